import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ANSWER, growChat, journalsOf } from '../support/long-chat.js';
import { ROOT, launchBrowser, startApp, type RunningApp } from './support/app.js';
import { chatRow, connected, inFeed, settle, SIZES, THEMES, zqCall } from './support/page.js';

// A chat of two thousand messages as a person meets it: it opens at its end, the page's own find
// reaches words of its first turns, an old answer copies whole, and the place being read stays put
// while whole turns come and go around it and a new answer streams in below.
const SHOTS = join(ROOT, '.zq-shots', 'long-chat');
const PAIRS = 1000;
const MARKER = 'Итог первого хода.';
const STREAM_END = 'Конец длинного ответа.';
const OLD = 500;
const NEAR_MARKER = 'Итог короткого чата.';

describe('a long chat', () => {
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let sid = '';
  // a chat a little longer than the page's first answer of a chat's newest messages
  let near = '';
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-long-')));
  const userData = mkdtempSync(join(tmpdir(), 'zq-e2e-long-data-'));
  const env = { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder };
  const oldBubble = () => page.locator(`[data-mid="humsg_bench${OLD.toString(36)}"]`);

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    browser = await launchBrowser();
    // a first run makes the chat with one real turn; the earlier turns are written before it on disk
    app = await startApp({ userData, env });
    const first = await browser.newPage();
    await first.goto(app.address());
    await connected(first);
    await app.scenario([{ match: { tools: true }, steps: [{ text: MARKER }] }]);
    sid = await zqCall<string>(first, 'newSession', folder, null, null);
    expect(await zqCall<{ ok?: boolean }>(first, 'send', sid, 'Первый ход')).toMatchObject({ ok: true });
    await app.scenario([{ match: { tools: true }, steps: [{ text: NEAR_MARKER }] }]);
    near = await zqCall<string>(first, 'newSession', folder, null, null);
    expect(await zqCall<{ ok?: boolean }>(first, 'send', near, 'Короткий ход')).toMatchObject({ ok: true });
    await app.stop();
    // the next run writes its own address
    rmSync(join(userData, 'page-address.json'), { force: true });
    growChat(journalsOf(userData).get(sid)!, 2 * PAIRS + 2);
    growChat(journalsOf(userData).get(near)!, 40);

    app = await startApp({ userData, env });
    context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await page.goto(app.address());
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await connected(page);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  const feedGeometry = () =>
    page.evaluate(() => {
      const el = document.querySelector('[data-feed]')!;
      return { below: el.scrollHeight - el.scrollTop - el.clientHeight, top: el.scrollTop };
    });
  /** Where the old message stands in the view, px from the feed's top. */
  const oldTop = () =>
    oldBubble().evaluate((el) => Math.round(el.getBoundingClientRect().top - document.querySelector('[data-feed]')!.getBoundingClientRect().top));
  const lastTurnText = () => page.locator('[data-turn="last"]').evaluate((el) => el.textContent ?? '');
  const frames = (n: number) => page.evaluate((k) => new Promise<void>((r) => { const f = (i: number) => (i ? requestAnimationFrame(() => f(i - 1)) : r()); f(k); }), n);

  it('keeps a chat a little longer than its first page at its end when its older turns come in front', async () => {
    const expand = page.getByTestId('nav-expand');
    if (await expand.isVisible()) await expand.click();
    await page.locator(`[data-chat-row="${near}"]`).click();
    await inFeed(page, NEAR_MARKER).waitFor();
    // its first turns come once the newest are on screen, whole and above the view
    await page.getByText('Задача 1: проверь выручку').first().waitFor({ state: 'attached' });
    await frames(4);
    expect((await feedGeometry()).below).toBeLessThan(60);
  });

  it('opens at its end with the earlier turns as text that the page’s find reaches', async () => {
    await page.locator(`[data-chat-row="${sid}"]`).click();
    await inFeed(page, MARKER).waitFor();
    expect((await feedGeometry()).below).toBeLessThan(60);

    // the first turns' words, the answer's without its markup, each in its own entry, once the
    // far runs hold their text
    // (none yet while the older turns are still to come)
    await page.waitForFunction(() => {
      const runs = Array.from(document.querySelectorAll('[data-far-run]'));
      return runs.length > 0 && runs.every((r) => r.children.length > 0);
    });
    const drawn = await page.evaluate(() => ({ far: document.querySelectorAll('[data-far]').length, whole: document.querySelectorAll('[data-feed-entries] [data-turn]').length }));
    expect(drawn.far).toBeGreaterThan(PAIRS);
    expect(drawn.whole).toBeLessThan(40);
    // the text that came in above left the view at the end
    expect((await feedGeometry()).below).toBeLessThan(60);
    const found = await page.evaluate(() => {
      const find = (w: string) => (window as unknown as { find(s: string, cs?: boolean, back?: boolean, wrap?: boolean): boolean }).find(w, false, false, false);
      const at = () => Number((getSelection()?.anchorNode?.parentElement?.closest('[data-at]') as HTMLElement | null)?.dataset.at ?? -1);
      getSelection()?.removeAllRanges();
      const task = find('Задача 17: проверь выручку');
      const taskAt = at();
      const answer = find('выше плана на 4,2 %, рост дали новые договоры');
      return { task, answer, taskAt, answerAt: at(), far: Boolean(getSelection()?.anchorNode?.parentElement?.closest('[data-far]')) };
    });
    expect(found).toEqual({ task: true, answer: true, taskAt: 34, answerAt: 35, far: true });
  });

  it('keeps the place being read while whole turns come around it and an answer streams below, and copies an old answer whole', async () => {
    const steps: unknown[] = [];
    // the answer's second half waits for the test: on a busy machine the scroll up below can take
    // longer than the whole stream
    for (let i = 0; i < 300; i++) steps.push(...(i === 150 ? [{ hold: 'вторая половина' }] : []), { delay: 20 }, { text: `слово${i} ` });
    steps.push({ text: STREAM_END });
    await app.scenario([{ match: { tools: true }, steps }]);
    const box = page.getByRole('textbox', { name: 'Сообщение агенту' });
    await box.fill('Расскажи подробно.');
    await box.press('Enter');

    // following the bottom while the answer streams
    await page.locator('[data-turn="last"]', { hasText: 'слово20 ' }).waitFor();
    const early = await lastTurnText();
    await frames(10);
    expect((await feedGeometry()).below).toBeLessThan(60);
    expect((await lastTurnText()).length).toBeGreaterThan(early.length);

    // up to an old turn, far from the window: it is drawn whole where the view stops
    await page.locator('[data-far]', { hasText: `Задача ${OLD}: проверь` }).scrollIntoViewIfNeeded();
    await oldBubble().waitFor();
    await frames(6);
    const before = await oldTop();
    const streamedAt = await lastTurnText();
    expect(streamedAt).not.toContain(STREAM_END);
    for (let i = 0; i < 5; i++) {
      await page.waitForTimeout(250);
      expect(await oldTop()).toBe(before);
    }
    await fetch(`${await app.services()}/admin/release`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'вторая половина' }) });
    // mid-stream: more comes while the place stays
    await expect.poll(async () => (await lastTurnText()).length).toBeGreaterThan(streamedAt.length);
    expect(await oldTop()).toBe(before);
    await page.locator('[data-turn="last"]', { hasText: STREAM_END }).waitFor({ timeout: 60_000 });
    await frames(4);
    expect(await oldTop()).toBe(before);

    // the answer under it copies whole
    const answerRow = page.locator(`[data-at="${2 * OLD + 1}"]`);
    await answerRow.getByRole('button', { name: 'Копировать', exact: true }).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(ANSWER);
  });

  it('keeps the place being read when the work panel opens and closes', async () => {
    // the old message first in the view: the block being read
    await page.evaluate(async (mid) => {
      const box = document.querySelector('[data-feed]')!;
      const el = document.querySelector(`[data-mid="${mid}"]`)!;
      box.scrollTop += el.getBoundingClientRect().top - box.getBoundingClientRect().top - 4;
    }, `humsg_bench${OLD.toString(36)}`);
    await frames(6);
    const before = await oldTop();
    const toggle = page.locator('header button[aria-pressed]').last();
    await toggle.click();
    await settle(page);
    await frames(4);
    expect(Math.abs((await oldTop()) - before)).toBeLessThan(3);
    await toggle.click();
    await settle(page);
    await frames(4);
    expect(Math.abs((await oldTop()) - before)).toBeLessThan(3);
  });

  it('keeps the message being read when the view moves before the chat’s older turns come in', async () => {
    // a fresh load of the page opens the chat newest first; the view is moved up in the very task
    // its newest turns are drawn in, before its older turns can come
    await page.addInitScript((marker) => {
      const w = window as unknown as { __read?: { mid: string; top: number } };
      const mo = new MutationObserver(() => {
        const el = document.querySelector('[data-feed]');
        if (!el?.textContent?.includes(marker)) return;
        mo.disconnect();
        el.scrollTop = Math.max(0, el.scrollTop - 300);
        const top = el.getBoundingClientRect().top;
        const seen = Array.from(el.querySelectorAll('[data-mid]')).find((m) => m.getBoundingClientRect().bottom > top + 8)!;
        w.__read = { mid: seen.getAttribute('data-mid')!, top: Math.round(seen.getBoundingClientRect().top - top) };
      });
      document.addEventListener('DOMContentLoaded', () => mo.observe(document.body, { subtree: true, childList: true, characterData: true }));
    }, MARKER);
    await page.reload();
    await connected(page);
    const row = await chatRow(page, sid);
    // the page may open the chat it showed by itself
    if (!(await page.evaluate(() => (window as unknown as { __read?: unknown }).__read))) await row.click();
    const read = (await (await page.waitForFunction(() => (window as unknown as { __read?: unknown }).__read)).jsonValue()) as { mid: string; top: number };
    // the older turns are in: the first of them is in the page
    await page.locator('[data-far]', { hasText: 'Задача 0: проверь' }).first().waitFor({ state: 'attached' });
    await frames(6);
    const now = await page.evaluate((mid) => {
      const box = document.querySelector('[data-feed]')!;
      const el = document.querySelector(`[data-mid="${mid}"]`);
      return el ? Math.round(el.getBoundingClientRect().top - box.getBoundingClientRect().top) : null;
    }, read.mid);
    expect(now).not.toBeNull();
    expect(Math.abs(now! - read.top)).toBeLessThan(3);
  });

  it('looks right in both themes and sizes, with the work panel open and closed', async () => {
    // the theme follows the system once the person picks «Авто»
    await page.keyboard.press('Control+Comma');
    await page.getByRole('menuitemradio', { name: 'Авто' }).click();
    await page.keyboard.press('Escape');
    const toggle = page.locator('header button[aria-pressed]').last();
    for (const theme of THEMES)
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await page.emulateMedia({ colorScheme: theme });
        await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(theme === 'dark');
        for (const panel of ['closed', 'open']) {
          if ((await toggle.getAttribute('aria-pressed')) !== String(panel === 'open')) await toggle.click();
          await settle(page);
          await frames(4);
          await page.screenshot({ path: join(SHOTS, `old-${theme}-${size.width}-${panel}.png`) });
        }
      }
    // a fling's first frames, before whole turns are drawn where it stops
    if ((await toggle.getAttribute('aria-pressed')) === 'true') await toggle.click();
    await page.evaluate(() => void (document.querySelector('[data-feed]')!.scrollTop = 20_000));
    await frames(2);
    await page.screenshot({ path: join(SHOTS, 'fling.png') });
    await page.emulateMedia({ colorScheme: 'light' });
  });
});
