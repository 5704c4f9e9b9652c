/*
 * Starts one core on a prepared user data directory and checks it from three sides: the files it
 * writes, the bridge object in the page, and raw messages on its socket. The core and page stay up
 * through all the tests, and the last one launches a second process against the same directory.
 * The torn settings file has to be in place before the start, since the quarantine test looks for
 * its results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { BRIDGE_MEMBERS } from '../../src/bridge/tables/index.js';
import { ROOT, launchBrowser, startApp, type RunningApp } from './support/app.js';

/**
 * Loose on purpose of use: every member is treated as an async call, and the tests check the shape
 * of what comes back.
 */
type Zq = Record<string, (...a: unknown[]) => Promise<unknown>>;

describe('the core, its page and the bridge', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  // Created here and not left to startApp, because the settings file goes in before the start and
  // the second launch needs the same path.
  const userData = mkdtempSync(join(tmpdir(), 'zq-e2e-'));

  beforeAll(async () => {
    // A torn settings file from an earlier run: quarantined, and the person is told on the page.
    writeFileSync(join(userData, 'settings.json'), '{"folder": "/tmp", "localCa');
    app = await startApp({ userData, env: { ZQ_MOCK: '1' } });
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(app.address());
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('writes its page address privately and shows the page with a live bridge', async () => {
    const file = join(userData, 'page-address.json');
    // The port and the code differ between runs, so only their form is matched.
    expect(readFileSync(file, 'utf8')).toMatch(/^\{"url":"http:\/\/127\.0\.0\.1:\d+\/\?zq_code=[\w-]+"\}/);
    // The mask drops the file type bits and leaves the permissions; 0o600 means that only the
    // owner can read or write the address with its code.
    expect((await import('node:fs')).statSync(file).mode & 0o777).toBe(0o600);
    await page.getByTestId('bridge-state').filter({ hasText: 'на связи' }).waitFor();
    const version = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;
    expect(await page.getByTestId('app-version').textContent()).toBe(`Версия ${version}`);
  });

  it('publishes exactly the members of the tables', async () => {
    const keys = await page.evaluate(() => {
      const zq = (window as unknown as { zq: Record<string, unknown> & { library: object } }).zq;
      return { top: Object.keys(zq).sort(), library: Object.keys(zq.library).sort(), frozen: Object.isFrozen(zq) };
    });
    // Members without a group sit at the top next to the library object itself. Both sides are
    // sorted, so order does not matter but an extra or absent name fails.
    expect(keys.top).toEqual([...BRIDGE_MEMBERS.filter((m) => !m.group).map((m) => m.member), 'library'].sort());
    expect(keys.library).toEqual(BRIDGE_MEMBERS.filter((m) => m.group === 'library').map((m) => m.member).sort());
    expect(keys.frozen).toBe(true);
  });

  it('quarantines a torn settings file and pushes the notice to the page', async () => {
    expect(existsSync(join(userData, 'settings.json.bad'))).toBe(true);
    await page.getByTestId('toast').filter({ hasText: 'Файл настроек повреждён' }).waitFor();
    const caps = await page.evaluate(() => (window as unknown as { zq: Zq }).zq.capsList());
    // With the settings unreadable, these three permissions must come out as denied.
    expect(caps).toMatchObject({ files: 'deny', terminal: 'deny', web: 'deny' });
  });

  it('answers a channel of a feature switched off in its own form, refuses others, and keeps running', async () => {
    const got = await page.evaluate(async () => {
      const zq = (window as unknown as { zq: Zq }).zq;
      // A plain socket can send what the bridge's own methods would not: an unknown channel, an
      // argument of the wrong type and text that is not JSON.
      const raw = await new Promise<unknown[]>((resolve) => {
        const ws = new WebSocket(`ws://${location.host}/__zq/ws`);
        const answers: unknown[] = [];
        ws.onmessage = (e) => {
          // the core may send several messages in one frame, as a list
          const got = JSON.parse(e.data);
          // Messages without a numeric id are not answers to these requests and are skipped.
          for (const m of Array.isArray(got) ? got : [got]) if (typeof m.id === 'number') answers.push(m);
          // Answers may arrive in any order, so they are sorted by id before being checked by
          // position. If one never came, the promise would stay open until the test's time ran
          // out.
          if (answers.length === 3) resolve(answers.sort((a, b) => (a as { id: number }).id - (b as { id: number }).id));
        };
        ws.onopen = () => {
          ws.send(JSON.stringify({ id: 1, ch: 'fs:readAnything', args: [{ path: '/etc/shadow' }] }));
          ws.send(JSON.stringify({ id: 2, ch: 'session:get', args: ['not a record'] }));
          ws.send(JSON.stringify({ id: 3, ch: 'chatsync:openHere', args: [{ chatId: 'c1' }] }));
          // Gets no entry among the three answers; that the core survived it shows in the calls
          // below and in the exit code.
          ws.send('{{{ not json');
        };
      });
      return { raw, sessions: await zq.listSessions(), offHere: await zq.chatSyncOpenHere({ chatId: 'c1' }), info: await zq.appInfo() };
    });
    expect(got.raw[0]).toMatchObject({ id: 1, ok: false });
    expect(String((got.raw[0] as { error: string }).error)).toMatch(/^Error invoking remote method 'fs:readAnything': /);
    // An argument of the wrong type is answered as no session, not as an error.
    expect(got.raw[1]).toEqual({ id: 2, ok: true, value: null });
    expect(got.sessions).toEqual([]);
    // chat sync is off in this build: opening a cloud chat here answers so
    expect(got.raw[2]).toEqual({ id: 3, ok: true, value: { ok: false, reason: 'disabled' } });
    expect(got.offHere).toEqual({ ok: false, reason: 'disabled' });
    expect(got.info).toMatchObject({ platform: 'linux' });
    // exitCode stays null for as long as the process runs.
    expect(app.proc.exitCode).toBeNull();
  });

  it('hands a second launch with a Markdown file to the running copy, which exits the second at once', async () => {
    const doc = join(mkdtempSync(join(tmpdir(), 'zq-md-')), 'заметки.md');
    // The CRLF ending must not keep the line from being shown as a heading.
    writeFileSync(doc, '# Привет\r\n');
    // Blocks until the second process exits. It gets the running copy's user data directory; if it
    // stayed up, the timeout would kill it and leave the status null, failing the check below.
    const second = spawnSync(process.execPath, [join(ROOT, 'scripts', 'start.mjs'), doc], {
      env: { ...process.env, ZQ_USERDATA: userData, ZQ_QUIET: '1', ZQ_MOCK: '1' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(second.status).toBe(0);
    // The running copy's workspace takes the handed-over document and shows it.
    const shown = page.locator('section[aria-label="Markdown-документ"]');
    await shown.getByText('заметки.md').waitFor();
    await shown.getByRole('heading', { name: 'Привет' }).waitFor();
  });
});
