import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startApp, type RunningApp } from './support/app.js';
import { connected, inFeed } from './support/page.js';

// A person's first hour with the mock run, watched while the answer streams: a message sent in the
// middle of a table stands under the whole table and is answered in the same turn; a stop in the
// middle of a table leaves it drawn. Those two are unscripted; the mock model makes no web pages,
// so the agent that makes one is scripted: a message written while the result gate still opens
// the finished page in a browser is answered in the same turn too.

const CITIES = ['Москва', 'Казань', 'Пермь', 'Томск', 'Омск', 'Самара', 'Уфа', 'Тула', 'Сочи', 'Курск', 'Орёл', 'Псков'];
const SALES = `город;выручка\n${CITIES.map((c, i) => `${c};${100 + i * 10}`).join('\n')}\n`;
const STEER = 'Сохрани эту таблицу в файл итоги.md';
// a clean page that takes its time to load: the gate's look at it in a browser lasts seconds
const SLOW_PAGE =
  '<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<title>Витрина</title></head><body><h1>Витрина</h1><p>Три товара недели.</p>' +
  '<script>for (const t = Date.now(); Date.now() - t < 4000; );</script></body></html>';
const PAGE_DONE = 'Страница готова: витрина.html';
const LATE = 'Добавь в подвал телефон магазина';
const LATE_DONE = 'Телефон добавлю в подвал витрина.html';

describe("a person's first hour: steering and stopping a streamed answer", () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-steer-')));
  const input = () => page.getByRole('textbox', { name: 'Сообщение агенту' });
  const status = () => page.locator('[data-status-line]');
  const steerBubble = () => page.locator('[data-mid]').filter({ hasText: 'добавлено по ходу задачи' });
  const prices = () => page.locator('[data-turn]').getByText(/^\d+ зольт/);
  // a turn's price lands after its status line has gone
  const priced = () => page.locator('[data-turn="last"]').getByText(/^\d+ зольт/).waitFor();

  /** Sends the task and waits until the answer's table has streamed `rows` rows, the turn still live. */
  async function tableUnderWay(text: string, rows: number): Promise<void> {
    await input().fill(text);
    await input().press('Enter');
    await page.waitForFunction(
      (n) => Array.from(document.querySelectorAll('[data-turn="last"] table')).some((t) => t.querySelectorAll('tbody tr').length >= n) && Boolean(document.querySelector('[data-status-line]')),
      rows,
      { timeout: 30_000 },
    );
  }

  /** What the screen shows now: the tables in the feed, where the steer bubble stands, the status line. */
  const screen = () =>
    page.evaluate(() => {
      const feed = document.querySelector('[data-feed]')!;
      // the answer's tables, not those of a file opened under it
      const tables = Array.from(feed.querySelectorAll('table')).filter((t) => !t.closest('[data-inline-file]'));
      const bubble = Array.from(feed.querySelectorAll('[data-mid]')).find((e) => e.textContent?.includes('добавлено по ходу задачи'));
      const box = bubble?.getBoundingClientRect();
      return {
        tables: tables.map((t) => ({ rows: t.querySelectorAll('tbody tr').length, bottom: t.getBoundingClientRect().bottom })),
        bubbleTop: box ? box.top : null,
        bubbleInTable: Boolean(bubble?.closest('table')),
        status: document.querySelector('[data-status-line]')?.textContent ?? null,
        // text drawn as it came, outside the status line: a row's pipes or a heading's hashes
        raw: Array.from(feed.querySelectorAll('p')).filter((p) => !p.closest('[data-status-line]')).map((p) => p.textContent ?? '').filter((t) => /\|\s*\S+\s*\||^#{1,6}\s|\s#{2,}\s/.test(t)),
      };
    });

  beforeAll(async () => {
    writeFileSync(join(folder, 'продажи.csv'), SALES);
    // the answer at a pace a person reads, so the table is still streaming when they write
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder, ZQ_MOCK_PACE_MS: '120' } });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.setDefaultTimeout(30_000);
    await page.goto(app.address());
    await connected(page);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('puts a message sent mid-table under the whole table, and answers it in the same turn', { timeout: 90_000 }, async () => {
    await tableUnderWay('Сделай таблицу по файлу продажи.csv', 3);
    await input().fill(STEER);
    await input().press('Enter');
    await steerBubble().waitFor();
    // while the table goes on streaming, it grows above the message and stays one table
    const seen: Awaited<ReturnType<typeof screen>>[] = [];
    while ((await status().count()) && seen.length < 40) {
      const now = await screen();
      seen.push(now);
      if (now.tables[0] && now.tables[0].rows > CITIES.length) break;
      await page.waitForTimeout(150);
    }
    const live = seen.filter((s) => s.status !== null && s.bubbleTop !== null);
    expect(live.length, 'the screen was looked at while the table streamed').toBeGreaterThan(2);
    for (const s of live) {
      expect(s.tables.length).toBe(1);
      expect(s.bubbleInTable).toBe(false);
      expect(s.bubbleTop!).toBeGreaterThan(s.tables[0]!.bottom);
      expect(s.status).not.toMatch(/\|/);
      expect(s.raw).toEqual([]);
    }
    expect(live.at(-1)!.tables[0]!.rows).toBeGreaterThan(live[0]!.tables[0]!.rows);

    // the steer is answered after it, in the same turn: the file holds the table
    await inFeed(page, 'Готово: файл итоги.md', { exact: false }).waitFor({ timeout: 60_000 });
    await status().waitFor({ state: 'detached', timeout: 30_000 });
    const end = await screen();
    expect(end.tables).toHaveLength(1);
    expect(end.tables[0]!.rows).toBe(CITIES.length + 1);
    expect(end.bubbleTop!).toBeGreaterThan(end.tables[0]!.bottom);
    expect(end.raw).toEqual([]);
    const answerTop = await inFeed(page, 'Готово: файл итоги.md', { exact: false }).first().evaluate((e) => e.getBoundingClientRect().top);
    expect(answerTop).toBeGreaterThan(end.bubbleTop!);
    expect(existsSync(join(folder, 'итоги.md'))).toBe(true);
    expect(readFileSync(join(folder, 'итоги.md'), 'utf8')).toContain('| Псков | 210 |');
    // one turn: a single price under it, after the answer to the steer
    await priced();
    expect(await prices().count()).toBe(1);
  });

  it('leaves a table stopped mid-answer drawn as a table', { timeout: 90_000 }, async () => {
    await tableUnderWay('Сделай таблицу по файлу продажи.csv ещё раз', 3);
    await page.locator('button[title="Остановить"]').click();
    await page.locator('[data-turn="last"]').getByText('Задача остановлена', { exact: false }).waitFor();
    const turn = page.locator('[data-turn="last"]');
    const rows = await turn.locator('table tbody tr').count();
    expect(rows).toBeGreaterThanOrEqual(3);
    expect(rows).toBeLessThan(CITIES.length + 1);
    expect(await turn.locator('h2').first().textContent()).toBe('Таблица по файлу продажи.csv');
    expect((await screen()).raw).toEqual([]);
    // the narration before the table is not repeated in the answer
    expect((await turn.textContent())!.match(/Открою продажи\.csv/g) ?? []).toHaveLength(1);
    // a stopped turn is priced too; the next journey counts from here
    await priced();
  });

  it('answers a message written while the finished answer is being checked, in the same turn', { timeout: 90_000 }, async () => {
    await app.scenario([
      { match: { tools: true }, steps: [{ text: 'Сделаю страницу. ' }, { tool: 'write_file', args: { path: 'витрина.html', content: SLOW_PAGE } }] },
      { match: { tools: true }, steps: [{ text: PAGE_DONE }] },
      { match: { tools: true, text: LATE }, steps: [{ text: LATE_DONE }] },
    ]);
    const before = await prices().count();
    await input().fill('Сделай страницу витрины магазина');
    await input().press('Enter');
    // the answer is all there and the turn goes on: the gate is looking at the page
    await inFeed(page, PAGE_DONE).waitFor({ timeout: 30_000 });
    expect(await status().count()).toBe(1);
    await input().fill(LATE);
    await input().press('Enter');
    await steerBubble().filter({ hasText: LATE }).waitFor();
    // answered below it, in the same turn, once the check is over; nothing was handed back
    await inFeed(page, LATE_DONE).waitFor({ timeout: 60_000 });
    await status().waitFor({ state: 'detached', timeout: 30_000 });
    expect(await page.getByText('Уточнение не отправлено').count()).toBe(0);
    const top = (text: string) => inFeed(page, text).first().evaluate((e) => e.getBoundingClientRect().top);
    const [done, steer, answer] = [await top(PAGE_DONE), await top(LATE), await top(LATE_DONE)];
    expect(steer).toBeGreaterThan(done);
    expect(answer).toBeGreaterThan(steer);
    expect(await inFeed(page, LATE_DONE).count()).toBe(1);
    await priced();
    expect(await prices().count()).toBe(before + 1);
  });
});
