import { answerParts, answerShown } from './final-answer.js';
import { grownFrom, messageParts } from './parts.js';
import type { MessagePart, SessionState } from './types.js';

// The answer text of a streamed message, extended by each delta instead of
// being built again from the whole answer. Masking and file-token naming act
// within one line, and within a line up to a blank when no backtick or token
// came before it in that line: the text before the last such boundary is
// shown once and kept; only the rest is shown again per delta.

interface PartText {
  /** the shown form of the settled text: trimmed at its start, `body` ends in a non-blank */
  body: string;
  ws: string;
  /** raw text after the last boundary */
  tail: string;
  /** the raw text so far holds more than blanks */
  solid: boolean;
}

const EMPTY: PartText = { body: '', ws: '', tail: '', solid: false };
const HOLD = /`|media:/i;

function settle(state: PartText, shown: string): PartText {
  const core = shown.trim();
  if (!core) return { ...state, ws: state.body ? state.ws + shown : '' };
  const lead = state.body ? state.ws + shown.slice(0, shown.length - shown.trimStart().length) : '';
  return { ...state, body: state.body + lead + core, ws: shown.slice(shown.trimEnd().length) };
}

/** The state after `delta` was appended to the text `state` stands for. */
export function extendPartText(state: PartText, delta: string): PartText {
  let tail = state.tail + delta;
  let next: PartText = { ...state, solid: state.solid || /\S/.test(delta) };
  const nl = tail.lastIndexOf('\n');
  if (nl >= 0) {
    next = settle(next, answerShown(tail.slice(0, nl + 1)));
    tail = tail.slice(nl + 1);
  }
  // within the line, settle only up to a blank before any backtick or token
  const held = HOLD.exec(tail);
  const clean = held ? tail.slice(0, held.index) : tail;
  const cut = Math.max(clean.lastIndexOf(' '), clean.lastIndexOf('\t'));
  if (cut >= 0) {
    next = settle(next, answerShown(tail.slice(0, cut + 1)));
    tail = tail.slice(cut + 1);
  }
  next.tail = tail;
  return next;
}

/** The shown, trimmed text of a part's state. */
export function partTextOut(state: PartText): string {
  const rest = answerShown(state.tail).trimEnd();
  if (!state.body) return rest.trimStart();
  return rest.trim() ? state.body + state.ws + rest : state.body;
}

/**
 * The answer text of one message, as `finalAnswerText` gives it, kept per
 * message and per part: a part grown by a delta costs the delta and the
 * current line, not the answer's length.
 */
export function createAnswerTextMemo(): {
  (session: Pick<SessionState, 'parts' | 'partsOf' | 'liveParts'> | null | undefined, messageId: string): string;
  release(session: Pick<SessionState, 'parts' | 'partsOf' | 'liveParts'>): void;
} {
  const texts = new WeakMap<MessagePart, PartText>();
  const answers = new WeakMap<string[], { parts: MessagePart[]; value: string }>();

  const textOf = (part: MessagePart): PartText => {
    const hit = texts.get(part);
    if (hit) return hit;
    const origin = grownFrom(part);
    const base = origin && origin.field === 'text' ? texts.get(origin.from) : undefined;
    const state = base ? extendPartText(base, origin!.delta) : extendPartText(EMPTY, typeof part.text === 'string' ? part.text : '');
    texts.set(part, state);
    return state;
  };

  const memo = (session: Pick<SessionState, 'parts' | 'partsOf' | 'liveParts'> | null | undefined, messageId: string): string => {
    const ids = session?.partsOf[messageId];
    if (!ids) return '';
    const parts = messageParts(session, messageId);
    const hit = answers.get(ids);
    if (hit && hit.parts.length === parts.length && hit.parts.every((p, i) => p === parts[i])) return hit.value;
    const chosen = answerParts(parts, (p) => textOf(p).solid);
    const pieces = chosen.map((p) => partTextOut(textOf(p)));
    let value = pieces.join('\n\n');
    // a piece that shows as nothing leaves separators at an edge
    if (pieces.length > 1 && (!pieces[0] || !pieces[pieces.length - 1])) value = value.trim();
    answers.set(ids, { parts, value });
    return value;
  };
  memo.release = (session: Pick<SessionState, 'parts' | 'partsOf' | 'liveParts'>) => {
    for (const ids of Object.values(session.partsOf)) answers.delete(ids);
    for (const part of Object.values(session.parts)) texts.delete(part);
    for (const part of Object.values(session.liveParts ?? {})) texts.delete(part);
  };
  return memo;
}
