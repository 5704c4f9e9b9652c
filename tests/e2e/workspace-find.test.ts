/*
 * Drives the find bar over one generated 2500-line document in a single page, first in reading
 * mode and then in the editor. TEXT places the hits at known lines, and offsetOfLine and hitAt
 * turn those lines into character offsets for setting the caret and checking the selection. In the
 * editor the case also measures the highlighting layer against the text area it lies behind,
 * before and after stepping. It ends by checking that neither the editor's text nor the file has
 * changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ROOT, launchBrowser, startApp, type RunningApp } from './support/app.js';
import { openApp } from './support/page.js';

type Zq = Record<string, (...a: unknown[]) => unknown>;
const SHOTS = join(ROOT, '.zq-shots', 'preview');
// beyond the 2000 lines the rendered view shows, only the source holds the last hit
const HIT_LINES = new Set([10, 1200, 1800, 2300]);
/**
 * With no space to break at, this word has to be split across rows, so the mirror and the text
 * area would differ in height if they broke words by different rules.
 */
const LONG_WORD = 'ж'.repeat(500);
const TEXT =
  Array.from({ length: 2500 }, (_, i) => {
    const n = i + 1;
    // Tested before the hundreds, since 1200, 1800 and 2300 are multiples of 100 too and would
    // otherwise become long-word lines.
    if (HIT_LINES.has(n)) return `Строка ${n}: Маяк на мысе, и дальше длинное продолжение строки, чтобы она переносилась в узком поле редактора.`;
    return n % 100 === 0 ? `${n}: ${LONG_WORD}` : `Строка ${n}: обычный текст`;
  }).join('\n') + '\n';
const offsetOfLine = (n: number) => TEXT.split('\n').slice(0, n - 1).join('\n').length + 1;
const hitAt = (n: number) => TEXT.indexOf('Маяк', offsetOfLine(n));

describe('finding in the source text of the Markdown workspace', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-wsfind-')));
  const folder = join(base, 'work');
  const doc = join(folder, 'маяки.md');
  const workspace = () => page.getByRole('region', { name: 'Markdown-документ' });
  const find = () => workspace().getByRole('search', { name: 'Поиск в документе' });
  // Anchored at both ends so that 1 из 3 doesn't pass on 1 из 30. The text goes into a regular
  // expression, so callers escape its special characters, as with the plus after 1000.
  const count = (text: string) => find().getByRole('status').filter({ hasText: new RegExp(`^${text}$`) }).waitFor();

  beforeAll(async () => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(doc, TEXT);
    mkdirSync(SHOTS, { recursive: true });
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder } });
    browser = await launchBrowser();
    page = await openApp(browser, app, { width: 1280, height: 800 });
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('reading searches the shown part and says so; editing searches the whole text from the caret and leaves the hit selected', async () => {
    expect(await page.evaluate(async (p) => (window as unknown as { zq: Zq }).zq.markdownOpen(p), doc)).toEqual({ ok: true });
    await workspace().getByText('маяки.md').waitFor();
    await page.keyboard.press('Control+F');
    await find().getByLabel('Найти в документе').fill('маяк');
    // Of the four hit lines, 10, 1200 and 1800 fall within the 2000 rendered ones. The query is in
    // lower case and the text has Маяк, so case is ignored.
    await count('1 из 3');
    await find().getByText('Поиск по показанной части. Весь файл — в режиме «Редактировать».').waitFor();
    await find().getByLabel('Найти в документе').fill('обычный');
    await count('1 из 1000\\+');
    await page.keyboard.press('Escape');
    await find().waitFor({ state: 'detached' });

    await workspace().getByRole('button', { name: 'Редактировать' }).click();
    const source = workspace().getByLabel('Текст Markdown');
    await source.evaluate((el: HTMLTextAreaElement, at) => {
      el.focus();
      el.setSelectionRange(at, at);
    }, offsetOfLine(1500));
    await page.keyboard.press('Control+F');
    const field = find().getByLabel('Найти в документе');
    // the field kept its text; focused and selected, the new query replaces it
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Найти в документе');
    await page.keyboard.type('МАЯК');
    await count('3 из 4');
    expect(await find().getByText('Поиск по показанной части.', { exact: false }).count()).toBe(0);

    // the mirror lies behind the text area, wraps as it does and scrolls with it
    const layout = () =>
      source.evaluate((area: HTMLTextAreaElement) => {
        const mirror = area.previousElementSibling as HTMLElement;
        const a = area.getBoundingClientRect();
        const m = mirror.getBoundingClientRect();
        const cur = mirror.querySelector('mark.md-find-mark-current')!.getBoundingClientRect();
        // box is how far the mirror strays from the area inside its border: clientLeft and
        // clientTop take off the border, clientWidth and clientHeight leave out border and scroll
        // bars, so a perfect overlay gives four zeros.
        return {
          mirror: mirror.classList.contains('md-find-mirror'),
          hidden: mirror.getAttribute('aria-hidden'),
          box: [m.left - a.left - area.clientLeft, m.top - a.top - area.clientTop, m.width - area.clientWidth, m.height - area.clientHeight],
          heights: [mirror.scrollHeight, area.scrollHeight],
          scroll: [mirror.scrollTop, area.scrollTop],
          marks: mirror.querySelectorAll('mark').length,
          current: mirror.querySelector('mark.md-find-mark-current')!.textContent,
          visible: cur.top >= m.top && cur.bottom <= m.bottom,
        };
      });
    const first = await layout();
    expect(first).toMatchObject({ mirror: true, hidden: 'true', marks: 4, current: 'Маяк', visible: true });
    expect(first.box.every((d) => Math.abs(d) < 1)).toBe(true);
    // scrollHeight is a whole number, so less than 1 here means equal: both layers wrapped the
    // text into the same height.
    expect(Math.abs(first.heights[0]! - first.heights[1]!)).toBeLessThan(1);
    expect(first.scroll[0]).toBe(first.scroll[1]);
    await page.screenshot({ path: join(SHOTS, 'workspace-find-source-light-1280.png') });

    // stepping wraps around, by Enter, F3 and Ctrl+G alike, and brings each hit into view
    await field.press('Enter');
    await count('4 из 4');
    await field.press('F3');
    await count('1 из 4');
    await field.press('Shift+F3');
    await count('4 из 4');
    await field.press('Control+G');
    await count('1 из 4');
    const back = await layout();
    expect(back.visible).toBe(true);
    expect(back.scroll[0]).toBe(back.scroll[1]);

    await page.keyboard.press('Escape');
    await find().waitFor({ state: 'detached' });
    // the bar took the key: the document stays open, and editing goes on at the found text
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Текст Markdown');
    expect(await source.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd])).toEqual([hitAt(10), hitAt(10) + 4]);
    expect(await workspace().locator('.md-find-mirror').count()).toBe(0);
    expect(await source.inputValue()).toBe(TEXT);
    expect(readFileSync(doc, 'utf8')).toBe(TEXT);
    await workspace().getByRole('status').last().filter({ hasText: 'Сохранено' }).waitFor();
  });
});
