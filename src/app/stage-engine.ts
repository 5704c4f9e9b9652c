// The second stage: the engine side (model catalog, routing, configuration, lifecycle) over the
// services. The turns come later; what the engine side asks of them goes through a late part.
import { join } from 'node:path';
import type { BriefChat, BriefMessage } from '../account/task-briefs.js';
import { engineSitePackages } from '../engine-config/site-defaults.js';
import { legacyMemoryHome } from '../memory/memory-home.js';
import { createLiveSkillsSync } from '../skills/live-skills.js';
import { enginePython } from '../workfolder/pdf-pages.js';
import { createWorkspacePolicy } from '../workfolder/workspace-policy.js';
import { foldLeftSideFiles } from '../vivovi/journal.js';
import { wireEngine } from './engine-wiring.js';
import { routeEngineReports } from './telemetry-wiring.js';
import { appEnginePaths } from './engine-install-wiring.js';
import { resourcesDir } from '../../platform/shell/index.js';
import { homedir } from 'node:os';
import { createCarriedNotice } from '../agent-rules/project-context.js';
import { createSystemOpener } from '../workfolder/system-open.js';
import { wireAgentBrowser, wireConnectors, wirePlatformServices } from './connectors-wiring.js';
import { platformServicesWanted } from '../agent-rules/live-skills.js';
import { createLate, type Late } from './late.js';
import type { Services } from './stage-services.js';

/** What the engine side asks of the turns. */
export interface TurnsView {
  /** Nothing holds a restart back: no turn, helper agent, send or chat creation. */
  idle(): boolean;
  /** The engine process went away with every chat's turn and helper. */
  onEngineGone(): void;
  /**
   * Both this and the login promise below are fire-and-forget: nothing is returned, so the engine
   * side cannot learn whether the turns acted.
   */
  dropSubscriptions(): void;
  trackLoginRestart(p: Promise<unknown>): void;
}

/**
 * Wires the engine side in dependency order. The workspace policy, the connectors and the agent
 * browser are built before `side` exists, so they get closures over it instead of values. Those
 * closures may run only after `wireEngine` has returned, since reading the `side` constant earlier
 * throws a ReferenceError. The parts that need the turns are handed back under `late`, for a later
 * stage to fill.
 */
export function buildEngineSide(s: Services) {
  const { env, modes, userDataDir, vivoviHome } = s.load;
  // before any engine client or chat list reads them: what a killed core left beside the chats' files goes in
  foldLeftSideFiles(join(userDataDir, 'vivovi-sessions'), (line) => s.logLine('vivovi', line));
  // Until the turns are filled in, `idle` answers true, so a restart asked for that early is not
  // held back, and the other three calls do nothing.
  const turns: Late<TurnsView> = createLate('ходы', { idle: () => true, onEngineGone: () => undefined, dropSubscriptions: () => undefined, trackLoginRestart: () => undefined });
  // chat sync, built with the turns, hears of every journal write of both engine clients
  const journal: Late<(sid: string, kind: 'save' | 'turn-end') => void> = createLate('журналы чатов', () => undefined);
  // A placeholder, since the policy below needs an answer before routing exists. It is reassigned
  // once `side` is built, so the policy must be handed a closure over the variable and not its
  // present value.
  let engineKind = (): 'vivovi' | 'legacy' => 'vivovi';
  // a development engine runs with the app's own Python environment
  const python = () => enginePython(s.load.root, env);
  // The folder, engine kind and memory home are passed as functions, so the policy can ask for the
  // present value each time and needs no rebuilding when the person changes folder.
  const policy = createWorkspacePolicy({
    userDataDir,
    vivoviHome: () => vivoviHome,
    loadSettings: s.settings.loadSettings,
    currentFolder: () => s.settings.currentFolder(),
    engineKind: () => engineKind(),
    legacyMemoryHome: () => env.ZQ_MEMORY_HOME || legacyMemoryHome(userDataDir),
    log: (line) => s.logLine('files', line),
  });
  // Lets the services ask for a boundary rewrite without knowing the policy. The folder is looked
  // up at the moment of the call, not at the moment of this fill.
  s.late.boundary.fill(() => policy.writeWorkspacePolicy(s.settings.currentFolder()));
  // Null both without a variant and for a variant that lists no features; the `wanted` test below
  // treats the two alike.
  const features = (s.load.variant?.features ?? null) as Record<string, unknown> | null;
  const servicesWanted = () => platformServicesWanted(s.load.variant ?? null, env);
  const platform = wirePlatformServices({
    env,
    cloudApi: s.cloud.CLOUD_API,
    registry: s.registry,
    mock: modes.MOCK,
    // Null features mean yes, but once a feature list exists the switch must be exactly true. So
    // null gives true, an empty list gives false, and a list with `platformServices: true` gives
    // true.
    wanted: () => !features || features.platformServices === true,
    token: () => s.account.token(),
    openExternal: (url) => s.late.shell.use().openExternal(url),
    sendEvent: (p) => s.ref.send('services:event', p as never),
  });
  // the agent's connect links, from the window and from open:external, come here first
  s.load.standIns.memory = { ...s.load.standIns.memory, openPlatformLink: platform.openPlatformLink };
  // the connectors and the browser come before the engine side, and share its paths
  const engineTrack = routeEngineReports(s.track, () => s.telemetry.stability);
  // Built once and captured by the connectors and the browser alike, so both work from the same
  // set of paths.
  const enginePaths = appEnginePaths({ env, userDataDir, homeDir: homedir() });
  const connectors = wireConnectors({
    env,
    registry: s.registry,
    store: () => s.stores.connectors(),
    variantFeatures: features,
    vivoviHome: () => vivoviHome,
    // From here on several callbacks name `side`, which is declared further down. That holds as
    // long as `wireConnectors` and `wireAgentBrowser` store them and do not call them while
    // wiring.
    enginePath: () => side.install.engineBinary(),
    enginePaths: () => enginePaths,
    refreshConfig: () => side.config.refreshVivoviConfig(),
    restartWhenIdle: () => side.lifecycle.restartEngineWhenIdle({ reason: 'other' }),
    // Unlike the callback above, this one does not wait for idle turns. It answers true only when
    // the restarted engine has a base address; a missing engine or an empty base gives false, and
    // a failure of either step rejects to the caller.
    restartNow: async () => {
      await side.lifecycle.restartEngine();
      return Boolean((await side.lifecycle.ensureEngine())?.base);
    },
    sendOauthUrl: (p) => s.ref.send('connectors:oauthUrl', p),
    platformServicesWanted: servicesWanted,
    // the cloud refuses Russia-only accounts: their engine gets no platform server
    accountRuOnly: () => s.contour.accountRuOnly(),
    platformServer: () => platform.services.mcpServer(),
    log: (line) => s.logLine('connectors', line),
  });
  const agentBrowser = wireAgentBrowser({
    env,
    registry: s.registry,
    flagOn: () => s.account.serverFlags.get('agentBrowser'),
    variant: s.load.variant,
    loadSettings: s.settings.loadSettings,
    saveSettings: s.settings.saveSettings,
    // Only the exact value 'deny' switches the web off; an absent or different value counts as not
    // denied.
    webDenied: () => s.caps.loadLocalCaps().web === 'deny',
    restart: () => side.lifecycle.restartEngineWhenIdle({ quiet: true, reason: 'browser' }),
    rewrite: () => side.config.refreshVivoviConfig(),
    resourcesPath: resourcesDir,
    spawnPath: () => enginePaths.engineSpawnPath(),
    resolveUpstream: (url) => s.sysNet.resolveUpstream(url),
    track: engineTrack,
    writeWorkspacePolicy: () => policy.writeWorkspacePolicy(s.settings.currentFolder()),
    log: (line) => s.logLine('agent-browser', line),
  });
  // Everything this call needs from the turns goes through `turns.use()` inside an arrow. Taking
  // `turns.use()` once here would pin the defaults and leave the engine side deaf to the real
  // turns.
  const side = wireEngine({
    env,
    mock: modes.MOCK,
    userDataDir,
    vivoviHome,
    registry: s.registry,
    loadSettings: s.settings.loadSettings,
    saveSettings: s.settings.saveSettings,
    currentFolder: () => s.settings.currentFolder(),
    engineKeyFor: (token) => s.engineKey.engineKeyFor(token),
    loadLocalCaps: s.caps.loadLocalCaps,
    idle: () => turns.use().idle(),
    engineGone: () => turns.use().onEngineGone(),
    dropSubscriptions: () => turns.use().dropSubscriptions(),
    notice: s.notices.appNotice,
    send: (ch, p) => s.ref.send(ch, p),
    logCrash: s.logLine,
    logTurnIds: (ids) => s.crash.logTurnIds(ids),
    noteFailure: (kind, detail) => s.crash.noteFailure(kind, detail),
    track: engineTrack,
    proxyEnv: () => s.sysNet.engineProxyEnv(),
    stabFeatures: s.stabFeatures,
    writeWorkspacePolicy: policy.writeWorkspacePolicy,
    // Worked out on each call, so the guard's variables can follow the policy. The spread order
    // matters if a name appears in both sets: the HTML runner's value replaces the guard's.
    engineEnvExtra: () => ({ ...policy.workspaceGuardEnv(), ...s.load.htmlRunnerEnv }),
    account: s.account,
    contour: s.contour,
    drive: { allowed: s.gates.driveSyncAllowed, enabled: () => s.late.library.use().driveEnabled(), agentFolder: s.folders.agentFolder },
    // With `ZQ_VIVOVI_BIN` set there is no managed tools folder to look in, so null is passed;
    // otherwise it is `vivovi-tools` under the user data.
    sitePackages: () => engineSitePackages({ managedDir: env.ZQ_VIVOVI_BIN ? null : join(userDataDir, 'vivovi-tools'), python: python() }),
    engineTrustPem: (folder) => s.sysNet.engineTrustPem(folder),
    enginePython: python,
    memoryHome: s.memoryHome,
    trackLoginRestart: (p) => turns.use().trackLoginRestart(p),
    appVersion: s.load.appVersion,
    // Never answers true: false while the network is marked suspended, and null, meaning no claim
    // either way, the rest of the time. The mark is read from the shared updates record at each
    // call.
    online: () => (s.standIns.updates.netSuspended ? false : null),
    variant: s.load.variant,
    appRoot: s.load.root,
    memory: {
      migrateMemoryToVivovi: s.memory.migrateMemoryToVivovi,
      autoSkillRules: s.memory.autoSkillRules,
      memoryRules: s.memory.memoryRules,
      aboutRule: s.memory.aboutRule,
      refreshAboutCard: s.memory.refreshAboutCard,
      skills: { careOn: s.memory.skillsCareOn, care: s.memory.care, isInstalled: s.memory.isInstalled },
      liveSkillsSync: createLiveSkillsSync({ log: (line) => s.logLine('live-skills', line) }),
    },
    onContextCarried: createCarriedNotice({
      // Without a window the answer is null and no message box is attempted.
      showBox: (box) => (s.ref.get() ? s.late.shell.use().showMessageBox(box) : null),
      openPath: (p) => createSystemOpener().openPath(p),
      notice: s.notices.appNotice,
    }),
    connectors,
    browser: agentBrowser,
    notifyOS: (title, body, sid, force) => s.late.shell.use().notifyOS(title, body, sid, force),
    // The first call fetches whichever listener is filled in now, the second hands it the event.
    // Before chat sync is attached the event falls to the empty default.
    onJournal: (sid, kind) => journal.use()(sid, kind),
  });
  // From here the policy sees the live routing. Any kind other than 'vivovi' is folded into
  // 'legacy', so the policy has just two cases to handle.
  engineKind = () => (side.routing.engineKind() === 'vivovi' ? 'vivovi' : 'legacy');
  // Must come after `wireEngine`, as it replaces the empty engine view that the services have been
  // using until now.
  s.late.engine.fill(side.view);
  // The two calls pick their engine differently: the list comes from the engine that
  // `ensureEngine` yields, while messages come from the engine routed for that one chat.
  s.late.chats.fill({
    listChats: async () => (await (await side.lifecycle.ensureEngine()).listSessions()) as BriefChat[],
    messages: async (sid) => (await (await side.routing.engineFor(sid)).sessionMessages(sid)) as BriefMessage[],
  });
  // `late` goes out with the result because the turns and the journal listener do not exist yet;
  // whoever builds them fills these two slots.
  return { ...side, connectors, agentBrowser, platform, policy, late: { turns, journal } };
}

/**
 * Derived from the builder, so a part added to its return value reaches the later stages' types
 * without a second declaration.
 */
export type EngineSide = ReturnType<typeof buildEngineSide>;
