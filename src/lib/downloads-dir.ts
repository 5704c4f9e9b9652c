import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

// The person's Downloads folder as the desktop names it: the XDG download folder of
// `user-dirs.dirs` (often «Загрузки» on a Russian desktop), else `~/Downloads`.

/** The XDG download folder of a `user-dirs.dirs` text, or null; the home folder itself means none. */
export function xdgDownloadDir(text: string, home: string): string | null {
  const m = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/m.exec(text);
  if (!m) return null;
  const raw = m[1]!.replace(/\\(.)/g, '$1');
  const path = raw === '$HOME' ? home : raw.startsWith('$HOME/') ? join(home, raw.slice(6)) : raw;
  if (!isAbsolute(path) || resolve(path) === resolve(home)) return null;
  return resolve(path);
}

export function downloadsDir(o: { env?: NodeJS.ProcessEnv; home?: string; read?: (path: string) => string } = {}): string {
  const env = o.env ?? process.env;
  const home = o.home ?? homedir();
  const read = o.read ?? ((p: string) => readFileSync(p, 'utf8'));
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  try {
    const dir = xdgDownloadDir(read(join(config, 'user-dirs.dirs')), home);
    if (dir) return dir;
  } catch {
    /* no desktop folder list: the usual name */
  }
  return join(home, 'Downloads');
}
