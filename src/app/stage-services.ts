// The first stage of the wiring: the core's own services that need no engine, no turn and no
// window: logs, settings, the stored login and the engine key, telemetry, the path guard, the bridge
// registry and, in a mock run, the stand-in services. Parts of later stages that these call are
// reached through the late parts this stage creates and the later stages fill.
import { freemem, totalmem } from 'node:os';
import { join } from 'node:path';
import { homedir } from 'node:os';
import { randomUUID } from 'node:crypto';
import type { Variant } from '../agent-rules/variant.js';
import { createBridgeRegistry, type BridgeRegistry } from '../bridge/registry.js';
import { BRIDGE_MEMBERS } from '../bridge/tables/index.js';
import type { BriefsDeps } from '../account/task-briefs.js';
import { agentFolder, chatSyncOwnRoots, createAccountContour } from '../cloud/account-contour.js';
import { driveSyncAllowed } from '../drive-sync/drive-sync.js';
import { libraryAllowed } from '../library/library-gate.js';
import { systemTrustPem } from '../engine-config/site-defaults.js';
import { cloudApiFromEnv, createCloudMirror } from '../cloud/cloud-request.js';
import { downloadsDir } from '../lib/downloads-dir.js';
import { accountKey as accountKeyOfLogin, createMockAccount } from '../platform-client/account-folders.js';
import { gatewayBaseURL } from '../platform-client/model-catalog.js';
import { cleanProps, createMetrics, eventPropsMax, EVENT_NAMES, levelAllows, VIRAL_EVENT_NAMES } from '../telemetry/metrics.js';
import { createStability, fingerprint } from '../telemetry/stability.js';
import { updateNagInfo } from '../updates/update-nag-gate.js';
import { updatesOffFor } from '../updates/update-feed.js';
import { cheapAuxSlot, dayCardsSlot } from '../engine-config/slots.js';
import { catalogToolsets } from '../engine-config/catalog-skills.js';
import { chatFolderAllowed, isDraftFolder, workFolderForbidden } from '../workfolder/folder-rules.js';
import { createPathGuard, type PathGuard } from '../workfolder/path-guard.js';
import { createKeyStore } from '../../platform/shell/index.js';
import { memoryHome as memoryHomeOf } from '../memory/memory-home.js';
import { settleFolderOwner } from '../workfolder/folder-owner.js';
import { wireAccount } from './account-wiring.js';
import type { EngineView } from './engine-wiring.js';
import { createAppNotice } from './app-notice.js';
import { registerAppOperations } from './app-operations.js';
import { createStoredLogin, keyStoreCipher } from './stored-login.js';
import { appendCapped, createCrashLog, type FailureTrack } from './crash-log.js';
import { installCrashNet } from './crash-net.js';
import { createEngineKey } from './engine-key.js';
import { createLate, type Late } from './late.js';
import { createLocalCaps } from './local-caps.js';
import { servicesNamed, startMockServices, type MockServices } from './mock-run.js';
import type { Neighbours, NeighbourStubs } from './neighbours.js';
import { createSettings } from './settings.js';
import { processMemory } from './process-memory.js';
import { stabFeaturesOf, type StabFeatures } from './stab-features.js';
import { applyMainTrust, createSystemNet } from './system-net.js';
import { createTelemetryWiring, registerTelemetryOperations } from './telemetry-wiring.js';
import { noteUnbuiltCalls } from './unbuilt-channels.js';
import { createMainWindowRef } from './window.js';
import { wireMemorySide } from './memory-side.js';
import { createSkillState } from '../skills/skillstate.js';
import { createCatalog } from '../skills/catalog.js';
import type { ShellMessageBox } from '../../platform/contract/window-shell.js';
import { createAppStores } from './app-stores.js';
import { createSecretCrypto } from './secret-crypto.js';
import { Connectors } from '../connectors/connector-store.js';
import { PRESET_TOOLS } from '../connectors/preset-tools.js';

/** What the start-up decided before any stage runs. */
export interface LoadRecord {
  env: NodeJS.ProcessEnv;
  argv: string[];
  root: string;
  variant: Variant | null;
  productName: string;
  modes: { MOCK: boolean; QUIET: boolean };
  appVersion: string;
  userDataDir: string;
  vivoviHome: string;
  systemTrust: ReturnType<typeof applyMainTrust>;
  startedAt: number;
  /** What the start-up and the window call on subsystems that are not built yet. */
  standIns: NeighbourStubs;
  /** `ZQ_HTML_RUNNER` for the engine, or nothing when the runner cannot be started. */
  htmlRunnerEnv: Record<string, string>;
  /** The crash net the load installed before the single-instance lock; made here when absent. */
  crashNet?: CrashNet;
}


/** The shell as the services see it before it listens. */
export interface ShellView {
  ready(): boolean;
  setCloseGuard(busy: boolean): void;
  openExternal(url: string): unknown;
  /** A box the page draws in the main window; the cancel button without one. */
  showMessageBox(box: ShellMessageBox): Promise<number>;
  /** Pushes to the main window's own page alone: its connection, or null when there is none. */
  pushToPage?(channel: string, payload: unknown, gone?: () => void): number | null;
  /** A system notification; `force` shows it over a focused window. */
  notifyOS(title: string, body: string, sid: string | null, force: boolean): void;
}

export interface SaveDialogView {
  showSaveDialog(o: { title: string; defaultPath: string; filters: { name: string; extensions: string[] }[] }): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface FolderChangeView {
  /** The core's response to a changed work folder (the engine's configuration and directory). */
  onFolderChanged(): Promise<void>;
}

export type EngineChats = Pick<BriefsDeps, 'listChats' | 'messages'>;

export interface TaskLimitView {
  /** The task's next spending step, when the gateway named one. */
  nextTier(taskToken: string): number | undefined;
}

/** What the services ask of the library and the network folder, which are wired after the window. */
export interface LibraryLateView {
  /** The library upload's own availability (no refusal of the last hour). */
  uploadAvailable(): boolean;
  restartDriveSync(): void;
  /** The network folder is switched on here (the setting or the environment's switch). */
  driveEnabled(): boolean;
  /** Sign-out: the upload's queue and the view's partition of the leaving account. */
  resetLibrary(): void;
  resetDriveSync(): void;
  /** At quit: the network folder saves its index and tells its telemetry how the pass ended. */
  flushDriveSync(reason: 'quit'): void;
  /** The visible folder of a chat's hidden draft folder, when it lies in the agent folder. */
  visibleFolderOfDraft(path: string): Promise<string | null>;
  /** The drive path of a chat folder the network folder carries while it syncs, else null. */
  chatFolderOf(dir: string): string | null;
  /** Whether the network folder would take a file of that drive path and size up itself. */
  willUpload(path: string, size: number): boolean;
  /** At quit: the library's view goes with the window. */
  destroy(): Promise<void>;
}

export interface WorkView {
  /** Turns or helper agents run: the close guard's answer. */
  busy(): boolean;
}

/**
 * The crash log and the net under the whole process, installed as soon as the user-data folder is
 * known: an error anywhere in the rest of the start-up is logged instead of ending the core.
 */
export function startCrashNet(o: { userDataDir: string; vivoviHome: string; appVersion: string }) {
  // Telemetry needs the log first, so the log's failure counter reaches it late; a failure counted
  // before then stays in the file only and is not sent afterwards.
  const track: Late<FailureTrack> = createLate('телеметрия', () => undefined);
  const crash = createCrashLog({ userDataDir: o.userDataDir, vivoviHome: () => o.vivoviHome, appVersion: o.appVersion, track: (name, props) => track.use()(name, props) });
  // the monitor is made with the telemetry; until then the net only logs
  let monitor: ReturnType<typeof createStability> | null = null;
  installCrashNet({ logCrash: crash.logCrash, stability: () => monitor, fingerprint });
  return {
    crash,
    track,
    useMonitor(m: ReturnType<typeof createStability>) {
      monitor = m;
    },
  };
}

export type CrashNet = ReturnType<typeof startCrashNet>;

export async function buildServices(load: LoadRecord) {
  const { env, modes, userDataDir, vivoviHome, appVersion, standIns } = load;
  const net = load.crashNet ?? startCrashNet(load);
  const { crash, track: telemetryTrack } = net;
  const logLine = (tag: string, text: string) => void crash.logCrash(tag, text);

  let mock: MockServices | null = null;
  // Loading and starting the stand-in costs the page a good part of its launch: only when it serves.
  // It names the service addresses, the cloud's among them, before the cloud client fixes its base.
  if (modes.MOCK && !servicesNamed(env)) {
    try {
      mock = await startMockServices(env, userDataDir, (line) => logLine('mock', line));
    } catch (err) {
      logLine('mock', `службы не запустились: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  const cloud = createCloudMirror({ base: cloudApiFromEnv(env) });
  cloud.setAppVersion(appVersion);
  // a mock run never asks the cloud's features: its readers get the failed answer
  const fetchFeatures = () => (modes.MOCK ? Promise.resolve({ ok: false, status: 0, features: {} }) : cloud.oneWindowFeatures());
  /** The cloud modules' common log, `mirror.log`, rotated like the others. */
  const logMirror = (line: string) => appendCapped(join(userDataDir, 'mirror.log'), `${new Date().toISOString()} ${line}\n`);

  // Before the engine side exists there is no engine: nothing to restart, stop or prepare.
  const engine: Late<EngineView> = createLate('движок', {
    ...standIns.lifecycle,
    engineKind: () => 'vivovi',
    refreshVivoviConfig: () => undefined,
    restartEngineAfterLogin: async () => undefined,
    stopEngineForLogout: async () => undefined,
    trackLoginRestart: () => undefined,
    startLoginPrep: () => undefined,
    refreshBrowser: async () => undefined,
    gatewayModels: () => null,
  });
  const shell: Late<ShellView> = createLate('оболочка', { ready: () => false, setCloseGuard: () => undefined, openExternal: () => false, showMessageBox: async (box) => box.cancelId, notifyOS: () => undefined });
  const work: Late<WorkView> = createLate('работа', { busy: () => false });
  // The core's dialogs come with the file stage; until then a save is cancelled.
  const dialogs: Late<SaveDialogView> = createLate('диалоги', { showSaveDialog: async () => ({ canceled: true }) });
  // The engine's chats (the day cards' briefs) come with the engine stage; until then there are none.
  const chats: Late<EngineChats> = createLate('чаты движка', { listChats: async () => [], messages: async () => [] });
  // The tasks' remembered spending steps come with the turns; until then none is known.
  // chat sync is built with the turns; sign-out resets it and the drive headers name this computer by it
  const chatSync: Late<{ reset(): void; deviceName(): string }> = createLate('синхронизация чатов', { reset: () => undefined, deviceName: () => '' });
  const taskLimits: Late<TaskLimitView> = createLate('пороги задач', { nextTier: () => undefined });
  // The work folder's change comes with the file stage; a settling before it has no engine to tell.
  const folderChange: Late<FolderChangeView> = createLate('рабочая папка', { onFolderChanged: async () => undefined });
  /** The agent's memory folder: one answer for the sign-out, the turns and the engine start. */
  const memoryHome = () => memoryHomeOf({ env, vivoviHome, userDataDir, engineKind: () => engine.use().engineKind() });

  const ref = createMainWindowRef();
  const notices = createAppNotice({ windows: () => (ref.get() ? [ref.get()!] : []) });
  const settings = createSettings({ userDataDir, notice: notices.appNotice });
  settings.removeLegacyEngineKey();
  const keyStore = createKeyStore({ userDataDir });
  const cipher = keyStoreCipher({ keyStore: () => keyStore, shellReady: () => shell.use().ready() });
  const login = createStoredLogin({
    userDataDir,
    cipher,
    loadSettings: settings.loadSettings,
    saveSettings: settings.saveSettings,
    mock: modes.MOCK,
    settleFolderOwner: (s, key, o) => settleFolderOwner(s, key, o),
    onFolderChanged: () => folderChange.use().onFolderChanged(),
  });
  const mockAccount = createMockAccount(modes.MOCK);
  const accountKey = () => accountKeyOfLogin(login.loadAuth, mockAccount);
  // the connectors' secrets take any backend of the key store; it is asked only when a secret is needed
  const secretCrypto = createSecretCrypto({ keyStore: () => keyStore });
  const stores = createAppStores({
    userDataDir,
    vivoviHome: () => vivoviHome,
    secretCrypto: () => secretCrypto,
    makeConnectors: (storePath, secretsPath, crypto) => new Connectors({ storePath, secretsPath, secretCrypto: crypto }),
    presetTools: () => PRESET_TOOLS,
    makeSkillState: (file) => createSkillState(file),
    makeCatalog: (cache, storeDir) => createCatalog(cache, storeDir),
    loadSettings: settings.loadSettings,
    apiUrl: () => env.ZQ_VELMONT_API ?? '',
    env,
  });
  const engineKey = createEngineKey({
    mock: modes.MOCK,
    userDataDir,
    coreBaseURL: () => (env.ZQ_VELMONT_API ?? '').replace(/\/graphql\/?$/, ''),
    loadSettings: settings.loadSettings,
    saveSettings: settings.saveSettings,
    loadAuth: login.loadAuth,
    authStore: login.authStore,
    offline: () => standIns.updates.netSuspended,
    engine: () => engine.use().current(),
    attachedEngineUrl: () => engine.use().attachedEngineUrl(),
    engineKind: () => 'vivovi',
    busy: () => work.use().busy(),
    restartEngineWhenIdle: (o) => engine.use().restartEngineWhenIdle(o),
    restartEngine: () => engine.use().restartEngine(),
  });

  const telemetry = createTelemetryWiring({
    userDataDir,
    mock: modes.MOCK,
    env,
    appVersion,
    createMetrics: (o) => createMetrics(o),
    createStability: (o) => {
      const m = createStability(o);
      net.useMonitor(m);
      return m;
    },
    rules: { eventNames: new Set([...EVENT_NAMES, ...VIRAL_EVENT_NAMES]), cleanProps, eventPropsMax, levelAllows },
    loadAuth: login.loadAuth,
    sendEvents: (token, events) => cloud.sendEvents(token, events),
    loadSettings: settings.loadSettings,
    saveSettings: settings.saveSettings,
    isBusy: () => work.use().busy(),
    getMemory: () => processMemory(),
    freeShare: () => (totalmem() > 0 ? freemem() / totalmem() : null),
    suspended: () => standIns.updates.netSuspended,
    logCrash: logLine,
  });
  const metrics: Neighbours['metrics'] = {
    start: () => telemetry.metrics.start(),
    persist: () => telemetry.metrics.persist(),
    track: (name, props) => Boolean(telemetry.track(name, props ?? {})),
  };
  const track = (name: string, props: Record<string, unknown>) => void telemetry.track(name, props);
  telemetryTrack.fill((name, props) => telemetry.track(name, props));

  const pathGuard: PathGuard = createPathGuard({
    userDataDir,
    currentFolder: () => settings.currentFolder(),
    serviceRoots: () => [
      join(vivoviHome, 'memories'),
      vivoviHome,
      join(userDataDir, 'vivovi-sessions', accountKey()),
      join(userDataDir, 'app-skills'),
      join(userDataDir, 'moved-copies'),
    ],
    isDraftFolder: (p) => isDraftFolder(p, userDataDir),
    rootAllowed: (p) => !workFolderForbidden(p, { userDataDir }),
    log: (line) => logLine('files', line),
  });
  const folderAllowed = (dir: string) =>
    chatFolderAllowed(dir, { userDataDir, current: settings.currentFolder(), knownRoots: pathGuard.knownRoots(), approvedFolders: settings.loadSettings().approvedFolders });
  // The engine's boundary file is written by the engine side; until it exists a switch waits for the restart.
  const boundary: Late<() => void> = createLate('граница движка', () => undefined);
  const caps = createLocalCaps({
    loadSettings: settings.loadSettings,
    saveSettings: settings.saveSettings,
    restartEngineWhenIdle: () => engine.use().restartEngineWhenIdle({ reason: 'other' }),
    afterSet: () => boundary.use()(),
  });

  const registry: BridgeRegistry = noteUnbuiltCalls(
    createBridgeRegistry({ members: BRIDGE_MEMBERS, log: (l) => logLine('bridge', l) }),
    BRIDGE_MEMBERS,
    (l) => logLine('bridge', l),
  );
  registerAppOperations(registry, {
    appVersion,
    launchId: randomUUID(),
    variantId: load.variant?.id ?? null,
    caps,
    track: metrics.track,
    updateNag: () => updateNagInfo({ env, updatesOff: updatesOffFor(load.variant), mock: modes.MOCK }),
  });
  registerTelemetryOperations(registry, { telemetry, mainWindowAlive: () => ref.get() !== null });

  // The library and the network folder come after the window; until then nothing is refused or running.
  const library: Late<LibraryLateView> = createLate('библиотека', {
    uploadAvailable: () => true,
    restartDriveSync: () => undefined,
    driveEnabled: () => false,
    resetLibrary: () => undefined,
    resetDriveSync: () => undefined,
    flushDriveSync: () => undefined,
    visibleFolderOfDraft: async () => null,
    chatFolderOf: () => null,
    willUpload: () => false,
    destroy: async () => undefined,
  });
  const gates = {
    libraryAllowed: () => libraryAllowed({ variant: load.variant !== null, mock: modes.MOCK, env, driveClosed: () => contour.accountDriveClosed() }),
    driveSyncAllowed: () => driveSyncAllowed({ ruOnly: () => contour.accountRuOnly() }),
  };
  /** The agent folder in the home folder and the chat sync's own roots, asked afresh on each use. */
  const folders = {
    agentFolder: () => agentFolder({ env, homeDir: homedir(), variantFolder: load.variant?.agentFolder ?? null }),
    chatSyncOwnRoots: () => chatSyncOwnRoots({ userDataDir, accountKey: accountKey() }),
  };
  const contour = createAccountContour({
    loadSettings: settings.loadSettings,
    accountKey,
    variant: load.variant !== null,
    hasWindow: () => ref.get() !== null,
    libraryAllowed: gates.libraryAllowed,
    libraryUploadAvailable: () => library.use().uploadAvailable(),
    driveSyncAllowed: gates.driveSyncAllowed,
    pushLibrary: (p) => ref.send('library:available', p),
    pushDriveSync: (p) => ref.send('drivesync:changed', p),
    restartDriveSync: () => library.use().restartDriveSync(),
    refreshVivoviConfig: () => engine.use().refreshVivoviConfig(),
    restartEngineWhenIdle: (o) => engine.use().restartEngineWhenIdle(o),
  });

  const memory = wireMemorySide({
    mock: modes.MOCK,
    userDataDir,
    vivoviHome,
    appVersion,
    registry,
    memoryHome,
    loadSettings: settings.loadSettings,
    saveSettings: settings.saveSettings,
    token: () => login.loadAuth()?.token || null,
    accountKey,
    // the account side is made right below; the sync reaches it only once it runs
    records: () => account.memoryRecords,
    changed: () => ref.send('memory:changed'),
    notice: notices.appNotice,
    logCrash: logLine,
    noteFailure: (kind, detail) => crash.noteFailure(kind, detail),
    refreshVivoviConfig: () => engine.use().refreshVivoviConfig(),
    env,
    engineKind: () => engine.use().engineKind(),
    variant: load.variant,
    fetchFeatures,
    cloud: () => cloud.cloudRequest,
    skillState: () => stores.skillState(),
    catalog: () => stores.catalog(),
    catalogUrl: () => stores.officialCatalogUrl(),
    platformApi: () => env.ZQ_VELMONT_API ?? '',
    restartEngineWhenIdle: () => engine.use().restartEngineWhenIdle({ reason: 'other' }),
  });

  // The core's own small requests: the variant's model, else a cheap slot of the catalog in hand.
  const slotCatalog = () => ({ variantSlot: load.variant?.model.slot ?? null, current: engine.use().gatewayModels(), saved: settings.loadSettings().gatewayModels });
  const account = wireAccount({
    env,
    mockAccount,
    deviceName: () => chatSync.use().deviceName(),
    mock: modes.MOCK,
    userDataDir,
    registry,
    variant: load.variant,
    login,
    loadSettings: settings.loadSettings,
    saveSettings: settings.saveSettings,
    cipher,
    agentBusy: () => work.use().busy(),
    nextStepOf: (t) => taskLimits.use().nextTier(String(t)),
    // the shell here has no accessibility question: on macOS the check then counts the agent as able to press
    catalogToolsets: () => catalogToolsets(memory.isInstalled),
    engineChats: { listChats: () => chats.use().listChats(), messages: (sid) => chats.use().messages(sid) },
    saveDialog: (o) => dialogs.use().showSaveDialog(o),
    allowRead: (p) => pathGuard.rememberAttachedPath(p),
    downloadsDir: () => downloadsDir(),
    cloud,
    logMirror,
    fetchFeatures,
    // what the engine rereads live is written at once; what it reads only at start waits for a quiet restart
    onEngineFlagsChange: () => {
      try {
        engine.use().refreshVivoviConfig();
      } catch {
        /* the restart writes it anyway */
      }
      void engine.use().restartEngineWhenIdle({ quiet: true, reason: 'flags' }).catch(() => undefined);
    },
    revokeEngineTokens: (t) => engineKey.engineToken.revoke(t),
    notice: notices.appNotice,
    showWin: () => ref.get()?.show(),
    hasWindow: () => ref.get() !== null,
    send: (ch, p) => ref.send(ch, p),
    openExternal: (url) => shell.use().openExternal(url),
    memoryHome,
    ruOnlyAccount: contour.accountRuOnly,
    currentFolder: () => settings.currentFolder(),
    agentFolder: folders.agentFolder,
    titleSlot: () => cheapAuxSlot(slotCatalog()),
    dayCardsSlot: () => dayCardsSlot(slotCatalog()),
    neighbours: {
      restartDriveSync: () => library.use().restartDriveSync(),
      pullMemory: () => memory.pullMemory(),
      memorySync: memory.memorySync,
      resetLibrary: () => library.use().resetLibrary(),
      // nothing of the leaving account is sent or shown afterwards: its cloud cookie goes too
      resets: [memory.forgetLegacyMemory, cloud.resetCloudMirror, () => chatSync.use().reset(), () => library.use().resetDriveSync()],
      restartEngineAfterLogin: () => engine.use().restartEngineAfterLogin(),
      stopEngineForLogout: () => engine.use().stopEngineForLogout(),
      trackLoginRestart: (p) => engine.use().trackLoginRestart(p),
      startLoginPrep: (pull) => engine.use().startLoginPrep(pull),
    },
  });

  const sysNet = createSystemNet({
    // No system proxy resolver on this machine: the person's proxy variables still apply.
    resolveProxy: async () => 'DIRECT',
    probeUrl: () => gatewayBaseURL(env.ZQ_VELMONT_API ?? ''),
    logCrash: logLine,
    mock: modes.MOCK,
    engineBase: () => engine.use().current()?.base ?? null,
    attachedEngineUrl: () => engine.use().attachedEngineUrl(),
    restartEngineWhenIdle: (o) => engine.use().restartEngineWhenIdle({ quiet: o.quiet, reason: o.reason }),
    buildTrustPem: systemTrustPem,
  });

  // The environment's switches hold over the server's object.
  const stabFeatures = (): StabFeatures | null => stabFeaturesOf(env, () => account.serverFlags.getObject('stab'));
  // the agent browser follows the flags: its detection and settling come right after, failures ignored
  const accountView: Neighbours['account'] = {
    refreshServerFeatures: (o) =>
      account.serverFlags
        .refresh(o?.force === true)
        .catch(() => undefined)
        .then(() => engine.use().refreshBrowser())
        .then(
          () => undefined,
          () => undefined,
        ),
  };
  const loginView: Neighbours['login'] = {
    ...standIns.login,
    handleDesktopAuthUrl: (url) => account.handleDesktopAuthUrl(url),
    engineTokenTick: () => engineKey.engineTokenTick(),
    guardFolderOwner: () => login.guardFolderOwner(),
  };

  return {
    load,
    standIns,
    late: { engine, shell, work, dialogs, folderChange, chats, taskLimits, boundary, library, chatSync },
    crash,
    logLine,
    ref,
    notices,
    settings,
    login,
    loginView,
    accountView,
    accountKey,
    engineKey,
    account,
    telemetry,
    metrics,
    track,
    pathGuard,
    memoryHome,
    contour,
    gates,
    folders,
    folderAllowed,
    caps,
    memory,
    registry,
    mock,
    sysNet,
    stabFeatures,
    stores,
    cloud,
    logMirror,
  };
}

export type Services = Awaited<ReturnType<typeof buildServices>>;
