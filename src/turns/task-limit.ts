/*
 * Builds the two gateway calls from injected dependencies, along with the memo they feed and their
 * registration on the bridge. The pending query turns its failures into "not pending" and passes
 * the tasks it learns of to the memo. The raise hands its POST to the confirmation as a callback,
 * which decides the extra headers, then turns the outcome into a body, a denial returned as data,
 * or a thrown refusal.
 */
import type { BridgeRegistry } from '../bridge/registry.js';
import { refusal } from '../bridge/registry.js';
import { isRecord as isRec } from '../lib/shared/guard.js';

// The gateway stops a task whose spending reaches a price step; these two operations ask which task
// waits at a step and raise one task's ceiling, under human confirmation when the gateway asks.

export const TASK_LIMIT_PENDING_TIMEOUT_MS = 10_000;
export const TASK_LIMIT_RAISE_TIMEOUT_MS = 15_000;

type Rec = Record<string, unknown>;

/**
 * As `send` fills it, a success carries `body` and a failure carries `error`, not both.
 */
export interface SendResult {
  ok: boolean;
  status: number;
  body?: Rec;
  error?: { type: string; message: string };
}

export interface TaskLimitDeps {
  mock: boolean;
  loadAuth(): { token?: string | null } | null;
  /** The platform API's origin followed by /zorant/llm/v1. */
  gatewayBase(): string;
  fetch?: typeof fetch;
  rememberTaskLimit(record: unknown): void;
  humanConfirm: {
    run(action: string, params: Rec, send: (headers: Record<string, string>) => Promise<SendResult>): Promise<SendResult>;
    deniedByBoundary(result: unknown): boolean;
  };
}

export function createTaskLimit(d: TaskLimitDeps) {
  const doFetch = d.fetch ?? fetch;
  // A sign-in that cannot be loaded counts as none: callers test for the empty string alone.
  const tokenOf = () => {
    try {
      return d.loadAuth()?.token || '';
    } catch {
      return '';
    }
  };
  const headersOf = (token: string): Record<string, string> => ({
    Accept: 'application/json',
    'X-Platform': 'desktop',
    ...(token ? { Authorization: `Bearer ${token}` } : {}),
  });
  const remember = (r: unknown) => {
    try {
      d.rememberTaskLimit(r);
    } catch {
      /* a memo only */
    }
  };

  async function pendingLimit(): Promise<Rec> {
    const token = tokenOf();
    // Mock mode goes on without a token; headersOf then leaves Authorization out.
    if (!d.mock && !token) return { pending: false };
    try {
      const res = await doFetch(`${d.gatewayBase()}/task-limit/pending`, {
        headers: headersOf(token),
        signal: AbortSignal.timeout(TASK_LIMIT_PENDING_TIMEOUT_MS),
      });
      if (!res.ok) return { pending: false };
      const body: unknown = await res.json();
      if (!isRec(body)) return { pending: false };
      // The answer is itself a record when it names a task, and the list follows it, so for a
      // token found in both the listed step wins.
      remember(body);
      if (Array.isArray(body.items)) for (const item of body.items) remember(item);
      return body;
    } catch {
      return { pending: false };
    }
  }

  async function raiseLimit(payload: unknown): Promise<unknown> {
    const token = tokenOf();
    if (!d.mock && !token) throw refusal('Войдите в аккаунт');
    const taskToken = isRec(payload) ? payload.token : undefined;
    // Only a missing or empty token is refused here; other values go to the gateway with the type
    // they came in.
    if (taskToken === undefined || taskToken === null || taskToken === '') throw refusal('Нет метки задачи');
    // The timeout signal is made inside, so each sending gets its full time and the wait for a
    // person's confirmation before it does not count. `extra` is spread last and overrides a
    // header of the same name.
    const send = async (extra: Record<string, string>): Promise<SendResult> => {
      let res: Response;
      try {
        res = await doFetch(`${d.gatewayBase()}/task-limit`, {
          method: 'POST',
          headers: { ...headersOf(token), 'Content-Type': 'application/json', ...extra },
          body: JSON.stringify({ task_token: taskToken }),
          signal: AbortSignal.timeout(TASK_LIMIT_RAISE_TIMEOUT_MS),
        });
      } catch (err) {
        if ((err as { name?: unknown })?.name === 'TimeoutError') throw refusal('Шлюз не ответил');
        throw err;
      }
      // An unreadable body is no failure in itself: with a good status the result is {}, with a
      // bad one the message is made from the status.
      let body: unknown = {};
      try {
        body = await res.json();
      } catch {
        body = {};
      }
      if (res.ok) return { ok: true, status: res.status, body: isRec(body) ? body : {} };
      const e = isRec(body) && isRec(body.error) ? body.error : {};
      // The error's `type` comes first, then its `code`: a body with only code 'balance' yields
      // type 'balance'.
      const type = typeof e.type === 'string' && e.type ? e.type : typeof e.code === 'string' ? e.code : '';
      const message = typeof e.message === 'string' && e.message ? e.message : `Шлюз ответил HTTP ${res.status}`;
      return { ok: false, status: res.status, error: { type, message } };
    };
    // The confirmation gets the token as a string, the same form the memo uses for its keys.
    const r = await d.humanConfirm.run('task_limit.raise', { task_token: String(taskToken) }, send);
    if (r?.ok) return r.body ?? {};
    // A denial is returned, not thrown, so the caller can read its code; other failures are thrown
    // with the gateway's message.
    if (d.humanConfirm.deniedByBoundary(r)) return { ok: false, code: r.error?.type ?? '', error: r.error };
    throw refusal(r?.error?.message || 'Шлюз не ответил');
  }

  return { pendingLimit, raiseLimit };
}

export const TASK_LIMIT_MEMO_MAX = 50;

/** Task token to its next price step; the risk test of human confirmation reads it. */
export function createTaskLimitMemo() {
  // a Map keeps the order of first insertion: an update of a known token leaves its place
  const taskLimitNextTier = new Map<string, number>();
  return {
    rememberTaskLimit(record: unknown): void {
      if (!isRec(record) || record.task_token === undefined || record.task_token === null) return;
      const key = String(record.task_token);
      if (!key) return;
      // Either spelling of the field is read; a missing or non-numeric step becomes 0, so the task
      // is still known.
      const n = Number(record.next_tier ?? record.nextTier);
      taskLimitNextTier.set(key, Number.isFinite(n) ? n : 0);
      // The first key of the Map is the earliest inserted, so the oldest task goes first.
      while (taskLimitNextTier.size > TASK_LIMIT_MEMO_MAX) taskLimitNextTier.delete(taskLimitNextTier.keys().next().value as string);
    },
    // Undefined means the task is not in the memo, which differs from a stored 0.
    nextTier: (token: string): number | undefined => taskLimitNextTier.get(String(token)),
  };
}

export function registerTaskLimitOperations(registry: BridgeRegistry, t: ReturnType<typeof createTaskLimit>): void {
  registry.handle('pendingTaskLimit', () => t.pendingLimit());
  registry.handle('raiseTaskLimit', (p) => t.raiseLimit(p));
}
