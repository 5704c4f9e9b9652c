import { lstat, promises as fsp, type Dirent, type Stats } from 'node:fs';
import { isAbsolute, join, relative, sep } from 'node:path';

// The one bounded walk over a work folder: asynchronous, with a time budget and a file cap, since
// the folder may sit in a cloud-synced place where every directory read can wait on the network.
// The limits are checked before every batch of files, so a single huge folder cannot run past them.

/** Paths never looked at: a component that begins with a dot or "~$", node_modules, __pycache__. */
export const FOLDER_IGNORE_RE = /(?:^|[\\/])(?:\.|~\$|node_modules(?:[\\/]|$)|__pycache__(?:[\\/]|$))/;

export const WALK_BUDGET_MS = 1500;
export const WALK_MAX_DEPTH = 6;
export const WALK_SCAN_CAP = 20_000;
export const WALK_STAT_BATCH = 64;

export interface WalkOptions {
  /** The root is depth 0; folders deeper than this are not read. */
  maxDepth?: number;
  budgetMs?: number;
  scanCap?: number;
  /** The folder that the paths given to `onFile` start from; the walked folder by default. */
  relFrom?: string;
  /** A false result stops the walk. */
  onFile?(rel: string, full: string, stat: Stats): unknown;
  /** How a file's status is read; null drops the file. The file's own status, links not followed, by default. */
  readStatus?(full: string): Promise<Stats | null>;
  /** Awaited before each batch of files when it answers a wait: work that must come first goes first. */
  pause?(): Promise<void> | null;
  now?(): number;
}

export interface WalkResult {
  /** Files passed to `onFile`. */
  scanned: number;
  /** The budget or the cap ended the walk. */
  partial: boolean;
  /** `onFile` asked to stop. */
  stopped: boolean;
}

// the callback form costs half the promise form per file, and a baseline reads thousands
const lstatOrNull = (full: string) => new Promise<Stats | null>((res) => lstat(full, (err, st) => res(err ? null : st)));

/** What `join(dir, name)` gives for any entry name of `dir`, which holds no separator and is never "." or "..". */
const prefixOf = (dir: string) => join(dir, 'x').slice(0, -1);

export async function walkFolder(folder: string, o: WalkOptions = {}): Promise<WalkResult> {
  const maxDepth = o.maxDepth ?? WALK_MAX_DEPTH;
  const cap = o.scanCap ?? WALK_SCAN_CAP;
  const now = o.now ?? Date.now;
  const readStatus = o.readStatus ?? lstatOrNull;
  const deadline = now() + (o.budgetMs ?? WALK_BUDGET_MS);
  const res: WalkResult = { scanned: 0, partial: false, stopped: false };
  const spent = () => now() > deadline || res.scanned >= cap;
  const over = () => res.stopped || res.partial;
  // paths handed on start from `relFrom`: built from the folder's own when that is where they start
  const up = relative(o.relFrom ?? folder, folder);
  const relBase = up === '' ? '' : isAbsolute(up) || up.startsWith('..') ? null : up + sep;
  const relOf = (inner: string, full: string) => (relBase === null ? relative(o.relFrom!, full) : relBase + inner);

  /** Before each batch and each sub-folder: whether the walk ends here (a bound marks it partial). */
  const ended = () => {
    if (!over() && spent()) res.partial = true;
    return over();
  };

  /** Reads one batch's status in parallel and hands each file on; false when `onFile` stopped the walk. */
  async function batch(dir: string, rel: string, names: string[]): Promise<boolean> {
    const wait = o.pause?.();
    if (wait) await wait;
    const stats = await Promise.all(names.map((n) => readStatus(dir + n)));
    for (let k = 0; k < names.length; k++) {
      const st = stats[k];
      if (!st?.isFile()) continue;
      res.scanned++;
      if (o.onFile?.(relOf(rel + names[k], dir + names[k]), dir + names[k], st) === false) {
        res.stopped = true;
        return false;
      }
    }
    return true;
  }

  // `dir` and `rel` end with a separator (or are empty): the parent of every entry, on disk and below the folder
  async function walkDir(abs: string, dir: string, rel: string, depth: number): Promise<void> {
    if (over() || depth > maxDepth) return;
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(abs, { withFileTypes: true });
    } catch {
      return;
    }
    // Only the entry's own name is tested: the folders above it passed the rule on the way down.
    // Files go in batches as they are met, so a cap reached early leaves the rest of a huge folder unlooked at.
    const subs: string[] = [];
    let names: string[] = [];
    for (const e of entries) {
      if (FOLDER_IGNORE_RE.test(e.name)) continue;
      // links are neither: a walk never leaves the folder through one
      if (e.isDirectory()) subs.push(e.name);
      else if (e.isFile()) {
        // a full batch goes once another file is met, and the limits are looked at as the next one begins
        if (names.length === WALK_STAT_BATCH) {
          if (!(await batch(dir, rel, names))) return;
          names = [];
        }
        if (!names.length && ended()) return;
        names.push(e.name);
      }
    }
    if (names.length && !(await batch(dir, rel, names))) return;
    for (const s of subs) {
      if (ended()) return;
      const full = dir + s;
      await walkDir(full, prefixOf(full), `${rel}${s}${sep}`, depth + 1);
      if (over()) return;
    }
  }

  await walkDir(folder, prefixOf(folder), '', 0);
  return res;
}

// A directory's link count is two plus its subfolders on these disks (ext2-4, XFS, tmpfs); elsewhere
// (Btrfs, network and FUSE mounts) it says nothing, and the folder is read.
const LINK_COUNTING_DISKS = new Set([0xef53, 0x58465342, 0x01021994]);

/**
 * A test of whether a folder under `root` surely holds no sub-folder, by its link count alone, so a
 * walk of folders need not list a folder of thousands of files to find none; false when unsure.
 */
export async function leafTest(root: string): Promise<(dir: string) => Promise<boolean>> {
  const [disk, top] = await Promise.all([fsp.statfs(root).catch(() => null), fsp.stat(root).catch(() => null)]);
  if (!disk || !top || !LINK_COUNTING_DISKS.has(Number(disk.type))) return async () => false;
  // a folder on another disk (a mount inside the folder) keeps that disk's rules
  return (dir) => fsp.lstat(dir).then((st) => st.isDirectory() && st.dev === top.dev && st.nlink === 2, () => false);
}
