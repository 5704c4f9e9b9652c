// The engine's installation side, wired once: paths, the runtime guard, the installer and its bridge
// operations, the managed start, the driver policy and the parts of the engine's environment they
// own. Wiring only; every decision lives in src/engine-install.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPackaged, resourcesDir } from '../../platform/shell/index.js';
import type { BridgeRegistry } from '../bridge/registry.js';
import type { PushSend } from '../bridge/tables/contract.js';
import { nodeBundleFs } from '../engine-install/bundle-fs.js';
import { createCuaDriver } from '../engine-install/cua-policy.js';
import { createEnginePaths } from '../engine-install/engine-paths.js';
import { createEngineInstall, stopInstallerChildren } from '../engine-install/install-flow.js';
import { startManagedVivovi, type ManagedEngine } from '../engine-install/managed-startup.js';
import { netProbe } from '../engine-install/net-probe.js';
import { VIVOVI_BUILD, vivoviWheelUrl } from '../engine-install/pins.js';
import { createPatchRun } from '../engine-patches/patch-run.js';
import { createVivoviRuntimeGuard } from '../engine-install/runtime-guard.js';
import { engineSitePackages } from '../engine-config/site-defaults.js';

const SOURCES = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface EngineInstallWiringDeps {
  env: NodeJS.ProcessEnv;
  userDataDir: string;
  homeDir: string;
  appVersion: string;
  registry: BridgeRegistry;
  send: PushSend;
  track(name: string, props: Record<string, unknown>): void;
  logCrash(tag: string, text: string): void;
  proxyEnv(): Record<string, string>;
  variantAppId(): string | null;
  /** Whether the computer is online as far as the core knows (null: unknown). */
  online(): boolean | null;
  restartEngine(): Promise<unknown>;
  /** A system notification; `force` shows it over a focused window. */
  notifyOS?(title: string, body: string, sid: string | null, force: boolean): void;
}

/** The engine's paths in this build: stateless, so every caller may make its own. */
export function appEnginePaths(o: { env: NodeJS.ProcessEnv; userDataDir: string; homeDir: string }) {
  return createEnginePaths({ env: o.env, platform: process.platform, userDataDir: o.userDataDir, homeDir: o.homeDir, resourcesDir: resourcesDir(), isPackaged, sourcesDir: SOURCES });
}

export function wireEngineInstall(d: EngineInstallWiringDeps) {
  const { env } = d;
  const resources = resourcesDir();
  const paths = appEnginePaths({ env, userDataDir: d.userDataDir, homeDir: d.homeDir });
  const guard = createVivoviRuntimeGuard();
  const engineBinary = () => (env.ZQ_VIVOVI_BIN && !isPackaged ? env.ZQ_VIVOVI_BIN : paths.managedBinary());

  const sitePackages = () => engineSitePackages({ managedDir: paths.managedVivoviDir(), python: null });
  // The mandatory patch list, judged by the guard: after every installation and before every start.
  const { patchVivoviSchemaRepair } = createPatchRun({
    sitePackages,
    build: VIVOVI_BUILD,
    evaluatePatchResult: (result, reporters) => guard.evaluatePatchResult(result, reporters),
    logCrash: d.logCrash,
    notifyOS: (title, body, sid, force) => d.notifyOS?.(title, body, sid, force),
  });

  const install = createEngineInstall({
    paths,
    env,
    platform: process.platform,
    arch: process.arch,
    isPackaged,
    userDataDir: d.userDataDir,
    appVersion: d.appVersion,
    bundledEngineDir: () => env.ZQ_ENGINE_BUNDLE || (resources ? join(resources, 'engine') : ''),
    wheelUrl: () => vivoviWheelUrl({ env, isPackaged, downloadBase: (env.ZQ_VELMONT_API ?? '').replace(/\/graphql\/?$/, '') }),
    proxyEnv: d.proxyEnv,
    guard,
    patchRuntime: patchVivoviSchemaRepair,
    sendToWindow: (payload) => void d.send('engine:setup', payload as never),
    track: d.track,
    logCrash: d.logCrash,
    restartEngine: d.restartEngine,
    fs: nodeBundleFs,
  });
  const cua = createCuaDriver({ env, platform: process.platform, isPackaged, resourcesDir: resources, sourcesDir: SOURCES, userDataDir: d.userDataDir, variantAppId: d.variantAppId, logCrash: d.logCrash });

  // however the core ends, a running installer and its own children end with it
  process.once('exit', stopInstallerChildren);
  d.registry.handle('engineSetupState', () => install.engineSetupState());
  d.registry.handle('engineRetrySetup', () => install.retrySetup());
  d.registry.handle('gitBash', () => paths.gitBashState());
  d.registry.handle('netProbe', () => netProbe({ online: d.online, platformApi: () => env.ZQ_VELMONT_API ?? '' }));

  return {
    paths,
    guard,
    install,
    cua,
    resourcesDir: resources,
    ensureVivoviBin: () => install.ensureVivoviBin(),
    startManaged: <R>(client: ManagedEngine<R>) => startManagedVivovi(client, install.emitEngineSetup),
    /** The engine program that runs: the override of a run from the sources, else the managed one. */
    engineBinary,
    engineInstalled: () => existsSync(engineBinary()),
    /** The engine's environment records owned here, in their order after the search path. */
    envParts: () => [paths.gitBashEnv(), cua.cuaDriverEnv()],
    clientOptions: () => ({ cuaDriverBin: cua.resolveCuaDriverBin() ?? undefined }),
  };
}

export type EngineInstallWiring = ReturnType<typeof wireEngineInstall>;
