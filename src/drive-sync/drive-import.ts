import { posix, win32 } from 'node:path';

// What the folder copies of the network folder share with other features: whether one folder is
// the other or lies inside it.

export function within(outer: string, inner: string, platform: NodeJS.Platform = process.platform): boolean {
  const p = platform === 'win32' ? win32 : posix;
  const fold = platform === 'win32' || platform === 'darwin';
  const norm = (x: string) => {
    const abs = p.resolve(String(x)).normalize('NFC');
    return fold ? abs.toLowerCase() : abs;
  };
  const rel = p.relative(norm(outer), norm(inner));
  if (rel === '') return true;
  return rel !== '..' && !rel.startsWith(`..${p.sep}`) && !p.isAbsolute(rel);
}
