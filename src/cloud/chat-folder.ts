import { spawn } from 'node:child_process';
import { lstat, writeFile } from 'node:fs/promises';
import { posix, resolve, win32 } from 'node:path';
import type { BridgeRegistry } from '../bridge/registry.js';
import { within } from '../drive-sync/drive-import.js';

// Which folder «Показать в папке» shows for a chat: its draft folder, its folder in the agent
// folder, or its own chosen folder. The drive branches (a draft chat's folder in the network
// folder) are reached only while the network folder syncs, which this build never does.

export const AGENT_LABEL = 'Зорант';

export interface VisibleFolder {
  path: string;
  exists: boolean;
  inDrive: boolean;
  draft: boolean;
  label: string;
}

type Session = { location?: { directory?: unknown } } | null | undefined;

export interface ChatFolderDeps {
  engineFor(sid: string): Promise<{ getSession?(sid: string): unknown }>;
  ensureEngine(): Promise<{ listSessions?(): unknown }>;
  /** The account's draft root (the first of chat sync's own roots), or none. */
  draftRoot(): string | null;
  agentFolder(): string;
  /** The network folder syncs here: allowed, not a mock run, and switched on. */
  driveOn(): boolean;
  /** The chat's folder in the drive from chat sync, once the drive assigned one. */
  driveDirOf?(sid: string): Promise<string | null> | string | null;
  openPath(path: string): Promise<boolean>;
  platform?: NodeJS.Platform;
}

const dirOf = (s: Session): string => (typeof s?.location?.directory === 'string' ? s.location.directory : '');
const isDir = async (p: string) => (await lstat(p).catch(() => null))?.isDirectory() === true;

/** «Зорант» and the names of a path inside the agent folder, joined by « / ». */
const agentLabel = (names: readonly string[]): string => [AGENT_LABEL, ...names].join(' / ');

/**
 * The names of `dir` below `root`, spelled as `dir` has them, once `within` has placed it there:
 * counted by depth, so a root in another letter case or Unicode form gives no «..».
 */
function namesBelow(root: string, dir: string, platform: NodeJS.Platform): string[] {
  const p = platform === 'win32' ? win32 : posix;
  const names = (x: string) => p.resolve(x).split(platform === 'win32' ? /[\\/]+/ : /\/+/).filter(Boolean);
  return names(dir).slice(names(root).length);
}

export function createChatFolder(d: ChatFolderDeps) {
  const platform = d.platform ?? process.platform;
  const quiet = <T>(fn: () => T, fallback: T): T => {
    try {
      return fn();
    } catch {
      return fallback;
    }
  };

  async function folderOf(sid: string): Promise<string> {
    try {
      const engine = await d.engineFor(sid);
      return dirOf((await engine.getSession?.(sid)) as Session);
    } catch {
      return '';
    }
  }

  async function visibleChatFolder(sid: unknown): Promise<VisibleFolder | null> {
    if (typeof sid !== 'string' || !sid) return null;
    const dir = await folderOf(sid);
    if (!dir) return null;
    const driveOn = quiet(() => d.driveOn(), false);
    const draftRoot = quiet(() => d.draftRoot(), null);
    const agent = quiet(() => d.agentFolder(), '');
    if (draftRoot && within(draftRoot, dir, platform)) {
      if (!driveOn) return { path: dir, exists: await isDir(dir), inDrive: false, draft: true, label: '' };
      const drive = await Promise.resolve()
        .then(() => d.driveDirOf?.(sid) ?? null)
        .catch(() => null);
      if (!drive) return { path: '', exists: false, inDrive: true, draft: true, label: '' };
      const names = drive.split('/').filter(Boolean);
      const path = resolve(agent, ...names);
      return { path, exists: await isDir(path), inDrive: true, draft: true, label: agentLabel(names) };
    }
    if (agent && within(agent, dir, platform)) {
      return { path: dir, exists: await isDir(dir), inDrive: true, draft: false, label: agentLabel(namesBelow(agent, dir, platform)) };
    }
    return { path: dir, exists: await isDir(dir), inDrive: false, draft: false, label: dir };
  }

  async function sidOfDraftDir(folder: unknown): Promise<string> {
    const root = quiet(() => d.draftRoot(), null);
    if (typeof folder !== 'string' || !folder || !root || !within(root, folder, platform)) return '';
    try {
      const engine = await d.ensureEngine();
      const list = await engine.listSessions?.();
      const want = resolve(folder);
      const hit = (Array.isArray(list) ? list : []).find((s) => {
        const dir = dirOf(s as Session);
        return dir !== '' && resolve(dir) === want;
      }) as { id?: unknown } | undefined;
      return typeof hit?.id === 'string' ? hit.id : '';
    } catch {
      return '';
    }
  }

  async function revealChatFolder(sid: unknown): Promise<boolean> {
    const v = await visibleChatFolder(sid).catch(() => null);
    if (!v || !v.exists || !v.path) return false;
    return d.openPath(v.path).catch(() => false);
  }

  /** The folder the file opener shows for a chat's hidden draft folder, when it lies in the agent folder. */
  async function visibleFolderOfDraft(folder: string): Promise<string | null> {
    const sid = await sidOfDraftDir(folder);
    if (!sid) return null;
    const v = await visibleChatFolder(sid).catch(() => null);
    return v && v.inDrive && v.exists && v.path ? v.path : null;
  }

  function register(r: BridgeRegistry): void {
    const sidOf = (p: unknown) => (p && typeof p === 'object' ? (p as { sid?: unknown }).sid : undefined);
    r.handle('chatFolder', (p) => visibleChatFolder(sidOf(p)).catch(() => null));
    r.handle('revealChatFolder', (p) => revealChatFolder(sidOf(p)));
  }

  return { visibleChatFolder, sidOfDraftDir, revealChatFolder, visibleFolderOfDraft, register };
}

export type ChatFolder = ReturnType<typeof createChatFolder>;

export type Spawn = (bin: string, args: string[]) => void;

const spawnDetached: Spawn = (bin, args) => {
  const child = spawn(bin, args, { stdio: 'ignore' });
  child.on('error', () => undefined);
  child.unref();
};

/**
 * A file the network folder downloaded and that can run is marked as coming from the Internet: the
 * quarantine attribute on macOS, the zone stream on Windows, nothing elsewhere. Failures are ignored.
 */
export async function markFromInternet(path: string, o: { platform?: NodeJS.Platform; now?: () => number; run?: Spawn; write?: (p: string, text: string) => Promise<unknown> } = {}): Promise<void> {
  const platform = o.platform ?? process.platform;
  try {
    if (platform === 'darwin') {
      const value = `0081;${Math.floor((o.now ?? Date.now)() / 1000).toString(16)};Зорант;`;
      (o.run ?? spawnDetached)('/usr/bin/xattr', ['-w', 'com.apple.quarantine', value, path]);
    } else if (platform === 'win32') {
      await (o.write ?? ((p, t) => writeFile(p, t)))(`${path}:Zone.Identifier`, '[ZoneTransfer]\r\nZoneId=3\r\n');
    }
  } catch {
    /* the file stays as it is */
  }
}
