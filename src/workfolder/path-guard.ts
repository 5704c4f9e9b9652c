import { readFileSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write.js';

// Which files the page may read, open or reveal: the work folder and the chats' folders, the
// service folders minus their secrets, and single files the person attached or opened. Every
// decision is taken on real paths, so a link inside an allowed folder never reaches a file outside.

export const ATTACHED_FILE = 'attached-paths.json';
/** Beside the grants: the file each grant was given for (device and inode), so a path swapped later grants nothing. */
export const ATTACHED_PINS_FILE = 'attached-pins.json';
export const POLICY_FILE = 'workspace-policy.json';
export const ATTACHED_MAX = 500;

/**
 * What a service folder never hands out: a path below one whose component, lower-cased, is one of
 * these (the sign-in, the connectors' secrets, the engine's configuration and key file, an MCP
 * server's sign-in tokens, the boundary's own files). The one list: the core's own rule reads it
 * here, and the engine's boundary and the engine read it from the workspace policy.
 */
export const SECRET_NAMES: ReadonlySet<string> = new Set([
  'auth.json',
  'connectors-secrets.json',
  'config.yaml',
  '.env',
  'mcp-tokens',
  POLICY_FILE,
  ATTACHED_FILE,
  ATTACHED_PINS_FILE,
]);

/** `path` is `root` or lies below it (plain path arithmetic). */
export function insideRoot(path: string, root: string): boolean {
  if (!root) return false;
  const rel = relative(root, path);
  return rel === '' || (!isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${sep}`));
}

/**
 * The real path: every link resolved. A path that does not exist yet resolves through its nearest
 * existing parent, with the missing rest appended as it stands.
 */
export function realPathOf(path: string, realpath: (p: string) => string = realpathSync.native): string {
  let head = resolve(path);
  const rest: string[] = [];
  for (;;) {
    try {
      return rest.length ? join(realpath(head), ...rest.reverse()) : realpath(head);
    } catch {
      const up = dirname(head);
      if (up === head) return resolve(path);
      rest.push(basename(head));
      head = up;
    }
  }
}

export interface PathRoots {
  workRoots: readonly string[];
  serviceRoots: readonly string[];
  attached: ReadonlySet<string>;
}

/** `path` lies below `root` by way of a secret name (the name itself, or inside a secret folder). */
export function secretBelow(path: string, root: string): boolean {
  return insideRoot(path, root) && relative(root, path).split(sep).some((part) => SECRET_NAMES.has(part.toLowerCase()));
}

/** The rule over paths already made real: attached exact, then service roots minus secrets, then work roots. */
export function previewPathAllowed(p: string, r: PathRoots): boolean {
  const path = resolve(p);
  if (r.attached.has(path)) return true;
  if (r.serviceRoots.some((root) => insideRoot(path, root))) return !r.serviceRoots.some((root) => secretBelow(path, root));
  return r.workRoots.some((root) => insideRoot(path, root));
}

export interface PathGuardDeps {
  userDataDir: string;
  currentFolder(): string | null;
  /** Memory, engine home, chat journals, `app-skills`, `moved-copies`. */
  serviceRoots(): readonly string[];
  /** The only folders inside the user-data folder that may be a chat's folder (draft work folders). */
  isDraftFolder(path: string): boolean;
  /** The work-folder rules: a chat folder they refuse (one from before them, a volume root) opens nothing. */
  rootAllowed?(folder: string): boolean;
  realpath?(p: string): string;
  log?(line: string): void;
}

const validPath = (p: unknown): p is string => typeof p === 'string' && p.length > 0 && !p.includes('\0');

/** The file a path names now, as "device:inode" (the engine compares Python's `st_dev` and `st_ino`), or '' when it cannot be read. */
export function pinOf(path: string): string {
  try {
    const st = statSync(path, { bigint: true });
    return `${st.dev}:${st.ino}`;
  } catch {
    return '';
  }
}

function parsePins(text: string): Record<string, string> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  return Object.fromEntries(Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string' && e[1] !== ''));
}

export function createPathGuard(d: PathGuardDeps) {
  const real = (p: string) => realPathOf(p, d.realpath);
  const knownRoots = new Set<string>();
  // real paths, in the order they were attached: a link swapped in later names another file
  let attached: Set<string> | null = null;
  // real path -> the file it was granted for; the engine's boundary grants nothing without it
  let pins: Record<string, string> = {};
  const file = join(d.userDataDir, ATTACHED_FILE);
  const pinsFile = join(d.userDataDir, ATTACHED_PINS_FILE);

  function loadAttached(): Set<string> {
    if (attached) return attached;
    attached = new Set();
    try {
      const list: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (Array.isArray(list)) for (const p of list) if (validPath(p)) attached.add(p);
      pins = parsePins(readFileSync(pinsFile, 'utf8'));
    } catch {
      /* missing or unreadable: nothing attached (or pinned) yet */
    }
    return attached;
  }

  function rememberAttachedPath(path: string): void {
    if (!validPath(path)) return;
    const set = loadAttached();
    const target = real(path);
    const pin = pinOf(target);
    if (set.has(target) && (pins[target] ?? '') === pin) return;
    // attached again: the newest, pinned to the file it names now
    set.delete(target);
    set.add(target);
    const kept = [...set].slice(-ATTACHED_MAX);
    const next: Record<string, string> = {};
    for (const p of kept) {
      const at = p === target ? pin : pins[p];
      if (at) next[p] = at;
    }
    pins = next;
    try {
      // the pins first: a reader that meets a path before its pin counts it as not granted
      writeFileAtomicSync(pinsFile, JSON.stringify(next), { mode: 0o600 });
      writeFileAtomicSync(file, JSON.stringify(kept), { mode: 0o600 });
    } catch (err) {
      d.log?.(`путь не запомнен: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  function addKnownRoot(folder: string): void {
    if (validPath(folder) && isAbsolute(folder)) knownRoots.add(folder);
  }

  /** The roots as real paths, resolved once for a batch of decisions. */
  function rootsNow(): { userData: string; work: string[]; serviceRoots: string[] } {
    const current = d.currentFolder();
    return {
      userData: real(d.userDataDir),
      work: [...knownRoots, ...(current ? [current] : [])].filter((w) => d.rootAllowed?.(w) ?? true).map(real),
      serviceRoots: d.serviceRoots().filter(Boolean).map(real),
    };
  }

  function decide(path: string, r: ReturnType<typeof rootsNow>): boolean {
    if (!validPath(path)) return false;
    try {
      const target = real(path);
      const roots: PathRoots = {
        // the person's own files lie outside the user-data folder, except a chat's draft folder
        workRoots: insideRoot(target, r.userData) ? r.work.filter((w) => insideRoot(w, r.userData) && w !== r.userData && d.isDraftFolder(w)) : r.work,
        serviceRoots: r.serviceRoots,
        attached: loadAttached(),
      };
      return previewPathAllowed(target, roots);
    } catch {
      return false;
    }
  }

  function allowPath(path: string): boolean {
    try {
      return decide(path, rootsNow());
    } catch {
      return false;
    }
  }

  /** One decision function for many paths asked at once: the roots are resolved a single time. */
  function allowBatch(): (path: string) => boolean {
    let r: ReturnType<typeof rootsNow> | null = null;
    try {
      r = rootsNow();
    } catch {
      r = null;
    }
    return (path) => r !== null && decide(path, r);
  }

  return { allowPath, allowBatch, rememberAttachedPath, addKnownRoot, knownRoots: () => [...knownRoots] };
}

export type PathGuard = ReturnType<typeof createPathGuard>;
