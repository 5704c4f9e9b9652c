// The files of a chat's folder changed since a time: never service files, secrets or anything behind
// a link, which must not leave the computer.
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { LIMITS } from './chat-sync-model.js';
import { IGNORE, SECRET } from './path-rules.js';

export interface ScanOptions {
  cap?: number;
  depth?: number;
  maxBytes?: number;
}

/** `/`-separated paths relative to `dir`, depth first in the order the system lists each folder. */
export async function scanChanged(dir: string | null | undefined, since: number, o: ScanOptions = {}): Promise<string[]> {
  const cap = o.cap ?? LIMITS.scanFiles;
  const depth = o.depth ?? LIMITS.scanDepth;
  const maxBytes = o.maxBytes ?? LIMITS.fileBytes;
  const out: string[] = [];
  if (!dir) return out;
  async function walk(abs: string, rel: string, level: number): Promise<void> {
    if (level > depth || out.length >= cap) return;
    let names: string[];
    try {
      names = await readdir(abs);
    } catch {
      return;
    }
    for (const name of names) {
      if (out.length >= cap) return;
      const r = rel ? `${rel}/${name}` : name;
      if (IGNORE.test(r) || SECRET.test(r)) continue;
      let st;
      try {
        st = await lstat(join(abs, name));
      } catch {
        continue;
      }
      if (st.isSymbolicLink()) continue;
      if (st.isDirectory()) await walk(join(abs, name), r, level + 1);
      else if (st.isFile() && Math.floor(st.mtimeMs) >= since && st.size <= maxBytes) out.push(r);
    }
  }
  await walk(dir, '', 1);
  return out;
}
