/*
 * Follows one scripted search from the engine's start-up to the screen. The case waits for the
 * engine's config.yaml, checks the plugin files beside it, queues two model replies and sends a
 * message; then it looks at the gateway's request log, the step in the feed and the sources panel.
 * The user-data folder is fixed up front, since the paths to the configuration and plugins are
 * worked out from it before the app starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ROOT, launchBrowser, startApp, type RunningApp } from './support/app.js';
import { inEachLook, openApp, settle } from './support/page.js';

// Server search in the regular build: the configuration writes both search providers, the engine's
// web_search goes to the gateway, and the person sees the step in the feed and the pages in the panel.
const SHOTS = join(ROOT, '.zq-shots', 'web-search');

describe('server search in a whole turn', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-search-')));
  const folder = join(base, 'work');
  const userData = join(base, 'userdata');
  const home = join(userData, 'vivovi-home');
  const input = () => page.getByRole('textbox', { name: 'Сообщение агенту' });
  const searches = async () =>
    ((await (await fetch(`${await app.services()}/admin/requests?path=${encodeURIComponent('/zorant/llm/v1/search')}`)).json()) as { requests: unknown[] }).requests.length;

  beforeAll(async () => {
    mkdirSync(folder, { recursive: true });
    mkdirSync(SHOTS, { recursive: true });
    app = await startApp({ userData, env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder, ZQ_YANDEX_SEARCH: '1' } });
    browser = await launchBrowser();
    page = await openApp(browser, app, { width: 1280, height: 800 });
    page.setDefaultTimeout(30_000);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('writes both providers, searches through the gateway and shows the step and the found pages', async () => {
    // the engine's configuration is written as the engine starts, which may come after the window
    const config = join(home, 'config.yaml');
    // Waits up to about 30 s (300 tries, 100 ms apart). Running out of tries doesn't throw here;
    // the read or the expect on the next line then fails instead.
    for (let i = 0; i < 300 && !(existsSync(config) && readFileSync(config, 'utf8').includes('search_backend')); i++) await new Promise((r) => setTimeout(r, 100));
    expect(readFileSync(config, 'utf8')).toContain('search_backend: "yandex"');
    for (const f of ['web/ddgs_ru/provider.py', 'web/yandex/provider.py', 'web/httpget/pdf_text.py', 'policy/model-steps/__init__.py']) {
      expect(existsSync(join(home, 'plugins', ...f.split('/'))), f).toBe(true);
    }
    await app.scenario([
      { match: { tools: true }, steps: [{ tool: 'web_search', args: { query: 'курс рубля' } }] },
      { match: { tools: true }, steps: [{ text: 'Нашёл три страницы о курсе рубля.' }] },
    ]);
    await input().fill('найди курс рубля');
    await input().press('Enter');
    await page.getByRole('paragraph').filter({ hasText: 'Нашёл три страницы о курсе рубля.' }).waitFor({ timeout: 60_000 });
    // Read after the closing answer is on the page, when the tool call that precedes it is done; a
    // repeated request would make this 2.
    expect(await searches()).toBe(1);
    await page.getByText('Искал в вебе').waitFor(); // the search step in the feed
    // An already open panel offers no such button, so the click is made only when one is found.
    const show = page.getByRole('button', { name: 'Показать панель' });
    if (await show.count()) await show.click();
    const panel = page.getByRole('complementary', { name: 'Панель работы' });
    await panel.getByRole('button', { name: 'Источники' }).waitFor();
    // The query in this address is курс рубля percent-encoded, the argument of the scripted
    // web_search call, so the page listed belongs to that search.
    const found = panel.getByTitle('https://example.ru/search/1?q=%D0%BA%D1%83%D1%80%D1%81%20%D1%80%D1%83%D0%B1%D0%BB%D1%8F');
    await found.waitFor();
    expect(await found.isVisible()).toBe(true);
    await inEachLook(page, async (theme, size) => {
      await settle(page);
      await page.screenshot({ path: join(SHOTS, `turn-${theme}-${size.width}.png`) });
    });
  });
});
