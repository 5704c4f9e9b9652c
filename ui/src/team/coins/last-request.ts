import { resumeKindOf } from '../../adapter/turn-end';
import { isNoCoinsText } from '../../store/error-texts';
import { messageParts } from '../../store/parts';
import type { MessagePart, SessionState } from '../../store/types';

// What the stopped turn was asked: the newest user request with text, whether it was one of
// the resume texts, and whether anything worked after it (then the task is continued, else the
// saved request is started again).

export interface LastRequest {
  text: string;
  resume: boolean;
  worked: boolean;
}

type ChatState = Pick<SessionState, 'order' | 'msgs' | 'partsOf' | 'parts' | 'liveParts'> | null | undefined;

const blank = (v: unknown) => typeof v !== 'string' || !v.trim();

/** A part that shows the agent did something: a tool step, or words that are not the no-zolts stop itself. */
function didWork(p: MessagePart): boolean {
  if (p.type === 'tool') return true;
  return (p.type === 'text' || p.type === 'reasoning') && !blank(p.text) && !isNoCoinsText(p.text);
}

export function lastUserRequest(chat: ChatState): LastRequest {
  const order = chat?.order ?? [];
  for (let i = order.length - 1; i >= 0; i--) {
    const mid = order[i]!;
    if (chat!.msgs?.[mid]?.role !== 'user') continue;
    const text = messageParts(chat, mid)
      .filter((p) => p.type === 'text' && !p.synthetic)
      .map((p) => p.text ?? '')
      .join('')
      .trim();
    if (!text) continue;
    // the stopped turn's steps may still stand in the live overlay the feed draws them from
    const worked = order.slice(i + 1).some((m) => chat!.msgs?.[m]?.role !== 'user' && messageParts(chat, m).some(didWork));
    return { text, resume: resumeKindOf(text) !== null, worked };
  }
  return { text: '', resume: false, worked: false };
}

export const isNewRequest = (r: LastRequest): boolean => Boolean(r.text) && !r.resume && !r.worked;
