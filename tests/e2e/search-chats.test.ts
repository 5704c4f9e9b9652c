import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startApp, type RunningApp } from './support/app.js';
import { inFeed, openApp, zqCall } from './support/page.js';

// Search across chats as the palette asks it: the words of an answer find their chat among others,
// with the text around them, and open it.

describe('search across chats', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const folder = mkdtempSync(join(tmpdir(), 'zq-e2e-search-work-'));

  beforeAll(async () => {
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder } });
    browser = await launchBrowser();
    page = await openApp(browser, app, { width: 1280, height: 800 });
  }, 90_000);
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('finds a chat by the words of its answer and opens it', async () => {
    await app.scenario([
      { match: { tools: true }, steps: [{ text: 'Кофе лучше молоть перед самой варкой.' }] },
      { match: { tools: true }, steps: [{ text: 'Для чая берите воду около девяноста градусов, а листья заваривайте четыре минуты.' }] },
    ]);
    for (const task of ['Как варить кофе', 'Как заваривать чай']) {
      const sid = await zqCall<string>(page, 'newSession', folder, null, null);
      expect(await zqCall(page, 'send', sid, task)).toMatchObject({ ok: true });
    }
    await page.keyboard.press('Control+K');
    const field = page.getByRole('textbox', { name: 'Поиск по чатам и переписке' });
    await field.fill('четыре минуты');
    const hit = page.getByRole('option').filter({ has: page.locator('mark', { hasText: 'четыре минуты' }) });
    await hit.waitFor();
    expect(await page.getByRole('option').count()).toBe(1);
    expect(await hit.textContent()).toContain('листья заваривайте четыре минуты');
    await hit.click();
    await inFeed(page, 'Для чая берите воду', { exact: false }).first().waitFor();

    await page.keyboard.press('Control+K');
    await field.fill('какао');
    await page.getByText('Ничего не найдено').waitFor();
    await page.keyboard.press('Escape');
  }, 60_000);
});
