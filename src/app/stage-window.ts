// The fourth stage: the shell and the main window over the turns, with what needs a window: the
// Markdown documents, system notifications, the shutdown and keeping the computer awake.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { uiVariantInfo } from '../agent-rules/variant-rules.js';
import { publishFrameSources } from '../lib/shared/publish-domains.js';
import { createNotifyOS, registerNotifyOperation } from '../turns/notify-os.js';
import { markdownArgv } from '../workfolder/markdown-files.js';
import { createShell, registerMessageBoxes, registerPreviewFrames, returnToPage, type EarlyPage, type InstanceLock } from '../../platform/shell/index.js';
import type { CoreDialogs } from '../workfolder/core-dialogs.js';
import type { FileOperations } from '../workfolder/file-operations.js';
import type { MessageBox } from '../workfolder/folder-access-flows.js';
import { createAboutPanel } from './about-panel.js';
import { createInhibitBlocker, createKeepAwake } from './keep-awake.js';
import { createMarkdownDocs, markdownResult, registerMarkdownOperations } from './markdown-docs.js';
import { createShutdown } from './shutdown.js';
import type { EngineSide } from './stage-engine.js';
import type { Services } from './stage-services.js';
import type { TurnSide } from './stage-turns.js';
import { handleSecondLaunch, linkSchemeOf } from './startup.js';
import { createMainWindow } from './window.js';

/**
 * Only the shell is awaited; the steps after it run in one go. The order matters: the shutdown and
 * the documents fill the late parts of the turn stage, the shell part is filled once the Markdown
 * side stands, and second launches are listened for last, when everything they touch exists.
 */
export async function buildWindow(
  s: Services,
  e: EngineSide,
  t: TurnSide,
  lock: InstanceLock | null,
  files: { dialogs: CoreDialogs; files: Pick<FileOperations, 'previewPolicy'>; useMessageBox(show: (box: MessageBox) => Promise<number>): void },
  page?: EarlyPage | null,
) {
  const { root, modes, variant, productName, userDataDir, argv } = s.load;
  const { standIns: n, startedAt } = s.load;
  const { ref } = s;
  // Taken before the shell is created, so the time its page server needs to start is not counted
  // in. Telemetry and the caller get this same value.
  const readyAt = Date.now();
  // This machine's shell is ready as soon as its page server listens.
  const shell = await createShell({
    userDataDir,
    pageRoot: join(root, 'src', 'renderer'),
    bridgeFile: join(root, 'dist', 'page-bridge.js'),
    bridge: s.registry,
    appName: productName,
    browserSetting: () => s.settings.loadSettings().browserPath,
    log: (line) => s.logLine('shell', line),
    page,
    frameSources: publishFrameSources(variant?.site),
  });
  registerMessageBoxes(s.registry, shell.messageBoxes);
  registerPreviewFrames(s.registry, shell.server.previews, files.files.previewPolicy);
  // a close or quit that goes ahead lets the pages save first
  t.closeGuard.usePages(shell.pushToPages);
  // With no window there is nowhere to ask, so the answer is the box's own cancel choice and the
  // caller is not left waiting.
  files.useMessageBox(async (box) => {
    const w = ref.get();
    return w ? shell.showMessageBox(w, box) : box.cancelId;
  });

  // Does nothing without a window or in a quiet run. A minimised window is restored before it is
  // shown and focused; one that closes between these calls ends up in the catch, because there is
  // nothing left to bring forward.
  const showWin = () => {
    const w = ref.get();
    if (!w || modes.QUIET) return;
    try {
      if (w.isMinimized()) w.restore();
      w.show();
      w.focus();
    } catch {
      /* the window went away meanwhile */
    }
  };
  const { notifyOS } = createNotifyOS({
    quiet: modes.QUIET,
    notifications: shell.notifications,
    // The window is asked for at each use, since it may not exist yet here and may be replaced by
    // another later.
    window: () => ref.get(),
    windowFocused: () => shell.windowFocused(),
    productName,
    showWin,
    send: (ch, p) => ref.send(ch, p),
  });
  registerNotifyOperation(s.registry, notifyOS);
  s.telemetry.shellReady(readyAt);

  const about = createAboutPanel({ appVersion: s.load.appVersion, variant });
  s.registry.handle('appAbout', () => about.current());

  const mainWindow = createMainWindow({
    setupAboutPanel: about.setupAboutPanel,
    shell,
    ref,
    quiet: modes.QUIET,
    variant,
    variantSlice: uiVariantInfo(variant),
    loadSettings: s.settings.loadSettings,
    saveSettings: s.settings.saveSettings,
    logCrash: s.logLine,
    openPlatformLink: (url) => n.memory.openPlatformLink(url),
    // `n.updates` has to be looked up at call time: buildUpdates replaces that field of the record
    // with its own object, so a method taken out here could belong to the earlier one.
    checkUpdate: () => n.updates.checkUpdate(),
    startupMark: (stage) => s.telemetry.stability.startupMark(stage),
    hang: (kind, ms, win) => s.telemetry.stability.hang(kind, ms, win),
    rendererGone: (details) => s.telemetry.rendererGone(true, details),
    watchMemory: () => s.memory.watchMemory(),
    pullMemory: () => s.memory.pullMemory(),
    guardFolderOwner: () => s.loginView.guardFolderOwner(),
    warnIfNotInstalled: () => n.updates.warnIfNotInstalled(),
    currentFolder: () => s.settings.currentFolder(),
    finishAreaHeal: (f) => n.folders.finishAreaHeal(f),
    ensureAreaConsentOnce: (f) => n.folders.ensureAreaConsentOnce(f),
    warnFolderAccess: (f) => n.folders.warnFolderAccess(f),
    pendingNotices: s.notices.pendingNotices,
    closeGuard: { reset: t.closeGuard.reset, onWindowClose: t.closeGuard.onWindowCloseGuard },
  });

  const shutdown = createShutdown({
    isMac: process.platform === 'darwin',
    mock: modes.MOCK,
    startedAt,
    closeGuard: t.closeGuard,
    workRunning: () => t.closeGuard.closeGuardBusy(),
    hasWindow: () => ref.get() !== null,
    clearStaleTurnMarker: () => t.view.clearStaleTurnMarker(),
    markQuitting: () => t.ledger.markQuitting(),
    disposeSessionFiles: () => t.sessionFiles.dispose(),
    track: s.metrics.track,
    persistMetrics: s.metrics.persist,
    stopDictation: () => n.dictation.stop(),
    // Read when the shutdown asks, so it gets the engine client of that moment, not the one
    // present while the window is being built.
    engine: () => e.lifecycle.current(),
    legacyEngine: () => e.routing.legacyEngine(),
    // Runs strictly one after another. The update timer stops first so it cannot fire while things
    // are being taken down, then the library goes, then the shell it may still need, and last the
    // mock, where there is one.
    closeWindows: async () => {
      mainWindow.stopUpdateTimer();
      await s.late.library.use().destroy();
      await shell.close();
      await s.mock?.close();
    },
    afterWindowsClosed: () => s.telemetry.atQuit(),
    // The lock is released before `process.exit`, as nothing after that call runs. A run that
    // holds no lock passes null and simply exits.
    exit: () => {
      lock?.release();
      process.exit(0);
    },
    logCrash: s.logLine,
    memoryWatchers: () => s.memory.memoryWatchers(),
    forgetMemoryWatchers: () => s.memory.closeMemoryWatchers(),
    memoryFlushState: () => s.memory.memQuitFlush(),
    needsMemoryFlush: () => s.memory.memorySync.needsFlush(),
    flushMemoryBeforeQuit: () => s.memory.flushMemoryBeforeQuit(),
    flushDriveSync: (reason) => s.late.library.use().flushDriveSync(reason),
  });
  // From here a quit asked for by the close guard, and the end of a run without a window, reach
  // the real shutdown.
  t.late.quit.fill(shutdown);
  // The page draws the application menu here; its quit goes the same way as the system's.
  s.registry.handle('appQuit', () => {
    shutdown.requestQuit();
  });

  // Shares the close guard's idea of busy, so the computer is kept awake for the same work that a
  // close would ask about.
  const keepAwake = createKeepAwake({ blocker: createInhibitBlocker({ who: productName }), isBusy: t.closeGuard.closeGuardBusy });
  // Windows should be opened through this function, not through `mainWindow.createWindow`: it adds
  // the `closed` listener that tells the shutdown. The optional call covers a createWindow that
  // gives no window.
  const createMain = () => {
    const w = mainWindow.createWindow();
    w?.on('closed', () => shutdown.onLastWindowClosed());
    return w;
  };

  const markdown = createMarkdownDocs({
    recoveryDir: join(userDataDir, 'markdown-recovery'),
    // Goes through the late part because the shell is filled in further down, after the files
    // named at start are queued; those are therefore queued before the `ready` given below is in
    // place.
    shellReady: () => s.late.shell.use().ready(),
    // Opens a window only if none exists, then brings it forward. In a quiet run the window is
    // still created, but showWin leaves it as it is.
    ensureWindow: () => {
      if (!ref.get()) createMain();
      showWin();
    },
    send: (ch) => ref.send(ch),
    allowPath: s.pathGuard.allowPath,
    rememberAttachedPath: s.pathGuard.rememberAttachedPath,
    dialogs: files.dialogs,
    documentsDir: () => join(homedir(), 'Documents'),
    openExternal: (url) => shell.openExternal(url),
    platform: process.platform,
    log: (line) => s.logLine('markdown', line),
  });
  registerMarkdownOperations(s.registry, markdown);
  t.late.documents.fill({
    // markdownResult wraps the lookup into a result with an `ok` mark, so a failed lookup becomes
    // null for the turn side.
    documentPath: (id) => {
      const meta = markdownResult(() => markdown.documents().metadata(id));
      return meta.ok ? meta.path : null;
    },
  });
  // Files named at start wait for the page, which collects them when it loads.
  for (const p of markdownArgv(argv, process.cwd())) markdown.queueMarkdown(p);
  s.late.shell.fill({
    notifyOS,
    // A constant is enough, since this object is put in place only after createShell has finished.
    ready: () => true,
    setCloseGuard: (busy) => shell.setCloseGuard(busy),
    openExternal: (url) => shell.openExternal(url),
    pushToPage: shell.pushToPage,
    // The updater's questions come this way too, so one asked while no window is open counts as
    // cancelled.
    showMessageBox: async (box) => {
      const w = ref.get();
      return w ? shell.showMessageBox(w, box) : box.cancelId;
    },
  });

  // Skipped when the run has no lock.
  lock?.onSecondLaunch((launch) =>
    handleSecondLaunch(launch, {
      scheme: linkSchemeOf(variant),
      queueMarkdown: (p) => markdown.queueMarkdown(p),
      // the person's way back in: a window without its page is started again on a fresh address
      bringForward: () =>
        returnToPage({
          userDataDir,
          pageLive: shell.pageLive,
          issueAddress: shell.fileUrl,
          showWindow: showWin,
          openWindow: modes.QUIET ? undefined : (url) => ref.get()?.loadURL(url),
          log: (line) => s.logLine('shell', line),
        }),
      handleDesktopAuthUrl: (url) => s.loginView.handleDesktopAuthUrl(url),
    }),
  );

  return { shell, mainWindow, shutdown, keepAwake, markdown, createMain, showWin, readyAt };
}

/**
 * `Awaited` strips the promise, so the type is the finished stage and follows the returned object
 * by itself.
 */
export type WindowSide = Awaited<ReturnType<typeof buildWindow>>;
