import { statSync } from 'node:fs';
import { basename, dirname, isAbsolute, parse, resolve } from 'node:path';
import { folderKey } from '../turns/folder-operations.js';
import { insideRoot, realPathOf } from './path-guard.js';

// Which folders may become a chat's work folder: an existing folder the person chose, never a volume
// root, never the user-data folder (it holds the login, the settings and the path guard's own files)
// except a chat's draft folder inside it.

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
 * volume root and lies outside the user-data folder, unless it is a draft folder there. The check
 * holds for the path as given and for its real path, so a link cannot lead into the user-data folder.
 */
export function folderSetAllowed(p: unknown, c: FolderCheck): p is string {
  if (typeof p !== 'string' || !p || p.includes('\0') || !isAbsolute(p)) return false;
  const abs = resolve(p);
  if (parse(abs).root === abs || !(c.isDir ?? dirExists)(abs)) return false;
  const real = realPathOf(abs, c.realpath);
  if (parse(real).root === real) return false;
  const data = resolve(c.userDataDir);
  const realData = realPathOf(data, c.realpath);
  for (const [path, home] of [
    [abs, data],
    [real, realData],
  ] as const) {
    if (path === home) return false;
    if (insideRoot(path, home) && !isDraftFolder(path, home)) return false;
  }
  return true;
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
