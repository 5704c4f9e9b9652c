/*
 * Takes a question or permission request off the open chat before the engine is asked, so the card
 * vanishes at once, and restores it if the call fails. Each action captures the chat id at its
 * start and uses it for all later writes, so switching chats during a wait does not misdirect
 * them. Questions marked taskLimit are raised by the page itself and go to the limit callbacks,
 * never to the engine. Compaction follows the same pattern with a busy flag in place of a card.
 */
import { call, quiet } from './bridge.js';
import type { ActionsDeps } from './deps.js';
import { errText, ipcErr, type Frame } from './frame.js';
import type { Toasts } from './toasts.js';
import { sizeOfMap } from '../store/map-copy.js';

// Answers to the engine's questions and permission requests, taken out of the
// chat at once and put back when the core refuses them; and the context
// compaction on demand.

export const QUESTION_CLOSED_TEXT = 'Вопрос уже закрыт — отвечать не на что';
export const SKIP_FOLLOW_UP_MS = 5000;
export const SKIP_FOLLOW_UP_TEXT = 'Я пропускаю вопрос — продолжай и выбери вариант на своё усмотрение.';
export const STOP_HERE_OPTION = 'Пока остановим';

export interface QuestionsDeps extends ActionsDeps {
  frame: Pick<Frame, 'updateSessionState'>;
  toasts: Pick<Toasts, 'addToast'>;
  resync?: (sid: string) => Promise<unknown>;
  confirmTaskLimit?: (sid: string, limit: unknown) => Promise<unknown>;
  dismissTaskLimit?: (sid: string, limit: unknown) => unknown;
  warn?: (...args: unknown[]) => void;
}

type Question = { id?: string; local?: string; questions?: unknown[]; limit?: unknown };

export function createQuestions(deps: QuestionsDeps) {
  const { store, bridge, clock, frame, toasts } = deps;
  const update = frame.updateSessionState;
  const warn = deps.warn ?? ((...a: unknown[]) => console.warn(...a));
  // A snapshot: the session inside it does not follow later updates, so the callers keep the
  // question from it and write through updateSessionState.
  const open = () => {
    const sid = store.getState().sid;
    return sid ? { sid, s: store.getState().sessions[sid] } : null;
  };
  // Counts stored and live parts together, as a measure of whether the chat has produced anything
  // since an earlier count.
  const partCount = (sid: string) => {
    const s = store.getState().sessions[sid];
    return s ? sizeOfMap(s.parts) + sizeOfMap(s.liveParts ?? {}) : 0;
  };

  function logQuestion(reason: string, sid: string, extra: Record<string, unknown> = {}): void {
    try {
      const q = store.getState().sessions[sid]?.question as Question | null | undefined;
      console.info('[вопрос]', reason, { sid, id: q?.id ?? null, ...extra });
    } catch {
      // diagnosis only
    }
  }

  // Answers true when the reply was taken and false when the text should stay in the field for
  // another try.
  async function answerQuestion(answers: unknown[]): Promise<boolean> {
    const o = open();
    const q = o?.s?.question as Question | null | undefined;
    if (!o || !q) {
      toasts.addToast(QUESTION_CLOSED_TEXT);
      return false;
    }
    // Cleared before the wait, so a second press finds no question and cannot send the answer
    // twice.
    update(o.sid, () => ({ question: null }));
    if (q.local === 'taskLimit') {
      // Answers come as one list of chosen options per question; only the first choice of the
      // first one decides. Any choice but STOP_HERE_OPTION, even an empty one, confirms the limit.
      const first = Array.isArray(answers) && Array.isArray(answers[0]) ? answers[0][0] : undefined;
      if (first === STOP_HERE_OPTION) deps.dismissTaskLimit?.(o.sid, q.limit);
      else await Promise.resolve(deps.confirmTaskLimit?.(o.sid, q.limit)).catch(() => {});
      return true;
    }
    try {
      // This needs call, which throws on failure; with quiet the catch below would not learn that
      // the question must come back.
      await call(bridge, 'replyQuestion', [o.sid, q.id ?? '', answers], false);
      return true;
    } catch (err) {
      const why = ipcErr(err);
      warn('question reply:', why);
      // Restored before logQuestion, which reads the current question from the store.
      update(o.sid, () => ({ question: q }));
      logQuestion('ответ не принят движком, вопрос возвращён', o.sid, { id: q.id });
      toasts.addToast(`Ответ агенту не ушёл: ${why || 'связь с движком потеряна'}. Текст остался в поле — попробуйте ещё раз`, { ttl: 9000 });
      return false;
    }
  }

  function skipQuestion(): void {
    const o = open();
    const q = o?.s?.question as Question | null | undefined;
    if (!o || !q) return;
    update(o.sid, () => ({ question: null }));
    if (q.local === 'taskLimit') {
      deps.dismissTaskLimit?.(o.sid, q.limit);
      return;
    }
    // The result is not awaited, and a failed rejection does not bring the question back; the
    // timer below covers an agent that stays still.
    void quiet(bridge, 'rejectQuestion', [o.sid, q.id ?? ''], false);
    const before = partCount(o.sid);
    clock.setTimeout(() => {
      // If the chat is still running after five seconds and its part count has not moved, the
      // agent is told in words to go on. New parts mean it has already continued, and a message
      // would only interrupt it.
      if (store.getState().runningSessions[o.sid] && partCount(o.sid) === before) void quiet(bridge, 'steer', [o.sid, SKIP_FOLLOW_UP_TEXT, {}], null);
    }, SKIP_FOLLOW_UP_MS);
  }

  async function answerPermission(allow: boolean): Promise<void> {
    const o = open();
    const p = o?.s?.permission as { id?: string } | null | undefined;
    if (!o || !p) return;
    update(o.sid, () => ({ permission: null }));
    try {
      await call(bridge, 'replyPermission', [o.sid, p.id ?? '', allow], false);
    } catch (err) {
      warn('permission reply:', ipcErr(err));
      // Put back only if the place is empty: a newer request may have arrived during the wait and
      // must not be overwritten.
      update(o.sid, (c) => (c.permission ? {} : { permission: p }));
      toasts.addToast('Не удалось отправить ответ на запрос разрешения — нажмите ещё раз', { ttl: 8000 });
    }
  }

  async function forceCompact(): Promise<void> {
    const o = open();
    // A second press during compaction does nothing.
    if (!o || o.s?.compacting) return;
    update(o.sid, () => ({ compacting: true }));
    try {
      const r = await call<'summarizeSession', { outcome?: string } | null>(bridge, 'summarizeSession', [o.sid], null);
      // A null reply or one without an outcome counts as success and clears the earlier failure
      // time.
      const outcome = r?.outcome ?? 'ok';
      if (outcome === 'nothing') toasts.addToast('Сжимать пока нечего — история слишком короткая');
      else if (outcome === 'failed') {
        // The time is kept only for a reported failure; a call that throws shows a message and
        // leaves compactFailedAt as it was.
        update(o.sid, () => ({ compactFailedAt: clock.now() }));
        toasts.addToast('Сжать контекст не удалось: сводку сейчас не сгенерировать. История сохранена без изменений — повторите через пару минут', { ttl: 8000 });
      } else update(o.sid, () => ({ compactFailedAt: 0 }));
    } catch (err) {
      toasts.addToast(errText(err) || 'Не удалось сжать контекст');
    } finally {
      // Runs on each outcome, otherwise the flag would block later compactions. It is lowered
      // before the resync, so a slow resync does not hold it.
      update(o.sid, () => ({ compacting: false }));
      await Promise.resolve(deps.resync?.(o.sid)).catch(() => {});
    }
  }

  return {
    answerQuestion,
    skipQuestion,
    approvePermission: () => answerPermission(true),
    denyPermission: () => answerPermission(false),
    forceCompact,
    logQuestion,
    /** someone is answering: the engine's own answer waits (the card throttles the calls) */
    touchQuestion: (sid: string, id: string) => quiet(deps.bridge, 'touchQuestion', [sid, id], false),
  };
}

export type Questions = ReturnType<typeof createQuestions>;
