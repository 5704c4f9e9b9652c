/*
 * Drives the whole engine installation against shell scripts that play uv, in temporary folders of
 * their own. A case builds a world, starts an installation and then reads what it left behind: the
 * logged uv calls, the events sent to the window, the tracked phases, the crash lines, the setup
 * record and the version mark. The first group runs as Linux and covers joining, failures,
 * fallbacks and patches; the second gives the flow a Windows layout and covers the bundle's fast
 * layout. The scripts need a POSIX shell, and the Windows group also needs /usr/bin/python3.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { nodeBundleFs } from './bundle-fs.js';
import { createEnginePaths } from './engine-paths.js';
import { createEngineInstall, NO_UV_TEXT, stopInstallerChildren, UNVERIFIED_WHEEL_TEXT } from './install-flow.js';
import { VIVOVI_BUILD, VIVOVI_LIBS, VIVOVI_OVERRIDES, VIVOVI_VERSION } from './pins.js';
import { createVivoviRuntimeGuard, VivoviPatchFailureError } from './runtime-guard.js';

// The installation flow over a scripted installer: a shell script that notes every call, prints
// uv's lines and, for `tool install`, lays out the engine's program.

const WHEEL = 'https://d.example/downloads/engine/vivovi_agent-0.21.5-py3-none-any.whl#sha256=' + 'a'.repeat(64);

/**
 * Puts the script at resources/tools/uv, the first place resolveUvBin looks. The call is logged
 * before the case statement, so a run that fails later is counted too. The body comes before the
 * lines that create the program: an exit, a kill or a long sleep in it therefore leaves no engine
 * behind. A command without a branch just succeeds.
 */
function fakeUv(dir: string, body: string, clean: string) {
  const tools = join(dir, 'resources', 'tools');
  mkdirSync(tools, { recursive: true });
  const uv = join(tools, 'uv');
  writeFileSync(
    uv,
    `#!/bin/sh
echo "$*" >> "${join(dir, 'calls.txt')}"
case "$1 $2" in
  "tool install")
    ${body}
    mkdir -p "$UV_TOOL_BIN_DIR" "$UV_TOOL_DIR/vivovi-agent/lib/python3.11/site-packages" "$UV_CACHE_DIR" && : > "$UV_TOOL_BIN_DIR/vivovi"
    echo "warning: python-pptx нет среди колёс набора: пропускаю" >&2
    echo "Resolved 3 packages in 1ms" >&2
    echo " + vivovi-agent==0.21.5" >&2
    echo "Installed 1 executable: vivovi" >&2 ;;
  "cache clean") ${clean} ;;
esac
exit 0
`,
  );
  // The flow starts the file directly, so it needs the execute bit besides its first line.
  chmodSync(uv, 0o755);
}

/**
 * Builds one separate installation. Without options the installer succeeds, no bundle is offered
 * and the patches are confirmed; each option breaks or replaces one of these. A null uv leaves the
 * script out altogether.
 */
function world(o: { clean?: string; uv?: string | null; bundle?: string; patch?: () => unknown; wheel?: string; limits?: { uvMs?: number; cacheMs?: number }; env?: NodeJS.ProcessEnv } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'zq-install-'));
  if (o.uv !== null) fakeUv(dir, o.uv ?? '', o.clean ?? ':');
  const userDataDir = join(dir, 'data');
  mkdirSync(userDataDir);
  // The real PATH is passed on because the script itself calls mkdir, sleep and dirname.
  const env = { PATH: process.env.PATH, ...o.env } as NodeJS.ProcessEnv;
  const paths = createEnginePaths({ env, platform: 'linux', userDataDir, homeDir: join(dir, 'home'), resourcesDir: join(dir, 'resources'), isPackaged: false, sourcesDir: dir });
  const guard = createVivoviRuntimeGuard();
  // These arrays are filled by the callbacks below and handed out as they are, so a case can look
  // at them while the installation is still running.
  const events: Record<string, unknown>[] = [];
  const tracked: Record<string, unknown>[] = [];
  const crash: string[] = [];
  const install = createEngineInstall({
    paths,
    env,
    platform: 'linux',
    arch: 'x64',
    isPackaged: false,
    userDataDir,
    appVersion: '9.9.9',
    bundledEngineDir: () => o.bundle ?? '',
    // The default link carries a digest of the right length; the scripted uv never downloads it,
    // so its value does not matter.
    wheelUrl: () => o.wheel ?? WHEEL,
    proxyEnv: () => ({}),
    guard,
    patchRuntime: o.patch ?? (() => guard.evaluatePatchResult({ applied: 1 })),
    sendToWindow: (p) => void events.push(p),
    track: (_n, p) => void tracked.push(p),
    logCrash: (tag, text) => void crash.push(`[${tag}] ${text}`),
    restartEngine: async () => undefined,
    fs: nodeBundleFs,
    limits: o.limits,
  });
  // The log is read afresh on each call. A missing file gives an empty list, because an installer
  // that never ran has written nothing.
  const calls = () => (existsSync(join(dir, 'calls.txt')) ? readFileSync(join(dir, 'calls.txt'), 'utf8').trim().split('\n') : []);
  const record = () => JSON.parse(readFileSync(join(userDataDir, 'engine-setup.json'), 'utf8'));
  return { dir, userDataDir, install, guard, events, tracked, crash, calls, record, tools: paths.managedVivoviDir() };
}

/**
 * Writes a bundle whose manifest fits the linux-x64 world, with its wheel count of 1 matching the
 * one wheel file. Just the build can be varied, which is enough to make the flow reject the
 * bundle. The wheel and the interpreter are empty files, since the scripted uv opens neither.
 */
function bundleDir(build = VIVOVI_BUILD) {
  const dir = mkdtempSync(join(tmpdir(), 'zq-install-bundle-'));
  mkdirSync(join(dir, 'wheels'));
  mkdirSync(join(dir, 'python', 'bin'), { recursive: true });
  writeFileSync(join(dir, 'python', 'bin', 'python3.12'), '');
  writeFileSync(join(dir, 'wheels', 'vivovi_agent-0.21.5-py3-none-any.whl'), '');
  writeFileSync(join(dir, 'wheels', 'requirements.txt'), `vivovi-agent==${VIVOVI_VERSION}\n`);
  const manifest = { format: 1, target: 'linux-x64', build, vivovi: VIVOVI_VERSION, libs: VIVOVI_LIBS, overrides: VIVOVI_OVERRIDES, wheels: 1, python: '3.12.16', pythonLayout: 'unpacked' };
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest));
  return dir;
}

describe('the engine installation', () => {
  it('runs one installation for two callers, steps through to the mark, and joins the settled success', async () => {
    const w = world();
    const [a, b] = [w.install.installVivovi('first'), w.install.installVivovi('upgrade', { purgeEngineCache: true })];
    // Both callers must get the very same promise object; a wrapper that made a new promise for
    // each call would fail here.
    expect(a).toBe(b);
    await expect(a).resolves.toBe(join(w.tools, 'bin', 'vivovi'));
    expect(w.calls().filter((c) => c.startsWith('tool install'))).toHaveLength(1);
    // The second caller asked for a cache purge, but it joined a running installation, so its
    // options have no effect.
    expect(w.calls().some((c) => c.startsWith('cache clean'))).toBe(false);
    expect(readFileSync(join(w.tools, 'version.txt'), 'utf8')).toBe(VIVOVI_BUILD);
    const steps = w.events.filter((e) => e.status === 'installing').map((e) => e.step);
    expect(steps[0]).toBe(0);
    // Steps 0 to 4 belong to the running installation; step 5 is sent with the done event.
    expect(steps.at(-1)).toBe(4);
    // The mode is that of the caller who started the work, not of the one who joined with upgrade.
    expect(w.events.at(-1)).toMatchObject({ status: 'done', detail: 'Приложение готово к работе.', step: 5, mode: 'first' });
    expect(w.install.engineSetupState()).toBeNull();
    expect(w.tracked.map((t) => t.phase)).toEqual(['start', 'bundle_skipped', 'done']);
    // a library the installer skipped is named in the crash log, though the installation succeeded
    expect(w.crash).toContain('[engine-setup] движок установлен (источник network), установщик предупредил:\nwarning: python-pptx нет среди колёс набора: пропускаю');
    // A call after the success gets the settled result, even though it asks for an upgrade and a
    // purge; the count below stays at one.
    await expect(w.install.installVivovi('upgrade', { purgeEngineCache: true })).resolves.toBe(join(w.tools, 'bin', 'vivovi'));
    expect(w.calls().filter((c) => c.startsWith('tool install'))).toHaveLength(1);
  });

  it('cleans the engine out of an existing cache first, without holding the core', async () => {
    const w = world({ clean: 'sleep 1' });
    // The cache folder has to exist beforehand: the case above starts without one and expects no
    // cache clean call.
    mkdirSync(join(w.tools, 'cache'), { recursive: true });
    let ticks = 0;
    // The cleaning takes one second, which leaves room for about 20 ticks of 50 ms. A blocking
    // child process would hold the event loop and give none; asking for more than 5 leaves slack
    // for a slow machine.
    const t = setInterval(() => ticks++, 50);
    await w.install.installVivovi('upgrade');
    clearInterval(t);
    expect(ticks).toBeGreaterThan(5);
    // Cut to their first two words, the calls show that the old engine leaves the cache before the
    // new one is installed.
    expect(w.calls().slice(0, 2).map((c) => c.split(' ').slice(0, 2).join(' '))).toEqual(['cache clean', 'tool install']);
    expect(w.calls().at(-1)).toBe('cache prune');
  });

  // The first case shortens the limit to 300 ms, yet the message still speaks of 10 minutes. In
  // the second the script sends a signal to its own process, so Node reports the exit code as
  // null. The third prints a link with a login and a home folder with a name, to be masked later;
  // its backquotes are escaped so that the shell prints them and does not run them as a command.
  it.each([
    ['its own timer ended the installer', { uv: 'sleep 30', limits: { uvMs: 300 } }, 'установка не уложилась в 10 минут', 'timeout-10min'],
    ['something else ended it', { uv: 'kill -TERM $$' }, 'установщик завершился с кодом null', 'other'],
    ['a refused wheel digest', { uv: 'echo "  Caused by: Hash mismatch for \\`vivovi-agent @ https://user:pw@d.example/x.whl\\` at /home/анна/x" >&2; exit 2' }, 'Hash mismatch', 'hash-mismatch'],
  ])('fails when %s, with its cause in the record', async (_n, o, text, cause) => {
    const w = world(o);
    await expect(w.install.installVivovi('first')).rejects.toThrow(text);
    expect(w.tracked.at(-1)).toMatchObject({ phase: 'failed', cause });
    const rec = w.record();
    expect(rec.last).toMatchObject({ phase: 'failed', mode: 'first', cause, version: '9.9.9' });
    // The whole record is searched as text, so the login and the name may not survive in any
    // field, the history included.
    expect(JSON.stringify(rec)).not.toMatch(/user:pw|анна/);
    expect(w.install.engineSetupState()).toMatchObject({ status: 'error', title: 'Не удалось подготовить приложение' });
    // The mark stands for a finished installation, so a failed one must not leave it.
    expect(existsSync(join(w.tools, 'version.txt'))).toBe(false);
    // the failure cleared the slot: the next call starts anew
    expect(w.install.activeInstall()).toBeNull();
  });

  it('ends a running installer with its own children when the core ends', async () => {
    // The script starts a sleep in the background, notes its process id and waits, so the
    // installer has a child of its own. Ending just the shell would leave that sleep running.
    const w = world({ uv: 'sleep 60 & echo $! > "$(dirname "$UV_TOOL_DIR")/sleeper"; wait' });
    const p = w.install.installVivovi('first');
    const sleeper = join(w.tools, 'sleeper');
    // Waits up to 2 seconds (100 times 20 ms) for the noted id; stopping earlier could end the
    // installer before it has a child to check.
    for (let i = 0; i < 100 && !existsSync(sleeper); i++) await new Promise((r) => setTimeout(r, 20));
    stopInstallerChildren();
    await expect(p).rejects.toThrow('Установка движка не удалась');
    // The caller gets the general text, while the record keeps the precise reason.
    expect(w.record().last.error).toBe('установщик завершился с кодом null');
    const pid = Number(readFileSync(sleeper, 'utf8'));
    // gone, or a zombie waiting for whoever reaps orphans here
    const state = () => {
      try {
        // The line reads like 123 (sleep) S 1, so the first character after the closing bracket is
        // the state letter.
        return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1][0];
      } catch {
        return 'gone';
      }
    };
    // The end of the grandchild is not awaited by the rejected promise, so it gets up to one more
    // second (50 times 20 ms).
    for (let i = 0; i < 50 && !['gone', 'Z'].includes(state()); i++) await new Promise((r) => setTimeout(r, 20));
    expect(['gone', 'Z']).toContain(state());
  });

  it('refuses a remote wheel link without a digest before the installer runs', async () => {
    const w = world({ wheel: 'https://d.example/downloads/engine/vivovi_agent-0.21.5-py3-none-any.whl' });
    await expect(w.install.installVivovi('first')).rejects.toThrow(UNVERIFIED_WHEEL_TEXT);
    // Other uv calls would be allowed here; what must not happen is an install from the unverified
    // link.
    expect(w.calls().some((c) => c.startsWith('tool install'))).toBe(false);
  });

  it('records a build without its installer as a failure with the cause uv-missing', async () => {
    const w = world({ uv: null });
    await expect(w.install.installVivovi('first')).rejects.toThrow(NO_UV_TEXT);
    expect(w.record().last).toMatchObject({ cause: 'uv-missing', phase: 'failed' });
    // No bundle phase appears between the two, so the missing installer ends the flow before a
    // bundle is reported on.
    expect(w.tracked.map((t) => [t.phase, t.cause])).toEqual([['start', undefined], ['failed', 'uv-missing']]);
  });

  it('takes a bundle of another build for no bundle and installs from the network; a bundle that fails falls back once', async () => {
    // The manifest is complete apart from its build, so build-mismatch is the one reason left to
    // skip the bundle.
    const w = world({ bundle: bundleDir('другая сборка') });
    await w.install.installVivovi('first');
    expect(w.tracked[1]).toMatchObject({ phase: 'bundle_skipped', reason: 'build-mismatch' });
    expect(w.calls().find((c) => c.startsWith('tool install'))).not.toContain('--offline');
    // The script fails only when its arguments contain --offline: the attempt from the bundle
    // breaks and the network attempt after it passes, both with the same script.
    const f = world({ bundle: bundleDir(), uv: 'case "$*" in *--offline*) echo "error: Failed to install /home/анна/x: No space left on device" >&2; exit 2;; esac' });
    await f.install.installVivovi('first');
    expect(f.tracked.map((t) => t.phase)).toEqual(['start', 'bundle_failed', 'done']);
    // the fallback's crash line is masked like the final one, and the record is private
    const line = f.crash.find((c) => c.startsWith('[engine-bundle] набор движка в сборке не сработал (disk)'));
    expect(line).toContain('<путь>: No space left on device');
    expect(line).not.toContain('анна');
    // The mask removes the file type bits from the mode and leaves the permissions: reading and
    // writing for the owner, nothing for others.
    expect(statSync(join(f.userDataDir, 'engine-setup.json')).mode & 0o777).toBe(0o600);
    // The success that follows adds no entry, so the record still ends with the bundle's failure
    // although the engine is installed.
    expect(f.record().history).toHaveLength(1);
    expect(f.record().last).toMatchObject({ phase: 'bundle_failed', cause: 'disk' });
    // Index 1 is the second install, the one from the network. It still gets --constraints, so
    // giving up the bundle does not give up the version limits.
    const network = f.calls().filter((c) => c.startsWith('tool install'))[1];
    expect(network).toContain('--constraints');
    expect(network).not.toContain('--offline');
  });

  it('latches unconfirmed patches: no mark, the patch error shown, and no second installer run in this process', async () => {
    // The installer itself succeeds here; the unconfirmed patches alone turn the installation into
    // a failure.
    const w = world({ patch: () => ({ ok: false, problems: ['run_agent.py: якорь не найден'] }) });
    await expect(w.install.installVivovi('first')).rejects.toBeInstanceOf(VivoviPatchFailureError);
    expect(existsSync(join(w.tools, 'version.txt'))).toBe(false);
    expect(w.install.engineSetupState()).toMatchObject({ status: 'error', title: 'Не удалось безопасно подготовить движок агента', log: 'run_agent.py: якорь не найден' });
    const runs = w.calls().length;
    // Emptied in place, because the tracking callback keeps pushing into this same array.
    w.tracked.length = 0;
    await expect(w.install.installVivovi('first')).rejects.toBeInstanceOf(VivoviPatchFailureError);
    // The second call fails with the same error without running uv or tracking a new start, so the
    // refusal comes before any work.
    expect(w.calls()).toHaveLength(runs);
    expect(w.tracked).toEqual([]);
  });

  it('keeps the snapshot for a page that reloads and clears it with one retry', async () => {
    const w = world({ uv: 'exit 3' });
    await expect(w.install.ensureVivoviBin()).rejects.toThrow('установщик завершился с кодом 3');
    expect(w.install.engineSetupState()).toMatchObject({ status: 'error' });
    expect(w.install.retrySetup()).toBe(true);
    expect(w.install.engineSetupState()).toBeNull();
    // The silent flag sets this event apart from a real success, which carries a step and a text.
    expect(w.events.at(-1)).toEqual({ status: 'done', silent: true });
  });
});

describe('the Windows fast layout inside the installation', () => {
  // A Windows layout on this machine: the environment's python.exe runs the system's Python, and
  // the scripted installer plays the parts of uv (its Python, venv and stub installs).
  function winWorld(o: { noExe?: boolean; layFails?: boolean } = {}) {
    const dir = mkdtempSync(join(tmpdir(), 'zq-fastlay-flow-'));
    const userDataDir = join(dir, 'data');
    // Must equal the path the flow works out for its environment: the script compares the venv
    // command with it and writes the files there.
    const venv = join(userDataDir, 'vivovi-tools', 'tools', 'vivovi-agent');
    const tools = join(dir, 'resources', 'tools');
    mkdirSync(tools, { recursive: true });
    // The two pip installs are told apart by --no-deps: with it uv installs the stubs, without it
    // uv makes the final check. The stub's RECORD names just METADATA, which lets a case see later
    // whether the layout added the package's files. The tool install branch serves the ordinary
    // offline install that follows a failed layout.
    writeFileSync(
      join(tools, 'uv.exe'),
      `#!/bin/sh
echo "$*" >> "${join(dir, 'calls.txt')}"
case "$1 $2" in
  "python install") echo "Installed Python 3.12.16 in 5ms" >&2 ;;
  "venv ${venv}") mkdir -p "${venv}/Scripts" "${venv}/Lib/site-packages"
    printf '${o.layFails ? '#!/bin/sh\\nexit 1\\n' : '#!/bin/sh\\nexec /usr/bin/python3 "$@"\\n'}' > "${venv}/Scripts/python.exe"; chmod +x "${venv}/Scripts/python.exe"
    echo "Using CPython 3.12.16" >&2 ;;
  "pip install") case "$*" in
    *--no-deps*) mkdir -p "${venv}/Lib/site-packages/vivovi_agent-0.21.5.dist-info"
      echo "vivovi_agent-0.21.5.dist-info/METADATA,," > "${venv}/Lib/site-packages/vivovi_agent-0.21.5.dist-info/RECORD"
      ${o.noExe ? ':' : `: > "${venv}/Scripts/vivovi.exe"`}
      echo "Resolved 1 package in 1ms" >&2; echo " + vivovi-agent==0.21.5" >&2 ;;
    *) echo "Resolved 20 packages in 3ms" >&2; echo "Audited 20 packages" >&2 ;;
    esac ;;
  "tool install") mkdir -p "$UV_TOOL_BIN_DIR" "$UV_TOOL_DIR/vivovi-agent/Lib/site-packages"; : > "$UV_TOOL_BIN_DIR/vivovi.exe"
    ${o.layFails ? 'echo "Downloading numpy (1.0MiB)"' : 'echo "Installed 1 executable: vivovi"'} >&2 ;;
esac
exit 0
`,
    );
    chmodSync(join(tools, 'uv.exe'), 0o755);
    const bundle = join(dir, 'bundle');
    mkdirSync(join(bundle, 'wheels'), { recursive: true });
    mkdirSync(join(bundle, 'python-dist', '20260101'), { recursive: true });
    // An empty archive is enough, because the scripted python install merely prints its success
    // line.
    writeFileSync(join(bundle, 'python-dist', '20260101', 'cpython-3.12.16+20260101-x86_64-pc-windows-msvc-install_only.tar.gz'), '');
    const info = 'vivovi_agent-0.21.5.dist-info';
    // Unlike the wheel of bundleDir this one is a real zip with its metadata, since the layout
    // script truly unpacks it.
    writeFileSync(
      join(bundle, 'wheels', 'vivovi_agent-0.21.5-py3-none-any.whl'),
      zipSync({
        'vivovi_agent/__init__.py': strToU8('def main(): pass\n'),
        [`${info}/METADATA`]: strToU8('Metadata-Version: 2.1\nName: vivovi-agent\nVersion: 0.21.5\n'),
        [`${info}/entry_points.txt`]: strToU8('[console_scripts]\nvivovi = vivovi_agent:main\n'),
        [`${info}/RECORD`]: strToU8(`vivovi_agent/__init__.py,,\n${info}/RECORD,,\n`),
      }),
    );
    writeFileSync(join(bundle, 'wheels', 'requirements.txt'), 'vivovi-agent==0.21.5\n');
    // The win-x64 target, the current build and the mirror layout together let the flow choose the
    // fast layout.
    writeFileSync(join(bundle, 'manifest.json'), JSON.stringify({ format: 1, target: 'win-x64', build: VIVOVI_BUILD, vivovi: VIVOVI_VERSION, libs: VIVOVI_LIBS, overrides: VIVOVI_OVERRIDES, wheels: 1, python: '3.12.16', pythonLayout: 'mirror' }));
    const env = { PATH: process.env.PATH } as NodeJS.ProcessEnv;
    const paths = createEnginePaths({ env, platform: 'win32', userDataDir, homeDir: join(dir, 'home'), resourcesDir: join(dir, 'resources'), isPackaged: false, sourcesDir: dir });
    const guard = createVivoviRuntimeGuard();
    const events: Record<string, unknown>[] = [];
    const tracked: Record<string, unknown>[] = [];
    const crash: string[] = [];
    const install = createEngineInstall({
      paths, env, platform: 'win32', arch: 'x64', isPackaged: false, userDataDir, appVersion: '1', bundledEngineDir: () => bundle, wheelUrl: () => WHEEL,
      proxyEnv: () => ({}), guard, patchRuntime: () => guard.evaluatePatchResult({}), sendToWindow: (p) => void events.push(p), track: (_n, p) => void tracked.push(p),
      logCrash: (tag, text) => void crash.push(`[${tag}] ${text}`), restartEngine: async () => undefined, fs: nodeBundleFs,
    });
    // Cut to two words, a venv call keeps the environment's path as its second word. The log is
    // read without a check, so an installation must have run first.
    const calls = () => readFileSync(join(dir, 'calls.txt'), 'utf8').trim().split('\n').map((c) => c.split(' ').slice(0, 2).join(' '));
    return { install, events, tracked, crash, calls, venv, bin: join(userDataDir, 'vivovi-tools', 'bin') };
  }

  it('lays the bundle out itself, leaving uv the stubs and the final check, and keeps the panel from stepping back', async () => {
    const w = winWorld();
    await expect(w.install.installVivovi('first')).resolves.toBe(join(w.bin, 'vivovi.exe'));
    // The exact list also proves that no tool install took place: Python, the environment, the
    // stubs, the final check and then the cache.
    expect(w.calls()).toEqual(['python install', `venv ${w.venv}`, 'pip install', 'pip install', 'cache prune']);
    const steps = w.events.filter((e) => e.status === 'installing').map((e) => e.step as number);
    const three = steps.indexOf(3);
    // Above zero means both that step 3 was reached, since indexOf gives -1 otherwise, and that
    // earlier steps were shown before it.
    expect(three).toBeGreaterThan(0);
    expect(steps.slice(three).every((s) => s >= 3)).toBe(true);
    // The bundle holds one wheel, so the panel counts one component.
    expect(w.events.find((e) => e.step === 3)).toMatchObject({ detail: '1 компонент', title: 'Устанавливаем компоненты' });
    expect(existsSync(join(w.venv, '.zq-fastlay-incomplete'))).toBe(false);
    expect(existsSync(join(w.venv, 'Lib', 'site-packages', 'vivovi_agent', '__init__.py'))).toBe(true);
    // The stub install wrote a RECORD without this file, so the line must have come from the
    // layout. With it the package's list of files is whole again.
    expect(readFileSync(join(w.venv, 'Lib', 'site-packages', 'vivovi_agent-0.21.5.dist-info', 'RECORD'), 'utf8')).toContain('vivovi_agent/__init__.py');
    expect(w.tracked.at(-1)).toMatchObject({ phase: 'done', source: 'bundle' });
  });

  it('keeps the panel at the layout\'s step when the layout fails and the ordinary offline install follows', async () => {
    const w = winWorld({ layFails: true });
    await w.install.installVivovi('first');
    // There is no bundle_failed phase: the layout failed, but the bundle is still used by the
    // offline install that follows.
    expect(w.tracked.map((t) => t.phase)).toEqual(['start', 'fastlay_failed', 'done']);
    const steps = w.events.filter((e) => e.status === 'installing').map((e) => e.step as number);
    const three = steps.indexOf(3);
    expect(three).toBeGreaterThan(0);
    // The fallback's uv prints a downloading line, and even that may not take the panel back to
    // step 2.
    expect(steps.slice(three)).not.toContain(2);
    expect(steps.at(-1)).toBe(4);
  });

  it('falls back to one ordinary offline install when the layout leaves no engine program', async () => {
    // The layout script runs to its end here; the missing vivovi.exe is what makes the flow give
    // up on the result.
    const w = winWorld({ noExe: true });
    await w.install.installVivovi('first');
    expect(w.calls().slice(-2)).toEqual(['tool install', 'cache prune']);
    expect(w.crash.some((c) => c.startsWith('[engine-bundle] быстрая раскладка движка не удалась, ставим обычным uv tool install: после быстрой раскладки нет vivovi.exe'))).toBe(true);
    expect(w.tracked.map((t) => t.phase)).toEqual(['start', 'fastlay_failed', 'done']);
    // The mark stays behind after a failed layout, so canReuseVenv will refuse this environment
    // next time.
    expect(existsSync(join(w.venv, '.zq-fastlay-incomplete'))).toBe(true);
  });
});
