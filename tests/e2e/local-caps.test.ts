import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startApp, type RunningApp } from './support/app.js';
import { openApp, recordEvents, zqCall, type Seen } from './support/page.js';

// The person switches the terminal off while the agent works: the switch answers at once, the very
// next terminal call of that turn is refused, and the engine restarts without the terminal after it.

describe('a local right switched off during a turn', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const folder = mkdtempSync(join(tmpdir(), 'zq-e2e-caps-work-'));
  const zq = <T = unknown>(member: string, ...args: unknown[]) => zqCall<T>(page, member, ...args);

  beforeAll(async () => {
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder } });
    browser = await launchBrowser();
    page = await openApp(browser, app);
    await recordEvents(page);
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('holds from the running turn’s next tool call, and the restart follows the turn', async () => {
    await app.scenario([
      { match: { tools: true }, steps: [{ text: 'Сейчас выполню команду. ' }, { delay: 2500 }, { tool: 'terminal', args: { command: 'printf да > made.txt' } }] },
      { match: { tools: true }, steps: [{ text: 'Терминал отключён.' }] },
    ]);
    const sid = await zq<string>('newSession', folder, null, null);
    const enginePid = () => JSON.parse(readFileSync(join(app.userData, 'vivovi-home', 'engine-run.json'), 'utf8')).pid as number;
    const pidBefore = enginePid();
    const sending = zq('send', sid, 'создай файл made.txt');
    // the model's first answer is on its way: the turn runs
    const calls = async () => ((await (await fetch(`${await app.services()}/admin/requests?path=/zorant/llm/v1/chat/completions`)).json()) as { requests: unknown[] }).requests.length;
    await expect.poll(calls, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await zq('capsSet', 'terminal', 'deny')).toEqual({ files: 'allow', terminal: 'deny', web: 'allow' });
    await sending;
    // the engine that reads its tools at start is a new one once the turn is over
    await expect.poll(() => enginePid(), { timeout: 20_000 }).not.toBe(pidBefore);
    expect(existsSync(join(folder, 'made.txt'))).toBe(false);
    const events = (await page.evaluate(() => (window as unknown as { seen: Seen }).seen)).events.filter((e) => e.sid === sid);
    expect(JSON.stringify(events)).toContain('Человек отключил этот доступ');
    expect(await zq('capsSet', 'terminal', 'ask')).toEqual({ files: 'allow', terminal: 'deny', web: 'allow' });
  }, 60_000);
});
