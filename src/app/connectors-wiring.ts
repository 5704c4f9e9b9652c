// The connectors and the agent's browser, wired once: the store's hooks for the engine's
// configuration and for the legacy engine, the panel's operations over the engine's command line,
// and the browser controller with its card. Wiring only.
import { existsSync } from 'node:fs';
import type { BridgeRegistry } from '../bridge/registry.js';
import type { Connectors } from '../connectors/connector-store.js';
import { createConnectorOps } from '../connectors/connector-ops.js';
import { registerConnectorOperations } from '../connectors/connector-bridge.js';
import type { ConnectorDeps } from '../engine-config/inputs.js';
import { createController } from '../connectors/agent-browser.js';
import type { CompanyProxy } from '../connectors/guard-doh.js';
import { createPlatformServices, createPlatformServicesCore } from '../connectors/platform-services.js';

export interface ConnectorsWiringDeps {
  env: NodeJS.ProcessEnv;
  registry: BridgeRegistry;
  /** The one store, created at first use. */
  store(): Connectors;
  variantFeatures: Readonly<Record<string, unknown>> | null;
  vivoviHome(): string;
  enginePath(): string;
  /** The engine's paths: the `uv` it installs with and the environment of its command line. */
  enginePaths(): { resolveUvBin(): string | null; engineCliEnv(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv };
  refreshConfig(): void;
  restartWhenIdle(): Promise<unknown>;
  restartNow(): Promise<boolean>;
  sendOauthUrl(payload: { key: string; url: string }): void;
  platformServicesWanted(): boolean;
  accountRuOnly(): boolean;
  platformServer(): Record<string, unknown>;
  log(line: string): void;
}

export function wireConnectors(d: ConnectorsWiringDeps) {
  const wantsConnectors = () => !d.variantFeatures || d.variantFeatures.connectors === true;
  const enginePath = () => d.enginePath();
  const cliEnv = (): NodeJS.ProcessEnv => d.enginePaths().engineCliEnv(d.env);

  const ops = createConnectorOps({
    store: d.store,
    wantsConnectors,
    engineProgram: async () => (existsSync(enginePath()) ? enginePath() : null),
    cliEnv,
    vivoviHome: d.vivoviHome,
    refreshConfig: d.refreshConfig,
    restartWhenIdle: d.restartWhenIdle,
    restartNow: d.restartNow,
    sendOauthUrl: d.sendOauthUrl,
    log: (line) => d.log(line),
  });
  registerConnectorOperations(d.registry, ops);

  /** What every write of the engine's configuration takes from the connectors. */
  const forConfig: ConnectorDeps = {
    buildMcpServers: (out, o) => d.store().buildVivoviMcpServers(out, o),
    resolveUvBin: () => d.enginePaths().resolveUvBin(),
    platformServicesWanted: d.platformServicesWanted,
    accountRuOnly: d.accountRuOnly,
    platformServer: d.platformServer,
  };
  /** The legacy engine's entries, switched-off servers included, and its permissions. */
  const forLegacy = {
    buildMcpConfig: (out: Record<string, string>) => d.store().buildMcpConfig(out),
    permissionPatch: () => d.store().permissionPatch(),
  };
  return { ops, forConfig, forLegacy, wantsConnectors };
}

export interface AgentBrowserWiringDeps {
  env: NodeJS.ProcessEnv;
  registry: BridgeRegistry;
  flagOn(): boolean;
  variant: { features?: Readonly<Record<string, unknown>> } | null;
  loadSettings(): Record<string, unknown>;
  saveSettings(s: Record<string, unknown>): void;
  webDenied(): boolean;
  restart(): Promise<unknown>;
  rewrite(): void;
  /** The package's resources folder and the engine's search path, which the browser's tool shares. */
  resourcesPath(): string | null;
  spawnPath(): string;
  resolveUpstream(url: string): Promise<CompanyProxy | null>;
  track(name: string, props: Record<string, unknown>): void;
  writeWorkspacePolicy(): void;
  log(line: string): void;
}

/** The one browser controller, its two card operations and its hooks for the engine side. */
export function wireAgentBrowser(d: AgentBrowserWiringDeps) {
  const agentBrowser = createController({
    flagOn: d.flagOn,
    variant: d.variant,
    loadSettings: d.loadSettings,
    saveSettings: d.saveSettings,
    webDenied: d.webDenied,
    env: d.env,
    resourcesPath: d.resourcesPath(),
    spawnPath: d.spawnPath,
    restart: () => d.restart(),
    rewrite: d.rewrite,
    resolveUpstream: d.resolveUpstream,
    note: (kind, code, extra) => d.track('stab_engine', { kind, code, ...extra }),
    log: d.log,
  });
  d.registry.handle('agentBrowserStatus', () => agentBrowser.status() as never);
  d.registry.handle('agentBrowserSet', async (patch) => {
    const p = patch && typeof patch === 'object' ? (patch as Record<string, unknown>) : {};
    const clean: Record<string, unknown> = {};
    if (p.allow === 'allow' || p.allow === 'deny') clean.allow = p.allow;
    if (typeof p.headed === 'boolean') clean.headed = p.headed;
    if (Array.isArray(p.localAllow)) clean.localAllow = p.localAllow.slice(0, 50).map((x) => String(x ?? ''));
    const status = await agentBrowser.set(clean);
    // the engine's policy plugin answers the agent early from the same list
    if (clean.localAllow) d.writeWorkspacePolicy();
    return status as never;
  });
  return agentBrowser;
}

export interface PlatformServicesWiringDeps {
  env: NodeJS.ProcessEnv;
  /** The cloud client's base: the ready-made services live beside it, with a client of their own. */
  cloudApi: string;
  registry: BridgeRegistry;
  mock: boolean;
  wanted(): boolean;
  token(): string | null;
  openExternal(url: string): unknown;
  sendEvent(payload: Record<string, unknown>): void;
}

/** The ready-made services: the cloud's client, the page's three operations and the connect links. */
export function wirePlatformServices(d: PlatformServicesWiringDeps) {
  const services = createPlatformServices({ apiUrl: () => d.env.ZQ_VELMONT_API ?? '', cloudOverride: () => d.cloudApi });
  const core = createPlatformServicesCore({ services, wanted: d.wanted, token: d.token, mock: d.mock, openExternal: d.openExternal, send: d.sendEvent });
  d.registry.handle('servicesList', () => core.list() as never);
  d.registry.handle('serviceConnect', (p) => core.connectPlatformService(String(p?.slug ?? ''), { reconnect: p?.reconnect === true }) as never);
  d.registry.handle('serviceDisconnect', (p) => core.disconnect(String((p as { slug?: unknown })?.slug ?? '')) as never);
  // a mock run opens no browser: its journeys read the sign-in links here
  if (d.mock) (globalThis as { __zqServicesOpened?: () => string[] }).__zqServicesOpened = core.servicesOpenedInMock;
  return { services, ...core };
}
