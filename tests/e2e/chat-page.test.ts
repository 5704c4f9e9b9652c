import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, ROOT, startApp, type RunningApp } from './support/app.js';
import { chatRow, connected, inFeed } from './support/page.js';

// A person's whole road on the page itself: write a task in the composer, follow the turn in the
// feed, open the file it made in the preview; a step that failed shows as failed.
describe('a chat run from the page', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const errors: string[] = [];
  const folder = mkdtempSync(join(tmpdir(), 'zq-e2e-page-work-'));
  const shots = join(ROOT, '.zq-shots', 'chat');

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder } });
    await app.scenario([
      { match: { tools: true }, steps: [{ text: 'Создаю файл. ' }, { tool: 'terminal', args: { command: 'printf привет > hello.txt' } }] },
      { match: { tools: true }, steps: [{ text: 'Готово: файл **hello.txt** создан.\n\n| Файл | Размер |\n|---|---|\n| hello.txt | 12 байт |\n\nФормула: $E = mc^2$' }] },
    ]);
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(app.address());
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('sends from the composer, shows the answer and its file, and opens the file in the preview', async () => {
    const input = page.locator('[data-composer-input]');
    await page.getByText(basename(folder)).first().waitFor();
    await page.getByTestId('bridge-state').filter({ hasText: 'на связи' }).first().waitFor();
    await input.fill('создай файл hello.txt с текстом привет');
    // Until the models are known the send button stays disabled and Enter sends nothing.
    await page.locator('button[aria-label="Отправить"]:enabled').waitFor();
    await input.press('Enter');
    await inFeed(page, 'Готово: файл').waitFor({ timeout: 30_000 });
    await expect(page.locator('table td').first().textContent()).resolves.toBe('hello.txt');
    // The turn's footer comes at its end, with the file card above it.
    await page.getByText(/^\d+ зольт/).first().waitFor({ timeout: 30_000 }).catch(async (err) => {
      await page.screenshot({ path: join(shots, 'turn-stuck.png') });
      throw err;
    });
    // Nothing is wider than the window and the page never scrolls sideways.
    const wider = async () => {
      await page.waitForTimeout(400);
      return page.evaluate(() => ({
        over: Array.from(document.querySelectorAll('body *'))
          .filter((e) => e.getBoundingClientRect().width > innerWidth + 0.5)
          .map((e) => `${e.tagName.toLowerCase()}.${String(e.getAttribute('class') ?? '')}`),
        scroll: document.documentElement.scrollWidth > innerWidth,
      }));
    };
    expect(await wider()).toEqual({ over: [], scroll: false });
    // the file's card under the turn shows it already; its header opens it in the panel
    await page.locator('[data-inline-file]').getByText('привет', { exact: true }).waitFor();
    await page.locator('[data-inline-file]').getByRole('button', { name: 'Открыть в панели' }).click();
    await page.setViewportSize({ width: 1400, height: 800 });
    await page.locator('.preview-panel').getByText('привет', { exact: true }).waitFor();

    for (const [w, h] of [[1400, 800], [1280, 800], [900, 700]] as const) {
      for (const dark of [false, true]) {
        await page.setViewportSize({ width: w, height: h });
        await page.evaluate((d) => document.documentElement.classList.toggle('dark', d), dark);
        expect(await wider()).toEqual({ over: [], scroll: false });
        await page.screenshot({ path: join(shots, `chat-${w}x${h}-${dark ? 'dark' : 'light'}.png`) });
      }
    }
    expect(errors).toEqual([]);
  }, 90_000);

  it('shows a command that failed in its own result as a failed step, left out of the summary, after a reload too', async () => {
    await app.scenario([
      { match: { tools: true, text: 'проверь' }, steps: [{ tool: 'terminal', args: { command: 'ls нет-такого.txt' } }] },
      { match: { tools: true, text: 'проверь' }, steps: [{ tool: 'write_file', args: '{"path": "итог.txt", "content": "обрыв' }] },
      { match: { tools: true, text: 'проверь' }, steps: [{ tool: 'terminal', args: { command: 'printf ок > итог.txt' } }] },
      { match: { tools: true, text: 'проверь' }, steps: [{ text: 'Проверил: итог.txt записан.' }] },
    ]);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('[data-composer-input]').fill('проверь файл и запиши итог');
    await page.locator('button[aria-label="Отправить"]:enabled').click();
    await inFeed(page, 'Проверил: итог.txt записан.').waitFor({ timeout: 30_000 });
    const look = async () => {
      const turn = page.locator('[data-turn]').last();
      // one command did its work; the failed command and the failed write are not counted
      const fold = turn.getByRole('button', { name: 'Выполнил 1 команду', exact: true });
      await fold.waitFor({ timeout: 30_000 });
      if ((await fold.getAttribute('aria-expanded')) === 'false') await fold.click();
      const failed = turn.locator('[data-tool=bash][data-status=error]');
      await expect(failed.getByText('ошибка', { exact: true }).count()).resolves.toBe(1);
      await expect(failed.getByRole('alert').textContent()).resolves.toMatch(/^код выхода 2: ls: .*нет-такого\.txt/);
      await expect(turn.locator('[data-tool=write][data-status=error]').count()).resolves.toBe(1);
      await expect(turn.locator('[data-tool=bash][data-status=completed]').count()).resolves.toBe(1);
    };
    await look();
    // a reloaded page draws the chat again as the core keeps it
    const sid = (await page.locator('[data-chat-row][aria-current="true"]').first().getAttribute('data-chat-row')) ?? '';
    await page.reload();
    await connected(page);
    const row = await chatRow(page, sid);
    if (!(await inFeed(page, 'Проверил: итог.txt записан.').count())) await row.click();
    await look();
    expect(errors).toEqual([]);
  }, 90_000);
});
