/*
 * Searches for files and a folder that are no longer at their remembered paths and returns a map
 * from old to new places. If the chat's folder is gone, folders of the same name are scored by how
 * many of its files they hold; files still missing are then searched for one by one. Both searches
 * draw on one candidate list, taken from the macOS index or, failing that, from a bounded walk of
 * the usual document folders. Names that yielded nothing are remembered per instance for a while.
 * Separate helpers compute a path shift from one known move and apply it to other paths.
 */
import { execFile } from 'node:child_process';
import { promises as fsp, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

// Finding a chat's results after the person moved its folder or renamed a file: first the core looks
// by itself, by name, and never guesses between two equally good candidates.

export const SPOTLIGHT_MS = 4000;
/**
 * The walk checks this limit between directories, so one slow listing can run past it.
 */
export const WALK_MS = 2500;
/**
 * Roots are level 0 and directories down to level 5 are read, so a match can lie six names below a
 * root.
 */
export const WALK_DEPTH = 5;
export const CACHE_MS = 120_000;
export const INSIDE_MS = 800;
export const INSIDE_DEPTH = 4;
export const INSIDE_ENTRIES = 4000;
export const MAX_CANDIDATES = 40;
export const MAX_FILES = 50;
const CACHE_KEYS = 500;
/**
 * Entries must be lower case, because skip lowers the name before looking it up.
 */
const SKIP_DIRS = new Set(['node_modules', '.git', '.venv', '__pycache__', '$recycle.bin', 'appdata', 'library']);
const ROOT_NAMES = ['Desktop', 'Documents', 'Downloads', 'Рабочий стол', 'Документы', 'Загрузки'];

export interface MissingFile {
  path: string;
  size?: number | null;
}

/**
 * found is keyed by the old path exactly as given. Files without a match, or still in their old
 * place, have no key.
 */
export interface LocateResult {
  folder: string | null;
  found: Record<string, string>;
}

export interface Shift {
  from: string;
  to: string;
}

export interface MovedFilesDeps {
  home(): string;
  platform: NodeJS.Platform | 'mock';
  /** Runs a program with a time limit; its output, also when cut by the limit, or '' on failure. */
  run?(bin: string, args: string[], timeoutMs: number): Promise<string>;
  now?(): number;
}

export const isDirSafe = (p: string) => {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
};
export const isFileSafe = (p: string) => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};
/**
 * The -1 returned on failure can never equal a known size, as knownSize accepts only zero and up.
 */
const sizeOf = (p: string) => {
  try {
    return statSync(p).size;
  } catch {
    return -1;
  }
};
const knownSize = (s: unknown): s is number => typeof s === 'number' && s >= 0;

export function runLimited(bin: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((res) => {
    // On a timeout execFile reports an error together with the output so far. That part is kept,
    // because a few index hits are still useful; only an error without output gives ''.
    execFile(bin, args, { timeout: timeoutMs, maxBuffer: 1024 * 1024, encoding: 'utf8' }, (err, stdout) => res(err && !stdout ? '' : String(stdout ?? '')));
  });
}

/** The shift of path between a file's old and new places: the common tail of components is cut. */
export function rebase(oldPath: string, newPath: string): Shift {
  const a = resolve(oldPath).split(/[\\/]/);
  const b = resolve(newPath).split(/[\\/]/);
  let common = 0;
  // Compares from the end, ignoring case, and stops one component short of the shorter path. For
  // /a/old/P/x.md and /a/new/P/x.md it counts x.md and P, so the shift is /a/old to /a/new.
  while (common < a.length - 1 && common < b.length - 1 && a[a.length - 1 - common].toLowerCase() === b[b.length - 1 - common].toLowerCase()) common++;
  if (common === 0) return { from: dirname(resolve(oldPath)), to: dirname(resolve(newPath)) };
  const cut = (parts: string[]) => parts.slice(0, parts.length - common).join(sep) || sep;
  return { from: cut(a), to: cut(b) };
}

export function applyRebase(path: string, shift: Partial<Shift> | null | undefined): string | null {
  if (!shift?.from || !shift.to) return null;
  const p = resolve(path);
  const from = resolve(shift.from);
  if (p === from) return shift.to;
  const rel = relative(from, p);
  // A relative path starting with ".." lies outside the shifted folder, and an absolute one means
  // another Windows drive; both give null. The result is only computed, so callers must check that
  // it exists.
  return rel && !rel.startsWith('..') && !isAbsolute(rel) ? join(shift.to, rel) : null;
}

export function createMovedFiles(d: MovedFilesDeps) {
  const now = d.now ?? Date.now;
  const run = d.run ?? runLimited;
  const caseless = d.platform === 'darwin' || d.platform === 'win32';
  // Paths are compared through this key, which ignores case only on macOS and Windows; elsewhere
  // two spellings are two files.
  const key = (p: string) => (caseless ? resolve(p).toLowerCase() : resolve(p));
  const same = (a: string, b: string) => key(a) === key(b);
  // Holds the time of the last empty search for each kind and lower-cased name.
  const failures = new Map<string, number>();

  async function roots(): Promise<string[]> {
    const home = d.home();
    const out = ROOT_NAMES.map((n) => join(home, n));
    const entries = await fsp.readdir(home).catch(() => [] as string[]);
    out.push(...entries.filter((n) => n.toLowerCase().startsWith('onedrive')).map((n) => join(home, n)));
    const cloud = join(home, 'Library', 'CloudStorage');
    out.push(...(await fsp.readdir(cloud).catch(() => [] as string[])).map((n) => join(cloud, n)));
    return unique(out.filter(isDirSafe));
  }

  const unique = (list: string[]) => {
    const seen = new Set<string>();
    return list.filter((p) => !seen.has(key(p)) && Boolean(seen.add(key(p))));
  };
  const skip = (name: string) => name.startsWith('.') || SKIP_DIRS.has(name.toLowerCase());

  async function spotlight(name: string, wantFolder: boolean): Promise<string[]> {
    if (d.platform !== 'darwin' || !name) return [];
    // In the query language a quote would end the string and an asterisk would act as a wildcard.
    // The name a"b becomes a\"b.
    const esc = name.replace(/[\\"*]/g, (c) => `\\${c}`);
    const query = `kMDItemFSName == "${esc}"${wantFolder ? ' && kMDItemContentType == "public.folder"' : ''}`;
    const out = await run('mdfind', ['-onlyin', d.home(), query], SPOTLIGHT_MS);
    return out.split('\n').map((l) => l.trim()).filter(Boolean).slice(0, MAX_CANDIDATES);
  }

  async function walk(name: string, wantFolder: boolean): Promise<string[]> {
    const t0 = now();
    const found: string[] = [];
    const queue: [string, number][] = (await roots()).map((r) => [r, 0]);
    const wanted = name.toLowerCase();
    // The queue makes the walk breadth-first, so shallow places are reached before time runs out.
    // Links do not count as directories here, so they are not followed and cannot cause a loop.
    while (queue.length && found.length < MAX_CANDIDATES && now() - t0 <= WALK_MS) {
      const [dir, level] = queue.shift()!;
      const entries = await fsp.readdir(dir, { withFileTypes: true }).catch(() => []);
      for (const e of entries) {
        const full = join(dir, e.name);
        if (e.name.toLowerCase() === wanted && (wantFolder ? e.isDirectory() : !e.isDirectory())) found.push(full);
        if (e.isDirectory() && level < WALK_DEPTH && !skip(e.name)) queue.push([full, level + 1]);
      }
    }
    return found;
  }

  async function candidates(name: string, wantFolder: boolean): Promise<string[]> {
    const k = `${wantFolder ? 'd' : 'f'}:${name.toLowerCase()}`;
    const failedAt = failures.get(k);
    if (failedAt !== undefined && now() - failedAt < CACHE_MS) return [];
    let list = await spotlight(name, wantFolder);
    if (!list.length) list = await walk(name, wantFolder);
    // Deleting first puts a renewed miss at the end of the map, so the trimming below drops the
    // oldest misses.
    failures.delete(k);
    if (!list.length) {
      failures.set(k, now());
      while (failures.size > CACHE_KEYS) failures.delete(failures.keys().next().value as string);
    }
    // The index may still list paths that are gone, so each candidate is checked on disk.
    return unique(list).filter((p) => (wantFolder ? isDirSafe(p) : isFileSafe(p)));
  }

  async function findInside(folder: string, name: string, size: unknown): Promise<string | null> {
    const t0 = now();
    const matches: string[] = [];
    const queue: [string, number][] = [[folder, 0]];
    let examined = 0;
    while (queue.length && matches.length < 3 && examined < INSIDE_ENTRIES && now() - t0 <= INSIDE_MS) {
      const [dir, level] = queue.shift()!;
      for (const e of await fsp.readdir(dir, { withFileTypes: true }).catch(() => [])) {
        examined++;
        const full = join(dir, e.name);
        if (e.isDirectory()) {
          if (level < INSIDE_DEPTH && !skip(e.name)) queue.push([full, level + 1]);
        } else if (e.name.toLowerCase() === name.toLowerCase() && (!knownSize(size) || sizeOf(full) === size)) matches.push(full);
      }
    }
    return matches.length === 1 ? matches[0] : null;
  }

  async function findFolder(folder: string, files: MissingFile[]): Promise<{ folder: string; at: Record<string, string> } | null> {
    const name = basename(folder.replace(/[\\/]+$/, ''));
    // The separator after the folder keeps files of "Проект2" from counting as inside "Проект".
    const inside = files.filter((f) => key(f.path).startsWith(key(folder) + sep)).map((f) => ({ f, rel: relative(folder, f.path) }));
    if (!name || !inside.length) return null;
    let best: { folder: string; at: Record<string, string>; score: number } | null = null;
    let tie = false;
    for (const c of await candidates(name, true)) {
      if (same(c, folder)) continue;
      const at: Record<string, string> = {};
      for (const { f, rel } of inside) {
        const there = join(c, rel);
        if (isFileSafe(there) && (!knownSize(f.size) || sizeOf(there) === f.size)) at[f.path] = there;
        else {
          const found = await findInside(c, basename(f.path), f.size);
          if (found) at[f.path] = found;
        }
      }
      const score = Object.keys(at).length;
      // Only a tie for the highest score blocks the answer. Scores 2, 2, 3 choose the third
      // folder, because a better score clears the tie; 2, 2 choose none.
      if (score > 0 && best && score === best.score) tie = true;
      if (score > 0 && (!best || score > best.score)) {
        best = { folder: c, at, score };
        tie = false;
      }
    }
    return best && !tie ? { folder: best.folder, at: best.at } : null;
  }

  async function findFile(file: MissingFile): Promise<string | null> {
    const parent = basename(dirname(file.path)).toLowerCase();
    const list = (await candidates(basename(file.path), false)).filter((c) => !same(c, file.path));
    // With a known size it must match exactly. Without one, some ancestor of the candidate must
    // bear the old parent's name, since a file name alone proves little.
    const kept = knownSize(file.size)
      ? list.filter((c) => sizeOf(c) === file.size)
      : list.filter((c) => resolve(c).split(/[\\/]/).slice(0, -1).some((part) => part.toLowerCase() === parent));
    return kept.length === 1 ? kept[0] : null;
  }

  async function locate(input: { folder?: unknown; files?: unknown }): Promise<LocateResult> {
    // The input is untyped, so entries are checked before the cut to MAX_FILES and bad ones use up
    // no places.
    const files = (Array.isArray(input.files) ? input.files : [])
      .filter((f): f is MissingFile => Boolean(f) && typeof (f as MissingFile).path === 'string' && isAbsolute((f as MissingFile).path))
      .slice(0, MAX_FILES);
    const found: Record<string, string> = {};
    let folder: string | null = null;
    if (typeof input.folder === 'string' && isAbsolute(input.folder) && !isDirSafe(input.folder)) {
      const hit = await findFolder(input.folder, files);
      if (hit) {
        folder = hit.folder;
        for (const f of files) {
          if (!key(f.path).startsWith(key(input.folder) + sep)) continue;
          const there = join(hit.folder, relative(input.folder, f.path));
          // Once the folder is settled, a file at the same relative place wins even if its size
          // has changed. The match found deeper inside is used only when that place is empty.
          if (isFileSafe(there)) found[f.path] = there;
          else if (hit.at[f.path]) found[f.path] = hit.at[f.path];
        }
      }
    }
    for (const f of files) {
      // Files already mapped or still in place are passed over, so only real gaps cost a search by
      // name.
      if (found[f.path] || isFileSafe(f.path)) continue;
      const hit = await findFile(f);
      if (hit) found[f.path] = hit;
    }
    return { folder, found };
  }

  return { locate, rebase, applyRebase };
}

export type MovedFiles = ReturnType<typeof createMovedFiles>;
