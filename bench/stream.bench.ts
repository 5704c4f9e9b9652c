// The streaming road as a person meets it: the built core of a checkout (`ZQ_BENCH_ROOT`, else this
// one) launched as `npm start` launches it, the engine stand-in over its real socket, the services
// stand-in in a process of its own, and the page in Chromium driving the bridge. Figures are
// medians of several runs; CPU and memory are the core process's own, from /proc.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../platform/shell/browser.js';
import { corePid, rssMb, threadCpuMs } from './support/proc.js';
import { pageOnCore } from './support/core-launch.js';
import { relayFloorUs } from './support/relay-floor.js';
import { wakeFloorUs } from './support/wake-floor.js';
import { startServicesProcess, type Services } from './support/services.js';
import { median, pct } from './support/stats.js';

const HERE = join(import.meta.dirname, '..');
const ROOT = process.env.ZQ_BENCH_ROOT || HERE;
const RUNS = Number(process.env.ZQ_BENCH_RUNS) || 3;
const PACED_DELTAS = 1500;
const PACE_MS = 4;
// The first paced turn runs while the JIT still optimises the road; the last one is the warm core.
const PACED_TURNS = 3;
const FULL_DELTAS = 5000;
const LONG_TURNS = 20;
const LONG_TURN_DELTAS = 1000;
const TURN_LIMIT_MS = 120_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface App {
  pid: number;
  page: Page;
  folder: string;
  stop(): Promise<void>;
}

type Zq = Record<string, (...a: unknown[]) => Promise<unknown>>;
interface Seen {
  got: Map<number, number>;
  deltas: number;
}

/** A cold launch up to a page whose bridge is connected and whose engine is ready; the launch's own figures are the start-up bench's. */
async function launch(browser: Browser, services: Services): Promise<App> {
  const { page, core, stop } = await pageOnCore(browser, ROOT, services.url);
  try {
    await page.getByTestId('bridge-state').filter({ hasText: 'на связи' }).waitFor();
    await page.evaluate(() => (globalThis as unknown as { zq: Zq }).zq.ready());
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
    return { pid: corePid(core.pid), page, folder: core.folder, stop };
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
  const cpu0 = threadCpuMs(app.pid);
  const result = (await Promise.race([
    app.page.evaluate(([s]) => (globalThis as unknown as { zq: Zq }).zq.send(s, 'расскажи длинно'), [sid]),
    sleep(TURN_LIMIT_MS).then(() => ({ ok: false, timeout: true })),
  ])) as { ok?: boolean };
  let cpu = 0;
  let mainCpu = 0;
  for (const [tid, ms] of threadCpuMs(app.pid)) {
    const spent = ms - (cpu0.get(tid) ?? 0);
    cpu += spent;
    if (tid === app.pid) mainCpu = spent;
  }
  if (!result?.ok) throw new Error(`ход не удался: ${JSON.stringify(result)}`);
  const got = await app.page.evaluate(() => [...(globalThis as unknown as { seen: Seen }).seen.got]);
  const emitted = await services.emitted();
  const latencies: number[] = [];
  const times: number[] = [];
  const outs: number[] = [];
  for (const [n, at] of got) {
    if (n < first) continue;
    times.push(at);
    const out = emitted.get(n);
    if (out !== undefined) {
      latencies.push(at - out);
      outs.push(out);
    }
  }
  if (times.length < count) throw new Error(`до страницы дошло ${times.length} из ${count}`);
  const rate = (xs: number[]) => {
    const span = Math.max(...xs) - Math.min(...xs);
    return span > 0 ? (xs.length * 1000) / span : NaN;
  };
  // the gateway's own rate is the most the chain behind it can carry
  return { cpuPerDeltaUs: (cpu * 1000) / count, mainPerDeltaUs: (mainCpu * 1000) / count, perSecond: rate(times), gatewayPerSecond: rate(outs), latencies };
}

const newChat = (app: App) => app.page.evaluate((dir) => (globalThis as unknown as { zq: Zq }).zq.newSession(dir, null, null), app.folder) as Promise<string>;

export async function run(): Promise<Record<string, number>> {
  const executablePath = findChromium(process.env.ZQ_CHROMIUM);
  if (!executablePath) throw new Error('нет Chromium: установите пакет chromium');
  if (!existsSync(join(ROOT, 'dist', 'src', 'app', 'main.js'))) throw new Error(`нет сборки ядра в ${ROOT}: сначала npm run build`);
  const services = await startServicesProcess();
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
  const fig = { first: [] as number[], firstP99: [] as number[], paced: [] as number[], net: [] as number[], turnMs: [] as number[], main: [] as number[], full: [] as number[], rate: [] as number[], p50: [] as number[], p99: [] as number[], ratio: [] as number[], gateway: [] as number[], rateRatio: [] as number[] };
  // What one paced wake-up costs on this machine at the least, to read the core's figure against.
  const floor = { first: [] as number[], warm: [] as number[], wake: [] as number[], full: [] as number[], rate: [] as number[] };
  let rss = NaN;
  try {
    for (let i = 0; i < RUNS; i++) {
      // each run's floor just before its core: a shared machine's load drifts between runs, and the
      // ratio of the two is read within one run
      const f = await relayFloorUs(PACED_DELTAS, PACED_TURNS, PACE_MS);
      floor.first.push(f.first);
      floor.warm.push(f.warm);
      floor.wake.push(await wakeFloorUs(PACED_DELTAS, PACE_MS));
      // the bare chain at full speed: its sender writes every delta at once, as fast as a socket takes them
      const bare = await relayFloorUs(FULL_DELTAS, 1, 0);
      floor.full.push(bare.first);
      floor.rate.push(bare.perSecond);
      const app = await launch(browser, services);
      try {
        const sid = await newChat(app);
        await turn(app, services, sid, 50, 0);
        const first = await turn(app, services, sid, PACED_DELTAS, PACE_MS);
        fig.first.push(first.cpuPerDeltaUs);
        fig.firstP99.push(pct(first.latencies, 99));
        let paced = first;
        for (let t = 1; t < PACED_TURNS; t++) paced = await turn(app, services, sid, PACED_DELTAS, PACE_MS);
        fig.paced.push(paced.cpuPerDeltaUs);
        fig.ratio.push(paced.cpuPerDeltaUs / f.warm);
        // what a turn costs besides its deltas (its start, its end, the page's asks after it), as a
        // one-delta turn of the same chat costs it: the per-delta figures carry it spread thin
        const alone = await turn(app, services, sid, 1, 0);
        fig.turnMs.push(alone.cpuPerDeltaUs / 1000);
        fig.net.push(paced.cpuPerDeltaUs - alone.cpuPerDeltaUs / PACED_DELTAS);
        fig.main.push(paced.mainPerDeltaUs);
        fig.p50.push(pct(paced.latencies, 50));
        fig.p99.push(pct(paced.latencies, 99));
        const full = await turn(app, services, await newChat(app), FULL_DELTAS, 0);
        fig.full.push(full.cpuPerDeltaUs);
        fig.rate.push(full.perSecond);
        fig.rateRatio.push(full.perSecond / bare.perSecond);
        fig.gateway.push(full.gatewayPerSecond);
        if (i === RUNS - 1) {
          const sid2 = await newChat(app);
          for (let t = 0; t < LONG_TURNS; t++) await turn(app, services, sid2, LONG_TURN_DELTAS, 0);
          rss = rssMb(app.pid);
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
    'core CPU per delta, paced 250/s, first paced turn, µs': median(fig.first),
    'bare relay of the same deltas, paced 250/s, first pass, µs (this machine\'s floor)': median(floor.first),
    [`core CPU per delta, paced 250/s, warm (paced turn ${PACED_TURNS}), µs`]: median(fig.paced),
    '  of which the main thread, warm, µs': median(fig.main),
    '  less the turn\'s own start and end, warm, µs': median(fig.net),
    'core CPU of a one-delta turn in the same chat (a turn\'s own start and end), ms': median(fig.turnMs),
    [`bare relay, paced 250/s, warm (pass ${PACED_TURNS}), µs`]: median(floor.warm),
    'warm core per delta ÷ bare relay warm, paced, the same run (median of runs)': median(fig.ratio),
    [`bare wake of an idle Node process, ${PACE_MS} ms timer, µs per wake (this machine's floor)`]: median(floor.wake),
    'core CPU per delta, full speed, µs': median(fig.full),
    'deltas per second reaching the page, full speed': median(fig.rate),
    '  deltas per second the gateway wrote in that turn': median(fig.gateway),
    'bare relay chain, full speed, CPU per delta, µs': median(floor.full),
    'bare relay chain, full speed, deltas per second reaching its page': median(floor.rate),
    'core full-speed rate ÷ bare chain full-speed rate, the same run (median of runs)': median(fig.rateRatio),
    'gateway → page latency p50, paced, warm, ms': median(fig.p50),
    'gateway → page latency p99, paced, warm, ms': median(fig.p99),
    'gateway → page latency p99, first paced turn, ms': median(fig.firstP99),
    [`core RSS after ${LONG_TURNS} long turns, MB`]: rss,
  };
}
