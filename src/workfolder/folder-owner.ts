// The work folder and the approved folders belong to the account that chose them. On a computer
// shared by several people, an account signing in never works in the folder of the one before: the
// leaving owner's folders wait in a small stash, and come back when that account signs in again.

/** How many accounts' folders the stash keeps, newest first. */
export const STASH_MAX = 5;

export interface FolderStashEntry {
  folder: string | null;
  approvedFolders: string[];
  /** Milliseconds since the epoch when stashed. */
  at: number;
}

export type Settings = Record<string, unknown>;

export interface SettleResult {
  settings: Settings;
  changed: boolean;
  folderChanged: boolean;
}

const folderOf = (s: Settings): string | null => (typeof s.folder === 'string' && s.folder ? s.folder : null);
const approvedOf = (s: Settings): string[] => (Array.isArray(s.approvedFolders) ? s.approvedFolders.filter((p): p is string => typeof p === 'string') : []);
const hasFolder = (s: Settings): boolean => folderOf(s) !== null || approvedOf(s).length > 0;

function stashOf(s: Settings): Record<string, FolderStashEntry> {
  const raw = s.folderStash;
  return raw && typeof raw === 'object' && !Array.isArray(raw) ? { ...(raw as Record<string, FolderStashEntry>) } : {};
}

/** The owner's folders into the stash, the five newest kept. */
function stash(s: Settings, owner: string, now: number): void {
  const entries = stashOf(s);
  entries[owner] = { folder: folderOf(s), approvedFolders: approvedOf(s), at: now };
  const kept = Object.entries(entries)
    .sort(([, a], [, b]) => (Number(b?.at) || 0) - (Number(a?.at) || 0))
    .slice(0, STASH_MAX);
  s.folderStash = Object.fromEntries(kept);
}

function clear(s: Settings): void {
  delete s.folder;
  delete s.approvedFolders;
}

/** The key's stashed folders back, and its entry out of the stash. */
function restore(s: Settings, key: string): void {
  const entries = stashOf(s);
  const entry = entries[key];
  if (!entry || typeof entry !== 'object') return;
  if (typeof entry.folder === 'string' && entry.folder) s.folder = entry.folder;
  if (Array.isArray(entry.approvedFolders) && entry.approvedFolders.length) s.approvedFolders = [...entry.approvedFolders];
  delete entries[key];
  s.folderStash = entries;
}

/**
 * Settles the folders to the signed-in account (`key`; `anon` or null is nobody). Works on a copy:
 * the given settings are never changed. `leaving` marks a sign-out, while the leaving key is known.
 */
export function settleFolderOwner(settings: Settings, key: string | null, opt: { leaving?: boolean; now?: number } = {}): SettleResult {
  const s: Settings = { ...settings };
  const before = folderOf(settings);
  const now = opt.now ?? Date.now();
  const owner = typeof settings.folderOwner === 'string' && settings.folderOwner ? settings.folderOwner : null;
  const signedIn = key !== null && key !== '' && key !== 'anon';
  let changed = false;
  if (opt.leaving) {
    const leavingOwner = owner ?? (signedIn ? key : null);
    if (hasFolder(s)) {
      if (leavingOwner) stash(s, leavingOwner, now);
      clear(s);
      changed = true;
    }
    if ('folderOwner' in s) {
      delete s.folderOwner;
      changed = true;
    }
  } else if (signedIn && owner !== key) {
    // a folder from before ownership existed stays with the first account that signs in
    if (owner === null && !hasFolder(s)) restore(s, key);
    else if (owner !== null) {
      if (hasFolder(s)) stash(s, owner, now);
      clear(s);
      restore(s, key);
    }
    s.folderOwner = key;
    changed = true;
  }
  return { settings: s, changed, folderChanged: folderOf(s) !== before };
}
