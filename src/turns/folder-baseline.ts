import type { Stats } from 'node:fs';
import { isAbsolute, join, sep } from 'node:path';
import { FOLDER_IGNORE_RE, WALK_MAX_DEPTH, type WalkOptions, type WalkResult } from './folder-walk.js';

// A turn's baseline of its work folder, kept up to date between turns instead of walked again: the
// last complete baseline, with every path the folder's watch reported since looked at anew. What a
// full walk would record is what comes out: the same files, the same sizes and times, the same bounds.

export interface Snap {
  size: number;
  mtime: number;
}

export interface RefreshDeps {
  folder: string;
  lstat(path: string): Promise<Pick<Stats, 'size' | 'mtimeMs' | 'isFile' | 'isDirectory'>>;
  walk(folder: string, opts: WalkOptions): Promise<WalkResult>;
  /** Files the baseline may hold at most; a refresh that reaches it gives up. */
  cap: number;
  /** False once the watch can no longer vouch for what it reported: the refresh gives up. */
  sound(): boolean;
}

/** Adds the folders that hold `rel` to `into`. */
function addFolders(rel: string, into: Set<string>): void {
  for (let i = rel.indexOf(sep); i > 0; i = rel.indexOf(sep, i + 1)) into.add(rel.slice(0, i));
}

/**
 * `base` with each reported path looked at anew, in a new map (the old one stays as it was for the
 * records that hold it; with nothing reported, `base` itself): a file is taken as it is now, a path
 * that is gone takes its files with it, and a folder (made, moved in, replaced) is walked whole,
 * since what was written in it before its own watch began went unheard. Null when the refresh cannot
 * stand for a full walk.
 */
export async function refreshBaseline(base: Map<string, Snap>, reported: readonly string[], d: RefreshDeps): Promise<Map<string, Snap> | null> {
  if (!reported.length) return base;
  const next = new Map(base);
  const folders = new Set<string>();
  for (const rel of base.keys()) addFolders(rel, folders);
  const keep = (rel: string, s: Pick<Stats, 'size' | 'mtimeMs'>) => {
    next.set(rel, { size: s.size, mtime: s.mtimeMs });
    addFolders(rel, folders);
  };
  // a path under a link to a folder is none of the walk's: it never follows one
  const real = new Map<string, boolean>();
  const throughFolders = async (parts: string[]) => {
    for (let i = 1; i < parts.length; i++) {
      const rel = parts.slice(0, i).join(sep);
      let ok = real.get(rel);
      if (ok === undefined) {
        ok = await d.lstat(join(d.folder, rel)).then((st) => st.isDirectory(), () => false);
        real.set(rel, ok);
      }
      if (!ok) return false;
    }
    return true;
  };
  for (const rel of reported) {
    const parts = rel.split(sep);
    if (!rel || isAbsolute(rel) || parts.some((x) => x === '' || x === '.' || x === '..') || FOLDER_IGNORE_RE.test(rel)) continue;
    const st = (await throughFolders(parts)) ? await d.lstat(join(d.folder, rel)).catch(() => null) : null;
    if (!d.sound()) return null;
    next.delete(rel);
    if (folders.has(rel)) for (const k of [...next.keys()]) if (k.startsWith(rel + sep)) next.delete(k);
    // the walk reads files down to its depth: a file's folders are one fewer than its parts
    if (!st || parts.length - 1 > WALK_MAX_DEPTH) continue;
    if (st.isFile()) keep(rel, st);
    else if (st.isDirectory() && parts.length <= WALK_MAX_DEPTH) {
      const res = await d.walk(join(d.folder, rel), { relFrom: d.folder, maxDepth: WALK_MAX_DEPTH - parts.length, scanCap: d.cap, onFile: (k, _full, s) => void keep(k, s) });
      if (res.partial || !d.sound()) return null;
    }
    if (next.size >= d.cap) return null;
  }
  return next;
}
