/*
 * Checks how installed browsers are listed, tried and remembered. The listing tests feed in
 * platform, environment and registry answers, so they run on any system. The detection tests
 * replace the probe with a function that returns set outcomes, and count how often it is called.
 * The last group runs `probe` itself, first against a small shell script and then, where Chromium
 * is installed, against the checkout's tool. Files go into one temporary folder that is removed at
 * the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cacheFresh, candidates, detect, probe, probeFailure, readWinAppPaths, resolveBin, type BrowserCandidate, type BrowserProbe, type ProbeOutcome } from './browser-probe.js';

const ROOT = join(import.meta.dirname, '..', '..');
const TOOL = join(ROOT, 'platform', 'agent-browser', 'bin', 'agent-browser');
/**
 * Undefined when neither path exists, and the real visit at the end is then skipped.
 */
const CHROMIUM = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));
const dir = mkdtempSync(join(tmpdir(), 'zq-probe-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `stamp` stands for the state of the browser's file; the cache test changes it to imitate an
 * update.
 */
const b = (id: string, windowOnly = false, stamp = '1:1'): BrowserCandidate => ({ id, name: id, path: `/b/${id}`, windowOnly, stamp });

describe('where browsers are looked for', () => {
  it('puts Edge first on Windows, lists a path once when App Paths names it again, and asks the registry by full path', () => {
    // The blank `ProgramFiles(x86)` must count as unset: no path built from it appears in the
    // expected list. `SystemRoot` is unusual on purpose, to show that the path of `reg.exe` is
    // derived from it.
    const env = { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': ' ', LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local', SystemRoot: 'D:\\Win' };
    const calls: string[] = [];
    const appPaths = readWinAppPaths({
      env,
      spawnSync: (cmd, args) => {
        calls.push(`${cmd} ${args[1]}`);
        // The value is quoted and followed by spaces and a line break, and the expected path has
        // none of these.
        if (args[1]!.startsWith('HKCU') && args[1]!.endsWith('chrome.exe')) return { status: 0, stdout: '    (Default)    REG_SZ    "C:\\Users\\a\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe"  \r\n' };
        // This value holds an unexpanded variable instead of a path, so `msedge.exe` must be
        // missing from the result.
        if (args[1]!.startsWith('HKLM') && args[1]!.endsWith('msedge.exe')) return { status: 0, stdout: '(Default) REG_EXPAND_SZ %x%\r\n' };
        return { status: 1, stdout: '' };
      },
    });
    expect(calls[0]).toBe('D:\\Win\\System32\\reg.exe HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe');
    expect(appPaths).toEqual({ 'chrome.exe': 'C:\\Users\\a\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe' });
    const list = candidates({ platform: 'win32', env, appPaths });
    expect(list.slice(0, 4).map((c) => c.path)).toEqual([
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Users\\a\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Users\\a\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    ]);
    // The same path comes from `LOCALAPPDATA` and from the registry answer, yet it may be listed
    // just once.
    expect(list.filter((c) => c.path.endsWith('Google\\Chrome\\Application\\chrome.exe') && c.path.includes('Local'))).toHaveLength(1);
    expect(list.find((c) => c.id === 'yandex')!.windowOnly).toBe(true);
  });

  it('looks in both Applications folders on macOS and along PATH then the usual folders on Linux', () => {
    expect(candidates({ platform: 'darwin', home: '/Users/a' }).slice(0, 2).map((c) => c.path)).toEqual([
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Users/a/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ]);
    // The trailing colons make empty PATH parts, which must add no candidates. `/usr/bin` comes
    // from PATH and must not appear again with the usual folders.
    const linux = candidates({ platform: 'linux', env: { PATH: '/opt/x:/usr/bin::' } }).map((c) => c.path);
    expect(linux.slice(0, 3)).toEqual(['/opt/x/chromium', '/usr/bin/chromium', '/usr/local/bin/chromium']);
    expect(new Set(linux).size).toBe(linux.length);
  });

  it('finds the tool from the environment first, then in the resources', () => {
    const have = new Set(['/res/tools/agent-browser', '/dev/ab']);
    // The spaces around the path must be trimmed, or the lookup in `have` would miss it.
    expect(resolveBin({ env: { ZQ_AGENT_BROWSER_BIN: ' /dev/ab ' }, resourcesPath: '/res', existsSync: (p) => have.has(p) })).toBe('/dev/ab');
    // A set path that does not exist falls back to the resources folder instead of failing.
    expect(resolveBin({ env: { ZQ_AGENT_BROWSER_BIN: '/gone' }, resourcesPath: '/res', existsSync: (p) => have.has(p) })).toBe('/res/tools/agent-browser');
    expect(resolveBin({ env: {}, resourcesPath: null, existsSync: () => false })).toBeNull();
  });
});

describe('a detection', () => {
  // The file just has to exist, because these tests pass their own `probeFn` and do not run it.
  const tool = join(dir, 'tool');
  writeFileSync(tool, '#!/bin/sh\n');
  // Records each browser path it is asked about. A path without a set outcome fails with `exit`,
  // which is how the four failing browsers get their cause.
  const probes = (results: Record<string, ProbeOutcome>) => {
    const seen: string[] = [];
    return { seen, fn: async (o: { browserPath: string }) => (seen.push(o.browserPath), results[o.browserPath] ?? { ok: false, ms: 1, cause: 'exit' as const }) };
  };

  // Each row gives a title, the installed browsers, whether a window is allowed, the expected
  // record and the number of probes. In the last row four browsers fail but three are tried, so
  // the fourth must not be reached.
  it.each([
    ['only a window-only browser, window off', [b('yandex', true)], false, { status: 'window_only', id: 'yandex' }, 0],
    ['only a window-only browser, window on', [b('yandex', true)], true, { status: 'ok', id: 'yandex' }, 1],
    ['no browser', [], false, { status: 'none', tried: [] }, 0],
    ['four failing browsers', [b('a'), b('b'), b('c'), b('d')], false, { status: 'failed', tried: [{ id: 'a', cause: 'exit' }, { id: 'b', cause: 'exit' }, { id: 'c', cause: 'exit' }] }, 3],
  ])('%s', async (_w, installed, headed, want, probed) => {
    const p = probes({ '/b/yandex': { ok: true, ms: 12.4, cause: '' } });
    const r = await detect({ bin: tool, headed, installed, probeFn: p.fn, now: () => 5 });
    expect(r).toMatchObject(want);
    expect(p.seen).toHaveLength(probed);
  });

  it('without the tool fails at once with its own cause', async () => {
    // The probe would succeed if called, so the failure has to come from the missing tool file,
    // reported under the id `tool`.
    expect(await detect({ bin: join(dir, 'missing'), headed: false, installed: [b('a')], probeFn: async () => ({ ok: true, ms: 1, cause: '' }) })).toMatchObject({
      status: 'failed',
      tried: [{ id: 'tool', cause: 'no_tool' }],
    });
  });

  it('keeps a record while nothing changed and its life lasts', async () => {
    const installed = [b('a', false, '10:20')];
    const first = await detect({ bin: tool, headed: false, installed, probeFn: async () => ({ ok: true, ms: 3, cause: '' }), now: () => 1000 });
    expect(first).toMatchObject({ status: 'ok', id: 'a', stamp: '10:20', ms: 3 });
    const at = (now: number, list = installed, headed = false) => cacheFresh(first, { installed: list, binStamp: first.binStamp, headed, now });
    // A successful record made at 1000 ms is still fresh after 23 hours and stale at exactly 24.
    expect(at(1000 + 23 * 3600_000)).toBe(true);
    expect(at(1000 + 24 * 3600_000)).toBe(false);
    // A clock earlier than the record also makes it stale.
    expect(at(999)).toBe(false);
    // The next three cases each change one thing: the browser's stamp, the set of installed
    // browsers, and the window setting.
    expect(at(2000, [b('a', false, '11:20')])).toBe(false);
    expect(at(2000, [...installed, b('new')])).toBe(false);
    expect(at(2000, installed, true)).toBe(false);
    // A failed record lasts one hour: fresh after 3599 seconds, stale at 3600.
    const failed: BrowserProbe = { ...first, status: 'failed' };
    expect(cacheFresh(failed, { installed, binStamp: first.binStamp, headed: false, now: 1000 + 3599_000 })).toBe(true);
    expect(cacheFresh(failed, { installed, binStamp: first.binStamp, headed: false, now: 1000 + 3600_000 })).toBe(false);
    // Four seconds later the injected probe would fail, so a result marked as cached must come
    // from the first record.
    const again = await detect({ bin: tool, headed: false, installed, cache: first, probeFn: async () => ({ ok: false, ms: 0, cause: 'exit' }), now: () => 5000 });
    expect(again.cached).toBe(true);
  });
});

describe('a probe', () => {
  // A killed process is a timeout, and a text code such as EACCES means the tool did not start.
  // With exit code 1 the output decides between `no_response`, `policy` and plain `exit`. A run
  // without an error can still fail, as `no_page`.
  it.each([
    [{ error: Object.assign(new Error('x'), { killed: true }), stdout: '', stderr: '' }, 'timeout'],
    [{ error: Object.assign(new Error('x'), { code: 'EACCES' }), stdout: '', stderr: '' }, 'spawn'],
    [{ error: Object.assign(new Error('x'), { code: 1 }), stdout: 'Tab did not recover', stderr: '' }, 'no_response'],
    [{ error: Object.assign(new Error('x'), { code: 1 }), stdout: '', stderr: 'Blocked by your administrator' }, 'policy'],
    [{ error: Object.assign(new Error('x'), { code: 1 }), stdout: '', stderr: 'boom' }, 'exit'],
    [{ error: null, stdout: '', stderr: '' }, 'no_page'],
  ])('classifies a failed run %#', (run, cause) => {
    expect(probeFailure(run as never)).toBe(cause);
  });

  it('fails on a foreign title, and runs without a stored profile', async () => {
    const fake = join(dir, 'fake-tool');
    const envLog = join(dir, 'env.txt');
    // The third argument selects the command: `close` exits before logging, `get` prints a foreign
    // title, and whatever does not exit there appends its environment to the log.
    writeFileSync(fake, `#!/bin/sh\ncase "$3" in close) exit 0;; get) echo "Some other page";; esac\nenv >> "${envLog}"\nexit 0\n`);
    chmodSync(fake, 0o755);
    // The browser path is a harmless system command, since the script never starts a browser.
    const r = await probe({ bin: fake, browserPath: '/usr/bin/true', headed: false, env: { PATH: process.env.PATH, AGENT_BROWSER_PROFILE: '/home/a/.profile-dir' } });
    expect(r).toMatchObject({ ok: false, cause: 'no_page' });
    const seen = readFileSync(envLog, 'utf8');
    expect(seen).toContain('AGENT_BROWSER_EXECUTABLE_PATH=/usr/bin/true');
    // The variable was in the environment handed to `probe`, so its absence shows that it was
    // removed before the tool ran.
    expect(seen).not.toContain('AGENT_BROWSER_PROFILE');
  });

  it.skipIf(!CHROMIUM)('passes after a real visit through the stand-in tool and Chromium, and leaves no daemon', async () => {
    const r = await probe({ bin: TOOL, browserPath: CHROMIUM!, headed: false, env: process.env });
    expect(r).toMatchObject({ ok: true, cause: '' });
    expect(r.ms).toBeGreaterThan(0);
    // this checkout's tool only: a run beside this one has probes of its own
    const daemons = () => execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).split('\n').filter((l) => l.includes(TOOL) && l.includes('--session zq-probe-'));
    // The daemon may need a moment to exit, so the process list is polled up to 50 times, 100 ms
    // apart, about five seconds in all.
    for (let i = 0; i < 50 && daemons().length; i++) await new Promise((r) => setTimeout(r, 100));
    expect(daemons()).toEqual([]);
  }, 40_000);
});
