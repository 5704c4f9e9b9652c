import { lstat } from 'node:fs/promises';
import type { BridgeRegistry } from '../bridge/registry.js';
import { DRIVE_SYNC_ALLOWED } from '../engine-config/catalog-skills.js';
import { DRIVE_DENIED_MSG, DRIVE_OFF_MSG, networkFolderSettings, type DriveState, type DriveSync } from './drive-sync.js';

// The network folder's bridge operations. Reading and switching off act whatever the gate says;
// switching on is refused while the build does not allow the folder, in a mock run, and for an
// account of the Russia-only contour.

export const RESOLVE_ACTIONS = new Set(['redownload', 'allowDeletes', 'restoreDeleted']);
export const RESOLVE_WAIT_MS = 3000;

type Settings = Record<string, unknown>;

export interface DriveOperationsDeps {
  driveSync: Pick<DriveSync, 'state' | 'root' | 'reset' | 'preview' | 'serverHasDrive' | 'resolve'>;
  /** `driveSyncAllowed`: the build allows the folder and the account is no contour account. */
  allowed(): boolean;
  ruOnly(): boolean;
  mock: boolean;
  platform: NodeJS.Platform;
  loadSettings(): Settings;
  saveSettings(s: Settings): void;
  /** Chat sync, when the network folder had switched it on. */
  resetChatSync?(): void;
  /** Opens a folder in the file manager: true when the system reports no error. */
  openPath(path: string): Promise<boolean>;
  setTimer?(fn: () => void, ms: number): unknown;
}

export function registerDriveOperations(r: BridgeRegistry, d: DriveOperationsDeps): void {
  const setTimer = d.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  const safe = <T>(fn: () => T, fallback: T): T => {
    try {
      return fn();
    } catch {
      return fallback;
    }
  };
  const gated = () => safe(() => d.allowed(), false);
  const ruOnly = () => safe(() => d.ruOnly(), false);

  /** The state the page sees; while the folder is not allowed the server is not asked and nothing counts as on. */
  const state = (): DriveState & { allowed: boolean; ruOnly: boolean; platform: NodeJS.Platform } => {
    const s = d.driveSync.state();
    const allowed = gated();
    return { ...s, ...(allowed ? {} : { enabled: false, chats: false }), allowed, ruOnly: ruOnly(), platform: d.platform };
  };

  r.handle('driveSyncState', () => state());
  r.handle('driveSyncReveal', async () => {
    const st = await lstat(d.driveSync.root).catch(() => null);
    if (!st?.isDirectory()) return false;
    return d.openPath(d.driveSync.root).catch(() => false);
  });
  r.handle('driveSyncPreview', async () => {
    const p = await d.driveSync.preview();
    const available = gated() && !d.mock ? await d.driveSync.serverHasDrive(true).catch(() => false) : false;
    return { ...p, available, platform: d.platform };
  });
  r.handle('driveSyncEnable', () => ({ ok: false as const, message: DRIVE_SYNC_ALLOWED && !d.mock && ruOnly() ? DRIVE_DENIED_MSG : DRIVE_OFF_MSG }));
  r.handle('driveSyncDisable', () => {
    const before = safe(() => d.loadSettings(), {} as Settings);
    d.saveSettings(networkFolderSettings(before, 'off'));
    if (before.chatSyncBy === 'network-folder') safe(() => d.resetChatSync?.(), undefined);
    safe(() => d.driveSync.reset(), undefined);
    return { ok: true as const, state: state() };
  });
  r.handle('driveSyncResolve', async (p) => {
    const action = p && typeof p === 'object' ? (p as { action?: unknown }).action : undefined;
    if (typeof action !== 'string' || !RESOLVE_ACTIONS.has(action)) return { ok: false as const };
    // the decision goes on in the sync; the page hears of it within the wait at most
    const handed = d.driveSync.resolve(action).catch(() => undefined);
    await Promise.race([handed, new Promise((done) => setTimer(() => done(undefined), RESOLVE_WAIT_MS))]);
    return { ok: true as const, state: state() };
  });
}
