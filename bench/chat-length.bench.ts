// What a chat's length costs, as a person meets it: the built core of a checkout (`ZQ_BENCH_ROOT`,
// else this one) launched as `npm start` launches it, the engine stand-in, the services stand-in in
// a process of its own, and the page in Chromium drawing every step. A first launch makes four chats
// through the bridge; they are grown to 10, 10, 1,000 and 10,000 messages on disk, then the app is
// launched on the same folders several times, each launch beside a start of Chromium to a blank
// page (medians of both), and the last launch opens the chats from the chat list and, once their far
// entries hold their text, streams into them through the composer, with the running turn on screen
// (typed into with the pointer resting on the open chat's row, whose long title runs): the launch's first streams before
// the measured ones, as a person's app has streamed before. Beside each figure, the same run's
// reference: a bare Node relay of the same deltas, a bare textarea typed into the same way (alone,
// and beside a turning spinner, as the running turn has one), Chromium's own start to a blank
// page, and the same paced deltas drawn by a bare page and by a copy of the app's page without its
// script.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type ElementHandle, type Page } from 'playwright-core';
import { findChromium } from '../platform/shell/browser.js';
import { pageOnCore, warmScriptCache } from './support/core-launch.js';
import { growChat, journalsOf } from '../tests/support/long-chat.js';
import { COPY_PAGE, drawnFloorP99, type PageCopy } from './support/drawn-floor.js';
import { corePid, threadCpuMs } from './support/proc.js';
import { relayFloorUs } from './support/relay-floor.js';
import { startServicesProcess, type Services } from './support/services.js';
import { median, pct } from './support/stats.js';

const HERE = join(import.meta.dirname, '..');
const ROOT = process.env.ZQ_BENCH_ROOT || HERE;
const SIZES = [10, 1000, 10_000] as const;
const PACED_DELTAS = 1500;
const PACE_MS = 4;
/** streams before the measured ones: the core's hot path is optimised after about this many */
const WARM_STREAMS = 3;
/** the part of a paced turn measured: past its start, before its end */
const WINDOW = [150, 1350] as const;
const TYPING_DELTAS = 4000;
const KEYS = 'проверь май и апрель';
/** the phrase typed this many times: a p95 wants more keys than one phrase has */
const KEY_ROUNDS = 3;
const KEY_GAP_MS = 120;
const SETTLE_MS = 2500;
/** the far entries of an open chat, filled and unchanged this long, are taken as all laid */
const FILL_STILL_MS = 1500;
/** Launches of the app, each beside a start of Chromium, alternating: one start at this noise judges nothing. */
const LAUNCHES = 5;
const BROWSER_ARGS = ['--disable-background-networking', '--disable-component-update', '--no-first-run'];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
// `ZQ_BENCH_VERBOSE=1`: each step on the error output as it begins
const step = (what: string) => void (process.env.ZQ_BENCH_VERBOSE && process.stderr.write(`[chat-length] ${what}\n`));
// `ZQ_BENCH_PAGE_PROF=<folder>`: the page's CPU profile of each 1-delta turn and of the typing, there
const PAGE_PROF = process.env.ZQ_BENCH_PAGE_PROF;

/** Starts the page's CPU profile when asked for; the answer writes it under `name`. */
async function pageProfile(cdp: CDPSession, name: string): Promise<() => Promise<void>> {
  if (!PAGE_PROF) return async () => {};
  if (process.env.ZQ_BENCH_PAGE_TRACE) {
    const events: unknown[] = [];
    cdp.on('Tracing.dataCollected', (e: { value: unknown[] }) => void events.push(...e.value));
    await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: ['devtools.timeline', 'blink', 'disabled-by-default-devtools.timeline'] } });
    return async () => {
      const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
      await cdp.send('Tracing.end');
      await done;
      mkdirSync(PAGE_PROF, { recursive: true });
      writeFileSync(join(PAGE_PROF, `${name}.trace.json`), JSON.stringify(events));
    };
  }
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
    mkdirSync(PAGE_PROF, { recursive: true });
    writeFileSync(join(PAGE_PROF, `${name}.cpuprofile`), JSON.stringify(profile));
  };
}

type Zq = Record<string, (...a: unknown[]) => Promise<unknown>>;

// In the page, before its own scripts: every marked delta's arrival and each key's delay to the
// frame after it.
const PAGE_PROBE = `(() => {
  const w = window;
  w.__bench = { got: new Map(), deltas: 0, keys: [] };
  const hook = () => {
    if (!w.zq || w.__bench.hooked) return;
    w.__bench.hooked = true;
    w.zq.onSessionEvent((e) => {
      const ev = e && e.ev;
      if (!ev || ev.type !== 'message.part.delta' || typeof (ev.data && ev.data.delta) !== 'string') return;
      const at = performance.timeOrigin + performance.now();
      w.__bench.deltas++;
      for (const m of ev.data.delta.matchAll(/q(\\d+) /g)) w.__bench.got.set(Number(m[1]), at);
    });
  };
  document.addEventListener('DOMContentLoaded', hook);
  addEventListener('load', hook);
  addEventListener('keydown', (e) => {
    const t0 = e.timeStamp;
    requestAnimationFrame(() => setTimeout(() => w.__bench.keys.push(performance.now() - t0), 0));
  }, true);
})()`;

// The launch's moments as the page notes them, wall clock: the core line going live, the first row of
// the chat list, the page's load event. Waited for from the driver, they were the load event at the
// earliest (the page's lazily loaded chat view in) plus the driver's polling.
const launchMarks = (row: string) => `(() => {
  const w = window;
  w.__launch = {};
  new MutationObserver(() => {
    const m = w.__launch;
    if (!m.live && document.querySelector('[data-testid="bridge-state"][data-core-link="live"]')) m.live = Date.now();
    if (!m.listed && document.querySelector('[data-chat-row=${JSON.stringify(row)}]')) m.listed = Date.now();
  }).observe(document, { subtree: true, childList: true, attributes: true });
  addEventListener('load', () => (w.__launch.loaded = Date.now()));
})()`;

interface Chat { sid: string; size: number; marker: string }

let mark = 0;
async function scenario(services: Services, count: number, paceMs: number, tail = ''): Promise<number> {
  const first = mark;
  const steps: unknown[] = [];
  for (let i = 0; i < count; i++) {
    if (paceMs && i) steps.push({ delay: paceMs });
    steps.push({ text: `q${mark++} ` });
  }
  if (tail) steps.push({ text: tail });
  const res = await fetch(`${services.url}/admin/scenario`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ calls: [{ match: { tools: true }, steps }] }) });
  if (res.status !== 200) throw new Error(`сценарий не принят: ${res.status}`);
  services.clear();
  return first;
}

/** Page main-thread busy time so far, ms (the renderer's own account of its tasks). */
async function pageBusyMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

const seen = (page: Page) => page.evaluate(() => (globalThis as unknown as { __bench: { deltas: number } }).__bench.deltas);
async function untilSeen(page: Page, n: number, limitMs = 120_000): Promise<void> {
  const end = Date.now() + limitMs;
  while ((await seen(page)) < n) {
    if (Date.now() > end) throw new Error(`до страницы дошло меньше ${n} дельт`);
    await sleep(20);
  }
}
const resetSeen = (page: Page) =>
  page.evaluate(() => {
    const b = (globalThis as unknown as { __bench: { got: Map<number, number>; deltas: number; keys: number[] } }).__bench;
    b.got.clear();
    b.deltas = 0;
    b.keys = [];
  });

// by its selector: a role query walks the whole page, a long chat's far text among it, on the page's own thread
const composer = (page: Page) => page.locator('textarea[aria-label="Сообщение агенту"]');

/** The person's send through the composer; its element is found before, as a measured window starts with the send. */
async function sendFromComposer(box: ElementHandle, text: string): Promise<void> {
  await box.fill(text);
  await box.press('Enter');
}
const composerBox = async (page: Page): Promise<ElementHandle> => (await composer(page).elementHandle())!;

/** Waits until the page shows `text` and has drawn the frame after it; ms from `t0` (page clock). */
async function paintedAfter(page: Page, text: string, t0: number): Promise<number> {
  // as text: the page gets no helpers of the bundler
  const ms = await page.evaluate(`new Promise((resolve) => {
    const text = ${JSON.stringify(text)};
    // what is looked for stands in the newest entries: the text of a long chat's far entries, read
    // on every change, made this probe the page's largest cost in a 10,000-message chat
    const rows = () => document.querySelector('[data-feed-entries]');
    const newest = () => {
      let t = '';
      // a long chat's rows stand in groups: the newest are the last group's
      const list = rows()?.lastElementChild?.hasAttribute('data-far-group') ? rows().lastElementChild : rows();
      for (let el = list?.lastElementChild, k = 0; el && k < 3; el = el.previousElementSibling, k++) t += el.textContent ?? '';
      return t;
    };
    const found = () => (rows() ? newest() : (document.querySelector('[data-feed]')?.textContent ?? '')).includes(text);
    const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - ${t0}), 0));
    if (found()) return done();
    setTimeout(() => resolve(-1), 120000);
    const mo = new MutationObserver(() => {
      if (!found()) return;
      mo.disconnect();
      done();
    });
    mo.observe(document.body, { subtree: true, childList: true, characterData: true });
  })`) as number;
  if (ms >= 0) return ms;
  if (process.env.ZQ_BENCH_SHOT) await page.screenshot({ path: process.env.ZQ_BENCH_SHOT });
  throw new Error(`страница не показала «${text}»`);
}

/**
 * Waits until the far entries of the open chat hold their text and stay as they are a while: the page
 * lays a long chat's older messages in front after the open and fills their text while it idles; ms.
 * A turn measured before would carry the rest of the open.
 */
async function farFilled(page: Page): Promise<number> {
  const t0 = Date.now();
  // as text: the bench's own types know no page
  const runs = () => page.evaluate(`(() => {
    const all = [...document.querySelectorAll('[data-far-run]')];
    return all.some((r) => !r.children.length) ? -1 : all.length;
  })()`) as Promise<number>;
  let last = -1;
  let since = Date.now();
  for (;;) {
    const n = await runs();
    if (n !== last || n < 0) since = Date.now();
    else if (Date.now() - since >= FILL_STILL_MS) return since - t0;
    last = n;
    if (Date.now() - t0 > 120_000) throw new Error('текст дальних записей не заполнился');
    await sleep(50);
  }
}

/** Opens a chat from the chat list: click → its last answer drawn, ms. */
async function openChat(page: Page, chat: Chat): Promise<number> {
  const row = page.locator(`[data-chat-row="${chat.sid}"]`).first();
  await row.waitFor({ timeout: 60_000 });
  // a folded chat list shows its rows only once unfolded
  if (await row.evaluate((el) => Boolean(el.closest('[inert]')))) {
    await page.locator('[data-testid="nav-expand"]').click();
    // the panel's unfolding is the bench's own step, not the chat's opening: the click lands after it
    await row.evaluate((el) => Promise.all((el.closest('nav')?.getAnimations() ?? []).map((a: { finished: Promise<unknown> }) => a.finished)));
  }
  const t0 = await page.evaluate(() => performance.now());
  await row.click();
  return paintedAfter(page, chat.marker, t0);
}

/** A first launch that makes the chats, each with one real turn whose answer ends in its marker. */
async function makeChats(browser: Browser, services: Services, userData: string, work: string): Promise<Chat[]> {
  const { page, stop } = await pageOnCore(browser, ROOT, services.url, undefined, { userData, folder: work });
  try {
    await page.getByTestId('bridge-state').filter({ hasText: 'на связи' }).waitFor({ timeout: 60_000 });
    await page.evaluate(() => (globalThis as unknown as { zq: Zq }).zq.ready());
    const chats: Chat[] = [];
    for (const [k, size] of [10, ...SIZES].entries()) {
      const marker = `Итог чата ${k}.`;
      await scenario(services, 1, 0, marker);
      const sid = (await page.evaluate((dir) => (globalThis as unknown as { zq: Zq }).zq.newSession(dir, null, null), work)) as string;
      const r = (await page.evaluate(([s]) => (globalThis as unknown as { zq: Zq }).zq.send(s, `Задача чата ${s}`), [sid])) as { ok?: boolean };
      if (!r?.ok) throw new Error(`ход не удался: ${JSON.stringify(r)}`);
      chats.push({ sid, size, marker });
    }
    return chats;
  } finally {
    await stop();
  }
}

/** Chromium's own start: spawn → a blank page drawn. */
async function blankStartMs(executablePath: string): Promise<number> {
  const t0 = Date.now();
  const b = await chromium.launch({ executablePath, args: BROWSER_ARGS });
  try {
    const p = await b.newPage();
    await p.evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))');
    return Date.now() - t0;
  } finally {
    await b.close();
  }
}

/**
 * The person's keys, each a key press that types its letter: the driver's own typing inserts a
 * letter outside its keyboard layout without a key event, which left the phrase's three spaces
 * the only keys timed.
 */
async function typeKeys(cdp: CDPSession): Promise<void> {
  for (let r = 0; r < KEY_ROUNDS; r++) {
    for (const ch of KEYS) {
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch, unmodifiedText: ch });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
      await sleep(KEY_GAP_MS);
    }
  }
}

/**
 * The pointer rests on the chat's row in the chat list, as after the click that opened it: past the
 * row's picture, over its title, which runs sideways when too long for the row; with `off`, over
 * the feed instead.
 */
async function restPointer(page: Page, chat: Chat, off = false): Promise<void> {
  const row = page.locator(`[data-chat-row="${chat.sid}"]`).first();
  const box = await (off ? page.locator('[data-feed]') : row).boundingBox();
  if (!box) throw new Error('не нашёл, куда поставить указатель');
  await page.mouse.move(box.x + (off ? box.width / 2 : 80), box.y + box.height / 2);
  if (off) return;
  await row.locator('[data-marquee="run"]').waitFor({ timeout: 10_000 }).catch(() => {
    throw new Error('название чата под указателем не побежало');
  });
}

/** Key delays typed into the composer while a paced stream is drawn into the open chat, its end awaited. */
async function typingWhileStreaming(page: Page, cdp: CDPSession, services: Services, name: string): Promise<number[]> {
  const end = `Конец набора ${name}.`;
  await resetSeen(page);
  await scenario(services, TYPING_DELTAS, PACE_MS, end);
  await sendFromComposer(await composerBox(page), 'Пиши долго.');
  await untilSeen(page, 200);
  await composer(page).focus();
  const profiled = await pageProfile(cdp, `typing-${name}`);
  await typeKeys(cdp);
  await profiled();
  const keys = await page.evaluate(() => (globalThis as unknown as { __bench: { keys: number[] } }).__bench.keys);
  await paintedAfter(page, end, 0);
  return keys;
}

// a spinner turning beside the field, as the running turn's own does: the page draws a frame on
// every beat of the screen, and a key's frame waits for the next beat instead of coming at once
const SPINNER = '<div style="width:16px;height:16px;border:2px solid #888;border-top-color:transparent;border-radius:50%;animation:s 1s linear infinite"></div><style>@keyframes s{to{transform:rotate(360deg)}}</style>';

/** Key delays while nothing streams, in a page with nothing but a textarea (and, with `spinner`, a spinner beside it). */
async function bareTyping(browser: Browser, spinner = false): Promise<number[]> {
  const page = await browser.newPage();
  try {
    await page.addInitScript({ content: PAGE_PROBE });
    await page.setContent(`<textarea aria-label="t"></textarea>${spinner ? SPINNER : ''}`);
    await page.evaluate(PAGE_PROBE);
    await page.locator('textarea').focus();
    await typeKeys(await page.context().newCDPSession(page));
    await sleep(300);
    return await page.evaluate(() => (globalThis as unknown as { __bench: { keys: number[] } }).__bench.keys);
  } finally {
    await page.close();
  }
}

type Marks = { live?: number; listed?: number; loaded?: number };

/** The launch's moments, ms from the core's spawn, once the page has noted all three. */
async function launchedAt(page: Page, startedAt: number): Promise<Required<Marks>> {
  const marks = await page.waitForFunction(() => {
    const m = (globalThis as unknown as { __launch: Marks }).__launch;
    return m.live && m.listed && m.loaded ? m : null;
  }, null, { timeout: 60_000 });
  const at = (await marks.jsonValue()) as Required<Marks>;
  return { live: at.live - startedAt, listed: at.listed - startedAt, loaded: at.loaded - startedAt };
}

interface Paced { pacedPageMs: number; p99: number; pacedCoreUs: number; copy?: PageCopy }
interface SizeFigures extends Paced { open: number; filled: number; turnCoreMs: number; turnPageMs: number }

/**
 * A paced stream of 250 deltas a second sent through the composer into the open chat, measured
 * inside the turn; with `copy`, the page as it stands past the measured part, still streaming.
 */
async function pacedStream(page: Page, cdp: CDPSession, pid: number, services: Services, end: string, copy = false): Promise<Paced> {
  await resetSeen(page);
  const first = await scenario(services, PACED_DELTAS, PACE_MS, end);
  await sendFromComposer(await composerBox(page), 'Расскажи подробно.');
  await untilSeen(page, WINDOW[0]);
  const cpu0 = threadCpuMs(pid);
  const busy0 = await pageBusyMs(cdp);
  const at0 = await seen(page);
  await untilSeen(page, WINDOW[1]);
  const n = (await seen(page)) - at0;
  const pacedCoreUs = (sumSince(threadCpuMs(pid), cpu0) * 1000) / n;
  const pacedPageMs = ((await pageBusyMs(cdp)) - busy0) / n;
  const copied = copy ? ((await page.evaluate(COPY_PAGE)) as PageCopy) : undefined;
  await paintedAfter(page, end, 0);
  const got = await page.evaluate(() => [...(globalThis as unknown as { __bench: { got: Map<number, number> } }).__bench.got]);
  const emitted = await services.emitted();
  const lat: number[] = [];
  for (const [k, at] of got) {
    const sent = emitted.get(k);
    if (k >= first + WINDOW[0] && k < first + WINDOW[1] && sent !== undefined) lat.push(at - sent);
  }
  return { pacedPageMs, p99: pct(lat, 99), pacedCoreUs, copy: copied };
}

export async function run(): Promise<Record<string, number>> {
  const executablePath = findChromium(process.env.ZQ_CHROMIUM);
  if (!executablePath) throw new Error('нет Chromium: установите пакет chromium');
  const services = await startServicesProcess();
  const browser = await chromium.launch({ executablePath, args: BROWSER_ARGS });
  const userData = mkdtempSync(join(tmpdir(), 'zq-bench-long-'));
  // the chats' own folder outlives the launch that made them
  const work = mkdtempSync(join(tmpdir(), 'zq-bench-long-work-'));
  const out: Record<string, number> = {};
  try {
    await warmScriptCache(ROOT, services.url, browser);
    const chats = await makeChats(browser, services, userData, work);
    const files = journalsOf(userData);
    for (const c of chats) growChat(files.get(c.sid)!, c.size);

    const relay = await relayFloorUs(WINDOW[1] - WINDOW[0], 3, PACE_MS);

    // Each launch on the same folders, as a person's next start; the last one stays for the rest.
    const blank: number[] = [];
    const launches: Required<Marks>[] = [];
    const launch = () => pageOnCore({ newPage: () => browser.newPage({ viewport: { width: 1440, height: 900 } }) }, ROOT, services.url, `${PAGE_PROBE};\n${launchMarks(chats[0]!.sid)}`, { userData, folder: work });
    let kept: Awaited<ReturnType<typeof launch>> | null = null;
    for (let i = 0; i < LAUNCHES; i++) {
      step(`запуск ${i + 1} из ${LAUNCHES}`);
      blank.push(await blankStartMs(executablePath));
      const run = await launch();
      try {
        launches.push(await launchedAt(run.page, run.core.startedAt));
      } catch (e) {
        await run.stop();
        throw e;
      }
      if (i < LAUNCHES - 1) await run.stop();
      else kept = run;
    }
    const { page, core, stop } = kept!;
    const copies = new Map<number, PageCopy>();
    try {
      const pid = corePid(core.pid);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      out['launch → bridge connected, ms'] = median(launches.map((l) => l.live));
      out["Chromium's own start to a blank page, ms (reference)"] = median(blank);
      // each launch against the Chromium start just before it: the pair shares the minute's load
      out['launch → bridge connected per Chromium start, median of the pairs, ×'] = median(launches.map((l, i) => l.live / blank[i]!));
      out['launch → chat list shown, ms'] = median(launches.map((l) => l.listed));
      out['launch → page loaded, its lazily loaded parts in, ms'] = median(launches.map((l) => l.loaded));
      // the first open right after the load, as a person clicks the chat they left
      out['first chat opened after load (10 messages), ms'] = await openChat(page, chats[0]!);
      await page.evaluate(() => (globalThis as unknown as { zq: Zq }).zq.ready());
      // The launch's first streams run on code the engine of the core's script has not yet
      // optimised: the first is measured apart, beside the relay's own first pass, and the streams
      // measured by size come once the path is warm, as the relay's warm pass is.
      step('первые потоки после запуска');
      const firstStream = await pacedStream(page, cdp, pid, services, 'Конец первого потока.');
      for (let i = 1; i < WARM_STREAMS; i++) await pacedStream(page, cdp, pid, services, `Конец потока разгона ${i}.`);
      await sleep(SETTLE_MS);
      const bySize = new Map<number, SizeFigures>();
      for (const chat of chats.slice(1)) {
        step(`открываю чат на ${chat.size}`);
        const open = await openChat(page, chat);
        const filled = await farFilled(page);
        await sleep(SETTLE_MS);
        // a 1-delta turn: the core's CPU and the page's main thread from the send to its settling
        const marker = `Однострочный ответ ${chat.size}.`;
        await scenario(services, 1, 0, marker);
        const box = await composerBox(page);
        const cpu0 = threadCpuMs(pid);
        const busy0 = await pageBusyMs(cdp);
        const t0 = await page.evaluate(() => performance.now());
        step('ход в одну дельту');
        const profiled = await pageProfile(cdp, `turn-${chat.size}`);
        await sendFromComposer(box, 'Коротко: что дальше?');
        await paintedAfter(page, marker, t0);
        await sleep(SETTLE_MS);
        await profiled();
        const turnCoreMs = sumSince(threadCpuMs(pid), cpu0);
        const turnPageMs = (await pageBusyMs(cdp)) - busy0;
        step('поток');
        const paced = await pacedStream(page, cdp, pid, services, `Конец потока ${chat.size}.`, chat.size >= 1000);
        if (paced.copy) copies.set(chat.size, paced.copy);
        bySize.set(chat.size, { open, filled, turnCoreMs, turnPageMs, ...paced });
        await sleep(SETTLE_MS);
      }
      step('набор во время потока');
      // typing into the longest chat while a paced stream is drawn into it, then the same into the
      // 10-message chat opened again: what the chat's length adds to a key, apart from the stream's
      // own; each with the pointer resting on the open chat's running title, and once more in the
      // longest with the pointer over the feed: what the running title under it costs a key
      const longest = chats[chats.length - 1]!;
      await restPointer(page, longest);
      const keys = await typingWhileStreaming(page, cdp, services, String(longest.size));
      await restPointer(page, longest, true);
      const offKeys = await typingWhileStreaming(page, cdp, services, `${longest.size}-off`);
      const shortChat = chats[1]!;
      await openChat(page, { ...shortChat, marker: `Конец потока ${shortChat.size}.` });
      await sleep(SETTLE_MS);
      await restPointer(page, shortChat);
      const shortKeys = await typingWhileStreaming(page, cdp, services, String(shortChat.size));
      // the bare textarea right after, in the same minute's load of the machine
      const bareKeys = await bareTyping(browser);
      const spinnerKeys = await bareTyping(browser, true);

      for (const size of SIZES) {
        const f = bySize.get(size)!;
        out[`${size} messages: open the chat, ms`] = f.open;
        out[`${size} messages: far entries' text filled after the open, ms`] = f.filled;
        out[`${size} messages: page main thread per paced delta, ms`] = f.pacedPageMs;
        out[`${size} messages: gateway → page p99, paced, ms`] = f.p99;
        out[`${size} messages: core CPU per paced delta, µs`] = f.pacedCoreUs;
        out[`${size} messages: 1-delta turn, core CPU, ms`] = f.turnCoreMs;
        out[`${size} messages: 1-delta turn, page main thread, ms`] = f.turnPageMs;
        if (size !== SIZES[0]) out[`${size} messages: 1-delta turn, page main thread, against the same at ${SIZES[0]}, ×`] = f.turnPageMs / bySize.get(SIZES[0])!.turnPageMs;
      }
      out['first stream after launch (10 messages): core CPU per paced delta, µs'] = firstStream.pacedCoreUs;
      out['first stream after launch (10 messages): gateway → page p99, paced, ms'] = firstStream.p99;
      out['bare relay of the same deltas, paced, warm, µs (reference)'] = relay.warm;
      out['bare relay of the same deltas, paced, first pass, µs (reference)'] = relay.first;
      const typed = pct(keys, 95);
      const bare = pct(bareKeys, 95);
      out[`typing p95 while streaming into the ${longest.size}-message chat, ms`] = typed;
      out[`typing p95 while streaming into the ${longest.size}-message chat, the pointer over the feed, ms (reference)`] = pct(offKeys, 95);
      out[`typing p95 while streaming into the ${shortChat.size}-message chat, ms (reference)`] = pct(shortKeys, 95);
      out['typing p95 into a bare textarea, ms (reference)'] = bare;
      out['typing p95 into a bare textarea beside a turning spinner, ms (reference)'] = pct(spinnerKeys, 95);
      out[`typing p95 while streaming into the ${longest.size}-message chat, against the bare textarea beside a turning spinner, ×`] = typed / pct(spinnerKeys, 95);
      out[`typing p95 while streaming into the ${longest.size}-message chat, against the bare textarea, ×`] = typed / bare;
      out[`typing p95 while streaming into the ${longest.size}-message chat, against the same in the ${shortChat.size}-message chat, ×`] = typed / pct(shortKeys, 95);
    } finally {
      await stop();
    }
    // with the app closed: the same paced deltas drawn by a bare page, and by a copy of the app's
    // page without its script
    step('пол отрисовки');
    const floor = { count: PACED_DELTAS, paceMs: PACE_MS, window: WINDOW, passes: 3 };
    out['a bare page drawing the same paced deltas: p99, ms (reference)'] = await drawnFloorP99(browser, null, null, floor);
    for (const [size, copy] of copies) out[`${size} messages: the app's page as drawn mid-stream, without its script, drawing the same deltas: p99, ms (reference)`] = await drawnFloorP99(browser, copy, join(ROOT, 'src', 'renderer'), floor);
  } finally {
    await browser.close();
    services.stop();
    rmSync(userData, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
  return out;
}

function sumSince(now: Map<number, number>, then: Map<number, number>): number {
  let ms = 0;
  for (const [tid, v] of now) ms += v - (then.get(tid) ?? 0);
  return ms;
}
