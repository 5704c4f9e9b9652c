// The engine side of the core, wired once: model catalog, engine choice and routing, the engine's
// configuration and its lifecycle, with the bridge operations they answer. Wiring only; every
// decision lives in the modules it builds.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { BridgeRegistry } from '../bridge/registry.js';
import type { PushSend } from '../bridge/tables/contract.js';
import { VivoviEngine, type VivoviOptions } from '../vivovi/vivovi-engine.js';
import { Engine } from '../engine/legacy-engine.js';
import { createModelCatalog, CURATED } from '../lifecycle/model-catalog.js';
import { registerCatalogOperations } from '../lifecycle/catalog-operations.js';
import { createEngineLifecycle } from '../lifecycle/engine-lifecycle.js';
import { createEngineRouting } from '../lifecycle/engine-routing.js';
import { createLoginPrep } from '../lifecycle/login-prep.js';
import { normalizeBest } from '../lifecycle/best-chats.js';
import { createTurnPrice } from '../lifecycle/context-limits.js';
import { createRestartGate, memStamp } from '../lifecycle/restart-gate.js';
import { fetchModelCatalog, gatewayBaseURL } from '../platform-client/model-catalog.js';
import { createEngineConfig, type EngineConfigDeps } from '../engine-config/engine-config.js';
import { createEnsureWebPlugins } from '../engine-plugins/plugin-writer.js';
import { writeSearchPlugins } from '../engine-plugins/desktop-search.js';
import { writeAppSkills, writeAppSkillsStepwise } from '../skills/app-skills.js';
import { createCompactionWatch, failReason, isCompressionNotice, isTimeoutText, TIMEOUT_REASON } from '../engine-config/compaction-watch.js';
import { normalizeCompaction, resolvePolicy } from '../engine-config/context-policy.js';
import { defaultModelOf, type SlotEntry } from '../engine-config/slots.js';
import { clearRecoveredBusyAfterStop, settleRecoveredBusy } from '../turns/turn-guard.js';
import type { Neighbours } from './neighbours.js';
import type { Settings } from './settings.js';
import type { StabFeatures } from './stab-features.js';
import type { AccountContour } from '../cloud/account-contour.js';
import { engineEnv, staleEnv, values as resilienceValues } from '../engine-config/resilience.js';
import { envOverride } from '../account/server-flags.js';
import { wireEngineInstall } from './engine-install-wiring.js';
import { yandexSearchOn } from '../engine-install/switches.js';
import type { Variant } from '../agent-rules/variant.js';
import { lockCatalog } from '../agent-rules/variant-catalog.js';
import { variantHooksFor } from '../engine-config/variant.js';
import { engineVariantOf, sanitizeEngineEnv } from '../engine-config/variant-edit.js';
import { catalogToolsets, driveSkillsLine } from '../engine-config/catalog-skills.js';
import { driveRuleText } from '../engine-config/skills-off.js';
import { createAgentRules, russianDate } from '../agent-rules/agent-rules.js';
import { createEngineLibs } from '../agent-rules/engine-libs.js';
import { ensureAgentSoul } from '../agent-rules/persona.js';
import { createProjectContext } from '../agent-rules/project-context.js';
import { createLiveSkills, registerLiveSkillsOperations, type LiveSkillsSync } from '../agent-rules/live-skills.js';
import type { ConnectorDeps } from '../engine-config/inputs.js';
import type { BrowserSetup } from '../engine-config/writer.js';
import { createEngineSiteDefaults } from '../engine-config/site-defaults.js';
import { createTurnTrace } from '../turns/turn-trace.js';
import { cleanup, renderPdfPages } from '../workfolder/pdf-pages.js';
import { resultGateOn as gateOn } from '../engine-plugins/engine-plugins-gate.js';
import { yieldLoop } from '../lib/yield-loop.js';
import { engineConfig, normalizeSwarm, publicSwarm, swarmForVariant, swarmReady, type CatalogSwarm } from '../team/swarm-chats.js';
import { writeSwarmPlugin } from '../team/swarm-plugin.js';

/** The first pages of a PDF as pictures for the engine, with the removal of their folder. */
async function renderPdfPagesForEngine(path: string, python: string) {
  const r = await renderPdfPages(path, { python });
  return { pages: r.pages, total: r.total, cleanup: () => cleanup(r.dir) };
}

export interface EngineWiringDeps {
  env: NodeJS.ProcessEnv;
  mock: boolean;
  userDataDir: string;
  /** The engine home: `config.yaml`, plugins, skills, memory. */
  vivoviHome: string;
  registry: BridgeRegistry;
  loadSettings(): Settings;
  saveSettings(s: Settings): void;
  currentFolder(): string | null;
  engineKeyFor(token: string): Promise<string>;
  loadLocalCaps(): { files: 'allow' | 'deny'; terminal: 'allow' | 'deny'; web: 'allow' | 'deny' };
  /** Running work that holds back a restart: turns, helper agents, sends, chat creations. */
  idle(): boolean;
  engineGone(): void;
  /** Every chat's event subscription belongs to the engine process that is going away. */
  dropSubscriptions(): void;
  notice(text: string): void;
  send: PushSend;
  logCrash(tag: string, text: string): void;
  logTurnIds(ids: { sid: string; runtime: string; task: string | null; self?: true }): void;
  noteFailure(kind: string, detail?: string): void;
  track(name: string, props: Record<string, unknown>): void;
  proxyEnv(): Record<string, string>;
  /** The turn-stability switches of this run, or null. */
  stabFeatures(): StabFeatures | null;
  /** The engine's file boundary, rewritten with every configuration. */
  writeWorkspacePolicy?(folder: string): void;
  /** Variables the core adds to the engine's environment (boundary files, page runner). */
  engineEnvExtra?(): Record<string, string>;
  /** The account: its chat-journal folder, the catalog's limits and API-keys note, its server flags. */
  account: EngineAccount;
  /** The turns' hold on a sign-in's restart, so a send waits for the engine of the new account. */
  trackLoginRestart(p: Promise<unknown>): void;
  appVersion?: string;
  /** Whether the computer is online as far as the core knows (null: unknown). */
  online?(): boolean | null;
  /** The build variant of this run, or null. */
  variant?: Variant | null;
  /** The application folder (`variant-plugins/` and, unpacked, `variants/`). */
  appRoot?: string;
  /** Told once when a new project context stub carried a foreign rule file's text. */
  onContextCarried?(note: { folder: string; file: string; source: string }): void;
  /** The connectors' hooks for every configuration and for the legacy engine. */
  connectors?: { forConfig: ConnectorDeps; forLegacy: { buildMcpConfig(out: Record<string, string>): Record<string, unknown>; permissionPatch(): { permission?: Record<string, string>; tools?: Record<string, boolean> } } };
  /** The agent's browser: its setup for each configuration, the engine start's mark, its check and its stop. */
  browser?: { forEngine(o: { spawn: boolean }): BrowserSetup; markSpawn(): void; refresh(): Promise<unknown>; stop(): unknown };
  /** The engine's own Python environment (`site-packages`), where its defaults and trust roots go. */
  sitePackages?(): string | null;
  /** The trust file's text for that folder: certifi's roots and the system's that it lacks, or null. */
  engineTrustPem?(sitePackages: string): string | null;
  /** The Python of an engine run from a development path: where the agent's code runs when no managed engine is installed. */
  enginePython?(): string;
  /** The agent's memory folder, whose files' stamp a start records. */
  memoryHome?(): string;
  /** A system notification (the engine patch failure shows over a focused window). */
  notifyOS?(title: string, body: string, sid: string | null, force: boolean): void;
  /** The Russia-only contour: the catalog's verdict goes in, the search configuration reads it. */
  contour?: Pick<AccountContour, 'noteAccountRuOnly' | 'searchRuOnly' | 'accountRuOnly'>;
  /** The agent's memory and the person's skills: what the engine's start and configuration take of them. */
  memory?: EngineMemoryParts;
  /** The network folder: its gate, whether it is on here, and the agent folder it syncs. */
  drive?: { allowed(): boolean; enabled(): boolean; agentFolder(): string };
  /** The engine client wrote a chat's journal, or finished its turn: chat sync marks the chat. */
  onJournal?(sid: string, kind: 'save' | 'turn-end'): void;
}

type ConfigSkills = NonNullable<EngineConfigDeps['skills']>;

/** What the engine side takes of the memory and the skills; each part keeps its empty form until given. */
export interface EngineMemoryParts {
  migrateMemoryToVivovi?(): void;
  /** The legacy engine's memory section of its rules file. */
  memoryRules?(): string;
  /** The self-made skills' section of the agent rules. */
  autoSkillRules?(): string;
  /** The «about you» block the agent rules end with. */
  aboutRule?(): string;
  refreshAboutCard?(): Promise<boolean>;
  skills?: ConfigSkills;
  liveSkillsSync?: LiveSkillsSync;
}

/** The engine as the start-up, the window and the sign-in see it. */
export type EngineView = Neighbours['lifecycle'] & {
  /** Rewrites the engine's configuration now; the engine rereads it without a restart. */
  refreshVivoviConfig(): void;
  /** The engine that serves new chats: the agent engine, or the legacy one. */
  engineKind(): string;
  restartEngineAfterLogin(): Promise<unknown>;
  stopEngineForLogout(): Promise<unknown>;
  trackLoginRestart(p: Promise<unknown>): void;
  startLoginPrep(pull: Promise<unknown>): void;
  /** The agent browser's detection and settling, after a refresh of the server flags. */
  refreshBrowser(): Promise<unknown>;
  /** The catalog held in memory, locked to the build variant; null before the first load. */
  gatewayModels(): readonly SlotEntry[] | null;
  /** Rewrites the engine's configuration for the current account and folder. */
  refreshVivoviConfig(): void;
};

export interface EngineAccount {
  /** The account token, or a mock run's fixed token that the services stand-in takes. */
  token(): string | null;
  /** The account key of the stored login, `anon` when signed out. */
  accountKey(): string;
  vivoviStoreDir(): string;
  contextLimits(token: string, ids: readonly unknown[]): Promise<Record<string, { context?: unknown; output?: unknown }>>;
  apiKeys: { noteCatalog(value: unknown): unknown; agentSkillOn?(): boolean };
  serverFlags: { refresh(force?: boolean): Promise<unknown>; known(name: string): boolean | null };
  gatewayTurns: { fetchTaskTurn(token: string, taskId: unknown): Promise<unknown> };
}

export function wireEngine(d: EngineWiringDeps) {
  const { env } = d;
  const platformApi = () => env.ZQ_VELMONT_API ?? '';
  const coreBase = () => platformApi().replace(/\/graphql\/?$/, '');
  const accountToken = () => d.account.token();
  const accountKey = () => d.account.accountKey();
  const vivoviHome = () => d.vivoviHome;
  const storeDir = () => d.account.vivoviStoreDir();
  const timers = {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms).unref(),
    clearTimeout: (t: unknown) => clearTimeout(t as NodeJS.Timeout),
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms).unref(),
  };
  // the plugin and its key in the configuration follow one switch
  const resultGateOn = () => gateOn(env);
  const stabValues = () => resilienceValues(d.stabFeatures(), env);
  const turnTrace = createTurnTrace(env);
  const siteDefaults = createEngineSiteDefaults({
    sitePackages: () => d.sitePackages?.() ?? null,
    trustPem: (folder) => d.engineTrustPem?.(folder) ?? null,
    log: (line) => d.logCrash('engine-site', line),
  });
  const compactionPolicy = () => resolvePolicy({ server: d.loadSettings().gatewayCompaction, settings: d.loadSettings().compression, env });
  const variant = d.variant ?? null;
  const appRoot = d.appRoot ?? process.cwd();
  const appSkillsDir = () => join(d.userDataDir, 'app-skills');
  // the interpreter the engine runs the agent's code with: the managed engine's, else the one of an
  // engine run from a development path
  const engineInterpreter = () => inst.paths.resolveVivoviPy() ?? d.enginePython?.() ?? null;
  const engineLibs = createEngineLibs({ python: engineInterpreter });
  // The interpreter is asked in a child of its own, and the skills written (a pass that then finds
  // them in place) between two turns of the loop, so the page's requests are served in between.
  const prepareConfig = async () => {
    await engineLibs.prime();
    await yieldLoop();
    await writeAppSkillsStepwise(d.userDataDir, yieldLoop);
    // the rules' date format loads its locale data on first use, a step of its own before the config's run
    russianDate(new Date());
    await yieldLoop();
  };
  const rules = createAgentRules({
    loadLocalCaps: d.loadLocalCaps,
    catalogToolsets: () => catalogToolsets(d.memory?.skills?.isInstalled ?? ((_key, _installed, def) => def)),
    // the rule and the skills folder line about the agent folder hold only while the network folder syncs
    driveRule: () => (d.drive ? driveRuleText({ allowed: d.drive.allowed, syncEnabled: d.drive.enabled, agentFolder: d.drive.agentFolder }) : ''),
    aboutRule: () => d.memory?.aboutRule?.() ?? '',
    engineLibs: () => engineLibs.present(),
    variant,
  });
  const projectContext = createProjectContext({ homeDir: homedir, onCarried: (note) => d.onContextCarried?.(note) });

  let lifecycle!: ReturnType<typeof createEngineLifecycle<VivoviEngine | Engine>>;
  // the account's swarm as the engine serves it: none in a build variant, ready once the running
  // engine was started with the swarm's key and its configuration edit wrote that very key
  const swarmForEngine = (): CatalogSwarm | null => swarmForVariant(variant, catalog.gatewaySwarm() as CatalogSwarm | null);
  const swarmReadyNow = (): boolean =>
    swarmReady({
      swarm: swarmForEngine(),
      kind: routing.engineKind(),
      attached: lifecycle.isAttached(),
      engineKey: lifecycle.engineSwarmKey(),
      appliedKey: lifecycle.engineSwarmAppliedKey(),
    });
  // an account not yet known to this computer counts as Russia-only
  const searchRuOnly = () => d.contour?.searchRuOnly() ?? true;
  const searchOn = () => yandexSearchOn({ variant: d.variant, searchRuOnly, known: (n) => d.account.serverFlags.known(n), coreBase });
  const inst = wireEngineInstall({
    env,
    userDataDir: d.userDataDir,
    homeDir: homedir(),
    appVersion: d.appVersion ?? '0.0.0',
    registry: d.registry,
    send: d.send,
    track: d.track,
    logCrash: d.logCrash,
    proxyEnv: d.proxyEnv,
    variantAppId: () => (typeof d.variant?.appId === 'string' ? d.variant.appId : null),
    online: () => d.online?.() ?? null,
    restartEngine: () => lifecycle.restartEngine(),
    notifyOS: (title, body, sid, force) => d.notifyOS?.(title, body, sid, force),
  });
  const catalog = createModelCatalog({
    mock: d.mock,
    accountToken,
    accountKey,
    variant: variant !== null,
    lockCatalog: (l) => lockCatalog(l, variant),
    fetchModelCatalog: (token) => fetchModelCatalog({ platformApi: platformApi(), token }, { best: normalizeBest, compaction: normalizeCompaction, swarm: normalizeSwarm }),
    fetchContextLimits: (t, ids) => d.account.contextLimits(t, ids),
    normalizeBest,
    normalizeSwarm,
    normalizeCompaction,
    loadSettings: d.loadSettings,
    saveSettings: d.saveSettings,
    noteCatalog: (v) => void d.account.apiKeys.noteCatalog(v),
    noteAccountRuOnly: (ruOnly, drive) => d.contour?.noteAccountRuOnly(ruOnly, drive),
    ensureEngine: async () => {
      const e = await lifecycle.ensureEngine();
      return { waitModels: async () => ((await e.waitModels()) ?? []) as { id: string; providerID?: string }[] };
    },
    engineSignedOut: () => lifecycle.signedOut(),
    // A failed installation is not started again by the model list: only what needs the engine asks anew.
    installingWithoutEngine: () => (inst.install.installing() || inst.install.failed()) && !lifecycle.current()?.base,
    restartEngineWhenIdle: (o) => lifecycle.restartEngineWhenIdle({ quiet: o.quiet, reason: (o.reason ?? 'other') as 'other' }),
    refreshVivoviConfig: () => config.refreshVivoviConfig(),
    smartCompactWritten: () => config.writtenSmartCompact(),
    smartCompactPolicy: () => compactionPolicy().enabled,
    swarmForWindow: (s) => publicSwarm(swarmForVariant(variant, s as CatalogSwarm | null), swarmReadyNow()),
    swarmKeyOf: (s) => engineConfig(swarmForVariant(variant, s as CatalogSwarm | null)).key,
    engineSwarmKey: () => lifecycle.engineSwarmKey(),
    anyTurnRunning: () => !d.idle(),
    send: (ch, p) => d.send(ch, p),
    ...timers,
    now: Date.now,
  });
  registerCatalogOperations(d.registry, catalog);

  const config = createEngineConfig({
    vivoviHome,
    userDataDir: d.userDataDir,
    homeDir: homedir,
    platform: process.platform,
    coreBase,
    compactionPolicy,
    loadLocalCaps: d.loadLocalCaps,
    proxyEnv: d.proxyEnv,
    ensureWebPlugins: createEnsureWebPlugins({ vivoviHome, variantActive: () => variant !== null, resultGateOn }).ensureWebPlugins,
    variant: variantHooksFor(variant, { appSkillsDir, appRoot }),
    agentRules: (o) => rules.buildAgentRules(o.folder, 'vivovi', o.caps, o.outputCap, o.browserRule),
    ensureAgentSoul: (services) => void ensureAgentSoul(vivoviHome(), services),
    ensureAppSkills: () => writeAppSkills(d.userDataDir),
    skills: { ...d.memory?.skills, apiKeysSkillOn: () => d.account.apiKeys.agentSkillOn?.() === true },
    autoSkillRules: d.memory?.autoSkillRules,
    resultGateOn,
    stabValues,
    yandexSearchOn: searchOn,
    writeSearchPlugins: (home, o) => void writeSearchPlugins(home, { yandex: o.yandex, srcDir: join(appRoot, 'variant-plugins', 'web-yandex') }),
    mock: d.mock,
    engineKind: () => routing.engineKind(),
    attachedEngineUrl: () => lifecycle.attachedEngineUrl(),
    accountToken,
    catalog: () => catalog.gatewayModels(),
    savedCatalog: () => d.loadSettings().gatewayModels,
    currentFolder: d.currentFolder,
    writeWorkspacePolicy: d.writeWorkspacePolicy,
    connectors: d.connectors?.forConfig,
    browser: d.browser,
    searchRuOnly: d.contour ? () => d.contour!.searchRuOnly() : undefined,
    swarmConfig: () => engineConfig(swarmForEngine()),
    writeSwarmPlugin: (home, on) => void writeSwarmPlugin(home, on),
    driveSkillsLine: () => (d.drive ? driveSkillsLine({ allowed: d.drive.allowed(), enabled: d.drive.enabled, agentFolder: d.drive.agentFolder }) : ''),
    log: (line) => d.logCrash('config', line),
  });
  const smartCompact = () => config.writtenSmartCompact() ?? compactionPolicy().enabled;

  const turnPrice = createTurnPrice({ mock: d.mock, accountToken, taskAggregate: (t, id) => d.account.gatewayTurns.fetchTaskTurn(t, id) });
  const gate = createRestartGate();
  const loginPrep = createLoginPrep({ refreshServerFlags: () => d.account.serverFlags.refresh(true), checkBrowser: async () => d.browser?.refresh(), now: Date.now, ...timers });

  const routing = createEngineRouting<VivoviEngine | Engine, Engine>({
    env,
    mock: d.mock,
    platform: process.platform,
    homeDir: homedir,
    resourcesDir: () => inst.resourcesDir,
    userDataDir: () => d.userDataDir,
    ensureEngine: () => {
      config.refreshIfNewDay();
      return lifecycle.ensureEngine();
    },
    loadSettings: d.loadSettings,
    saveSettings: d.saveSettings,
    currentFolder: d.currentFolder,
    accountToken,
    loadModelCatalog: () => catalog.loadModelCatalog(),
    fallbackModels: CURATED,
    fetchModels: (token) => fetchModelCatalog({ platformApi: platformApi(), token }).then((r) => r.models),
    notePrimaryStart: (list) => catalog.noteEngineModels(list),
    gatewayBaseURL: () => gatewayBaseURL(platformApi()),
    agentRules: (folder) => rules.buildAgentRules(folder, 'legacy'),
    memoryRules: () => d.memory?.memoryRules?.() ?? '',
    connectors: d.connectors?.forLegacy ?? { buildMcpConfig: () => ({}), permissionPatch: () => ({}) },
    makeLegacy: (o) => new Engine(o),
    onEngineDied: (which) => lifecycle.onEngineDied(which),
  });

  const receivers = (): VivoviOptions => ({
    onLog: (m) => d.logCrash('vivovi', m),
    onModelChosen: (slot) => config.noteOrchestratorModel(slot),
    onTurnStart: d.logTurnIds,
    onJournal: (sid, kind) => d.onJournal?.(sid, kind),
    onIncident: d.noteFailure,
    onTrack: (name, props) => d.track(name, props),
    trace: turnTrace,
    stabFeatures: () => d.stabFeatures() as Record<string, unknown> | null,
    ...inst.clientOptions(),
    turnPrice,
    // a variant's engine inherits no other provider's key
    ...(variant ? { envFilter: (e: Record<string, string | undefined>) => void sanitizeEngineEnv(e, engineVariantOf(variant)) } : {}),
    smartCompact,
    // the agent browser's daemons are the engine's grandchildren: they go when it stops
    afterStop: () => void d.browser?.stop(),
    // the engine's own interpreter draws the pages; before it is installed, the app's Python
    renderPdfPages: (path) => renderPdfPagesForEngine(path, engineInterpreter() ?? ''),
    // A runtime that came back busy with nothing behind it is settled before the next prompt.
    settleOrphan: (chat) => {
      const e = lifecycle.current();
      return e instanceof VivoviEngine ? settleRecoveredBusy(e, chat) : false;
    },
    clearOrphanAfterStop: (chat) => {
      const e = lifecycle.current();
      return e instanceof VivoviEngine ? clearRecoveredBusyAfterStop(e, chat) : false;
    },
    compaction: {
      ...createCompactionWatch({ report: (kind, props) => d.track('stab_engine', { kind, ...props }) }),
      isTimeoutText,
      isCompressionNotice,
      failReason,
      TIMEOUT_REASON,
    },
  });

  lifecycle = createEngineLifecycle<VivoviEngine | Engine>({
    mock: d.mock,
    env,
    loadSettings: d.loadSettings,
    accountToken,
    engineKind: () => routing.engineKind(),
    buildOpencodeEngine: (primary) => routing.buildOpencodeEngine(primary),
    makeVivovi: (o) => new VivoviEngine(o as VivoviOptions),
    ensureVivoviBin: () => inst.ensureVivoviBin(),
    vivoviHome,
    storeDir,
    homeDir: homedir,
    currentFolder: d.currentFolder,
    catalog,
    defaultModelOf: (list) => defaultModelOf(list),
    swarmEngineKey: () => engineConfig(swarmForEngine()).key,
    waitLoginPrep: (ms) => loginPrep.waitLoginPrep(ms),
    migrateMemoryToVivovi: () => d.memory?.migrateMemoryToVivovi?.(),
    ensureEngineSiteDefaults: () => void siteDefaults.ensureEngineSiteDefaults(),
    refreshAboutCard: () => d.memory?.refreshAboutCard?.() ?? Promise.resolve(false),
    syncLiveSkillsNow: (o) => liveSkills.syncLiveSkillsNow(o),
    refreshVivoviConfig: () => config.refreshVivoviConfig(),
    engineKeyFor: d.engineKeyFor,
    writeVivoviConfig: (key, models, folder, o) => config.writeVivoviConfig(key, models, folder, o),
    prepareConfig: () => prepareConfig(),
    markBrowserSpawn: () => d.browser?.markSpawn(),
    memStamp: () => memStamp(d.memoryHome?.() ?? vivoviHome()),
    // The search path with the stability variables, the page runner and the folder guard, Git Bash, the
    // driver; the secrets come after all of them.
    spawnEnvParts: () => {
      let stab: Record<string, string> = {};
      try {
        const v = stabValues();
        stab = { ...engineEnv(v), ...staleEnv(v) };
      } catch {
        stab = {};
      }
      return [{ PATH: inst.paths.engineSpawnPath(), ...stab }, d.engineEnvExtra?.() ?? {}, ...inst.envParts()];
    },
    clientReceivers: receivers as () => Record<string, unknown>,
    startManaged: (c) => (c instanceof VivoviEngine ? inst.startManaged(c) : c.start()),
    ensureProjectContext: (folder) => projectContext.ensureProjectContext(folder),
    // The environment's 1 or 0, then a build variant's manifest, else on unless the server said false.
    engineWarmOn: () => {
      try {
        const own = envOverride(env.ZQ_ENGINE_WARM);
        if (own !== null) return own;
        if (d.variant) return d.variant.features?.engineWarm === true;
        return d.account.serverFlags.known('engineWarm') !== false;
      } catch {
        return false;
      }
    },
    trace: (mark, props) => void turnTrace.mark(mark, props),
    engineNote: (code, extra) => d.track('stab_engine', { kind: code, ...extra }),
    gate,
    idle: d.idle,
    engineGone: d.engineGone,
    dropSubscriptions: d.dropSubscriptions,
    stopLegacy: () => routing.stopLegacy(),
    notice: d.notice,
    sendToWindow: (ch, p) => d.send(ch, p),
    track: d.track,
    logCrash: d.logCrash,
    now: Date.now,
    sleep: (ms) => new Promise((r) => setTimeout(r, ms).unref()),
  });

  // the memory stage hands in the skills' own sync; a run without it has an empty live menu
  const liveSkills = createLiveSkills({
    sync: d.memory?.liveSkillsSync ?? null,
    vivoviHome,
    gatewayBase: () => gatewayBaseURL(platformApi()),
    userDataDir: d.userDataDir,
    token: accountToken,
    ownEngine: () => routing.engineKind() === 'vivovi' && !lifecycle.attachedEngineUrl(),
    engineRunning: () => Boolean(lifecycle.current()?.base),
    restartWhenIdle: () => lifecycle.restartEngineWhenIdle({ quiet: true, reason: 'other' }),
    announce: () => d.send('skills:liveChanged', undefined as never),
    now: Date.now,
  });
  registerLiveSkillsOperations(d.registry, liveSkills);

  d.registry.handle('ready', async () => {
    await lifecycle.ensureEngine();
    return true;
  });

  // What the start-up, the window and the services call on the engine side.
  const view: EngineView = {
    warmEngine: () => lifecycle.warmEngine(),
    broadcastModels: () => catalog.broadcastModels(),
    scheduleCatalogRetry: () => catalog.scheduleCatalogRetry(),
    restartEngineWhenIdle: (o) => lifecycle.restartEngineWhenIdle({ quiet: o.quiet, reason: (o.reason ?? 'other') as 'other' }),
    restartEngine: () => lifecycle.restartEngine(),
    attachedEngineUrl: () => lifecycle.attachedEngineUrl(),
    engineInstalled: () => inst.engineInstalled(),
    current: () => lifecycle.current(),
    engineKind: () => routing.engineKind(),
    installRunning: () => inst.install.installing(),
    restartEngineAfterLogin: () => lifecycle.restartEngineAfterLogin(),
    stopEngineForLogout: () => lifecycle.stopEngineForLogout(),
    trackLoginRestart: (p) => d.trackLoginRestart(p),
    startLoginPrep: (pull) => void loginPrep.startLoginPrep(pull),
    refreshBrowser: async () => d.browser?.refresh(),
    refreshVivoviConfig: () => config.refreshVivoviConfig(),
    gatewayModels: () => catalog.gatewayModels(),
  };

  const swarm = { forEngine: swarmForEngine, readyNow: swarmReadyNow };
  return { catalog, lifecycle, routing, config, storeDir, vivoviHome, turnPrice, siteDefaults, view, liveSkills, projectContext, rules, install: inst, swarm };
}
