// What a long message costs the page: the built core launched as `npm start` launches it, the page
// in Chromium, and a text of 10,000, 100,000 and 1,000,000 characters pasted into the composer from
// the clipboard, then keys typed after it. Beside each figure the same
// insert and keys in a bare textarea of the composer's size laid into the same page. Then the
// message is sent and its chat opened again in a fresh tab: the open to the folded bubble drawn,
// and a scroll of the feed to the frame after it. Every lookup after the send is made in that one
// message, never the whole page (the chat list has a «Свернуть» of its own); each size's figures
// are printed as soon as the size is done. The reopened chat's figures stand beside the same steps
// in a chat of one short message, opened and scrolled in the same fresh tab.
// The waits hand the page functions: the page's policy refuses to evaluate a text in it.
import { chromium, type Locator, type Page } from 'playwright-core';
import { findChromium } from '../platform/shell/browser.js';
import { pageOnCore, warmScriptCache } from './support/core-launch.js';
import { startServicesProcess } from './support/services.js';
import { median } from './support/stats.js';
import { longText } from '../tests/support/long-text.js';

const ROOT = process.env.ZQ_BENCH_ROOT || new URL('..', import.meta.url).pathname;
const SIZES = [10_000, 100_000, 1_000_000] as const;
const KEYS = 12;
const KEY_GAP_MS = 120;
const BROWSER_ARGS = ['--disable-background-networking', '--disable-component-update', '--no-first-run'];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const INPUT = 'textarea[data-composer-input]';
const BARE = 'textarea[data-bench-bare]';
// a long person's message folds with a button of its own that tells whether it is unfolded
const FOLD = 'button[aria-expanded]';

// each key's delay to the frame after it, from the key's own time stamp
const PAGE_PROBE = `(() => {
  window.__keys = [];
  addEventListener('keydown', (e) => {
    const t0 = e.timeStamp;
    requestAnimationFrame(() => setTimeout(() => window.__keys.push(performance.now() - t0), 0));
  }, true);
})()`;

/** A bare textarea of the composer input's width and cap, on top of the page. */
// in-page steps as text: the bench's own types know no page
const layBare = (page: Page) =>
  page.evaluate(`(() => {
    const input = document.querySelector(${JSON.stringify(INPUT)});
    const r = input.getBoundingClientRect();
    const t = document.createElement('textarea');
    t.setAttribute('data-bench-bare', '');
    Object.assign(t.style, { position: 'fixed', left: r.left + 'px', top: '8px', width: r.width + 'px', height: '280px', zIndex: '9999', font: getComputedStyle(input).font });
    document.body.append(t);
  })()`);

const frameAfter = (page: Page) => page.evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)))') as Promise<number>;
const now = (page: Page) => page.evaluate('performance.now()') as Promise<number>;
type PageDoc = { querySelector(s: string): { value: string } | null; querySelectorAll(s: string): { length: number } };
/** In the page: whether the field holds `n` characters. Self-contained, as the page runs it. */
const lengthIs = ([selector, n]: readonly [string, number]) =>
  (globalThis as unknown as { document: PageDoc }).document.querySelector(selector)?.value.length === n;
const waitLength = (page: Page, selector: string, n: number, timeout = 120_000) =>
  page.waitForFunction(lengthIs, [selector, n] as const, { timeout, polling: 20 });

/** A paste from the clipboard into the field: ms from the key to the frame after the text is in. */
async function pasteMs(page: Page, selector: string, text: string): Promise<number> {
  await page.evaluate(`navigator.clipboard.writeText(${JSON.stringify(text)})`);
  await page.locator(selector).focus();
  const t0 = await now(page);
  await page.keyboard.press('Control+V');
  await waitLength(page, selector, text.length, 180_000);
  return (await frameAfter(page)) - t0;
}

/** Median delay of a key typed at the end of the field, to the frame after it. */
async function keyMs(page: Page): Promise<number> {
  await page.evaluate('void (window.__keys = [])');
  for (let i = 0; i < KEYS; i++) {
    await page.keyboard.press('x');
    await sleep(KEY_GAP_MS);
  }
  await page.waitForFunction((n) => (globalThis as unknown as { __keys: unknown[] }).__keys.length >= n, KEYS, { timeout: 120_000 });
  return median((await page.evaluate('window.__keys')) as number[]);
}

/** The feed's message that folds: the message measured, the chat's only one long enough. */
const folding = (page: Page) => page.locator('[data-feed] [data-mid]').filter({ has: page.locator(FOLD) }).first();
const drawnFolded = (page: Page) => folding(page).getByRole('button', { name: 'Развернуть', exact: true }).waitFor({ timeout: 120_000 });
/** That message by its own id, once drawn. */
const byOwnId = async (page: Page): Promise<Locator> => page.locator(`[data-feed] [data-mid="${await folding(page).getAttribute('data-mid')}"]`);

/** Once the feed shows the answer's turn. */
const answered = (page: Page) =>
  page.waitForFunction(() => (globalThis as unknown as { document: PageDoc }).document.querySelectorAll('[data-feed] [data-turn]').length > 0, null, { timeout: 120_000 });
const openSid = async (page: Page): Promise<string> => (await page.locator('[data-chat-row][aria-current="true"]').first().getAttribute('data-chat-row'))!;

async function emptied(page: Page, selector: string): Promise<void> {
  await page.locator(selector).focus();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Delete');
  await waitLength(page, selector, 0);
  await sleep(300);
}

export async function run(print: (figures: Record<string, number>) => void): Promise<Record<string, number>> {
  const executablePath = findChromium(process.env.ZQ_CHROMIUM);
  if (!executablePath) throw new Error('нет Chromium: установите пакет chromium');
  const services = await startServicesProcess();
  const browser = await chromium.launch({ executablePath, args: BROWSER_ARGS });
  const out: Record<string, number> = {};
  try {
    await warmScriptCache(ROOT, services.url, browser);
    // one window's tabs share the page's cookie: the fresh tab below needs no address of its own
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    const { page, stop } = await pageOnCore(context, ROOT, services.url, PAGE_PROBE);
    try {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
      await page.getByTestId('bridge-state').filter({ hasText: 'на связи' }).waitFor({ timeout: 60_000 });
      await page.locator(INPUT).waitFor();
      await layBare(page);
      // the page's first paste from the clipboard pays the clipboard's own start: a short one into
      // each field first, so neither figure below carries it
      for (const field of [BARE, INPUT]) {
        await pasteMs(page, field, 'разогрев');
        await emptied(page, field);
      }
      // the floor's chat: one short message, answered, then a new chat for the long one
      await page.locator(INPUT).focus();
      await page.keyboard.type('Короткое сообщение');
      await page.keyboard.press('Enter');
      await answered(page);
      const shortSid = await openSid(page);
      await page.locator('button[aria-label="Новый чат"]:not([inert] *)').first().click();
      await page.locator('[data-feed] [data-turn]').first().waitFor({ state: 'detached', timeout: 60_000 });
      await waitLength(page, INPUT, 0);
      for (const size of SIZES) {
        const text = longText(size);
        const label = size.toLocaleString('en-US');
        out[`${label} chars: composer paste, ms`] = await pasteMs(page, INPUT, text);
        out[`${label} chars: composer key after it, median, ms`] = await keyMs(page);
        out[`${label} chars: bare textarea paste, ms (reference)`] = await pasteMs(page, BARE, text);
        out[`${label} chars: bare textarea key after it, median, ms (reference)`] = await keyMs(page);
        await emptied(page, BARE);
        if (size !== SIZES[SIZES.length - 1]) await emptied(page, INPUT);
        print(out);
      }
      // the longest text goes: the chat it makes is opened again in a fresh tab
      await page.evaluate(`document.querySelector(${JSON.stringify(BARE)}).remove()`);
      await page.locator(INPUT).focus();
      // the keys typed after it go too, those the field took (it refuses an insert past the core's
      // cap): the message is the million the core takes at most
      const longest = SIZES[SIZES.length - 1];
      const held = await page.locator(INPUT).evaluate((el) => (el as unknown as { value: string }).value.length);
      for (let i = longest; i < held; i++) await page.keyboard.press('Backspace');
      await waitLength(page, INPUT, longest);
      await page.keyboard.press('Enter');
      await drawnFolded(page).catch(async (e: unknown) => {
        if (process.env.ZQ_BENCH_SHOT) await page.screenshot({ path: process.env.ZQ_BENCH_SHOT });
        throw e;
      });
      await answered(page);
      const sid = await openSid(page);
      // each chat opened as the first in a fresh tab of the same window, which shares the page's cookie
      const reopened = async (id: string, drawn: (tab: Page) => Promise<void>) => {
        const tab = await context.newPage();
        await tab.goto(new URL('/', page.url()).href);
        await tab.getByTestId('bridge-state').filter({ hasText: 'на связи' }).waitFor({ timeout: 60_000 });
        const row = tab.locator(`[data-chat-row="${id}"]`).first();
        await row.waitFor({ timeout: 60_000 });
        // a folded chat list shows its rows only once unfolded
        if (await row.evaluate((el) => Boolean(el.closest('[inert]')))) {
          await tab.getByTestId('nav-expand').click();
          await row.evaluate((el) => Promise.all((el.closest('nav')?.getAnimations() ?? []).map((a: { finished: Promise<unknown> }) => a.finished)));
        }
        const t0 = await now(tab);
        await row.click();
        await drawn(tab);
        return { tab, ms: (await frameAfter(tab)) - t0 };
      };
      const scrolled = async (tab: Page, to: 'top' | 'middle') => {
        const t = await tab.evaluate((where) => {
          const f = (globalThis as unknown as { document: { querySelector(s: string): { scrollTop: number; scrollHeight: number } } }).document.querySelector('[data-feed]');
          f.scrollTop = where === 'top' ? 0 : f.scrollHeight / 2;
          return performance.now();
        }, to);
        return (await frameAfter(tab)) - t;
      };
      const shortDrawn = (tab: Page) => tab.locator('[data-feed] [data-mid]').filter({ hasText: 'Короткое сообщение' }).first().waitFor({ timeout: 60_000 });
      // the first fresh tab compiles the page's code for those after it: a tab of its own pays it,
      // so the two measured below meet the same warm caches
      await (await reopened(shortSid, shortDrawn)).tab.close();
      const long = await reopened(sid, drawnFolded);
      try {
        out['1,000,000 chars: chat opened in a fresh tab, folded bubble drawn, ms'] = long.ms;
        const message = await byOwnId(long.tab);
        out['1,000,000 chars: that chat scrolled to its top, folded, to the frame after it, ms'] = await scrolled(long.tab, 'top');
        await message.getByRole('button', { name: 'Развернуть', exact: true }).click();
        await message.getByRole('button', { name: 'Свернуть', exact: true }).waitFor();
        out['1,000,000 chars: unfolded, scrolled to its middle, to the frame after it, ms'] = await scrolled(long.tab, 'middle');
      } finally {
        await long.tab.close();
      }
      const short = await reopened(shortSid, shortDrawn);
      try {
        out['a chat of one short message opened in a fresh tab, its bubble drawn, ms (reference)'] = short.ms;
        out['that chat scrolled to its top, to the frame after it, ms (reference)'] = await scrolled(short.tab, 'top');
        out['that chat scrolled to its middle, to the frame after it, ms (reference)'] = await scrolled(short.tab, 'middle');
      } finally {
        await short.tab.close();
      }
      out['1,000,000 chars: fresh-tab open against the short chat\u2019s, ×'] =
        out['1,000,000 chars: chat opened in a fresh tab, folded bubble drawn, ms']! / out['a chat of one short message opened in a fresh tab, its bubble drawn, ms (reference)']!;
    } finally {
      await stop();
    }
  } finally {
    await browser.close();
    services.stop();
  }
  return out;
}
