import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startApp, type RunningApp } from './support/app.js';
import { openApp, zqCall } from './support/page.js';

// The network folder through the real core, engine and services: switched off in this build for
// every caller, and, in a core whose journey opens it, exchanging files with the stand-in drive.

const admin = async (app: RunningApp, path: string, body?: unknown) => {
  const res = await fetch(`${await app.services()}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return res.json() as Promise<any>;
};
const driveRequests = async (app: RunningApp) => ((await admin(app, '/admin/requests')).requests as { path: string }[]).filter((r) => r.path.includes('/drive/'));

async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`не дождался: ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('the network folder in this build', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const home = mkdtempSync(join(tmpdir(), 'zq-e2e-drive-off-'));
  const zq = <T = unknown>(member: string, ...args: unknown[]) => zqCall<T>(page, member, ...args);

  beforeAll(async () => {
    const userData = mkdtempSync(join(tmpdir(), 'zq-e2e-drive-ud-'));
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ driveSync: true }));
    app = await startApp({ userData, env: { ZQ_MOCK: '1', HOME: home, ZQ_DRIVE_SYNC: '1' } });
    browser = await launchBrowser();
    page = await openApp(browser, app);
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('a folder switched on by an older build stays off: no permission, no switch-on, no drive request, and turns run as before', async () => {
    expect(await zq('driveSyncState')).toMatchObject({ allowed: false, enabled: false, chats: false, state: 'off' });
    expect(await zq('driveSyncEnable')).toEqual({ ok: false, message: '«Мои файлы» в этой версии недоступны' });
    const input = page.getByRole('textbox', { name: 'Сообщение агенту' });
    await input.fill('Привет');
    await input.press('Enter');
    await page.locator('[data-feed]').getByText('Привет').first().waitFor();
    await page.locator('[data-status-line]').waitFor({ state: 'detached', timeout: 30_000 });
    expect(await driveRequests(app)).toEqual([]);
    expect(existsSync(join(home, 'Зорант', '.zq-account'))).toBe(false);
  }, 60_000);
});

describe('the network folder opened for a journey', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const home = mkdtempSync(join(tmpdir(), 'zq-e2e-drive-on-'));
  const root = join(home, 'Зорант');
  const zq = <T = unknown>(member: string, ...args: unknown[]) => zqCall<T>(page, member, ...args);

  beforeAll(async () => {
    app = await startApp({ env: { ZQ_MOCK: '1', HOME: home, ZQ_TEST_DRIVE_SEAM: '1' } });
    await admin(app, '/admin/features', { features: { drive: true } });
    await admin(app, '/admin/drive', { clear: true, seed: false });
    browser = await launchBrowser();
    page = await openApp(browser, app);
    await page.evaluate(() => {
      const w = window as unknown as { zq: { onDriveSyncChanged(cb: (p: unknown) => void): void }; driveSeen: string[] };
      w.driveSeen = [];
      w.zq.onDriveSyncChanged((p) => w.driveSeen.push(String((p as { state?: unknown }).state)));
    });
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('switched on from the page, a file written here reaches the drive, one put in the drive comes down, and the page hears of it', async () => {
    const on = await zq<{ ok: boolean; state: { enabled: boolean } }>('driveSyncEnable');
    expect(on).toMatchObject({ ok: true, state: { enabled: true } });
    await until('the folder and its marker', async () => existsSync(join(root, '.zq-account')));

    mkdirSync(join(root, 'Заметки'), { recursive: true });
    writeFileSync(join(root, 'Заметки', 'с компьютера.txt'), 'написано здесь');
    const up = await until('the upload', async () => (await admin(app, '/admin/drive')).files['Заметки/с компьютера.txt']);
    expect(up.text).toBe('написано здесь');

    await admin(app, '/admin/drive', { files: { 'Из облака/привет.txt': 'из облака' } });
    await until('the download', async () => existsSync(join(root, 'Из облака', 'привет.txt')), 45_000);
    expect(readFileSync(join(root, 'Из облака', 'привет.txt'), 'utf8')).toBe('из облака');

    const seen = await until('ok on the page', async () => {
      const s = await page.evaluate(() => (window as unknown as { driveSeen: string[] }).driveSeen);
      return s.includes('ok') ? s : null;
    });
    expect(seen.indexOf('syncing')).toBeGreaterThanOrEqual(0);
    expect(seen.indexOf('syncing')).toBeLessThan(seen.lastIndexOf('ok'));
    const state = await zq<{ allowed: boolean; enabled: boolean; state: string }>('driveSyncState');
    expect(state).toMatchObject({ allowed: true, enabled: true });
  }, 90_000);
});
