import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import { findChromium } from '../../../platform/shell/browser.js';
import { accountKeyOf, MOCK_EMAIL } from '../../../src/lib/account-key.js';

export const ROOT = join(import.meta.dirname, '..', '..', '..');

export interface RunningApp {
  userData: string;
  proc: ChildProcess;
  output(): string;
  /** The page address with its one-time code, from page-address.json. */
  address(): string;
  /** The stand-in services' address a mock run prints once they listen. */
  services(): Promise<string>;
  /** Sets the model's next answers in a mock run, as the services stand-in will play them. */
  scenario(calls: unknown[]): Promise<void>;
  /** The core's crash log, or its output while it has written none: the context for a failed expectation. */
  crashLog(): string;
  stop(): Promise<void>;
}

async function waitFor<T>(what: string, probe: () => T | null, ms = 20_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const got = probe();
    if (got !== null) return got;
    if (Date.now() > until) throw new Error(`не дождался: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// What this file started and has not ended yet. A hook that timed out or a start that failed half-way
// never hands its core or browser to the journey's own clean-up, so the file's end takes them.
const cores = new Set<ChildProcess>();
const browsers = new Set<Browser>();
afterAll(async () => {
  await Promise.all([...browsers].map((b) => b.close().catch(() => undefined)));
  await Promise.all([...cores].map(end));
});
// A worker that goes down without its hooks still takes its cores along (the engines follow their core).
process.once('exit', () => {
  for (const proc of cores) proc.kill('SIGKILL');
});

const exited = (proc: ChildProcess) => proc.exitCode !== null || proc.signalCode !== null;

/** SIGTERM, and SIGKILL if the core has not shut down by itself within the grace time. */
async function end(proc: ChildProcess, graceMs = 15_000): Promise<void> {
  if (!exited(proc)) {
    const gone = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), graceMs)));
    if ((await Promise.race([gone, late])) === 'late') {
      proc.kill('SIGKILL');
      await gone;
    }
    clearTimeout(timer);
  }
  cores.delete(proc);
}

export interface CoreProcess {
  proc: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

/** A core process, ended with the file if the journey does not end it first. */
function spawnCore(script: string, args: string[], env: NodeJS.ProcessEnv): CoreProcess {
  let out = '';
  const proc = spawn(process.execPath, [script, ...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  cores.add(proc);
  proc.once('exit', () => cores.delete(proc));
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  return { proc, output: () => out, stop: () => end(proc) };
}

/** The built core as a person runs it, no mock run: the stand-in switches of the test's own environment stay out. */
export function runCore(userData: string, env: Record<string, string>, args: string[] = []): CoreProcess {
  const base: NodeJS.ProcessEnv = { ...process.env, ...env, ZQ_USERDATA: userData, ZQ_QUIET: '1' };
  for (const k of ['ZQ_MOCK', 'ZQ_ENGINE_URL', 'ZQ_VIVOVI_URL', 'ZQ_ALLOW_MULTI']) delete base[k];
  return spawnCore(join(ROOT, 'dist', 'src', 'app', 'main.js'), args, base);
}

/** Waits for the core to write its page address; a core that exits first fails the wait with its output. */
export function pageAddressOf(userData: string, core: CoreProcess): Promise<true> {
  const file = join(userData, 'page-address.json');
  return waitFor('page-address.json', () => {
    if (core.proc.exitCode !== null) throw new Error(`ядро вышло с кодом ${core.proc.exitCode}: ${core.output()}`);
    return existsSync(file) ? true : null;
  });
}

/** `npm start`'s own launcher in a quiet run, against a fresh user-data folder. */
export async function startApp(opts: { userData?: string; env?: Record<string, string>; args?: string[] } = {}): Promise<RunningApp> {
  const userData = opts.userData ?? mkdtempSync(join(tmpdir(), 'zq-e2e-'));
  // the terminal leaves the stand-ins' own lines to crash.log: what this run writes there, past an earlier run's
  const crash = join(userData, 'crash.log');
  const crashFrom = existsSync(crash) ? statSync(crash).size : 0;
  // unscripted answers stream at once: a journey that wants the person's pace asks for it
  const core = spawnCore(join(ROOT, 'scripts', 'start.mjs'), opts.args ?? [], { ...process.env, ZQ_USERDATA: userData, ZQ_QUIET: '1', ZQ_MOCK_PACE_MS: '0', ...opts.env });
  const { proc, output, stop } = core;
  const file = join(userData, 'page-address.json');
  try {
    await pageAddressOf(userData, core);
  } catch (err) {
    await stop();
    throw err;
  }
  const thisRun = () => {
    if (!existsSync(crash)) return '';
    const text = readFileSync(crash);
    return (text.length >= crashFrom ? text.subarray(crashFrom) : text).toString('utf8');
  };
  const services = () => waitFor('the services address', () => /службы: слушаю (http:\/\/127\.0\.0\.1:\d+)/.exec(`${output()}\n${thisRun()}`)?.[1] ?? null);
  return {
    userData,
    proc,
    output,
    address: () => JSON.parse(readFileSync(file, 'utf8')).url,
    services,
    async scenario(calls) {
      const res = await fetch(`${await services()}/admin/scenario`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ calls }) });
      if (res.status !== 200) throw new Error(`сценарий не принят: ${res.status} ${await res.text()}`);
    },
    crashLog() {
      try {
        return readFileSync(join(userData, 'crash.log'), 'utf8');
      } catch {
        return output();
      }
    },
    stop,
  };
}

/** Chats already in the core's own journals of a mock run, kept under its mock account's key. */
export function seedChats(userData: string, chats: { id: string; title: string; dir: string; at: number }[]): void {
  const dir = join(userData, 'vivovi-sessions', accountKeyOf(MOCK_EMAIL));
  mkdirSync(dir, { recursive: true });
  for (const { id, title, dir: cwd, at } of chats) {
    writeFileSync(join(dir, `${id}.json`), JSON.stringify({ id, title, dir: cwd, time: { created: at, updated: at }, metadata: {} }));
  }
}

/** Chromium as the journeys run it; `args` add to the usual switches. */
export async function launchBrowser(opts: { args?: string[] } = {}): Promise<Browser> {
  const executablePath = findChromium(process.env.ZQ_CHROMIUM);
  if (!executablePath) throw new Error('нет Chromium: установите пакет chromium');
  const options: LaunchOptions = { executablePath, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', ...(opts.args ?? [])] };
  const browser = await chromium.launch(options);
  browsers.add(browser);
  browser.once('disconnected', () => browsers.delete(browser));
  return browser;
}

/** Every process of this machine: its id, its parent's and its command line, words joined by spaces. */
export function processTable(): { pid: number; ppid: number; cmd: string }[] {
  const out: { pid: number; ppid: number; cmd: string }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      out.push({ pid: Number(name), ppid, cmd: readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ') });
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}

/** The engine processes the core started, with their environments. */
export function engineChildren(core: ChildProcess): { pid: number; env: Record<string, string>; cmd: string }[] {
  const out: { pid: number; env: Record<string, string>; cmd: string }[] = [];
  for (const { pid, ppid, cmd } of processTable()) {
    if (ppid !== core.pid || !cmd.includes('vivovi')) continue;
    try {
      const env = Object.fromEntries(
        readFileSync(`/proc/${pid}/environ`, 'utf8')
          .split('\0')
          .filter(Boolean)
          .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
      );
      out.push({ pid, env, cmd });
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}

export { waitFor };
