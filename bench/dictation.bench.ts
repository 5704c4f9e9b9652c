// System dictation's two loads that grow: the helper's protocol lines through the core's reader and
// handler (10,000 lines in the helper's chunks), and one more page of the transcripts history drawn
// in Chromium under a list of 600 rows already on screen.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../platform/shell/browser.js';
import { createDictation } from '../src/voice/dictation.js';
import { createLineReader } from '../src/voice/line-reader.js';
import { fakeWorld } from '../src/voice/fake-dictation-world.js';
import { DESKTOP_ENV } from './support/core-launch.js';

const ROOT = join(import.meta.dirname, '..');
const LINES = 10_000;
const CHUNK = 64 * 1024;
/**
 * Rows in one answer of the history. The paging loops below count in steps of this size, so it
 * also decides how many pages make up 600 rows.
 */
const PAGE = 30;
const RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The helper's output as it arrives: its lines cut into pipe-sized chunks, messages split across them. */
function helperOutput(): Buffer[] {
  const kinds = [
    (i: number) => ({ type: 'inserted', ok: true, app: `Приложение ${i}` }),
    (i: number) => ({ type: 'devices', items: [{ uid: `u${i}`, name: 'Микрофон' }], defaultTitle: 'Системный' }),
    (i: number) => ({ type: 'warning', message: `Предупреждение номер ${i}` }),
    () => ({ type: 'open_app' }),
  ];
  // The four kinds take turns, 2,500 lines of each. The text is encoded before it is cut, so a
  // chunk may end inside a two-byte Cyrillic letter as well as inside a line, and the reader has
  // to join both.
  const all = Buffer.from(Array.from({ length: LINES }, (_, i) => `${JSON.stringify(kinds[i % kinds.length]!(i))}\n`).join(''));
  const chunks: Buffer[] = [];
  // The pieces are views of one buffer, not copies, and the last may be shorter than 64 KiB. The
  // same pieces serve all the runs.
  for (let at = 0; at < all.length; at += CHUNK) chunks.push(all.subarray(at, at + CHUNK));
  return chunks;
}

/**
 * Feeds the same chunks first to a bare line reader and then to the whole dictation module, so the
 * gap between the two figures is roughly the cost of parsing and handling the messages.
 */
function protocol(): { readerMs: number; handledMs: number } {
  const chunks = helperOutput();
  const reader: number[] = [];
  const handled: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    let n = 0;
    // A new reader per run, so nothing left over from one run reaches the next. Its callback only
    // counts, which keeps the first figure down to splitting lines.
    const lineReader = createLineReader({ onLine: () => void n++ });
    let t0 = performance.now();
    for (const c of chunks) lineReader.push(c);
    reader.push(performance.now() - t0);
    // A reader that dropped or split lines would look fast for the wrong reason, so a wrong count
    // stops the bench instead of giving a figure.
    if (n !== LINES) throw new Error(`прочитано ${n} строк из ${LINES}`);

    const f = fakeWorld();
    const dictation = createDictation(f.world);
    dictation.start({ voiceLog: () => undefined, onWarning: () => undefined, onOpenApp: () => undefined });
    // The helper reports itself ready before the clock starts, so the start-up exchange is not
    // part of the measured handling.
    f.last().say({ type: 'ready', accessibility: true });
    t0 = performance.now();
    for (const c of chunks) f.last().stdout.emit('data', c);
    handled.push(performance.now() - t0);
  }
  return { readerMs: median(reader), handledMs: median(handled) };
}

/**
 * Ids follow from the page number, so pages never overlap: page 1 gives 30 to 59, page 2 gives 60
 * to 89. A higher id is one minute older per step, which makes the list run from new to old.
 */
const rows = (page: number) =>
  Array.from({ length: PAGE }, (_, i) => {
    const id = page * PAGE + i;
    return { id, text: `Диктовка номер ${id}: подготовить отчёт по продажам и отправить коллегам до пятницы.`, raw_text: `диктовка номер ${id}`, duration: 7, source: 'desktop', app_name: 'Почта', created_at: new Date(Date.now() - id * 60_000).toISOString() };
  });

async function openHistory(page: Page, url: string): Promise<void> {
  // The route has to be set before the page is opened, or its socket would already be connected
  // straight to the core. Two channels are answered here and the rest is passed on.
  await page.routeWebSocket(/\/__zq\/ws/, (ws) => {
    const core = ws.connectToServer();
    ws.onMessage((raw) => {
      const msg = JSON.parse(String(raw)) as { id: number; ch: string; args?: [{ page?: number }] };
      // The reply carries the request's own id, so the page takes it for the core's answer.
      const answer = (value: unknown) => ws.send(JSON.stringify({ id: msg.id, ok: true, value }));
      // a mock run has no account: the sign-in state answers a signed-in person, the history is ours
      if (msg.ch === 'auth:status') answer({ ok: true, user: { name: 'Замер' } });
      else if (msg.ch === 'transcripts:list') answer({ items: rows(msg.args?.[0]?.page ?? 1), hasMore: true, total: 10_000 });
      else core.send(raw);
    });
    // What the core sends goes to the page unchanged, pushed events included.
    core.onMessage((raw) => ws.send(raw));
  });
  await page.goto(url);
  await page.locator('[data-screen="app"]').waitFor({ timeout: 60_000 });
  // Buttons inside an inert part of the page are left out, since they cannot be clicked; of the
  // others the first is taken.
  await page.getByRole('button', { name: 'Настройки', exact: true }).and(page.locator(':not([inert] *)')).first().click();
  await page.getByRole('menuitem', { name: 'Транскрибации' }).click();
  // The first rows have to be on screen before paging starts, because `nextPage` waits for a total
  // number of rows and the loop in `pageOf600` counts from 30.
  await page.getByTestId('transcripts-panel').locator('[data-transcript]').first().waitFor();
}

/** Scrolls the paging marker into view and waits for the next page's rows: the time of that, to the next frame. */
async function nextPage(page: Page, want: number): Promise<number> {
  // The code goes over as text with `want` written into it, and the clock is read inside the page,
  // so the round trip between the bench and the browser is not in the figure.
  return page.evaluate(`(async () => {
    const t0 = performance.now();
    document.querySelector('[data-transcripts-more]')?.scrollIntoView({ block: 'end' });
    while (document.querySelectorAll('[data-transcript]').length < ${want}) await new Promise((r) => setTimeout(r, 1));
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    return performance.now() - t0;
  })()`) as Promise<number>;
}

/**
 * Starts the app on a fresh folder, fills the history up to 600 rows without keeping the times,
 * then measures five more pages.
 */
async function pageOf600(): Promise<{ addMs: number }> {
  const userData = mkdtempSync(join(tmpdir(), 'zq-bench-dictation-'));
  const file = join(userData, 'page-address.json');
  const proc = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], { env: { ...process.env, ...DESKTOP_ENV, ZQ_USERDATA: userData, ZQ_QUIET: '1', ZQ_MOCK: '1' }, stdio: 'ignore' });
  const executablePath = findChromium(process.env.ZQ_CHROMIUM);
  if (!executablePath) throw new Error('нет Chromium');
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--no-first-run'] });
  try {
    while (!existsSync(file)) await new Promise((r) => setTimeout(r, 5));
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await openHistory(page, JSON.parse(readFileSync(file, 'utf8')).url);
    // The first page is already there, so the totals go 60, 90 and on to 600: nineteen untimed
    // pages.
    for (let n = 2 * PAGE; n <= 600; n += PAGE) await nextPage(page, n);
    const times: number[] = [];
    // The samples wait for 630, 660, 690, 720 and 750 rows, so each page lands under a list of at
    // least 600.
    for (let r = 1; r <= RUNS; r++) times.push(await nextPage(page, 600 + r * PAGE));
    return { addMs: median(times) };
  } finally {
    await browser.close();
    // The exit listener is set before the signal is sent, and the folder is removed only after the
    // process has ended and can no longer write there.
    await new Promise((r) => (proc.once('exit', r), proc.kill('SIGTERM')));
    rmSync(userData, { recursive: true, force: true });
  }
}

export async function run(): Promise<Record<string, number>> {
  // The protocol part is synchronous and finishes before the app and the browser are started, so
  // they take no processor time from it.
  const p = protocol();
  const list = await pageOf600();
  return {
    [`${LINES} helper lines through the line reader, ms`]: p.readerMs,
    [`${LINES} helper lines read and handled by the dictation module, ms`]: p.handledMs,
    'one page of 30 transcripts added under 600 rows, to the next frame, ms': list.addMs,
  };
}
