import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, FrameLocator, Locator, Page } from 'playwright-core';
import { launchBrowser, startApp, type RunningApp } from './support/app.js';
import { connected, inFeed, previewOriginOf } from './support/page.js';

// A page the agent wrote with an inline script comes alive in the answer's inline preview and in the
// side panel, each frame served from the preview origin under the preview's own policy, while the
// app's page keeps its strict one. What the page would open in a window of its own goes to the
// system browser through the app, stood in by an xdg-open on the core's PATH that notes each address.

const COUNTER = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Счётчик</title></head>
<body><p id="state">скрипт не запущен</p><button id="plus">+1</button> <b id="count">0</b>
<p><button id="pop">Открыть окно</button> <a href="https://example.org/o-nas" target="_blank">О нас</a> <a href="https://example.org/sosed">Соседний сайт</a> <a href="#niz">Вниз</a></p>
<p id="niz" style="margin-top:2000px">низ</p>
<script>document.getElementById('state').textContent = 'скрипт работает';
document.getElementById('pop').onclick = function () { window.open('https://example.org/okno'); };
var n = 0; document.getElementById('plus').onclick = function () { document.getElementById('count').textContent = String(++n); };</script></body></html>`;
const ANSWER = 'Готово: счётчик.html лежит в рабочей папке.';
const BLOCKED = 'Скрипты страницы заблокированы политикой безопасности — откройте файл в браузере';

describe('an HTML page with an inline script, in the previews', { timeout: 120_000 }, () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let pagePolicy = '';
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-html-')));
  const bin = mkdtempSync(join(tmpdir(), 'zq-e2e-html-bin-'));
  const openedLog = join(bin, 'opened.txt');
  const refused: string[] = [];
  /** Every address the core handed to the system browser, oldest first. */
  const opened = () => (existsSync(openedLog) ? readFileSync(openedLog, 'utf8').split('\n').filter(Boolean) : []);

  const inline = () => page.locator('[data-inline-file$="/счётчик.html"]');
  const panel = () => page.locator('.preview-panel');
  const frameOf = (host: Locator): FrameLocator => host.frameLocator('iframe[title="Просмотр HTML"]');
  /** The page runs: its script has written its state, and a press counts. */
  async function runs(host: Locator): Promise<void> {
    const frame = frameOf(host);
    await frame.getByText('скрипт работает').waitFor({ timeout: 15_000 });
    // pressed again if the frame was made anew meanwhile (a panel settling into its place)
    await expect
      .poll(async () => {
        await frame.getByRole('button', { name: '+1' }).click();
        return frame.locator('#count').textContent();
      })
      .not.toBe('0');
  }

  beforeAll(async () => {
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder, PATH: `${bin}:${process.env.PATH ?? ''}`, DISPLAY: process.env.DISPLAY || ':0' } });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    // every frame's console reaches the page's: a policy that stops a script says so there
    page.on('console', (m) => /Content Security Policy/i.test(m.text()) && refused.push(m.text()));
    const loaded = await page.goto(app.address());
    pagePolicy = loaded?.headers()['content-security-policy'] ?? '';
    await connected(page);
    await app.scenario([
      { match: { tools: true }, steps: [{ tool: 'write_file', args: { path: 'счётчик.html', content: COUNTER } }] },
      { match: { tools: true }, steps: [{ text: ANSWER }] },
      // the result gate sends the page back with its note: the same answer again
      { match: { tools: true, text: 'Ответ ещё не показан человеку' }, steps: [{ text: ANSWER }] },
    ]);
    const box = page.getByLabel('Сообщение агенту');
    await box.fill('сделай страницу со счётчиком');
    await page.locator('button[aria-label="Отправить"]:not([disabled])').click({ timeout: 20_000 });
    await inFeed(page, ANSWER).waitFor({ timeout: 60_000 });
    // the turn's files are laid under the answer once the turn has ended
    await page.locator('[data-status-line]').waitFor({ state: 'detached', timeout: 60_000 });
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('runs in the inline preview under the answer, from an origin other than the page', async () => {
    if (!(await inline().count())) await page.getByRole('button', { name: 'Показать счётчик.html' }).click();
    await runs(inline());
    const src = (await inline().locator('iframe[title="Просмотр HTML"]').getAttribute('src')) ?? '';
    expect(new URL(src).origin).toBe(previewOriginOf(pagePolicy));
    expect(new URL(src).origin).not.toBe(new URL(page.url()).origin);
    expect(await frameOf(inline()).locator('html').evaluate(() => window.origin)).toBe('null');
  });

  it('opens what the page would open in a window of its own in the system browser, through the app, one address at a time', async () => {
    const popups: string[] = [];
    page.on('popup', (p) => popups.push(p.url()));
    const frame = frameOf(inline());
    await frame.getByRole('button', { name: 'Открыть окно' }).click();
    await expect.poll(opened).toEqual(['https://example.org/okno']);
    // the next address comes through once the pause after the last one is over: pressed until it does
    for (const [name, url] of [
      ['О нас', 'https://example.org/o-nas'],
      ['Соседний сайт', 'https://example.org/sosed'],
    ]) {
      await expect
        .poll(
          async () => {
            await frame.getByRole('link', { name }).click();
            return opened().includes(url!);
          },
          { timeout: 15_000 },
        )
        .toBe(true);
    }
    // each once, however often it was pressed meanwhile
    expect(opened()).toEqual(['https://example.org/okno', 'https://example.org/o-nas', 'https://example.org/sosed']);
    // a jump within the page stays in it, and the frame is still the preview
    await frame.getByRole('link', { name: 'Вниз' }).click();
    expect(await frame.locator('html').evaluate(() => location.hash)).toBe('#niz');
    await frame.getByText('скрипт работает').waitFor();
    expect(popups).toEqual([]);
    expect(page.context().pages()).toHaveLength(1);
  });

  it('runs in the side panel too', async () => {
    await inline().getByRole('button', { name: 'Открыть в панели' }).click();
    await runs(panel());
  });

  it('while the page itself keeps its strict policy, and no preview says its scripts were stopped', async () => {
    expect(refused).toEqual([]);
    for (const host of [inline(), panel()]) expect(await host.getByText(BLOCKED).count()).toBe(0);
    expect(pagePolicy).toMatch(/(^|; )script-src 'self'(;|$)/);
    // an inline script put into the page's own document does not run
    expect(
      await page.evaluate(() => {
        const s = document.createElement('script');
        s.textContent = 'window.__inlineRan = true';
        document.head.append(s);
        s.remove();
        return (window as { __inlineRan?: boolean }).__inlineRan ?? false;
      }),
    ).toBe(false);
  });

  it('serves a preview only while the page that asked for it is there', async () => {
    const src = (await panel().locator('iframe[title="Просмотр HTML"]').getAttribute('src')) ?? '';
    expect((await fetch(src)).status).toBe(200);
    await page.reload();
    await connected(page);
    expect((await fetch(src)).status).toBe(404);
  });
});
