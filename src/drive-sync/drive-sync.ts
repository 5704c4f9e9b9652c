/*
 * Puts one engine object together from the modules for problems, protocol, index, scan, transfer,
 * decisions, moves and cycle, and wraps it in the controls the app uses. File events, the poll
 * timer and direct requests lead to `run`, which shares a pass already going; the pass calls the
 * engine's cycle and turns the result into a status and a waiting time. Index, feature answer,
 * pause, guard and timers live on the engine `e` and are shared by the modules. `reset` raises
 * `epoch`, by which an older pass learns that its result no longer counts. When a guard is
 * pending, `resolve` records the user's decision and starts a new pass.
 */
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { isAbsolute, relative, resolve as resolvePath } from 'node:path';
import { DRIVE_SYNC_ALLOWED } from '../engine-config/catalog-skills.js';
import { createDriveCycle } from './drive-cycle.js';
import { createDriveDecide } from './drive-decide.js';
import {
  BACKOFF_MAX_MS,
  BUSY_BACKOFF_MAX_MS,
  BUSY_BACKOFF_MIN_MS,
  createEngineState,
  DEBOUNCE_MS,
  DENIED_CODE,
  DENIED_MSG,
  freshFeature,
  POLL_MS,
  type DriveIndex,
  type DriveSyncDeps,
  type DriveSyncStatus,
  type PassResult,
  type Settings,
} from './drive-engine.js';
import { createDriveIndex, freshIndex } from './drive-index.js';
import { createDriveMoves } from './drive-moves.js';
import { createDriveProblems } from './drive-problems.js';
import { createDriveProtocol } from './drive-protocol.js';
import { accountHash, checkDrivePath, downloadOnly, errCode, isBusy, isOffline, MSG, NO_CHAT_TOP, PART_SUFFIX, quietMs, SECRET, toPosix, isOfficeSaveTemp } from './drive-rules.js';
import { createDriveScan } from './drive-scan.js';
import { createDriveTransfer } from './drive-transfer.js';
import { linkOnPathSync } from './link-on-path.js';

// The network folder: two-way exchange of the agent folder with the cloud's «Мои файлы».
//
// Public face, kept stable for the status icon, telemetry, campaign and page wiring:
//   createDriveSync(deps) → { start, stop, reset, run, cycle, onLocalEvent, resume, resolve, flush,
//     preview, serverHasDrive, probe, chatFolderOf, willUpload, state, serverHasChats, serverHasIntro,
//     pollMs, limits, active, root, internals }
//   state() → the status record (`state` is one of off, syncing, paused, ok, attention, error,
//     offline, waiting, quota, denied) with enabled, root, available, chats, chatFolders, intro,
//     denied and bytes;
//   events through deps.emit: `drivesync:changed` (the status with `enabled`) and
//     `drivesync:conflict` ({path, copy}; for the core's own listeners, no page subscribes to it);
//   telemetry through deps.telemetry: `state` {state, pause, files, problemCount, partial},
//     `problem`, `progress`, `cycle`, `guard`, `resolve`;
//   switching on and off is the settings patch `networkFolderSettings(s, 'enable' | 'disable')`,
//     then `restartDriveSync` (reset, and start only while allowed) or `reset`.
// The build constant keeps the whole of it behind `driveSyncAllowed()`: nothing starts unless the
// core is built with the folder allowed.

export { DENIED_MSG as DRIVE_DENIED_MSG } from './drive-engine.js';
export const DRIVE_OFF_MSG = '«Мои файлы» в этой версии недоступны';
export type { DriveSyncDeps, DriveSyncStatus, PassResult } from './drive-engine.js';

/** The network folder's gate: the build allows it and the account is no contour account. */
export function driveSyncAllowed(o: { ruOnly(): boolean }, allowed: boolean = DRIVE_SYNC_ALLOWED): boolean {
  // The build constant comes first: with it off, `ruOnly` is not even called.
  if (!allowed) return false;
  try {
    return !o.ruOnly();
  } catch {
    // An account kind that can't be read counts as a refusal, so the folder stays shut in doubt.
    return false;
  }
}

/** Settings that switch the network folder on or off, with chat sync when the folder carries it. */
export function networkFolderSettings(settings: Settings, action: string, o: { chats?: boolean; now?: number } = {}): Settings {
  // Works on a shallow copy, so the caller's object stays as it was; an unknown action returns
  // that copy unchanged.
  const s: Settings = { ...settings };
  const now = o.now ?? Date.now();
  if (action === 'enable') {
    s.driveSync = true;
    s.driveSyncEnabledAt = now;
    // Chat sync that is on already is left without a mark. `chatSyncBy` is how disable later knows
    // that the folder, not the user, turned it on.
    if (o.chats && s.chatSync !== true) {
      s.chatSync = true;
      s.chatSyncBy = 'network-folder';
      if (!s.chatSyncNoticeAt) s.chatSyncNoticeAt = now;
    }
  } else if (action === 'disable') {
    s.driveSync = false;
    // Without the mark chat sync stays as it is. `driveSyncEnabledAt` is kept on disable too.
    if (s.chatSyncBy === 'network-folder') {
      s.chatSync = false;
      delete s.chatSyncBy;
    }
  }
  return s;
}

/**
 * `enabled` is the local setting, while `available`, `chats` and `chatFolders` depend on the
 * cloud's feature answer, so a folder can be enabled and unavailable at once. `bytes` adds up the
 * sizes in the loaded index and is 0 before one is loaded.
 */
export interface DriveSyncState extends DriveSyncStatus {
  enabled: boolean;
  root: string;
  available: boolean;
  chats: boolean;
  chatFolders: boolean;
  intro: boolean;
  denied: boolean;
  bytes: number;
}

/**
 * `foreign` means that the folder's marker names another account. `files` and `bytes` include
 * files too big to sync.
 */
export interface DrivePreview {
  root: string;
  exists: boolean;
  files: number;
  bytes: number;
  foreign: boolean;
}

export function createDriveSync(deps: DriveSyncDeps) {
  const e = createEngineState(deps);
  const d = e.d;
  // The modules are merged into the same object and reach one another through `e`. A name exported
  // by two of them would be taken from the later one.
  Object.assign(e, createDriveProblems(e));
  Object.assign(e, createDriveProtocol(e));
  // Kept under its own name as well, because `flush` and `preview` call its functions directly.
  const ix = createDriveIndex(e);
  Object.assign(e, ix);
  Object.assign(e, createDriveScan(e));
  Object.assign(e, createDriveTransfer(e));
  Object.assign(e, createDriveDecide(e));
  Object.assign(e, createDriveMoves(e));
  Object.assign(e, createDriveCycle(e));

  // Offline, waiting or error states still count as active; a pause, a denial or a missing feature
  // answer does not.
  const isActive = () => e.enabledLocally() && e.feature.drive === true && !e.pause && !e.isDenied() && e.status.state !== 'off' && e.status.state !== 'denied';

  function stop(): void {
    // Clears the watcher and timers but doesn't cancel a pass in flight: `epoch` stays, so its
    // result still counts.
    e.started = false;
    e.closeWatch();
    for (const t of [e.poller]) if (t) d.clearInterval(t);
    for (const t of [e.debounce, e.rewatchTimer]) if (t) d.clearTimeout(t);
    e.poller = e.debounce = e.rewatchTimer = null;
  }

  async function pass(): Promise<PassResult> {
    const t0 = d.now();
    // Compared again after the cycle. If `reset` ran meanwhile the numbers differ, and the old
    // pass must not write its status over the new one.
    const ep = e.epoch;
    // Read before the cycle, since the flag is shared and may change while the pass runs.
    const wasFull = e.fullScan;
    e.lastRunAt = t0;
    e.tally = { up: 0, down: 0, conflicts: 0, moves: 0 };
    e.passInfo = { t0, total: 0, done: 0, files: 0, telAt: t0, emitAt: 0 };
    try {
      const r = await e.cycle();
      if (e.epoch !== ep) return { ok: true, superseded: true };
      const res = r as { ok?: boolean; off?: boolean; paused?: boolean; status?: number };
      if (res.ok === true && !res.off && !res.paused) e.tel('cycle', { ms: d.now() - t0, full: wasFull, ...e.tally });
      // Checked before the offline and busy cases, so a denial met during the pass isn't shown as
      // a passing fault.
      if (e.isDenied() && e.status.state !== 'denied') return e.deniedStop();
      if (res.ok !== true && isOffline(res)) {
        e.busyBackoff = 0;
        // Successive failures wait POLL_MS, then 2 and 4 times that, up to the cap.
        e.backoff = e.backoff ? Math.min(e.backoff * 2, BACKOFF_MAX_MS) : POLL_MS;
        e.setStatus('offline', { message: 'Нет связи с облаком — синхронизация продолжится сама' });
      } else if (res.ok !== true && isBusy(res)) {
        e.busyBackoff = e.busyBackoff ? Math.min(e.busyBackoff * 2, BUSY_BACKOFF_MAX_MS) : BUSY_BACKOFF_MIN_MS;
        // The random part adds up to half: a base of 10000 ms gives 10000 to 15000. The base is
        // kept apart in `busyBackoff`, so the next doubling starts from 10000 and not from the
        // stretched value.
        e.backoff = Math.round(e.busyBackoff * (1 + 0.5 * d.random()));
        const restarting = errCode(r as { data?: unknown }) === 'control_restarting';
        e.setStatus('waiting', { files: e.status.files, message: restarting ? MSG.waiting : MSG.waitingBusy, waitWhy: restarting ? 'restarting' : 'busy' });
      } else {
        e.backoff = 0;
        e.busyBackoff = 0;
        // Other failures set no back-off, so the next due poll tries again. A pass that ended off
        // leaves the status alone.
        if (res.ok !== true && !res.off) e.setStatus('error', { message: `Облако ответило ${res.status ?? 0}` });
      }
      return r;
    } catch (err) {
      e.log(`drive-sync: проход прервался: ${(err as Error)?.stack ?? err}`);
      // An error from a superseded pass is logged but must not show up in the status after a
      // reset.
      if (e.epoch !== ep) return { ok: true, superseded: true };
      e.setStatus('error', { message: MSG.failed });
      return { ok: false, error: 'exception' };
    }
  }

  function run(): Promise<PassResult> {
    // A second caller gets the promise of the pass already going, so two passes through `run`
    // can't work on the index together.
    if (e.running) return e.running;
    // The cleanup runs in a later microtask, after `running` is assigned below, so even a very
    // short pass can't leave a stale promise behind.
    const p = pass().finally(() => {
      e.running = null;
      e.passInfo = null;
    });
    e.running = p;
    return p;
  }
  e.run = run;

  // Waits out the current pass before asking for another. A plain `run` would join a pass that may
  // have begun before the decision was made.
  const afterRun = async (): Promise<PassResult> => {
    await e.running?.catch(() => undefined);
    return run();
  };

  function onLocalEvent(_event: string, filename?: string | null): void {
    // Without a name there is no telling what changed, so the next pass scans the whole folder.
    if (!filename) e.fullScan = true;
    else {
      const rel = toPosix(String(filename));
      // An empty path means the root itself. Skipped names and those with the part suffix return
      // before the timer is touched, so they neither start a pass nor delay one.
      if (!rel) e.fullScan = true;
      else if (e.skip(rel) || rel.endsWith(PART_SUFFIX)) return;
      else e.dirty.add(rel);
    }
    // Each event restarts the timer, so a burst ends in one pass, DEBOUNCE_MS after its last
    // event.
    if (e.debounce) d.clearTimeout(e.debounce);
    e.debounce = d.setTimeout(() => {
      e.debounce = null;
      void run();
    }, DEBOUNCE_MS);
  }
  e.onLocalEvent = onLocalEvent;

  function start(): boolean {
    if (!e.enabledLocally()) {
      e.setStatus('off');
      return false;
    }
    // Clears timers left by an earlier start; without this a second start would leave two pollers
    // running.
    stop();
    e.started = true;
    e.fullScan = true;
    // A pause or a state such as quota stays visible; just off and error give way to the checking
    // message.
    if (!e.pause && (e.status.state === 'off' || e.status.state === 'error')) e.setStatus('syncing', { phase: 'check', message: MSG.checking });
    e.poller = d.setInterval(() => {
      const period = e.feature.pollMs || POLL_MS;
      // A period longer than POLL_MS is kept by skipping ticks. With a period of 4 × POLL_MS a
      // tick is skipped until 3 to 3.8 × POLL_MS have gone by since the last pass began, depending
      // on the random part.
      if (period > POLL_MS && d.now() - e.lastRunAt < period * (1 + 0.2 * d.random()) - POLL_MS) return;
      // The back-off counts from the time stored in the status; zero lets the tick run at once.
      if (!e.backoff || d.now() - e.status.at >= e.backoff) void run();
    }, POLL_MS);
    void run();
    return true;
  }

  function reset(): void {
    // Raised first, so a pass still in flight finds its epoch outdated and drops its result.
    e.epoch++;
    stop();
    // Drops the index from memory without saving it; call `flush` beforehand if its latest changes
    // must be kept.
    e.index = null;
    e.feature = freshFeature();
    e.deniedAt = 0;
    e.fullScan = true;
    e.dirty = new Set();
    e.problems.clear();
    e.deferred.clear();
    e.busy502.clear();
    e.pause = null;
    e.partial = null;
    e.allowDeletes = null;
    e.pendingGuard = null;
    e.passInfo = null;
    e.quotaHit = false;
    e.setStatus('off');
  }

  async function resolve(action: string): Promise<{ ok: false; message: string } | PassResult> {
    // Unknown words are turned away before telemetry, so they are not reported as decisions.
    if (action !== 'redownload' && action !== 'allowDeletes' && action !== 'restoreDeleted') return { ok: false, message: 'Нечего решать' };
    e.tel('resolve', { action });
    if (action === 'redownload') {
      // The index is replaced next, so a pass still using the old one has to end first.
      await e.running?.catch(() => undefined);
      e.index = freshIndex();
      const m = await e.readMarker();
      const me = accountHash(d.accountKey());
      // Another account's marker stops this before the folder or the marker is written. No marker,
      // or one without an account, lets it go on.
      if (m && typeof m.account === 'string' && m.account && m.account !== me) return { ok: false, message: 'Папка принадлежит другому аккаунту' };
      try {
        await mkdir(e.root(), { recursive: true });
        // Eight random bytes give 16 hex digits. The same id goes into the marker and then the
        // index, and the index takes it once the marker is written.
        const rootId = randomBytes(8).toString('hex');
        await e.writeMarker(rootId);
        e.index.account = me;
        e.index.rootId = rootId;
      } catch (err) {
        e.log(`drive-sync: папку заново создать не вышло: ${(err as Error)?.message ?? err}`);
        return { ok: false, message: 'Не удалось создать папку «Зорант» — проверьте место и права на диске' };
      }
      e.allowDeletes = null;
      await e.saveIndex();
      e.pause = null;
      e.pendingGuard = null;
      e.problems.clear();
      e.fullScan = true;
      e.decisionGen++;
      return run();
    }
    // Held in a local variable because the shared field is cleared further down, before the pass
    // begins.
    const guard = e.pendingGuard;
    if (!guard) return { ok: false, message: 'Нечего решать' };
    const idx = e.loadIndex();
    // The permission covers the kind and paths the guard listed, not deletions in general.
    if (action === 'allowDeletes') e.allowDeletes = { kind: guard.kind, paths: new Set(guard.paths), at: d.now() };
    else {
      // Restoring forgets the index records of the listed paths: for a guard on a.txt and b.txt
      // both entries go, and the next pass finds no earlier record of them.
      for (const p of guard.paths) delete idx.files[p];
      e.allowDeletes = null;
    }
    e.pause = null;
    e.pendingGuard = null;
    e.fullScan = true;
    e.decisionGen++;
    // Saved before the new pass, so the decision's effect on the index is on disk by then.
    await e.saveIndex();
    e.busyStatus({ files: e.status.files });
    return afterRun();
  }

  function flush(reason = 'quit'): void {
    try {
      // Reports a pass cut short; a reason other than `quit` is recorded as stop.
      if (e.running) e.passTel(reason === 'quit' ? 'quit' : 'stop');
      // The direct save is called because a process that is quitting may not wait for a promise.
      ix.saveIndexNow();
    } catch {
      /* quitting anyway */
    }
  }

  async function preview(): Promise<DrivePreview> {
    const root = e.root();
    const out: DrivePreview = { root, exists: false, files: 0, bytes: 0, foreign: false };
    try {
      // `lstat` doesn't follow links, so a link in place of the folder counts as not existing.
      out.exists = (await d.fs.lstat(root)).isDirectory();
    } catch {
      out.exists = false;
    }
    if (!out.exists) return out;
    const m = await e.readMarker();
    out.foreign = Boolean(m && typeof m.account === 'string' && m.account && m.account !== accountHash(d.accountKey()));
    const borrowed = e.index === null;
    // The walk needs an index on the engine. If none is loaded, an empty one is lent for the time
    // of the walk.
    if (borrowed) e.index = ix.parseIndex(null);
    const standBy: DriveIndex | null = borrowed ? e.index : null;
    try {
      // Verdicts from an earlier walk may be outdated, so the links are looked at afresh.
      e.linkCache.clear();
      const w = await e.localWalk();
      for (const s of w.files.values()) {
        if (s.state === 'file' || s.state === 'too_big') {
          out.files++;
          out.bytes += s.size;
        }
      }
    } catch {
      /* what was read is counted */
    } finally {
      // The lent index is removed if it is still in place. One that a pass loaded during the walk
      // is a different object and stays.
      if (standBy && e.index === standBy) e.index = null;
    }
    return out;
  }

  async function probe(): Promise<{ ok: boolean; status: number } | { ok: false; denied: true; message: string } | { ok: false; offline: true }> {
    const r = await e.req('/drive/tree');
    // A 403 with another code isn't a denial of the folder and falls through to the plain status
    // answer.
    if (r.status === 403 && errCode(r) === DENIED_CODE) return { ok: false, denied: true, message: DENIED_MSG };
    if (!r.status) return { ok: false, offline: true };
    return { ok: r.ok, status: r.status };
  }

  function chatFolderOf(dir: string): string | null {
    if (!dir || !isActive()) return null;
    // Both sides are brought to NFC, since the same Cyrillic name can come composed or decomposed
    // and would otherwise not match. With root `/h/Зорант`, the folder `/h/Зорант/Проекты` gives
    // `Проекты`.
    const root = resolvePath(e.root()).normalize('NFC');
    const rel = relative(root, resolvePath(String(dir)).normalize('NFC'));
    // An empty result is the root itself, which is no chat folder. An absolute one appears on
    // Windows when the two paths are on different drives.
    if (!rel || rel.startsWith('..') || isAbsolute(rel)) return null;
    const p = toPosix(rel);
    const segs = p.split('/');
    if (segs.some((s) => !s || s === '.' || s === '..')) return null;
    if (e.skip(p) || downloadOnly(p) || NO_CHAT_TOP.has(segs[0]!) || checkDrivePath(p)) return null;
    // The link check comes last, as it reads the disk and the rules above need no disk access.
    return linkOnPathSync(e.root(), p) === 'clear' ? p : null;
  }

  function willUpload(rel: string, size = 0): boolean {
    const p = toPosix(String(rel ?? ''), '/');
    // An omitted size counts as 0, so the limit isn't applied when the caller doesn't know it.
    if (!p || e.skip(p) || SECRET.test(p) || checkDrivePath(p) || size > e.L.cloudFileBytes) return false;
    if (!isOfficeSaveTemp(p)) return true;
    try {
      // A temporary file of an office save counts once it has been quiet: with a quiet time of
      // 5000 ms, one changed 3000 ms ago answers false.
      return d.now() - Math.floor(statSync(e.fullOf(p)).mtimeMs) >= quietMs(p, d.settleMs);
    } catch {
      // A file that can't be read has no age to judge, so the answer stays yes.
      return true;
    }
  }

  function state(): DriveSyncState {
    const files = e.index ? Object.values(e.index.files) : [];
    // The stored status is spread first, so the live values below replace its fields of the same
    // name.
    return {
      ...e.status,
      problems: e.problemList(),
      problemCount: e.problems.size,
      problemKinds: e.problemKinds(),
      pause: e.pause,
      partial: e.partial,
      enabled: e.enabledLocally(),
      root: e.root(),
      available: e.feature.drive === true,
      chats: e.feature.drive === true && e.feature.chatSync,
      chatFolders: e.feature.drive === true && e.feature.chatFolders,
      intro: e.feature.intro,
      denied: e.isDenied(),
      bytes: files.reduce((n, f) => n + (Number(f.size) || 0), 0),
    };
  }

  return {
    start,
    stop,
    reset,
    run,
    // Goes straight to the engine's cycle, without the shared promise, status and back-off that
    // `run` adds.
    cycle: (escalated = false) => e.cycle(escalated),
    onLocalEvent,
    resume(): void {
      // Set even while stopped, so the next pass is a full one whenever it comes.
      e.fullScan = true;
      if (e.started) void run();
    },
    resolve,
    flush,
    preview,
    serverHasDrive: (force = false) => e.serverHasDrive(force),
    probe,
    chatFolderOf,
    willUpload,
    state,
    serverHasChats: () => e.feature.drive === true && e.feature.chatSync,
    serverHasIntro: () => e.feature.intro,
    pollMs: () => e.feature.pollMs || POLL_MS,
    // The smaller limit rules for a single file: 100 here and 50 in the cloud give 50.
    limits: () => ({ files: e.L.files, totalBytes: e.L.totalBytes, fileBytes: Math.min(e.L.fileBytes, e.L.cloudFileBytes) }),
    active: isActive,
    // A getter, so a read gives the current root; spreading this object freezes it into a plain
    // string.
    get root() {
      return e.root();
    },
    internals: {
      engine: e,
      // Takes one path through decide and apply without a full pass. The index is loaded first,
      // and a null local side is treated as an absent file.
      reconcile: async (rel: string, local: Parameters<typeof e.decide>[1] | null, remote: Parameters<typeof e.decide>[2]) => {
        e.loadIndex();
        const l = local ?? { state: 'absent' as const };
        return e.apply(rel, e.decide(rel, l, remote), l, remote);
      },
      loadIndex: () => e.loadIndex(),
      localWalk: () => e.localWalk(),
      remoteList: () => e.remoteList(),
      decide: (rel: string, l: Parameters<typeof e.decide>[1], r: Parameters<typeof e.decide>[2]) => e.decide(rel, l, r),
      checkRoot: () => e.checkRoot(),
    },
  };
}

export type DriveSync = ReturnType<typeof createDriveSync>;
