// The launch as a person meets it: the built core of a checkout (`ZQ_BENCH_ROOT`, else this one)
// launched as `npm start` launches it, the services stand-in in a process of its own, and the page
// in Chromium. The page itself notes when its core line first says the core answers and when the
// engine it asked for at that moment is ready, so the figures carry no polling of the test driver.
// Idle CPU and wake-ups are the core process's own, from /proc, after a launch and one short turn.
// A repeat launch keeps the user-data folder and the browser profile of the launch before it.
// Also: the bare start to its page address and to the core's first answer over the bridge (the page
// server starts ahead of the core, so the address alone does not say the core is there), and the
// round trip of one bridge request; and `npm start` itself, as a person types it, on an unchanged
// checkout (npm, its set-up check and the app), to the page's address written and to its ready line
// in the terminal, taken in turn with Node's own start (`node -e ''`) as its floor.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { findChromium } from '../platform/shell/browser.js';
import { DESKTOP_ENV, pageOnCore, warmScriptCache, type CoreOptions } from './support/core-launch.js';
import { cpuMs, wakeups } from './support/proc.js';
import { startServicesProcess, type Services } from './support/services.js';
import { median } from './support/stats.js';

const HERE = join(import.meta.dirname, '..');
const ROOT = process.env.ZQ_BENCH_ROOT || HERE;
const RUNS = 3;
const BARE_RUNS = 7;
const READY_LINE = / готов за .+ от запуска/;
const REQUESTS = 500;
const WARM_UP_ASK_MS = 1600;
const SETTLE_MS = 8000;
// The ready stage's one-off work (the engine warm-up, the server features at 8 s) is over by then.
const IDLE_FROM_LAUNCH_MS = 20_000;
const IDLE_MS = 10_000;

const BROWSER_ARGS = ['--disable-background-networking', '--disable-component-update', '--no-first-run'];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Runs in the page before its own scripts: wall-clock moments of the core line turning live and,
// when asked, of the engine being ready for a request made at that very moment.
const PAGE_MARKS = `(() => {
  const w = window;
  w.__marks = {};
  const seen = () => {
    if (w.__marks.live) return;
    if (!document.querySelector('[data-testid="bridge-state"][data-core-link="live"]')) return;
    w.__marks.live = Date.now();
    if (w.__askReady) w.zq.ready().then(() => (w.__marks.engine = Date.now()), () => (w.__marks.engine = -1));
  };
  new MutationObserver(seen).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-core-link'] });
})()`;

interface Launch {
  pid: number;
  page: Page;
  folder: string;
  startedAt: number;
  addressMs: number;
  bridgeMs: number;
  engineMs: number;
  stop(): Promise<void>;
}

type Zq = Record<string, (...a: unknown[]) => Promise<unknown>>;
/** Whether the page asks for the engine as its core line goes live, the bench asks after the warm-up, or nobody asks. */
type EngineAsk = 'page' | 'after-warm-up' | 'none';

/** A launch: spawn → page address → core line live in the page → engine ready. */
async function launch(browser: { newPage(): Promise<Page> }, services: Services, ask: EngineAsk, opts: CoreOptions = {}): Promise<Launch> {
  const pageAsks = ask === 'page';
  const { page, core, stop } = await pageOnCore(browser, ROOT, services.url, `window.__askReady = ${pageAsks};${PAGE_MARKS}`, opts);
  const t0 = core.startedAt;
  try {
    const marks = () => page.evaluate(() => (globalThis as unknown as { __marks: { live?: number; engine?: number } }).__marks);
    const live = await page.waitForFunction(() => (globalThis as unknown as { __marks: { live?: number } }).__marks.live, null, { timeout: 30_000 });
    const bridgeMs = Number(await live.jsonValue()) - t0;
    let engineMs = NaN;
    if (pageAsks) {
      await page.waitForFunction(() => (globalThis as unknown as { __marks: { engine?: number } }).__marks.engine, null, { timeout: 60_000 });
      const at = (await marks()).engine!;
      if (at < 0) throw new Error('движок не запустился');
      engineMs = at - t0;
    } else if (ask === 'after-warm-up') {
      await sleep(Math.max(0, WARM_UP_ASK_MS - (Date.now() - t0)));
      await page.evaluate(() => (globalThis as unknown as { zq: Zq }).zq.ready());
      engineMs = Date.now() - t0;
    }
    return { pid: core.pid, page, folder: core.folder, startedAt: t0, addressMs: core.addressAt - t0, bridgeMs, engineMs, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** CPU and wake-ups of a core left alone after its launch and one short turn, once its start-up work is done. */
async function idle(app: Launch): Promise<{ cpu: number; wakes: number }> {
  await app.page.evaluate(async (dir) => {
    const zq = (globalThis as unknown as { zq: Zq }).zq;
    const sid = await zq.newSession(dir, null, null);
    await zq.send(sid, 'привет');
  }, app.folder);
  await sleep(Math.max(SETTLE_MS, IDLE_FROM_LAUNCH_MS - (Date.now() - app.startedAt)));
  const c0 = cpuMs(app.pid);
  const w0 = wakeups(app.pid);
  const t0 = performance.now();
  await sleep(IDLE_MS);
  const s = (performance.now() - t0) / 1000;
  return { cpu: (cpuMs(app.pid) - c0) / s, wakes: (wakeups(app.pid) - w0) / s };
}

/**
 * Two launches on one user-data folder, each with the browser started anew on the same persistent
 * profile inside it, as the app's own window is: what the second keeps from the first (the
 * browser's caches, the core's own files) shows in its figures.
 */
async function repeatLaunch(executablePath: string, services: Services): Promise<{ addressMs: number; bridgeMs: number }> {
  const userData = mkdtempSync(join(tmpdir(), 'zq-bench-repeat-'));
  try {
    let last = { addressMs: NaN, bridgeMs: NaN };
    for (let i = 0; i < 2; i++) {
      const context = await chromium.launchPersistentContext(join(userData, 'window-profile'), { executablePath, args: BROWSER_ARGS });
      try {
        const app = await launch(context, services, 'none', { userData });
        last = { addressMs: app.addressMs, bridgeMs: app.bridgeMs };
        await app.stop();
      } finally {
        await context.close();
      }
    }
    return last;
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
}

async function bareStart(): Promise<{ ms: number; answerMs: number; url: string; cookie: string; stop: () => Promise<void> }> {
  const userData = mkdtempSync(join(tmpdir(), 'zq-bench-'));
  const file = join(userData, 'page-address.json');
  const t0 = performance.now();
  // what `npm start` runs, the stand-in services in the core's own process as there
  const proc = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
    cwd: ROOT,
    env: { ...process.env, ...DESKTOP_ENV, ZQ_USERDATA: userData, ZQ_QUIET: '1' },
    stdio: 'ignore',
  });
  while (!existsSync(file)) await sleep(2);
  const ms = performance.now() - t0;
  const url = JSON.parse(readFileSync(file, 'utf8')).url as string;
  // the address's code is good once: its cookie serves the round trips below too
  const cookie = await cookieFor(url);
  const ws = await bridgeSocket(url, cookie);
  await ask(ws, 1);
  const answerMs = performance.now() - t0;
  ws.close();
  const stop = async () => {
    await new Promise((r) => (proc.once('exit', r), proc.kill('SIGTERM')));
    rmSync(userData, { recursive: true, force: true });
  };
  return { ms, answerMs, url, cookie, stop };
}

/**
 * `npm start` itself on an unchanged checkout, with no window (`ZQ_QUIET=1`): to the page's address
 * written into the user-data folder and to the ready line in its terminal, both states the app
 * itself gives.
 */
async function npmStart(): Promise<{ addressMs: number; readyMs: number }> {
  const userData = mkdtempSync(join(tmpdir(), 'zq-bench-npm-'));
  const file = join(userData, 'page-address.json');
  const t0 = performance.now();
  // a group of its own: npm, its shell and the app under them stop on one signal, as on a Ctrl+C
  const proc = spawn('npm', ['start'], {
    cwd: ROOT,
    detached: true,
    env: { ...process.env, ...DESKTOP_ENV, ZQ_USERDATA: userData, ZQ_QUIET: '1' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let text = '';
  let over = false;
  const ready = new Promise<number>((resolve, reject) => {
    proc.stderr.on('data', (d: Buffer) => {
      text += d.toString();
      if (READY_LINE.test(text)) resolve(performance.now() - t0);
    });
    const end = (e?: Error) => ((over = true), reject(e ?? new Error(`npm start закончился без строки готовности:\n${text}`)));
    proc.once('error', end);
    proc.once('exit', () => end());
  });
  const address = (async () => {
    while (!existsSync(file) && !over) await sleep(2);
    return performance.now() - t0;
  })();
  try {
    const [addressMs, readyMs] = await Promise.all([address, ready]);
    return { addressMs, readyMs };
  } finally {
    over = true;
    if (proc.pid) await stopGroup(proc.pid);
    rmSync(userData, { recursive: true, force: true });
  }
}

/** Stops a process group and waits, a bounded while, until none of it is left. */
async function stopGroup(pgid: number): Promise<void> {
  const alive = () => {
    try {
      process.kill(-pgid, 0);
      return true;
    } catch {
      return false;
    }
  };
  if (alive()) process.kill(-pgid, 'SIGTERM');
  const end = Date.now() + 15_000;
  while (alive() && Date.now() < end) await sleep(20);
  if (alive()) process.kill(-pgid, 'SIGKILL');
}

/** Node's own start and exit, with nothing to run: the floor under any launch. */
function nodeAlone(): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve) => spawn(process.execPath, ['-e', ''], { stdio: 'ignore' }).once('exit', () => resolve(performance.now() - t0)));
}

async function cookieFor(url: string): Promise<string> {
  const res = await fetch(url, { redirect: 'manual' });
  return (res.headers.get('set-cookie') ?? '').split(';')[0]!;
}

async function bridgeSocket(url: string, cookie: string): Promise<WebSocket> {
  const origin = new URL(url).origin;
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/__zq/ws`, { headers: { origin, cookie } });
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
  return ws;
}

/** One light request, answered. */
function ask(ws: WebSocket, id: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const on = (data: Buffer) => {
      const msgs: unknown = JSON.parse(data.toString());
      if ((Array.isArray(msgs) ? msgs : [msgs]).some((m) => (m as { id?: unknown })?.id === id)) {
        ws.off('message', on);
        resolve();
      }
    };
    ws.on('message', on);
    ws.send(JSON.stringify({ id, ch: 'app:info', args: [] }));
  });
}

async function roundTrips(url: string, cookie: string): Promise<number[]> {
  const ws = await bridgeSocket(url, cookie);
  const times: number[] = [];
  for (let id = 1; id <= REQUESTS; id++) {
    const t0 = performance.now();
    await ask(ws, id);
    times.push(performance.now() - t0);
  }
  ws.close();
  return times;
}

export async function run(): Promise<Record<string, number>> {
  const executablePath = findChromium(process.env.ZQ_CHROMIUM);
  if (!executablePath) throw new Error('нет Chromium: установите пакет chromium');
  if (!existsSync(join(ROOT, 'dist', 'src', 'app', 'main.js'))) throw new Error(`нет сборки ядра в ${ROOT}: сначала npm run build`);
  const fig = { address: [] as number[], bridge: [] as number[], engineAsked: [] as number[], engineWarm: [] as number[], idleCpu: [] as number[], idleWakes: [] as number[], repeatAddress: [] as number[], repeatBridge: [] as number[] };
  const services = await startServicesProcess();
  const browser = await chromium.launch({ executablePath, args: BROWSER_ARGS });
  try {
    await warmScriptCache(ROOT, services.url, browser);
    for (let i = 0; i < RUNS; i++) {
      const again = await repeatLaunch(executablePath, services);
      fig.repeatAddress.push(again.addressMs);
      fig.repeatBridge.push(again.bridgeMs);
      const warm = await launch(browser, services, 'after-warm-up');
      fig.address.push(warm.addressMs);
      fig.bridge.push(warm.bridgeMs);
      fig.engineWarm.push(warm.engineMs);
      await warm.stop();
      const app = await launch(browser, services, 'page');
      fig.address.push(app.addressMs);
      fig.bridge.push(app.bridgeMs);
      fig.engineAsked.push(app.engineMs);
      try {
        const rest = await idle(app);
        fig.idleCpu.push(rest.cpu);
        fig.idleWakes.push(rest.wakes);
      } finally {
        await app.stop();
      }
    }
  } finally {
    await browser.close();
    services.stop();
  }
  const bare: number[] = [];
  const bareAnswer: number[] = [];
  let rtts: number[] = [];
  for (let i = 0; i < BARE_RUNS; i++) {
    const app = await bareStart();
    bare.push(app.ms);
    bareAnswer.push(app.answerMs);
    if (i === BARE_RUNS - 1) rtts = await roundTrips(app.url, app.cookie);
    await app.stop();
  }
  // the two in turn, so that both meet the same load of the machine
  const npmAddress: number[] = [];
  const npmReady: number[] = [];
  const nodeOnly: number[] = [];
  for (let i = 0; i < BARE_RUNS; i++) {
    const npm = await npmStart();
    npmAddress.push(npm.addressMs);
    npmReady.push(npm.readyMs);
    nodeOnly.push(await nodeAlone());
  }
  return {
    'launch → page address written, ms': median(fig.address),
    'launch → bridge connected, ms': median(fig.bridge),
    'repeat launch → page address written, ms': median(fig.repeatAddress),
    'repeat launch → bridge connected, ms': median(fig.repeatBridge),
    'launch → engine ready, page asks at connect, ms': median(fig.engineAsked),
    'launch → engine ready, warm-up alone, ms': median(fig.engineWarm),
    'idle core CPU, ms per s': median(fig.idleCpu),
    'idle core wake-ups per s': median(fig.idleWakes),
    'bare start (node scripts/start.mjs, no window) → page address written, median ms': median(bare),
    'bare start (node scripts/start.mjs, no window) → first bridge answer, median ms': median(bareAnswer),
    'bridge request round trip, median ms': median(rtts),
    'npm start, unchanged checkout, no window → page address written, median ms': median(npmAddress),
    'npm start, unchanged checkout, no window → ready line in its terminal, median ms': median(npmReady),
    "Node's own start and exit (node -e ''), in turn with npm start, median ms (floor)": median(nodeOnly),
  };
}
