// The cloud-facing objects of the network folder (switched off), «Что нового» and the cloud library,
// built once after the window in their order, with their gates and bridge operations. Wiring only;
// the publish operation's check of the page's request against the engine's record lives here, the
// rest in the modules.
import { basename, dirname, resolve } from 'node:path';
import type { EmbeddedViews } from '../../platform/contract/embedded-view.js';
import type { ShellWindow } from '../../platform/contract/window-shell.js';
import type { BridgeRegistry } from '../bridge/registry.js';
import { createChatFolder } from '../cloud/chat-folder.js';
import type { CloudMirror } from '../cloud/cloud-request.js';
import { cloudMirrorEnabled } from '../cloud/mirror-publish.js';
import { registerWhatsNew } from '../cloud/whats-new.js';
import { within } from '../drive-sync/drive-import.js';
import { registerDriveExtras } from '../drive-sync/drive-extras.js';
import { driveClientHeaders } from '../drive-sync/drive-headers.js';
import { introNote } from '../drive-sync/drive-intro.js';
import { registerDriveOperations } from '../drive-sync/drive-operations.js';
import { createDriveSync } from '../drive-sync/drive-sync.js';
import { createDriveTelemetry } from '../drive-sync/drive-telemetry.js';
import { driveTray } from '../drive-sync/drive-tray.js';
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

export interface LibraryWiringDeps {
  mock: boolean;
  variant: boolean;
  env: NodeJS.ProcessEnv;
  userDataDir: string;
  platform: NodeJS.Platform;
  registry: BridgeRegistry;
  cloud: Pick<CloudMirror, 'cloudRequest' | 'CLOUD_API' | 'cloudWebUrl'>;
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
  /** The stability report's note of the network folder. */
  stabDrive(kind: string, payload: Rec): void;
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

  const driveTelemetry = createDriveTelemetry({ send: d.stabDrive, isEnabled: () => settingsOr().driveSync === true });
  const agent = d.folders.agentFolder();
  const tray = driveTray();
  const driveSync = createDriveSync({
    settings: { get: d.loadSettings },
    homeDir: dirname(agent),
    rootName: basename(agent),
    env: d.env,
    emit: (state) => {
      tray.update();
      if (hasWindow()) d.send('drivesync:changed', state);
    },
    telemetry: (kind, payload) => driveTelemetry.note(kind, payload),
  });
  registerDriveOperations(r, {
    driveSync,
    allowed: d.gates.driveSyncAllowed,
    ruOnly: d.ruOnly,
    mock: d.mock,
    platform: d.platform,
    loadSettings: d.loadSettings,
    saveSettings: d.saveSettings,
    openPath: d.openPath,
  });
  registerDriveExtras(r);
  driveTelemetry.start();

  function restartDriveSync(): void {
    account();
    quiet(() => driveSync.reset());
    if (!d.mock && d.gates.driveSyncAllowed() && !tray.paused()) quiet(() => driveSync.start());
    quiet(() => tray.update());
  }

  registerWhatsNew(r, {
    flagOn: () => d.serverFlag('whatsNew'),
    allowed: () => !d.variant && !d.mock && !d.ruOnly(),
    token: d.token,
    cloudRequest: d.cloud.cloudRequest,
    loadSettings: d.loadSettings,
    saveSettings: d.saveSettings,
    introNote,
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

  const deviceName = () => d.deviceName?.() ?? '';
  const upload = createLibraryUpload({
    request: d.cloud.cloudRequest,
    token: d.token,
    enabled: d.gates.libraryAllowed,
    headers: () => driveClientHeaders(deviceName()),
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
      destroy: () => view.destroy(),
      visibleFolderOfDraft: (p: string) => chatFolder.visibleFolderOfDraft(p),
    },
  };
}

export type LibraryWiring = ReturnType<typeof wireLibrary>;
