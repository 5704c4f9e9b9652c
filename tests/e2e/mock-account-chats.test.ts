import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { MOCK_EMAIL, MOCK_PASSWORD } from '../../platform/services/accounts.js';
import { launchBrowser, seedChats, startApp, type RunningApp } from './support/app.js';
import { openApp } from './support/page.js';
import { signInOnPage, signOutOnPage } from './support/signed-out.js';

// A mock run shows its account signed in from the first start: the chats made then are that
// person's, and signing out and in again as the same account finds every one of them.

const CHAT = '20260101_100000_mockk1';
const TITLE = 'Отчёт по складу до выхода';

describe('the mock account signing out and in again', () => {
  const userData = mkdtempSync(join(tmpdir(), 'zq-e2e-mockacc-'));
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const row = () => page.locator(`[data-chat-row="${CHAT}"]`);

  beforeAll(async () => {
    seedChats(userData, [{ id: CHAT, title: TITLE, dir: '', at: Date.now() - 60_000 }]);
    app = await startApp({ userData, env: { ZQ_MOCK: '1' } });
    browser = await launchBrowser();
    page = await openApp(browser, app);
  }, 90_000);
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('finds the chats of before «Выйти» in the list and by Ctrl+K after signing in again', async () => {
    await row().waitFor({ timeout: 20_000 });
    await signOutOnPage(page);
    await signInOnPage(page, MOCK_EMAIL, MOCK_PASSWORD);
    await row().waitFor({ timeout: 20_000 });
    await page.keyboard.press('Control+KeyK');
    const search = page.getByRole('dialog', { name: 'Поиск по чатам' });
    await search.getByRole('textbox').fill('по складу');
    await expect.poll(() => search.getByRole('option').filter({ hasText: TITLE }).count()).toBeGreaterThan(0);
  });
});
