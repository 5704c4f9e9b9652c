import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startApp, type RunningApp } from './support/app.js';
import { chatRow, connected, inFeed } from './support/page.js';
import { longText } from '../support/long-text.js';
import { MESSAGE_MAX_CHARS, MESSAGE_TOO_LONG_TEXT } from '../../src/lib/shared/message-cap.js';

// A person pastes a book into the composer: a million characters land, a key typed after them
// too, the message goes, and its chat opened again in a fresh tab shows it folded and scrolls. A
// paste past the cap is refused as it comes, and a million characters of one paragraph go too.
const SIZE = 1_000_000;
const ANSWER = 'Прочитал всё, начинаю.';
const PARAGRAPH_ANSWER = 'Прочитал абзац целиком.';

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

  it('refuses a paste past the cap with its own text, the field as it was, and takes a paragraph of a million', async () => {
    await app.scenario([{ match: { tools: true }, steps: [{ text: PARAGRAPH_ANSWER }] }]);
    await input().fill('Вот договор:');
    await page.evaluate((n) => navigator.clipboard.writeText('я'.repeat(n)), MESSAGE_MAX_CHARS);
    await input().focus();
    await page.keyboard.press('End');
    await page.keyboard.press('Control+V');
    await page.getByRole('status').getByText(MESSAGE_TOO_LONG_TEXT).waitFor();
    expect(await input().inputValue()).toBe('Вот договор:');

    // one Russian paragraph without a line break, the field emptied first
    await input().fill('');
    const words = ['договор', 'поставки', '№', '17/Б', 'продлён', 'на', '36', 'мес.,', 'платёж', 'до', '15', 'числа,'];
    let paragraph = '';
    for (let i = 0; paragraph.length < MESSAGE_MAX_CHARS; i++) paragraph += `${words[i % words.length]} `;
    paragraph = `${paragraph.slice(0, MESSAGE_MAX_CHARS - 1)}.`;
    await page.evaluate((t) => navigator.clipboard.writeText(t), paragraph);
    await input().focus();
    await page.keyboard.press('Control+V');
    await expect.poll(valueLength, { timeout: 30_000 }).toBe(MESSAGE_MAX_CHARS);
    // laid out as a line the field may break anywhere, in one face for letters and blanks
    expect(await input().evaluate((el) => [el.hasAttribute('data-long-line'), getComputedStyle(el).lineBreak])).toEqual([true, 'anywhere']);
    // the field answers at once after it: a key's echo is no longer held by its layout
    await page.keyboard.press('Backspace');
    await expect.poll(valueLength).toBe(MESSAGE_MAX_CHARS - 1);
    await page.keyboard.type('!');
    await expect.poll(valueLength).toBe(MESSAGE_MAX_CHARS);
    await page.keyboard.press('Enter');
    await expect.poll(valueLength).toBe(0);
    await inFeed(page, PARAGRAPH_ANSWER).first().waitFor({ timeout: 60_000 });
    const bubble = page.locator('[data-feed] [data-mid]').filter({ hasText: 'договор поставки № 17/Б' });
    await expect.poll(() => bubble.count()).toBe(1);
    // drawn in blocks the browser can skip, the paragraph whole in them
    const blocks = bubble.locator('[class*="block"]');
    expect(await blocks.count()).toBeGreaterThan(100);
    expect(await bubble.evaluate((el) => el.textContent!.replace(/\u00A0/g, ' ').includes(' 15 числа, договор поставки'))).toBe(true);
  });
});
