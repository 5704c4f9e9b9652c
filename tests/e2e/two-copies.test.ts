/*
 * Starts two app copies side by side and opens each in its own page of one browser context, so
 * both share a cookie jar. The test connects both, counts the cookies, reloads the first and
 * compares launch ids to prove the pages talk to different copies.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startApp, type RunningApp } from './support/app.js';
import { connected } from './support/page.js';

// Two copies of the app (two user-data folders) opened in one browser profile: cookies ignore
// ports, so each copy's session cookie must not knock the other's out.

type Zq = { appInfo(): Promise<{ launchId: string }> };

let apps: RunningApp[] = [];
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  apps = await Promise.all([startApp({ env: { ZQ_MOCK: '1' } }), startApp({ env: { ZQ_MOCK: '1' } })]);
  browser = await launchBrowser();
  context = await browser.newContext();
});
afterAll(async () => {
  await browser?.close();
  await Promise.all(apps.map((a) => a.stop()));
});

const launchId = (page: Page) => page.evaluate(async () => (await (window as unknown as { zq: Zq }).zq.appInfo()).launchId);

it('keeps both copies signed in within one browser profile, across a reload of the first', async () => {
  const [a, b] = [await context.newPage(), await context.newPage()];
  await a.goto(apps[0].address());
  await connected(a);
  await b.goto(apps[1].address());
  await connected(b);
  const cookies = await context.cookies();
  // Browsers key cookies by name, host and path, so two copies using one name would leave a single
  // entry here instead of two.
  expect(new Set(cookies.map((c) => c.name)).size).toBe(2);
  // This reload comes after the second copy has set its cookie, which is when a clash would show.
  await a.reload();
  await connected(a);
  const [idA, idB] = [await launchId(a), await launchId(b)];
  expect(idA).toMatch(/^[0-9a-f-]{36}$/);
  expect(idA).not.toBe(idB);
});
