// What the network folder tells the stability report: one event, `stab_drive`, with a kind and
// labels from closed lists and numbers only (its callers hand in codes and counts, never a name or
// a path). Problems and passes are summed over windows, a standing state is repeated every half
// hour, and the whole module sends at most 20 events an hour, so that a flapping connection cannot
// use up the rest of the application's share.

export const STATES = ['ok', 'attention', 'syncing', 'offline', 'waiting', 'quota', 'paused', 'error', 'denied', 'off'] as const;
export const PAUSES = ['root_missing', 'root_replaced', 'foreign', 'root_unreadable', 'mass_delete_local', 'mass_delete_cloud'] as const;
export const PROBLEM_CODES = ['busy', 'unreadable', 'too_big', 'too_big_cloud', 'path_long', 'name_invalid', 'quota', 'no_space', 'conflict', 'link', 'case', 'http_4xx', 'http_5xx', 'timeout', 'other'] as const;
export const GUARDS = ['mass_delete', 'merge_after_restore', 'scan_incomplete', 'case_rename', 'deletes_held'] as const;
export const RESOLVES = ['redownload', 'allowDeletes', 'restoreDeleted'] as const;
export const INTRO_VIA = ['update', 'onboarding', 'reminder', 'menu', 'cloud_chat', 'renamed'] as const;
export const INTRO_OUTCOMES = ['shown', 'enabled', 'later', 'denied', 'unavailable', 'failed', 'seen'] as const;
export const SHORTCUTS = ['ok', 'exists', 'denied', 'taken', 'skip', 'fail'] as const;
export const IMPORT_OUTCOMES = ['ok', 'partial', 'cancel', 'too_big', 'too_many', 'no_space', 'refused', 'fail'] as const;
export const PROGRESS_STOPS = ['quit', 'stop'] as const;

/**
 * The state beat has no timer of its own: it is checked on the cycle timer, so stateBeatMs takes
 * effect at the first cycle tick after it has passed.
 */
export const LIMITS = Object.freeze({
  perHour: 20,
  stateBeatMs: 1_800_000,
  problemWindowMs: 600_000,
  cycleWindowMs: 1_800_000,
  problemCodes: 6,
  quietStates: Object.freeze(['syncing']) as readonly string[],
});

const HOUR_MS = 3_600_000;
const MIB = 1024 * 1024;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

/**
 * Null and undefined become an empty text, which none of the lists holds, so they end as the
 * fallback like any unknown value.
 */
export function label(value: unknown, list: readonly string[], fallback = 'other'): string {
  const text = value === undefined || value === null ? '' : String(value);
  return list.includes(text) ? text : fallback;
}

/**
 * Numeric strings, NaN, infinities and negatives all give 0; 1.6 gives 2 and 0.4 gives 0.
 */
export function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

/** The scale of a file count: the exact number with the version and system would point at one folder. */
export function filesBucket(n: unknown): number {
  const v = num(n);
  if (v === 0) return 0;
  if (v <= 10) return 10;
  if (v <= 100) return 100;
  if (v <= 1000) return 1000;
  return 5000;
}

/**
 * Several sync codes share one telemetry code, such as fs_error with unreadable and folder_full
 * with quota. A code with no entry here, such as emptied, is reported as other.
 */
const CODE_MAP: Record<string, string> = {
  busy: 'busy',
  unreadable: 'unreadable',
  fs_error: 'unreadable',
  too_big: 'too_big',
  too_big_cloud: 'too_big_cloud',
  long_path: 'path_long',
  bad_name: 'name_invalid',
  folder_full: 'quota',
  quota: 'quota',
  no_space: 'no_space',
  conflict: 'conflict',
  link: 'link',
  case_taken: 'case',
  case_move: 'case',
};

/** The sync's mark code as its telemetry code. */
export function problemCode(code: unknown, status?: unknown): string {
  const c = typeof code === 'string' ? code : '';
  if (c === 'server') {
    // A missing or non-numeric status counts as 0 and so as a timeout.
    const s = typeof status === 'number' && Number.isFinite(status) ? status : 0;
    if (s >= 500) return 'http_5xx';
    if (s >= 400) return 'http_4xx';
    if (s === 0) return 'timeout';
    return 'other';
  }
  // The own-key test keeps a code like `__proto__` from finding something inherited from
  // Object.prototype.
  return Object.hasOwn(CODE_MAP, c) ? CODE_MAP[c]! : 'other';
}

/**
 * Totals of one window; msMax covers full checks only, while the other sums take in every pass.
 */
interface CycleSum {
  n: number;
  msMax: number;
  full: number;
  up: number;
  down: number;
  conflicts: number;
  moves: number;
}

export interface DriveTelemetryDeps {
  /** Hands one event record to the stability channel; false when it was not taken. */
  send(event: Rec): boolean | void;
  now?: () => number;
  setIntervalFn?: (fn: () => void, ms: number) => unknown;
  clearIntervalFn?: (t: unknown) => void;
  /** The person enabled the network folder; by default always. */
  isEnabled?: () => boolean;
}

export function createDriveTelemetry(d: DriveTelemetryDeps) {
  const now = d.now ?? Date.now;
  const setIntervalFn =
    d.setIntervalFn ??
    ((fn: () => void, ms: number) => {
      const t = setInterval(fn, ms);
      // An unreferenced timer does not keep the Node process alive.
      t.unref?.();
      return t;
    });
  const clearIntervalFn = d.clearIntervalFn ?? ((t: unknown) => clearInterval(t as NodeJS.Timeout));
  // Only a plain true counts as enabled, and a check that throws counts as not enabled.
  const enabled = () => {
    try {
      return d.isEnabled ? d.isEnabled() === true : true;
    } catch {
      return false;
    }
  };

  // Minus infinity makes the first event open an hour at any clock value.
  let hourStart = -Infinity;
  let sentInHour = 0;
  // Null until a state has got past the checks in state(); both the off rule and the beat rely on
  // that.
  let lastKey: string | null = null;
  let lastSentAt = 0;
  // The latest state seen, quiet or repeated ones included, so a beat carries fresh counts and
  // stays silent during syncing.
  let current: Rec | null = null;
  let problems = new Map<string, number>();
  let cycleSum: CycleSum | null = null;
  let timers: unknown[] = [];

  // Every kind of event goes through here and shares one budget. The hour runs from its first
  // event, not from the clock hour: with 20 sent since then, the next is dropped until 3,600,000
  // ms have passed.
  function emit(kind: string, props: Rec): boolean {
    const t = now();
    if (t - hourStart >= HOUR_MS) {
      hourStart = t;
      sentInHour = 0;
    }
    if (sentInHour >= LIMITS.perHour) return false;
    // Counted before the send, so an event that is refused or throws uses up its place too.
    sentInHour++;
    try {
      // A send that returns nothing counts as taken; only an explicit false does not.
      return d.send({ kind, ...props }) !== false;
    } catch {
      return false;
    }
  }

  function state(status: unknown): boolean {
    if (!isRec(status)) return false;
    // the pause comes as its record or as its reason alone
    const reason = isRec(status.pause) ? status.pause.reason : status.pause;
    const props: Rec = { state: label(status.state, STATES) };
    if (reason !== undefined && reason !== null && reason !== '') props.pause = label(reason, PAUSES);
    props.files = filesBucket(status.files);
    props.problems = num(status.problemCount);
    props.partial = status.partial === true;
    // Kept before the early returns below, so that a status which sends nothing still updates what
    // the beat repeats.
    current = props;
    if (LIMITS.quietStates.includes(props.state as string)) return false;
    // Without an earlier state, off from someone who never enabled the folder is no news; after
    // one, it marks a real change.
    if (props.state === 'off' && lastKey === null && !enabled()) return false;
    // File bucket and exact problem count stay out of the key: attention with 3 and then 5
    // problems gives `attention||false|true` twice and one event.
    const key = [props.state, props.pause ?? '', props.partial, (props.problems as number) > 0].join('|');
    if (key === lastKey) return false;
    // Remembered before the send, so a state dropped by the hourly cap is not tried again on each
    // repeat; the beat brings it up later.
    lastKey = key;
    lastSentAt = now();
    return emit('state', props);
  }

  function beatState(): boolean {
    if (lastKey === null || !current) return false;
    // Neither syncing nor off is a state worth repeating.
    if (LIMITS.quietStates.includes(current.state as string) || current.state === 'off') return false;
    if (now() - lastSentAt < LIMITS.stateBeatMs) return false;
    lastSentAt = now();
    return emit('state', current);
  }

  // Only counts; the event goes out at the next flushProblems, so true means noted, not sent.
  function problem(code: unknown, status?: unknown): boolean {
    const c = problemCode(code, status);
    problems.set(c, (problems.get(c) ?? 0) + 1);
    return true;
  }

  function flushProblems(): number {
    // a Map keeps the order codes were first counted in, and the sort is stable
    const top = [...problems.entries()].sort((a, b) => b[1] - a[1]).slice(0, LIMITS.problemCodes);
    // Replaced before sending, so codes beyond the top six, or dropped by the cap, do not carry
    // over into the next window.
    problems = new Map();
    let sent = 0;
    for (const [code, n] of top) if (emit('problem', { code, n })) sent++;
    return sent;
  }

  function cycle(summary: unknown): boolean {
    const s = isRec(summary) ? summary : {};
    cycleSum ??= { n: 0, msMax: 0, full: 0, up: 0, down: 0, conflicts: 0, moves: 0 };
    cycleSum.n++;
    if (s.full === true) {
      cycleSum.full++;
      cycleSum.msMax = Math.max(cycleSum.msMax, num(s.ms));
    }
    cycleSum.up += num(s.up);
    cycleSum.down += num(s.down);
    cycleSum.conflicts += num(s.conflicts);
    cycleSum.moves += num(s.moves);
    const conflicts = num(s.conflicts);
    // Conflicts are counted twice on purpose of two events: in the cycle sums and as a problem
    // code of their own.
    if (conflicts) problems.set('conflict', (problems.get('conflict') ?? 0) + conflicts);
    return true;
  }

  function flushCycle(): boolean {
    const s = cycleSum;
    // Cleared before the idle test, so the passes of an idle window do not swell n in the next
    // one.
    cycleSum = null;
    if (!s || !s.n) return false;
    if (!s.full && !s.up && !s.down && !s.conflicts && !s.moves) return false;
    return emit('cycle', { ms_max: s.msMax, n: s.n, full: s.full, up: s.up, down: s.down, conflicts: s.conflicts, moves: s.moves });
  }

  // A guard that fired is reported with at least 1, even when the count is missing or 0.
  const guard = (what: unknown, n?: unknown) => emit('guard', { what: label(what, GUARDS), n: Math.max(1, num(n)) });
  const resolve = (action: unknown) => emit('resolve', { action: label(action, RESOLVES) });

  function progress(payload: unknown): boolean {
    const p = isRec(payload) ? payload : {};
    const props: Rec = { up: num(p.up), down: num(p.down), left: filesBucket(p.left), secs: num(p.secs) };
    // The field is left out when no stop was given; an unknown one falls back to stop, not to
    // other.
    if (p.stop !== undefined && p.stop !== null && p.stop !== '') props.stop = label(p.stop, PROGRESS_STOPS, 'stop');
    return emit('progress', props);
  }

  function intro(o: { via?: unknown; outcome?: unknown; shortcut?: unknown } = {}): boolean {
    const props: Rec = { via: label(o.via, INTRO_VIA), outcome: label(o.outcome, INTRO_OUTCOMES) };
    if (o.shortcut !== undefined && o.shortcut !== null && o.shortcut !== '') props.shortcut = label(o.shortcut, SHORTCUTS);
    return emit('intro', props);
  }

  // Sizes and times are rounded to the nearest unit: 3 MiB and 10 bytes give mb 3, 2600 ms give
  // secs 3, and under half a MiB gives 0.
  function importDone(o: { outcome?: unknown; files?: unknown; bytes?: unknown; skipped?: unknown; ms?: unknown } = {}): boolean {
    return emit('import', {
      outcome: label(o.outcome, IMPORT_OUTCOMES),
      files: num(o.files),
      mb: Math.round(num(o.bytes) / MIB),
      skipped: num(o.skipped),
      secs: Math.round(num(o.ms) / 1000),
    });
  }

  // The kinds note() accepts; intro and importDone are not among them and are called directly.
  const kinds: Record<string, (p: Rec) => boolean> = {
    state: (p) => state(p),
    problem: (p) => problem(p.code, p.status),
    cycle: (p) => cycle(p),
    guard: (p) => guard(p.what ?? p.kind, p.n),
    resolve: (p) => resolve(p.action),
    progress: (p) => progress(p),
  };

  function flush(): void {
    flushProblems();
    flushCycle();
  }

  return {
    // Never throws: an unknown kind or a failure gives false. A payload that is not an object
    // becomes an empty one, so a state noted with null is labelled other, while state(null) called
    // directly returns false.
    note(kind: string, payload: unknown): boolean {
      try {
        const op = Object.hasOwn(kinds, kind) ? kinds[kind] : undefined;
        return op ? op(isRec(payload) ? payload : {}) : false;
      } catch {
        return false;
      }
    },
    state,
    problem,
    cycle,
    guard,
    resolve,
    progress,
    intro,
    importDone,
    beatState,
    flushProblems,
    flushCycle,
    flush,
    // Does nothing while timers are running. The second timer flushes the passes before it checks
    // the standing state, so under a nearly spent cap the summary goes first.
    start(): void {
      if (timers.length) return;
      timers = [
        setIntervalFn(() => flushProblems(), LIMITS.problemWindowMs),
        setIntervalFn(() => {
          flushCycle();
          beatState();
        }, LIMITS.cycleWindowMs),
      ];
    },
    // Sends what the unfinished windows hold, still under the hourly cap; emptying the list lets
    // start() work again.
    stop(): void {
      for (const t of timers) clearIntervalFn(t);
      timers = [];
      flush();
    },
  };
}

export type DriveTelemetry = ReturnType<typeof createDriveTelemetry>;
