// The core's entry: the load stage, then the ready stage. Start-up and wiring only; every feature's
// logic lives in its own module.
import { mkdirSync, readFileSync } from 'node:fs';
import { cpus, homedir, release, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import { resolveVariant, applyVariantServerEnv, uiVariantInfo, type Variant } from '../agent-rules/variant.js';
import { createCrashLog } from './crash-log.js';
import { installCrashNet } from './crash-net.js';
import { createSettings } from './settings.js';
import { createAppNotice } from './app-notice.js';
import { createLocalCaps } from './local-caps.js';
import { createNeighbourStubs } from './neighbours.js';
import { createMainWindow, createMainWindowRef } from './window.js';
import { createMarkdownDocs, registerMarkdownOperations } from './markdown-docs.js';
import { markdownArgv } from '../workfolder/markdown-files.js';
import { modesFromEnv, multiAllowed, runReadyStage, userDataDirFor, authUrlFromArgv } from './startup.js';
import { registerAppOperations } from './app-operations.js';
import { writePageAddress } from './page-address.js';
import { startMockServices, type MockServices } from './mock-run.js';
import { createCloseGuard, createDelegRegistry, registerCloseGuardOperations } from './close-guard.js';
import { createShutdown } from './shutdown.js';
import { createInhibitBlocker, createKeepAwake } from './keep-awake.js';
import { applyMainTrust, createSystemNet } from './system-net.js';
import { createStoredLogin, keyStoreCipher } from './auth-store.js';
import { createEngineKey } from './engine-key.js';
import { createKeyStore } from '../../platform/shell/key-store.js';
import { accountKeyOf } from '../lib/account-key.js';
import { gatewayBaseURL } from '../platform-client/model-catalog.js';
import { wireEngine } from './engine-wiring.js';
import { wireTurns } from './turn-wiring.js';
import { createNotifyOS, registerNotifyOperation } from '../turns/notify-os.js';
import type { StateEngine } from '../turns/turn-state.js';
import { killAllEngineChildren } from '../engine/legacy-engine.js';
import { createTelemetryWiring, registerTelemetryOperations } from './telemetry-wiring.js';
import { cleanProps, createMetrics, eventPropsMax, EVENT_NAMES, levelAllows, VIRAL_EVENT_NAMES } from '../telemetry/metrics.js';
import { sendEvents } from '../cloud/send-events.js';
import { createBridgeRegistry } from '../bridge/registry.js';
import { BRIDGE_MEMBERS } from '../bridge/tables/index.js';
import { requestSingleInstanceLock, type InstanceLock } from '../../platform/shell/single-instance.js';
import { createShell } from '../../platform/shell/index.js';
import { watchSleep } from '../../platform/shell/power.js';
import { createDialogs } from '../../platform/shell/dialogs.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const startedAt = Date.now();

function fail(title: string, text: string): never {
  process.stderr.write(`${title}\n${text}\n`);
  process.exit(1);
}

function appVersionOf(root: string): string {
  try {
    return String(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

async function main(): Promise<void> {
  const env = process.env;
  const argv = process.argv.slice(1);
  // First of all, before anything makes a request: the system's certificate roots.
  const systemTrust = applyMainTrust();

  let variant: Variant | null;
  try {
    variant = resolveVariant({ appPath: ROOT, isPackaged: false, env, repoRoot: ROOT });
  } catch (err) {
    fail('Сборка повреждена', `${err instanceof Error ? err.message : String(err)}\n\nПереустановите приложение с сайта.`);
  }
  applyVariantServerEnv(env, variant, { force: false });

  if (argv.includes('--zq-html-runner')) {
    process.stderr.write('Исполнитель страниц ещё не подключён\n');
    process.exit(2);
  }

  const productName = variant?.productName ?? 'Зорант';
  const { MOCK, QUIET } = modesFromEnv(env);
  const appVersion = appVersionOf(ROOT);
  const userDataDir = userDataDirFor(env, variant?.userDataDir);
  try {
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  } catch {
    /* the steps that need it report it themselves */
  }

  const vivoviHome = env.ZQ_VIVOVI_HOME || join(userDataDir, 'vivovi-home');
  const crash = createCrashLog({ userDataDir, vivoviHome: () => vivoviHome, appVersion });
  let currentFolder: () => string | null = () => null;
  const n = createNeighbourStubs({ appVersion, currentFolder: () => currentFolder() });
  installCrashNet({ logCrash: crash.logCrash, stability: () => n.stability });
  const logLine = (tag: string, text: string) => void crash.logCrash(tag, text);

  const ref = createMainWindowRef();
  let shellReady = false;
  let shellGuard: (busy: boolean) => void = () => undefined;
  const notices = createAppNotice({ windows: () => (ref.get() ? [ref.get()!] : []) });
  const settings = createSettings({ userDataDir, notice: notices.appNotice });
  currentFolder = settings.currentFolder;
  const keyStore = createKeyStore({ userDataDir });
  const login = createStoredLogin({
    userDataDir,
    cipher: keyStoreCipher({ keyStore: () => keyStore, shellReady: () => shellReady }),
    loadSettings: settings.loadSettings,
    saveSettings: settings.saveSettings,
    mock: MOCK,
    accountKey: () => accountKeyOf(login.loadAuth()?.email),
    settleFolderOwner: (s) => ({ settings: s, changed: false, folderChanged: false }),
    onFolderChanged: () => undefined,
  });
  const coreBase = () => (env.ZQ_VELMONT_API ?? '').replace(/\/graphql\/?$/, '');
  const engineKey = createEngineKey({
    mock: MOCK,
    userDataDir,
    coreBaseURL: coreBase,
    loadSettings: settings.loadSettings,
    saveSettings: settings.saveSettings,
    loadAuth: login.loadAuth,
    authStore: login.authStore,
    offline: () => n.updates.netSuspended,
    engine: () => n.lifecycle.current(),
    attachedEngineUrl: () => n.lifecycle.attachedEngineUrl(),
    engineKind: () => 'vivovi',
    busy: () => closeGuard.closeGuardBusy(),
    restartEngineWhenIdle: (o) => n.lifecycle.restartEngineWhenIdle(o),
    restartEngine: () => n.lifecycle.restartEngine(),
  });
  const telemetry = createTelemetryWiring({
    userDataDir,
    mock: MOCK,
    env,
    appVersion,
    createMetrics: (o) => createMetrics(o),
    // The stability monitor of its own subsystem is not here yet: its records stay quiet.
    createStability: () => n.stability,
    rules: { eventNames: new Set([...EVENT_NAMES, ...VIRAL_EVENT_NAMES]), cleanProps, eventPropsMax, levelAllows },
    loadAuth: login.loadAuth,
    sendEvents: (token, events) => sendEvents({ cloudBase: env.ZQ_CLOUD_API ?? '', token, events }),
    loadSettings: settings.loadSettings,
    saveSettings: settings.saveSettings,
    isBusy: () => closeGuard.closeGuardBusy(),
    getMemory: () => process.memoryUsage(),
    suspended: () => n.updates.netSuspended,
    logCrash: logLine,
  });
  n.metrics = {
    start: () => telemetry.metrics.start(),
    persist: () => telemetry.metrics.persist(),
    track: (name, props) => Boolean(telemetry.track(name, props ?? {})),
  };
  n.login.engineTokenTick = () => engineKey.engineTokenTick();
  n.login.guardFolderOwner = () => login.guardFolderOwner();
  const caps = createLocalCaps({ loadSettings: settings.loadSettings, saveSettings: settings.saveSettings, restartEngineWhenIdle: () => n.lifecycle.restartEngineWhenIdle({ reason: 'caps' }) });

  let mainWindow: ReturnType<typeof createMainWindow> | null = null;
  const showWin = () => {
    const w = ref.get();
    if (!w || QUIET) return;
    try {
      if (w.isMinimized()) w.restore();
      w.show();
      w.focus();
    } catch {
      /* the window went away meanwhile */
    }
  };
  let openExternal: (url: string) => unknown = () => undefined;
  const markdown = createMarkdownDocs({
    recoveryDir: join(userDataDir, 'markdown-recovery'),
    shellReady: () => shellReady,
    ensureWindow: () => {
      if (!ref.get()) createMain();
      showWin();
    },
    send: (ch) => ref.send(ch),
    allowPath: (p) => n.files.allowPath(p),
    rememberAttachedPath: (p) => n.files.rememberAttachedPath(p),
    dialogs: createDialogs(),
    documentsDir: () => join(homedir(), 'Documents'),
    openExternal: (url) => openExternal(url),
    platform: process.platform,
    log: (line) => logLine('markdown', line),
  });
  for (const p of markdownArgv(process.argv.slice(1), process.cwd())) markdown.queueMarkdown(p);

  let lock: InstanceLock | null = null;
  let SECOND_INSTANCE = false;
  if (!multiAllowed(env)) {
    lock = await requestSingleInstanceLock(userDataDir, { argv, cwd: process.cwd() });
    SECOND_INSTANCE = !lock.primary;
  }

  const registry = createBridgeRegistry({ members: BRIDGE_MEMBERS, log: (l) => logLine('bridge', l) });
  registerAppOperations(registry, {
    appVersion,
    launchId: randomUUID(),
    variantId: variant?.id ?? null,
    caps,
    track: (name, props) => n.metrics.track(name, props),
  });

  registerMarkdownOperations(registry, markdown);
  registerTelemetryOperations(registry, { telemetry, loadSettings: settings.loadSettings, mainWindowAlive: () => ref.get() !== null });

  const isMac = process.platform === 'darwin';
  const pendingDelegs = createDelegRegistry();
  let app: ReturnType<typeof createShutdown> | null = null;
  const closeGuard = createCloseGuard({
    env,
    isMac,
    quiet: QUIET,
    turnSids: () => n.turns.activeTurnSids(),
    registry: pendingDelegs,
    ref,
    quit: () => app?.requestQuit(),
    logCrash: logLine,
  });
  registerCloseGuardOperations(registry, closeGuard);

  if (SECOND_INSTANCE && !n.updates.secondInstanceUpdateTarget()) process.exit(0);

  let services: MockServices | null = null;
  if (MOCK) {
    try {
      services = await startMockServices(env, (line) => logLine('mock', line));
    } catch (err) {
      logLine('mock', `службы не запустились: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  const sysNet = createSystemNet({
    // No system proxy resolver on this machine: the person's proxy variables still apply.
    resolveProxy: async () => 'DIRECT',
    probeUrl: () => gatewayBaseURL(env.ZQ_VELMONT_API ?? ''),
    logCrash: logLine,
    mock: MOCK,
    engineBase: () => n.lifecycle.current()?.base ?? null,
    attachedEngineUrl: () => n.lifecycle.attachedEngineUrl(),
    restartEngineWhenIdle: (o) => n.lifecycle.restartEngineWhenIdle({ quiet: o.quiet, reason: o.reason }),
    buildTrustPem: () => null,
  });

  const engineSide = wireEngine({
    env,
    mock: MOCK,
    userDataDir,
    vivoviHome,
    registry,
    n,
    loadSettings: settings.loadSettings,
    saveSettings: settings.saveSettings,
    currentFolder: () => settings.currentFolder(),
    loadAuth: login.loadAuth,
    engineKeyFor: (token) => engineKey.engineKeyFor(token),
    loadLocalCaps: caps.loadLocalCaps,
    idle: () => turns.turnState.engineIdleNow(),
    engineGone: () => {
      pendingDelegs.clear();
      turns.turnState.onEngineGone();
    },
    dropSubscriptions: () => turns.turnState.dropSubscriptions(),
    notice: notices.appNotice,
    send: ref.send,
    logCrash: logLine,
    logTurnIds: (ids) => crash.logTurnIds(ids),
    noteFailure: (kind, detail) => crash.noteFailure(kind, detail),
    track: (name, props) => void n.metrics.track(name, props),
    proxyEnv: () => sysNet.engineProxyEnv(),
  });
  const turns = wireTurns({
    env,
    mock: MOCK,
    userDataDir,
    registry,
    delegReg: pendingDelegs,
    currentFolder: () => settings.currentFolder(),
    loadAuth: login.loadAuth,
    accountKey: () => accountKeyOf(login.loadAuth()?.email),
    loadSettings: settings.loadSettings,
    saveSettings: settings.saveSettings,
    // The legacy client's events are typed loosely; both clients give the turn state what it reads.
    engineFor: (sid) => engineSide.routing.engineFor(sid) as Promise<StateEngine>,
    ensureEngine: () => engineSide.lifecycle.ensureEngine(),
    engineKind: () => engineSide.routing.engineKind(),
    mainEngine: () => engineSide.lifecycle.current(),
    legacySessionsList: () => engineSide.routing.legacySessionsList(),
    dropLegacyCache: () => engineSide.routing.dropLegacySnapshot(),
    engineAlive: () => Boolean(engineSide.lifecycle.current()?.base),
    maybePendingRestart: () => engineSide.lifecycle.maybePendingRestart(),
    maybeShutdownHeadless: () => app?.maybeShutdownHeadless(),
    engineTokenBeforeTurn: () => engineKey.engineTokenBeforeTurn(),
    pullMemory: () => n.memory.pullMemory(),
    memoryHome: () => join(vivoviHome, 'memories'),
    rememberAttachedPath: (p) => n.files.rememberAttachedPath(p),
    gatewayModels: () => engineSide.catalog.gatewayModels(),
    send: ref.send,
    hasWindow: () => ref.get() !== null,
    track: (name, props) => void n.metrics.track(name, props),
    logCrash: logLine,
    onWorkChanged: () => shellGuard(closeGuard.closeGuardBusy()),
  });
  n.turns = {
    clearStaleTurnMarker: () => turns.marker.clearStaleTurnMarker(),
    reconcileTurnLedger: () => void turns.ledger.reconcileTurnLedger(),
    activeTurnSids: () => turns.turnState.activeTurns.keys(),
  };

  // Ready: this machine's shell is ready as soon as its page server listens.
  const readyAt = Date.now();
  const shell = await createShell({
    userDataDir,
    pageRoot: join(ROOT, 'src', 'renderer'),
    bridgeFile: join(ROOT, 'dist', 'page-bridge.js'),
    bridge: registry,
    appName: productName,
    browserSetting: () => settings.loadSettings().browserPath,
    log: (line) => logLine('shell', line),
  });
  shellReady = true;
  shellGuard = (busy) => shell.setCloseGuard(busy);
  registerNotifyOperation(
    registry,
    createNotifyOS({
      quiet: QUIET,
      notifications: shell.notifications,
      window: () => ref.get(),
      windowFocused: () => shell.windowFocused(),
      productName,
      showWin,
      send: (ch, p) => ref.send(ch, p),
    }).notifyOS,
  );
  telemetry.shellReady(readyAt);
  openExternal = (url) => shell.openExternal(url);

  mainWindow = createMainWindow({
    shell,
    ref,
    quiet: QUIET,
    variant,
    variantSlice: uiVariantInfo(variant),
    loadSettings: settings.loadSettings,
    saveSettings: settings.saveSettings,
    logCrash: logLine,
    openPlatformLink: (url) => n.memory.openPlatformLink(url),
    checkUpdate: () => n.updates.checkUpdate(),
    startupMark: (stage) => n.stability.startupMark(stage),
    hang: (kind, ms, win) => n.stability.hang(kind, ms, win),
    watchMemory: () => n.memory.watchMemory(),
    pullMemory: () => n.memory.pullMemory(),
    guardFolderOwner: () => n.login.guardFolderOwner(),
    warnIfNotInstalled: () => n.updates.warnIfNotInstalled(),
    currentFolder: () => settings.currentFolder(),
    finishAreaHeal: (f) => n.folders.finishAreaHeal(f),
    ensureAreaConsentOnce: (f) => n.folders.ensureAreaConsentOnce(f),
    warnFolderAccess: (f) => n.folders.warnFolderAccess(f),
    pendingNotices: notices.pendingNotices,
    closeGuard: { reset: closeGuard.reset, onWindowClose: closeGuard.onWindowCloseGuard },
  });

  const shutdown = createShutdown({
    isMac,
    mock: MOCK,
    startedAt,
    closeGuard,
    workRunning: () => closeGuard.closeGuardBusy(),
    hasWindow: () => ref.get() !== null,
    clearStaleTurnMarker: () => n.turns.clearStaleTurnMarker(),
    markQuitting: () => turns.ledger.markQuitting(),
    disposeSessionFiles: () => turns.sessionFiles.dispose(),
    track: (name, props) => n.metrics.track(name, props),
    persistMetrics: () => n.metrics.persist(),
    stopDictation: () => n.dictation.stop(),
    engine: () => n.lifecycle.current(),
    legacyEngine: () => engineSide.routing.legacyEngine(),
    closeWindows: async () => {
      mainWindow?.stopUpdateTimer();
      await shell.close();
      await services?.close();
    },
    afterWindowsClosed: () => telemetry.atQuit(),
    exit: () => {
      lock?.release();
      process.exit(0);
    },
    logCrash: logLine,
  });
  app = shutdown;
  const keepAwake = createKeepAwake({ blocker: createInhibitBlocker({ who: productName }), isBusy: closeGuard.closeGuardBusy });
  const createMain = () => {
    const w = mainWindow?.createWindow() ?? null;
    w?.on('closed', () => shutdown.onLastWindowClosed());
    return w;
  };

  lock?.onSecondLaunch((launch) => {
    for (const p of markdownArgv(launch.argv, launch.cwd || process.cwd())) markdown.queueMarkdown(p);
    showWin();
    const link = authUrlFromArgv(launch.argv);
    if (link) Promise.resolve().then(() => n.login.handleDesktopAuthUrl(link)).catch(() => undefined);
  });

  const ready = runReadyStage({
    modes: { MOCK, QUIET },
    variant,
    appVersion,
    argv,
    readyAt,
    n,
    loadSettings: settings.loadSettings,
    saveSettings: settings.saveSettings,
    logCrash: logLine,
    createWindow: createMain,
    systemTrust,
    refreshProxy: (reason) => void sysNet.refreshProxy(reason),
    keepAwakeSync: () => keepAwake.sync(),
    machine: () => ({
      osVer: release(),
      arch: process.arch,
      cores: cpus().length,
      ramGb: Math.round(totalmem() / 2 ** 30),
      cpu: 'unknown',
      engine: n.lifecycle.engineInstalled(),
    }),
    setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
    setInterval: (fn, ms) => setInterval(fn, ms).unref(),
    clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
  });

  // No power events reach the core here: a jump of the wall clock past the process's own is a sleep.
  watchSleep({
    onSuspend: () => ready.onSuspend(),
    onResume: () => {
      ready.onResume();
      telemetry.onResume();
    },
  });

  writePageAddress(userDataDir, shell.pageUrl());
  process.stderr.write(`${productName} ${appVersion} готов (${Date.now() - startedAt} мс), данные: ${userDataDir}\n`);

  // No legacy server child outlives the core, however the process ends.
  process.on('exit', () => killAllEngineChildren());
  // A signal is a shutdown of the session: no question can hold it back.
  for (const sig of ['SIGTERM', 'SIGINT'] as const) {
    process.on(sig, () => {
      closeGuard.setBypass();
      shutdown.requestQuit();
    });
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`Зорант не запустился: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
