// The core's entry: the load stage, then the wiring in stages (services → engine side → turns →
// shell and window), then the ready stage. Start-up and wiring only; every feature's logic lives in
// its own module, and every stage is a record handed to the next.
import { mkdirSync, readFileSync } from 'node:fs';
import { cpus, release, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveVariant, applyVariantServerEnv, type Variant } from '../agent-rules/variant.js';
import { killAllEngineChildren } from '../engine/legacy-engine.js';
import { isPackaged, resourcesDir, watchSleep, writePageAddress } from '../../platform/shell/index.js';
import { cpuVendor, ramBucket } from '../telemetry/stability.js';
import { createBundleSide, shellDialogs } from './bundle-side.js';
import { coreBeat } from '../lib/beat.js';
import { createNeighbourStubs, type Neighbours } from './neighbours.js';
import { startEarly } from './early-start.js';
import { buildDictation } from './stage-dictation.js';
import { buildEngineSide } from './stage-engine.js';
import { buildFiles } from './stage-files.js';
import { buildLibrary } from './stage-library.js';
import { buildServices, startCrashNet, type LoadRecord } from './stage-services.js';
import { buildSharing } from './stage-sharing.js';
import { buildTurns } from './stage-turns.js';
import { buildUpdates } from './stage-updates.js';
import { buildWindow } from './stage-window.js';
import { firstInstanceSteps, modesFromEnv, runReadyStage, userDataDirFor } from './startup.js';
import { applyMainTrust } from './system-net.js';
import { htmlRunnerCommand, htmlRunnerEnv, ZQ_HTML_RUNNER_FLAG } from '../workfolder/runner-command.js';
import { yieldLoop } from '../lib/yield-loop.js';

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
    variant = resolveVariant({ appPath: ROOT, isPackaged, env, repoRoot: ROOT });
  } catch (err) {
    fail('Сборка повреждена', `${err instanceof Error ? err.message : String(err)}\n\nПереустановите приложение с сайта.`);
  }
  applyVariantServerEnv(env, variant, { force: false });

  if (argv.includes(ZQ_HTML_RUNNER_FLAG)) {
    const { runPageRunner } = await import('../workfolder/page-runner.js');
    // started by the engine, whose environment names the boundary file inside the user-data folder
    const userDataDir = env.ZQ_WS_POLICY ? dirname(env.ZQ_WS_POLICY) : userDataDirFor(env, variant?.userDataDir);
    const { GATE_PROBE_JS } = await import('../engine-plugins/engine-plugins-gate.js');
    return runPageRunner({ argv, env, userDataDir, gateProbeJs: GATE_PROBE_JS || undefined });
  }

  const productName = variant?.productName ?? 'Зорант';
  const modes = modesFromEnv(env);
  const appVersion = appVersionOf(ROOT);
  const userDataDir = userDataDirFor(env, variant?.userDataDir);
  try {
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  } catch {
    /* the steps that need it report it themselves */
  }
  const vivoviHome = env.ZQ_VIVOVI_HOME || join(userDataDir, 'vivovi-home');
  // Before the lock: an error in the rest of the start-up is logged and the core goes on.
  const crashNet = startCrashNet({ userDataDir, vivoviHome, appVersion });
  // Subsystems that are not built yet: one record, replaced part by part as they land.
  const standIns = createNeighbourStubs({ appVersion });

  // The lock and the page server: already taken by `npm start`'s first file, else taken here.
  const early = await startEarly({ root: ROOT, env, argv });
  const lock = early?.lock ?? null;
  const secondInstance = Boolean(lock && !lock.primary);
  // the running copy's fingerprint is taken here, as the start-up module loads
  const bundle = createBundleSide({ env, variant, productName, appVersion, userDataDir, secondInstance, packaged: isPackaged, resourcesDir });
  if (secondInstance) {
    // The running copy has the launch and shows its window. Only a downloaded macOS copy facing a
    // copy that runs from the installed bundle has something to offer: it asks, and leaves either way.
    if (!bundle.second.secondInstanceUpdateTarget()) process.exit(0);
    const ending = await bundle.second.offerUpdateFromSecondInstance().catch(() => false);
    if (!ending) process.exit(0);
    return;
  }

  const load: LoadRecord = {
    env,
    argv,
    root: ROOT,
    variant,
    productName,
    modes,
    appVersion,
    userDataDir,
    vivoviHome,
    systemTrust,
    startedAt,
    standIns,
    htmlRunnerEnv: htmlRunnerEnv(htmlRunnerCommand({ execPath: process.execPath, codePath: process.argv[1], packaged: isPackaged })),
    crashNet,
  };
  // Between the stages the loop turns, so that the page served meanwhile gets its files: the stages
  // take some tens of milliseconds in one go otherwise, just as the page asks for its scripts.
  await yieldLoop();
  const services = await buildServices(load);
  await yieldLoop();
  const engine = buildEngineSide(services);
  const turns = buildTurns(services, engine);
  const files = buildFiles(services, engine, turns);
  buildUpdates(services, engine, turns, bundle);
  await yieldLoop();
  const win = await buildWindow(services, engine, turns, lock, files, early?.page);
  bundle.attach({
    ...shellDialogs(win.shell),
    noteFailure: (kind, detail) => services.crash.noteFailure(kind, detail),
    mainWindowAlive: () => services.ref.get() !== null,
    openExternal: (url) => win.shell.openExternal(url),
  });
  const dictation = buildDictation(services, win, bundle.selfInstall);
  buildSharing(services, engine, turns, dictation);
  const library = buildLibrary(services, engine, turns, files, win);
  // No legacy server child outlives the core, however the process ends.
  process.on('exit', () => killAllEngineChildren());
  // A signal is a shutdown of the session: no question can hold it back. Armed before the address
  // goes out, so that whoever reads it can stop the core the orderly way.
  const quit = () => {
    turns.closeGuard.setBypass();
    win.shutdown.requestQuit();
  };
  for (const sig of ['SIGTERM', 'SIGINT'] as const) process.on(sig, quit);
  // The page server listens: the address goes out first, and nothing reaches the core before the
  // ready stage below has run, since it runs in this same turn. A page server started early wrote
  // its address then, and its pages wait for the shell's `attachPage` at the end of that stage.
  if (!early?.page) writePageAddress(userDataDir, win.shell.fileUrl());

  // Ready: what the start-up calls, each part from the stage that built it.
  const n: Neighbours = {
    ...standIns,
    driveSync: library.startup,
    lifecycle: engine.view,
    turns: turns.view,
    metrics: services.metrics,
    login: services.loginView,
    stability: services.telemetry.stability,
    account: services.accountView,
    memory: { ...standIns.memory, pullMemory: () => services.memory.pullMemory(), watchMemory: () => services.memory.watchMemory() },
    skills: { refreshServerFlag: () => void services.memory.refreshServerFlag(), syncLiveSkillsNow: () => void engine.liveSkills.syncLiveSkillsNow({ restart: true }) },
  };
  const ending = firstInstanceSteps(n);
  if (ending !== false && (await ending)) return;
  const ready = runReadyStage({
    modes,
    variant,
    appVersion,
    argv,
    readyAt: win.readyAt,
    n,
    loadSettings: services.settings.loadSettings,
    saveSettings: services.settings.saveSettings,
    logCrash: services.logLine,
    createWindow: win.createMain,
    systemTrust,
    refreshProxy: (reason) => void services.sysNet.refreshProxy(reason),
    keepAwakeSync: () => win.keepAwake.sync(),
    machine: () => ({
      osVer: release(),
      arch: process.arch,
      cores: cpus().length,
      ramGb: ramBucket(totalmem()),
      cpu: cpuVendor(),
      engine: engine.view.engineInstalled(),
    }),
    setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
    // the sleep watch below starts the beat's ticks: armed with it, the periodic checks keep their first times
    setInterval: coreBeat.every,
    clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
  });

  win.shell.attachPage();
  if (early?.takeSignals()) quit();

  // No power events reach the core here: a jump of the wall clock past the process's own is a sleep.
  watchSleep({
    onSuspend: () => ready.onSuspend(),
    onResume: () => {
      ready.onResume();
      services.telemetry.onResume();
    },
  });

  process.stderr.write(`${productName} ${appVersion} готов (${Date.now() - startedAt} мс), данные: ${userDataDir}\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`Зорант не запустился: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
