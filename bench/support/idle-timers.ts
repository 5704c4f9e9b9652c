// What wakes a core that has nothing to do: `npx tsx bench/support/idle-timers.ts [seconds]` launches
// the built core of a checkout (`ZQ_BENCH_ROOT`, else this one) with its page in Chromium, runs one
// short turn, then prints the core's wake-ups and CPU in each 2-second window after the turn's end,
// and, over the given seconds from the 20th after launch, its wake-ups and CPU and which timers
// fired, by their delay and the line that set them, and the main thread's share beside the others'.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../platform/shell/browser.js';
import { pageOnCore } from './core-launch.js';
import { corePid, cpuMs, threadCpuMs, threadWakeups, wakeups } from './proc.js';
import { startServicesProcess } from './services.js';

const ROOT = process.env.ZQ_BENCH_ROOT || join(import.meta.dirname, '..', '..');
const AFTER_TURN_S = 12;
const IDLE_FROM_LAUNCH_MS = 20_000;
const IDLE_S = Number(process.argv[2] ?? 65);

// Loaded into the core: every firing of a timer of half a second or more, with the line that set it.
const TIMER_LOG = `
import { openSync, writeSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import timers from 'node:timers';
// opened once: an open and a close at each firing would be most of what the log costs the core
const fd = openSync(process.env.ZQ_IDLE_TIMER_LOG, 'a');
const site = () => { const f = new Error().stack.split('\\n').slice(3); return (f.find((l) => !l.includes('node:')) || f.join(' <')).trim(); };
for (const name of ['setTimeout', 'setInterval']) {
  const real = timers[name];
  const wrapped = function (fn, ms, ...rest) {
    if (typeof fn !== 'function' || !(ms >= 500)) return real.call(this, fn, ms, ...rest);
    const at = site();
    return real.call(this, function (...a) { writeSync(fd, Date.now() + '\\t' + ms + '\\t' + at + '\\n'); return fn.apply(this, a); }, ms, ...rest);
  };
  timers[name] = wrapped;
  globalThis[name] = wrapped;
}
syncBuiltinESMExports();
`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
type Zq = Record<string, (...a: unknown[]) => Promise<unknown>>;

const executablePath = findChromium(process.env.ZQ_CHROMIUM);
if (!executablePath) throw new Error('нет Chromium: установите пакет chromium');
const services = await startServicesProcess();
const logDir = mkdtempSync(join(tmpdir(), 'zq-idle-timers-'));
const logFile = join(logDir, 'timers.tsv');
process.env.ZQ_IDLE_TIMER_LOG = logFile;
process.env.NODE_OPTIONS = `${process.env.NODE_OPTIONS ?? ''} --import=data:text/javascript,${encodeURIComponent(TIMER_LOG)}`.trim();
const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
try {
  const { page, core, stop } = await pageOnCore(browser, ROOT, services.url);
  try {
    const pid = corePid(core.pid);
    await page.waitForFunction(() => (globalThis as unknown as { zq?: unknown }).zq, null, { timeout: 30_000 });
    await sleep(3000);
    await page.evaluate(async (dir) => {
      const zq = (globalThis as unknown as { zq: Zq }).zq;
      const sid = await zq.newSession(dir, null, null);
      await zq.send(sid, 'привет');
    }, core.folder);
    process.stdout.write('после хода (окна по 2 с): пробуждений в секунду, CPU мс в секунду\n');
    for (let i = 0; i < AFTER_TURN_S / 2; i++) {
      const w0 = wakeups(pid);
      const c0 = cpuMs(pid);
      await sleep(2000);
      process.stdout.write(`  ${i * 2}–${i * 2 + 2} с: ${((wakeups(pid) - w0) / 2).toFixed(1)}, ${((cpuMs(pid) - c0) / 2).toFixed(2)}\n`);
    }
    await sleep(Math.max(0, IDLE_FROM_LAUNCH_MS - (Date.now() - core.startedAt)));
    const idleFrom = Date.now();
    const w0 = threadWakeups(pid);
    const c0 = threadCpuMs(pid);
    await sleep(IDLE_S * 1000);
    const w1 = threadWakeups(pid);
    const c1 = threadCpuMs(pid);
    const sum = (m: Map<number, number>, from: Map<number, number>, only?: (tid: number) => boolean) =>
      [...m].reduce((a, [tid, v]) => (only && !only(tid) ? a : a + v - (from.get(tid) ?? 0)), 0);
    const line = (name: string, only?: (tid: number) => boolean) =>
      `  ${name}: ${(sum(w1, w0, only) / IDLE_S).toFixed(2)} пробуждений/с, ${(sum(c1, c0, only) / IDLE_S).toFixed(2)} мс CPU/с\n`;
    process.stdout.write(`покой ${IDLE_S} с:\n${line('всё ядро')}${line('главный поток', (t) => t === pid)}${line('прочие потоки', (t) => t !== pid)}`);
    // by the order the threads were started in: V8's workers come first, libuv's pool once files are used
    const order = [...w1.keys()].sort((a, b) => a - b);
    const others = [...w1]
      .filter(([tid, v]) => tid !== pid && v > (w0.get(tid) ?? 0))
      .map(([tid, v]) => `№${order.indexOf(tid)}: ${v - (w0.get(tid) ?? 0)}`);
    if (others.length) process.stdout.write(`  прочие потоки (№ по порядку запуска), пробуждений за окно: ${others.join(', ')} из ${order.length - 1}\n`);
    const fired = new Map<string, number>();
    for (const line of readFileSync(logFile, 'utf8').split('\n')) {
      const [at, ms, where] = line.split('\t');
      if (Number(at) >= idleFrom) fired.set(`${ms} мс ${where}`, (fired.get(`${ms} мс ${where}`) ?? 0) + 1);
    }
    process.stdout.write('сработавшие таймеры (задержка, где поставлен: сколько раз):\n');
    for (const [k, n] of [...fired].sort((a, b) => b[1] - a[1])) process.stdout.write(`  ${k}: ${n}\n`);
  } finally {
    await stop();
  }
} finally {
  await browser.close();
  services.stop();
  rmSync(logDir, { recursive: true, force: true });
}
