import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { MOCK_RUN_TOKEN } from '../../platform/services/accounts.js';
import { launchBrowser, ROOT, startApp, type RunningApp } from './support/app.js';
import { openSignedIn, shootEachLook, type BridgeMessage, type RoutedBridge } from './support/page.js';

// The publish offer and the page-access card under a real turn in a mock run: the core publishes
// the turn's page on the services stand-in and the card shows what the stand-in answered.

const SHOTS = join(ROOT, '.zq-shots', 'feed');
const USER = { id: 'u9', name: 'Ира Котова', email: 'ira@example.ru' };
// a deck whose own script writes what it was opened with: seen in the card, it ran there
const DECK = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Итоги квартала</title>
<style>body{margin:0;font:48px sans-serif}.scene{width:1280px;height:720px;display:flex;flex-direction:column;justify-content:center;align-items:center;background:#1d3b6e;color:#fff}</style></head>
<body><div id="stage" class="stage"><section class="scene"><h1>Итоги квартала</h1><p id="live">скрипт не запущен</p></section></div>
<script>document.getElementById("live").textContent = "скрипт презентации работает: " + location.search;</script></body></html>`;

describe('the page cards under a turn', () => {
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Replaced in the setup by the bridge's own array, which goes on growing as the page sends
  // messages; the cases filter it by channel.
  let asked: BridgeMessage[] = [];
  // Handed to the sign-in helper and shared by the cases, so an error from an earlier one would
  // fail the later ones as well.
  const errors: string[] = [];
  const folder = mkdtempSync(join(tmpdir(), 'zq-e2e-cards-'));


  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder } });
    browser = await launchBrowser();
    let bridge: RoutedBridge;
    // The outer parentheses make this an assignment to the variables above; a statement that
    // starts with a brace would be read as a block.
    ({ context, page, bridge } = await openSignedIn(browser, app, { status: { ok: true, user: USER, balance: 900 }, errors }));
    asked = bridge.toCore;
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await app?.stop();
  });

  it('offers to publish the page a turn wrote, takes a digit only inside the card, and takes the page down at once', async () => {
    await app.scenario([
      { match: { tools: true }, steps: [{ text: 'Делаю страницу. ' }, { tool: 'write_file', args: { path: 'itogi.html', content: '<h1>Итоги</h1>' } }] },
      { match: { tools: true }, steps: [{ text: 'Страница готова: itogi.html' }] },
    ]);
    type Zq = Record<string, (...a: unknown[]) => Promise<unknown>>;
    // The function runs in the browser, so the folder goes in as an argument. The evaluation ends
    // when the send settles, and the chat is opened after that.
    const sid = await page.evaluate(async (dir) => {
      const zq = (window as unknown as { zq: Zq }).zq;
      const s = (await zq.newSession(dir, null, null)) as string;
      await zq.send(s, 'сделай страницу с итогами');
      return s;
    }, folder);
    // The later cases click a chat row without this step, so the sidebar has to stay open.
    await page.getByTestId('nav-expand').click();
    await page.locator(`[data-chat-row="${sid}"]`).click();
    const offer = page.locator('[data-publish-offer]');
    // Takes a picture of the page as it was when the offer failed to appear, then passes the error
    // on so that the case still fails.
    await offer.waitFor({ timeout: 20_000 }).catch(async (err) => {
      await page.screenshot({ path: join(SHOTS, 'page-card-missing.png') });
      throw err;
    });

    // a digit typed in the composer is the composer's
    const composer = page.getByRole('textbox').last();
    await composer.click();
    await page.keyboard.press('2');
    // Reads the messages to the core: the digit in the composer has started no publishing.
    expect(asked.filter((a) => a.ch === 'pages:publishFile')).toEqual([]);

    // Focus rests on the link option, yet the digit decides: 2 chooses access by password.
    await offer.locator('[data-page-option=link]').focus();
    await page.keyboard.press('2');
    const card = page.locator('[data-page-card=password]');
    await card.waitFor();
    expect(asked.find((a) => a.ch === 'pages:publishFile')?.args).toEqual([expect.objectContaining({ access: 'password', path: join(folder, 'itogi.html') })]);
    // the card shows what the stand-in published: its address and the password it made
    const services = await app.services();
    const listed = async () => ((await (await fetch(`${services}/admin/pages`)).json()) as { pages: Array<Record<string, unknown>> }).pages;
    const [published] = await listed();
    expect(published).toMatchObject({ name: 'itogi', url: 'https://itogi.zorant.site/', access: 'password', published: true });
    await card.getByText(`Поставил пароль ${String(published!.password)}.`, { exact: false }).waitFor();
    await card.locator('a[href="https://itogi.zorant.site/"]').waitFor();
    // The card may not report a missing address beside the one it shows.
    expect(await page.getByText('Сервер не вернул адрес страницы').count()).toBe(0);
    expect(await card.locator('[data-page-copy]').innerText()).toBe('Скопировать ссылку и пароль');

    await card.getByRole('button', { name: 'Доступ' }).click();
    // Focus has to be inside the card for the digit below to count as the card's.
    await card.locator('[data-page-option=keep]').focus();
    await page.screenshot({ path: join(SHOTS, 'page-card-options.png') });
    await page.keyboard.press('4');
    await page.locator('[data-page-card=unpublished]').getByText('Страница снята с публикации').first().waitFor();
    // Exactly one request: the digit takes the page down by itself, with no second step to confirm
    // it.
    expect(asked.filter((a) => a.ch === 'pages:unpublish').length).toBe(1);
    // The record stays in the list with `published` off, which is why the entry can still be read
    // here.
    expect((await listed())[0]).toMatchObject({ name: 'itogi', published: false });
    expect(errors).toEqual([]);
  });

  it('shows a deck the turn published live in its card, framed from the publishing domain and from no other https address', async () => {
    const services = await app.services();
    // this computer cannot reach the publishing domain: its pages come from the stand-in that serves them
    await context.route(/^https:\/\/[a-z0-9-]+\.zorant\.site\//, async (route) => {
      // The first label of the host is the page's name: kvartal.zorant.site with its query is
      // fetched as /p/kvartal?still=1&cover=1. Keeping the query matters, as the deck prints it.
      const u = new URL(route.request().url());
      const r = await fetch(`${services}/p/${u.hostname.split('.')[0]}${u.search}`);
      const headers: Record<string, string> = {};
      r.headers.forEach((v, k) => (headers[k] = v));
      await route.fulfill({ status: r.status, headers, body: Buffer.from(await r.arrayBuffer()) });
    });
    // The deck travels inside single quotes in a shell command, so its HTML must not contain one.
    // `--form-string` passes the value as it is; with `-F`, curl would take a leading `<` as an
    // order to read a file.
    await app.scenario([
      { match: { tools: true }, steps: [{ text: 'Собираю презентацию. ' }, { tool: 'skill_view', args: { name: 'interactive-deck' } }] },
      {
        match: { tools: true },
        steps: [{ tool: 'terminal', args: { command: `curl -sS -X POST "$ZQ_PUBLISH_URL" -H "Authorization: Bearer $ZORANT_API_KEY" --form-string 'html=${DECK}' -F subdomain=kvartal` } }],
      },
      { match: { tools: true }, steps: [{ text: 'https://kvartal.zorant.site/\n\nПрезентация об итогах квартала опубликована.' }] },
    ]);
    type Zq = Record<string, (...a: unknown[]) => Promise<unknown>>;
    const sid = await page.evaluate(async (dir) => {
      const zq = (window as unknown as { zq: Zq }).zq;
      const s = (await zq.newSession(dir, null, null)) as string;
      await zq.send(s, 'сделай презентацию итогов квартала и опубликуй');
      return s;
    }, folder);
    await page.locator(`[data-chat-row="${sid}"]`).click();
    const card = page.locator('[data-deck-link]');
    await card.waitFor({ timeout: 30_000 }).catch(async (err) => {
      await page.screenshot({ path: join(SHOTS, 'deck-card-missing.png') });
      throw err;
    });
    const frame = card.locator('iframe[title="Презентация"]');
    // The card frames the address from the answer with two parameters added; they come back in the
    // text that the deck's script writes.
    expect(await frame.getAttribute('src')).toBe('https://kvartal.zorant.site/?still=1&cover=1');
    // Scripts may run, but without `allow-same-origin` the framed page is treated as a foreign
    // origin.
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts');
    // live: the published page's own script ran in the card, on the cover's address
    await card.frameLocator('iframe').getByText('скрипт презентации работает: ?still=1&cover=1').waitFor({ timeout: 15_000 });
    // Polled because the frame may not have reached full opacity by the time its text is found.
    await expect.poll(() => frame.evaluate((f) => getComputedStyle(f).opacity)).toBe('1');
    // The link leads to the plain address, without the parameters of the cover.
    expect(await card.getByRole('link', { name: 'Открыть презентацию' }).getAttribute('href')).toBe('https://kvartal.zorant.site/');
    // the page's card of the same page is drawn quietly under it
    await page.locator('[data-page-card]').first().waitFor();
    await card.scrollIntoViewIfNeeded();
    await shootEachLook(page, SHOTS, 'deck-card');

    // an https address off the publishing domains is no frame of the page
    await context.route('https://elsewhere.example/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>чужая страница</p>' }));
    // The route above would answer with a good page, so a refusal cannot come from the network.
    // The promise resolves with the directive that blocked the frame, or with «загружена» if it
    // loaded.
    const refused = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // May run twice, from the violation and from the load; the first call settles the
          // promise and the second changes nothing.
          const done = (v: string) => {
            frame.remove();
            resolve(v);
          };
          // Registered before the frame joins the document, so the report cannot be missed.
          document.addEventListener('securitypolicyviolation', (e) => e.blockedURI.startsWith('https://elsewhere.example') && done(e.effectiveDirective), { once: false });
          const frame = document.createElement('iframe');
          // Half a second of delay lets a violation report win over a load event fired for the
          // same frame.
          frame.onload = () => setTimeout(() => done('загружена'), 500);
          frame.src = 'https://elsewhere.example/';
          document.body.append(frame);
        }),
    );
    expect(refused).toBe('frame-src');
    expect(errors).toEqual([]);
  });

  it('gives a page card to a link on the publishing domain only, not to one on a foreign host', async () => {
    // the page the answer names is one the account published
    const form = new FormData();
    form.set('html', '<h1>План</h1>');
    form.set('subdomain', 'plan');
    // No content type is set by hand: fetch derives it from the form together with the boundary
    // the server needs.
    const published = await fetch(`${await app.services()}/zorant/publish-html`, { method: 'POST', headers: { authorization: `Bearer ${MOCK_RUN_TOKEN}` }, body: form });
    expect(published.status).toBe(200);
    // The foreign host contains the publishing domain but ends in example.ru, so a search for the
    // domain inside the text would wrongly accept it. The second address is followed by the full
    // stop of its sentence, and the name asked for must still be plain `plan`.
    await app.scenario([
      { match: { text: 'ссылка на чужой сайт' }, steps: [{ text: 'Вот она: https://svodka.zorant.site.example.ru/ — это не наша страница.' }] },
      { match: { text: 'ссылка на нашу страницу' }, steps: [{ text: 'Опубликовано: https://plan.zorant.site.' }] },
    ]);
    type Zq = Record<string, (...a: unknown[]) => Promise<unknown>>;
    // Messages of the earlier cases lie before this mark and are left out below.
    const before = asked.length;
    const sid = await page.evaluate(async (dir) => {
      const zq = (window as unknown as { zq: Zq }).zq;
      const s = (await zq.newSession(dir, null, null)) as string;
      await zq.send(s, 'ссылка на чужой сайт');
      return s;
    }, folder);
    await page.locator(`[data-chat-row="${sid}"]`).click();
    const feed = page.locator('[data-chat-column]');
    // The foreign link is on the screen before the second turn starts, so a lookup caused by it
    // would have had time to reach the record.
    await feed.getByText('это не наша страница', { exact: false }).waitFor({ timeout: 20_000 });
    await page.evaluate(async (s) => void (await (window as unknown as { zq: Zq }).zq.send(s, 'ссылка на нашу страницу')), sid);
    await feed.getByText('Опубликовано:', { exact: false }).waitFor({ timeout: 20_000 });
    await expect.poll(() => asked.slice(before).filter((a) => a.ch === 'pages:get').length, { timeout: 10_000 }).toBeGreaterThan(0);
    const names = asked.slice(before).filter((a) => a.ch === 'pages:get').map((a) => (a.args as [{ name?: string }])[0]?.name);
    // A set, because the page may be asked about more than once; a lookup for the foreign link
    // would add another name.
    expect(new Set(names)).toEqual(new Set(['plan']));
    expect(errors).toEqual([]);
  });
});
