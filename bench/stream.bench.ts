// The streaming road as a person meets it: the built core of a checkout (`ZQ_BENCH_ROOT`, else this
// one) launched as `npm start` launches it, the engine stand-in over its real socket, the services
// stand-in in a process of its own, and the page in Chromium driving the bridge. Figures are
// medians of several runs; CPU and memory are the core process's own, from /proc. The paced figure
// to read on a loaded machine is the ratio of CPU per delta over the stream alone, core and bare
// relay read the same way at the same time: a few relays each stream a paced pass while the core
// streams its paced turn, and one half of them against the other shows the measure's own spread.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../platform/shell/browser.js';
import { childPid, corePid, rssMb, threadCpuMs, threadSchedMs, threadWakeups } from './support/proc.js';
import { pageOnCore } from './support/core-launch.js';
import { openPacedRelay, type PacedRelay } from './support/paced-relay.js';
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
// two of them differ by up to a tenth from one pass to the next, as processes placed apart do here
const RELAYS = 4;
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
/** How often a paced stream's CPU is read: the stretch's ends fall between two reads. */
const PACED_SAMPLE_MS = 20;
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

/**
 * CPU of all the process's threads over [from, to], in ms: each read's growth over the one before
 * (a thread that ended drops out without taking its time back), interpolated at the two ends.
 */
function cpuOver(samples: Sample[] | undefined, from: number, to: number): number {
  if (!samples || samples.length < 2) return NaN;
  const sum: number[] = [0];
  for (let k = 1; k < samples.length; k++) {
    let grew = 0;
    for (const [tid, t] of samples[k]!.threads) grew += t.run - (samples[k - 1]!.threads.get(tid)?.run ?? 0);
    sum.push(sum[k - 1]! + grew);
  }
  const at = (x: number) => {
    const k = Math.max(1, samples.findIndex((s) => s.at >= x));
    const [a, b] = [samples[k - 1]!, samples[k]!];
    if (!b || x > b.at) return sum[sum.length - 1]!;
    return sum[k - 1]! + ((sum[k]! - sum[k - 1]!) * Math.max(0, x - a.at)) / (b.at - a.at);
  };
  return at(to) - at(from);
}

/** One paced pass of a bare relay: its CPU per event over the stretch its page end saw them, read from /proc as the core's is. */
async function relayPass(relay: PacedRelay, afterMs = 0): Promise<{ streamUs: number; ownUs: number }> {
  if (afterMs) await sleep(afterMs);
  const stop = sampleCpu([relay.pid], PACED_SAMPLE_MS);
  const p = await relay.pass(PACED_DELTAS, PACE_MS);
  const [samples] = stop();
  return { streamUs: (cpuOver(samples, p.first, p.last) * 1000) / (p.seen - 1), ownUs: p.ownUs };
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
  // a paced turn's core alone, and seldom: the bench stays nearly asleep while it streams
  const linkPids = [app.pid, app.enginePid ?? 0, ...app.pagePids];
  const stopSampling = paceMs === 0 ? sampleCpu(linkPids) : sampleCpu([app.pid], PACED_SAMPLE_MS);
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
  // the stream alone, first delta to last at the page: the turn's own start and end left out
  const streamUs = (cpuOver(samples[0], from, to) * 1000) / (times.length - 1);
  return { cpuPerDeltaUs: (cpu * 1000) / count, streamUs, mainPerDeltaUs: (mainCpu * 1000) / count, mainWakesPerDelta: mainWakes / count, perSecond: rate(times), gatewayPerSecond: rate(outs), latencies, core: core!, engine: engine!, page };
}

const newChat = (app: App) => app.page.evaluate((dir) => (globalThis as unknown as { zq: Zq }).zq.newSession(dir, null, null), app.folder) as Promise<string>;

export async function run(): Promise<Record<string, number>> {
  const executablePath = findChromium(process.env.ZQ_CHROMIUM);
  if (!executablePath) throw new Error('нет Chromium: установите пакет chromium');
  if (!existsSync(join(ROOT, 'dist', 'src', 'app', 'main.js'))) throw new Error(`нет сборки ядра в ${ROOT}: сначала npm run build`);
  const services = await startServicesProcess();
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
  const fig = { first: [] as number[], firstP99: [] as number[], paced: [] as number[], net: [] as number[], turnMs: [] as number[], main: [] as number[], full: [] as number[], rate: [] as number[], p50: [] as number[], p99: [] as number[], ratio: [] as number[], gateway: [] as number[], rateRatio: [] as number[], coreShare: [] as number[], coreWanted: [] as number[], engineShare: [] as number[], engineWanted: [] as number[], pageShare: [] as number[], pageWanted: [] as number[], wakes: [] as number[], stream: [] as number[], streamRatio: [] as number[], selfRatio: [] as number[] };
  // What one paced wake-up costs on this machine at the least, to read the core's figure against.
  const floor = { first: [] as number[], warm: [] as number[], stream: [] as number[], wake: [] as number[], full: [] as number[], rate: [] as number[] };
  let rss = NaN;
  try {
    for (let i = 0; i < RUNS; i++) {
      floor.wake.push(await wakeFloorUs(PACED_DELTAS, PACE_MS));
      // the bare chain at full speed: its sender writes every delta at once, as fast as a socket takes them
      const bare = await relayFloorUs(FULL_DELTAS, 1, 0);
      floor.full.push(bare.first);
      floor.rate.push(bare.perSecond);
      // bare relays, each streaming a paced pass while the core streams its paced turn: a shared
      // machine's load shifts from one few seconds to the next, and read side by side, the ratio holds
      const relays: PacedRelay[] = [];
      const app = await launch(browser, services);
      try {
        for (let k = 0; k < RELAYS; k++) relays.push(await openPacedRelay());
        const sid = await newChat(app);
        await turn(app, services, sid, 50, 0);
        let paced!: Awaited<ReturnType<typeof turn>>;
        let passes: Awaited<ReturnType<typeof relayPass>>[] = [];
        for (let t = 0; t < PACED_TURNS; t++) {
          // their senders spread over one pace, none woken at the same moment as another
          const passing = Promise.all(relays.map((r, k) => relayPass(r, (k * PACE_MS) / RELAYS)));
          paced = await turn(app, services, sid, PACED_DELTAS, PACE_MS);
          passes = await passing;
          if (t > 0) continue;
          fig.first.push(paced.cpuPerDeltaUs);
          fig.firstP99.push(pct(paced.latencies, 99));
          floor.first.push(passes[0]!.ownUs);
        }
        fig.paced.push(paced.cpuPerDeltaUs);
        floor.warm.push(passes[0]!.ownUs);
        fig.ratio.push(paced.cpuPerDeltaUs / passes[0]!.ownUs);
        const mean = (ps: typeof passes) => ps.reduce((a, p) => a + p.streamUs, 0) / ps.length;
        const relayUs = mean(passes);
        fig.stream.push(paced.streamUs);
        floor.stream.push(relayUs);
        fig.streamRatio.push(paced.streamUs / relayUs);
        // every other one: the later senders of a pace came out a little dearer
        fig.selfRatio.push(mean(passes.filter((_, k) => k % 2)) / mean(passes.filter((_, k) => k % 2 === 0)));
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
        for (const r of relays) r.stop();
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
    [`core CPU per delta over the stream alone (first delta to last at the page), paced turn ${PACED_TURNS}, µs`]: median(fig.stream),
    [`  bare relays over the stream alone, ${RELAYS} passes streamed beside that turn, µs`]: median(floor.stream),
    '  core ÷ bare relays, the stream alone, CPU per delta (median of runs)': median(fig.streamRatio),
    '  one half of the relays ÷ the other, the same measure (the measure\'s own spread, near 1)': median(fig.selfRatio),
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
