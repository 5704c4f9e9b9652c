import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { MOCK_RUN_TOKEN } from '../../platform/services/accounts.js';
import { launchBrowser, ROOT, startApp, type RunningApp } from './support/app.js';
import { inFeed, openApp, sharePlatformLink, zqCall } from './support/page.js';

// A chat shared from a mock run, as the people it is sent to open it: the person's message keeps
// the lines it was typed in, the answer's Markdown keeps its lines and is drawn, and an answer that
// the drawing cannot finish in time is shown as plain text while the services go on answering
// everyone else.

const SHOTS = join(ROOT, '.zq-shots', 'shared-page');
const ANSWER = '## Таблица продаж\n\n- Москва\n- Казань\n\n| дата | город |\n|---|---|\n| 2026-01-16 | Казань |\n\n**Итого**: 2 города';
// emphasis that never closes: far from linear for a Markdown drawer
const HOSTILE = `a${'*a'.repeat(50_000)}`;
// typed with Shift+Enter between the lines, as a person writes a list without Markdown
const ASKED = ['Сведи продажи по городам', 'Москва и Казань', '# за пятницу', 'Вторая строка'];

describe('the shared page of a chat', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startApp({ env: { ZQ_MOCK: '1' } });
    browser = await launchBrowser();
    page = await openApp(browser, app);
    page.setDefaultTimeout(30_000);
  }, 90_000);
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('keeps the person’s lines, draws the answer’s heading, list and table, and bounds a hostile answer while other requests are answered', async () => {
    await app.scenario([{ match: { tools: true }, steps: [{ text: ANSWER }] }]);
    const input = page.getByRole('textbox', { name: 'Сообщение агенту' });
    await input.fill(ASKED[0]!);
    for (const line of ASKED.slice(1)) {
      await input.press('Shift+Enter');
      await input.pressSequentially(line);
    }
    await input.press('Enter');
    // the app's bubble shows the lines as typed
    const bubble = inFeed(page, ASKED[3]!, { exact: false }).first();
    await bubble.waitFor();
    expect(await bubble.innerText()).toBe(ASKED.join('\n'));
    await inFeed(page, 'Итого', { exact: false }).first().waitFor();
    await expect.poll(() => zqCall(page, 'runningSessions'), { timeout: 30_000 }).toEqual([]);

    const url = await sharePlatformLink(page);
    expect(url).toBeTruthy();

    const viewer = await browser.newPage();
    await viewer.goto(url!);
    await viewer.getByRole('heading', { level: 2, name: 'Таблица продаж' }).waitFor();
    expect(await viewer.locator('section[data-role="user"]').innerText()).toBe(ASKED.join('\n'));
    expect(await viewer.getByRole('heading').allInnerTexts()).not.toContain('за пятницу');
    expect(await viewer.getByRole('listitem').allInnerTexts()).toEqual(['Москва', 'Казань']);
    expect(await viewer.getByRole('cell').allInnerTexts()).toEqual(['2026-01-16', 'Казань']);
    expect(await viewer.locator('strong').innerText()).toBe('Итого');
    expect(await viewer.content()).not.toContain('## Таблица');
    await viewer.screenshot({ path: join(SHOTS, 'drawn.png') });

    // a hostile answer shared the way the core shares one
    const services = await app.services();
    const gql = async (query: string, variables: Record<string, unknown>) =>
      ((await (await fetch(`${services}/graphql`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${MOCK_RUN_TOKEN}` }, body: JSON.stringify({ query, variables }) })).json()) as { data: Record<string, any> }).data;
    const synced = await gql('mutation($name: String, $messages: [OfflineMessageInput!]!) { syncOfflineDialog(name: $name, messages: $messages) { id } }', {
      name: 'Звёзды',
      messages: [{ role: 'assistant', content: HOSTILE }],
    });
    const shared = await gql('mutation($dialog_id: Int!, $title: String!, $description: String!, $authorName: String!) { createSharedDialog(dialog_id: $dialog_id, title: $title, description: $description, authorName: $authorName) { uuid } }', {
      dialog_id: Number(synced.syncOfflineDialog.id),
      title: 'Звёзды',
      description: '',
      authorName: 'Пользователь',
    });
    const hostile = await browser.newPage();
    const opening = hostile.goto(`${services}/shared/${shared.createSharedDialog.uuid}`);
    // while it is drawn, or once it is bounded, the first page and the app's own requests are answered
    expect((await fetch(url!)).status).toBe(200);
    expect((await fetch(`${services}/mock/me`)).status).toBe(200);
    expect((await opening)!.status()).toBe(200);
    expect(await hostile.locator('pre[data-plain]').innerText()).toBe(HOSTILE);
    await hostile.close();
    await viewer.close();
  }, 120_000);
});
