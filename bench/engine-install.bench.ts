// The engine's offline installation as the core runs it: the real package-tool stand-in over the
// built bundle, the core's longest event-loop stall meanwhile, and the lookup of an engine that is
// installed and current, which every engine start pays.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { resourcesDir } from '../platform/shell/index.js';
import { nodeBundleFs } from '../src/engine-install/bundle-fs.js';
import { createEnginePaths } from '../src/engine-install/engine-paths.js';
import { createEngineInstall } from '../src/engine-install/install-flow.js';
import { createVivoviRuntimeGuard } from '../src/engine-install/runtime-guard.js';

const ROOT = join(import.meta.dirname, '..');
const LOOKUPS = 200;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Builds a fresh installer over the given folder, which also serves as the home. The environment
 * is a copy, so the changes to it do not touch this process's own variables.
 */
function installer(userDataDir: string) {
  const env: NodeJS.ProcessEnv = { ...process.env, ZQ_VIVOVI_BIN: '' };
  delete env.UV_STANDIN_PACE_MS;
  const paths = createEnginePaths({ env, platform: process.platform, userDataDir, homeDir: userDataDir, resourcesDir: resourcesDir(), isPackaged: false, sourcesDir: join(ROOT, 'src') });
  // The same guard goes to the installer and to `patchRuntime`, so both work on one state.
  const guard = createVivoviRuntimeGuard();
  return createEngineInstall({
    paths,
    env,
    platform: process.platform,
    arch: process.arch,
    isPackaged: false,
    userDataDir,
    appVersion: 'bench',
    bundledEngineDir: () => join(ROOT, '.zq-engine', 'bundle'),
    wheelUrl: () => '',
    proxyEnv: () => ({}),
    guard,
    // Applies no patches and only has the guard judge an empty result, so patching time is not
    // part of the install figure.
    patchRuntime: () => guard.evaluatePatchResult({}),
    sendToWindow: () => undefined,
    track: () => undefined,
    logCrash: () => undefined,
    restartEngine: async () => undefined,
    fs: nodeBundleFs,
  });
}

export async function run(): Promise<Record<string, number>> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'zq-bench-install-'));
  try {
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const t0 = performance.now();
    await installer(userDataDir).installVivovi('first');
    const seconds = (performance.now() - t0) / 1000;
    // Stopped before the lookups start, so the stall figure covers the installation alone.
    delay.disable();
    // A new installer over the folder just filled: it has to find the engine from what is on disk,
    // without the first object's memory. The installation must have finished before this point.
    const lookup = installer(userDataDir);
    const times: number[] = [];
    for (let i = 0; i < LOOKUPS; i++) {
      const t = performance.now();
      await lookup.ensureVivoviBin();
      // Milliseconds times 1000 gives microseconds: 0.25 ms is stored as 250. The lookups run one
      // at a time, and the median keeps a slow first one from setting the figure.
      times.push((performance.now() - t) * 1000);
    }
    return {
      'offline install from the bundle, s': seconds,
      'longest event-loop stall during it, ms': delay.max / 1e6,
      'ensureVivoviBin of a current engine, median µs': median(times),
    };
  } finally {
    rmSync(userDataDir, { recursive: true, force: true });
  }
}
