// The title the engine gives a chat after its first exchange; it replaces
// only a placeholder, never a name the person typed.
import { cutNextHint } from '../lib/shared/next-hint.js';
import type { ChatState } from './chat-state.js';
import type { Tx } from './context.js';
import type { EngineEvent } from './identity.js';
import type { TextPart } from './records.js';

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** Lower case, ё as е, every run of non-letters and non-digits one blank. */
export function normTitle(s: string): string {
  return s.toLowerCase().replace(/ё/g, 'е').replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
}

function firstUserText(chat: ChatState): string {
  const m = chat.msgs.find((x) => x.info.role === 'user' && x.parts.some((p) => p.type === 'text'));
  if (!m) return '';
  return m.parts.filter((p): p is TextPart => p.type === 'text').map((p) => p.text).join(' ');
}

/** The current title is one the engine may replace. */
export function isPlaceholderTitle(title: string, firstMessage: string): boolean {
  const t = title.trim();
  if (!t || t === 'Без названия' || /^new session/i.test(t) || t.endsWith('…')) return true;
  if (t.length > 32 || !firstMessage.trim()) return false;
  const nt = normTitle(t);
  const words = normTitle(firstMessage).split(' ').filter(Boolean);
  const kMax = Math.min(3, words.length - 1);
  for (let k = 0; k <= kMax; k++) {
    if ((words.slice(k).join(' ') + ' ').startsWith(nt + ' ')) return true;
  }
  return false;
}

export function onTitle(t: Tx, chat: ChatState, evt: EngineEvent): void {
  const raw = str(evt.payload?.title) ?? str(evt.title) ?? '';
  const title = cutNextHint(raw).text.trim();
  if (!title) return;
  if (!isPlaceholderTitle(chat.title ?? '', firstUserText(chat))) return;
  chat.title = title;
  chat.time.updated = t.now();
  t.save(chat);
  t.emit(chat, 'session.title', { sessionID: chat.id, title });
}
