// The streaming road as a person meets it: the built core of a checkout (`ZQ_BENCH_ROOT`, else this
// one) launched as `npm start` launches it, the engine stand-in over its real socket, the services
// stand-in in a process of its own, and the page in Chromium driving the bridge. Figures are
// medians of several runs; CPU and memory are the core process's own, from /proc.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../platform/shell/browser.js';
import { childPid, corePid, rssMb, threadCpuMs, threadSchedMs, threadWakeups } from './support/proc.js';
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

// a turn's limit never holds the bench open once its figures are out
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms).unref());

interface App {
  pid: number;
  /** The engine stand-in the core started, and the browser's page processes. */
  enginePid: number | null;
  pagePids: number[];
  page: Page;
  folder: string;
  stop(): Promise<void>;
}

type Zq = Record<string, (...a: unknown[]) => Promise<unknown>>;
interface Seen {
  got: Map<number, number>;
  deltas: number;
}

/** The browser's page processes, as it names them: the busiest of them while a turn streams is the app's page. */
async function pageProcesses(browser: Browser): Promise<number[]> {
  try {
    const cdp = await browser.newBrowserCDPSession();
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    await cdp.detach();
    return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  } catch {
    return [];
  }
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
    const pid = corePid(core.pid);
    return { pid, enginePid: childPid(pid, 'vivovi_standin'), pagePids: await pageProcesses(browser), page, folder: core.folder, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

type Sample = { at: number; threads: Map<number, { run: number; wait: number }> };
/** Scheduler samples of each process's threads every few ms, to read busy shares over a window afterwards. */
function sampleCpu(pids: number[], everyMs = 10) {
  const samples: Sample[][] = pids.map(() => []);
  const take = () => pids.forEach((pid, i) => samples[i]!.push({ at: wallNow(), threads: threadSchedMs(pid) }));
  take();
  const timer = setInterval(take, everyMs);
  return () => {
    clearInterval(timer);
    take();
    return samples;
  };
}
const wallNow = () => performance.timeOrigin + performance.now();

interface Shares {
  /** The busiest thread's share, and that thread's share with its time waiting for a CPU added: what it wanted of one. */
  busiest: number;
  wanted: number;
}
const NO_SHARES: Shares = { busiest: NaN, wanted: NaN };

/** Shares of one CPU between the samples that bound [from, to]. */
function busyShares(samples: Sample[] | undefined, from: number, to: number): Shares {
  const a = samples?.findLast((x) => x.at <= from) ?? samples?.[0];
  const b = samples?.find((x) => x.at >= to) ?? samples?.[samples.length - 1];
  if (!a || !b || b.at <= a.at) return NO_SHARES;
  const span = b.at - a.at;
  let out = { busiest: 0, wanted: 0 };
  for (const [tid, t] of b.threads) {
    const was = a.threads.get(tid) ?? { run: 0, wait: 0 };
    const run = (t.run - was.run) / span;
    if (run > out.busiest) out = { busiest: run, wanted: run + (t.wait - was.wait) / span };
  }
  return out;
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
  const wakes0 = threadWakeups(app.pid).get(app.pid) ?? 0;
  // at full speed only: a paced turn's CPU figures are read with nothing else of the bench awake
  const linkPids = [app.pid, app.enginePid ?? 0, ...app.pagePids];
  const stopSampling = paceMs === 0 ? sampleCpu(linkPids) : () => [];
  const result = (await Promise.race([
    app.page.evaluate(([s]) => (globalThis as unknown as { zq: Zq }).zq.send(s, 'расскажи длинно'), [sid]),
    sleep(TURN_LIMIT_MS).then(() => ({ ok: false, timeout: true })),
  ])) as { ok?: boolean };
  const samples = stopSampling();
  const mainWakes = (threadWakeups(app.pid).get(app.pid) ?? 0) - wakes0;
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
  // who was busy while the deltas streamed: a chain runs at the pace of its busiest link
  const [from, to] = [Math.min(...times), Math.max(...times)];
  const [core, engine, ...pages] = linkPids.map((pid, i) => (pid ? busyShares(samples[i], from, to) : NO_SHARES));
  // the page's process is the busiest of the renderers: the others draw nothing of this turn
  let page = NO_SHARES;
  for (const p of pages) if (Number.isNaN(page.busiest) || p.busiest > page.busiest) page = p;
  const rate = (xs: number[]) => {
    const span = Math.max(...xs) - Math.min(...xs);
    return span > 0 ? (xs.length * 1000) / span : NaN;
  };
  // the gateway's own rate is the most the chain behind it can carry
  return { cpuPerDeltaUs: (cpu * 1000) / count, mainPerDeltaUs: (mainCpu * 1000) / count, mainWakesPerDelta: mainWakes / count, perSecond: rate(times), gatewayPerSecond: rate(outs), latencies, core: core!, engine: engine!, page };
}

const newChat = (app: App) => app.page.evaluate((dir) => (globalThis as unknown as { zq: Zq }).zq.newSession(dir, null, null), app.folder) as Promise<string>;

export async function run(): Promise<Record<string, number>> {
  const executablePath = findChromium(process.env.ZQ_CHROMIUM);
  if (!executablePath) throw new Error('нет Chromium: установите пакет chromium');
  if (!existsSync(join(ROOT, 'dist', 'src', 'app', 'main.js'))) throw new Error(`нет сборки ядра в ${ROOT}: сначала npm run build`);
  const services = await startServicesProcess();
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
  const fig = { first: [] as number[], firstP99: [] as number[], paced: [] as number[], net: [] as number[], turnMs: [] as number[], main: [] as number[], full: [] as number[], rate: [] as number[], p50: [] as number[], p99: [] as number[], ratio: [] as number[], gateway: [] as number[], rateRatio: [] as number[], coreShare: [] as number[], coreWanted: [] as number[], engineShare: [] as number[], engineWanted: [] as number[], pageShare: [] as number[], pageWanted: [] as number[], wakes: [] as number[] };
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
        fig.wakes.push(paced.mainWakesPerDelta);
        fig.p50.push(pct(paced.latencies, 50));
        fig.p99.push(pct(paced.latencies, 99));
        const full = await turn(app, services, await newChat(app), FULL_DELTAS, 0);
        fig.full.push(full.cpuPerDeltaUs);
        fig.rate.push(full.perSecond);
        fig.rateRatio.push(full.perSecond / bare.perSecond);
        fig.gateway.push(full.gatewayPerSecond);
        fig.coreShare.push(full.core.busiest);
        fig.coreWanted.push(full.core.wanted);
        fig.engineShare.push(full.engine.busiest);
        fig.engineWanted.push(full.engine.wanted);
        fig.pageShare.push(full.page.busiest);
        fig.pageWanted.push(full.page.wanted);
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
    '  wake-ups of the main thread per delta, warm (one is the floor of a paced stream)': median(fig.wakes),
    'core CPU of a one-delta turn in the same chat (a turn\'s own start and end), ms': median(fig.turnMs),
    [`bare relay, paced 250/s, warm (pass ${PACED_TURNS}), µs`]: median(floor.warm),
    'warm core per delta ÷ bare relay warm, paced, the same run (median of runs)': median(fig.ratio),
    [`bare wake of an idle Node process, ${PACE_MS} ms timer, µs per wake (this machine's floor)`]: median(floor.wake),
    'core CPU per delta, full speed, µs': median(fig.full),
    'deltas per second reaching the page, full speed': median(fig.rate),
    '  deltas per second the gateway wrote in that turn': median(fig.gateway),
    '  the core\'s busiest thread\'s share of one CPU while they streamed': median(fig.coreShare),
    '    the same with its wait for a CPU (near 1: the chain waits on the core)': median(fig.coreWanted),
    '  the engine stand-in\'s busiest thread\'s share of one CPU while they streamed': median(fig.engineShare),
    '    the same with its wait for a CPU (near 1: the chain waits on the engine)': median(fig.engineWanted),
    '  the page process\'s busiest thread\'s share of one CPU while they streamed': median(fig.pageShare),
    '    the same with its wait for a CPU (near 1: the chain waits on the page)': median(fig.pageWanted),
    'bare relay chain, full speed, CPU per delta, µs': median(floor.full),
    'bare relay chain, full speed, deltas per second reaching its page': median(floor.rate),
    'core full-speed rate ÷ bare chain full-speed rate, the same run (median of runs)': median(fig.rateRatio),
    'gateway → page latency p50, paced, warm, ms': median(fig.p50),
    'gateway → page latency p99, paced, warm, ms': median(fig.p99),
    'gateway → page latency p99, first paced turn, ms': median(fig.firstP99),
    [`core RSS after ${LONG_TURNS} long turns, MB`]: rss,
  };
}
