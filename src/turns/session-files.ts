import { promises as fsp, watch, type Stats } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { refreshBaseline, type Snap } from './folder-baseline.js';
import { FOLDER_IGNORE_RE, walkFolder, type WalkOptions, type WalkResult } from './folder-walk.js';
import { treeWatch, type FolderWatch } from './tree-watch.js';
import type { FileChange } from '../bridge/tables/wire.js';

export type { FileChange };

// Files a turn makes through the terminal are seen only in the file system: a baseline of the work
// folder at the turn's start, one recursive watch per folder, and a bounded final scan. The page
// decides which of these candidates become results of the turn.
//
// While one watch of a folder has run sound since its last complete baseline, the next turn's
// baseline is that one with the paths the watch reported looked at anew, not a walk of the folder.

export const BASELINE_CAP = 5000;
export const CHANGED_SINCE_MAX = 50;
export const RECORDS_MAX = 64;
export const BEGIN_NEEDS_FOLDER = 'Для наблюдения файлов нужен чат и его рабочая папка';
/** Reported paths kept for the next baseline at most; past them the next turn walks in full. */
export const HEARD_MAX = 1000;
/** A kept baseline is walked anew at least this often, whatever its watch says. */
export const BASE_MAX_AGE_MS = 10 * 60_000;
/** Folders kept warm for a turn to come at most; past them the one warmed first is let go. */
export const WARM_MAX = 4;

export interface WatchRecord {
  sid: string;
  taskId: string;
  folder: string;
  at: number;
  snapshot: Map<string, Snap>;
  partial: boolean;
  active: boolean;
  release: unknown;
}

/**
 * The folder's last baseline walked under its sound watch, as of the watch's report `since`. One cut
 * short by the cap stands only while nothing was reported since: what a walk would keep under the
 * cap shifts with every file added or taken away.
 */
interface FolderBase {
  snapshot: Map<string, Snap>;
  since: number;
  /** When it was walked. */
  at: number;
  partial: boolean;
  /** The latest change time among its files. */
  newest: number;
}

interface Watcher {
  folder: string;
  users: Map<string, WatchRecord>;
  queue: Set<string>;
  timer: unknown;
  handle: FolderWatch | null;
  deep: boolean;
  /** Begins under way that keep the watch for the record they make. */
  holds: number;
  /** The folder's identity when its watch hears every change in it (see `vouch`), else null. */
  id: string | null;
  /** Reports of the watch: the paths named, each with the number of the report that last named it, oldest first. */
  heard: Map<string, number>;
  reports: number;
  /** Reports up to this one are no longer in `heard`. */
  forgotten: number;
  /** The watch failed or could not name a change: it vouches for nothing again. */
  lost: boolean;
  base: FolderBase | null;
  /** Settles once the folder's identity is known. */
  vouched: Promise<void>;
}

/** A folder kept warm for a turn to come: its kept baseline walked while the person still types. */
interface Warm {
  folder: string;
  /** True once the folder's kept baseline is held for the turn. */
  done: Promise<boolean>;
  release: unknown;
  /** The watcher it keeps open, until a turn takes the folder or the warm-up is let go. */
  held: Watcher | null;
  settled: boolean;
}

export interface SessionFilesIo {
  /** `deep` watches the whole tree; otherwise only the folder's own entries. */
  watch(folder: string, onName: (name: string | null) => void, deep: boolean): FolderWatch;
  stat(path: string): Promise<Pick<Stats, 'size' | 'mtimeMs' | 'isFile'>>;
  /** A path's own status, links not followed, as the walk takes it. */
  lstat?(path: string): Promise<Pick<Stats, 'size' | 'mtimeMs' | 'isFile' | 'isDirectory'>>;
  /**
   * The folder's identity (a folder made anew under the same path is another one) when its watch hears
   * every change made in it; null when it may not (a network or FUSE mount, whose far side changes
   * files unheard, or a system whose watch does not say what it missed).
   */
  vouch?(folder: string): Promise<string | null>;
}

// Disks whose changes all pass through this computer's kernel, where its watch hears them: ext2-4,
// XFS, Btrfs, tmpfs, F2FS, ZFS.
const LOCAL_DISKS = new Set([0xef53, 0x58465342, 0x9123683e, 0x01021994, 0xf2f52010, 0x2fc12fc1]);

/** The platform's file system, as the core's observer uses it. */
export const folderIo: SessionFilesIo = {
  watch(folder, onName, deep) {
    if (deep && process.platform === 'linux') return treeWatch(folder, onName);
    const w = watch(folder, { recursive: deep, persistent: false }, (_e, name) => onName(name === null ? null : String(name)));
    w.on('error', () => undefined);
    return w;
  },
  stat: (p) => fsp.stat(p),
  lstat: (p) => fsp.lstat(p),
  async vouch(folder) {
    if (process.platform !== 'linux') return null;
    const [disk, st] = await Promise.all([fsp.statfs(folder), fsp.stat(folder)]);
    return LOCAL_DISKS.has(Number(disk.type)) && st.isDirectory() ? `${st.dev}:${st.ino}:${st.birthtimeMs}` : null;
  },
};

export interface SessionFilesOptions {
  walk(folder: string, opts: WalkOptions): Promise<WalkResult>;
  onChange(file: FileChange): void;
  ignore?: RegExp;
  io?: SessionFilesIo;
  graceMs?: number;
  queueCap?: number;
  batchCap?: number;
  flushMs?: number;
  now?(): number;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(t: unknown): void;
}

export class SessionFiles {
  private readonly o: Required<Pick<SessionFilesOptions, 'graceMs' | 'queueCap' | 'batchCap' | 'flushMs'>> & SessionFilesOptions;
  private readonly io: SessionFilesIo;
  private readonly records = new Map<string, WatchRecord>();
  private readonly watchers = new Map<string, Watcher>();
  private readonly warms = new Map<string, Warm>();
  /** Turns being prepared, and the warm-up walks waiting for them. */
  private preparing = 0;
  private resumes: (() => void)[] = [];
  private readonly now: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (t: unknown) => void;

  constructor(o: SessionFilesOptions) {
    this.o = { graceMs: 8000, queueCap: 2000, batchCap: 200, flushMs: 250, ...o };
    this.io = o.io ?? folderIo;
    this.now = o.now ?? Date.now;
    this.setTimer = o.setTimer ?? ((fn, ms) => setTimeout(fn, ms).unref());
    this.clearTimer = o.clearTimer ?? ((t) => clearTimeout(t as NodeJS.Timeout));
  }

  /** Fails at once, before any walk, without a chat or a folder. */
  begin(sid: unknown, taskId: unknown, folder: unknown): Promise<{ count: number; partial: boolean }> {
    if (!sid || typeof folder !== 'string' || !folder) throw new Error(BEGIN_NEEDS_FOLDER);
    return this.observe(String(sid), taskId, folder);
  }

  private async observe(key: string, taskId: unknown, folder: string): Promise<{ count: number; partial: boolean }> {
    const at = this.now();
    const abs = resolve(folder);
    // a warm-up under way is joined: the baseline is taken from what it walked, not walked again
    const warm = this.warms.get(abs);
    if (warm) await warm.done;
    const r: WatchRecord = {
      sid: key, taskId: taskId ? String(taskId) : '', folder: abs, at, snapshot: new Map(), partial: true, active: true, release: null,
    };
    // the chat's older record may be the watch's last user: the watch stays for this one
    const w = this.watchers.get(r.folder);
    if (w) w.holds++;
    const old = this.records.get(key);
    if (old) this.detach(old);
    this.records.set(key, r);
    try {
      if (!(w && (await this.kept(w, r)))) await this.walkBaseline(r, w);
    } finally {
      if (w) w.holds--;
    }
    if (this.records.get(key) === r) this.attach(r);
    else if (w) this.closeIfIdle(w);
    // the turn holds the watch now: the warm-up has done its work
    if (warm && this.warms.get(abs) === warm) this.cool(warm);
    return { count: r.snapshot.size, partial: r.partial };
  }

  /**
   * Starts keeping the folder's baseline for a turn to come, while the person still types the task:
   * the folder's watch first, then its walk under that watch, so the turn's baseline (and the names
   * its sketch needs) is the kept one with what the watch heard since. One per folder; it lets the
   * watch go when a turn takes the folder, at the kept baseline's age, or past `WARM_MAX` folders.
   * True once the kept baseline is held.
   */
  warm(folder: unknown): Promise<boolean> {
    if (typeof folder !== 'string' || !folder) return Promise.resolve(false);
    const abs = resolve(folder);
    const had = this.warms.get(abs);
    if (had) return had.done;
    const e: Warm = { folder: abs, done: Promise.resolve(false), release: null, held: null, settled: false };
    this.warms.set(abs, e);
    for (const old of this.warms.values()) if (this.warms.size > WARM_MAX) this.cool(old);
    e.release = this.setTimer(() => this.cool(e), BASE_MAX_AGE_MS);
    e.done = this.warmUp(e)
      .catch(() => false)
      .finally(() => void (e.settled = true));
    return e.done;
  }

  /** The warm-up of the folder, when one was started and not let go: true once its kept baseline is held. */
  warmed(folder: string): Promise<boolean> | null {
    return this.warms.get(resolve(folder))?.done ?? null;
  }

  /** Whether the folder's warm-up holds a kept baseline that stands now: a turn takes it with no walk. */
  keeps(folder: string): boolean {
    const e = this.warms.get(resolve(folder));
    return !!e?.settled && !!e.held && this.usable(e.held);
  }

  /**
   * A turn's word on its folder's warm-up: true when it holds a kept baseline that the turn takes. One
   * still under way is let go, and the turn reads the folder as it would have without it: waiting
   * for it, or sharing the core with it, would put its listing of the whole tree before the send.
   */
  takeWarm(folder: string): boolean {
    const e = this.warms.get(resolve(folder));
    if (e && !e.settled) this.cool(e);
    return this.keeps(folder);
  }

  /**
   * The files of the folder's kept baseline while it stands whole, for work a turn would do with them
   * (its sketch) done ahead. A kept baseline's map is never changed once kept.
   */
  keptSnapshot(folder: string): ReadonlyMap<string, Snap> | null {
    const w = this.watchers.get(resolve(folder));
    return w && this.usable(w) && !w.base!.partial ? w.base!.snapshot : null;
  }

  /** Whether the folder's kept baseline stands now for a walk of the folder. */
  private usable(w: Watcher, b = w.base): b is FolderBase {
    return !!b && this.sound(w) && b.since >= w.forgotten && this.now() - b.at <= BASE_MAX_AGE_MS && (!b.partial || w.reports === b.since);
  }

  private async warmUp(e: Warm): Promise<boolean> {
    // a folder whose watch could not vouch for what it hears gets none
    if (!this.watchers.has(e.folder) && (await this.vouch(e.folder)) === null) return false;
    if (this.warms.get(e.folder) !== e) return false;
    const w = this.watcherFor(e.folder, true);
    w.holds++;
    e.held = w;
    const kept = () => this.warms.get(e.folder) === e && this.usable(w);
    // a folder a turn watches at its top only is too big to keep
    if (!kept() && w.deep) {
      await Promise.all([w.handle?.ready?.(), w.vouched]);
      if (this.warms.get(e.folder) !== e) return false;
      if (!this.sound(w)) return (this.unhold(e), false);
      // every file as it is read: what changes meanwhile is reported, and the turn looks at it anew
      const r: WatchRecord = { sid: '', taskId: '', folder: e.folder, at: this.now(), snapshot: new Map(), partial: true, active: false, release: null };
      // it waits while a turn is prepared, and ends at its next batch once it was let go
      await this.walkBaseline(r, w, Infinity, () => (this.warms.get(e.folder) === e ? this.afterPrepared() : Promise.reject(new Error('let go'))));
    }
    if (kept()) return true;
    // a folder its watch cannot vouch for, or one that changed while it was walked, stays as it was
    this.unhold(e);
    return false;
  }

  /**
   * A turn being prepared goes first: the warm-ups' walks wait between their batches until the
   * answered release, so a send just after its chat was made does not share the core with them.
   */
  yieldTo(): () => void {
    this.preparing++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      if (--this.preparing) return;
      for (const go of this.resumes.splice(0)) go();
    };
  }

  private afterPrepared(): Promise<void> | null {
    return this.preparing ? new Promise((go) => this.resumes.push(go)) : null;
  }

  /** Lets a warm-up go, with the watch it kept open. */
  private cool(e: Warm): void {
    if (this.warms.get(e.folder) === e) this.warms.delete(e.folder);
    if (e.release) this.clearTimer(e.release);
    e.release = null;
    this.unhold(e);
  }

  private unhold(e: Warm): void {
    const w = e.held;
    e.held = null;
    if (!w) return;
    w.holds--;
    this.closeIfIdle(w);
  }

  /** Whether the folder's watch hears every change now and has since it began. */
  private sound(w: Watcher): boolean {
    return this.watchers.get(w.folder) === w && w.deep && !w.lost && w.id !== null && w.handle?.settled?.() === true;
  }

  /**
   * The walk of the baseline; one made while the watch is sound becomes the folder's kept baseline.
   * Files changed at `upTo` or later are left out (see below).
   */
  private async walkBaseline(r: WatchRecord, w: Watcher | undefined, upTo = r.at, pause?: () => Promise<void> | null): Promise<void> {
    const id = w ? await this.vouch(w.folder) : null;
    const since = w && id !== null && id === w.id && this.sound(w) ? w.reports : null;
    // The turn may already be under way while the walk goes on: a file changed since the observation
    // began is left out, so it counts as changed, as it would had the walk reached it first.
    let moved = false;
    let newest = -Infinity;
    try {
      const res = await this.o.walk(r.folder, {
        scanCap: BASELINE_CAP,
        ...(pause && { pause }),
        onFile: (rel, _full, st) => {
          if (st.mtimeMs >= upTo) moved = true;
          else r.snapshot.set(rel, { size: st.size, mtime: st.mtimeMs });
          if (st.mtimeMs > newest) newest = st.mtimeMs;
        },
      });
      r.partial = res.partial;
    } catch {
      r.partial = true;
    }
    if (w && since !== null && !moved && this.sound(w) && since >= w.forgotten && (w.base?.since ?? -1) <= since) {
      w.base = { snapshot: r.snapshot, since, at: this.now(), partial: r.partial, newest };
      this.forget(w, since);
    }
  }

  /** The folder's kept baseline brought up to date for the record, when the watch can vouch for it. */
  private async kept(w: Watcher, r: WatchRecord): Promise<boolean> {
    const b = w.base;
    if (!this.usable(w, b)) return false;
    if ((await this.vouch(w.folder)) !== w.id) return false;
    const since = w.reports;
    const reported = [...w.heard].filter(([, n]) => n > b.since).map(([rel]) => rel);
    let next = b.partial
      ? since === b.since
        ? b.snapshot
        : null
      : await refreshBaseline(b.snapshot, reported, {
          folder: w.folder,
          lstat: (p) => (this.io.lstat ?? fsp.lstat)(p),
          walk: this.o.walk,
          cap: BASELINE_CAP,
          sound: () => this.sound(w),
        });
    if (!next || !this.sound(w) || b.since < w.forgotten) return false;
    // as in a walk: what changed since the observation began counts as changed (a kept baseline
    // whose files all changed before need not be looked through)
    const same = next === b.snapshot;
    const moved: string[] = [];
    let newest = same ? b.newest : -Infinity;
    if (!same || newest >= r.at)
      for (const [rel, snap] of next) {
        if (snap.mtime >= r.at) moved.push(rel);
        else newest = Math.max(newest, snap.mtime);
      }
    if (moved.length) {
      next = new Map(next);
      for (const rel of moved) next.delete(rel);
    } else if (w.base === b) {
      w.base = { ...b, snapshot: next, since, newest };
      this.forget(w, since);
    }
    r.snapshot = next;
    r.partial = b.partial;
    return true;
  }

  private async vouch(folder: string): Promise<string | null> {
    try {
      return (await this.io.vouch?.(folder)) ?? null;
    } catch {
      return null;
    }
  }

  /** Drops the reports a kept baseline took in: every later refresh starts from it or a newer one. */
  private forget(w: Watcher, upTo: number): void {
    for (const [rel, n] of w.heard) {
      if (n > upTo) break;
      w.heard.delete(rel);
    }
  }

  get(sid: unknown, taskId: unknown): WatchRecord | null {
    const r = this.records.get(String(sid));
    return r && r.taskId === (taskId ? String(taskId) : '') ? r : null;
  }

  isChanged(r: WatchRecord | null | undefined, rel: string, size: number, mtime?: number): boolean {
    if (!r) return false;
    const base = r.snapshot.get(rel);
    if (!base) return !r.partial || (mtime !== undefined && mtime >= r.at);
    return base.size !== size || (mtime !== undefined && mtime > base.mtime);
  }

  async changedSince(sid: unknown, taskId: unknown, since: unknown): Promise<FileChange[]> {
    const r = this.get(sid, taskId);
    if (!r) return [];
    const from = typeof since === 'number' && Number.isFinite(since) ? since : 0;
    const out: FileChange[] = [];
    try {
      await this.o.walk(r.folder, {
        onFile: (rel, full, st) => {
          if (st.mtimeMs >= from && this.isChanged(r, rel, st.size, st.mtimeMs)) out.push(this.change(r, full, rel, st));
          return out.length < CHANGED_SINCE_MAX;
        },
      });
    } catch {
      /* what was found so far stands */
    }
    return this.records.get(r.sid) === r ? out : [];
  }

  finish(sid: unknown, taskId: unknown): void {
    const r = this.get(sid, taskId);
    if (!r) return;
    r.active = false;
    if (r.release) this.clearTimer(r.release);
    r.release = this.setTimer(() => this.detach(r), this.o.graceMs);
    while (this.records.size > RECORDS_MAX) {
      let oldest: WatchRecord | null = null;
      for (const x of this.records.values()) if (!x.active && x !== r && (!oldest || x.at < oldest.at)) oldest = x;
      if (!oldest) break;
      this.detach(oldest);
      this.records.delete(oldest.sid);
    }
  }

  dispose(): void {
    this.preparing = 0;
    for (const go of this.resumes.splice(0)) go();
    for (const e of this.warms.values()) this.cool(e);
    for (const r of this.records.values()) this.detach(r);
    this.records.clear();
    for (const w of this.watchers.values()) this.closeWatcher(w);
    this.watchers.clear();
  }

  attach(r: WatchRecord): void {
    // A tree too big for the baseline would take one system watch per subfolder, and the
    // system's watches are shared by every program: such a folder is watched at its top only.
    this.watcherFor(r.folder, !r.partial).users.set(r.sid, r);
  }

  private watcherFor(folder: string, deep: boolean): Watcher {
    const had = this.watchers.get(folder);
    if (had) return had;
    const w: Watcher = {
      folder, users: new Map(), queue: new Set(), timer: null, handle: null, deep, holds: 0,
      id: null, heard: new Map(), reports: 0, forgotten: 0, lost: false, base: null, vouched: Promise.resolve(),
    };
    this.watchers.set(folder, w);
    try {
      w.handle = this.io.watch(folder, (name) => this.onName(w, name), deep);
    } catch {
      /* the final scan still finds the files */
    }
    w.vouched = this.vouch(folder).then((id) => void (w.id = id));
    return w;
  }

  private onName(w: Watcher, name: string | null): void {
    if (this.watchers.get(w.folder) !== w) return;
    if (!name) {
      w.lost = true;
      w.base = null;
      return;
    }
    if (this.o.ignore?.test(name)) return;
    w.heard.delete(name);
    w.heard.set(name, ++w.reports);
    if (w.heard.size > HEARD_MAX) {
      w.heard.clear();
      w.forgotten = w.reports;
      w.base = null;
    }
    if (w.queue.size < this.o.queueCap) w.queue.add(name);
    this.schedule(w);
  }

  schedule(w: Watcher): void {
    if (w.timer) return;
    w.timer = this.setTimer(() => {
      w.timer = null;
      this.flush(w).catch(() => undefined);
    }, this.o.flushMs);
  }

  async flush(w: Watcher): Promise<void> {
    if (this.watchers.get(w.folder) !== w) return;
    const batch = [...w.queue].slice(0, this.o.batchCap);
    for (const rel of batch) w.queue.delete(rel);
    for (const rel of batch) {
      if (isAbsolute(rel)) continue;
      const full = join(w.folder, rel);
      const back = relative(w.folder, full);
      if (!back || back.startsWith('..') || isAbsolute(back)) continue;
      let st;
      try {
        st = await this.io.stat(full);
      } catch {
        continue;
      }
      if (this.watchers.get(w.folder) !== w || !st.isFile()) continue;
      for (const u of w.users.values()) {
        if (this.records.get(u.sid) !== u || !this.isChanged(u, back, st.size, st.mtimeMs)) continue;
        try {
          this.o.onChange(this.change(u, full, back, st));
        } catch {
          /* a receiver's failure stays there */
        }
      }
    }
    if (w.queue.size) this.schedule(w);
  }

  detach(r: WatchRecord): void {
    if (r.release) this.clearTimer(r.release);
    r.release = null;
    const w = this.watchers.get(r.folder);
    if (!w) return;
    if (w.users.get(r.sid) === r) w.users.delete(r.sid);
    this.closeIfIdle(w);
  }

  private closeIfIdle(w: Watcher): void {
    if (w.users.size || w.holds || this.watchers.get(w.folder) !== w) return;
    this.watchers.delete(w.folder);
    this.closeWatcher(w);
  }

  /** Whether a folder is watched now (for the wiring's checks and tests). */
  watching(folder: string): boolean {
    return this.watchers.has(resolve(folder));
  }

  /** Whether the folder's watch has named this path since its reports were last forgotten (for tests). */
  heardOf(folder: string, rel: string): boolean {
    return this.watchers.get(resolve(folder))?.heard.has(rel) ?? false;
  }

  /** Whether the folder's watch vouches now for what it hears (for tests). */
  vouches(folder: string): boolean {
    const w = this.watchers.get(resolve(folder));
    return !!w && this.sound(w);
  }

  private closeWatcher(w: Watcher): void {
    if (w.timer) this.clearTimer(w.timer);
    w.timer = null;
    try {
      w.handle?.close();
    } catch {
      /* already closed */
    }
  }

  private change(r: WatchRecord, full: string, rel: string, st: Pick<Stats, 'size' | 'mtimeMs'>): FileChange {
    return { sid: r.sid, taskId: r.taskId || null, root: r.folder, path: full, rel, size: st.size, mtime: st.mtimeMs };
  }
}

/** The core's one instance: the bounded folder walk, the folder ignore rule, changes pushed to the window. */
export function createCoreSessionFiles(send: (channel: 'file:changed', change: FileChange) => unknown): SessionFiles {
  return new SessionFiles({ walk: walkFolder, ignore: FOLDER_IGNORE_RE, onChange: (c) => void send('file:changed', c) });
}
