import { promises as fsp, type Stats } from 'node:fs';
import { join, relative } from 'node:path';

// The one bounded walk over a work folder: asynchronous, with a time budget and a file cap, since
// the folder may sit in a cloud-synced place where every directory read can wait on the network.

/** Paths never looked at: a component that begins with a dot or "~$", node_modules, __pycache__. */
export const FOLDER_IGNORE_RE = /(?:^|[\\/])(?:\.|~\$|node_modules(?:[\\/]|$)|__pycache__(?:[\\/]|$))/;

const STAT_BATCH = 64;

export interface WalkOptions {
  maxDepth?: number;
  budgetMs?: number;
  scanCap?: number;
  relFrom?: string;
  /** A false result stops the walk. */
  onFile?(rel: string, full: string, stat: Stats): unknown;
  now?(): number;
}

export interface WalkResult {
  scanned: number;
  partial: boolean;
  stopped: boolean;
}

export async function walkFolder(folder: string, o: WalkOptions = {}): Promise<WalkResult> {
  const maxDepth = o.maxDepth ?? 6;
  const budget = o.budgetMs ?? 1500;
  const cap = o.scanCap ?? 20_000;
  const relFrom = o.relFrom ?? folder;
  const now = o.now ?? Date.now;
  const t0 = now();
  const res: WalkResult = { scanned: 0, partial: false, stopped: false };
  const bound = () => {
    if (now() - t0 > budget || res.scanned >= cap) res.partial = true;
    return res.partial;
  };

  async function dir(abs: string, depth: number): Promise<void> {
    let entries;
    try {
      entries = await fsp.readdir(abs, { withFileTypes: true });
    } catch {
      return;
    }
    const files: [string, string][] = [];
    const subs: string[] = [];
    for (const e of entries) {
      const full = join(abs, e.name);
      const rel = relative(relFrom, full);
      if (FOLDER_IGNORE_RE.test(rel)) continue;
      if (e.isDirectory()) subs.push(full);
      else if (e.isFile()) files.push([rel, full]);
    }
    for (let i = 0; i < files.length; i += STAT_BATCH) {
      if (res.stopped || bound()) return;
      const batch = files.slice(i, i + STAT_BATCH);
      const stats = await Promise.all(batch.map(([, full]) => fsp.stat(full).catch(() => null)));
      for (let k = 0; k < batch.length; k++) {
        const st = stats[k];
        if (!st || !st.isFile()) continue;
        res.scanned++;
        if (o.onFile?.(batch[k]![0], batch[k]![1], st) === false) {
          res.stopped = true;
          return;
        }
      }
    }
    if (subs.length && depth >= maxDepth) {
      res.partial = true;
      return;
    }
    for (const s of subs) {
      if (res.stopped || bound()) return;
      await dir(s, depth + 1);
    }
  }

  await dir(folder, 0);
  return res;
}
