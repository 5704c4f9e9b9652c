/*
 * Defines the single record that the sync modules share and builds its starting form. Host
 * dependencies come in partly optional, are filled with Node defaults and guarded against
 * throwing, and are then stored beside limits, timers, caches and the index. Only the small
 * settings and path helpers are attached here; other operations are typed as present but must be
 * added by their modules before a pass runs. Modules reach each other through the record, so a
 * replaced field, such as a new index object, is seen by whichever module reads it next.
 */
import { hostname, homedir } from 'node:os';
import { join } from 'node:path';
import type { LinkAnswer } from './link-on-path.js';
import { nodeFs, type FsView, type IndexEntry, type Stat } from './drive-fs.js';
import { foldersOf, LIMITS, parallelFromFeatures, ROOT_NAME, skip, type CloudAnswer, type Limits, type Parallel, type Problem } from './drive-rules.js';

// The shared state of one sync service and the operations its modules hand each other. Each module
// (protocol, index, scan, status, transfers, decision, moves, cycle) adds its operations to this one
// record; the service factory builds it and keeps the public face small.

export type Settings = Record<string, unknown>;

export interface Watcher {
  close(): unknown;
}

/**
 * What the host application supplies. Optional members get a default or null in resolveDeps, and
 * the clock, timers, randomness and file system can be replaced, which lets a pass run without
 * real time or a real disk.
 */
export interface DriveSyncDeps {
  userDataDir(): string;
  accountKey(): string;
  token(): string | null | undefined;
  request(token: string | null | undefined, path: string, options?: Record<string, unknown>): Promise<CloudAnswer>;
  features(): Promise<{ ok: boolean; status: number; features?: Record<string, unknown> }>;
  settings: { get(): Settings | null | undefined };
  homeDir?(): string;
  rootName?(): string;
  deviceName?(): string;
  trash?(nativePath: string): Promise<void>;
  markDownloaded?(nativePath: string, rel: string): unknown;
  markHidden?(nativePath: string, rel: string): unknown;
  onDirMoves?(list: { from: string; to: string }[]): unknown;
  emit?(channel: string, payload: unknown): void;
  log?(line: string): void;
  telemetry?(kind: string, payload: Record<string, unknown>): void;
  now?(): number;
  setTimeout?(fn: () => void, ms: number): unknown;
  clearTimeout?(t: unknown): void;
  setInterval?(fn: () => void, ms: number): unknown;
  clearInterval?(t: unknown): void;
  /** A recursive watch of the folder: the listener gets the changed path relative to it. */
  watch?(folder: string, listener: (event: string, filename?: string | null) => void, onError: (err: unknown) => void): Watcher;
  platform?: NodeJS.Platform;
  /**
   * How long a changed file must have been quiet before it is transferred; SETTLE_MS applies when
   * this is left out.
   */
  settleMs?: number;
  /**
   * Replaces the environment variable when given, even if it is an empty string.
   */
  flagEnv?: string;
  limits?: Partial<Limits>;
  parallel?: Partial<Parallel>;
  random?(): number;
  fs?: FsView;
  /** The wait between rename attempts. */
  sleep?(ms: number): Promise<void>;
}

export type DriveState = 'off' | 'syncing' | 'paused' | 'ok' | 'attention' | 'error' | 'offline' | 'waiting' | 'quota' | 'denied';

/**
 * Why the exchange stands still. For a mass deletion, count is the full number while paths holds
 * at most ten examples.
 */
export interface SyncPause {
  reason: string;
  message: string;
  count?: number;
  paths?: string[];
}

export interface DriveSyncStatus {
  state: DriveState;
  at: number;
  message: string;
  conflicts: number;
  files: number;
  phase: string;
  progress: { done: number; total: number } | null;
  trashBytes: number;
  waitWhy: string;
  problems: { path: string; code: string; message: string }[];
  problemCount: number;
  problemKinds: Record<string, number>;
  pause: SyncPause | null;
  /**
   * Set when a full scan could not see everything: which side was cut short, and the file limit in
   * force.
   */
  partial: { limit: number; local: boolean; cloud: boolean } | null;
}

/**
 * What the last sync left in step. Passes compare this object by identity to notice a replacement,
 * so swapping it ends a running pass, while changing its fields does not.
 */
export interface DriveIndex {
  v: number;
  account?: string;
  rootId?: string;
  /**
   * The cloud state that the last finished pass had seen; null makes the next request ask without
   * a comparison point.
   */
  head: string | null;
  /**
   * Keyed by slash-separated path relative to the root. An entry is the common base against which
   * both sides are judged, so removing one also removes any ground for a deletion.
   */
  files: Record<string, IndexEntry>;
  /**
   * Paths still owed an attempt. A partial pass takes those whose waiting time is over, and a full
   * pass takes them regardless.
   */
  pending: string[];
  approved?: unknown;
}

/**
 * Keep absent and unknown apart: absent may lead to a deletion in the cloud, while unknown only
 * records a problem. An alias is the same file under a different spelling, given in actual.
 */
export type LocalFileState =
  | ({ state: 'file'; full: string; sha: string } & Stat)
  | { state: 'absent' }
  | { state: 'unknown'; error?: unknown }
  | { state: 'too_big'; size: number; full: string }
  | { state: 'not_file' }
  | { state: 'link' }
  | { state: 'alias'; actual: string };

/**
 * Null says that the cloud surely has no such file, which can remove the local one; 'unknown'
 * leads to no action.
 */
export type RemoteFileState = { sha: string; size: number } | null | 'unknown';

export type PathDecision =
  | { act: 'none' | 'adopt' | 'forget' | 'upload' | 'download' | 'removeRemote' | 'removeLocal' | 'conflict' }
  | { act: 'problem'; prob: Problem }
  | { act: 'case'; actual: string };

/**
 * One path with its decision and the two facts it was based on, kept together so that the later
 * steps act on what was decided and not on a second look.
 */
export interface PlanEntry {
  rel: string;
  plan: PathDecision;
  local: LocalFileState;
  remote: RemoteFileState;
  /**
   * The path whose content makes this removal harmless. The removal runs only when the index holds
   * coverSha for that path.
   */
  coveredBy?: string;
  coverSha?: string;
  /**
   * When set, a removal from the cloud is left out of the mass deletion count.
   */
  elsewhere?: string;
}

/** What an operation on one path answers; a halting cloud answer stops the pass. */
export type OpResult = { ok: true; skipped?: boolean; failed?: boolean; deferred?: boolean } | CloudAnswer;

/**
 * An ok result does not mean that files were compared: off, paused and superseded passes are ok
 * too, so a caller has to look at the flags.
 */
export type PassResult = { ok: true; off?: boolean; denied?: boolean; paused?: boolean; superseded?: boolean } | CloudAnswer | { ok: false; error: string };

export interface ProblemMark {
  code: string;
  message: string;
  at: number;
  attempts: number;
  /**
   * The clock time before which a partial pass leaves the pending path alone.
   */
  nextAt: number;
}

/**
 * The dependencies after defaults. Other modules use this form, so they need no checks for missing
 * callbacks, except for the members that may be null.
 */
export interface Resolved {
  userDataDir(): string;
  accountKey(): string;
  token(): string | null;
  request: DriveSyncDeps['request'];
  features: DriveSyncDeps['features'];
  homeDir(): string;
  rootName(): string;
  deviceName(): string;
  trash(full: string): Promise<void>;
  markDownloaded(full: string, rel: string): unknown;
  markHidden: ((full: string, rel: string) => unknown) | null;
  onDirMoves: ((list: { from: string; to: string }[]) => unknown) | null;
  emit(channel: string, payload: unknown): void;
  log(line: string): void;
  telemetry(kind: string, payload: Record<string, unknown>): void;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(t: unknown): void;
  watch: NonNullable<DriveSyncDeps['watch']> | null;
  platform: NodeJS.Platform;
  settleMs: number;
  /**
   * A function, so the environment is read at each call and a later change takes effect.
   */
  flagEnv: () => string | undefined;
  random(): number;
  fs: FsView;
  sleep(ms: number): Promise<void>;
}

export interface Feature {
  drive: boolean | null;
  chatSync: boolean;
  chatFolders: boolean;
  intro: boolean;
  pollMs: number;
  at: number;
  /**
   * Status of the last feature answer; a pass reads 404 and 0 as an unavailable drive.
   */
  status: number;
}

export const POLL_MS = 10_000;
export const POLL_MAX_MS = 120_000;
/**
 * Thirty minutes, or 1800000 ms, after which a pass compares both sides in full even if nothing
 * was reported. It catches changes that the watcher missed.
 */
export const FULL_SCAN_MS = 30 * 60_000;
/**
 * Forty hexadecimal digits in either case. A stored head of another shape is not sent to the
 * cloud.
 */
export const HEAD_RE = /^[0-9a-f]{40}$/i;
export const DEBOUNCE_MS = 1500;
export const BACKOFF_MAX_MS = 5 * 60_000;
export const SETTLE_MS = 2000;
/**
 * Five minutes. It is also how long a denial lasts before the cloud may be asked again.
 */
export const FEATURES_TTL_MS = 5 * 60_000;
export const RETRY_BASE_MS = POLL_MS;
export const SAVE_EVERY = 25;
export const SAVE_MS = 10_000;
export const PROGRESS_EMIT_MS = 1000;
export const PROGRESS_TEL_MS = 10 * 60_000;
export const APPROVAL_TTL_MS = 24 * 3600 * 1000;
export const BUSY_BACKOFF_MIN_MS = 15_000;
export const BUSY_BACKOFF_MAX_MS = 2 * 60_000;
export const FILE_BUSY_MAX = 3;
export const DENIED_CODE = 'network_folder_unavailable';
export const DENIED_MSG = '«Мои файлы» недоступны для этой учётки';

/**
 * A function and not a shared constant, because the record is changed in place and a reset needs
 * an untouched one.
 */
export const freshFeature = (): Feature => ({ drive: null, chatSync: false, chatFolders: false, intro: false, pollMs: POLL_MS, at: 0, status: 0 });

/**
 * The person's consent to deletions. It names one side and exact paths, so files that vanish later
 * are not covered.
 */
export interface Approval {
  kind: 'remote' | 'local';
  paths: Set<string>;
  at: number;
}

/** The state every module reads and writes; the operations are added by the modules. */
export interface EngineState {
  d: Resolved;
  /**
   * The limits in force; baseLimits is a separate copy that keeps the starting values when these
   * change.
   */
  L: Limits;
  baseLimits: Limits;
  par: Parallel;
  baseParallel: Partial<Parallel>;
  /**
   * Null until loaded, so direct readers must allow for that; loadIndex returns a usable one.
   */
  index: DriveIndex | null;
  feature: Feature;
  /**
   * Zero means no denial; otherwise the clock time at which it was noted.
   */
  deniedAt: number;
  status: DriveSyncStatus;
  problems: Map<string, ProblemMark>;
  /**
   * Path to the time when a freshly written file may be looked at again. The entry is dropped once
   * the path gets a plan.
   */
  deferred: Map<string, number>;
  busy502: Map<string, number>;
  tally: { up: number; down: number; conflicts: number; moves: number };
  passInfo: { t0: number; total: number; done: number; files: number; telAt: number; emitAt: number } | null;
  pause: SyncPause | null;
  partial: DriveSyncStatus['partial'];
  /**
   * Deletions waiting for the person's answer, with the complete path set. allowDeletes holds the
   * answer and is the one that lets them run.
   */
  pendingGuard: { kind: 'remote' | 'local'; paths: Set<string> } | null;
  allowDeletes: Approval | null;
  /**
   * Raising it during a pass makes that pass stale: it finishes transfers but carries out only
   * removals approved beforehand.
   */
  decisionGen: number;
  /**
   * Changing it cuts off a running pass even if the index object stays the same.
   */
  epoch: number;
  fullScan: boolean;
  lastFull: number;
  /**
   * Changed paths waiting for a pass. A pass replaces the set with a new one, so do not hold a
   * reference to it across awaits.
   */
  dirty: Set<string>;
  /**
   * Raised by expandDirty when the changes exceed the file limit; the result is then incomplete
   * and a full scan must follow.
   */
  dirtyCapped: boolean;
  started: boolean;
  running: Promise<PassResult> | null;
  watcher: Watcher | null;
  rewatchTimer: unknown;
  poller: unknown;
  debounce: unknown;
  backoff: number;
  busyBackoff: number;
  lastRunAt: number;
  caseRescan: boolean;
  quotaHit: boolean;
  /** What the person was told when an upload found the drive full in this pass. */
  quotaStatus: Partial<DriveSyncStatus> | null;
  inflightUp: number;
  emptiedByRemoval: Set<string>;
  linkCache: Map<string, LinkAnswer>;
  namesCache: Map<string, Map<string, string> | null>;
  hiddenMarks: Map<string, string>;
  lastSave: number;
  sinceSave: number;
}

/**
 * Operations are called through the shared record, which lets modules use one another without
 * importing each other. A name added here has to be provided by some module, since the engine is
 * cast to this type and the compiler will not notice a gap.
 */
export interface EngineOps {
  // inner helpers
  settings(): Settings;
  enabledLocally(): boolean;
  root(): string;
  fullOf(rel: string): string;
  folders(): string[] | null;
  skip(rel: string): boolean;
  log(line: string): void;
  tel(kind: string, payload: Record<string, unknown>): void;
  isDenied(): boolean;
  // protocol
  req(path: string, options?: Record<string, unknown>): Promise<CloudAnswer>;
  remoteList(): Promise<{ ok: true; files: Map<string, { sha: string; size: number }>; capped: boolean } | { ok: false; answer: CloudAnswer }>;
  /**
   * A Set lists the changed paths, null means the history gave no usable answer, and a cloud
   * answer is a reason to stop.
   */
  changedSince(head: string | null): Promise<Set<string> | null | CloudAnswer>;
  fileHalt(rel: string, answer: CloudAnswer): OpResult | null;
  // index
  loadIndex(): DriveIndex;
  saveIndex(): Promise<void>;
  saveSoon(owner: DriveIndex): Promise<void>;
  writeMarker(rootId: string): Promise<void>;
  readMarker(): Promise<Record<string, unknown> | null>;
  checkRoot(): Promise<SyncPause | null>;
  serverHasDrive(force?: boolean): Promise<boolean>;
  // scan
  linkOf(rel: string): Promise<LinkAnswer>;
  writableLocal(rel: string): Promise<boolean>;
  localPathState(rel: string): Promise<LinkAnswer>;
  linkProblem(rel: string): Promise<OpResult>;
  localFile(rel: string, o?: { exact?: boolean }): Promise<LocalFileState>;
  /**
   * Paths in unknown could not be read, and complete is false when the walk was cut short. In both
   * cases a file missing from the map must not be taken for deleted.
   */
  localWalk(o?: { prune?: boolean }): Promise<{ files: Map<string, LocalFileState>; unknown: string[]; complete: boolean }>;
  changedLocal(full: string, seen: Partial<LocalFileState> & { state: string; sha?: string; size?: number }): Promise<{ sha?: string } | null>;
  namesIn(folderRel: string): Promise<Map<string, string> | null>;
  actualCase(rel: string): Promise<string | null>;
  exactOnDisk(rel: string): Promise<boolean | null>;
  hideService(): Promise<void>;
  // status and marks
  setStatus(state: DriveState, extra?: Partial<DriveSyncStatus>): void;
  busyStatus(extra?: Partial<DriveSyncStatus>): void;
  noteProblem(rel: string, p: Problem): void;
  clearProblem(rel: string): void;
  defer(rel: string, until: number): void;
  passStep(): void;
  passTel(stop?: string): void;
  problemList(): DriveSyncStatus['problems'];
  problemKinds(): Record<string, number>;
  // transfers
  totalBytes(): number;
  download(rel: string, remote: { sha: string; size: number } | null, seen: LocalFileState | { state: 'file'; sha: string; size: number }): Promise<OpResult>;
  upload(rel: string, local: Extract<LocalFileState, { state: 'file' }>): Promise<OpResult>;
  conflict(rel: string, local: Extract<LocalFileState, { state: 'file' }>): Promise<OpResult>;
  removeRemote(rel: string): Promise<OpResult>;
  removeLocal(rel: string): Promise<OpResult>;
  pruneEmptied(): Promise<void>;
  // decision
  decide(rel: string, local: LocalFileState, remote: RemoteFileState): PathDecision;
  /**
   * Acts on a plan that was made earlier. Errors thrown by a transfer become a problem mark on the
   * path, so one bad file does not end the pass.
   */
  apply(rel: string, plan: PathDecision, local: LocalFileState, remote: RemoteFileState): Promise<OpResult>;
  // moves
  applyCaseRenames(plans: PlanEntry[], remoteOf: (rel: string) => Promise<RemoteFileState | { offline: CloudAnswer }>, remoteFoldOf: (rel: string) => Promise<string | { offline: CloudAnswer }>): Promise<CloudAnswer | null>;
  applyMoves(plans: PlanEntry[]): Promise<CloudAnswer | null>;
  markElsewhere(plans: PlanEntry[]): Promise<void>;
  applyCoveredRemovals(plans: PlanEntry[]): Promise<OpResult | null>;
  // cycle
  cycle(escalated?: boolean): Promise<PassResult>;
  expandDirty(set: Set<string>): Promise<Set<string>>;
  startWatch(): void;
  closeWatch(): void;
  onWatchError(err: unknown): void;
  deniedStop(): PassResult;
  run(): Promise<PassResult>;
  onLocalEvent(event: string, filename?: string | null): void;
}

export type Engine = EngineState & EngineOps;

/**
 * Keeps a default timer from holding the process open. The optional call lets handles without
 * unref pass through unchanged.
 */
const unref = (t: unknown) => {
  (t as { unref?: () => void } | null)?.unref?.();
  return t;
};

/**
 * Wraps host callbacks instead of copying them where a throw must not break a pass. Values such as
 * the token and the folder name are asked for at each call, so a change is picked up without
 * rebuilding the engine.
 */
export function resolveDeps(d: DriveSyncDeps): Resolved {
  // Catches only what is thrown synchronously; a promise returned by the callback can still
  // reject.
  const quiet = <T>(fn: () => T, fallback: T): T => {
    try {
      return fn();
    } catch {
      return fallback;
    }
  };
  return {
    userDataDir: d.userDataDir,
    accountKey: () => quiet(() => String(d.accountKey() ?? ''), ''),
    // An empty token becomes null as well, so a pass has one test for being signed out.
    token: () => quiet(() => d.token() || null, null),
    request: d.request,
    features: d.features,
    homeDir: () => quiet(() => d.homeDir?.() ?? homedir(), homedir()),
    // An empty name falls back too. Joined to the home directory, it would make the whole home
    // directory the sync root.
    rootName: () => quiet(() => d.rootName?.() || ROOT_NAME, ROOT_NAME),
    // A name given by the host is used as it is; the system's name loses a trailing '.local', so
    // 'studio.local' becomes 'studio'.
    deviceName: () => quiet(() => d.deviceName?.() ?? hostname().replace(/\.local$/i, ''), 'компьютер'),
    trash: d.trash ?? (async (full) => (await import('node:fs/promises')).rm(full, { force: true })),
    markDownloaded: d.markDownloaded ?? (() => undefined),
    markHidden: d.markHidden ?? null,
    onDirMoves: d.onDirMoves ?? null,
    // Listeners, logging and telemetry are side effects: their exceptions are swallowed so that a
    // faulty one cannot stop file transfers.
    emit: (ch, p) => quiet(() => d.emit?.(ch, p), undefined),
    log: (line) => quiet(() => d.log?.(line), undefined),
    telemetry: (k, p) => quiet(() => d.telemetry?.(k, p), undefined),
    now: d.now ?? Date.now,
    setTimeout: d.setTimeout ?? ((fn, ms) => unref(setTimeout(fn, ms))),
    clearTimeout: d.clearTimeout ?? ((t) => clearTimeout(t as NodeJS.Timeout)),
    setInterval: d.setInterval ?? ((fn, ms) => unref(setInterval(fn, ms))),
    clearInterval: d.clearInterval ?? ((t) => clearInterval(t as NodeJS.Timeout)),
    watch: d.watch ?? null,
    platform: d.platform ?? process.platform,
    settleMs: d.settleMs ?? SETTLE_MS,
    flagEnv: () => (d.flagEnv !== undefined ? d.flagEnv : process.env.ZQ_DRIVE_SYNC),
    random: d.random ?? Math.random,
    fs: d.fs ?? nodeFs,
    sleep: d.sleep ?? ((ms) => new Promise<void>((r) => unref(setTimeout(r, ms)))),
  };
}

/**
 * Builds new arrays and objects on each call, so two statuses never share a problem list.
 */
export function freshStatus(): DriveSyncStatus {
  return { state: 'off', at: 0, message: '', conflicts: 0, files: 0, phase: '', progress: null, trashBytes: 0, waitWhy: '', problems: [], problemCount: 0, problemKinds: {}, pause: null, partial: null };
}

/**
 * Starts with fullScan true and no index, so the first comparison covers both sides. The result is
 * cast to the complete engine type before its operations exist; module operations must be assigned
 * before cycle is called.
 */
export function createEngineState(deps: DriveSyncDeps): Engine {
  const d = resolveDeps(deps);
  const L: Limits = { ...LIMITS, ...(deps.limits ?? {}) };
  const e = {
    d,
    L,
    baseLimits: { ...L },
    par: parallelFromFeatures(null, deps.parallel),
    baseParallel: { ...(deps.parallel ?? {}) },
    index: null,
    feature: freshFeature(),
    deniedAt: 0,
    status: freshStatus(),
    problems: new Map(),
    deferred: new Map(),
    busy502: new Map(),
    tally: { up: 0, down: 0, conflicts: 0, moves: 0 },
    passInfo: null,
    pause: null,
    partial: null,
    pendingGuard: null,
    allowDeletes: null,
    decisionGen: 0,
    epoch: 0,
    fullScan: true,
    lastFull: 0,
    dirty: new Set(),
    dirtyCapped: false,
    started: false,
    running: null,
    watcher: null,
    rewatchTimer: null,
    poller: null,
    debounce: null,
    backoff: 0,
    busyBackoff: 0,
    lastRunAt: 0,
    caseRescan: false,
    quotaHit: false,
    quotaStatus: null,
    inflightUp: 0,
    emptiedByRemoval: new Set(),
    linkCache: new Map(),
    namesCache: new Map(),
    hiddenMarks: new Map(),
    lastSave: 0,
    sinceSave: 0,
  } as unknown as Engine;
  // These helpers read the record when called and not when created, so they see later changes of
  // settings and state. The satisfies check catches a wrong signature, but not a missing
  // operation.
  Object.assign(e, {
    settings(): Settings {
      try {
        const s = deps.settings.get();
        // Settings that are missing, malformed or throwing count as empty, which leaves sync off
        // unless the flag turns it on.
        return s && typeof s === 'object' ? s : {};
      } catch {
        return {};
      }
    },
    // The flag must be exactly '1' and the setting exactly true; a string 'true' does not switch
    // sync on.
    enabledLocally: () => d.flagEnv() === '1' || e.settings().driveSync === true,
    root: () => join(d.homeDir(), d.rootName()),
    // Splits on '/' and joins with the platform's separator, so 'docs/a.txt' becomes a native path
    // below the root. An empty path gives the root itself.
    fullOf: (rel: string) => (rel ? join(e.root(), ...rel.split('/')) : e.root()),
    folders: () => foldersOf(e.settings().driveSyncFolders),
    skip: (rel: string) => skip(rel, e.folders()),
    log: (line: string) => d.log(line),
    tel: (kind: string, payload: Record<string, unknown>) => d.telemetry(kind, payload),
    // A denial noted at 1000000 holds until just before 1300000. After that the next pass may ask
    // the cloud again, so restored access is noticed without a restart.
    isDenied: () => e.deniedAt > 0 && d.now() - e.deniedAt < FEATURES_TTL_MS,
  } satisfies Partial<EngineOps>);
  return e;
}
