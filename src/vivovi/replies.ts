// The person's answers to the agent's questions and approvals, and the
// automatic answer of a safe question left alone for 5 minutes.
import { autoPickFor, CLARIFY_AUTO_PICK_MS } from './auto-answer.js';
import type { EngineParts } from './engine-parts.js';
import { clearClarifyAutoPick, type LiveSession } from './live-session.js';
import { errText } from './rpc.js';

/**
 * One question's answer as `endQuestion` takes it: a single string, or a list when several options
 * were picked.
 */
type Answer = string | string[];

/**
 * Turns one answer into strings. Null and undefined drop out, so `['a', null, 2]` gives `['a',
 * '2']` and a bare null gives `[]`.
 */
function items(a: unknown): string[] {
  if (Array.isArray(a)) return a.filter((x) => x != null).map(String);
  return a == null ? [] : [String(a)];
}

/** The whole text and, for a batch, each question's answer by its id. */
export function answerPlan(answers: unknown[], batchQids: string[] | null): { text: string; byQid: Record<string, string> | null } {
  const list = Array.isArray(answers) ? answers : [];
  // All answers flatten into one line: `[['a', 'b'], 'c']` becomes 'a; b; c'.
  const text = list.flatMap(items).join('; ');
  if (!batchQids) return { text, byQid: null };
  const byQid: Record<string, string> = {};
  // Answers pair with ids by position. A question without an answer of its own gets the whole
  // text: ids `['q1', 'q2']` with answers `['a']` give 'a' to both.
  batchQids.forEach((q, i) => { byQid[q] = items(list[i]).join('; ') || text; });
  return { text, byQid };
}

/**
 * Zero and negative values pass through, because `armClarifyAutoPick` reads them as "no automatic
 * answer". A missing, NaN or infinite value falls back to the default.
 */
export function clarifyPeriod(v: number | undefined): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : CLARIFY_AUTO_PICK_MS;
}

export type RepliesDeps = Pick<EngineParts, 'opts' | 'sessions' | 'serverRequests' | 'requests' | 'link' | 'tr' | 'life' | 'log'>;

export interface Replies {
  replyQuestion(sid: string, requestID: string, answers: unknown[], o?: { autoPicked?: boolean; note?: string }): Promise<boolean>;
  rejectQuestion(sid: string, requestID: string): Promise<boolean>;
  replyPermission(sid: string, requestID: string, allow: boolean): Promise<boolean>;
  touchQuestion(sid: string, requestID: string): boolean;
  /** (Re)starts the wait after which a safe question is answered by itself. */
  armClarifyAutoPick(s: LiveSession, id: string): void;
  clarifyAutoPick(sid: string, id: string): Promise<boolean>;
}

export function createReplies(d: RepliesDeps): Replies {
  function armClarifyAutoPick(s: LiveSession, id: string): void {
    // The old wait goes first, so a period of zero or less also ends a wait that was already
    // running.
    clearClarifyAutoPick(s);
    const ms = clarifyPeriod(d.opts.clarifyAutoPickMs);
    if (ms <= 0) return;
    const t = setTimeout(() => {
      // The field is emptied before the pick, since `touchQuestion` takes a filled field as a wait
      // still running. The comparison spares a timer that a later arming has put there.
      if (s.clarifyAutoTimer === t) s.clarifyAutoTimer = null;
      clarifyAutoPick(s.id, id).catch((err) => d.log(`[clarify-auto] ${errText(err)}`));
    }, ms);
    // An unref'd timer does not keep a Node process alive just for this wait.
    t.unref?.();
    s.clarifyAutoTimer = t;
  }

  // Restarts the wait only when one is running for this very question. One that was never armed,
  // or whose timer has fired, stays as it is and the result is false.
  function touchQuestion(sid: string, requestID: string): boolean {
    const s = d.sessions.get(sid);
    if (!s || !s.question || s.question.id !== String(requestID) || !s.clarifyAutoTimer) return false;
    armClarifyAutoPick(s, s.question.id);
    return true;
  }

  async function clarifyAutoPick(sid: string, id: string): Promise<boolean> {
    const s = d.sessions.get(sid);
    const pick = autoPickFor(s?.question, id);
    if (!pick) return false;
    d.log(pick.log);
    // A pick without a plan is logged but sends nothing, so the question stays open for the
    // person.
    if (!pick.plan) return false;
    await replyQuestion(sid, id, pick.plan.answers, { autoPicked: true, note: pick.plan.note });
    return true;
  }

  // Fallback for an answer that could not be delivered: the text goes into the running session
  // instead. Without a runtime it does nothing, and its own failure is swallowed so that the
  // caller can still close the question.
  async function steer(s: LiveSession | undefined, text: string): Promise<void> {
    if (!s?.runtime) return;
    try { await d.link.call('session.steer', { session_id: s.runtime, text }, 15_000); } catch { /* the widget closes anyway */ }
  }

  async function replyQuestion(sid: string, requestID: string, answers: unknown[], o?: { autoPicked?: boolean; note?: string }): Promise<boolean> {
    const s = d.sessions.get(sid);
    // Stopped before the first await, so the automatic answer cannot fire while this one is on its
    // way.
    if (s) clearClarifyAutoPick(s);
    const rid = String(requestID);
    // The batch ids count only if the open question is the one being answered; otherwise the
    // answers go out as one text.
    const batch = s?.question?.id === rid && Array.isArray(s.question.batchQids) ? s.question.batchQids : null;
    const { text, byQid } = answerPlan(answers, batch);
    const session_id = s?.runtime;
    try {
      if (d.serverRequests.has(rid)) {
        d.requests.answer(rid, byQid ? { answers: byQid } : { answer: text });
      } else if (byQid) {
        // One call per question, in order. If one fails, the loop ends and the catch steers the
        // whole text.
        for (const q of batch!) await d.link.call('clarify.respond', { request_id: rid, question_id: q, answer: byQid[q], text: byQid[q], session_id }, 30_000);
      } else {
        // `choice` holds just the first item of the first answer: `[['a', 'b'], 'c']` sends text
        // 'a; b; c' and choice 'a'.
        const first = items((Array.isArray(answers) ? answers : [])[0])[0];
        await d.link.call('clarify.respond', { request_id: rid, answer: text, text, choice: first ?? text, session_id }, 30_000);
      }
    } catch {
      await steer(s, `Ответ на твой вопрос: ${text}`);
    }
    if (s) {
      if (o?.autoPicked) {
        if (!d.tr.endQuestion(s, rid, { kind: 'auto', note: o.note ?? '' })) s.question = null;
      } else if (!d.tr.endQuestion(s, rid, { kind: 'answered', answers: (Array.isArray(answers) ? answers : []).map((a) => (Array.isArray(a) ? a.map(String) : String(a ?? ''))) as Answer[] })) {
        s.question = null;
      }
    }
    return true;
  }

  async function rejectQuestion(sid: string, requestID: string): Promise<boolean> {
    const s = d.sessions.get(sid);
    if (s) clearClarifyAutoPick(s);
    const rid = String(requestID);
    const batch = s?.question?.id === rid && Array.isArray(s.question.batchQids) && s.question.batchQids.length > 0;
    try {
      if (d.serverRequests.has(rid)) d.requests.answer(rid, batch ? {} : { answer: '' });
      else await d.link.call('clarify.respond', { request_id: rid, answer: '', skipped: true, session_id: s?.runtime }, 15_000);
    } catch {
      await steer(s, 'Пользователь пропустил вопрос — продолжай и выбери вариант на своё усмотрение.');
    }
    if (s && !d.tr.endQuestion(s, rid, { kind: 'skipped' })) s.question = null;
    return true;
  }

  // Unlike the question replies, a failed delivery throws here and leaves `approval` and
  // `pendingApproval` untouched, so the person can answer again.
  async function replyPermission(sid: string, requestID: string, allow: boolean): Promise<boolean> {
    const s = d.sessions.get(sid);
    const rid = String(requestID);
    const open = s?.approval && s.approval.id === rid ? s.approval : null;
    // an answer that cannot reach the engine is a failure: the widget stays and the engine lists the request again on resume
    if (!s || !s.runtime) throw new Error('ответ не дошёл до движка: обрыв связи');
    // Strict comparison: a truthy value other than `true` still denies.
    const choice = allow === true ? 'once' : 'deny';
    const srv = open?.serverRequestId;
    try {
      if (srv && d.serverRequests.has(srv)) {
        const entry = d.serverRequests.get(srv)!;
        try {
          d.requests.answer(srv, { choice });
        } catch (err) {
          // The entry read before the attempt is noted again, so a retry can find it rather than
          // end in the withdrawn branch below.
          d.serverRequests.note(srv, entry);
          throw err;
        }
      } else if (srv) {
        // The approval came as a server request that is no longer listed, so it fails here instead
        // of trying `approval.respond`.
        throw new Error('запрос уже снят движком');
      } else {
        await d.link.call('approval.respond', { session_id: s.runtime, choice }, 15_000);
      }
    } catch (err) {
      const m = err instanceof Error && err.message ? err.message : 'обрыв связи';
      throw new Error(`ответ не дошёл до движка: ${m}`);
    }
    if (s.pendingApproval === rid) s.pendingApproval = null;
    s.approval = null;
    d.life.emit(sid, 'permission.replied', { requestID: rid, sessionID: sid });
    return true;
  }

  return { replyQuestion, rejectQuestion, replyPermission, touchQuestion, armClarifyAutoPick, clarifyAutoPick };
}
