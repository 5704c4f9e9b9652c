/*
 * Turns a price-step stop into a question in the chat and carries out the answer.
 * attachPendingLimit adds the limit's details to a failed turn result, and askTaskLimit stores
 * them in the session's question, where confirmTaskLimit and dismissTaskLimit find them again if
 * none are passed. Confirming raises the step over the bridge and then either clears the question
 * of a running chat or sends a resume text. continueAfterLimit does the same without a question,
 * fetching the token itself.
 */
import { balanceBucket } from '../store/startup.js';
import { call, quiet } from './bridge.js';
import type { ActionsDeps } from './deps.js';
import { ipcErr, type Frame } from './frame.js';
import { humanPair } from './shell-extra.js';
import type { Toasts } from './toasts.js';
import { RESUME_TEXTS, turnErrorText, type TurnResult } from './turn-end.js';

// The gateway stops a task at a price step and its ticket waits for consent:
// the page asks in its own name whether to go on, and raises the step or
// stops the task there.

export const TASK_LIMIT_RE = /порог|лимит стоимости|turn_limit/i;

export interface TaskLimit {
  tier: number;
  /**
   * Zero means that no further step follows, so consent lifts the limit for good.
   */
  nextTier: number;
  spent: number;
  /**
   * Null means the balance is unknown; the low-balance warning is then left out.
   */
  balance: number | null;
  token: string;
}

/**
 * Picks the Russian plural form for the amount. 21 gives "зольт", 22 "зольта", and 11 to 14 take
 * "зольтов" whatever their last digit.
 */
export function zoltsText(n: number): string {
  // Sign and fraction are dropped just for choosing the word; the number itself is printed as
  // given.
  const a = Math.abs(Math.trunc(n));
  const word = a % 10 === 1 && a % 100 !== 11 ? 'зольт' : a % 10 >= 2 && a % 10 <= 4 && (a % 100 < 12 || a % 100 > 14) ? 'зольта' : 'зольтов';
  return `${n} ${word}`;
}

/**
 * Accepts any answer, null included: without a known error type the general text is used, with up
 * to 160 characters of the server's message if that is a non-empty string.
 */
export function raiseLimitErrorText(answer: unknown): string {
  const error = (answer as { error?: { type?: unknown; message?: unknown } } | null)?.error;
  if (error?.type === 'human_pairing_required') return 'Порог не поднят: нужно подтвердить, что за компьютером вы. Нажмите «Продолжить» ещё раз и введите пароль от аккаунта.';
  if (error?.type === 'human_confirm_invalid') return 'Подтверждение устарело. Нажмите «Продолжить» ещё раз.';
  const msg = typeof error?.message === 'string' && error.message ? `: ${error.message.slice(0, 160)}` : '';
  return `Не удалось поднять порог${msg}`;
}

export function limitQuestion(limit: TaskLimit) {
  const last = !limit.nextTier;
  // Compares the balance with what is left to the next step, not with the whole step: at 900 spent
  // of 1000, a balance of 99 is short and 100 is enough.
  const short = typeof limit.balance === 'number' && limit.nextTier > 0 && limit.balance < limit.nextTier - limit.spent;
  const question = last
    ? `Задача всё ещё идёт: уже ${zoltsText(limit.spent)}. Если продолжим, дальше я спрашивать не буду — доведу работу до конца. Продолжим?`
    : `Задача оказалась объёмной: на неё уже ушло ${zoltsText(limit.spent)}, и работа ещё не закончена. Спрашиваю, чтобы не тратить коины без вашего ведома. Продолжим?`;
  const yes = last
    ? { label: 'Продолжить без остановок', description: 'Ограничение для этой задачи снимется. Остановить можно в любой момент кнопкой «Стоп»' }
    : {
        label: 'Да, продолжить',
        description: `Спрошу ещё раз на ${zoltsText(limit.nextTier)}${short ? ` · на балансе ${Math.round(limit.balance!)} — до следующего порога может не хватить` : ''}`,
      };
  // The tier is part of the id, so a later step on the same token makes a new question. The limit
  // travels inside the question because limitOf reads it back from there.
  return {
    id: `task-limit:${limit.token}:${limit.tier}`,
    local: 'taskLimit',
    limit,
    questions: [
      {
        question,
        options: [yes, { label: 'Пока остановим', description: 'Задача останется на этом месте — продолжить можно новым сообщением' }],
        multiple: false,
        custom: false,
        recommend: false,
      },
    ],
  };
}

export interface TaskLimitDeps extends ActionsDeps {
  frame: Pick<Frame, 'updateSessionState'>;
  toasts: Pick<Toasts, 'addToast'>;
  send(text: string): Promise<boolean>;
  logQuestion?(reason: string, sid: string): void;
  track?(name: string, props?: Record<string, unknown>): void;
  endTaskTelemetry?(sid: string, outcome: string): void;
  /** the page's password prompt, for a raise the server wants a person to confirm */
  pair?: Pick<ReturnType<typeof humanPair>, 'withHumanPair'>;
}

export function createTaskLimit(deps: TaskLimitDeps) {
  const { store, bridge, frame, toasts } = deps;
  const update = frame.updateSessionState;
  const limitOf = (sid: string, given?: TaskLimit | null) =>
    given ?? ((store.getState().sessions[sid]?.question as { limit?: TaskLimit } | null | undefined)?.limit ?? null);

  async function attachPendingLimit<T extends TurnResult>(result: T): Promise<T> {
    // Results that succeeded, were aborted or already carry a limit pass through untouched, and so
    // do errors whose text does not mention a limit; the bridge is not asked for them.
    if (!result || result.ok || result.aborted || result.limit || !TASK_LIMIT_RE.test(String(result.error ?? ''))) return result;
    const p = await quiet<'pendingTaskLimit', Record<string, unknown> | null>(bridge, 'pendingTaskLimit', [], null);
    // A limit without a token is of no use, since the raise is made by token, so the plain failure
    // stays.
    if (!p || !p.pending || !p.task_token) return result;
    // Missing or non-numeric amounts become 0. A missing next_tier therefore reads as the last
    // step.
    const limit: TaskLimit = {
      tier: Number(p.tier) || 0,
      nextTier: Number(p.next_tier) || 0,
      spent: Number(p.spent) || 0,
      balance: typeof p.balance === 'number' ? p.balance : null,
      token: String(p.task_token),
    };
    return { ...result, limit };
  }

  function askTaskLimit(sid: string, limit: TaskLimit): void {
    if (!sid || !limit) return;
    update(sid, () => ({ question: limitQuestion(limit) }));
  }

  const pair = deps.pair ?? humanPair();
  /** Raises the step; when the server asks who is at the computer, the password prompt opens and the raise is asked once more. */
  function raise(token: string): Promise<Record<string, unknown> | null> {
    return pair.withHumanPair(() => call<'raiseTaskLimit', Record<string, unknown> | null>(bridge, 'raiseTaskLimit', [token], null));
  }

  // Raises the step after a yes. On a failed call or a refusal it shows a toast and returns
  // without clearing the question, so the person can answer again.
  async function confirmTaskLimit(sid: string, given?: TaskLimit | null): Promise<void> {
    const limit = limitOf(sid, given);
    if (!limit?.token) return;
    let answer: Record<string, unknown> | null;
    try {
      answer = await raise(limit.token);
    } catch (err) {
      toasts.addToast(`Не удалось поднять порог: ${turnErrorText(ipcErr(err))}`, { ttl: 6000 });
      return;
    }
    // A null answer counts as a failure here, whereas continueAfterLimit goes on to resume after
    // one.
    if (!answer || answer.ok === false) {
      toasts.addToast(raiseLimitErrorText(answer), { ttl: 9000 });
      return;
    }
    const unlimited = answer.unlimited === true;
    if (unlimited) toasts.addToast('Ограничение для этой задачи снято. Остановлю, если закончатся коины.', { ttl: 7000 });
    // A running chat needs no new message: the question is cleared and the work goes on. A stopped
    // one is restarted by the send at the end.
    if (store.getState().sessions[sid]?.status === 'running') {
      if (!unlimited) {
        // The tier from the answer is preferred to the one asked about; if both are 0, the toast
        // leaves the number out.
        const tier = typeof answer.tier === 'number' && answer.tier ? Math.round(answer.tier) : limit.nextTier;
        toasts.addToast(`Порог поднят${tier ? ` до ${zoltsText(tier)}` : ''} — задача продолжается.`, { ttl: 6000 });
      }
      deps.logQuestion?.('снят подъёмом порога задачи', sid);
      update(sid, () => ({ question: null }));
      return;
    }
    await deps.send(unlimited ? RESUME_TEXTS.unlimited : RESUME_TEXTS.limit);
  }

  // Resumes without a question to read the token from, so the pending limit is fetched again. An
  // explicit refusal is the one case that holds back the resume text; no pending limit, a null
  // answer or a thrown call still lead to it.
  async function continueAfterLimit(): Promise<void> {
    let unlimited = false;
    try {
      const p = await call<'pendingTaskLimit', Record<string, unknown> | null>(bridge, 'pendingTaskLimit', [], null);
      if (p?.pending && p.task_token) {
        const answer = await raise(String(p.task_token));
        if (answer && answer.ok === false) {
          toasts.addToast(raiseLimitErrorText(answer), { ttl: 9000 });
          return;
        }
        unlimited = answer?.unlimited === true;
        if (unlimited) toasts.addToast('Ограничение для этой задачи снято. Остановлю, если закончатся коины.', { ttl: 7000 });
      }
    } catch {
      // the resume send below still continues the task
    }
    await deps.send(unlimited ? RESUME_TEXTS.unlimited : RESUME_TEXTS.limit);
  }

  // Leaves the task at the step. Nothing is sent over the bridge; the choice is tracked and the
  // session updated.
  function dismissTaskLimit(sid: string, given?: TaskLimit | null): void {
    const limit = limitOf(sid, given);
    const balance = typeof limit?.balance === 'number' ? limit.balance : store.getState().balance;
    // On the last step nextTier is 0, so the estimate falls back to the amount already spent.
    deps.track?.('price_declined', {
      limit_coins: Math.round(limit?.tier ?? 0),
      estimate_coins: Math.round(limit?.nextTier || limit?.spent || 0),
      balance_bucket: balanceBucket(balance),
    });
    if (store.getState().sessions[sid]?.status !== 'running') deps.endTaskTelemetry?.(sid, 'limit_declined');
    // A running chat just loses the question, since its turn is still going. Otherwise the error
    // is replaced by a note saying where the task was halted.
    update(sid, (c) =>
      c.status === 'running'
        ? { question: null }
        : {
            question: null,
            status: 'stopped',
            error: null,
            limitStopped: `Задача остановлена на пороге в ${zoltsText(Math.round(limit?.tier ?? 0))}. Продолжите новым сообщением — она пойдёт дальше с этого места.`,
          },
    );
  }

  return { attachPendingLimit, askTaskLimit, confirmTaskLimit, continueAfterLimit, dismissTaskLimit };
}

export type TaskLimitActions = ReturnType<typeof createTaskLimit>;
