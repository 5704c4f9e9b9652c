import { promises as fsp, watch, type Stats } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { FOLDER_IGNORE_RE, walkFolder, type WalkOptions, type WalkResult } from './folder-walk.js';
import type { FileChange } from '../bridge/tables/wire.js';

export type { FileChange };

// Files a turn makes through the terminal are seen only in the file system: a baseline of the work
// folder at the turn's start, one recursive watch per folder, and a bounded final scan. The page
// decides which of these candidates become results of the turn.

export const BASELINE_CAP = 5000;
export const CHANGED_SINCE_MAX = 50;
export const RECORDS_MAX = 64;
export const BEGIN_NEEDS_FOLDER = 'Для наблюдения файлов нужен чат и его рабочая папка';


interface Snap {
  size: number;
  mtime: number;
}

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

interface Watcher {
  folder: string;
  users: Map<string, WatchRecord>;
  queue: Set<string>;
  timer: unknown;
  handle: { close(): void } | null;
}

export interface SessionFilesIo {
  /** `deep` watches the whole tree; otherwise only the folder's own entries. */
  watch(folder: string, onName: (name: string | null) => void, deep: boolean): { close(): void };
  stat(path: string): Promise<Pick<Stats, 'size' | 'mtimeMs' | 'isFile'>>;
}

/** Folders one tree watch follows at most: each takes one of the system's watches, shared by every program. */
export const TREE_WATCH_MAX = 1000;

/**
 * A deep watch made of one watch per folder, added asynchronously as the folders are listed. The
 * system's recursive watch on Linux lists the whole tree synchronously before it returns, which
 * stalls the core at every turn's start in a folder of thousands of files.
 */
export function treeWatch(root: string, onName: (name: string | null) => void, ignore: RegExp = FOLDER_IGNORE_RE): { close(): void } {
  const watchers = new Map<string, { close(): void }>();
  let closed = false;
  const add = async (dir: string): Promise<void> => {
    if (closed || watchers.has(dir) || watchers.size >= TREE_WATCH_MAX) return;
    try {
      const w = watch(dir, { persistent: false }, (event, name) => {
        if (closed) return;
        if (name === null) return onName(null);
        const full = join(dir, String(name));
        onName(relative(root, full));
        // a folder made during the turn is followed too
        if (event === 'rename' && !ignore.test(relative(root, full))) {
          fsp.lstat(full).then(
            (st) => void (st.isDirectory() && add(full)),
            () => undefined,
          );
        }
      });
      w.on('error', () => {
        w.close();
        watchers.delete(dir);
      });
      watchers.set(dir, w);
    } catch {
      return;
    }
    let entries;
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = join(dir, e.name);
      if (e.isDirectory() && !ignore.test(relative(root, full))) await add(full);
    }
  };
  void add(root);
  return {
    close() {
      closed = true;
      for (const w of watchers.values()) w.close();
      watchers.clear();
    },
  };
}

const realIo: SessionFilesIo = {
  watch(folder, onName, deep) {
    if (deep && process.platform === 'linux') return treeWatch(folder, onName);
    const w = watch(folder, { recursive: deep, persistent: false }, (_e, name) => onName(name === null ? null : String(name)));
    w.on('error', () => undefined);
    return w;
  },
  stat: (p) => fsp.stat(p),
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
  private readonly now: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (t: unknown) => void;

  constructor(o: SessionFilesOptions) {
    this.o = { graceMs: 8000, queueCap: 2000, batchCap: 200, flushMs: 250, ...o };
    this.io = o.io ?? realIo;
    this.now = o.now ?? Date.now;
    this.setTimer = o.setTimer ?? ((fn, ms) => setTimeout(fn, ms).unref());
    this.clearTimer = o.clearTimer ?? ((t) => clearTimeout(t as NodeJS.Timeout));
  }

  async begin(sid: unknown, taskId: unknown, folder: unknown): Promise<{ count: number; partial: boolean }> {
    if (!sid || typeof folder !== 'string' || !folder) throw new Error(BEGIN_NEEDS_FOLDER);
    const key = String(sid);
    const old = this.records.get(key);
    if (old) this.detach(old);
    const r: WatchRecord = {
      sid: key, taskId: taskId ? String(taskId) : '', folder: resolve(folder), at: this.now(), snapshot: new Map(), partial: true, active: true, release: null,
    };
    this.records.set(key, r);
    try {
      const res = await this.o.walk(r.folder, {
        scanCap: BASELINE_CAP,
        onFile: (rel, _full, st) => void r.snapshot.set(rel, { size: st.size, mtime: st.mtimeMs }),
      });
      r.partial = res.partial;
    } catch {
      r.partial = true;
    }
    if (this.records.get(key) === r) this.attach(r);
    return { count: r.snapshot.size, partial: r.partial };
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
    for (const r of this.records.values()) this.detach(r);
    this.records.clear();
    for (const w of this.watchers.values()) this.closeWatcher(w);
    this.watchers.clear();
  }

  attach(r: WatchRecord): void {
    let w = this.watchers.get(r.folder);
    if (!w) {
      const fresh: Watcher = { folder: r.folder, users: new Map(), queue: new Set(), timer: null, handle: null };
      w = fresh;
      this.watchers.set(r.folder, fresh);
      // A tree too big for the baseline would take one system watch per subfolder, and the
      // system's watches are shared by every program: such a folder is watched at its top only.
      try {
        fresh.handle = this.io.watch(r.folder, (name) => this.onName(fresh, name), !r.partial);
      } catch {
        /* the final scan still finds the files */
      }
    }
    w.users.set(r.sid, r);
  }

  private onName(w: Watcher, name: string | null): void {
    if (!name || this.watchers.get(w.folder) !== w) return;
    if (this.o.ignore?.test(name)) return;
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
    if (w.users.size === 0) {
      this.watchers.delete(r.folder);
      this.closeWatcher(w);
    }
  }

  /** Whether a folder is watched now (for the wiring's checks and tests). */
  watching(folder: string): boolean {
    return this.watchers.has(resolve(folder));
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
