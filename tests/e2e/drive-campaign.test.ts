/*
 * Runs the folder campaign against two separately started applications, each with a temporary HOME
 * so that files can be checked on disk. The first gets its settings and a half-made copy written
 * before it starts, and its calls are expected to be turned down. The second has the drive feature
 * switched on in the mock services and goes through enabling, preview, copy and upload. Its two
 * tests run in order: the readme test needs the sync and the folder that the copy test set up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startApp, type RunningApp } from './support/app.js';
import { openApp, zqCall } from './support/page.js';

// The «Мои файлы» campaign through the real core, engine and services: refused in this build at
// every entry (while the start-up sweep of an unfinished copy still runs), and, in a core whose
// journey opens the folder, copying the work folder into it.

const admin = async (app: RunningApp, path: string, body?: unknown) => {
  // Leaving body out reads the state with GET; any other value, null included, is posted as JSON.
  const res = await fetch(`${await app.services()}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return res.json() as Promise<any>;
};

/**
 * Polls every 200 ms until the probe gives a truthy value and returns that value, so a probe must
 * not use 0 or an empty string as its answer. The deadline is checked after the probe, which
 * therefore runs at least once even with ms at 0. A probe that throws ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`не дождался: ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('the campaign in this build', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const home = mkdtempSync(join(tmpdir(), 'zq-e2e-camp-off-'));
  const dest = join(home, 'Зорант', 'Кофейня');
  const zq = <T = unknown>(member: string, ...args: unknown[]) => zqCall<T>(page, member, ...args);

  beforeAll(async () => {
    const userData = mkdtempSync(join(tmpdir(), 'zq-e2e-camp-ud-'));
    mkdirSync(dest, { recursive: true });
    // A part file beside a finished one: the sweep has to take the first and leave the second.
    writeFileSync(join(dest, 'отчёт.docx.zq-part'), 'half');
    writeFileSync(join(dest, 'готово.txt'), 'done');
    // The entry is still marked running and its target is the name of the dest folder, which is
    // how the core finds a copy cut short by an earlier run.
    const journal = [{ from: '/home/ann/Кофейня', to: 'Кофейня', at: 1, files: 0, bytes: 0, outcome: 'running' }];
    // Written before startApp because the sweep belongs to the start. The sync is already on in
    // these settings, so the refusals below hold even for a user who had enabled it.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ driveSync: true, driveShortcut: { at: 1, kind: 'link', path: 'x' }, driveImports: journal }));
    app = await startApp({ userData, env: { ZQ_MOCK: '1', HOME: home } });
    browser = await launchBrowser();
    page = await openApp(browser, app);
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('every entry refuses, nothing appears on the computer, and the unfinished copy’s part is swept', async () => {
    expect(await zq('driveIntro', { hadResult: true })).toEqual({ show: false, reason: 'not_allowed' });
    expect(await zq('driveIntroNote', 'enabled', { via: 'menu' })).toEqual({ ok: false });
    expect(await zq('driveLimits')).toBeNull();
    expect(await zq('driveShortcut')).toEqual({ result: 'skip', kind: '', path: '' });
    expect(await zq('driveImportPreview', { sid: '' })).toMatchObject({ ok: false, code: 'refused' });
    expect(await zq('driveImport', '/etc', { switchFolder: true })).toMatchObject({ ok: false, outcome: 'refused' });
    // Cancelling with no copy under way still answers ok, unlike the entries above.
    expect(await zq('driveImportCancel')).toEqual({ ok: true });
    // Read without polling: the part file must be gone by the time the calls above have answered.
    expect(readdirSync(dest)).toEqual(['готово.txt']);
    expect(readdirSync(join(home, 'Зорант'))).toEqual(['Кофейня']);
    expect(existsSync(join(home, 'Desktop'))).toBe(false);
  }, 60_000);
});

describe('the folder copy opened for a journey', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const home = mkdtempSync(join(tmpdir(), 'zq-e2e-camp-on-'));
  const root = join(home, 'Зорант');
  const work = join(home, 'Работа', 'Кофейня');
  const zq = <T = unknown>(member: string, ...args: unknown[]) => zqCall<T>(page, member, ...args);

  beforeAll(async () => {
    // Five files in all: план.md and Меню/цены.csv are to be copied, while .env and the two
    // credentials files, one in capitals and one in a subfolder, count as secrets. That gives the
    // preview's files: 2 and secrets: 3.
    mkdirSync(join(work, 'Меню'), { recursive: true });
    writeFileSync(join(work, 'план.md'), '# План');
    writeFileSync(join(work, 'Меню', 'цены.csv'), 'кофе;200');
    writeFileSync(join(work, '.env'), 'SECRET=1');
    writeFileSync(join(work, 'CREDENTIALS.md'), '# ключи');
    writeFileSync(join(work, 'Меню', 'credentials.md'), '# ключи');
    app = await startApp({ env: { ZQ_MOCK: '1', HOME: home, ZQ_TEST_DRIVE_SEAM: '1', ZQ_DEFAULT_FOLDER: work } });
    await admin(app, '/admin/features', { features: { drive: true } });
    // Empties the mock drive, so whatever the tests find there later was uploaded by this run.
    await admin(app, '/admin/drive', { clear: true, seed: false });
    browser = await launchBrowser();
    page = await openApp(browser, app);
    // Progress events are gathered on window, where a later evaluate can still read them; the
    // listener has to be in place before the first copy starts.
    await page.evaluate(() => {
      const w = window as unknown as { zq: { onDriveImportProgress(cb: (p: unknown) => void): void }; copySeen: unknown[] };
      w.copySeen = [];
      w.zq.onDriveImportProgress((p) => w.copySeen.push(p));
    });
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('a path no preview named is refused; the work folder is copied as «Кофейня», then «Кофейня (2)», its source untouched', async () => {
    expect(await zq('driveSyncEnable')).toMatchObject({ ok: true });
    await until('the folder', async () => existsSync(join(root, '.zq-account')));
    // the engine's start lays the folder's context file in it: the listing is taken once it has
    await until('the folder context', async () => existsSync(join(work, '.zorant.md')));
    const before = statSync(join(work, 'план.md')).mtimeMs;
    const listing = readdirSync(work).sort();
    // Must come before the preview: the same folder is accepted once a preview has named it.
    expect(await zq('driveImport', work, {})).toMatchObject({ ok: false, outcome: 'refused', message: 'Сначала выберите папку' });
    const preview = await zq<Record<string, unknown>>('driveImportPreview', { sid: '' });
    expect(preview).toMatchObject({ ok: true, name: 'Кофейня', files: 2, skipped: { secrets: 3 } });
    const first = await zq<Record<string, unknown>>('driveImport', preview.from, { switchFolder: false });
    expect(first).toMatchObject({ ok: true, outcome: 'ok', copied: 2, name: 'Кофейня', switched: false });
    expect(readFileSync(join(root, 'Кофейня', 'Меню', 'цены.csv'), 'utf8')).toBe('кофе;200');
    // no secret's name is copied in, whatever its letter case: the vault's table inside a folder is a secret too
    expect(readdirSync(join(root, 'Кофейня')).sort()).toEqual(['Меню', 'план.md']);
    expect(readdirSync(join(root, 'Кофейня', 'Меню'))).toEqual(['цены.csv']);
    // Only the last event is compared, since the number of steps in between is not fixed; it must
    // show both files done.
    const seen = await page.evaluate(() => (window as unknown as { copySeen: Array<{ done: number; total: number }> }).copySeen);
    expect(seen.at(-1)).toMatchObject({ done: 2, total: 2 });
    // The earlier preview still covers this second copy. The name Кофейня is taken by then, so the
    // copy gets a number instead of merging into the first.
    expect(await zq('driveImport', preview.from, {})).toMatchObject({ outcome: 'ok', name: 'Кофейня (2)' });
    expect(statSync(join(work, 'план.md')).mtimeMs).toBe(before);
    expect(readdirSync(work).sort()).toEqual(listing);
    // the copy reaches the drive through the sync, and nothing secret with it
    await until('the upload', async () => (await admin(app, '/admin/drive')).files['Кофейня/план.md'], 45_000);
    // Checked after план.md has arrived, since an empty drive would pass too. The keys are whole
    // paths, so a secret inside Меню would be caught as well.
    expect(Object.keys((await admin(app, '/admin/drive')).files).filter((p) => /credentials|\.env/i.test(p))).toEqual([]);
  }, 120_000);

  it('after consent the readme is printed once, stays on this computer, and is not written again after deletion; the shortcut skips on Linux', async () => {
    const readme = join(root, 'Что это за папка.pdf');
    // The same call answered ok: false in the suite above; here it also writes the PDF.
    expect(await zq('driveIntroNote', 'enabled', { via: 'menu' })).toEqual({ ok: true });
    expect(readFileSync(readme).subarray(0, 5).toString()).toBe('%PDF-');
    expect(await zq('driveShortcut')).toEqual({ result: 'skip', kind: '', path: '' });
    const { rmSync } = await import('node:fs');
    rmSync(readme);
    // Still ok with the file gone, so the answer alone does not tell whether a readme was written;
    // the check on disk does.
    expect(await zq('driveIntroNote', 'enabled', { via: 'menu' })).toEqual({ ok: true });
    expect(existsSync(readme)).toBe(false);
    expect((await admin(app, '/admin/drive')).files['Что это за папка.pdf']).toBeUndefined();
  }, 60_000);
});
