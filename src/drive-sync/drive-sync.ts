import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { DRIVE_SYNC_ALLOWED } from '../engine-config/catalog-skills.js';

// The network folder: two-way sync of the agent folder with the cloud's «Мои файлы». Switched off
// in this build, so the sync object keeps its least form: always in the state `off`, nothing
// watched, polled or sent, while its state, preview and reset answer as the sync would.

export const DRIVE_DENIED_MSG = '«Мои файлы» недоступны для этой учётки';
export const DRIVE_OFF_MSG = '«Мои файлы» в этой версии недоступны';

/** The most entries a preview walks: a huge folder is counted that far. */
const PREVIEW_ENTRIES_MAX = 50_000;

type Settings = Record<string, unknown>;

/** The network folder's gate: the build allows it and the account is no contour account. */
export function driveSyncAllowed(o: { ruOnly(): boolean }, allowed: boolean = DRIVE_SYNC_ALLOWED): boolean {
  if (!allowed) return false;
  try {
    return !o.ruOnly();
  } catch {
    return false;
  }
}

export interface DriveState {
  status: 'off';
  enabled: boolean;
  root: string;
  available: boolean;
  chats: boolean;
}

export interface DrivePreview {
  root: string;
  exists: boolean;
  files: number;
  bytes: number;
  foreign: boolean;
}

export interface DriveSyncDeps {
  settings: { get(): Settings };
  homeDir: string;
  rootName: string;
  env?: NodeJS.ProcessEnv;
  /** The sync's change event, pushed on every change of its state. */
  emit(event: DriveState): void;
  telemetry(kind: string, payload: Record<string, unknown>): void;
}

/** Settings that switch the network folder on or off, with chat sync when the folder carries it. */
export function networkFolderSettings(settings: Settings, action: 'on' | 'off', o: { chats?: boolean; now?: number } = {}): Settings {
  const s: Settings = { ...settings, driveSync: action === 'on' };
  if (action === 'on') {
    if (o.chats) {
      s.chatSync = true;
      s.chatSyncBy = 'network-folder';
      if (!s.chatSyncNoticeAt) s.chatSyncNoticeAt = o.now ?? Date.now();
    }
    return s;
  }
  if (s.chatSyncBy === 'network-folder') {
    s.chatSync = false;
    delete s.chatSyncBy;
  }
  return s;
}

export function createDriveSync(d: DriveSyncDeps) {
  const env = d.env ?? process.env;
  const root = join(d.homeDir, d.rootName);
  const guard = (fn: () => void) => {
    try {
      fn();
    } catch {
      /* a listener's fault is its own */
    }
  };

  /** Switched on for this computer: the setting, or the environment's switch. */
  function enabledHere(): boolean {
    if (env.ZQ_DRIVE_SYNC === '1') return true;
    try {
      return d.settings.get().driveSync === true;
    } catch {
      return false;
    }
  }

  const state = (): DriveState => ({ status: 'off', enabled: enabledHere(), root, available: false, chats: false });

  function reset(): void {
    const s = state();
    guard(() => d.emit(s));
    guard(() => d.telemetry('state', { status: s.status, enabled: s.enabled }));
  }

  async function preview(): Promise<DrivePreview> {
    let files = 0;
    let bytes = 0;
    let seen = 0;
    const exists = (await lstat(root).catch(() => null))?.isDirectory() === true;
    const walk = async (dir: string): Promise<void> => {
      const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
      for (const e of entries) {
        if (++seen > PREVIEW_ENTRIES_MAX) return;
        const at = join(dir, e.name);
        if (e.isDirectory()) await walk(at);
        else if (e.isFile()) {
          files++;
          bytes += (await lstat(at).catch(() => null))?.size ?? 0;
        }
      }
    };
    if (exists) await walk(root);
    return { root, exists, files, bytes, foreign: false };
  }

  return {
    root,
    state,
    reset,
    /** Only a folder switched on here could start, and the sync that would run it is off: state `off`. */
    start(): boolean {
      reset();
      return false;
    },
    /** One pass: it ends at once in the state `off`. */
    async run(): Promise<DriveState> {
      reset();
      return state();
    },
    preview,
    serverHasDrive: async (_force?: boolean): Promise<boolean> => false,
    /** A decision of the status hint; nothing is pending while the sync is off. */
    resolve: async (_action: string): Promise<void> => undefined,
    resume: () => undefined,
    flush: () => undefined,
    chatFolderOf: (_dir: string): string | null => null,
    willUpload: (_path: string, _size: number): boolean => false,
  };
}

export type DriveSync = ReturnType<typeof createDriveSync>;
