import { promises as fsp, type Stats } from 'node:fs';
import { join, relative } from 'node:path';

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

export async function walkFolder(folder: string, o: WalkOptions = {}): Promise<WalkResult> {
  const maxDepth = o.maxDepth ?? WALK_MAX_DEPTH;
  const cap = o.scanCap ?? WALK_SCAN_CAP;
  const relFrom = o.relFrom ?? folder;
  const now = o.now ?? Date.now;
  const deadline = now() + (o.budgetMs ?? WALK_BUDGET_MS);
  const res: WalkResult = { scanned: 0, partial: false, stopped: false };
  const spent = () => now() > deadline || res.scanned >= cap;
  const over = () => res.stopped || res.partial;

  async function dir(abs: string, depth: number): Promise<void> {
    if (over() || depth > maxDepth) return;
    let entries;
    try {
      entries = await fsp.readdir(abs, { withFileTypes: true });
    } catch {
      return;
    }
    const files: string[] = [];
    const subs: string[] = [];
    for (const e of entries) {
      const full = join(abs, e.name);
      if (FOLDER_IGNORE_RE.test(relative(folder, full))) continue;
      // links are neither: a walk never leaves the folder through one
      if (e.isDirectory()) subs.push(full);
      else if (e.isFile()) files.push(full);
    }
    for (let i = 0; i < files.length; i += WALK_STAT_BATCH) {
      if (over()) return;
      if (spent()) {
        res.partial = true;
        return;
      }
      const batch = files.slice(i, i + WALK_STAT_BATCH);
      const stats = await Promise.all(batch.map((full) => fsp.lstat(full).catch(() => null)));
      for (let k = 0; k < batch.length; k++) {
        const st = stats[k];
        if (!st?.isFile()) continue;
        res.scanned++;
        if (o.onFile?.(relative(relFrom, batch[k]!), batch[k]!, st) === false) {
          res.stopped = true;
          return;
        }
      }
    }
    for (const s of subs) {
      if (res.stopped) return;
      if (spent()) {
        res.partial = true;
        return;
      }
      await dir(s, depth + 1);
      if (over()) return;
    }
  }

  await dir(folder, 0);
  return res;
}
