import { realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { resolve } from 'node:path';
import type { BridgeRegistry } from '../bridge/registry.js';
import { prepareDraftAnswer, type DraftWorkspaces } from './draft-workspace.js';
import type { FileChange } from './session-files.js';
import type { AreaHealRecord, AreaKey, FolderProbe } from '../workfolder/folder-access.js';
import { guard, isRecord as isRec } from '../lib/shared/guard.js';

// The page's questions about the work folder, and the record through which the macOS folder-access
// heal survives a relaunch.

export const APPROVED_FOLDERS_MAX = 200;
export const FOLDER_LIST_CAP = 500;
/** What the person is told when a folder is refused as a work folder, on every road. */
export const FOLDER_REFUSED_TEXT = 'Эту папку нельзя сделать рабочей. Выберите другую папку.';

type Rec = Record<string, unknown>;

/** Comparison key of a folder path: absolute and resolved, lower-cased on Windows only. */
export function folderKey(p: string, platform: NodeJS.Platform = process.platform): string {
  const abs = resolve(String(p ?? ''));
  return platform === 'win32' ? abs.toLowerCase() : abs;
}

/** The network folder as the work folder's rules see it; read only while the build and account allow it. */
export interface DriveRoot {
  allowed(): boolean;
  enabled(): boolean;
  agentFolder(): string;
}

/**
 * Whether a folder is the network folder's root: both paths real (a path that cannot be resolved
 * stays as it is), in NFC, without letter case where the system ignores it.
 */
export function isDriveRootFolder(dir: string | null | undefined, o: { mock: boolean; drive?: DriveRoot; platform?: NodeJS.Platform; realpath?: (p: string) => string }): boolean {
  if (!dir || o.mock || !o.drive?.allowed() || !o.drive.enabled()) return false;
  const platform = o.platform ?? process.platform;
  const realpath = o.realpath ?? realpathSync.native;
  const key = (p: string) => {
    let real = resolve(p);
    try {
      real = realpath(real);
    } catch {
      /* the resolved path */
    }
    real = real.normalize('NFC');
    return platform === 'win32' || platform === 'darwin' ? real.toLowerCase() : real;
  };
  return key(dir) === key(o.drive.agentFolder());
}

/** Where the work folder dialog opens: the current folder when it exists, else the home folder. */
export function workFolderDialogStart(current: string | null | undefined, home: () => string = homedir, isDir = (p: string) => statSync(p).isDirectory()): string {
  try {
    if (current && isDir(current)) return current;
  } catch {
    /* gone: the home folder */
  }
  try {
    return home();
  } catch {
    return '/';
  }
}

export interface FolderOperationsDeps {
  loadSettings(): Rec;
  saveSettings(s: Rec): void;
  currentFolder(): string | null;
  /** Whether a folder is the network folder's root. */
  isDriveRootFolder(dir: string): boolean;
  /** The access probe of a work folder (none: the probe's «none»). */
  probeAccess(folder: string | null): Promise<FolderProbe>;
  changedSince(sid: string, taskId: unknown, since: unknown): Promise<FileChange[]>;
  drafts(): DraftWorkspaces;
  addKnownRoot(folder: string): void;
  /** Starts keeping a new chat's folder ready for its first turn while the person types. */
  warmFolder?(folder: string): unknown;
  now?(): number;
}

export function createFolderOperations(d: FolderOperationsDeps) {
  const now = d.now ?? Date.now;

  function areaHealState(key: AreaKey): AreaHealRecord | null {
    const all = d.loadSettings().areaHeal;
    const r = isRec(all) ? all[key] : null;
    return isRec(r) ? (r as unknown as AreaHealRecord) : null;
  }

  function saveAreaHeal(key: AreaKey, state: Partial<AreaHealRecord>): void {
    const s = d.loadSettings();
    const all = isRec(s.areaHeal) ? s.areaHeal : {};
    d.saveSettings({ ...s, areaHeal: { ...all, [key]: { at: now(), ...state } } });
  }

  /** The page asks it for a new chat's folder, so it is the folder the person's first turn runs in. */
  function current(): string | null {
    const f = currentOf();
    if (f) guard(() => d.warmFolder?.(f));
    return f;
  }

  function currentOf(): string | null {
    const f = d.currentFolder();
    if (!f) return null;
    try {
      return d.isDriveRootFolder(f) ? null : f;
    } catch {
      return f;
    }
  }

  async function changedSince(p: unknown): Promise<FileChange[]> {
    const o = isRec(p) ? p : {};
    if (typeof o.sid !== 'string' || !o.sid) return [];
    return d.changedSince(o.sid, o.taskId, o.since);
  }

  function prepareDraft(p: unknown) {
    const id = isRec(p) ? p.id : undefined;
    return prepareDraftAnswer(d.drafts(), id || undefined, d.addKnownRoot);
  }

  return { areaHealState, saveAreaHeal, current, changedSince, prepareDraft, access: () => d.probeAccess(d.currentFolder()) };
}

export type FolderOperations = ReturnType<typeof createFolderOperations>;

export function registerFolderOperations(registry: BridgeRegistry, f: Pick<FolderOperations, 'current' | 'changedSince' | 'prepareDraft' | 'access'>): void {
  registry.handle('currentFolder', () => f.current());
  registry.handleCore('folder:access', () => f.access());
  registry.handle('changedSince', (p) => f.changedSince(p));
  registry.handle('prepareDraftWorkspace', (p) => f.prepareDraft(p));
}
