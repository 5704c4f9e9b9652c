/*
 * Drives the test-only turns page in a real Chromium, one named view for each case. The gallery
 * server and the browser are started once and shared, while each test opens a page of its own
 * through one helper and closes it at the end. A test acts on the page as a person would, then
 * checks what is drawn or what the page wrote into its call log. No core runs behind the page, so
 * an action is proven by the recorded call and not by its effect. Some tests also leave a
 * screenshot in the shots folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { serveGallery, type Gallery } from '../support/gallery-server.js';
import { ROOT, launchBrowser } from './support/app.js';

// Whole turns of the feed in Chromium, from the test-only turns page: its
// actions write down what they were asked in window.__feedCalls.
const SHOTS = join(ROOT, '.zq-shots', 'feed');

describe('the feed in Chromium', () => {
  let gallery: Gallery;
  let browser: Browser;
  let base: string;

  // The order matters: the browser is launched last, but open() needs both the browser and the
  // base address that serveGallery gives back.
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    gallery = await serveGallery({ root: join(ROOT, 'ui', 'src', 'feed', 'gallery') });
    base = gallery.base;
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: the one that was never assigned is
    // skipped and the other is still shut down.
    await browser?.close();
    await gallery?.close();
  });

  // Gives a fresh page together with the list its uncaught exceptions go into. The listener is
  // attached before goto, so an exception thrown while the page loads is caught too. The list is
  // live: a test reads it last, after all its clicks.
  async function open(view: string, theme = 'light', size = { width: 1280, height: 800 }): Promise<{ page: Page; errors: string[] }> {
    const page = await browser.newPage({ viewport: size });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${base}turns.html?view=${view}&theme=${theme}`);
    // The load event does not promise that the view is drawn, so the helper returns only once a
    // turn is visible.
    await page.locator('[data-turn]').first().waitFor();
    return { page, errors };
  }
  // Each record is an array of the action's name followed by its arguments. The log is copied out
  // of the page at the moment of the call, so ask for it after the click it should show.
  const calls = (page: Page) => page.evaluate(() => (window as unknown as { __feedCalls: unknown[][] }).__feedCalls);

  it('draws a finished turn folded under its summary, with the answer, its file and the footer', async () => {
    const { page, errors } = await open('finished');
    const fold = page.getByRole('button', { name: 'Прочитал 1 файл, искал в вебе, изменил 1 файл, обновил план, создал 1 файл' });
    expect(await fold.getAttribute('aria-expanded')).toBe('false');
    // A function and not a value, because it is asked before and after the click. The edit row is
    // in the DOM even while folded; only an aria-hidden ancestor tells the two states apart.
    const folded = () => page.locator('[data-tool=edit]').evaluate((el) => Boolean(el.closest('[aria-hidden="true"]')));
    expect(await folded()).toBe(true);
    await fold.click();
    expect(await folded()).toBe(false);
    await page.locator('[data-tool=edit] [role=button]').click();
    await page.getByLabel('Изменения').waitFor();
    const answer = page.locator('[data-turn] table');
    expect(await answer.locator('tbody tr').count()).toBe(2);
    expect(await page.locator('.katex').count()).toBeGreaterThan(0);
    expect(await page.locator('pre code').first().textContent()).toContain('def growth');
    expect(await page.locator('[data-files-source="эвристика"]').getAttribute('data-files-count')).toBe('2');
    expect(await page.locator('[data-inline-file]').getAttribute('data-inline-file')).toBe('/home/anna/Отчёты/итоги_q3.md');
    expect(await page.getByText('42 зольта').count()).toBe(1);
    await page.screenshot({ path: join(SHOTS, 'finished.png'), fullPage: true });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('opens the preview from a file named in the answer', async () => {
    const { page } = await open('finished');
    await page.getByTitle('/home/anna/Отчёты/отчёт.md — открыть превью').click();
    expect(await calls(page)).toContainEqual(['openPreview', '/home/anna/Отчёты/отчёт.md', 'отчёт.md']);
    await page.close();
  });

  it('keeps a hostile answer inert', async () => {
    const { page, errors } = await open('hostile');
    // Gives a handler that fires late, such as an image's onerror, time to run. Without the pause
    // the check below could pass before anything had happened.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await page.locator('[data-turn] script, [data-turn] img[onerror]').count()).toBe(0);
    expect(await page.locator('[data-turn] a[href^="javascript"]').count()).toBe(0);
    // The tag has to survive as visible text: the answer is escaped, not silently cut.
    expect(await page.locator('[data-turn]').textContent()).toContain('<script>');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows what a running turn does and how long it runs, second by second', async () => {
    const { page } = await open('live');
    const line = page.locator('[data-status-line]');
    expect(await line.textContent()).toContain('Запускаю скрипт chart.py');
    const first = await line.textContent();
    // Longer than one second, so a counter that moves in whole seconds must have changed at least
    // once by the second reading.
    await page.waitForTimeout(1200);
    expect(await line.textContent()).not.toBe(first);
    await page.close();
  });

  it('under a turn that published a page, opens it to all at the first click, and words the tokens of a build without zolts', async () => {
    const { page, errors } = await open('published', 'dark', { width: 900, height: 700 });
    const card = page.locator('[data-page-card=password]');
    await card.getByRole('button', { name: 'Доступ' }).click();
    await card.locator('[data-page-option=link]').click();
    await page.getByText('Открыл страницу всем, у кого есть ссылка. Пароль больше не нужен').waitFor();
    expect(await calls(page)).toContainEqual(['setPageAccess', 'itogi', { mode: 'link' }]);
    expect(await page.getByText('22 токена', { exact: true }).count()).toBe(1);
    await page.screenshot({ path: join(SHOTS, 'published-dark.png') });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('continues an overloaded turn with its own prompt', async () => {
    const { page } = await open('error', 'dark', { width: 900, height: 700 });
    await page.getByRole('button', { name: 'Продолжить задачу' }).click();
    // The prompt is matched word for word, and the empty list is the call's last argument.
    expect(await calls(page)).toContainEqual(['send', 'Продолжай задачу с места, где она остановилась из-за перегрузки провайдера.', []]);
    await page.screenshot({ path: join(SHOTS, 'error-dark.png') });
    await page.close();
  });
});
