import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startApp, type RunningApp } from './support/app.js';
import { chatRow, connected, inFeed } from './support/page.js';
import { longText } from '../support/long-text.js';

// A person pastes a book into the composer: a million characters land, a key typed after them
// too, the message goes, and its chat opened again in a fresh tab shows it folded and scrolls.
const SIZE = 1_000_000;
const ANSWER = 'Прочитал всё, начинаю.';

describe('a message of a million characters', () => {
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let sid = '';
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-longmsg-')));
  const text = longText(SIZE - 1);
  const input = () => page.locator('textarea[data-composer-input]');
  const valueLength = () => input().evaluate((el) => (el as HTMLTextAreaElement).value.length);

  beforeAll(async () => {
    browser = await launchBrowser();
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder } });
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

  it('lands from the clipboard whole, takes a key after it, and sends', async () => {
    await app.scenario([{ match: { tools: true }, steps: [{ text: ANSWER }] }]);
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await input().focus();
    await page.keyboard.press('Control+V');
    await expect.poll(valueLength, { timeout: 30_000 }).toBe(text.length);
    // the field stops at its cap and scrolls
    expect(await input().evaluate((el) => Math.round(el.getBoundingClientRect().height))).toBe(280);
    await page.keyboard.type('ю');
    await expect.poll(valueLength).toBe(SIZE);
    expect(await input().evaluate((el, t) => (el as HTMLTextAreaElement).value === `${t}ю`, text)).toBe(true);

    await page.keyboard.press('Enter');
    await expect.poll(valueLength).toBe(0);
    await inFeed(page, ANSWER).first().waitFor({ timeout: 60_000 });
    const bubble = page.locator('[data-feed] [data-mid]').filter({ has: page.getByRole('button', { name: 'Развернуть', exact: true }) });
    await expect.poll(() => bubble.count()).toBe(1);
    sid = (await page.locator('[data-chat-row]').first().getAttribute('data-chat-row'))!;
  });

  it('opens folded in a fresh tab, scrolls, unfolds and copies whole', async () => {
    const fresh = await context.newPage();
    await fresh.goto(new URL('/', page.url()).href);
    await connected(fresh);
    await (await chatRow(fresh, sid)).click();
    await inFeed(fresh, ANSWER).first().waitFor({ timeout: 60_000 });
    const toggle = fresh.getByRole('button', { name: 'Развернуть', exact: true });
    await toggle.waitFor();
    // the fold: 168 px of the text, the rest under it
    const box = (await toggle.locator('xpath=preceding-sibling::div[1]').elementHandle())!;
    expect(await box.evaluate((el) => Math.round(el.getBoundingClientRect().height))).toBe(168);
    expect(await box.evaluate((el) => (el.textContent ?? '').length)).toBeGreaterThan(SIZE - 1000);

    // folded, the message takes a screen of the feed at most
    const feed = fresh.locator('[data-feed]');
    expect(await feed.evaluate((el) => el.scrollHeight)).toBeLessThan(2000);

    await toggle.click();
    await fresh.getByRole('button', { name: 'Свернуть', exact: true }).waitFor();
    expect(await box.evaluate((el) => Math.round(el.getBoundingClientRect().height))).toBeGreaterThan(168 * 100);
    // unfolded it scrolls from its first lines to its last, each drawn where the view stops
    const top = () => feed.evaluate((el) => el.scrollTop);
    await feed.evaluate((el) => (el.scrollTop = 0));
    await expect.poll(top).toBe(0);
    await expect.poll(() => box.evaluate((el) => el.firstElementChild!.getBoundingClientRect().height)).toBeGreaterThan(0);
    await feed.evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    await expect.poll(top).toBeGreaterThan(10_000);
    await feed.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await inFeed(fresh, ANSWER).first().waitFor();
    await fresh.locator('[data-feed] [data-mid]').getByRole('button', { name: /Копировать/ }).first().click();
    await fresh.locator('[data-feed] [data-mid]').getByText('Скопировано').waitFor();
    expect((await fresh.evaluate(() => navigator.clipboard.readText())).length).toBe(SIZE);
    await fresh.close();
  });
});
