// The library stage, after the window: the network folder (off), «Что нового», the cloud library's
// uploads and its view over the window, and the chat folders, with the parts the services stage
// reached early filled in.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { SyncEngine } from '../chat-sync/chat-sync.js';
import { writeDriveReadmePdf } from '../drive-sync/drive-readme.js';
import { launchRunnerBrowser } from '../workfolder/runner-browser.js';
import type { WorkFolder } from '../workfolder/work-folder.js';
import { createEmbeddedViews } from '../../platform/shell/index.js';
import type { CloudCopies } from '../workfolder/cloud-copies.js';
import type { CoreDialogs } from '../workfolder/core-dialogs.js';
import { createSystemOpener } from '../workfolder/system-open.js';
import { downloadsDir } from '../lib/downloads-dir.js';
import { wireLibrary } from './library-wiring.js';
import type { EngineSide } from './stage-engine.js';
import type { Services } from './stage-services.js';
import type { TurnSide } from './stage-turns.js';
import type { WindowSide } from './stage-window.js';

/**
 * Joins the earlier stages into the library's wiring. Most dependencies are arrows that look up
 * the other stage's method at the time of use, and the finished library is published to the
 * services at the end, so nothing may count on its late part before this function has run.
 */
export function buildLibrary(s: Services, e: EngineSide, t: TurnSide, files: { copies: CloudCopies; dialogs: CoreDialogs; workFolder: Pick<WorkFolder, 'rememberApprovedFolder'> }, w: WindowSide) {
  const { env, modes, userDataDir, variant } = s.load;
  const opener = createSystemOpener();
  const views = createEmbeddedViews({
    rootDir: join(userDataDir, 'Partitions'),
    // Read again at each call, so a browser path changed in the settings is picked up without
    // rebuilding the views.
    browserSetting: () => s.settings.loadSettings().browserPath,
    // the journeys drive the view's page themselves; a person's run never opens the port
    devtools: env.ZQ_LIBRARY_DEVTOOLS === '1',
    log: (line) => s.logLine('shell', line),
  });
  const library = wireLibrary({
    deviceName: () => t.chatSync.device().name,
    mock: modes.MOCK,
    // a journey opens the network folder against the stand-in cloud; no person's run sets it
    driveSeam: modes.MOCK && env.ZQ_TEST_DRIVE_SEAM === '1',
    variant: variant !== null,
    env,
    userDataDir,
    platform: process.platform,
    registry: s.registry,
    cloud: s.cloud,
    gates: s.gates,
    ruOnly: () => s.contour.accountRuOnly(),
    folders: s.folders,
    // A mock run gets null even when a sign-in is stored. Otherwise a missing sign-in and an empty
    // token both become null, so the library has one signed-out value to test.
    token: () => (modes.MOCK ? null : s.login.loadAuth()?.token || null),
    accountKey: s.accountKey,
    loadSettings: s.settings.loadSettings,
    saveSettings: s.settings.saveSettings,
    currentFolder: () => s.settings.currentFolder(),
    serverFlag: (name) => s.account.serverFlags.get(name),
    engineFor: (sid) => e.routing.engineFor(sid),
    ensureEngine: () => e.lifecycle.ensureEngine(),
    // A draft counts only with both its id and its directory. A result such as an id without a
    // directory becomes null, so the library never receives half a draft.
    prepareDraft: () => {
      const r = t.road.folders.prepareDraft({}) as { id?: string; directory?: string };
      return r?.id && r.directory ? { id: r.id, directory: r.directory } : null;
    },
    rememberCopy: (file, drivePath) => files.copies.remember(file, drivePath),
    views,
    getWindow: () => s.ref.get(),
    send: (ch, p) => s.ref.send(ch as never, p as never),
    openPath: (p) => opener.openPath(p),
    openExternal: (url) => w.shell.openExternal(url),
    saveDialog: (o) => files.dialogs.showSaveDialog(o),
    downloadsDir: () => downloadsDir(),
    stabDrive: (event) => s.telemetry.stability.drive(event),
    // A constant is enough here, because this stage takes an already built window side as its
    // argument.
    shellReady: () => true,
    homeDir: homedir(),
    chooseFolder: (o) => files.dialogs.chooseFolder(o),
    // The order matters: `onFolderChanged` takes no folder and asks the settings for it, so the
    // new path has to be saved first. The spread keeps the other settings. The wait at the end
    // lets the caller continue after the engine side has followed the change.
    setWorkFolder: async (p) => {
      s.settings.saveSettings({ ...s.settings.loadSettings(), folder: p });
      files.workFolder.rememberApprovedFolder(p);
      await s.late.folderChange.use().onFolderChanged();
    },
    turnRunning: (sid) => t.turnState.activeTurns.has(sid),
    addKnownRoot: s.pathGuard.addKnownRoot,
    makeReadmePdf: (file) => writeDriveReadmePdf(file, { launch: () => launchRunnerBrowser(env), log: s.logMirror }),
    chatSync: {
      reset: () => t.chatSync.reset(),
      // Old sync state is dropped first, then the features are fetched by force. A failed fetch is
      // swallowed, and `active()` decides what follows, so the engine is not requested when sync
      // turns out to be off.
      afterEnable: async () => {
        t.chatSync.reset();
        await t.chatSync.refreshFeatures(true).catch(() => null);
        if (t.chatSync.active()) await t.chatSync.publishAll((await e.lifecycle.ensureEngine()) as SyncEngine);
      },
      refreshFeatures: (force) => t.chatSync.refreshFeatures(force),
      // The folder is adopted through the engine that routing picks for this chat, which need not
      // be the one `ensureEngine` gives.
      adoptFolder: async (sid, dir) => t.chatSync.adoptFolder((await e.routing.engineFor(sid)) as SyncEngine, sid, dir),
      remapDriveDirs: (moves) => t.chatSync.remapDriveDirs(moves),
      driveDirOf: (sid) => t.chatSync.driveDirOf(sid),
    },
    logMirror: s.logMirror,
  });
  // From here the callers that were wired earlier, such as the engine side's `driveEnabled` and
  // the file operations' `visibleFolderOfDraft`, reach the real library.
  s.late.library.fill(library.late);
  return library;
}
