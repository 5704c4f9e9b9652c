// The streaming road as a person meets it: the built core of a checkout (`ZQ_BENCH_ROOT`, else this
// one) launched as `npm start` launches it, the engine stand-in over its real socket, the services
// stand-in in a process of its own, and the page in Chromium driving the bridge. Figures are
// medians of several runs; CPU, wake-ups and memory are the core process's own, from /proc.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../platform/shell/browser.js';
import { corePid, cpuMs, rssMb, wakeups } from './support/proc.js';
import { relayFloorUs } from './support/relay-floor.js';

const HERE = join(import.meta.dirname, '..');
const ROOT = process.env.ZQ_BENCH_ROOT || HERE;
const RUNS = 3;
const PACED_DELTAS = 1500;
const PACE_MS = 4;
const FULL_DELTAS = 5000;
const LONG_TURNS = 20;
const LONG_TURN_DELTAS = 1000;
const IDLE_MS = 10_000;
const SETTLE_MS = 8000;
const TURN_LIMIT_MS = 120_000;
// `ZQ_BENCH_CPU_PROF=<folder>`: each launched core writes its V8 CPU profile there when it stops.
const CPU_PROF = process.env.ZQ_BENCH_CPU_PROF;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : NaN;
};
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, probe: () => T | null | Promise<T | null>, ms = 30_000, every = 2): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await probe();
    if (got !== null) return got;
    if (Date.now() > end) throw new Error(`не дождался: ${what}`);
    await sleep(every);
  }
}

interface Services {
  url: string;
  emitted(): Promise<Map<number, number>>;
  clear(): void;
  stop(): void;
}

async function startServicesProcess(): Promise<Services> {
  const child = fork(join(HERE, 'bench', 'support', 'services-process.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (m: { url?: string }) => (m.url ? resolve(m.url) : reject(new Error('службы не ответили'))));
    child.once('exit', (code) => reject(new Error(`службы вышли с кодом ${code}`)));
  });
  return {
    url,
    emitted: () =>
      new Promise((resolve) => {
        child.once('message', (m: { emitted: [number, number][] }) => resolve(new Map(m.emitted)));
        child.send({ op: 'emitted' });
      }),
    clear: () => child.send({ op: 'clear' }),
    stop: () => child.disconnect(),
  };
}

interface App {
  pid: number;
  page: Page;
  folder: string;
  addressMs: number;
  bridgeMs: number;
  engineMs: number;
  stop(): Promise<void>;
}

type Zq = Record<string, (...a: unknown[]) => Promise<unknown>>;
interface Seen {
  got: Map<number, number>;
  deltas: number;
}

/** A cold launch: spawn → bridge connected in the page → engine ready (as the page asks at connect, or left to the warm-up). */
async function launch(browser: Browser, services: Services, pageAsks: boolean): Promise<App> {
  const userData = mkdtempSync(join(tmpdir(), 'zq-bench-stream-'));
  const folder = mkdtempSync(join(tmpdir(), 'zq-bench-work-'));
  const base = services.url;
  // The window is there before the launch: the browser's own start is no part of the core's.
  const page = await browser.newPage();
  const t0 = performance.now();
  const profile = CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', CPU_PROF] : [];
  const proc: ChildProcess = spawn(process.execPath, [...profile, join(ROOT, 'scripts', 'start.mjs')], {
    cwd: ROOT,
    env: {
      ...process.env,
      ZQ_USERDATA: userData,
      ZQ_QUIET: '1',
      ZQ_DEFAULT_FOLDER: folder,
      ZQ_VELMONT_API: `${base}/graphql`,
      ZQ_DESKTOP_AUTH_URL: `${base}/desktop-auth`,
      ZQ_CLOUD_API: `${base}/vozoz-oviz/api`,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  proc.stderr!.on('data', (d) => (err += d));
  const stop = async () => {
    await page.close();
    if (proc.exitCode === null) {
      const gone = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await gone;
    }
    rmSync(userData, { recursive: true, force: true });
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const file = join(userData, 'page-address.json');
    await until('page-address.json', () => {
      if (proc.exitCode !== null) throw new Error(`ядро вышло: ${err}`);
      return existsSync(file) ? true : null;
    });
    const addressMs = performance.now() - t0;
    await page.goto(JSON.parse(readFileSync(file, 'utf8')).url);
    await page.getByTestId('bridge-state').filter({ hasText: 'на связи' }).waitFor();
    const bridgeMs = performance.now() - t0;
    if (!pageAsks) await sleep(Math.max(0, 1600 - (performance.now() - t0)));
    await page.evaluate(() => (globalThis as unknown as { zq: Zq }).zq.ready());
    const engineMs = performance.now() - t0;
    await page.evaluate(() => {
      const w = globalThis as unknown as { zq: Zq; seen: Seen };
      w.seen = { got: new Map(), deltas: 0 };
      w.zq.onSessionEvent((e: unknown) => {
        const ev = (e as { ev?: { type?: string; data?: { delta?: unknown } } }).ev;
        if (ev?.type !== 'message.part.delta' || typeof ev.data?.delta !== 'string') return;
        const at = performance.timeOrigin + performance.now();
        w.seen.deltas++;
        for (const m of ev.data.delta.matchAll(/q(\d+) /g)) w.seen.got.set(Number(m[1]), at);
      });
    });
    return { pid: corePid(proc.pid!), page, folder, addressMs, bridgeMs, engineMs, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

let mark = 0;
/** One turn answering `count` marked deltas, `paceMs` apart (0: as fast as the gateway writes). */
async function turn(app: App, services: Services, sid: string, count: number, paceMs: number) {
  const first = mark;
  const steps: unknown[] = [];
  for (let i = 0; i < count; i++) {
    if (paceMs && i) steps.push({ delay: paceMs });
    steps.push({ text: `q${mark++} ` });
  }
  const res = await fetch(`${services.url}/admin/scenario`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ calls: [{ match: { tools: true }, steps }] }) });
  if (res.status !== 200) throw new Error(`сценарий не принят: ${res.status}`);
  services.clear();
  await app.page.evaluate(() => {
    const s = (globalThis as unknown as { seen: Seen }).seen;
    s.got.clear();
    s.deltas = 0;
  });
  const cpu0 = cpuMs(app.pid);
  const result = (await Promise.race([
    app.page.evaluate(([s]) => (globalThis as unknown as { zq: Zq }).zq.send(s, 'расскажи длинно'), [sid]),
    sleep(TURN_LIMIT_MS).then(() => ({ ok: false, timeout: true })),
  ])) as { ok?: boolean };
  const cpu = cpuMs(app.pid) - cpu0;
  if (!result?.ok) throw new Error(`ход не удался: ${JSON.stringify(result)}`);
  const got = await app.page.evaluate(() => [...(globalThis as unknown as { seen: Seen }).seen.got]);
  const emitted = await services.emitted();
  const latencies: number[] = [];
  const times: number[] = [];
  for (const [n, at] of got) {
    if (n < first) continue;
    times.push(at);
    const out = emitted.get(n);
    if (out !== undefined) latencies.push(at - out);
  }
  if (times.length < count) throw new Error(`до страницы дошло ${times.length} из ${count}`);
  const span = Math.max(...times) - Math.min(...times);
  return { cpuPerDeltaUs: (cpu * 1000) / count, perSecond: span > 0 ? (count * 1000) / span : NaN, latencies };
}

const newChat = (app: App) => app.page.evaluate((dir) => (globalThis as unknown as { zq: Zq }).zq.newSession(dir, null, null), app.folder) as Promise<string>;

export async function run(): Promise<Record<string, number>> {
  const executablePath = findChromium(process.env.ZQ_CHROMIUM);
  if (!executablePath) throw new Error('нет Chromium: установите пакет chromium');
  if (!existsSync(join(ROOT, 'dist', 'src', 'app', 'main.js'))) throw new Error(`нет сборки ядра в ${ROOT}: сначала npm run build`);
  const services = await startServicesProcess();
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
  const fig = { address: [] as number[], bridge: [] as number[], engineAsked: [] as number[], engineWarm: [] as number[], paced: [] as number[], full: [] as number[], rate: [] as number[], p50: [] as number[], p99: [] as number[] };
  // What one paced wake-up costs on this machine at the least, to read the core's figure against.
  const floor: number[] = [];
  for (let i = 0; i < RUNS; i++) floor.push(await relayFloorUs(PACED_DELTAS, PACE_MS));
  let rss = NaN;
  let idleCpu = NaN;
  let idleWakes = NaN;
  try {
    for (let i = 0; i < RUNS; i++) {
      const warm = await launch(browser, services, false);
      fig.address.push(warm.addressMs);
      fig.bridge.push(warm.bridgeMs);
      fig.engineWarm.push(warm.engineMs);
      await warm.stop();
    }
    for (let i = 0; i < RUNS; i++) {
      const app = await launch(browser, services, true);
      fig.address.push(app.addressMs);
      fig.bridge.push(app.bridgeMs);
      fig.engineAsked.push(app.engineMs);
      try {
        const sid = await newChat(app);
        await turn(app, services, sid, 50, 0);
        const paced = await turn(app, services, sid, PACED_DELTAS, PACE_MS);
        fig.paced.push(paced.cpuPerDeltaUs);
        fig.p50.push(pct(paced.latencies, 50));
        fig.p99.push(pct(paced.latencies, 99));
        const full = await turn(app, services, await newChat(app), FULL_DELTAS, 0);
        fig.full.push(full.cpuPerDeltaUs);
        fig.rate.push(full.perSecond);
        if (i === RUNS - 1) {
          const sid2 = await newChat(app);
          for (let t = 0; t < LONG_TURNS; t++) await turn(app, services, sid2, LONG_TURN_DELTAS, 0);
          rss = rssMb(app.pid);
          await sleep(SETTLE_MS);
          const c0 = cpuMs(app.pid);
          const w0 = wakeups(app.pid);
          const t0 = performance.now();
          await sleep(IDLE_MS);
          const s = (performance.now() - t0) / 1000;
          idleCpu = (cpuMs(app.pid) - c0) / s;
          idleWakes = (wakeups(app.pid) - w0) / s;
        }
      } finally {
        await app.stop();
      }
    }
  } finally {
    await browser.close();
    services.stop();
  }
  return {
    'core CPU per delta, paced 250/s, µs': median(fig.paced),
    'bare relay of the same deltas, paced 250/s, µs (this machine\'s floor)': median(floor),
    'core CPU per delta, full speed, µs': median(fig.full),
    'deltas per second reaching the page, full speed': median(fig.rate),
    'gateway → page latency p50, paced, ms': median(fig.p50),
    'gateway → page latency p99, paced, ms': median(fig.p99),
    [`core RSS after ${LONG_TURNS} long turns, MB`]: rss,
    'idle core CPU, ms per s': idleCpu,
    'idle core wake-ups per s': idleWakes,
    'launch → page address written, ms': median(fig.address),
    'launch → bridge connected, ms': median(fig.bridge),
    'launch → engine ready, page asks at connect, ms': median(fig.engineAsked),
    'launch → engine ready, warm-up alone, ms': median(fig.engineWarm),
  };
}
