// The core of a checkout started as `npm start` starts it, with the services stand-in elsewhere, a
// user-data folder and a work folder of its own, up to the moment it writes its page address.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export interface StartedCore {
  pid: number;
  folder: string;
  url: string;
  /** `Date.now()` at the spawn, and when the page address was there. */
  startedAt: number;
  addressAt: number;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
// `ZQ_BENCH_CPU_PROF=<folder>`: each launched core writes its V8 CPU profile there when it stops,
// sampled every 100 µs: the start is short, the default millisecond shows little of it.
const CPU_PROF = process.env.ZQ_BENCH_CPU_PROF;

export interface CoreOptions {
  env?: NodeJS.ProcessEnv;
  /** A user-data folder that outlives this core (a repeat launch); else a fresh one, removed at the stop. */
  userData?: string;
  /** The same for the work folder. */
  folder?: string;
}

/** A machine-wide extra CA bundle makes Node parse every root before any script runs (60–100 ms
 * here); a person's desktop has none, and the core adds the system roots itself. */
export const DESKTOP_ENV = { NODE_EXTRA_CA_CERTS: '' };

export async function startCore(root: string, servicesUrl: string, opts: CoreOptions = {}): Promise<StartedCore> {
  const kept = opts.userData;
  const userData = kept ?? mkdtempSync(join(tmpdir(), 'zq-bench-core-'));
  const folder = opts.folder ?? mkdtempSync(join(tmpdir(), 'zq-bench-work-'));
  const startedAt = Date.now();
  const profile = CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', CPU_PROF, '--cpu-prof-interval', '100'] : [];
  const proc = spawn(process.execPath, [...profile, join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    env: {
      ...process.env,
      ...DESKTOP_ENV,
      ...opts.env,
      ZQ_USERDATA: userData,
      ZQ_QUIET: '1',
      ZQ_DEFAULT_FOLDER: folder,
      ZQ_VELMONT_API: `${servicesUrl}/graphql`,
      ZQ_DESKTOP_AUTH_URL: `${servicesUrl}/desktop-auth`,
      ZQ_CLOUD_API: `${servicesUrl}/vozoz-oviz/api`,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  proc.stderr!.on('data', (d) => (err += d));
  const stop = async () => {
    if (proc.exitCode === null) {
      const gone = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await gone;
    }
    if (!kept) rmSync(userData, { recursive: true, force: true });
    if (!opts.folder) rmSync(folder, { recursive: true, force: true });
  };
  const file = join(userData, 'page-address.json');
  // a kept folder still holds the last run's address
  rmSync(file, { force: true });
  const end = Date.now() + 30_000;
  while (!existsSync(file)) {
    if (proc.exitCode !== null || Date.now() > end) {
      await stop();
      throw new Error(proc.exitCode !== null ? `ядро вышло: ${err}` : 'не дождался: page-address.json');
    }
    await sleep(2);
  }
  const addressAt = Date.now();
  return { pid: proc.pid!, folder, url: JSON.parse(readFileSync(file, 'utf8')).url as string, startedAt, addressAt, stop };
}

/** A page opened before the launch (the browser's own start is no part of the core's), then on the core's address. */
export async function pageOnCore(
  browser: { newPage(): Promise<Page> },
  root: string,
  servicesUrl: string,
  initScript?: string,
  core: CoreOptions = {},
): Promise<{ page: Page; core: StartedCore; stop(): Promise<void> }> {
  const page = await browser.newPage();
  if (initScript) await page.addInitScript({ content: initScript });
  const started = await startCore(root, servicesUrl, core).catch(async (e: unknown) => {
    await page.close();
    throw e;
  });
  const stop = async () => {
    await page.close();
    await started.stop();
  };
  await page.goto(started.url).catch(async (e: unknown) => {
    await stop();
    throw e;
  });
  return { page, core: started, stop };
}

/**
 * The start compiles its bundle from V8's cache, which a core writes only once it has run for some
 * seconds: after a build, one core with its page open is kept running until the cache is there, as
 * a person's first start would, so that no figure measures the compile of a first start instead.
 */
export async function warmScriptCache(root: string, servicesUrl: string, browser: { newPage(): Promise<Page> }): Promise<void> {
  const script = join(root, 'dist', 'core-script.js');
  const cache = join(root, 'dist', 'core-script.cache');
  const fresh = () => existsSync(cache) && existsSync(script) && statSync(cache).mtimeMs >= statSync(script).mtimeMs;
  if (!existsSync(script) || fresh()) return;
  const { stop } = await pageOnCore(browser, root, servicesUrl);
  try {
    const end = Date.now() + 30_000;
    while (!fresh() && Date.now() < end) await sleep(100);
  } finally {
    await stop();
  }
}
