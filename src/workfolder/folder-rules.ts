import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, parse, resolve } from 'node:path';
import { FOLDER_REFUSED_TEXT, folderKey } from '../turns/folder-operations.js';

export { FOLDER_REFUSED_TEXT };
import { insideRoot, realPathOf } from './path-guard.js';

// Which folders may become a chat's work folder: an existing folder the person chose, never a volume
// root, never a folder of the operating system (the agent would read and change the system's own
// files there), never the user-data folder (it holds the login, the settings and the path guard's
// own files) except a chat's draft folder inside it.

/** A draft work folder: `draft-workspaces-<account>/folders/<id>` right inside the user-data folder. */
export function isDraftFolder(p: string, userDataDir: string): boolean {
  const abs = resolve(p);
  const store = dirname(dirname(abs));
  return basename(dirname(abs)) === 'folders' && dirname(store) === resolve(userDataDir) && basename(store).startsWith('draft-workspaces-') && basename(abs).length > 0;
}

export interface FolderCheck {
  userDataDir: string;
  isDir?(p: string): boolean;
  realpath?(p: string): string;
  /** The person's home folder: nothing in it is a folder of the system. */
  homeDir?: string;
  platform?: NodeJS.Platform;
}

/** Folders of the system: these and everything in them. */
const SYSTEM_TREES: Partial<Record<NodeJS.Platform | 'posix', readonly string[]>> = {
  posix: ['/bin', '/boot', '/dev', '/etc', '/lib', '/lib32', '/lib64', '/libx32', '/proc', '/run', '/sbin', '/sys', '/usr'],
  darwin: ['/System', '/Library', '/bin', '/sbin', '/usr', '/dev', '/etc', '/private/etc', '/cores'],
};
/** Folders that hold the system's or everyone's folders: these themselves, not what lies in them. */
const SYSTEM_HOLDERS: Partial<Record<NodeJS.Platform | 'posix', readonly string[]>> = {
  posix: ['/home', '/media', '/mnt', '/opt', '/root', '/srv', '/var', '/snap'],
  darwin: ['/Applications', '/Users', '/Volumes', '/private', '/private/var', '/var', '/opt'],
};

function windowsSystemTrees(): string[] {
  const env = process.env;
  const drive = env.SystemDrive || 'C:';
  return [env.SystemRoot || `${drive}\\Windows`, env.ProgramFiles || `${drive}\\Program Files`, env['ProgramFiles(x86)'] || `${drive}\\Program Files (x86)`, env.ProgramData || `${drive}\\ProgramData`];
}

/**
 * A folder of the operating system, by its path: one of the system's own trees or anything in them,
 * or a folder that holds the system's or every person's folders. Nothing in the home folder counts,
 * wherever the home folder lies (a service account's home under `/var`).
 */
export function isSystemFolder(p: string, o: { homeDir?: string; platform?: NodeJS.Platform } = {}): boolean {
  const platform = o.platform ?? process.platform;
  const key = folderKey(p, platform);
  const home = o.homeDir ?? homedir();
  if (home && parse(resolve(home)).root !== resolve(home) && insideRoot(key, folderKey(home, platform))) return false;
  const kind = platform === 'darwin' ? 'darwin' : 'posix';
  const trees = platform === 'win32' ? windowsSystemTrees() : (SYSTEM_TREES[kind] ?? []);
  const holders = platform === 'win32' ? [`${process.env.SystemDrive || 'C:'}\\Users`] : (SYSTEM_HOLDERS[kind] ?? []);
  return trees.some((t) => insideRoot(key, folderKey(t, platform))) || holders.some((h) => key === folderKey(h, platform));
}

/**
 * Never a work folder, by where it lies, for the path as given and for its real path: a volume
 * root, a folder of the system, the user-data folder or a folder in it other than a draft folder.
 */
export function workFolderForbidden(p: string, c: FolderCheck): boolean {
  const abs = resolve(p);
  const real = realPathOf(abs, c.realpath);
  const data = resolve(c.userDataDir);
  const realData = realPathOf(data, c.realpath);
  for (const [path, home] of [
    [abs, data],
    [real, realData],
  ] as const) {
    if (parse(path).root === path || isSystemFolder(path, c)) return true;
    if (path === home) return true;
    if (insideRoot(path, home) && !isDraftFolder(path, home)) return true;
  }
  return false;
}

const dirExists = (p: string) => {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/**
 * A folder the core may set without a dialog: an absolute path of an existing folder that is no
 * volume root, no folder of the system and lies outside the user-data folder, unless it is a draft
 * folder there. The check holds for the path as given and for its real path, so a link cannot lead
 * into the user-data folder.
 */
export function folderSetAllowed(p: unknown, c: FolderCheck): p is string {
  if (typeof p !== 'string' || !p || p.includes('\0') || !isAbsolute(p)) return false;
  const abs = resolve(p);
  if (parse(abs).root === abs || !(c.isDir ?? dirExists)(abs)) return false;
  return !workFolderForbidden(abs, c);
}

export interface Approvals {
  current: string | null;
  knownRoots: readonly string[];
  approvedFolders: unknown;
  platform?: NodeJS.Platform;
}

/** The person chose this folder: the current work folder, a chat folder met in this run, or an approved one. */
export function folderApproved(p: string, a: Approvals): boolean {
  const key = folderKey(p, a.platform);
  const list = Array.isArray(a.approvedFolders) ? a.approvedFolders.filter((x): x is string => typeof x === 'string' && x.length > 0) : [];
  return [...(a.current ? [a.current] : []), ...a.knownRoots, ...list].some((f) => folderKey(f, a.platform) === key);
}

/** A folder a chat may be created in or moved to: within the rules, and chosen by the person or a draft. */
export function chatFolderAllowed(p: unknown, c: FolderCheck & Approvals): boolean {
  return folderSetAllowed(p, c) && (isDraftFolder(p, c.userDataDir) || folderApproved(p, c));
}
