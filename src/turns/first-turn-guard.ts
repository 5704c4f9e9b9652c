// Whether the engine is idle, and the quiet repeat of a failed first attempt.

export function engineIdle(c: { turns?: number; delegs?: number; sends?: number; creating?: number }): boolean {
  // A missing count reads the same as zero, so an empty object is idle and a single nonzero count
  // makes the engine busy.
  return !(c.turns || c.delegs || c.sends || c.creating);
}

/** The longest wait of the first engine start after sign-in for the account's data. */
export const LOGIN_PREP_CAP_MS = 4000;

// ---- the quiet repeat of a failed first attempt ----

const WHOLE = (n: string) => `(?<![\\p{L}\\p{N}_])${n}(?![\\p{L}\\p{N}_])`;

/** Errors that a repeat does not cure or must not repeat. */
export const NO_RETRY_TEXT = new RegExp(
  [
    'остановлено пользователем', 'abort', WHOLE('401'), WHOLE('402'), 'unauthori[sz]ed', 'войдите', 'не вошли', 'зольт',
    'insufficient', 'тариф', 'tariff', 'лимит стоимости', 'порог', WHOLE('429'), 'rate.?limit', 'отказал(?:ась)? выполнять',
    'content[_ ]filter', 'требует проверки', 'не знаю точно', 'предыдущая задача', 'ещё выполняется',
  ].join('|'),
  'iu',
);

/**
 * The named fields are those the retry rule reads; anything else a turn reports travels through
 * the runner untouched. `retryable` bars a repeat only when it is exactly false, so leaving it out
 * permits one.
 */
export interface AttemptResult {
  ok?: boolean;
  aborted?: boolean;
  error?: string;
  limit?: unknown;
  taskClosed?: boolean;
  refused?: boolean;
  needs_reconciliation?: boolean;
  retryable?: boolean;
  [field: string]: unknown;
}

/**
 * Put to the rule after an attempt. The runner fills `result` or `err` according to whether the
 * turn returned or threw, and sets the other to null.
 */
export interface RetryQuestion {
  attempt: number;
  sawModel: boolean;
  stopped: boolean;
  result: AttemptResult | null;
  err: unknown;
}

/** The error text of an attempt: the result's error, else the thrown message, else the thrown value. */
export function attemptText(result: AttemptResult | null, err: unknown): string {
  // An empty error string does not count as a text, so the thrown value is tried next; with
  // neither, the answer is an empty string.
  if (result && typeof result.error === 'string' && result.error) return result.error;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message;
  if (typeof err === 'string') return err;
  return err === null || err === undefined ? '' : String(err);
}

/**
 * Allows a repeat only for a first attempt that showed no model output, was not stopped and did
 * not end in a way the result marks as final. What remains is judged by its error text: "HTTP 429"
 * is refused, while "код 4290" passes because a digit follows the 429.
 */
export function quietRetry(q: RetryQuestion): boolean {
  if (q.attempt >= 1 || q.sawModel || q.stopped) return false;
  const r = q.result;
  if (r && (r.ok || r.aborted || r.limit || r.taskClosed || r.refused || r.needs_reconciliation || r.retryable === false)) return false;
  const e = q.err as { name?: unknown; code?: unknown } | null;
  if (e && typeof e === 'object' && (e.name === 'AbortError' || e.code === 'stopped')) return false;
  // An empty text matches nothing and so is repeated. The pattern has no global flag, so `test`
  // carries no position from one call to the next.
  return !NO_RETRY_TEXT.test(attemptText(r, q.err));
}

const messageIdOf = (part: unknown): string => {
  if (!part || typeof part !== 'object') return '';
  const p = part as { messageID?: unknown; messageId?: unknown };
  const id = p.messageID ?? p.messageId;
  return typeof id === 'string' ? id : '';
};

/**
 * A part without a usable id counts as model output too. That leans towards not repeating, since a
 * repeat after visible output would answer twice.
 */
export function isModelOutput(type: unknown, part: unknown): boolean {
  return (type === 'message.part.updated' || type === 'message.part.delta') && !messageIdOf(part).startsWith('humsg');
}

/**
 * A message update is recognised by its role, a part update by its id prefix, read from the
 * properties themselves when there is no `part`.
 */
export function isUserEcho(type: unknown, P: unknown): boolean {
  const props = (P && typeof P === 'object' ? P : {}) as { info?: { role?: unknown }; part?: unknown };
  if (type === 'message.updated') return props.info?.role === 'user';
  if (type === 'message.part.updated') return messageIdOf(props.part ?? props).startsWith('humsg');
  return false;
}

// ---- holding chat-sync marks of an attempt that may still be repeated ----

export interface SyncLike {
  noteJournal(sid: string, kind: string): unknown;
  afterTurn(sid: string, info: unknown): unknown;
}

/**
 * Keeps a chat's sync marks back while its turn may still be repeated, then replays or drops them.
 * `attach` must come first, as it saves the original methods that `release` calls.
 */
export function createSyncGate() {
  const held = new Map<string, { notes: string[]; after: unknown }>();
  let saved: SyncLike | null = null;
  return {
    attach(sync: SyncLike): void {
      // Bound before the methods are replaced, so a replay reaches the originals and not the
      // wrappers below.
      const orig: SyncLike = { noteJournal: sync.noteJournal.bind(sync), afterTurn: sync.afterTurn.bind(sync) };
      saved = orig;
      sync.noteJournal = (sid, kind) => {
        const h = held.get(String(sid));
        if (!h) return orig.noteJournal(sid, kind);
        // Only neighbouring repeats are merged: save, save, turn-end becomes save, turn-end, but
        // save, turn-end, save keeps all three.
        if (h.notes[h.notes.length - 1] !== kind) h.notes.push(kind);
        return undefined;
      };
      sync.afterTurn = (sid, info) => {
        const h = held.get(String(sid));
        if (!h) return orig.afterTurn(sid, info);
        // Undefined in `after` means no call came, so a null or missing info is stored as an empty
        // object and still replayed. A later call overwrites an earlier one.
        h.after = info ?? {};
        return Promise.resolve();
      };
    },
    hold(sid: string): void {
      if (saved) held.set(String(sid), { notes: [], after: undefined });
    },
    holding: (sid: string): boolean => held.has(String(sid)),
    release(sid: string, { drop = false }: { drop?: boolean } = {}): void {
      const h = held.get(String(sid));
      // Removed before the replay, so marks made during it pass straight through instead of being
      // held again.
      held.delete(String(sid));
      if (!h || drop || !saved) return;
      for (const kind of h.notes) {
        try {
          const r = saved.noteJournal(sid, kind);
          if (r instanceof Promise) r.catch(() => undefined);
        } catch {
          /* a mark only */
        }
      }
      if (h.after !== undefined) {
        try {
          Promise.resolve(saved.afterTurn(sid, h.after)).catch(() => undefined);
        } catch {
          /* a mark only */
        }
      }
    },
  };
}

export type SyncGate = ReturnType<typeof createSyncGate>;

// ---- the runner that may repeat a turn once ----

export interface LiveEvent {
  type: string;
  properties?: Record<string, unknown>;
}

export interface RunnerEngine {
  /**
   * `since` is the start time of the failed attempt. Only the answers `dropped` and `none` let the
   * repeat go ahead.
   */
  dropFailedAttempt?(sid: string, o: { since: number }): unknown;
}

/** What every repeat runner needs of the turn road. */
export interface RunnerRoad<E extends RunnerEngine, M> {
  runTurn(e: E, sid: string, text: string, model: M, opts: Record<string, unknown>): Promise<AttemptResult>;
  isVivovi(e: E): boolean;
  subscribe(e: E, sid: string): void;
  engineFor(sid: string): Promise<E>;
  forward(sid: string, ev: LiveEvent): void;
  stopRequested(sid: string): boolean;
}

export interface QuietRunnerDeps<E extends RunnerEngine, M> extends RunnerRoad<E, M> {
  syncGate?: SyncGate | null;
  onRetry?(sid: string, why: string): void;
  now?(): number;
  pauseMs?: number;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(t: unknown): void;
  /**
   * Takes the place of `quietRetry`. The runner sets no limit of its own and asks again with
   * `attempt` at 1 after a repeat, so the rule must refuse there to end the loop.
   */
  retryWhen?(q: RetryQuestion): boolean;
  nextModel?(sid: string, model: M, first: { result: AttemptResult | null; err: unknown }): Promise<M | null | undefined> | M | null | undefined;
}

export const STOPPED_TEXT = 'остановлено пользователем';
export const QUIET_PAUSE_MS = 1500;

/**
 * `threw` is kept apart from `err` because a turn may throw null or undefined.
 */
interface Attempt {
  result: AttemptResult | null;
  err: unknown;
  threw: boolean;
  held: LiveEvent[];
}

/**
 * Runs a turn and, if the rule allows, repeats it after a pause. `run` and `hold` share state per
 * chat: `hold` sees the streamed events and records whether the model spoke, and `run` reads that
 * once the attempt ends. Events must therefore pass through `hold` for the rule to know of any
 * output.
 */
export function createQuietRunner<E extends RunnerEngine, M>(d: QuietRunnerDeps<E, M>) {
  const seen = new Set<string>();
  const held = new Map<string, LiveEvent[]>();
  const echo = new Set<string>();
  const pauses = new Map<string, { stopped: boolean; wake(): void }>();
  // chats with a run under way: every streamed event asks `hold`, and with none running (nearly
  // always) there is nothing to note or hold back
  const running = new Map<string, number>();
  const now = d.now ?? Date.now;
  const setTimer = d.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = d.clearTimer ?? ((t: unknown) => clearTimeout(t as NodeJS.Timeout));
  const pauseMs = d.pauseMs ?? QUIET_PAUSE_MS;
  const rule = d.retryWhen ?? quietRetry;
  // Guards against synchronous throws only; a promise returned by `fn` can still reject.
  const safe = <T>(fn: () => T, fallback: T): T => {
    try {
      return fn();
    } catch {
      return fallback;
    }
  };

  // The one way out of the loop: clears the chat's state, replays held sync marks, shows held
  // errors, then returns or rethrows the attempt's outcome.
  function finish(sid: string, a: Attempt): AttemptResult {
    seen.delete(sid);
    echo.delete(sid);
    held.delete(sid);
    safe(() => d.syncGate?.release(sid, { drop: false }), undefined);
    for (const ev of a.held) safe(() => d.forward(sid, ev), undefined);
    if (a.threw) throw a.err;
    return a.result as AttemptResult;
  }

  function pause(sid: string): Promise<boolean> {
    return new Promise((res) => {
      const p = { stopped: false, wake: () => undefined as void };
      const t = setTimer(() => p.wake(), pauseMs);
      // The timer and `noteStop` both end the pause here. The timer calls `p.wake` through the
      // object, so it finds this version and not the placeholder.
      p.wake = () => {
        clearTimer(t);
        pauses.delete(sid);
        res(p.stopped);
      };
      pauses.set(sid, p);
    });
  }

  async function run(e: E, sid: string, text: string, model: M, opts: Record<string, unknown> = {}): Promise<AttemptResult> {
    // A count, not a flag: if two runs overlap in one chat, the first to end leaves 1 and events
    // are still examined for the other.
    running.set(sid, (running.get(sid) ?? 0) + 1);
    try {
      return await attempts(e, sid, text, model, opts);
    } finally {
      const runs = (running.get(sid) ?? 1) - 1;
      if (runs > 0) running.set(sid, runs);
      else running.delete(sid);
    }
  }

  async function attempts(e: E, sid: string, text: string, model: M, opts: Record<string, unknown>): Promise<AttemptResult> {
    let attempt = 0;
    let first: Attempt | null = null;
    for (;;) {
      seen.delete(sid);
      const viv = safe(() => d.isVivovi(e), false);
      if (viv) safe(() => d.subscribe(e, sid), undefined);
      const startedAt = now();
      // Only the first attempt holds errors and marks. In a repeat there is no held list, so its
      // errors go straight to the page.
      if (attempt === 0) {
        held.set(sid, []);
        if (viv && d.syncGate) safe(() => d.syncGate!.hold(sid), undefined);
      }
      const a: Attempt = { result: null, err: null, threw: false, held: [] };
      try {
        a.result = await d.runTurn(e, sid, text, model, opts);
      } catch (err) {
        a.err = err;
        a.threw = true;
      }
      a.held = held.get(sid) ?? [];
      const q: RetryQuestion = { attempt, sawModel: seen.has(sid), stopped: safe(() => d.stopRequested(sid), false), result: a.threw ? null : a.result, err: a.threw ? a.err : null };
      // An engine that `isVivovi` denies is never repeated, and a rule that throws counts as a
      // refusal.
      if (!viv || !safe(() => rule(q), false)) return finish(sid, a);

      first = a;
      held.delete(sid);
      const why = attemptText(q.result, q.err);
      safe(() => d.onRetry?.(sid, why), undefined);
      const stoppedInPause = await pause(sid);
      if (stoppedInPause || safe(() => d.stopRequested(sid), false)) {
        // The spread keeps the other fields of the first result but replaces its verdict. With an
        // empty `held` the failed attempt's error stays hidden, and with `threw` false a stop
        // returns even if the attempt threw.
        return finish(sid, { result: { ...(first.result ?? {}), ok: false, aborted: true, error: STOPPED_TEXT }, err: null, threw: false, held: [] });
      }
      let next: E;
      try {
        next = await d.engineFor(sid);
      } catch {
        return finish(sid, first);
      }
      if (d.nextModel) {
        let m: M | null | undefined = null;
        try {
          m = await d.nextModel(sid, model, { result: first.result, err: first.err });
        } catch {
          m = null;
        }
        if (m === null || m === undefined) return finish(sid, first);
        model = m;
      }
      // This changes the caller's own object, so the repeat does not reuse the folder preparation
      // given to the first attempt.
      if (opts && typeof opts === 'object') opts.folderPrep = null;
      let dropped: unknown;
      try {
        dropped = typeof next.dropFailedAttempt === 'function' ? await next.dropFailedAttempt(sid, { since: startedAt }) : 'missing';
      } catch {
        dropped = 'failed';
      }
      if (dropped !== 'dropped' && dropped !== 'none') return finish(sid, first);
      // Done only once the failed question is out of the journal; on the earlier exits `finish`
      // still replays these marks.
      safe(() => d.syncGate?.release(sid, { drop: true }), undefined);
      echo.add(sid);
      e = next;
      attempt = 1;
    }
  }

  // True means the event was kept back or swallowed and the caller must not pass it on.
  function hold(sid: string, ev: LiveEvent | null | undefined, P?: Record<string, unknown>): boolean {
    if (!running.has(sid)) return false;
    try {
      const type = ev?.type;
      const props = (P ?? ev?.properties ?? {}) as Record<string, unknown>;
      if (isModelOutput(type, props.part ?? props)) {
        seen.add(sid);
        // Output has appeared, so `quietRetry` will refuse a repeat and the marks need not wait
        // for the turn's end.
        if (d.syncGate?.holding(sid)) d.syncGate.release(sid, { drop: false });
        return false;
      }
      const list = held.get(sid);
      if (type === 'session.error' && list && !seen.has(sid)) {
        list.push(ev as LiveEvent);
        return true;
      }
      if (echo.has(sid) && isUserEcho(type, props)) {
        // The message update may come before its part, so only the part ends the echo watch;
        // ending it sooner would show the question's text a second time.
        if (type === 'message.part.updated') echo.delete(sid);
        return true;
      }
      return false;
    } catch {
      return false;
    }
  }

  function noteStop(sid: string): void {
    const p = pauses.get(sid);
    if (!p) return;
    // Set before waking, because `wake` resolves the pause with this value.
    p.stopped = true;
    p.wake();
  }

  return { run, hold, noteStop, pausing: (sid: string) => pauses.has(sid) };
}

export type QuietRunner = ReturnType<typeof createQuietRunner>;
