/*
 * Checks that a chat seeded before the first start stays with the mock account through a sign-out
 * and sign-in, and then through two restarts of the app. Every start reuses one user-data folder,
 * which is what carries the chat and the session across. The tests run in order: the first leaves
 * the app signed in by password, and the second relies on that session when it looks at the token
 * hashes in the services' request log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { MOCK_EMAIL, MOCK_PASSWORD, MOCK_RUN_TOKEN } from '../../platform/services/accounts.js';
import { tokenHash } from '../../platform/services/http-util.js';
import { launchBrowser, seedChats, startApp, type RunningApp } from './support/app.js';
import { openApp, zqCall } from './support/page.js';
import { signInOnPage, signOutOnPage } from './support/signed-out.js';

// A mock run shows its account signed in from the first start: the chats made then are that
// person's, and signing out and in again as the same account finds every one of them. The password
// sign-in outlives the app's restarts, and the services it starts with it accept that session too.

type Logged = { method: string; path: string; status?: number; tokenHash: string | null };

const CHAT = '20260101_100000_mockk1';
const TITLE = 'Отчёт по складу до выхода';

describe('the mock account signing out and in again', () => {
  const userData = mkdtempSync(join(tmpdir(), 'zq-e2e-mockacc-'));
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const row = () => page.locator(`[data-chat-row="${CHAT}"]`);
  // Asks the app for the services' address on every call, because a restart replaces the app
  // object. The body is left out when undefined, since fetch rejects a GET that has one.
  const services = async (method: string, path: string, body?: unknown) =>
    (await fetch(`${await app.services()}${path}`, { method, headers: { 'content-type': 'application/json' }, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) })).json() as Promise<Record<string, any>>;

  beforeAll(async () => {
    // Must precede the start, so that the chat is already on disk when the app first opens the
    // folder.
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
    // KeyK names the physical key, not the letter it types.
    await page.keyboard.press('Control+KeyK');
    const search = page.getByRole('dialog', { name: 'Поиск по чатам' });
    await search.getByRole('textbox').fill('по складу');
    // Results arrive some time after the typing, so the count is polled. The query is only a part
    // of the title, yet must find the whole chat.
    await expect.poll(() => search.getByRole('option').filter({ hasText: TITLE }).count()).toBeGreaterThan(0);
  });

  it('is signed in after each restart, and the services answer its requests', async () => {
    for (let restart = 1; restart <= 2; restart++) {
      // The browser outlives the restarts; only the page and the app are replaced. The new app
      // starts on the same folder, with no sign-in step in between.
      await page.close();
      await app.stop();
      app = await startApp({ userData, env: { ZQ_MOCK: '1' } });
      // Sent anew after each start, and before the page opens and makes requests of its own.
      await services('POST', '/admin/team', { on: true });
      page = await openApp(browser, app);
      await page.locator('[data-screen="app"]').waitFor({ timeout: 20_000 });
      // Meaningful only after the app screen has appeared: before that, a count of zero could just
      // mean that nothing was drawn yet.
      expect(await page.locator('[data-screen="login"]').count()).toBe(0);
      await row().waitFor({ timeout: 20_000 });
      const me = await zqCall<{ ok: boolean }>(page, 'teamMe');
      expect(me.ok, `запуск ${restart}`).toBe(true);
      const log = (await services('GET', '/admin/requests')).requests as Logged[];
      // The page may have asked this route by itself as well, so the checks below take the latest
      // entry.
      const teamMe = log.filter((r) => r.path === '/zorant/team/me');
      expect(teamMe.at(-1), `запуск ${restart}`).toMatchObject({ method: 'GET', status: 200 });
      // the person's requests go with the password sign-in's token, never refused as unknown
      expect(teamMe.at(-1)!.tokenHash).not.toBe(tokenHash(MOCK_RUN_TOKEN));
      // Comparing a list of method and path, rather than a count, makes a failure name the refused
      // requests.
      expect(log.filter((r) => r.status === 401).map((r) => `${r.method} ${r.path}`), `запуск ${restart}`).toEqual([]);
    }
  }, 180_000);
});
