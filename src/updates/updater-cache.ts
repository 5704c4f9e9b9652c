import { existsSync, lstatSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

// The update facility's download cache, tidied once per run: only names the facility is known to
// leave, and only once the update they belong to is applied. The base of the next differential
// download is never removed, nor anything the core cannot date.

export const DELTA_BASE_ENTRIES: readonly string[] = ['update.zip', 'installer.exe', 'current.blockmap'];
export const REMOVABLE_ROOT_ENTRIES: readonly string[] = ['temp.zip', 'installer.exe.blockmap', 'pending'];
export const KNOWN_ROOT_ENTRIES: readonly string[] = [...DELTA_BASE_ENTRIES, ...REMOVABLE_ROOT_ENTRIES];
const PENDING_MARKS = new Set(['update-info.json', 'current.blockmap']);

/** The first run of three dot-separated groups of digits in the name. */
export function versionFromArtifact(fileName: unknown): string | null {
  const m = /(\d+)\.(\d+)\.(\d+)/.exec(String(fileName ?? ''));
  return m ? `${Number(m[1])}.${Number(m[2])}.${Number(m[3])}` : null;
}

/** Stricter than the general order: exactly three numbers on each side, else null. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 | null {
  const parts = (v: unknown) => {
    const p = String(v ?? '').split('.');
    return p.length === 3 && p.every((x) => /^\d+$/.test(x)) ? p.map(Number) : null;
  };
  const x = parts(a);
  const y = parts(b);
  if (!x || !y) return null;
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i]! < y[i]! ? -1 : 1;
  return 0;
}

/** A name with a readable version that is not above the running one. */
export function isApplied(name: string, runningVersion: string): boolean {
  const v = versionFromArtifact(name);
  if (!v) return false;
  const c = compareVersions(v, runningVersion);
  return c === -1 || c === 0;
}

export function planUpdaterCacheCleanup({ entries, pendingFiles, runningVersion }: { entries: readonly string[]; pendingFiles: readonly string[]; runningVersion: string }): string[] {
  if (compareVersions(runningVersion, runningVersion) === null) return [];
  const stale = pendingFiles.length > 0 && pendingFiles.every((f) => PENDING_MARKS.has(f) || isApplied(f, runningVersion));
  const holdsPackage = pendingFiles.some((f) => /\.(zip|exe)$/i.test(f));
  const out: string[] = [];
  for (const e of entries) {
    if (!REMOVABLE_ROOT_ENTRIES.includes(e)) continue;
    if (e === 'pending' ? holdsPackage && stale : !holdsPackage || stale) out.push(e);
  }
  return out;
}

/** Bytes of a file, or of everything inside a folder. */
export function dirSizeBytes(path: string): number {
  const st = lstatSync(path);
  if (!st.isDirectory()) return st.size;
  let total = 0;
  for (const name of readdirSync(path)) {
    try {
      total += dirSizeBytes(join(path, name));
    } catch {
      /* what cannot be read is not counted */
    }
  }
  return total;
}

/** Removes what the plan names from the cache folder; `log` gets the line when something went. Never fails. */
export function cleanUpdaterCache(o: { dir: string; runningVersion: string; log?: ((line: string) => void) | null }): void {
  try {
    if (!existsSync(o.dir)) return;
    const entries = readdirSync(o.dir).sort();
    let pendingFiles: string[] = [];
    try {
      pendingFiles = readdirSync(join(o.dir, 'pending'));
    } catch {
      pendingFiles = [];
    }
    const plan = planUpdaterCacheCleanup({ entries, pendingFiles, runningVersion: o.runningVersion });
    let total = 0;
    for (const rel of plan) {
      const p = join(o.dir, rel);
      try {
        total += dirSizeBytes(p);
      } catch {
        /* size unknown */
      }
      try {
        rmSync(p, { recursive: true, force: true });
      } catch {
        /* stays for another run */
      }
    }
    if (plan.length && o.log) o.log(`[cache] убрано ${plan.join(', ')} — освобождено ${Math.round(total / 2 ** 20)} МБ`);
  } catch {
    /* the cleanup never reports */
  }
}

/** The facility's cache folder: the system's per-user cache folder and the package name with "-updater". */
export function updaterCacheDir(o: { platform: NodeJS.Platform; home: string; env: NodeJS.ProcessEnv; packageName?: string }): string {
  const name = `${o.packageName ?? 'zorant'}-updater`;
  if (o.platform === 'darwin') return join(o.home, 'Library', 'Caches', name);
  if (o.platform === 'win32') return join(o.env.LOCALAPPDATA || join(o.home, 'AppData', 'Local'), name);
  return join(o.env.XDG_CACHE_HOME || join(o.home, '.cache'), name);
}
