import type { BridgeRegistry } from '../bridge/registry.js';
import { chatIdOf } from './chat-id.js';
import { isRecord as isRec } from '../lib/shared/guard.js';
import { wellFormedValue } from '../lib/shared/well-formed.js';

// The person's answers from the page to the agent's open question or approval request. Only the
// request that is open in that chat right now can be answered: a forged or stale id answers false
// and nothing is sent to the engine.

/** Longer than any request id the engine makes. */
export const REQUEST_ID_MAX = 200;
/** More answers than any batch of questions holds. */
export const ANSWERS_MAX = 50;

export interface RepliesEngine {
  getSession?(sid: string): unknown;
  replyQuestion?(sid: string, requestID: string, answers: unknown[]): Promise<unknown> | unknown;
  rejectQuestion?(sid: string, requestID: string): Promise<unknown> | unknown;
  touchQuestion?(sid: string, requestID: string): Promise<unknown> | unknown;
  replyPermission?(sid: string, requestID: string, allow: boolean): Promise<unknown> | unknown;
}

export interface QuestionRepliesDeps<E extends RepliesEngine> {
  engineFor(sid: string): Promise<E>;
  /** The main engine keeps its open requests in the chat's card; the legacy one answers by id alone. */
  isVivovi(e: E): boolean;
}

/** One answer per question: a chosen label, or a list of them. */
export function answersOf(v: unknown): unknown[] | null {
  if (!Array.isArray(v) || v.length > ANSWERS_MAX) return null;
  const one = (a: unknown) => a === null || typeof a === 'string' || (Array.isArray(a) && a.length <= ANSWERS_MAX && a.every((x) => typeof x === 'string'));
  return v.every(one) ? v : null;
}

function requestIdOf(v: unknown): string | null {
  return typeof v === 'string' && v && v.length <= REQUEST_ID_MAX ? v : null;
}

export function createQuestionReplies<E extends RepliesEngine>(d: QuestionRepliesDeps<E>) {
  /** The chat's engine when `requestID` names its open question (or approval), else null. */
  async function openFor(p: unknown, kind: 'question' | 'approval'): Promise<{ engine: E; sid: string; requestID: string } | null> {
    if (!isRec(p)) return null;
    const sid = chatIdOf(p.sid);
    const requestID = requestIdOf(p.requestID);
    if (!sid || !requestID) return null;
    const engine = await d.engineFor(sid);
    const card = await engine.getSession?.(sid);
    if (!isRec(card)) return null;
    if (d.isVivovi(engine)) {
      const open = card[kind];
      if (!isRec(open) || String(open.id) !== requestID) return null;
    }
    return { engine, sid, requestID };
  }

  async function reply(p: unknown): Promise<boolean> {
    const answers = wellFormedValue(answersOf(isRec(p) ? p.answers : undefined));
    const open = answers ? await openFor(p, 'question') : null;
    if (!open || !answers) return false;
    await open.engine.replyQuestion?.(open.sid, open.requestID, answers);
    return true;
  }

  async function reject(p: unknown): Promise<boolean> {
    const open = await openFor(p, 'question');
    if (!open) return false;
    await open.engine.rejectQuestion?.(open.sid, open.requestID);
    return true;
  }

  async function touch(p: unknown): Promise<boolean> {
    const open = await openFor(p, 'question');
    return open ? (await open.engine.touchQuestion?.(open.sid, open.requestID)) === true : false;
  }

  /** A failed delivery is raised: the approval stays open and the person can answer again. */
  async function permission(p: unknown): Promise<boolean> {
    const allow = isRec(p) ? p.allow : undefined;
    if (typeof allow !== 'boolean') return false;
    const open = await openFor(p, 'approval');
    if (!open) return false;
    await open.engine.replyPermission?.(open.sid, open.requestID, allow);
    return true;
  }

  return { reply, reject, touch, permission };
}

export type QuestionReplies = ReturnType<typeof createQuestionReplies>;

export function registerQuestionOperations(registry: BridgeRegistry, q: QuestionReplies): void {
  registry.handle('replyQuestion', (p) => q.reply(p));
  registry.handle('rejectQuestion', (p) => q.reject(p));
  registry.handle('touchQuestion', (p) => q.touch(p));
  registry.handle('replyPermission', (p) => q.permission(p));
}
