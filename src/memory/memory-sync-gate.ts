// One memory sync pass at a time. Requests during a pass fold into one repeat after it; a failure
// pauses the next pass with a growing delay that a server's Retry-After can only lengthen; a quit
// drains the queue without pauses. The platform allows an account 120 requests a minute, and the
// background sync keeps well inside that.

export const BASE_BACKOFF_MS = 60_000;
export const MAX_BACKOFF_MS = 15 * 60_000;
export const PARTIAL_PAUSE_MS = 60_000;
const DRAIN_ROUNDS = 50;

export type PassOutcome = 'done' | 'partial' | 'again';
export type GateAnswer = PassOutcome | 'failed' | 'deferred';
export type DrainAnswer = 'done' | 'failed' | 'timeout';

export interface GateTimers {
  now?(): number;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(t: unknown): void;
}

export interface MemorySyncGateDeps extends GateTimers {
  run(): Promise<PassOutcome> | PassOutcome;
  onError?(err: unknown): void;
  baseBackoffMs?: number;
  maxBackoffMs?: number;
  partialPauseMs?: number;
}

export const realTimers = {
  now: () => Date.now(),
  setTimer: (fn: () => void, ms: number): unknown => setTimeout(fn, Math.max(0, ms)).unref(),
  clearTimer: (t: unknown) => clearTimeout(t as NodeJS.Timeout),
};

/** The server's wish, in milliseconds, carried by the failure (from a Retry-After header). */
const retryHint = (err: unknown): number => {
  const v = err && typeof err === 'object' ? (err as { retryAfterMs?: unknown }).retryAfterMs : 0;
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
};

const TIMEOUT = Symbol('timeout');

export function createMemorySyncGate(d: MemorySyncGateDeps) {
  const now = d.now ?? realTimers.now;
  const setTimer = d.setTimer ?? realTimers.setTimer;
  const clearTimer = d.clearTimer ?? realTimers.clearTimer;
  const base = d.baseBackoffMs ?? BASE_BACKOFF_MS;
  const max = d.maxBackoffMs ?? MAX_BACKOFF_MS;
  const partialPause = d.partialPauseMs ?? PARTIAL_PAUSE_MS;

  let running: Promise<GateAnswer> | null = null;
  let repeat = false;
  let notBefore = 0;
  let backoff = 0;
  let timer: unknown = null;

  function disarm(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
  }

  function arm(): void {
    if (timer !== null) return;
    timer = setTimer(() => {
      timer = null;
      void request();
    }, Math.max(0, notBefore - now()));
  }

  function penalize(err: unknown): void {
    backoff = backoff === 0 ? base : Math.min(backoff * 2, max);
    notBefore = now() + Math.max(backoff, Math.min(retryHint(err), max));
    arm();
  }

  function start(): Promise<GateAnswer> {
    const pass = (async (): Promise<GateAnswer> => {
      try {
        // never synchronously: the running pass is known before it can end
        const out = await Promise.resolve().then(() => d.run());
        backoff = 0;
        if (out === 'partial') {
          notBefore = now() + partialPause;
          arm();
        }
        return out;
      } catch (err) {
        penalize(err);
        try {
          d.onError?.(err);
        } catch {
          /* the report's own failure stays here */
        }
        return 'failed';
      } finally {
        running = null;
        if (repeat) {
          repeat = false;
          void request();
        }
      }
    })();
    running = pass;
    return pass;
  }

  function request(): Promise<GateAnswer> {
    if (running) {
      repeat = true;
      return running;
    }
    if (now() < notBefore) {
      arm();
      return Promise.resolve('deferred');
    }
    return start();
  }

  function within<T>(p: Promise<T>, deadline: number): Promise<T | 'failed' | typeof TIMEOUT> {
    return new Promise((resolve) => {
      const t = setTimer(() => resolve(TIMEOUT), Math.max(0, deadline - now()));
      p.then(
        (v) => {
          clearTimer(t);
          resolve(v);
        },
        () => {
          clearTimer(t);
          resolve('failed');
        },
      );
    });
  }

  /** Passes without pauses until one is done or fails, or the time runs out. */
  async function drain(limitMs?: number): Promise<DrainAnswer> {
    const deadline = now() + Math.max(0, typeof limitMs === 'number' && Number.isFinite(limitMs) ? limitMs : 0);
    for (let i = 0; i < DRAIN_ROUNDS; i++) {
      notBefore = 0;
      disarm();
      if (running) {
        if ((await within(running, deadline)) === TIMEOUT) return 'timeout';
        continue;
      }
      const r = await within(request(), deadline);
      if (r === TIMEOUT) return 'timeout';
      if (r === 'done' || r === 'failed') return r;
    }
    return 'timeout';
  }

  function reset(): void {
    backoff = 0;
    notBefore = 0;
    repeat = false;
    disarm();
  }

  return {
    request,
    penalize,
    drain,
    reset,
    coolingDown: () => now() < notBefore,
    busy: () => running !== null,
    snapshot: () => ({ busy: running !== null, pending: repeat, backoffMs: backoff, notBefore }),
  };
}

export type MemorySyncGate = ReturnType<typeof createMemorySyncGate>;
