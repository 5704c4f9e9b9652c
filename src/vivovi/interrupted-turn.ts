// A turn the core never saw end: the core died mid-stream, so its journal holds the answer only up
// to the last save, while the engine's own store kept what was streamed. When such a chat is opened
// again, the engine's text is taken into the journal (the journal never holds less than the engine
// kept) and the turn is closed as cut off by the application's end.
import { cutNextHint } from '../lib/shared/next-hint.js';
import { localizeEngineNotices } from '../lib/shared/notices.js';
import { stripEngineNoise, stripStreamGarbage } from './filters.js';
import { nid, textPart, type ModelRef, type SessionMessage, type TextPart } from './records.js';
import { isRecord } from '../lib/shared/guard.js';

/** Read by the page's failure classes as a turn cut off by the application's end. */
export const APP_QUIT_TEXT = 'Приложение закрылось посреди задачи';

const noWs = (s: string) => s.replace(/\s+/g, '');

/** The person's last message and the answer after it, when that answer never ended. */
export function unfinishedTurn(msgs: unknown): { user: number; answer: number } | null {
  if (!Array.isArray(msgs)) return null;
  let user = -1;
  for (let i = msgs.length - 1; i >= 0; i--) {
    const m = msgs[i] as SessionMessage;
    if (m?.info?.role === 'user' && Array.isArray(m.parts) && m.parts.some((p) => p?.type === 'text')) { user = i; break; }
  }
  if (user < 0) return null;
  let answer = -1;
  for (let i = msgs.length - 1; i > user; i--) {
    if ((msgs[i] as SessionMessage)?.info?.role === 'assistant') { answer = i; break; }
  }
  if (answer < 0) return { user, answer };
  const info = (msgs[answer] as SessionMessage).info;
  return info.time?.completed || info.error ? null : { user, answer };
}

/** What the page would have shown of one streamed round. */
export function shownText(raw: string): string {
  return localizeEngineNotices(stripStreamGarbage(cutNextHint(stripEngineNoise(raw)).text, ''));
}

function contentText(c: unknown): string {
  if (typeof c === 'string') return c;
  if (!Array.isArray(c)) return '';
  return c.map((x) => (isRecord(x) && x.type === 'text' && typeof x.text === 'string' ? x.text : '')).join('');
}

/** The answer texts of the engine's last turn, one per model round, in order. */
export function engineRounds(messages: unknown): string[] {
  if (!Array.isArray(messages)) return [];
  let last = -1;
  for (let i = messages.length - 1; i >= 0; i--) if (isRecord(messages[i]) && messages[i].role === 'user') { last = i; break; }
  if (last < 0) return [];
  const out: string[] = [];
  for (const m of messages.slice(last + 1)) {
    if (!isRecord(m) || m.role !== 'assistant') continue;
    const t = shownText(contentText(m.content));
    if (t.trim()) out.push(t);
  }
  return out;
}

/** The round that the journal's last text belongs to: the expected one first, else the latest that extends it. */
function matchRound(rounds: string[], texts: TextPart[]): number {
  if (!texts.length) return -1;
  const last = noWs(texts[texts.length - 1].text);
  const fits = (i: number) => i >= 0 && i < rounds.length && noWs(rounds[i]).startsWith(last);
  if (fits(texts.length - 1)) return texts.length - 1;
  for (let i = rounds.length - 1; i >= 0; i--) if (fits(i)) return i;
  return -2;
}

export interface RecoverInput {
  sid: string;
  msgs: SessionMessage[];
  model: ModelRef | null;
  /** the engine's stored messages of the chat */
  engineMessages: unknown;
  now: number;
}

/**
 * The chat's messages with the unfinished turn closed: the engine's longer text taken in, running
 * steps ended, the answer marked as cut off. Null when the last turn had ended.
 */
export function closeInterruptedTurn(o: RecoverInput): SessionMessage[] | null {
  const turn = unfinishedTurn(o.msgs);
  if (!turn) return null;
  const msgs = structuredClone(o.msgs);
  let answer: SessionMessage;
  if (turn.answer >= 0) {
    answer = msgs[turn.answer];
  } else {
    const created = Number(msgs[turn.user].info.time?.created) || o.now;
    answer = {
      info: { id: nid('hmsg', o.now), role: 'assistant', sessionID: o.sid, time: { created }, providerID: o.model?.providerID || 'velmont', modelID: o.model?.id || '' },
      parts: [],
    };
    msgs.push(answer);
  }
  const rounds = engineRounds(o.engineMessages);
  const texts = answer.parts.filter((p): p is TextPart => p.type === 'text');
  const k = matchRound(rounds, texts);
  if (k !== -2) {
    if (k >= 0) {
      const last = texts[texts.length - 1];
      if (noWs(rounds[k]).length > noWs(last.text).length) last.text = rounds[k];
    }
    for (const text of rounds.slice(k + 1)) answer.parts.push({ ...textPart(answer, o.sid, text, o.now), time: { end: o.now } });
  }
  for (const p of answer.parts) {
    if (p.type === 'tool' && p.state?.status === 'running') p.state = { ...p.state, status: 'error', error: APP_QUIT_TEXT, time: { ...(p.state.time ?? {}), end: o.now } };
    if (p.type === 'reasoning' && !p.time?.end) p.time = { ...p.time, end: o.now };
  }
  answer.info.time.completed = o.now;
  answer.info.error = { name: 'VivoviError', message: APP_QUIT_TEXT };
  return msgs;
}
