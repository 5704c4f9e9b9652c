// Whether the managed engine may be used as it is, must be installed or upgraded, or gets the one
// forced repair of this process; and never an engine whose mandatory source patches are unconfirmed.
// No side effects of its own: installation, patches, mark and messages come in as callbacks.

export const ACTIONABLE_PATCH_FAILURE = [
  'Обязательные исправления встроенного движка несовместимы с его файлами.',
  'Зорант не запустит непропатченный движок.',
  'Перезапустите приложение. Если ошибка повторится, переустановите Зорант с сайта и передайте журнал ИТ-службе.',
].join(' ');

/**
 * Stands in when a failed finalisation names no problem, so the latched list is not empty and the
 * error still gives a cause.
 */
const UNCONFIRMED = 'обязательные заплатки не подтвердили совместимость';

/**
 * Keeps the order of first appearance and turns other values into text: `[' x', 7, 'x', null]`
 * gives `['x', '7']`. Anything but an array gives an empty list.
 */
export function normalizeProblems(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const item of v) {
    const t = (item === undefined || item === null ? '' : String(item)).trim();
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

/**
 * The message and `problems` come from the same normalised list, so they cannot disagree; with an
 * empty list the message is the general text alone.
 */
export class VivoviPatchFailureError extends Error {
  readonly code = 'VIVOVI_PATCH_INCOMPATIBLE';
  readonly problems: string[];
  constructor(problems: unknown) {
    const list = normalizeProblems(problems);
    super(list.length ? `${ACTIONABLE_PATCH_FAILURE} Причина: ${list.join('; ')}` : ACTIONABLE_PATCH_FAILURE);
    this.name = 'VivoviPatchFailureError';
    this.problems = list;
  }
}

/**
 * `note` holds the joined problems after a failure and the line of counts after a success.
 */
export interface PatchResult {
  ok: boolean;
  problems: string[];
  note: string;
  applied: number;
  unchanged: number;
  skipped: number;
}

/**
 * The return value matters only when it is an Error: that error then becomes the refusal the
 * caller sees.
 */
export type BlockRuntime = (repair: { ok: false; problems: string[] }) => unknown;
export type InstallMode = 'first' | 'upgrade';
export type InstallRuntime = (mode: InstallMode, options?: { purgeEngineCache?: boolean }) => Promise<string>;

/**
 * NaN, infinities and numbers written as text become 0, so the note never shows them.
 */
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * The callback gets a copy of the list, so changing it cannot alter the latched problems.
 */
function blocked(problems: string[], blockRuntime?: BlockRuntime): Error {
  const back = blockRuntime?.({ ok: false, problems: [...problems] });
  return back instanceof Error ? back : new VivoviPatchFailureError(problems);
}

/**
 * The state lives in this closure, so callers must share one guard: a second one would know
 * nothing of a spent repair, a repair in flight or a latched failure.
 */
export function createVivoviRuntimeGuard() {
  const notified = new Set<string>();
  let repairAttempted = false;
  let repairInFlight: Promise<string> | null = null;
  // Null until a finalisation fails; nothing here sets it back, so the refusal lasts as long as
  // the guard.
  let latched: string[] | null = null;

  // The verdict comes from `problems` alone: one usable entry makes the result a failure, and the
  // counts are reported either way.
  function evaluatePatchResult(result: unknown, cb: { logFailure?(detail: string): void; notifyFailure?(detail: string): void } = {}): PatchResult {
    const r = (result && typeof result === 'object' ? result : {}) as Record<string, unknown>;
    const problems = normalizeProblems(r.problems);
    const counts = { applied: count(r.applied), unchanged: count(r.unchanged), skipped: count(r.skipped) };
    if (problems.length) {
      const detail = problems.join('; ');
      cb.logFailure?.(detail);
      // Sorted on a copy, since `sort` works in place and would reorder the list being returned.
      // ['b', 'a'] and ['a', 'b'] share one signature and so one notice.
      const signature = [...problems].sort().join('\n');
      if (!notified.has(signature)) {
        notified.add(signature);
        cb.notifyFailure?.(detail);
      }
      return { ok: false, problems, note: detail, ...counts };
    }
    const note = `${counts.applied} применено; ${counts.unchanged} уже применено; ${counts.skipped} optional пропущено`;
    return { ok: true, problems: [], note, ...counts };
  }

  function assertInstallAllowed(o: { blockRuntime?: BlockRuntime } = {}): true {
    if (latched) throw blocked(latched, o.blockRuntime);
    return true;
  }

  /** Patches, then the mark, the last step and the done event, all in one synchronous run. */
  function finalizeInstall<B>(o: { patchRuntime(): unknown; writeVersionMarker(): void; finishProgress(): void; emitDone(): void; binary: B }): B {
    const result = o.patchRuntime() as Partial<PatchResult> | null | undefined;
    // Only a literal `ok: true` confirms the patches; null or a result without `ok` is latched as
    // a failure. An exception from the callback passes through without latching.
    if (!result || result.ok !== true) {
      const problems = normalizeProblems(result?.problems);
      latched = problems.length ? problems : [UNCONFIRMED];
      throw new VivoviPatchFailureError(latched);
    }
    // Written only after confirmation: a matching mark makes the engine count as current, so an
    // earlier write would give that standing to an engine whose patches failed.
    o.writeVersionMarker();
    o.finishProgress();
    o.emitDone();
    return o.binary;
  }

  // The order of the checks matters. A repair in flight comes before the latch, so parallel
  // callers share its outcome even if its finalisation latches a failure meanwhile. Refusals and
  // callback errors come back as rejected promises, not as exceptions.
  function ensureCurrentRuntime(o: { binary: string; patchRuntime(): unknown; forceReinstall(): Promise<string>; blockRuntime?: BlockRuntime }): Promise<string> {
    if (repairInFlight) return repairInFlight;
    if (latched) return Promise.reject(blocked(latched, o.blockRuntime));
    let result: Partial<PatchResult> | null | undefined;
    try {
      result = o.patchRuntime() as Partial<PatchResult> | null | undefined;
    } catch (err) {
      // A patch callback that throws does not use up the repair attempt.
      return Promise.reject(err);
    }
    if (result?.ok === true) return Promise.resolve(o.binary);
    if (!repairAttempted) {
      // Set before the installation starts and never reset, so a failed repair also counts as the
      // one attempt.
      repairAttempted = true;
      let repair: Promise<string>;
      try {
        repair = o.forceReinstall();
      } catch (err) {
        // An exception thrown at once becomes a rejection, so it takes the same path as an
        // installation that fails later.
        repair = Promise.reject(err);
      }
      // published before anything else can run: a parallel caller joins this repair
      repairInFlight = repair;
      const clear = () => {
        if (repairInFlight === repair) repairInFlight = null;
      };
      // `clear` handles both outcomes, so this side chain does not reject; `finally` would pass
      // the failure on into a promise nobody handles. The caller still sees the failure through
      // `repair`.
      repair.then(clear, clear);
      return repair;
    }
    return Promise.reject(blocked(normalizeProblems(result?.problems), o.blockRuntime));
  }

  // `latchedProblems` hands out a copy, or null while nothing is latched.
  return { evaluatePatchResult, assertInstallAllowed, finalizeInstall, ensureCurrentRuntime, latchedProblems: () => (latched ? [...latched] : null) };
}

export type VivoviRuntimeGuard = ReturnType<typeof createVivoviRuntimeGuard>;

export interface EnsureRuntimeInput {
  overrideBinary: string | null | undefined;
  activeInstall: Promise<string> | null | undefined;
  managedBinary: string;
  managedExists: boolean;
  currentBuild: string;
  expectedBuild: string;
  installRuntime: InstallRuntime;
  patchRuntime(): unknown;
  guard: VivoviRuntimeGuard;
  blockRuntime?: BlockRuntime;
}

/**
 * The first match decides. An override skips the mark and patch checks, and a running installation
 * is joined before the engine's presence or mark is looked at, since either could be out of date
 * while it runs. Only a present engine with the expected mark reaches the guard.
 */
export function ensureManagedVivoviRuntime(o: EnsureRuntimeInput): Promise<string> {
  if (o.overrideBinary) return Promise.resolve(o.overrideBinary);
  if (o.activeInstall) return o.activeInstall;
  if (!o.managedExists) return o.installRuntime('first');
  if (o.currentBuild !== o.expectedBuild) return o.installRuntime('upgrade');
  return o.guard.ensureCurrentRuntime({
    binary: o.managedBinary,
    patchRuntime: o.patchRuntime,
    // Only the repair asks for the engine cache to be purged; a first installation and an ordinary
    // upgrade pass no options.
    forceReinstall: () => o.installRuntime('upgrade', { purgeEngineCache: true }),
    blockRuntime: o.blockRuntime,
  });
}

/** The engine named by `ZQ_VIVOVI_BIN`, only in a run from the sources and only when the file is there. */
export function resolveVivoviBinOverride(o: { requestedBin: unknown; isPackaged: unknown; existsSync?: (p: string) => boolean }): string | null {
  const p = typeof o.requestedBin === 'string' ? o.requestedBin.trim() : '';
  if (!p || o.isPackaged === true || !o.existsSync) return null;
  try {
    // A path that cannot be checked, because the check throws, counts as absent.
    return o.existsSync(p) ? p : null;
  } catch {
    return null;
  }
}
