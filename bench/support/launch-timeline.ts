// One launch laid out in time, by hand: `npx tsx bench/support/launch-timeline.ts [launches]`
// (`ZQ_BENCH_ROOT` picks the checkout, as for the benches). From the core's spawn: the page address,
// the document and its scripts arriving, script evaluation, every bridge request of the first start
// with its send and answer, the first paint, the screens, the moment the core line goes live and the
// page's load event.
// Not part of any suite: it prints tables to read.
import { writeFileSync } from 'node:fs';
import { chromium, type CDPSession } from 'playwright-core';
import { findChromium } from '../../platform/shell/browser.js';
import { startCore, warmScriptCache } from './core-launch.js';
import { startServicesProcess } from './services.js';
import { median } from './stats.js';

const ROOT = process.env.ZQ_BENCH_ROOT || `${import.meta.dirname}/../..`;
const LAUNCHES = Math.max(1, Number(process.argv[2]) || 3);
/** How long after the core line goes live the requests of the start are still collected. */
const TAIL_MS = 1500;
// `ZQ_TIMELINE_DUMP=<path prefix>`: each launch's whole trace is written there too, for a trace viewer.
const DUMP = process.env.ZQ_TIMELINE_DUMP;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Wall-clock moments the page notes itself: each screen it shows and the core line going live.
const PAGE_MARKS = `(() => {
  const w = window;
  w.__tl = { screens: {} };
  const seen = () => {
    const s = document.querySelector('[data-screen]');
    const name = s && s.getAttribute('data-screen');
    if (name && !w.__tl.screens[name]) w.__tl.screens[name] = Date.now();
    if (!w.__tl.live && document.querySelector('[data-testid="bridge-state"][data-core-link="live"]')) w.__tl.live = Date.now();
  };
  new MutationObserver(seen).observe(document, { subtree: true, childList: true, attributes: true });
  addEventListener('load', () => (w.__tl.loaded = Date.now()));
})()`;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  pid: number;
  tid: number;
  dur?: number;
  args?: { data?: { url?: string } };
}

/** A main-thread task of the page long enough to hold the start, with the work inside it that took most. */
interface LongTask {
  start: number;
  ms: number;
  what: string;
}
const LONG_TASK_MS = 15;

interface Request {
  id: number;
  ch: string;
  sent: number;
  answered?: number;
}

interface Timeline {
  rows: Map<string, number>;
  requests: Request[];
  tasks: LongTask[];
}

function traceOf(cdp: CDPSession): { done(): Promise<TraceEvent[]> } {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  return {
    done: async () => {
      const complete = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
      await cdp.send('Tracing.end');
      await complete;
      return events;
    },
  };
}

async function oneLaunch(browser: import('playwright-core').Browser, servicesUrl: string): Promise<Timeline> {
  const page = await browser.newPage();
  await page.addInitScript({ content: PAGE_MARKS });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Chromium's monotonic clock (network stamps and trace events) against the wall clock.
  let offsetMs: number | null = null;
  const wall = (monoSeconds: number) => monoSeconds * 1000 + (offsetMs ?? 0);
  const net = new Map<string, { url: string; sent: number; response?: number; done?: number }>();
  const frames: { dir: 'out' | 'in'; at: number; text: string }[] = [];
  let socketOpen = 0;
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; timestamp: number; wallTime: number; request: { url: string } }) => {
    if (offsetMs === null) offsetMs = e.wallTime * 1000 - e.timestamp * 1000;
    net.set(e.requestId, { url: e.request.url, sent: wall(e.timestamp) });
  });
  cdp.on('Network.responseReceived', (e: { requestId: string; timestamp: number }) => {
    const r = net.get(e.requestId);
    if (r) r.response = wall(e.timestamp);
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; timestamp: number }) => {
    const r = net.get(e.requestId);
    if (r) r.done = wall(e.timestamp);
  });
  cdp.on('Network.webSocketHandshakeResponseReceived', (e: { timestamp: number }) => (socketOpen = wall(e.timestamp)));
  cdp.on('Network.webSocketFrameSent', (e: { timestamp: number; response: { payloadData: string } }) => frames.push({ dir: 'out', at: wall(e.timestamp), text: e.response.payloadData }));
  cdp.on('Network.webSocketFrameReceived', (e: { timestamp: number; response: { payloadData: string } }) => frames.push({ dir: 'in', at: wall(e.timestamp), text: e.response.payloadData }));
  const trace = traceOf(cdp);
  await cdp.send('Tracing.start', { categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,disabled-by-default-v8.cpu_profiler,blink.user_timing,loading', transferMode: 'ReportEvents' });

  const core = await startCore(ROOT, servicesUrl);
  const t0 = core.startedAt;
  try {
    await page.goto(core.url);
    const live = await page.waitForFunction(() => (globalThis as unknown as { __tl: { live?: number } }).__tl.live, null, { timeout: 30_000 });
    await live.jsonValue();
    await sleep(TAIL_MS);
    const marks = await page.evaluate(() => {
      const w = globalThis as unknown as { __tl: { live: number; loaded?: number; screens: Record<string, number> } };
      // the page's own clock: its paint entries, not the driver's performance
      const perf = (globalThis as unknown as { performance: { timeOrigin: number; getEntriesByType(t: string): { name: string; startTime: number }[] } }).performance;
      const paint = perf.getEntriesByType('paint').map((p) => [p.name, perf.timeOrigin + p.startTime] as const);
      return { ...w.__tl, paint };
    });
    const events = await trace.done();
    if (DUMP) writeFileSync(`${DUMP}-${Date.now()}.json`, JSON.stringify({ traceEvents: events, zqLaunchWallMs: t0, zqMonoToWallMs: offsetMs }));

    const rows = new Map<string, number>();
    const at = (name: string, ms: number | undefined) => {
      if (ms !== undefined && Number.isFinite(ms)) rows.set(name, Math.round(ms - t0));
    };
    at('page address written', core.addressAt);
    const list = [...net.values()];
    const doc = list.find((r) => new URL(r.url).pathname === '/');
    at('document asked', doc?.sent);
    at('document in', doc?.done);
    for (const r of list.filter((x) => x.url.endsWith('.js') || x.url.includes('.js?'))) {
      const name = new URL(r.url).pathname.split('/').pop()!;
      at(`script asked: ${name}`, r.sent);
      at(`script in: ${name}`, r.done);
    }
    at('bridge socket open', socketOpen || undefined);
    // Script evaluation of the page's own files, from the trace; modules carry no address there, so
    // they go by their order (the first is the page's first file).
    const mono = (ts: number) => ts / 1000 + (offsetMs ?? 0);
    let modules = 0;
    for (const e of events) {
      if (e.dur === undefined) continue;
      if (e.name === 'v8.evaluateModule') {
        modules++;
        at(`module evaluation ${modules} start`, mono(e.ts));
        at(`module evaluation ${modules} end`, mono(e.ts + e.dur));
        continue;
      }
      if (e.name !== 'EvaluateScript' && e.name !== 'v8.compileModule') continue;
      const url = e.args?.data?.url ?? '';
      const file = url ? new URL(url).pathname.split('/').pop() : '';
      if (!file) continue;
      at(`${e.name} start: ${file}`, mono(e.ts));
      at(`${e.name} end: ${file}`, mono(e.ts + e.dur));
    }
    // The page's main thread is the one that ran the bridge script.
    const bridgeRun = events.find((e) => e.name === 'EvaluateScript' && e.args?.data?.url?.includes('/__zq/'));
    const tasks: LongTask[] = [];
    if (bridgeRun) {
      const mine = events.filter((e) => e.pid === bridgeRun.pid && e.tid === bridgeRun.tid && e.ph === 'X' && e.dur !== undefined);
      for (const t of mine) {
        if (t.name !== 'RunTask' || t.dur! < LONG_TASK_MS * 1000) continue;
        const inside = mine.filter((c) => c !== t && c.name !== 'RunTask' && c.ts >= t.ts && c.ts < t.ts + t.dur!);
        const top = inside.filter((c) => ['v8.evaluateModule', 'EvaluateScript', 'FunctionCall', 'Layout', 'UpdateLayoutTree', 'ParseHTML', 'Paint'].includes(c.name));
        const parts = top.sort((a, b) => b.dur! - a.dur!).slice(0, 3).map((c) => `${c.name} ${Math.round(c.dur! / 1000)}`);
        if (tasks.some((x) => x.start === Math.round(mono(t.ts) - t0))) continue;
        tasks.push({ start: Math.round(mono(t.ts) - t0), ms: Math.round(t.dur! / 1000), what: parts.join(', ') });
      }
    }
    for (const [name, ms] of marks.paint) at(name, ms);
    for (const [name, ms] of Object.entries(marks.screens)) at(`screen ${name}`, ms);
    at('core line live', marks.live);
    // what a driver waiting for the page's navigation waits for, the lazily loaded chat view included
    at('page load event', marks.loaded);
    // What the person sees: the first frame painted once the line is live in the page.
    const painted = events.filter((e) => e.name === 'Paint' && mono(e.ts) >= marks.live).map((e) => mono(e.ts));
    at('first paint with the core line live', painted.length ? Math.min(...painted) : undefined);

    const requests: Request[] = [];
    const byId = new Map<number, Request>();
    for (const f of frames) {
      let msgs: unknown;
      try {
        msgs = JSON.parse(f.text);
      } catch {
        continue;
      }
      for (const m of (Array.isArray(msgs) ? msgs : [msgs]) as Record<string, unknown>[]) {
        if (typeof m?.id !== 'number') continue;
        if (f.dir === 'out' && typeof m.ch === 'string') {
          const r: Request = { id: m.id, ch: m.ch, sent: Math.round(f.at - t0) };
          byId.set(m.id, r);
          requests.push(r);
        } else if (f.dir === 'in') {
          const r = byId.get(m.id);
          if (r && r.answered === undefined) r.answered = Math.round(f.at - t0);
        }
      }
    }
    return { rows, requests, tasks: tasks.sort((a, b) => a.start - b.start) };
  } finally {
    await page.close();
    await core.stop();
  }
}

const executablePath = findChromium(process.env.ZQ_CHROMIUM);
if (!executablePath) throw new Error('нет Chromium: установите пакет chromium');
const services = await startServicesProcess();
const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
const runs: Timeline[] = [];
try {
  await warmScriptCache(ROOT, services.url, browser);
  for (let i = 0; i < LAUNCHES; i++) runs.push(await oneLaunch(browser, services.url));
} finally {
  await browser.close();
  services.stop();
}

const names = [...new Set(runs.flatMap((r) => [...r.rows.keys()]))];
const medianOf = (name: string) => median(runs.map((r) => r.rows.get(name)).filter((v): v is number => v !== undefined));
process.stdout.write(`Моменты от запуска ядра, мс (медиана ${LAUNCHES} запусков):\n`);
for (const name of names.sort((a, b) => medianOf(a) - medianOf(b))) process.stdout.write(`  ${String(medianOf(name)).padStart(6)}  ${name}\n`);

const last = runs[runs.length - 1]!;
const live = last.rows.get('core line live') ?? Infinity;
const counts = new Map<string, number>();
for (const r of last.requests) counts.set(r.ch, (counts.get(r.ch) ?? 0) + 1);
process.stdout.write(`\nЗапросы моста последнего запуска (отправлен → ответ, мс от запуска; * — до «на связи»):\n`);
for (const r of last.requests) {
  const took = r.answered === undefined ? '—' : String(r.answered - r.sent);
  process.stdout.write(`  ${r.sent < live ? '*' : ' '} ${String(r.sent).padStart(6)} → ${String(r.answered ?? '—').padStart(6)}  (${took.padStart(4)})  ${r.ch}${(counts.get(r.ch) ?? 0) > 1 ? `  ×${counts.get(r.ch)}` : ''}\n`);
}
process.stdout.write(`\nДолгие задачи главного потока страницы в последнем запуске (от ${LONG_TASK_MS} мс; начало, длительность, что внутри, мс):\n`);
for (const t of last.tasks) process.stdout.write(`  ${String(t.start).padStart(6)}  ${String(t.ms).padStart(4)}  ${t.what}\n`);
