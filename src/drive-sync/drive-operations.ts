import { execFile } from 'node:child_process';
import { lstat } from 'node:fs/promises';
import type { BridgeRegistry } from '../bridge/registry.js';
import { DRIVE_SYNC_ALLOWED } from '../engine-config/catalog-skills.js';
import { DRIVE_DENIED_MSG, DRIVE_OFF_MSG, networkFolderSettings, type DriveSync, type DriveSyncState } from './drive-sync.js';

// The network folder's bridge operations. Reading and switching off act whatever the gate says;
// switching on is refused while the build does not allow the folder, in a mock run, for an account
// of the Russia-only contour, and for an account the cloud refuses.

export const RESOLVE_ACTIONS = new Set(['redownload', 'allowDeletes', 'restoreDeleted']);
export const RESOLVE_WAIT_MS = 3000;
const PIN_TIMEOUT_MS = 15_000;
const NO_DRIVE_MSG = '«Мои файлы» для вашей учётной записи пока недоступны';
// The folder reaches PowerShell as an argument of the script block, never inside the command text.
const PIN_COMMAND = "& { param($p) (New-Object -ComObject shell.application).Namespace($p).Self.InvokeVerb('pintohome') }";

type Settings = Record<string, unknown>;

export type PinRun = (bin: string, args: string[], o: { windowsHide: boolean; timeout: number }) => void;
const runPin: PinRun = (bin, args, o) => {
  try {
    execFile(bin, args, o, () => undefined);
  } catch {
    /* the person can pin it by hand */
  }
};

/** Pins the folder to the Explorer's Quick Access; the result is not waited for. */
export function pinToQuickAccess(folder: string, o: { env?: NodeJS.ProcessEnv; run?: PinRun } = {}): void {
  const sysRoot = (o.env ?? process.env).SystemRoot || 'C:\\Windows';
  const ps = `${sysRoot}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
  (o.run ?? runPin)(ps, ['-NoProfile', '-NonInteractive', '-Command', PIN_COMMAND, folder], { windowsHide: true, timeout: PIN_TIMEOUT_MS });
}

export interface DriveOperationsDeps {
  driveSync: Pick<DriveSync, 'state' | 'root' | 'reset' | 'preview' | 'serverHasDrive' | 'resolve' | 'probe' | 'serverHasChats' | 'run'>;
  /** `driveSyncAllowed`: the build allows the folder and the account is no contour account. */
  allowed(): boolean;
  ruOnly(): boolean;
  mock: boolean;
  platform: NodeJS.Platform;
  buildAllowed?: boolean;
  loadSettings(): Settings;
  saveSettings(s: Settings): void;
  token?(): string | null;
  restartDriveSync?(): void;
  /** Chat sync, when the network folder had switched it on. */
  resetChatSync?(): void;
  /** After a switch-on that carried chats: chat sync re-reads the server and publishes the chats. */
  chatsAfterEnable?(): Promise<void>;
  log?(line: string): void;
  /** Opens a folder in the file manager: true when the system reports no error. */
  openPath(path: string): Promise<boolean>;
  pin?(folder: string): void;
  setTimer?(fn: () => void, ms: number): unknown;
}

export function registerDriveOperations(r: BridgeRegistry, d: DriveOperationsDeps): void {
  const setTimer = d.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  const buildAllowed = d.buildAllowed ?? DRIVE_SYNC_ALLOWED;
  const safe = <T>(fn: () => T, fallback: T): T => {
    try {
      return fn();
    } catch {
      return fallback;
    }
  };
  const permitted = () => !d.mock && safe(() => d.allowed(), false);
  const ruOnly = () => safe(() => d.ruOnly(), false);

  /** The state the page sees; while the folder is not allowed nothing counts as on. */
  const state = (): DriveSyncState & { allowed: boolean; ruOnly: boolean; platform: NodeJS.Platform } => {
    const s = d.driveSync.state();
    const allowed = permitted();
    return { ...s, ...(allowed ? {} : { enabled: false, chats: false }), allowed, ruOnly: ruOnly(), platform: d.platform };
  };

  r.handle('driveSyncState', async () => {
    if (permitted() && safe(() => d.token?.() ?? null, null)) await d.driveSync.serverHasDrive().catch(() => false);
    return state();
  });
  r.handle('driveSyncReveal', async () => {
    const st = await lstat(d.driveSync.root).catch(() => null);
    if (!st?.isDirectory()) return false;
    return d.openPath(d.driveSync.root).catch(() => false);
  });
  // a pass on demand: the core's own channel, with no member on the page
  r.handleCore('drivesync:run', () => d.driveSync.run());
  r.handle('driveSyncPreview', async () => {
    const p = await d.driveSync.preview();
    const available = permitted() ? await d.driveSync.serverHasDrive(true).catch(() => false) : false;
    return { ...p, available, platform: d.platform };
  });
  r.handle('driveSyncEnable', async () => {
    if (!buildAllowed || d.mock) return { ok: false as const, message: DRIVE_OFF_MSG };
    if (ruOnly()) return { ok: false as const, message: DRIVE_DENIED_MSG };
    if (!(await d.driveSync.serverHasDrive(true).catch(() => false))) return { ok: false as const, message: NO_DRIVE_MSG };
    const probe = await d.driveSync.probe().catch(() => null);
    if (probe && 'denied' in probe && probe.denied) return { ok: false as const, message: DRIVE_DENIED_MSG };
    const chats = safe(() => d.driveSync.serverHasChats(), false);
    d.saveSettings(networkFolderSettings(d.loadSettings(), 'enable', { chats }));
    safe(() => d.restartDriveSync?.(), undefined);
    if (chats) void d.chatsAfterEnable?.().catch((err) => d.log?.(`синхронизация чатов после включения: ${(err as Error)?.message ?? err}`));
    if (d.platform === 'win32') safe(() => (d.pin ?? pinToQuickAccess)(d.driveSync.root), undefined);
    return { ok: true as const, state: d.driveSync.state(), chats };
  });
  r.handle('driveSyncDisable', () => {
    const before = d.loadSettings();
    d.saveSettings(networkFolderSettings(before, 'disable'));
    if (before.chatSyncBy === 'network-folder') safe(() => d.resetChatSync?.(), undefined);
    safe(() => d.driveSync.reset(), undefined);
    return { ok: true as const, state: state() };
  });
  r.handle('driveSyncResolve', async (p) => {
    const action = p && typeof p === 'object' ? (p as { action?: unknown }).action : undefined;
    if (typeof action !== 'string' || !RESOLVE_ACTIONS.has(action)) return { ok: false as const };
    // the decision is taken at once; the pass that carries it out may take longer than the page waits
    const handed = d.driveSync.resolve(action).catch(() => undefined);
    await Promise.race([handed, new Promise((done) => setTimer(() => done(undefined), RESOLVE_WAIT_MS))]);
    return { ok: true as const, state: state() };
  });
}
