// The files stage: the work folder, the page's file operations and workbook recalculation, over the
// services, the engine side and the turns. It needs no window: its dialogs are the core's own, drawn
// by the page where this machine has no system dialogs.
import { spawn } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createFileOperations, registerFileOperations } from '../workfolder/file-operations.js';
import { createFolderConsent } from '../lifecycle/folder-consent.js';
import { areaConsentDue, hostAccessEnv, requestAreaConsent } from '../workfolder/folder-access.js';
import { createFolderAccessFlows, type MessageBox } from '../workfolder/folder-access-flows.js';
import { createCoreDialogs } from '../workfolder/core-dialogs.js';
import { nativeDialogs } from '../workfolder/folder-dialog.js';
import { createPageDialogs, registerPageDialogs } from '../workfolder/page-dialogs.js';
import { createSystemOpener } from '../workfolder/system-open.js';
import { createWorkbookPreview } from '../workfolder/workbook-preview.js';
import { createWorkFolder, registerWorkFolderOperations } from '../workfolder/work-folder.js';
import { createCloudCopies } from '../workfolder/cloud-copies.js';
import { downloadsDir } from '../lib/downloads-dir.js';
import { pngOfImage } from '../../platform/shell/index.js';
import { createMovedFiles } from '../workfolder/moved-files.js';
import { createMovedOperations, movedCopiesDir, registerMovedOperations } from '../workfolder/moved-operations.js';
import { coreBaseURL, type StateEngine } from '../turns/turn-state.js';
import { createPublishFile } from '../workfolder/page-publish-file.js';
import { registerPageOperations } from '../workfolder/pages-request.js';
import type { EngineSide } from './stage-engine.js';
import type { Services } from './stage-services.js';
import type { TurnSide } from './stage-turns.js';

/** The most of one cloud copy of a moved file taken into memory. */
const CLOUD_COPY_MAX_BYTES = 512 * 1024 * 1024;

export function buildFiles(s: Services, e: EngineSide, t: TurnSide) {
  const { env, userDataDir, variant, modes } = s.load;
  // addresses go through the shell: without a browser of the computer's own, the page's browser takes them
  const opener = createSystemOpener({ openUrl: async (url) => (await s.late.shell.use().openExternal(url)) === true });
  // a dialog goes to the main window's own page alone, and only that page answers it
  const pageDialogs = createPageDialogs({ show: (dlg, gone) => s.late.shell.use().pushToPage?.('dialog:open', dlg, gone) ?? null });
  registerPageDialogs(s.registry, pageDialogs);
  const dialogs = createCoreDialogs({ page: pageDialogs, native: nativeDialogs });
  s.late.dialogs.fill(dialogs);

  async function onFolderChanged(): Promise<void> {
    const folder = s.settings.currentFolder();
    // asking for it as a new chat does starts reading it while the person types the first task there
    t.road.folders.current();
    if (e.routing.engineKind() !== 'vivovi') {
      await e.lifecycle.restartEngine();
      return;
    }
    const running = e.lifecycle.current() as { opts?: { cwd?: string } } | null;
    if (running && !e.lifecycle.attachedEngineUrl()) e.config.refreshVivoviConfig();
    // the boundary follows the folder also where the configuration is not rewritten (a mock run)
    e.policy.writeWorkspacePolicy(folder);
    if (running?.opts) running.opts.cwd = folder || homedir();
    e.projectContext.ensureProjectContext(folder);
    await e.routing.stopLegacy();
  }

  s.late.folderChange.fill({ onFolderChanged });
  const workFolder = createWorkFolder({
    userDataDir,
    loadSettings: s.settings.loadSettings,
    saveSettings: s.settings.saveSettings,
    currentFolder: () => s.settings.currentFolder(),
    knownRoots: s.pathGuard.knownRoots,
    chooseFolder: dialogs.chooseFolder,
    onFolderChanged,
    checkPickedFolder: (folder) => access.checkPickedFolder(folder),
    chatFolder: async (sid) => t.turnState.workspaceForSession((await e.routing.engineFor(sid)) as StateEngine, sid),
    draftFolder: (id) => {
      const r = t.road.folders.prepareDraft({ id }) as { directory?: string };
      if (!r?.directory) throw new Error('Черновик этого чата недоступен.');
      return r.directory;
    },
    documentsDir: () => join(homedir(), 'Documents'),
    homeDir: homedir,
    logCrash: s.logLine,
    notice: s.notices.appNotice,
  });
  // folder access: the probe and its advice everywhere, the heal and re-grant on macOS only
  const accessEnv = hostAccessEnv();
  const consent = createFolderConsent({
    platform: accessEnv.platform,
    loadSettings: s.settings.loadSettings,
    saveSettings: s.settings.saveSettings,
    areaConsentDue: (f, asked) => areaConsentDue(f, asked, accessEnv),
    requestAreaConsent: (f) => requestAreaConsent(f, accessEnv),
  });
  // read before the start-up stores the running version
  consent.noteLaunchVersion(s.settings.loadSettings().lastVersion, s.load.appVersion);
  // the window stage hands over the shell's message boxes once the shell exists
  let showBox = async (box: MessageBox) => box.cancelId;
  const access = createFolderAccessFlows({
    env: accessEnv,
    loadSettings: s.settings.loadSettings,
    saveSettings: s.settings.saveSettings,
    areaHealState: (key) => t.road.folders.areaHealState(key),
    saveAreaHeal: (key, state) => t.road.folders.saveAreaHeal(key, state),
    warnedFor: consent.folderAccessWarnedFor,
    setWarnedFor: consent.setFolderAccessWarnedFor,
    launchedAfterUpdate: consent.launchedAfterUpdate,
    // no update facility replaces the bundle under a running core here
    bundleReplaced: () => false,
    busy: () => s.late.work.use().busy(),
    pickWorkFolder: () => workFolder.pickWorkFolder(),
    chooseFolder: dialogs.chooseFolder,
    folderAllowed: workFolder.folderFits,
    onFolderChanged,
    showBox: (box) => showBox(box),
    openExternal: (url) => s.late.shell.use().openExternal(url),
    relaunch: () => {
      // a new core once this one has shut down the ordinary way, so the instance lock is free
      process.once('exit', () => spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'ignore' }).unref());
      process.kill(process.pid, 'SIGTERM');
    },
    restartEngineWhenIdle: () => e.lifecycle.restartEngineWhenIdle({ reason: 'other' }).catch(() => undefined),
    notice: s.notices.appNotice,
    track: s.track,
  });
  s.load.standIns.folders = {
    finishAreaHeal: async (f) => void (await access.finishAreaHeal(f)),
    ensureAreaConsentOnce: async (f) => void (await consent.ensureAreaConsentOnce(f)),
    warnFolderAccess: (f) => void access.warnFolderAccess(f, { once: true }),
  };

  registerWorkFolderOperations(s.registry, {
    ...workFolder,
    // every file the core lists is one it handed to the page, so the page may attach it
    listFolder: async (o) => {
      const r = await workFolder.listFolder(o);
      for (const f of r.files) t.handed.add(f.path);
      return r;
    },
  });

  const workbook = createWorkbookPreview({ apiUrl: () => env.ZQ_VELMONT_API ?? '' });
  const files = createFileOperations({
    allowPath: s.pathGuard.allowPath,
    allowBatch: s.pathGuard.allowBatch,
    // the page's links go to the desktop's opener, which answers whether a browser took them
    opener,
    decodeImage: pngOfImage,
    copyPng: opener.copyPng,
    // libraries from public networks only in the regular build and outside the Russia-only contour
    previewCdn: () => !variant && !s.contour.accountRuOnly(),
    openPlatformLink: (url) => s.load.standIns.memory.openPlatformLink(url),
    recalc: ({ filename, bytes }) => workbook.recalcWorkbookPreview({ token: s.account.token(), filename, bytes }),
    showSaveDialog: (o) => dialogs.showSaveDialog(o),
    downloadsDir: () => downloadsDir(),
    visibleFolderOfDraft: (p) => s.late.library.use().visibleFolderOfDraft(p),
  });
  registerFileOperations(s.registry, files);

  const copies = createCloudCopies({
    mapFile: join(userDataDir, 'library-copies.json'),
    downloadDir: movedCopiesDir(userDataDir),
    request: async (path, timeoutMs) => {
      const r = await s.cloud.cloudRequest(s.login.loadAuth()?.token, path, { raw: true, timeoutMs, maxBytes: CLOUD_COPY_MAX_BYTES });
      return r.ok ? r.bytes : null;
    },
  });
  const moved = createMovedOperations({
    moved: createMovedFiles({ home: () => (modes.MOCK && env.ZQ_MOVED_HOME) || homedir(), platform: modes.MOCK ? 'mock' : process.platform }),
    copies,
    turnRunning: (sid) => t.turnState.activeTurns.has(sid),
    setChatFolder: async (sid, folder) => {
      const engine = (await e.routing.engineFor(sid)) as { setSessionDirectory?(sid: string, dir: string): Promise<unknown> };
      if (typeof engine.setSessionDirectory !== 'function') return false;
      await engine.setSessionDirectory(sid, folder);
      return true;
    },
    addKnownRoot: s.pathGuard.addKnownRoot,
    folderAllowed: workFolder.folderFits,
    rememberApprovedFolder: workFolder.rememberApprovedFolder,
    rememberAttachedPath: s.pathGuard.rememberAttachedPath,
    chooseFile: async (o) => {
      if (modes.MOCK && env.ZQ_TEST_PICK_FILE) return env.ZQ_TEST_PICK_FILE;
      const r = await dialogs.showOpenDialog({ ...o, filters: [] });
      return r.canceled ? null : (r.filePaths[0] ?? null);
    },
    desktopDir: () => join(homedir(), 'Desktop'),
    log: s.logMirror,
  });
  registerMovedOperations(s.registry, moved);

  // published pages and the publication of a chat's HTML file
  const pagesDeps = { coreBaseURL: () => coreBaseURL(env.ZQ_VELMONT_API ?? ''), loadAuth: () => ({ token: s.account.token() ?? undefined }), mock: modes.MOCK };
  const publish = createPublishFile({
    ...pagesDeps,
    folderForChat: async (sid) => t.turnState.workspaceForSession((await e.routing.engineFor(sid)) as StateEngine, sid),
  });
  registerPageOperations(s.registry, pagesDeps, publish.publishFile);

  return {
    workFolder,
    files,
    workbook,
    copies,
    moved,
    dialogs,
    access,
    useMessageBox: (show: (box: MessageBox) => Promise<number>) => void (showBox = show),
  };
}
