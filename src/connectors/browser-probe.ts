/*
 * Finds installed Chromium-family browsers by testing known paths, then proves that one works by
 * driving it through the browser tool. findInstalled narrows the paths from candidates to those
 * with a file stamp, and detect hands them to probe one after another until one succeeds. probe
 * serves a one-off page on loopback, opens it, reads the title back, then closes the session and
 * removes its directory. A result carries stamps and a signature of the installed set, which
 * cacheFresh compares on a later call to decide whether probing can be skipped.
 */
import { execFile as nodeExecFile, spawnSync as nodeSpawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { homedir, tmpdir } from 'node:os';
import { join, posix, win32 } from 'node:path';

// Which Chromium-family browsers the computer has, where the browser tool lies, and whether a
// browser really works for the agent: a visit to a local page whose title is read back through the
// tool. Only failure classes leave a probe, never error texts: those carry paths.

export interface BrowserCandidate {
  id: string;
  name: string;
  path: string;
  /**
   * Such a browser counts as usable only in headed mode; detect filters it out otherwise.
   */
  windowOnly: boolean;
  stamp?: string;
}

/**
 * The empty cause goes with success. no_tool comes from detect alone, before any probe runs.
 */
export type ProbeCause = '' | 'no_page' | 'timeout' | 'spawn' | 'no_response' | 'policy' | 'exit' | 'no_tool';

export interface ProbeOutcome {
  ok: boolean;
  ms: number;
  cause: ProbeCause;
}

/**
 * none means no browser file was found, window_only that the ones found need headed mode, failed
 * that the tool is missing or no tried browser passed.
 */
export interface BrowserProbe {
  status: 'ok' | 'none' | 'window_only' | 'failed';
  id?: string;
  name?: string;
  path?: string;
  stamp?: string;
  ms?: number;
  binStamp: string;
  sig: string;
  headed: boolean;
  at: number;
  /**
   * Failures in the order of trying; an ok result keeps those of the browsers tried before the
   * winner.
   */
  tried: { id: string; cause: string }[];
  cached?: boolean;
}

/**
 * On macOS and Windows only the first entry of where is used, as a path below each root; on Linux
 * each entry is a command name looked up in each directory. appPath is the registry key name and
 * matters only on Windows.
 */
type Row = { id: string; name: string; where: string[]; appPath?: string; windowOnly?: boolean };

/**
 * Row order is the order of trying in all three tables, so moving a row changes which browser wins
 * when several work.
 */
export const MAC_APPS: Row[] = [
  { id: 'chrome', name: 'Google Chrome', where: ['Google Chrome.app/Contents/MacOS/Google Chrome'] },
  { id: 'edge', name: 'Microsoft Edge', where: ['Microsoft Edge.app/Contents/MacOS/Microsoft Edge'] },
  { id: 'chromium', name: 'Chromium', where: ['Chromium.app/Contents/MacOS/Chromium'] },
  { id: 'chromium-gost', name: 'Chromium-Gost', where: ['Chromium-Gost.app/Contents/MacOS/Chromium-Gost'] },
  { id: 'brave', name: 'Brave', where: ['Brave Browser.app/Contents/MacOS/Brave Browser'] },
  { id: 'yandex', name: 'Яндекс Браузер', where: ['Yandex.app/Contents/MacOS/Yandex'], windowOnly: true },
];
export const WIN_APPS: Row[] = [
  { id: 'edge', name: 'Microsoft Edge', where: ['Microsoft\\Edge\\Application\\msedge.exe'], appPath: 'msedge.exe' },
  { id: 'chrome', name: 'Google Chrome', where: ['Google\\Chrome\\Application\\chrome.exe'], appPath: 'chrome.exe' },
  { id: 'chromium-gost', name: 'Chromium-Gost', where: ['Chromium-Gost\\Application\\chrome.exe'] },
  { id: 'chromium', name: 'Chromium', where: ['Chromium\\Application\\chrome.exe'] },
  { id: 'brave', name: 'Brave', where: ['BraveSoftware\\Brave-Browser\\Application\\brave.exe'], appPath: 'brave.exe' },
  { id: 'yandex', name: 'Яндекс Браузер', where: ['Yandex\\YandexBrowser\\Application\\browser.exe'], appPath: 'browser.exe', windowOnly: true },
];
export const LINUX_APPS: Row[] = [
  { id: 'chromium', name: 'Chromium', where: ['chromium', 'chromium-browser'] },
  { id: 'chromium-gost', name: 'Chromium-Gost', where: ['chromium-gost', 'chromium-gost-stable'] },
  { id: 'chrome', name: 'Google Chrome', where: ['google-chrome', 'google-chrome-stable'] },
  { id: 'edge', name: 'Microsoft Edge', where: ['microsoft-edge', 'microsoft-edge-stable'] },
  { id: 'brave', name: 'Brave', where: ['brave-browser'] },
  { id: 'yandex', name: 'Яндекс Браузер', where: ['yandex-browser', 'yandex-browser-stable'], windowOnly: true },
];

export const PROBE_TIMEOUT_MS = 25_000;
/**
 * Counts paths, not browsers: two copies of Chromium in different directories use up two of the
 * three tries.
 */
export const PROBE_MAX_CANDIDATES = 3;
export const CACHE_OK_MS = 24 * 3600_000;
export const CACHE_MISS_MS = 3600_000;
export const PROBE_TITLE = 'ZQ-BROWSER-PROBE';
const CLOSE_TIMEOUT_MS = 5000;
const OUTPUT_MAX = 1024 * 1024;
/**
 * Removed from the environment of the open and title commands, so that values set for ordinary use
 * do not reach the probe, which names its own session.
 */
const DROPPED_FOR_PROBE = ['AGENT_BROWSER_PROFILE', 'AGENT_BROWSER_RESTORE', 'AGENT_BROWSER_STATE', 'AGENT_BROWSER_SESSION_NAME', 'AGENT_BROWSER_SESSION'];

type Env = Record<string, string | undefined>;
type StatSync = (p: string) => { isFile(): boolean; mtimeMs: number; size: number };

/**
 * Identifies a file version by rounded modification time and size: mtimeMs 1700.6 and size 42 give
 * "1701:42". A missing path, a directory or a failing stat gives the empty string, which callers
 * read as absent.
 */
export function fileStamp(p: string, stat: StatSync = statSync): string {
  try {
    const s = stat(p);
    return s.isFile() ? `${Math.round(s.mtimeMs)}:${s.size}` : '';
  } catch {
    return '';
  }
}

const cand = (r: Row, path: string): BrowserCandidate => ({ id: r.id, name: r.name, path, windowOnly: r.windowOnly === true });

/**
 * Lists possible paths without touching the disk. Joins use posix or win32 explicitly, so the
 * separators follow the requested platform and not the host.
 */
export function candidates(o: { platform?: string; env?: Env; home?: string; appPaths?: Record<string, string> } = {}): BrowserCandidate[] {
  const platform = o.platform ?? process.platform;
  const env = o.env ?? process.env;
  const home = o.home ?? homedir();
  const out: BrowserCandidate[] = [];
  if (platform === 'darwin') {
    for (const r of MAC_APPS) for (const root of ['/Applications', posix.join(home, 'Applications')]) out.push(cand(r, posix.join(root, r.where[0]!)));
  } else if (platform === 'win32') {
    // Blank roots are dropped because joining with an empty root would give a path relative to the
    // working directory. Both spellings of the last name are read since a plain object, unlike
    // process.env on Windows, is case-sensitive.
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA ?? env.LocalAppData].map((v) => (v ?? '').trim()).filter(Boolean);
    for (const r of WIN_APPS) {
      for (const root of roots) out.push(cand(r, win32.join(root, r.where[0]!)));
      // A registered path comes after the standard roots of the same browser, so it adds an
      // install elsewhere without changing the preferred order.
      const registered = r.appPath ? o.appPaths?.[r.appPath] : undefined;
      if (registered) out.push(cand(r, registered));
    }
  } else {
    // The fixed directories cover a process started with a short PATH; repeats such as /usr/bin
    // are removed below.
    const dirs = [...(env.PATH ?? '').split(':').filter(Boolean), '/usr/bin', '/usr/local/bin', '/snap/bin', '/opt/chromium-gost'];
    for (const r of LINUX_APPS) for (const name of r.where) for (const dir of dirs) out.push(cand(r, posix.join(dir, name)));
  }
  const seen = new Set<string>();
  // Keeps the first occurrence of each path: add returns the set itself, which is truthy, so an
  // unseen path passes the filter and is recorded in one step.
  return out.filter((c) => !seen.has(c.path) && seen.add(c.path));
}

type SpawnSync = (cmd: string, args: string[], o: Record<string, unknown>) => { status: number | null; stdout?: string | Buffer | null; error?: unknown };

/** The browsers the Windows registry knows under App Paths; the registry tool by its full path. */
export function readWinAppPaths(o: { env?: Env; spawnSync?: SpawnSync } = {}): Record<string, string> {
  const env = o.env ?? process.env;
  const run = o.spawnSync ?? (nodeSpawnSync as unknown as SpawnSync);
  const reg = win32.join(env.SystemRoot || env.windir || 'C:\\Windows', 'System32', 'reg.exe');
  const out: Record<string, string> = {};
  for (const r of WIN_APPS) {
    if (!r.appPath) continue;
    // The user's hive is asked first and the break below stops at the first value, so a per-user
    // install wins over a machine-wide one.
    for (const hive of ['HKCU', 'HKLM']) {
      try {
        const res = run(reg, ['query', `${hive}\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${r.appPath}`, '/ve'], { encoding: 'utf8', timeout: 4000, windowsHide: true });
        if (res.error || res.status !== 0) continue;
        const line = String(res.stdout ?? '').split(/\r?\n/).find((l) => /REG_SZ\s+/.test(l));
        // Cuts everything up to the type, then trailing blanks, then one quote at each end:
        // (Default) REG_SZ "C:\B\msedge.exe" becomes C:\B\msedge.exe.
        const value = line?.replace(/^.*?REG_SZ\s+/, '').replace(/\s+$/, '').replace(/^"/, '').replace(/"$/, '');
        if (value) {
          out[r.appPath] = value;
          break;
        }
      } catch {
        /* the next hive */
      }
    }
  }
  return out;
}

/**
 * Keeps the order of candidates and attaches the stamp that cacheFresh later compares.
 */
export function findInstalled(o: { platform?: string; env?: Env; home?: string; appPaths?: Record<string, string>; statSync?: StatSync } = {}): BrowserCandidate[] {
  return candidates(o).flatMap((c) => {
    const stamp = fileStamp(c.path, o.statSync);
    return stamp ? [{ ...c, stamp }] : [];
  });
}

/**
 * The path from the environment wins only if it exists; otherwise the copy under the resources
 * directory is tried, and null means neither is there.
 */
export function resolveBin(o: { resourcesPath?: string | null; env?: Env; platform?: string; existsSync?: (p: string) => boolean } = {}): string | null {
  const env = o.env ?? process.env;
  const exists = o.existsSync ?? existsSync;
  const name = (o.platform ?? process.platform) === 'win32' ? 'agent-browser.exe' : 'agent-browser';
  const list = [(env.ZQ_AGENT_BROWSER_BIN ?? '').trim(), o.resourcesPath ? join(o.resourcesPath, 'tools', name) : ''].filter(Boolean);
  return list.find((p) => exists(p)) ?? null;
}

/**
 * Unix socket paths are limited to roughly a hundred bytes, and the temporary directory on macOS
 * is long, so /tmp is preferred where it is writable.
 */
export function shortTmp(platform: string = process.platform): string {
  if (platform === 'win32') return tmpdir();
  try {
    accessSync('/tmp', constants.W_OK);
    return '/tmp';
  } catch {
    return tmpdir();
  }
}

export interface RunResult {
  error?: (Error & { code?: unknown; killed?: boolean; signal?: unknown }) | null;
  stdout: string;
  stderr: string;
}
export type ExecFile = (file: string, args: string[], o: { env: Env; timeout: number }) => Promise<RunResult>;

/**
 * Never rejects for a failed command: the error travels in the result next to the output,
 * including when execFile itself throws.
 */
export const execFileRun: ExecFile = (file, args, o) =>
  new Promise((resolve) => {
    try {
      const child = nodeExecFile(file, args, { env: o.env as NodeJS.ProcessEnv, timeout: o.timeout, maxBuffer: OUTPUT_MAX, encoding: 'utf8', windowsHide: true }, (error, stdout, stderr) =>
        resolve({ error: error as RunResult['error'], stdout: String(stdout ?? ''), stderr: String(stderr ?? '') }),
      );
      // Closes the child's input, so a command that reads it sees the end at once and does not
      // wait until the timeout.
      child.stdin?.end();
    } catch (err) {
      resolve({ error: err as RunResult['error'], stdout: '', stderr: '' });
    }
  });

/**
 * Order matters: a timeout is settled before the output is read, since a killed command may leave
 * partial text, and "not responding" wins over the policy words. Exit status 1 with "Access
 * denied" gives policy; with unknown text it gives exit.
 */
export function probeFailure(r: RunResult): ProbeCause {
  const err = r.error;
  if (!err) return 'no_page';
  if (err.killed || err.code === 'ETIMEDOUT' || err.signal === 'SIGTERM') return 'timeout';
  if (err.code === 'ENOENT' || err.code === 'EACCES' || err.code === 'EPERM') return 'spawn';
  const text = `${r.stderr}${r.stdout}`.toLowerCase();
  if (text.includes('not responding') || text.includes('did not recover')) return 'no_response';
  if (/policy|blocked|not allowed|denied/.test(text)) return 'policy';
  return 'exit';
}

function nonce(): string {
  // Six random bytes make at most ten base-36 digits, cut to eight, so the session name stays
  // short while concurrent probes are unlikely to collide.
  return BigInt(`0x${randomBytes(6).toString('hex')}`).toString(36).slice(0, 8);
}

/**
 * Reports a browser failure as a cause, not an exception. The finally block runs before the caller
 * gets the answer, so cleanup can add up to the close timeout, which ms does not include.
 */
export async function probe(o: { bin: string | null; browserPath: string | null; headed: boolean; timeoutMs?: number; execFile?: ExecFile; env?: Env; platform?: string; now?: () => number }): Promise<ProbeOutcome> {
  const now = o.now ?? Date.now;
  const started = now();
  if (!o.bin || !o.browserPath) return { ok: false, ms: 0, cause: 'spawn' };
  const exec = o.execFile ?? execFileRun;
  const platform = o.platform ?? process.platform;
  const cap = o.timeoutMs ?? PROBE_TIMEOUT_MS;
  const n = nonce();
  const title = `${PROBE_TITLE}-${n}`;
  const session = `zq-probe-${n}`;
  let hits = 0;
  let socketDir = '';
  const server = createServer((_req, res) => {
    hits++;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(`<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${title}</title></head><body><p>Проверка браузера агента</p></body></html>`);
  });
  const base = o.env ?? process.env;
  try {
    const port = await new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      // Port 0 lets the system pick a free port, and the loopback address keeps the page off the
      // network.
      server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
    });
    socketDir = mkdtempSync(join(shortTmp(platform), 'zqb-'));
    // A socket directory of its own keeps the probe's daemon apart from others. The proxy
    // exceptions matter because a configured proxy could not reach this machine's loopback page.
    const env: Env = { ...base, AGENT_BROWSER_SOCKET_DIR: socketDir, AGENT_BROWSER_EXECUTABLE_PATH: o.browserPath, AGENT_BROWSER_IDLE_TIMEOUT_MS: '30000', NO_PROXY: '127.0.0.1,localhost', no_proxy: '127.0.0.1,localhost' };
    if (platform !== 'win32') env.TMPDIR = shortTmp(platform);
    if (o.headed) env.AGENT_BROWSER_HEADED = '1';
    else delete env.AGENT_BROWSER_HEADED;
    for (const k of DROPPED_FOR_PROBE) delete env[k];
    // Both commands share one budget: with a cap of 25000 ms and 9000 spent, the title read gets
    // 16000. The floor of one second means the total can slightly exceed the cap.
    const left = () => Math.max(1000, cap - (now() - started));
    const opened = await exec(o.bin, ['--session', session, 'open', `http://127.0.0.1:${port}/`], { env, timeout: left() });
    if (opened.error) return { ok: false, ms: now() - started, cause: probeFailure(opened) };
    const read = await exec(o.bin, ['--session', session, 'get', 'title'], { env, timeout: left() });
    if (read.error) return { ok: false, ms: now() - started, cause: probeFailure(read) };
    // The random part of the title rules out an old page, and the hit count shows that this server
    // was really asked.
    const ok = read.stdout.includes(title) && hits > 0;
    return { ok, ms: now() - started, cause: ok ? '' : 'no_page' };
  } catch {
    return { ok: false, ms: now() - started, cause: 'spawn' };
  } finally {
    if (socketDir) {
      // Must come before the directory is removed, because the tool reaches the daemon through it.
      // A failed close is ignored, as the pid file below is the fallback.
      await exec(o.bin, ['--session', session, 'close'], { env: { ...base, AGENT_BROWSER_SOCKET_DIR: socketDir }, timeout: CLOSE_TIMEOUT_MS }).catch(() => undefined);
      try {
        const pid = Number.parseInt(readFileSync(join(socketDir, `${session}.pid`), 'utf8').trim(), 10);
        // The bound matters: 0 and negative numbers address process groups, and 1 is the system's
        // first process.
        if (Number.isInteger(pid) && pid > 1) process.kill(pid, 'SIGTERM');
      } catch {
        /* no daemon left */
      }
      rmSync(socketDir, { recursive: true, force: true });
    }
    server.close();
    // close only stops new connections; a browser's kept-alive one would hold the server open. The
    // optional call allows for Node versions without this method.
    server.closeAllConnections?.();
  }
}

/**
 * Any added, removed, moved, updated or reordered browser changes this text and so ends the cached
 * record.
 */
export function installedSignature(installed: readonly BrowserCandidate[]): string {
  return installed.map((c) => `${c.id}|${c.path}|${c.stamp ?? ''}`).join('\n');
}

export function cacheFresh(record: unknown, o: { installed: readonly BrowserCandidate[]; binStamp: string; headed: boolean; now: number }): boolean {
  if (!record || typeof record !== 'object' || !(record as BrowserProbe).status) return false;
  const r = record as BrowserProbe;
  if (r.headed !== o.headed || r.binStamp !== o.binStamp) return false;
  // A record without a time counts from 0 and so looks very old; a negative age, after the clock
  // was set back, is refused below.
  const age = o.now - (typeof r.at === 'number' ? r.at : 0);
  if (age < 0 || r.sig !== installedSignature(o.installed)) return false;
  // Success lasts a day and other results an hour: at two hours an ok record still holds, while a
  // failed one is probed again.
  if (r.status === 'ok') return age < CACHE_OK_MS && o.installed.some((c) => c.path === r.path && c.stamp === r.stamp);
  return age < CACHE_MISS_MS;
}

export interface DetectOptions {
  bin: string | null;
  headed: boolean;
  cache?: unknown;
  force?: boolean;
  installed?: BrowserCandidate[];
  probeFn?: (o: { bin: string; browserPath: string; headed: boolean }) => Promise<ProbeOutcome>;
  findOpts?: Parameters<typeof findInstalled>[0];
  now?: () => number;
  statSync?: StatSync;
}

/**
 * Checks run from cheap to costly: cache, tool, installed browsers, then real probes one at a
 * time.
 */
export async function detect(o: DetectOptions): Promise<BrowserProbe> {
  const now = o.now ?? Date.now;
  const installed = o.installed ?? findInstalled({ ...o.findOpts, statSync: o.statSync ?? o.findOpts?.statSync });
  const binStamp = o.bin ? fileStamp(o.bin, o.statSync) : '';
  const base = { headed: o.headed, binStamp, sig: installedSignature(installed), at: now() };
  // A cached no_tool result also counts while the tool stays absent, since both stamps are empty;
  // installing the tool changes the stamp and ends it.
  if (!o.force && cacheFresh(o.cache, { installed, binStamp, headed: o.headed, now: base.at })) return { ...(o.cache as BrowserProbe), cached: true };
  if (!o.bin || !binStamp) return { status: 'failed', ...base, tried: [{ id: 'tool', cause: 'no_tool' }] };
  if (!installed.length) return { status: 'none', ...base, tried: [] };
  const usable = installed.filter((c) => o.headed || !c.windowOnly);
  if (!usable.length) return { status: 'window_only', ...base, id: installed[0]!.id, name: installed[0]!.name, tried: [] };
  const run = o.probeFn ?? ((p) => probe(p));
  const tried: { id: string; cause: string }[] = [];
  for (const c of usable.slice(0, PROBE_MAX_CANDIDATES)) {
    let out: ProbeOutcome;
    try {
      out = await run({ bin: o.bin, browserPath: c.path, headed: o.headed });
    } catch {
      out = { ok: false, ms: 0, cause: 'spawn' };
    }
    // The later at overrides the one in base, so the cache age counts from the end of probing.
    if (out.ok) return { status: 'ok', ...base, at: now(), id: c.id, name: c.name, path: c.path, stamp: c.stamp ?? '', ms: Math.round(out.ms), tried };
    tried.push({ id: c.id, cause: out.cause || 'exit' });
  }
  return { status: 'failed', ...base, at: now(), tried };
}
