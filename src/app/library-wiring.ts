// The cloud-facing objects of the network folder (switched off), «Что нового» and the cloud library,
// built once after the window in their order, with their gates and bridge operations. Wiring only;
// the publish operation's check of the page's request against the engine's record lives here, the
// rest in the modules.
import { basename, dirname, join, resolve } from 'node:path';
import type { EmbeddedViews } from '../../platform/contract/embedded-view.js';
import type { ShellWindow } from '../../platform/contract/window-shell.js';
import type { BridgeRegistry } from '../bridge/registry.js';
import { createChatFolder, markFromInternet } from '../cloud/chat-folder.js';
import type { CloudMirror } from '../cloud/cloud-request.js';
import { cloudMirrorEnabled } from '../cloud/mirror-publish.js';
import { registerWhatsNew } from '../cloud/whats-new.js';
import { within } from '../drive-sync/drive-import.js';
import { registerDriveExtras } from '../drive-sync/drive-extras.js';
import { computerName, driveHeadersHook } from '../drive-sync/drive-headers.js';
import { introNote } from '../drive-sync/drive-intro.js';
import { registerDriveOperations } from '../drive-sync/drive-operations.js';
import { createDriveSync } from '../drive-sync/drive-sync.js';
import { trashPath, watchFolder } from '../drive-sync/drive-platform.js';
import { markHiddenLocal } from '../drive-sync/mark-hidden.js';
import { createDriveTelemetry } from '../drive-sync/drive-telemetry.js';
import { driveTray, type DriveTray } from '../drive-sync/drive-tray.js';
import { MOCK_TOKEN } from '../lib/account-key.js';
import { libraryBridgeScripts } from '../library/library-bridge.js';
import { createLibraryUpload, type LibraryUpload } from '../library/library-upload.js';
import { createLibraryView } from '../library/library-view.js';

type Rec = Record<string, unknown>;
const rec = (p: unknown): Rec => (p && typeof p === 'object' && !Array.isArray(p) ? (p as Rec) : {});
const TITLE_MAX = 200;

type SessionRecord = { location?: { directory?: unknown }; metadata?: Rec } | null | undefined;

/** The chat's folder and project as the engine records them; a failure on the way leaves the folder empty. */
async function engineRecord(engineFor: (sid: string) => Promise<unknown>, sid: string): Promise<{ folder: string; project: { id: string; name: string } | null }> {
  try {
    const engine = (await engineFor(sid)) as { getSession?(sid: string): unknown };
    const s = (await engine.getSession?.(sid)) as SessionRecord;
    const folder = typeof s?.location?.directory === 'string' ? s.location.directory : '';
    const meta = rec(s?.metadata);
    const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
    const id = text(meta.zqProjectId);
    const name = text(meta.zqProjectName);
    return { folder, project: id && name ? { id, name } : null };
  } catch {
    return { folder: '', project: null };
  }
}

/** The same folder once both are absolute, whatever the letter case. */
const sameFolder = (a: string, b: string) => Boolean(a) && Boolean(b) && resolve(a).toLowerCase() === resolve(b).toLowerCase();

/** `library.publish`: the page's list of a turn's result files, checked against the engine's own record of the chat. */
export function publishOperation(d: {
  mirrorOn(): boolean;
  allowed(): boolean;
  engineFor(sid: string): Promise<unknown>;
  upload: Pick<LibraryUpload, 'publish'>;
}) {
  return async (p: unknown): Promise<{ queued: number }> => {
    const a = rec(p);
    if (!d.mirrorOn()) return { queued: 0 };
    const sid = typeof a.sid === 'string' ? a.sid : '';
    if (!d.allowed() || !sid || !Array.isArray(a.files) || !a.files.length) return { queued: 0 };
    const { folder, project } = await engineRecord(d.engineFor, sid);
    if (!sameFolder(folder, typeof a.folder === 'string' ? a.folder : '')) return { queued: 0 };
    const title = typeof a.title === 'string' ? a.title.slice(0, TITLE_MAX) : '';
    return d.upload.publish({ sid, title, folder, files: a.files, project });
  };
}

/**
 * The network folder's move of a chat onto its copied folder: the engine told, the folder a known
 * root, then chat sync's fresh look at the server before it binds the folder, and the page told.
 */
export function relocateChatOperation(d: Pick<LibraryWiringDeps, 'turnRunning' | 'engineFor' | 'addKnownRoot' | 'chatSync' | 'send'> & { hasWindow(): boolean }) {
  return async (sid: string, dir: string): Promise<Rec> => {
    if (d.turnRunning(sid)) return { ok: false, reason: 'busy' };
    const engine = (await d.engineFor(sid)) as { setSessionDirectory?(sid: string, dir: string): Promise<unknown> };
    if (typeof engine?.setSessionDirectory !== 'function') return { ok: false, reason: 'engine' };
    await engine.setSessionDirectory(sid, dir);
    d.addKnownRoot(dir);
    let bound: Rec = { ok: true };
    if (d.chatSync) {
      await d.chatSync.refreshFeatures(true).catch(() => null);
      bound = await d.chatSync.adoptFolder(sid, dir);
    }
    if (d.hasWindow()) d.send('chatsync:changed', { sid, kind: 'moved', dir });
    return bound;
  };
}

export interface LibraryWiringDeps {
  mock: boolean;
  /** A journey's core only: the network folder runs against the stand-in cloud of a mock run. */
  driveSeam?: boolean;
  variant: boolean;
  env: NodeJS.ProcessEnv;
  userDataDir: string;
  platform: NodeJS.Platform;
  registry: BridgeRegistry;
  cloud: Pick<CloudMirror, 'cloudRequest' | 'CLOUD_API' | 'cloudWebUrl' | 'oneWindowFeatures'>;
  gates: { libraryAllowed(): boolean; driveSyncAllowed(): boolean };
  ruOnly(): boolean;
  folders: { agentFolder(): string; chatSyncOwnRoots(): string[] };
  /** This computer's name for the drive client headers (chat sync's device identity). */
  deviceName?(): string;
  token(): string | null;
  accountKey(): string;
  loadSettings(): Rec;
  saveSettings(s: Rec): void;
  currentFolder(): string | null;
  serverFlag(name: 'whatsNew' | 'agentBrowser'): boolean;
  engineFor(sid: string): Promise<unknown>;
  ensureEngine(): Promise<unknown>;
  /** A fresh draft folder, already among the known roots. */
  prepareDraft(): { id: string; directory: string } | null;
  /** Where the cloud copy of a local result lies, for a result later gone from the computer. */
  rememberCopy(file: string, drivePath: string | null): void;
  views: EmbeddedViews;
  getWindow(): ShellWindow | null;
  send(channel: string, payload: unknown): void;
  openPath(path: string): Promise<boolean>;
  openExternal(url: string): unknown;
  saveDialog(o: { title: string; defaultPath: string; filters: { name: string; extensions: string[] }[] }): Promise<{ canceled: boolean; filePath?: string }>;
  downloadsDir(): string;
  /** The stability report's `drive` operation: false when the event was not taken. */
  stabDrive(event: Rec): boolean;
  /** The desktop shell is ready (the status icon waits for it). */
  shellReady(): boolean;
  /** The person's home folder: the desktop and the documents lie in it. */
  homeDir: string;
  /** The core's own folder dialog. */
  chooseFolder(o: { title: string; defaultPath: string }): Promise<string | null>;
  /** Makes a folder the work folder: saved, approved, and the engine told. */
  setWorkFolder(p: string): Promise<void>;
  turnRunning(sid: string): boolean;
  addKnownRoot(dir: string): void;
  /** What the network folder asks of chat sync. */
  chatSync?: {
    reset(): void;
    /** A fresh look at the server's features, the cache notwithstanding. */
    refreshFeatures(force: true): Promise<unknown>;
    /** After a switch-on that carried chats: chat sync re-reads the server and, when active, publishes every chat. */
    afterEnable(): Promise<void>;
    /** The binding of a chat to its drive folder. */
    adoptFolder(sid: string, dir: string): Promise<Rec>;
    /** Chat folders follow the folders the network folder moved. */
    remapDriveDirs(moves: { from: string; to: string }[]): unknown;
    /** A synced chat's folder in the drive, or empty. */
    driveDirOf(sid: string): string;
  };
  /** The readme printer: a hidden page that prints an inline page to A4. */
  makeReadmePdf(file: string): Promise<boolean>;
  logMirror(line: string): void;
}

export function wireLibrary(d: LibraryWiringDeps) {
  const r = d.registry;
  const quiet = (fn: () => unknown) => {
    try {
      const v = fn();
      if (v instanceof Promise) v.catch(() => undefined);
    } catch {
      /* each step on its own */
    }
  };
  const settingsOr = (): Rec => {
    try {
      return d.loadSettings();
    } catch {
      return {};
    }
  };
  const hasWindow = () => d.getWindow() !== null;
  // the partition to wipe at sign-out is the leaving account's, known only while it is signed in
  let knownAccount = d.accountKey();
  const account = () => {
    if (d.token()) knownAccount = d.accountKey();
    return knownAccount;
  };

  // the computer's name as chat sync knows it, else the system's
  const deviceName = () => d.deviceName?.() || computerName();
  const seam = d.mock && d.driveSeam === true;
  const driveMock = d.mock && !seam;
  const driveAllowed = () => seam || d.gates.driveSyncAllowed();
  const driveTelemetry = createDriveTelemetry({ send: d.stabDrive, isEnabled: () => settingsOr().driveSync === true });
  // declared before the sync, whose events update it; it reads the sync only when asked
  let tray: DriveTray | null = null;
  const driveSync = createDriveSync({
    userDataDir: () => d.userDataDir,
    accountKey: d.accountKey,
    token: seam ? () => MOCK_TOKEN : d.token,
    request: (token, path, o) => d.cloud.cloudRequest(token, path, o),
    features: () => (driveMock ? Promise.resolve({ ok: false, status: 404, features: {} }) : d.cloud.oneWindowFeatures()),
    settings: { get: d.loadSettings },
    homeDir: () => dirname(d.folders.agentFolder()),
    rootName: () => basename(d.folders.agentFolder()),
    deviceName,
    trash: (full) => trashPath(full, { platform: d.platform }),
    markDownloaded: (full) => markFromInternet(full, { platform: d.platform }),
    markHidden: (full) => markHiddenLocal(full, { platform: d.platform, env: d.env }),
    emit: (channel, payload) => {
      if (channel === 'drivesync:changed') quiet(() => tray?.update());
      // no page subscribes to the conflict event: handed to the bridge, it is only a refusal in the crash log
      if (channel === 'drivesync:conflict') return;
      if (hasWindow()) d.send(channel, payload);
    },
    log: d.logMirror,
    telemetry: (kind, payload) => driveTelemetry.note(kind, payload),
    watch: watchFolder,
    ...(d.chatSync ? { onDirMoves: d.chatSync.remapDriveDirs } : {}),
    platform: d.platform,
    flagEnv: d.env.ZQ_DRIVE_SYNC,
  });
  tray = driveTray({
    shellReady: d.shellReady,
    mock: driveMock,
    allowed: driveAllowed,
    driveSync,
    platform: d.platform,
    agentFolder: d.folders.agentFolder,
    openPath: d.openPath,
    cloudWebUrl: () => d.cloud.cloudWebUrl(),
    openExternal: d.openExternal,
  });
  registerDriveOperations(r, {
    driveSync,
    allowed: driveAllowed,
    ruOnly: d.ruOnly,
    mock: driveMock,
    ...(seam ? { buildAllowed: true } : {}),
    platform: d.platform,
    loadSettings: d.loadSettings,
    saveSettings: d.saveSettings,
    token: seam ? () => MOCK_TOKEN : d.token,
    restartDriveSync: () => restartDriveSync(),
    ...(d.chatSync ? { resetChatSync: d.chatSync.reset, chatsAfterEnable: d.chatSync.afterEnable } : {}),
    log: d.logMirror,
    openPath: d.openPath,
  });
  registerDriveExtras({
    registry: r,
    app: { getPath: (name) => (name === 'userData' ? d.userDataDir : join(d.homeDir, name === 'desktop' ? 'Desktop' : 'Documents')) },
    dialogs: { chooseFolder: d.chooseFolder },
    send: (ch, p) => {
      if (hasWindow()) d.send(ch, p);
    },
    loadSettings: d.loadSettings,
    saveSettings: d.saveSettings,
    driveSync,
    allowed: () => !driveMock && driveAllowed(),
    token: seam ? () => MOCK_TOKEN : d.token,
    cloudRequest: (token, path, opts) => d.cloud.cloudRequest(token, path, opts),
    agentFolder: d.folders.agentFolder,
    currentFolder: d.currentFolder,
    setWorkFolder: d.setWorkFolder,
    telemetry: driveTelemetry,
    deviceName: () => deviceName(),
    freshProfile: !settingsOr().lastVersion,
    makeReadmePdf: d.makeReadmePdf,
    chatDirOf: async (sid) => (await engineRecord(d.engineFor, sid)).folder,
    relocateChat: relocateChatOperation({ ...d, hasWindow }),
    platform: d.platform,
    log: d.logMirror,
  });
  driveTelemetry.start();

  function restartDriveSync(): void {
    account();
    quiet(() => driveSync.reset());
    if (!driveMock && driveAllowed() && !tray?.paused()) quiet(() => driveSync.start());
    quiet(() => tray?.update());
  }

  registerWhatsNew(r, {
    flagOn: () => d.serverFlag('whatsNew'),
    allowed: () => !d.variant && !d.mock && !d.ruOnly(),
    token: d.token,
    cloudRequest: d.cloud.cloudRequest,
    loadSettings: d.loadSettings,
    saveSettings: d.saveSettings,
    introNote: (settings, event, now, via) => introNote(settings, event, { now, via }),
    currentFolder: d.currentFolder,
    insideDrive: (folder) => {
      try {
        return within(d.folders.agentFolder(), folder, d.platform) || within(d.userDataDir, folder, d.platform);
      } catch {
        return false;
      }
    },
    browserOn: () => d.serverFlag('agentBrowser'),
    log: d.logMirror,
  });

  const upload = createLibraryUpload({
    request: d.cloud.cloudRequest,
    token: d.token,
    enabled: d.gates.libraryAllowed,
    headers: driveHeadersHook(deviceName),
    onBlocked: () => {
      if (hasWindow()) d.send('library:available', { available: false });
    },
    onStored: d.rememberCopy,
    log: d.logMirror,
  });

  const view = createLibraryView({
    views: d.views,
    getWindow: d.getWindow,
    cloudApi: () => d.cloud.CLOUD_API,
    cloudWebUrl: d.cloud.cloudWebUrl,
    token: d.token,
    account,
    enabled: () => d.gates.libraryAllowed() && upload.available(),
    prepareDraft: d.prepareDraft,
    downloadsDir: d.downloadsDir,
    saveDialog: d.saveDialog,
    openExternal: d.openExternal,
    push: (ch, p) => d.send(ch, p),
    bridge: libraryBridgeScripts(),
    log: d.logMirror,
  });
  view.register(r);
  r.handle('library.publish', publishOperation({ mirrorOn: () => cloudMirrorEnabled(settingsOr()), allowed: d.gates.libraryAllowed, engineFor: d.engineFor, upload }));

  const chatFolder = createChatFolder({
    engineFor: (sid) => d.engineFor(sid) as Promise<{ getSession?(sid: string): unknown }>,
    ensureEngine: () => d.ensureEngine() as Promise<{ listSessions?(): unknown }>,
    draftRoot: () => d.folders.chatSyncOwnRoots()[0] ?? null,
    agentFolder: d.folders.agentFolder,
    driveOn: () => d.gates.driveSyncAllowed() && !d.mock && driveSync.state().enabled,
    ...(d.chatSync ? { driveDirOf: (sid: string) => d.chatSync?.driveDirOf(sid) || null } : {}),
    openPath: d.openPath,
    platform: d.platform,
  });
  chatFolder.register(r);

  return {
    driveSync,
    upload,
    view,
    chatFolder,
    /** What the start-up calls: a restart at start and after a sign-in, the resume after sleep. */
    startup: { restartDriveSync, resume: () => driveSync.resume() },
    /** What the services stage asks through its late part. */
    late: {
      uploadAvailable: () => upload.available(),
      restartDriveSync,
      driveEnabled: () => driveSync.state().enabled,
      resetLibrary: () => {
        quiet(() => upload.reset());
        quiet(() => view.reset());
      },
      resetDriveSync: () => quiet(() => driveSync.reset()),
      // the sync first (its last progress note), then the telemetry with the summaries it still holds
      flushDriveSync: (reason: 'quit') => {
        quiet(() => driveSync.flush(reason));
        quiet(() => driveTelemetry.stop());
      },
      destroy: () => view.destroy(),
      visibleFolderOfDraft: (p: string) => chatFolder.visibleFolderOfDraft(p),
      chatFolderOf: (dir: string) => driveSync.chatFolderOf(dir),
      willUpload: (path: string, size: number) => driveSync.willUpload(path, size),
    },
  };
}

export type LibraryWiring = ReturnType<typeof wireLibrary>;
