import { lstatSync } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';

// Whether a path below a root passes a symbolic link (or a Windows junction) on its way, each part
// examined without following links.

export type LinkAnswer = 'link' | 'clear' | 'error';

const NOT_THERE = new Set(['ENOENT', 'ENAMETOOLONG', 'ENOTDIR']);

export async function linkOnPath(root: string, rel: string, cache: Map<string, LinkAnswer> | null = null): Promise<LinkAnswer> {
  const parts = String(rel).split('/').filter((p) => p && p !== '.');
  let so = '';
  let at = root;
  for (let i = 0; i < parts.length; i++) {
    so = so ? `${so}/${parts[i]}` : parts[i]!;
    at = join(at, parts[i]!);
    const known = cache?.get(so);
    if (known === 'link' || known === 'error') return known;
    if (known === 'clear') continue;
    let answer: LinkAnswer | 'stop';
    try {
      const st = await lstat(at);
      // a file before the last part: the rest cannot exist, so no link lies on the way
      answer = st.isSymbolicLink() ? 'link' : !st.isDirectory() && i < parts.length - 1 ? 'stop' : 'clear';
    } catch (err) {
      answer = NOT_THERE.has((err as NodeJS.ErrnoException).code ?? '') ? 'stop' : 'error';
    }
    if (answer === 'stop') {
      cache?.set(so, 'clear');
      return 'clear';
    }
    cache?.set(so, answer);
    if (answer !== 'clear') return answer;
  }
  return 'clear';
}

/** The same test without waiting, for callers that answer at once (one chat folder, a few parts). */
export function linkOnPathSync(root: string, rel: string): LinkAnswer {
  const parts = String(rel).split('/').filter((p) => p && p !== '.');
  let at = root;
  for (let i = 0; i < parts.length; i++) {
    at = join(at, parts[i]!);
    try {
      const st = lstatSync(at);
      if (st.isSymbolicLink()) return 'link';
      if (!st.isDirectory()) return 'clear';
    } catch (err) {
      return NOT_THERE.has((err as NodeJS.ErrnoException).code ?? '') ? 'clear' : 'error';
    }
  }
  return 'clear';
}
