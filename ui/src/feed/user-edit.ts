import type { SessionState } from '../store/types';
import { currentSession, type AppState } from '../store/app-store';

// Which of the person's messages can be edited and sent again: only a platform chat-tab dialog
// takes an edited message (`dlg-` chats, `dm-` and a number), and only its last request.

const DIALOG_MESSAGE = /^dm-\d+$/;

/** The id of the chat's last request the person may edit, or null. */
export function lastEditableRequest(chat: Pick<SessionState, 'order' | 'msgs'> | null | undefined, sid: string | null | undefined): string | null {
  if (!chat || typeof sid !== 'string' || !sid.startsWith('dlg-') || !Array.isArray(chat.order)) return null;
  for (let i = chat.order.length - 1; i >= 0; i--) {
    const mid = chat.order[i]!;
    if (chat.msgs?.[mid]?.role !== 'user') continue;
    return DIALOG_MESSAGE.test(mid) ? mid : null;
  }
  return null;
}

/** Whether ↑ in the empty composer has a request of the open chat to edit. */
export function openChatEditable(s: Pick<AppState, 'sid' | 'sessions'>): boolean {
  return lastEditableRequest(currentSession(s), s.sid) !== null;
}
