/*
 * Places the test between the page and the core on their WebSocket. It answers the account, team
 * and schedule calls itself and passes the remaining messages through, so the moment and content
 * of those answers are in the test's hands. The flags `holding` and `signedIn` are read on each
 * message, and changing them mid-test changes what the page is told next. The tests build on each
 * other: the first starts with schedule calls held and releases them, the second uses the same
 * page, and the last signs out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, ROOT, startApp, type RunningApp } from './support/app.js';
import { inEachLook, settle } from './support/page.js';

// The user menu of a returning person: what it showed last time comes back at once from this
// computer's cache, the server's live answer 1500 ms later may take it away, a sign-out forgets it;
// and a team administrator's pending requests on the settings button.

const SHOTS = join(ROOT, '.zq-shots', 'start-menu');
const USER = { id: 'u1', name: 'Анна Петрова', email: 'anna@example.ru' };
const KNOWN = 'zq.menu.known.v1';
/**
 * A count of 100 is just past what two digits show, so the visible badge and its exact label must
 * differ.
 */
const TEAM = { features: { teamMode: true }, team: { id: 7, name: 'Отдел продаж', role: 'admin', seen: true }, admin: { badge: 100 } };

/**
 * `id` ties an answer to its call and `ch` names the channel asked.
 */
type Msg = { id?: number; ch?: string; args?: unknown[] };

describe('the user menu’s features of a returning person', () => {
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const userData = mkdtempSync(join(tmpdir(), 'zq-e2e-start-menu-'));
  const errors: string[] = [];
  const asked: { ch: string; at: number }[] = [];
  const held: Msg[] = [];
  let holding = true;
  let signedIn = true;
  // Does nothing until the page opens its socket; each new connection then replaces it, so answers
  // go to the latest one.
  let send: (raw: string) => void = () => {};
  const answer = (m: Msg, value: unknown) => send(JSON.stringify({ id: m.id, ok: true, value }));
  const unsupported = { ok: false, error: { type: 'unsupported', message: 'Задачи по расписанию недоступны' } };

  const menuRow = () => page.locator('[data-user-menu] [data-menu-item="schedules"]');
  // The file maps keys to strings that are themselves JSON, so a caller has to parse the result
  // once more. Undefined means the key is gone.
  const stored = async () => JSON.parse(readFileSync(join(userData, 'page-storage.json'), 'utf8'))[KNOWN] as string | undefined;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // what the last run of this computer knew of the account
    writeFileSync(join(userData, 'page-storage.json'), JSON.stringify({ [KNOWN]: JSON.stringify({ u1: { schedules: true, apiKeys: false, referral: null, at: 1 } }) }));
    // Started on the folder seeded above, so the cached entry is there at the first load. Its key
    // `u1` is the id the account answer gives.
    app = await startApp({ userData, env: { ZQ_MOCK: '1' } });
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    // Set up before `goto`, since only sockets opened after this call are intercepted.
    await page.routeWebSocket(/\/__zq\/ws/, (ws) => {
      send = (raw) => ws.send(raw);
      const core = ws.connectToServer();
      ws.onMessage((raw) => {
        const m = JSON.parse(String(raw)) as Msg;
        // Noted before any branch, so calls answered here and calls passed on are timed alike.
        asked.push({ ch: m.ch ?? '', at: Date.now() });
        // Returning keeps the message from the core, which could otherwise send a second answer to
        // the same id.
        if (m.ch === 'auth:status') return answer(m, signedIn ? { ok: true, user: USER, balance: 1200 } : { ok: false });
        if (m.ch === 'team:me') return answer(m, { ok: true, data: TEAM });
        // While `holding` is set the call is kept with its id and the page gets no answer, leaving
        // the cache as the row's source.
        if (m.ch === 'schedule:list') return holding ? void held.push(m) : answer(m, unsupported);
        core.send(raw);
      });
      core.onMessage((raw) => ws.send(raw));
    });
    await page.goto(app.address());
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await app?.stop();
  });

  it('shows the cached schedules row before any server answer, and the live «unsupported» 1500 ms later takes it away', async () => {
    await page.locator('[data-screen="app"]').waitFor();
    // the watcher's first live check of the menu comes 1500 ms after the main screen, which needs the account
    await expect.poll(() => asked.some((a) => a.ch === 'apikeys:enabled'), { timeout: 5000 }).toBe(true);
    const known = asked.find((a) => a.ch === 'auth:status')!.at;
    // Both times are taken on the test's side as the messages arrive: a status call at 1000 and a
    // key check at 2600 give 1600, which is within the bounds.
    const live = asked.find((a) => a.ch === 'apikeys:enabled')!.at - known;
    expect(live).toBeGreaterThanOrEqual(1500);
    expect(live).toBeLessThan(4000);
    await page.getByTestId('nav-expand').click();
    await page.getByRole('button', { name: 'Настройки' }).first().click();
    await menuRow().waitFor();
    expect(await menuRow().innerText()).toBe('Задачи по расписанию');
    // no answer of the server has come yet
    expect(held.length).toBeGreaterThan(0);
    await inEachLook(page, async (theme, size) => {
      // Opened again only if hidden, because a click on the button while the menu is open could
      // close it.
      if (!(await menuRow().isVisible())) await page.getByRole('button', { name: 'Настройки' }).first().click();
      await settle(page);
      await page.screenshot({ path: join(SHOTS, `menu-${theme}-${size.width}.png`) });
    });

    // Cleared along with the release: later schedule calls are then answered directly, where they
    // would otherwise join a list nobody empties again.
    holding = false;
    for (const m of held.splice(0)) answer(m, unsupported);
    await expect.poll(() => menuRow().count()).toBe(0);
    // The seeded value was true, so this passes only after the live answer has been written to
    // disk. The fallbacks cover a missing key or account while polling.
    await expect.poll(async () => JSON.parse((await stored()) ?? '{}').u1?.schedules).toBe(false);
  });

  it('shows a team administrator’s hundred pending requests as «99+» on the settings button', async () => {
    const badge = page.locator('[data-user-block] [data-team-badge]');
    await expect.poll(() => badge.innerText(), { timeout: 15_000 }).toBe('99+');
    expect(await badge.getAttribute('aria-label')).toBe('Запросов: 100');
    // The first test may leave the menu open, and it is dismissed before the button is pictured.
    await page.keyboard.press('Escape');
    await inEachLook(page, async (theme, size) => {
      await settle(page);
      await page.locator('[data-user-block]').screenshot({ path: join(SHOTS, `badge-${theme}-${size.width}.png`) });
    });
  });

  it('forgets the account’s entry on a sign-out', async () => {
    if (!(await page.locator('[data-user-menu]').isVisible())) await page.getByRole('button', { name: 'Настройки' }).first().click();
    // Switched before the click, so that a status call made during the sign-out already hears that
    // nobody is signed in.
    signedIn = false;
    await page.getByRole('menuitem', { name: 'Выйти' }).click();
    await page.locator('[data-screen="login"]').waitFor({ timeout: 15_000 });
    // A missing key reads as undefined, which `toBeNull` rejects, hence the conversion. The whole
    // key must go, not just its contents.
    await expect.poll(async () => (await stored()) ?? null).toBeNull();
    // The list gathers uncaught page errors since the page was created, so this covers all three
    // tests.
    expect(errors).toEqual([]);
  });
});
