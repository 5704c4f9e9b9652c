/*
 * Drives the search palette of a running app against scripted model replies and reads what the
 * page then shows. Replies are queued with `app.scenario`, and chats are made either by direct
 * core calls or by typing as a person does. The second test also reads the request log of the mock
 * services, to compare the models used after opening one chat in two ways. Both tests share one
 * app and page, so the first test's chats are still there during the second.
 */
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
    // Both replies have the same match, so the test relies on them being taken in order: coffee
    // for the first send, tea for the second.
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
    // Neither task nor the coffee answer contains «четыре минуты», so a single option shows that
    // the other chat was filtered out.
    expect(await page.getByRole('option').count()).toBe(1);
    expect(await hit.textContent()).toContain('листья заваривайте четыре минуты');
    await hit.click();
    await inFeed(page, 'Для чая берите воду', { exact: false }).first().waitFor();

    await page.keyboard.press('Control+K');
    await field.fill('какао');
    await page.getByText('Ничего не найдено').waitFor();
    await page.keyboard.press('Escape');
  }, 60_000);

  it('opens a «Лучшее» chat from search as the list opens it, and its next send goes to the same model', async () => {
    const chip = page.locator('[aria-haspopup="listbox"]').filter({ visible: true }).first();
    const input = page.getByRole('textbox', { name: 'Сообщение агенту' });
    // Gives the model of every chat completion request logged so far, oldest first, which is why
    // callers have to cut off the earlier part themselves.
    const modelsSent = async () => {
      const log = (await (await fetch(`${await app.services()}/admin/requests?path=/zorant/llm/v1/chat/completions`)).json()) as { requests: { body: { model?: string } }[] };
      return log.requests.map((r) => r.body.model);
    };
    // Sends through the page and returns only the models requested by this send. With 3 requests
    // logged before and 5 once the answer is visible, `slice(3)` gives the last two. Waiting for
    // the answer comes first, since the log read too early could miss the request.
    const ask = async (text: string, answer: string) => {
      const before = (await modelsSent()).length;
      await input.fill(text);
      await page.keyboard.press('Enter');
      await inFeed(page, answer, { exact: false }).first().waitFor();
      return (await modelsSent()).slice(before);
    };
    await app.scenario([
      { match: { tools: true }, steps: [{ text: 'Созвон начинайте с повестки из трёх пунктов.' }] },
      { match: { tools: true }, steps: [{ text: 'Ответ из списка.' }] },
      { match: { tools: true }, steps: [{ text: 'Ответ из поиска.' }] },
    ]);
    // a new chat on «Лучшее», as a person starts one
    await page.keyboard.press('Control+N');
    await chip.click();
    await page.getByRole('listbox', { name: 'Модель' }).getByRole('option', { name: /^Лучшее/ }).click();
    await ask('Как провести созвон', 'Созвон начинайте с повестки');
    // A missing attribute becomes an empty string and fails on the next line, before a selector is
    // built from it.
    const sid = (await page.locator('[data-chat-row][aria-current="true"]').first().getAttribute('data-chat-row')) ?? '';
    expect(sid).not.toBe('');

    // from the list: «Лучшее» and the model its turn took
    await page.keyboard.press('Control+N');
    // Rows inside an inert container cannot be clicked. Control+B is pressed only when the rows
    // are in that state, to bring the list out.
    if (await page.locator('[inert] [data-chat-row]').count()) await page.keyboard.press('Control+B');
    await page.locator(`[data-chat-row="${sid}"]`).click();
    await expect.poll(() => chip.getAttribute('aria-label')).toMatch(/^Лучшее · /);
    // Read after the poll, when the label already carries the model behind «Лучшее · », so the
    // later comparison covers the model too.
    const header = await chip.getAttribute('aria-label');
    const fromList = await ask('Добавь пункт про время', 'Ответ из списка.');
    // Without this check, two empty lists would count as equal in the last assertion.
    expect(fromList.length).toBeGreaterThan(0);

    // from search: the same chat, the same header, its send to the same model
    await page.keyboard.press('Control+N');
    // The search starts from a new chat, so the header checked below has to come from opening the
    // result and cannot be left over from the list.
    await page.keyboard.press('Control+K');
    // words of its answer: the chat comes as a full-text match
    await page.getByRole('textbox', { name: 'Поиск по чатам и переписке' }).fill('повестки');
    await page.getByRole('option').filter({ has: page.locator('mark', { hasText: 'повестки' }) }).click();
    await inFeed(page, 'Ответ из списка.').first().waitFor();
    await expect.poll(() => chip.getAttribute('aria-label')).toBe(header);
    // The whole list is compared, so the number and order of the requests have to agree as well as
    // the model.
    expect(await ask('Добавь пункт про итоги', 'Ответ из поиска.')).toEqual(fromList);
  }, 90_000);
});
