import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, processTable, startApp, waitFor, type RunningApp } from './support/app.js';
import { inFeed, recordEvents, zqCall, type Seen } from './support/page.js';
import { startSite } from '../support/net-fakes.js';

// The agent's own browser in a mock run with the server flag forced on: a real probe through the
// browser tool stand-in and Debian's Chromium, the engine restarted with the browser, a local site
// refused until the person lists it, and no daemon left once the core is gone.

type Status = { offered: boolean; on: boolean; why: string; text: string; checking: boolean; localAllow: string[]; headed: boolean };

describe('the agent’s browser', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let site: Awaited<ReturnType<typeof startSite>>;
  const folder = mkdtempSync(join(tmpdir(), 'zq-e2e-ab-work-'));
  const statusOf = () => zqCall<Status>(page, 'agentBrowserStatus');
  const config = () => readFileSync(join(app.userData, 'vivovi-home', 'config.yaml'), 'utf8');
  // the chats' browser daemons (a probe's are named zq-probe-…); only this journey runs them
  // this run's daemons only, told by their environment: a run beside this one has daemons of its own
  const ours = (pid: number) => {
    try {
      return readFileSync(`/proc/${pid}/environ`, 'utf8').includes(app.userData);
    } catch {
      return false;
    }
  };
  const daemons = () =>
    processTable()
      .filter((p) => p.cmd.includes('agent-browser') && / --daemon --session zq-\d/.test(p.cmd) && ours(p.pid))
      .map((p) => String(p.pid));

  beforeAll(async () => {
    site = await startSite((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>Сайт разработчика</title><h1>Привет</h1>');
    });
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_AGENT_BROWSER: '1', ZQ_DEFAULT_FOLDER: folder } });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(app.address());
    await page.getByTestId('bridge-state').filter({ hasText: 'на связи' }).first().waitFor();
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await site?.close();
  });

  const turn = async (text: string, url: string, answer: string) => {
    await app.scenario([
      { match: { tools: true }, steps: [{ tool: 'browser_navigate', args: { url } }] },
      { match: { tools: true }, steps: [{ text: answer }] },
    ]);
    const input = page.locator('[data-composer-input]');
    await input.fill(text);
    await input.press('Enter');
    await inFeed(page, answer).first().waitFor({ timeout: 60_000 });
  };
  const navigations = async () => {
    const events = await page.evaluate(() => (window as unknown as { seen: Seen }).seen.events);
    // the page's step of a page visit, with the browser tool's answer
    return events.map((e) => JSON.stringify(e.ev.data)).filter((d) => d.includes('"tool":"webfetch"') && d.includes('"output"'));
  };

  it('is checked for real, then the engine restarts with its browser', async () => {
    // watched while it runs: the card says it is checking before it says the browser works
    let sawChecking = false;
    let on: Status | null = null;
    for (let i = 0; i < 600 && !on; i++) {
      const s = await statusOf();
      if (s.checking || s.text === 'Проверяю браузер…') sawChecking = true;
      if (s.on) on = s;
      else await new Promise((r) => setTimeout(r, 100));
    }
    if (!on) throw new Error(`браузер так и не включился: ${JSON.stringify(await statusOf())}\n${app.crashLog()}`);
    expect(on).toMatchObject({ offered: true, on: true, why: 'ok', text: 'Работает через Chromium' });
    expect(sawChecking).toBe(true);
    // the block follows the whole rendered template; only the resilience edits come after it
    await waitFor('the browser block in config.yaml', () => (config().includes('\nbrowser:\n') ? true : null), 30_000);
    const text = config();
    const block = text.slice(text.indexOf('\nbrowser:\n') + 1).split('\n').slice(0, 8);
    expect(block).toEqual(['browser:', '  backend: "off"', '  headed: false', '  use_real_profile: false', '  record_sessions: false', '  restrict_evaluate: true', '  allow_unsafe_evaluate: false', '  inactivity_timeout: 120']);
    expect(text.indexOf('\nbrowser:\n')).toBeGreaterThan(text.indexOf('\nterminal:\n'));
  }, 90_000);

  it('refuses a local site before the browser opens it, and opens the site once the person lists it', async () => {
    await recordEvents(page);
    await page.getByText(basename(folder)).first().waitFor();
    const url = `http://127.0.0.1:${site.port}/`;
    await turn('открой мой сайт', url, 'Адрес закрыт для браузера.');
    // the engine's own check of the address answers first, with the way to list it in the settings
    expect((await navigations()).some((d) => d.includes('Браузер агента не открывает адреса этого компьютера') && d.includes('app://settings/local'))).toBe(true);
    expect(site.hits).toEqual([]);
    const st = await zqCall<Status>(page, 'agentBrowserSet', { localAllow: [`127.0.0.1:${site.port}`, '169.254.169.254'] });
    expect(st.localAllow).toEqual([`127.0.0.1:${site.port}`]);
    const policy = JSON.parse(readFileSync(join(app.userData, 'workspace-policy.json'), 'utf8'));
    expect(policy.browserLocalAllow).toEqual([{ host: '127.0.0.1', port: site.port, tls: false }]);
    await turn('открой мой сайт ещё раз', url, 'Сайт открылся.');
    expect((await navigations()).some((d) => d.includes('Сайт разработчика'))).toBe(true);
    expect(site.hits.length).toBeGreaterThan(0);
  }, 120_000);

  it('a window switched on forces a probe in that mode and one restart; no daemon outlives the core', async () => {
    const restarts = () => (app.crashLog().match(/перезапуск движка: browser/g) ?? []).length;
    const before = restarts();
    // the site opened above left this engine's daemon running
    const running = daemons();
    expect(running.length).toBeGreaterThan(0);
    const st = await zqCall<Status>(page, 'agentBrowserSet', { headed: true });
    expect(st.headed).toBe(true);
    await waitFor('one restart for the new window mode', () => (restarts() === before + 1 ? true : null), 60_000);
    const stored = JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8')).agentBrowser.probe;
    expect(stored.headed).toBe(true);
    // the stopped engine takes its browser along; the new one opens none until a page is asked for
    await waitFor('the old engine’s daemons gone', () => (daemons().some((pid) => running.includes(pid)) ? null : true), 60_000);
    await app.stop();
    await waitFor('no browser daemon after the core', () => (daemons().length ? null : true), 15_000);
  }, 120_000);
});
