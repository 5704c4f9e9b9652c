/*
 * Has a scripted turn place a generated PDF, workbook and Word document in the working folder,
 * then checks what each viewer shows in the preview panel. The first test produces the files and
 * the later ones open them from the same chat, so the order matters and none of the later tests
 * can run alone. One page is shared throughout; its foreign requests and script errors gather from
 * the setup on and are judged only at the very end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, ROOT, startApp, type RunningApp } from './support/app.js';
import { connected } from './support/page.js';

// A turn writes a PDF, a workbook with formulas and charts, and a Word document; each opens from
// its card in the panel with its own viewer, docked on a wide window and as a sheet on a narrow one.

interface Samples {
  /**
   * The samples module is imported by a path computed at run time, which gives the compiler no
   * types. This shape is applied by a cast and is not checked, so it has to be kept in step with
   * that module by hand.
   */
  samplePdf(pages?: number): Uint8Array;
  sampleWorkbook(): Uint8Array;
  sampleDocx(): Uint8Array;
}
const SHOTS = join(ROOT, '.zq-shots', 'preview');

describe('document viewers in the preview panel', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const base = mkdtempSync(join(tmpdir(), 'zq-e2e-docs-'));
  // The documents are generated in a separate folder and copied here by the turn itself. Written
  // here directly, they would exist before the turn and would not count as its work.
  const folder = join(base, 'work');
  const stage = join(base, 'stage');
  const foreign: string[] = [];
  const errors: string[] = [];

  const panel = () => page.locator('.preview-panel');

  async function openInPanel(name: string): Promise<void> {
    // Closes whatever an earlier test left open. When nothing is open the click gives up after a
    // second and the error is swallowed, which is the normal case for the first call.
    await panel()
      .getByRole('button', { name: 'Закрыть' })
      .click({ timeout: 1000 })
      .catch(() => {});
    const inline = page.locator(`[data-inline-file$="/${name}"]`);
    // `isVisible()` answers at once without waiting. One document is already unfolded after the
    // turn, while the others need their chip pressed first.
    if (!(await inline.isVisible())) await page.getByRole('button', { name: `Показать ${name}` }).click();
    await inline.getByRole('button', { name: 'Открыть в панели' }).click();
    await panel().filter({ hasText: name }).first().waitFor();
  }

  beforeAll(async () => {
    mkdirSync(folder, { recursive: true });
    mkdirSync(SHOTS, { recursive: true });
    mkdirSync(stage, { recursive: true });
    const s = (await import(join(ROOT, 'ui/src/preview/sheet/test-support/samples.ts'))) as Samples;
    writeFileSync(join(stage, 'report.pdf'), s.samplePdf(3));
    writeFileSync(join(stage, 'sales.xlsx'), s.sampleWorkbook());
    writeFileSync(join(stage, 'report.docx'), s.sampleDocx());
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder } });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    const origin = new URL(app.address()).origin;
    // This event fires when a request is issued, so even one that later fails is recorded. The
    // app's socket is excused by swapping the scheme: http becomes ws, and https becomes wss,
    // since only the first match is replaced.
    page.on('request', (r) => {
      const url = r.url();
      if (!url.startsWith(origin) && !url.startsWith(origin.replace('http', 'ws')) && !/^(data|blob):/.test(url)) foreign.push(url);
    });
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(app.address());
    await connected(page);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('a turn that writes the three documents shows their cards', { timeout: 90_000 }, async () => {
    await app.scenario([
      { match: { tools: true }, steps: [{ text: 'Собираю отчёт. ' }, { delay: 1500 }, { tool: 'terminal', args: { command: `cp '${stage}'/report.pdf '${stage}'/sales.xlsx '${stage}'/report.docx .` } }] },
      { match: { tools: true }, steps: [{ text: 'Готово: report.pdf, sales.xlsx и report.docx лежат в рабочей папке.' }] },
      // the result gate sends the workbook back (its formulas have no stored values): the same answer again
      { match: { tools: true, text: 'Ответ ещё не показан человеку' }, steps: [{ text: 'Готово: report.pdf, sales.xlsx и report.docx лежат в рабочей папке.' }] },
    ]);
    const box = page.getByRole('textbox', { name: 'Сообщение агенту' });
    await box.fill('Собери отчёт о продажах в PDF, Excel и Word');
    const send = page.getByRole('button', { name: 'Отправить' });
    // The button stays disabled until the page is ready to send, so the test polls for it before
    // clicking.
    await expect.poll(() => send.isEnabled(), { timeout: 30_000 }).toBe(true);
    await send.click();
    // An emptied box shows that the message was taken.
    await expect.poll(() => box.inputValue()).toBe('');
    // the last turn's first document opens in place; the others stand as chips beside it
    // the engine starts with the first turn
    await page.locator('[data-files-count="3"]').waitFor({ timeout: 80_000 }).catch(async (e) => {
      await page.screenshot({ path: join(SHOTS, 'debug.png') });
      console.log(app.output().slice(-3000));
      throw e;
    });
    for (const name of ['report.pdf', 'sales.xlsx', 'report.docx']) await page.locator('[data-files-count="3"]').getByText(name, { exact: true }).waitFor();
  });

  it('the PDF opens with its pages, the toolbar and the page indicator', async () => {
    await openInPanel('report.pdf');
    await panel().locator('canvas[data-page="3"]').waitFor();
    await expect.poll(() => panel().locator('canvas[data-page="1"]').evaluate((c) => (c as HTMLCanvasElement).width)).toBeGreaterThan(100);
    await expect.poll(() => panel().getByLabel('Страница').textContent()).toBe('1 / 3');
    const percent = panel().getByRole('button', { name: 'Ввести масштаб' });
    // The fitted scale depends on the panel's width, so it is read and not assumed. One press must
    // add 20 points: a page fitted at 80% goes to 100%.
    const fitted = await percent.textContent();
    await panel().getByRole('button', { name: 'Увеличить' }).click();
    expect(await percent.textContent()).toBe(`${Number(fitted!.replace('%', '')) + 20}%`);
    await percent.click();
    // The entry holds a stray letter and, without it, a number far above the expected result. It
    // must settle at exactly 300%.
    await page.keyboard.type('9x99');
    await page.keyboard.press('Enter');
    expect(await percent.textContent()).toBe('300%');
    await page.screenshot({ path: join(SHOTS, 'journey-pdf-1400.png') });
  });

  it('the workbook shows its styled grid, its formulas recalculated by the gateway, and its two charts', async () => {
    await openInPanel('sales.xlsx');
    const grid = panel().locator('.sheet-grid');
    await grid.locator('td', { hasText: 'Итого' }).waitFor();
    // the total's formula gives way to the gateway's value, and no note of missing values stays
    const total = grid.locator('tr', { has: page.locator('td', { hasText: 'Итого' }) }).locator('td').nth(1);
    // The separators are optional and may be a space, a comma, a point or a non-breaking space, so
    // "2 090 000" and "2090000" both pass and the test does not hang on number formatting.
    await expect.poll(() => total.textContent(), { timeout: 20_000 }).toMatch(/2[\s,.\u00a0\u202f]?090[\s,.\u00a0\u202f]?000/);
    expect(await panel().getByRole('status').filter({ hasText: 'Часть формул не пересчитана.' }).count()).toBe(0);
    await total.click();
    // Text content joins neighbouring elements without spaces, which is why the cell name, the fx
    // sign and the formula run together.
    expect(await panel().getByText('fx').locator('..').textContent()).toContain('B15fx=SUM(B3:B14)');
    expect(await grid.locator('td', { hasText: '120,000 ₽' }).evaluate((td) => getComputedStyle(td).textAlign)).toBe('right');
    expect(await grid.locator('td', { hasText: 'Месяц' }).evaluate((td) => [getComputedStyle(td).fontWeight, getComputedStyle(td).color])).toEqual(['700', 'rgb(255, 255, 255)']);
    await panel().getByRole('tab', { name: /Графики/ }).click();
    await expect.poll(() => panel().locator('figure.chart-card').count()).toBe(2);
    // Twelve months, matching the rows B3 to B14, times two series, plan and fact, give 24 bars.
    expect(await panel().getByRole('img', { name: 'График: План и факт по месяцам' }).locator('rect').count()).toBe(24);
    await page.waitForTimeout(800);
    await page.screenshot({ path: join(SHOTS, 'journey-xlsx-1400.png') });
  });

  it('the Word document shows as a page, its script link disarmed', async () => {
    await openInPanel('report.docx');
    const doc = panel().locator('.docx-page');
    await doc.locator('h1', { hasText: 'Отчёт о продажах за III квартал' }).waitFor();
    expect(await doc.locator('table tr').count()).toBe(3);
    // An image that failed to load has a natural width of 0, so 360 proves the embedded picture
    // was decoded.
    expect(await doc.locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(360);
    expect(await doc.getByText('Подробности на сайте').getAttribute('href')).toBe('https://example.org/otchet');
    // The link's text stays in the document but carries no address, whereas the ordinary link
    // above keeps its own.
    expect(await doc.getByText('Опасная ссылка').getAttribute('href')).toBeNull();
    await page.screenshot({ path: join(SHOTS, 'journey-docx-1400.png') });
  });

  it('on a narrow window each opens as a sheet over the chat, and nothing reached the network', async () => {
    await page.setViewportSize({ width: 927, height: 800 });
    for (const [name, ready] of [
      ['report.pdf', 'canvas[data-page="1"]'],
      ['sales.xlsx', '.sheet-grid td'],
      ['report.docx', '.docx-page h1'],
    ] as const) {
      await openInPanel(name);
      await panel().locator(ready).first().waitFor();
      const box = await panel().boundingBox();
      // Nearly the full 927 pixels: the panel lies over the chat and does not share the width with
      // it.
      expect(box?.width).toBeGreaterThan(900);
      await page.screenshot({ path: join(SHOTS, `journey-${name.replace('.', '-')}-927.png`) });
    }
    expect(foreign).toEqual([]);
    expect(errors).toEqual([]);
  });
});
