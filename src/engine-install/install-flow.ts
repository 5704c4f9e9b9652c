// The engine installation: one at a time, from the offline bundle (on Windows by the fast layout) or
// from the network with the package tool, every line of its output fed to the progress, every end
// reported to the page; the mandatory patches confirmed before the install mark is written.
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write.js';
import { bundleTarget, inspectEngineBundle, managedPythonDirName, pythonMirrorUrl, stageBundledPython, uvInstallArgs, uvPythonInstallArgs, vivoviRequirement, writeOverridesFile, type BundleFs, type BundleInspection } from './engine-bundle.js';
import { canReuseVenv, copyEngineExecutables, fastLayoutEnabled, INCOMPLETE_MARK, uvPipArgs, uvStubArgs, uvVenvArgs, venvPaths, writeFastLayoutScript } from './engine-fastlay.js';
import type { EnginePaths } from './engine-paths.js';
import { vivoviExe } from './engine-paths.js';
import { unverifiedWheelLink, VIVOVI_BUILD, VIVOVI_LIBS, VIVOVI_OVERRIDES, VIVOVI_VERSION } from './pins.js';
import { ensureManagedVivoviRuntime, resolveVivoviBinOverride, VivoviPatchFailureError, type InstallMode, type VivoviRuntimeGuard } from './runtime-guard.js';
import {
  appendEngineSetupRecord,
  classifyInstallFailure,
  createUvProgress,
  ENGINE_SETUP_RECORD_FILE,
  engineSetupRecord,
  pluralComponents,
  installerWarnings,
  sanitizeInstallerTail,
  tailLines,
  vivoviInstallHint,
  VIVOVI_SETUP_STEPS,
  type EngineSetupRecord,
  type ProgressUpdate,
  type RecordInput,
} from './uvprogress.js';

export const UV_TIMEOUT_MS = 600_000;
export const LAYOUT_TIMEOUT_MS = 300_000;
export const CACHE_TIMEOUT_MS = 60_000;
/**
 * The installer log is kept as a sliding tail of this many characters. Hints, classification and
 * the failure record therefore see only the end of a long output.
 */
const LOG_MAX = 20_000;

export const NO_UV_TEXT = 'Движок агента не установлен, а установщик uv не найден в сборке. Переустановите приложение с сайта.';
export const UV_TIMEOUT_TEXT = 'установка не уложилась в 10 минут';
export const UNVERIFIED_WHEEL_TEXT = 'ссылка на колесо движка без #sha256= — непроверенный код движка не ставится';
const PATCH_TITLE = 'Не удалось безопасно подготовить движок агента';
const PATCH_HINT = 'Перезапустите приложение. Если ошибка повторится — переустановите Зорант с сайта.';
const FAIL_TITLE_FIRST = 'Не удалось подготовить приложение';
const FAIL_TITLE_UPGRADE = 'Не удалось обновить движок агента';

export type EngineSetupPayload = Record<string, unknown> & { status: 'installing' | 'error' | 'done'; detail: string };

/**
 * Some file calls and the child processes go straight to Node, so replacing `fs` alone does not
 * keep an installation off the real disk.
 */
export interface EngineInstallDeps {
  paths: Pick<EnginePaths, 'managedVivoviDir' | 'managedBinary' | 'resolveUvBin'>;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  arch: string;
  isPackaged: boolean;
  userDataDir: string;
  appVersion: string;
  /** The resources folder's `engine`, or `ZQ_ENGINE_BUNDLE`. */
  bundledEngineDir(): string;
  wheelUrl(): string;
  /**
   * Spread over `env` for uv's install and cache-clean runs, so its keys win there. The layout
   * script and the closing cache prune run without it.
   */
  proxyEnv(): Record<string, string>;
  guard: VivoviRuntimeGuard;
  /** Applies the mandatory patches and answers the guard's evaluated result. */
  patchRuntime(): unknown;
  /** Pushes an event to the main window when it exists. */
  sendToWindow(payload: Record<string, unknown>): void;
  track(name: string, props: Record<string, unknown>): void;
  logCrash(tag: string, text: string): void;
  restartEngine(): Promise<unknown>;
  fs: BundleFs;
  now?: () => number;
  /** Time limits (tests shorten them). */
  limits?: { uvMs?: number; layoutMs?: number; cacheMs?: number };
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * `code` is null when a signal ended the child. `timedOut` is set only by the runner's own timer,
 * which lets callers tell a time limit from a kill that came from elsewhere.
 */
interface ChildEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
}

/** Every installer child still running, each with the way to end it and its own children. */
const running = new Set<() => void>();

/** Ends every installer child of this process: an engine installation does not outlive its core. */
export function stopInstallerChildren(): void {
  // Loops over a copy because entries leave the set as children end. The call only signals them;
  // each entry is removed later, when its child's end is seen.
  for (const stop of [...running]) stop();
}

/** One child process with a time limit, its output handed on; an error to start it is thrown. */
function runChild(cmd: string, args: string[], env: NodeJS.ProcessEnv, ms: number, onOutput?: (chunk: Buffer) => void): Promise<ChildEnd> {
  // Resolves for every exit, including a non-zero code or a time-out, so the caller must check the
  // result. It rejects on the child's `error` event, for example when the executable is missing.
  return new Promise((resolve, reject) => {
    // its own process group, so that the limit ends the installer's own children too
    const group = process.platform !== 'win32';
    // Without a listener the output streams are ignored, so a child cannot stall on a full pipe
    // that nobody reads. `detached` makes the child a group leader outside Windows, which the
    // negative pid below depends on.
    const child = spawn(cmd, args, { env, stdio: ['ignore', onOutput ? 'pipe' : 'ignore', onOutput ? 'pipe' : 'ignore'], windowsHide: true, detached: group });
    let timedOut = false;
    const end = () => {
      try {
        // A negative pid addresses the whole group: for child 4321 the signal goes to group 4321.
        // If the group can't be signalled, the catch falls back to the child alone.
        if (group && child.pid) process.kill(-child.pid, 'SIGTERM');
        else child.kill('SIGTERM');
      } catch {
        child.kill('SIGTERM');
      }
    };
    running.add(end);
    // The timer marks and signals but does not settle the promise. The caller still gets the real
    // exit code and signal, together with `timedOut`.
    const timer = setTimeout(() => {
      timedOut = true;
      end();
    }, ms);
    let ended = false;
    const done = (code: number | null, signal: NodeJS.Signals | null) => {
      // Both `close` and the delayed `exit` path arrive here; the first one settles the result and
      // the later one does nothing.
      if (ended) return;
      ended = true;
      running.delete(end);
      clearTimeout(timer);
      resolve({ code, signal, timedOut });
    };
    if (onOutput) {
      child.stdout!.on('data', onOutput);
      child.stderr!.on('data', onOutput);
    }
    // A child that never started may give no `exit`, so the set entry and the timer are cleaned up
    // here as well.
    child.once('error', (err) => {
      running.delete(end);
      clearTimeout(timer);
      reject(err);
    });
    // `close` comes after the pipes have drained, so on the usual path all output has been handed
    // on before the promise resolves. The 500 ms after `exit` give late output a chance when
    // `close` is held up.
    child.once('close', done);
    // a grandchild that keeps the pipes open must not hold the end back
    child.once('exit', (code, signal) => setTimeout(() => done(code, signal), 500).unref());
  });
}

export function createEngineInstall(d: EngineInstallDeps) {
  const now = d.now ?? Date.now;
  const uvMs = d.limits?.uvMs ?? UV_TIMEOUT_MS;
  const layoutMs = d.limits?.layoutMs ?? LAYOUT_TIMEOUT_MS;
  const cacheMs = d.limits?.cacheMs ?? CACHE_TIMEOUT_MS;
  // Holds the running or the successful installation, so later calls share its result. A failure
  // clears it, which lets the next call install again.
  let installPromise: Promise<string> | null = null;
  // A counter rather than a flag: `retrySetup` drops the shared promise without stopping its run,
  // so a second run can overlap the first and both must be counted.
  let pending = 0;
  let lastFailed = false;
  let setupState: EngineSetupPayload | null = null;

  const log = (tag: string, text: string) => {
    try {
      d.logCrash(tag, text);
    } catch {
      /* a log line never stops an installation */
    }
  };
  const track = (props: Record<string, unknown>) => {
    try {
      d.track('engine_setup', props);
    } catch {
      /* telemetry never stops an installation */
    }
  };

  function emitEngineSetup(status: EngineSetupPayload['status'], detail?: string, extra: Record<string, unknown> = {}): EngineSetupPayload {
    // `extra` is spread last, so a `status` or `detail` inside it would replace the arguments. The
    // line below therefore tests the payload and not the parameter.
    const payload = { status, detail: detail ?? '', ...extra } as EngineSetupPayload;
    setupState = payload.status === 'done' ? null : payload;
    try {
      d.sendToWindow(payload);
    } catch {
      /* no window: the snapshot stays for the page to ask */
    }
    return payload;
  }

  // Returns the error instead of throwing it, so it serves both as the guard's `blockRuntime`
  // answer and as something `run` can throw. An error of another type is wrapped, keeping its
  // `problems` if it has them.
  function emitVivoviPatchSetupError(error: unknown, mode?: string, startedAt?: number): VivoviPatchFailureError {
    const e = error instanceof VivoviPatchFailureError ? error : new VivoviPatchFailureError((error as { problems?: unknown })?.problems);
    emitEngineSetup('error', e.message, {
      title: PATCH_TITLE,
      hint: PATCH_HINT,
      log: e.problems.join('\n'),
      ...(startedAt !== undefined ? { startedAt } : {}),
      mode: mode === 'upgrade' ? 'upgrade' : 'first',
    });
    return e;
  }

  const recordFile = () => join(d.userDataDir, ENGINE_SETUP_RECORD_FILE);

  // Best effort: a missing or unreadable record starts a new history, and a failed write gives
  // null, so a disk problem never hides the installation error being recorded.
  function rememberEngineSetupFailure(p: RecordInput): EngineSetupRecord | null {
    try {
      let prev: unknown = null;
      try {
        prev = JSON.parse(readFileSync(recordFile(), 'utf8'));
      } catch {
        prev = null;
      }
      const rec = engineSetupRecord({ version: d.appVersion, env: d.env, ...p });
      // atomic and private: a torn record would lose the earlier failures, and it names local causes
      writeFileAtomicSync(recordFile(), JSON.stringify(appendEngineSetupRecord(prev, rec), null, 1), { mode: 0o600 });
      return rec;
    } catch {
      return null;
    }
  }

  function bundledEngineDir(): string {
    try {
      return d.bundledEngineDir();
    } catch {
      return '';
    }
  }

  // The pinned build, version, libraries and overrides go in as expectations. `run` uses the
  // bundle only when the result is `ok`; otherwise the reason is tracked and the network is used.
  function inspectBundledEngine(): BundleInspection {
    return inspectEngineBundle({
      dir: bundledEngineDir(),
      target: bundleTarget(d.platform, d.arch),
      expectedBuild: VIVOVI_BUILD,
      expectedVersion: VIVOVI_VERSION,
      expectedLibs: VIVOVI_LIBS,
      expectedOverrides: VIVOVI_OVERRIDES,
      fs: d.fs,
    });
  }

  // Tries the bundle, falls back to the network, then lets the guard finish. A bundle failure is
  // only logged, tracked and recorded; the page gets an error when the network route fails too.
  // The promise resolves to the engine binary's path.
  async function run(mode: InstallMode, options: { purgeEngineCache?: boolean }): Promise<string> {
    const uv = d.paths.resolveUvBin();
    if (!uv) {
      // a build without its installer is a failure like any other: recorded and counted
      rememberEngineSetupFailure({ phase: 'failed', mode, seconds: 0, message: NO_UV_TEXT });
      track({ phase: 'failed', mode, seconds: 0, kind: 'other', cause: 'uv-missing' });
      emitEngineSetup('error', NO_UV_TEXT, { title: FAIL_TITLE_FIRST, mode });
      throw new Error(NO_UV_TEXT);
    }
    const dir = d.paths.managedVivoviDir();
    mkdirSync(dir, { recursive: true });
    const startedAt = now();
    const steps = VIVOVI_SETUP_STEPS.length;
    const stepNames = [...VIVOVI_SETUP_STEPS];
    const seconds = () => Math.round((now() - startedAt) / 1000);
    // Progress below this step is dropped. The fast layout raises it to 3, so later uv output that
    // the tracker reads as step 1 cannot move the page backwards, while step 3 still passes. It is
    // not lowered again during the run.
    let stepFloor = 0;
    let logBuf = '';
    const note = (text: string) => {
      // With 19,990 characters kept, a chunk of 30 pushes out the oldest 20.
      logBuf = (logBuf + text).slice(-LOG_MAX);
    };
    const tracker = createUvProgress((u: ProgressUpdate) => {
      if (u.step >= stepFloor) emitEngineSetup('installing', u.detail, { title: u.title, step: u.step, steps: u.steps, stepNames: u.stepNames, startedAt, mode });
    });
    tracker.start();

    // The `UV_*` folders come after the inherited variables, so a user's own uv settings cannot
    // send tools, Python or cache outside the managed folder. `NO_COLOR` asks for output without
    // colour codes, which would otherwise clutter the log.
    const uvEnv: NodeJS.ProcessEnv = {
      ...d.env,
      ...d.proxyEnv(),
      UV_TOOL_DIR: join(dir, 'tools'),
      UV_TOOL_BIN_DIR: join(dir, 'bin'),
      UV_PYTHON_INSTALL_DIR: join(dir, 'python'),
      UV_CACHE_DIR: join(dir, 'cache'),
      NO_COLOR: '1',
    };
    const runUv = async (args: string[], extra: Record<string, string> = {}) => {
      const end = await runChild(uv, args, { ...uvEnv, ...extra }, uvMs, (chunk) => {
        note(chunk.toString('utf8'));
        tracker.push(chunk);
      });
      // Success is tested before the time limit, so a child that finishes with code 0 just as the
      // timer fires still counts as installed.
      if (end.code === 0) return;
      // only this runner's own timer makes a time-out; a kill from elsewhere is an exit like any other
      if (end.timedOut) throw new Error(UV_TIMEOUT_TEXT);
      throw new Error(`установщик завершился с кодом ${end.code === null ? 'null' : end.code}`);
    };
    const runPy = async (interpreter: string, args: string[]) => {
      // This output goes to the log but not to the tracker, which parses uv's lines. `PYTHONUTF8`
      // makes Python write UTF-8, matching the decoding here, and the other variable keeps
      // bytecode files from being written.
      const end = await runChild(interpreter, args, { ...d.env, PYTHONUTF8: '1', PYTHONDONTWRITEBYTECODE: '1' }, layoutMs, (chunk) => note(chunk.toString('utf8')));
      if (end.code !== 0) throw new Error(`раскладка колёс завершилась с кодом ${end.code === null ? 'null' : end.code}`);
    };
    // uv's cache upkeep runs beside the core, never blocking it, and strictly in its place in the order
    const runCache = (args: string[]) =>
      runChild(uv, args, { ...uvEnv }, cacheMs).then((end) => {
        if (end.code !== 0) throw new Error(end.timedOut ? 'не уложилась в 60 с' : `код ${end.code === null ? 'null' : end.code}`);
      });

    // Runs before any install step so that a cached copy of the engine package is not picked up
    // again. Only that package's entries are cleaned, and a failure is logged without stopping the
    // installation.
    if (options.purgeEngineCache || existsSync(join(dir, 'cache'))) {
      try {
        await runCache(['cache', 'clean', 'vivovi-agent']);
        note('[кэш пакета движка очищен перед переустановкой]\n');
      } catch (err) {
        log('engine-setup', `кэш пакета движка не очищен перед переустановкой: ${errText(err)}`);
      }
    }
    const bundle = inspectBundledEngine();
    // Changes to `bundle` only at the very end of `bundlePath`, so a bundle that fails halfway is
    // reported under `network`, the route that then takes over.
    let source: 'bundle' | 'network' = 'network';
    let overridesFile = '';
    try {
      overridesFile = writeOverridesFile({ dir, overrides: VIVOVI_OVERRIDES, fs: d.fs });
    } catch (err) {
      log('engine-setup', `файл переопределений версий движка не записан: ${errText(err)}`);
    }

    const online = async () => {
      const wheel = d.wheelUrl();
      // Checked before uv starts, so a refused link is never downloaded. The throw lands in the
      // same failure handling as a failed network install.
      if (unverifiedWheelLink(wheel)) throw new Error(UNVERIFIED_WHEEL_TEXT);
      // The bundle's lock file is used online too when the inspection passed, even if installing
      // from the bundle then failed.
      await runUv(uvInstallArgs({ version: VIVOVI_VERSION, libs: VIVOVI_LIBS, offline: false, lockFile: bundle.ok ? bundle.lockFile : undefined, wheel, overridesFile }));
    };

    // The steps depend on each other: `lay` fills the stubs folder and the result file, uv
    // installs the stubs by the pins read from that file, `finish` takes the same file, and only
    // then is the engine itself installed. A throw at any point sends `bundlePath` to the ordinary
    // install.
    const fastLayout = async (b: Extract<BundleInspection, { ok: true }>, extra: Record<string, string>) => {
      const t0 = now();
      const p = venvPaths(dir, d.platform);
      // Only an upgrade may build on the existing environment; a first install creates one. The
      // choice is also passed to the layout script as '1' or '0'.
      const reuse = mode === 'upgrade' && canReuseVenv({ venv: p.venv, python: b.python, fs: { ...d.fs, isDir: (x) => statSync(x).isDirectory() } });
      if (!reuse) await runUv(uvVenvArgs({ venv: p.venv, python: b.python }), extra);
      stepFloor = 3;
      // A manifest without a wheel count gives `Number(undefined)`, which is NaN, and the page
      // then gets an empty detail instead of a false number.
      const count = Number(b.manifest.wheels);
      emitEngineSetup('installing', Number.isFinite(count) && b.manifest.wheels !== undefined ? pluralComponents(count) : '', { title: VIVOVI_SETUP_STEPS[3], step: 3, steps, stepNames, startedAt, mode });
      const script = writeFastLayoutScript({ dir, fs: d.fs });
      const site = join(p.venv, d.platform === 'win32' ? 'Lib' : 'lib', 'site-packages');
      const stubs = join(dir, 'fastlay-stubs');
      const result = join(dir, 'fastlay.json');
      // Stubs left by an interrupted layout would otherwise mix with the new ones.
      d.fs.rmTree(stubs);
      await runPy(p.python, [script, 'lay', b.wheelsDir, p.venv, site, b.lockFile, stubs, result, reuse ? '1' : '0']);
      const laid = JSON.parse(d.fs.readText(result)) as { stubPins?: string[] };
      await runUv(uvStubArgs({ venvPython: p.python, stubsDir: stubs, pins: laid.stubPins }), extra);
      await runPy(p.python, [script, 'finish', site, result]);
      try {
        d.fs.rmTree(stubs);
      } catch {
        /* left for the next layout */
      }
      await runUv(uvPipArgs({ venvPython: p.python, wheelsDir: b.wheelsDir, lockFile: b.lockFile, overridesFile, libs: VIVOVI_LIBS, requirement: vivoviRequirement({ version: VIVOVI_VERSION }) }), extra);
      const copied = copyEngineExecutables({ scripts: p.scripts, bin: p.bin, fs: { ...d.fs, copyFile: copyFileSync } });
      const exe = vivoviExe(d.platform);
      // Names are compared without regard to case. A layout that ran through but yielded no engine
      // executable counts as failed, so the ordinary install still gets its turn.
      if (!copied.some((n) => n.toLowerCase() === exe.toLowerCase())) throw new Error(`после быстрой раскладки нет ${exe}`);
      // Comes after every check above, so a layout that broke off earlier does not lose its mark.
      // `force` makes an absent mark no error.
      rmSync(join(p.venv, INCOMPLETE_MARK), { force: true });
      note(`[быстрая раскладка движка${reuse ? ' поверх прошлой версии' : ''}: ${Math.round((now() - t0) / 1000)} с]\n`);
    };

    const bundlePath = async (b: Extract<BundleInspection, { ok: true }>) => {
      emitEngineSetup('installing', 'Набор движка вложен в сборку — ставим без сети', { title: 'Распаковываем движок', step: 0, steps, stepNames, startedAt, mode });
      let pythonExe = '';
      let extra: Record<string, string> = {};
      const target = String(b.manifest.target ?? bundleTarget(d.platform, d.arch) ?? '');
      // An unpacked Python is staged into the managed folder and its executable passed on.
      // Otherwise uv installs Python itself, with the bundle's mirror set in `extra`, which the
      // later uv runs receive as well.
      if (b.pythonLayout === 'unpacked') {
        const dest = await stageBundledPython({ srcDir: b.pythonDir, destDir: join(dir, 'python', managedPythonDirName(target, b.python)), fs: d.fs });
        pythonExe = join(dest, b.pythonExe);
      } else {
        extra = { UV_PYTHON_INSTALL_MIRROR: pythonMirrorUrl(b.pythonMirror) };
        await runUv(uvPythonInstallArgs({ python: b.python }), extra);
      }
      // Serves as the only route when the fast layout is off and as the fallback when it throws.
      const full = () =>
        runUv(uvInstallArgs({ version: VIVOVI_VERSION, libs: VIVOVI_LIBS, offline: true, wheelsDir: b.wheelsDir, lockFile: b.lockFile, python: b.python, pythonExe, overridesFile }), extra);
      if (fastLayoutEnabled({ platform: d.platform, bundle: b, env: d.env })) {
        try {
          await fastLayout(b, extra);
        } catch (err) {
          log('engine-bundle', `быстрая раскладка движка не удалась, ставим обычным uv tool install: ${errText(err)}\n${sanitizeInstallerTail(logBuf, 6).join('\n')}`);
          track({ phase: 'fastlay_failed', mode, seconds: seconds(), cause: classifyInstallFailure(`${logBuf}\n${errText(err)}`, d.env) });
          note(`\n[быстрая раскладка не удалась: ${errText(err)}; ставим uv tool install]\n`);
          await full();
        }
      } else {
        await full();
      }
      source = 'bundle';
    };

    let failure: unknown = null;
    try {
      if (bundle.ok) {
        try {
          await bundlePath(bundle);
        } catch (err) {
          const text = errText(err);
          const cause = classifyInstallFailure(`${logBuf}\n${text}`, d.env);
          // masked like the final line: raw installer lines carry user paths and proxy credentials
          log('engine-bundle', `набор движка в сборке не сработал (${cause}), ставим из сети: ${text}\n${sanitizeInstallerTail(logBuf, 6).join('\n')}`);
          track({ phase: 'bundle_failed', mode, seconds: seconds(), cause });
          rememberEngineSetupFailure({ phase: 'bundle_failed', mode, seconds: seconds(), message: text, log: logBuf });
          // Both attempts share one log buffer, so if the network fails too, the final hint and
          // cause are drawn from the bundle's output as well, as far as the kept tail reaches.
          note(`\n[набор из сборки не сработал: ${text}; ставим из сети]\n`);
          await online();
        }
      } else {
        if (bundle.reason !== 'no-bundle' || d.isPackaged) log('engine-bundle', `набор движка в сборке не используется (${bundle.reason}: ${bundle.detail}) — установка из сети`);
        track({ phase: 'bundle_skipped', mode, reason: bundle.reason });
        await online();
      }
    } catch (err) {
      // A rejection with no value would leave `failure` empty and pass for success, so it gets an
      // error of its own.
      failure = err ?? new Error('установка прервана');
    }

    if (failure) {
      const message = errText(failure);
      // If the installer printed nothing, for example because it could not start, the error
      // message stands in for the log tail.
      const tail = tailLines(logBuf, 8) || message;
      const hint = vivoviInstallHint(`${logBuf}\n${message}`, d.env);
      const cause = classifyInstallFailure(`${logBuf}\n${message}`, d.env);
      log('engine-setup', `установка движка не удалась (${cause}, ${seconds()} с, источник ${source}): ${message}\n${sanitizeInstallerTail(logBuf, 8).join('\n')}`);
      // kept before it is shown: the failure card's "Повторить" may already read the record
      rememberEngineSetupFailure({ phase: 'failed', mode, seconds: seconds(), message, log: logBuf });
      track({ phase: 'failed', mode, seconds: seconds(), kind: hint ? 'known' : 'other', cause });
      emitEngineSetup('error', hint || 'Проверьте подключение к интернету и попробуйте ещё раз.', {
        title: mode === 'upgrade' ? FAIL_TITLE_UPGRADE : FAIL_TITLE_FIRST,
        hint,
        log: tail,
        startedAt,
        mode,
      });
      throw new Error(`Установка движка не удалась: ${tail.slice(-400)}`);
    }

    const binary = join(dir, 'bin', vivoviExe(d.platform));
    try {
      // The guard receives the steps as callbacks and decides when each runs. A throw from here
      // rejects the run although the files are already in place.
      d.guard.finalizeInstall({
        patchRuntime: d.patchRuntime,
        // `ensureVivoviBin` reads this mark back as the current build, and the atomic write keeps
        // it from finding half of one.
        writeVersionMarker: () => writeFileAtomicSync(join(dir, 'version.txt'), VIVOVI_BUILD),
        finishProgress: () => tracker.finish(),
        emitDone: () =>
          emitEngineSetup('done', mode === 'upgrade' ? 'Движок агента обновлён.' : 'Приложение готово к работе.', { title: 'Готово', step: steps, steps, startedAt, mode }),
        binary,
      });
    } catch (err) {
      // A patch failure gets its own card listing the problems, while any other error gets the
      // general one below. Both are rethrown, so `installVivovi` records the failure and allows
      // another attempt.
      if (err instanceof VivoviPatchFailureError) throw emitVivoviPatchSetupError(err, mode, startedAt);
      emitEngineSetup('error', 'Движок установлен, но его подготовку не удалось завершить.', {
        title: FAIL_TITLE_FIRST,
        hint: 'Перезапустите приложение. Если ошибка повторится — передайте журнал ИТ-службе.',
        log: errText(err),
        startedAt,
        mode,
      });
      throw err;
    }
    track({ phase: 'done', mode, seconds: seconds(), source });
    const warned = installerWarnings(logBuf);
    if (warned.length) log('engine-setup', `движок установлен (источник ${source}), установщик предупредил:\n${warned.join('\n')}`);
    // The page has already been told `done`, so a failed prune is ignored. It is still awaited, so
    // `installing()` stays true until it ends or hits its limit.
    await runChild(uv, ['cache', 'prune'], { ...d.env, UV_CACHE_DIR: join(dir, 'cache') }, cacheMs).catch(() => undefined);
    return binary;
  }

  function installVivovi(mode: string, options: { purgeEngineCache?: boolean } = {}): Promise<string> {
    // Nothing is awaited between this check and storing the new promise, so two calls in a row
    // cannot both start a run. A repeated call gets the first run's result, and its own mode and
    // options are ignored.
    if (installPromise) return installPromise;
    const m: InstallMode = mode === 'upgrade' ? 'upgrade' : 'first';
    try {
      // A refusal returns a rejected promise before any state changes: nothing is counted as
      // pending and `failed()` keeps its earlier answer.
      d.guard.assertInstallAllowed({ blockRuntime: (r) => emitVivoviPatchSetupError(new VivoviPatchFailureError(r.problems), m) });
    } catch (err) {
      return Promise.reject(err);
    }
    track({ phase: 'start', mode: m });
    pending++;
    lastFailed = false;
    const p = run(m, options).finally(() => pending--);
    installPromise = p;
    p.then(
      () => undefined,
      () => {
        lastFailed = true;
        // Cleared only if it is still this run's promise. After `retrySetup` a newer installation
        // may be stored here, and an old failure must not drop it.
        if (installPromise === p) installPromise = null;
      },
    );
    return p;
  }

  /** The engine binary to start: the override, the installation in flight, or the guard's choice. */
  function ensureVivoviBin(): Promise<string> {
    const managed = d.paths.managedBinary();
    const managedExists = existsSync(managed);
    let currentBuild = '';
    if (managedExists) {
      try {
        // Trimmed so that a trailing newline does not make an equal build look different. An
        // unreadable mark leaves the build empty, as if none were recorded.
        currentBuild = readFileSync(join(d.paths.managedVivoviDir(), 'version.txt'), 'utf8').trim();
      } catch {
        currentBuild = '';
      }
    }
    return ensureManagedVivoviRuntime({
      overrideBinary: resolveVivoviBinOverride({ requestedBin: d.env.ZQ_VIVOVI_BIN, isPackaged: d.isPackaged, existsSync }),
      activeInstall: installPromise,
      managedBinary: managed,
      managedExists,
      currentBuild,
      expectedBuild: VIVOVI_BUILD,
      installRuntime: installVivovi,
      patchRuntime: d.patchRuntime,
      guard: d.guard,
      blockRuntime: (r) => emitVivoviPatchSetupError(new VivoviPatchFailureError(r.problems), 'upgrade'),
    });
  }

  function retrySetup(): true {
    // Must come before the restart: a restart that asks for the engine would otherwise be handed
    // the earlier promise. A run still in progress is not stopped.
    installPromise = null;
    setupState = null;
    try {
      d.sendToWindow({ status: 'done', silent: true });
    } catch {
      /* no window */
    }
    // Called inside `then` so that even a synchronous throw from `restartEngine` ends in the
    // catch. The caller gets `true` at once, whatever the restart does.
    void Promise.resolve()
      .then(() => d.restartEngine())
      .catch(() => undefined);
    return true;
  }

  return {
    installVivovi,
    ensureVivoviBin,
    emitEngineSetup,
    emitVivoviPatchSetupError,
    rememberEngineSetupFailure,
    inspectBundledEngine,
    retrySetup,
    // State is exposed through functions because plain properties would keep the values from the
    // moment of creation.
    engineSetupState: () => setupState,
    activeInstall: () => installPromise,
    /** An installation is under way (a settled success no longer counts). */
    installing: () => pending > 0,
    /** The last installation failed and none has started since. */
    failed: () => lastFailed,
  };
}

export type EngineInstall = ReturnType<typeof createEngineInstall>;
