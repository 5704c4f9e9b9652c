import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startApp, type RunningApp } from './support/app.js';
import { openApp, zqCall } from './support/page.js';

// The network folder through the real core, engine and services: switched off in this build for
// every caller, and, in a core whose journey opens it, exchanging files with the stand-in drive:
// never a secret up, and no change left quietly behind.

const admin = async (app: RunningApp, path: string, body?: unknown) => {
  // Leaving the body out makes this a GET that reads; passing one, even an empty object, makes it
  // a POST.
  const res = await fetch(`${await app.services()}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return res.json() as Promise<any>;
};
/**
 * The closing slash in the match matters: this test's own calls to /admin/drive do not contain
 * /drive/ and so are not counted as the app's traffic.
 */
const driveRequests = async (app: RunningApp) => ((await admin(app, '/admin/requests')).requests as { path: string }[]).filter((r) => r.path.includes('/drive/'));

/**
 * Polls every 200 ms and returns the first truthy value, so a probe can hand back the thing it
 * found and not just true. A falsy result such as an empty string means "not yet"; a probe that
 * throws ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    // The deadline is looked at after the probe, so even a very short limit gets one try.
    if (Date.now() > end) throw new Error(`не дождался: ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** A core whose network folder runs against the stand-in drive, emptied first, with its page open. */
async function openedFor(home: string, seed: Record<string, unknown> = {}) {
  // The seam variable here and the drive feature below are both absent from the first suite, whose
  // core must keep the folder closed.
  const app = await startApp({ env: { ZQ_MOCK: '1', HOME: home, ZQ_TEST_DRIVE_SEAM: '1' } });
  await admin(app, '/admin/features', { features: { drive: true } });
  // Emptying is a request of its own ahead of the seed, so the drive starts from the caller's
  // files. Both are awaited before the page opens, and so before a test can switch the folder on.
  await admin(app, '/admin/drive', { clear: true, seed: false });
  await admin(app, '/admin/drive', seed);
  const browser = await launchBrowser();
  return { app, browser, page: await openApp(browser, app) };
}

describe('the network folder in this build', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const home = mkdtempSync(join(tmpdir(), 'zq-e2e-drive-off-'));
  // The page is read when a call is made, not here, so this can be declared before beforeAll has
  // assigned it.
  const zq = <T = unknown>(member: string, ...args: unknown[]) => zqCall<T>(page, member, ...args);

  beforeAll(async () => {
    const userData = mkdtempSync(join(tmpdir(), 'zq-e2e-drive-ud-'));
    // The setting is on disk before the core starts. With ZQ_DRIVE_SYNC below it makes two
    // separate attempts to switch the folder on, and the test expects neither to count.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ driveSync: true }));
    app = await startApp({ userData, env: { ZQ_MOCK: '1', HOME: home, ZQ_DRIVE_SYNC: '1' } });
    browser = await launchBrowser();
    page = await openApp(browser, app);
  }, 60_000);
  afterAll(async () => {
    // When beforeAll fails partway some of these are still undefined; the optional calls let the
    // cleanup pass so the first error stays the visible one.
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
    // The status line going away marks the end of the turn. Reading the request log earlier could
    // miss a drive request made while the turn ran.
    await page.locator('[data-status-line]').waitFor({ state: 'detached', timeout: 30_000 });
    expect(await driveRequests(app)).toEqual([]);
    // The suite below waits for this same marker after switching on, so its absence shows that no
    // folder was set up here.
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
    // The outer parentheses are required: a statement starting with a brace would be parsed as a
    // block, not as an assignment to the variables above.
    ({ app, browser, page } = await openedFor(home));
    // The listener goes in before any test switches the folder on, so the first state change is
    // caught. The list lives on the window, and a reload would lose it.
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
    // Waiting for the marker first makes the file below a change in a folder that is already set
    // up.
    await until('the folder and its marker', async () => existsSync(join(root, '.zq-account')));

    mkdirSync(join(root, 'Заметки'), { recursive: true });
    writeFileSync(join(root, 'Заметки', 'с компьютера.txt'), 'написано здесь');
    const up = await until('the upload', async () => (await admin(app, '/admin/drive')).files['Заметки/с компьютера.txt']);
    expect(up.text).toBe('написано здесь');

    await admin(app, '/admin/drive', { files: { 'Из облака/привет.txt': 'из облака' } });
    await until('the download', async () => existsSync(join(root, 'Из облака', 'привет.txt')), 45_000);
    expect(readFileSync(join(root, 'Из облака', 'привет.txt'), 'utf8')).toBe('из облака');

    // The probe returns the whole list once it holds an ok, so the order checks below work on one
    // fixed snapshot.
    const seen = await until('ok on the page', async () => {
      const s = await page.evaluate(() => (window as unknown as { driveSeen: string[] }).driveSeen);
      return s.includes('ok') ? s : null;
    });
    // Needed for the next check to mean anything: a missing syncing gives -1, which is below every
    // index.
    expect(seen.indexOf('syncing')).toBeGreaterThanOrEqual(0);
    // The first syncing is compared with the last ok, so an ok seen before syncing does no harm:
    // ok, syncing, ok gives 1 < 2 and passes, while ok, syncing gives 1 < 0 and fails.
    expect(seen.indexOf('syncing')).toBeLessThan(seen.lastIndexOf('ok'));
    const state = await zq<{ allowed: boolean; enabled: boolean; state: string }>('driveSyncState');
    expect(state).toMatchObject({ allowed: true, enabled: true });
  }, 90_000);
});

describe('what the network folder never sends up, and the changes it never lets slip', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const home = mkdtempSync(join(tmpdir(), 'zq-e2e-drive-keep-'));
  const root = join(home, 'Зорант');
  const zq = <T = unknown>(member: string, ...args: unknown[]) => zqCall<T>(page, member, ...args);
  // Parent folders are made as needed, so a path like Заметки.txt/внутри.txt creates a folder
  // called Заметки.txt. That works only after a file of the same name has been removed.
  const put = (rel: string, text: string) => {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), text);
  };
  const cloud = async (): Promise<Record<string, { text: string | null }>> => (await admin(app, '/admin/drive')).files;
  // File requests name their path in the query, moves name theirs in the body, so both places are
  // optional and each check reads the one it needs.
  type Logged = { method: string; path: string; query: { path?: string }; body?: { from?: string; to?: string } };
  const logged = async () => (await admin(app, '/admin/requests')).requests as Logged[];
  // the test's own list of what never goes up, every letter case
  const SECRETISH = /(^|\/)(credentials\.md|\.env[^/]*|id_(rsa|ed25519|ecdsa)[^/]*|[^/]*\.(pem|key|p12|pfx|keychain|kdbx))$/i;
  // Each alternative in the pattern above has an example here, so a rule missing in the app would
  // show up as that name reaching the drive.
  const NAMES = ['credentials.md', '.env', '.env.local', 'id_rsa', 'id_ed25519.pub', 'id_ecdsa', 'server.pem', 'tls.key', 'cert.p12', 'cert.pfx', 'login.keychain', 'vault.kdbx'];
  // Lowers even positions and raises odd ones: id_rsa becomes iD_RsA. This catches a comparison
  // that knows only the all-lower and all-upper spellings.
  const mixed = (s: string) => [...s].map((c, i) => (i % 2 ? c.toUpperCase() : c.toLowerCase())).join('');
  const BIG = 'Видео/большое.bin';

  beforeAll(async () => {
    // Twelve names in three spellings and two places make 72 paths. The root's credentials.md is
    // left out because it gets its own text below, which the conflict check reads back.
    for (const name of NAMES)
      for (const spelled of [name, name.toUpperCase(), mixed(name)])
        for (const dir of ['', 'Проекты/']) if (`${dir}${spelled}` !== 'credentials.md') put(`${dir}${spelled}`, 'секрет');
    put('credentials.md', 'моё оглавление');
    put('Проекты/план.md', '# план');
    put('Проекты/отчёт.txt', 'моё');
    put('Заметки.txt', 'заметки');
    put('Заметки/черновик.md', 'черновик');
    // Two seeded paths, credentials.md and Проекты/отчёт.txt, meet local files with different text
    // and become the two conflicts counted later. The local files are written before the core
    // starts, so the first sync finds both sides already filled.
    ({ app, browser, page } = await openedFor(home, {
      files: { 'credentials.md': 'оглавление облака', 'Проекты/отчёт.txt': 'облачное', 'Архив/credentials.md': 'из облака' },
      sized: { [BIG]: 101 * 1024 * 1024 },
    }));
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('no secret-named file goes up in any letter case, at the root or in a folder; the root’s credentials.md comes down and keeps this computer’s text in a hidden copy', async () => {
    expect(await zq('driveSyncEnable')).toMatchObject({ ok: true });
    // These two arrivals prove that uploading has really taken place; without them, finding no
    // secrets in the cloud would prove nothing.
    await until('the plain files up', async () => {
      const c = await cloud();
      return c['Проекты/план.md'] && Object.keys(c).some((p) => p.startsWith('Проекты/отчёт (с '));
    }, 45_000);
    await until('the cloud’s table down', async () => readFileSync(join(root, 'credentials.md'), 'utf8') === 'оглавление облака');

    // Exactly one copy is expected: a later pass that took the settled conflict for a new one
    // would leave a second.
    const keptHere = readdirSync(root).filter((n) => n.startsWith('.credentials (с '));
    expect(keptHere).toHaveLength(1);
    expect(readFileSync(join(root, keptHere[0]!), 'utf8')).toBe('моё оглавление');
    const c = await cloud();
    // Both names left were seeded in the cloud and did not come from this computer. Sorting puts
    // the Latin name before the Cyrillic one.
    expect(Object.keys(c).filter((p) => SECRETISH.test(p)).sort()).toEqual(['credentials.md', 'Архив/credentials.md']);
    expect(c['credentials.md']?.text).toBe('оглавление облака');
    // Wider than the pattern above, which wants the exact name: this also catches a conflict copy
    // such as .credentials (с …).
    expect(Object.keys(c).filter((p) => /credentials/i.test(p))).toEqual(['credentials.md', 'Архив/credentials.md']);
    // The listing shows only what is there now. The request log also reveals a secret that was
    // uploaded and removed again.
    const puts = (await logged()).filter((r) => r.method === 'PUT' && r.path.endsWith('/drive/file')).map((r) => r.query.path ?? '');
    expect(puts.filter((p) => SECRETISH.test(p) || /credentials/i.test(p))).toEqual([]);
    // Only the root's credentials.md is brought down; one that lies in a cloud folder stays there.
    expect(existsSync(join(root, 'Архив', 'credentials.md'))).toBe(false);
  }, 90_000);

  it('an ordinary conflict still sends this computer’s edit up as a copy, and no conflict writes into the crash log', async () => {
    const c = await cloud();
    // The cloud's text takes the original path and the local text moves to the copy, which is then
    // uploaded, so both versions exist on both sides.
    expect(readFileSync(join(root, 'Проекты', 'отчёт.txt'), 'utf8')).toBe('облачное');
    const copy = Object.keys(c).find((p) => p.startsWith('Проекты/отчёт (с '));
    expect(copy && c[copy]?.text).toBe('моё');
    // One conflict is the root's credentials.md, the other is отчёт.txt. The count depends on the
    // first test of this suite having run.
    expect((await zq<{ conflicts: number }>('driveSyncState')).conflicts).toBe(2);
    // the conflict event stays inside the core: handed to the bridge, it would be refused into the crash log
    expect(app.crashLog()).not.toContain('drivesync:conflict');
  });

  it('a synced file renamed to a secret’s name is deleted in the cloud, never moved there', async () => {
    // The draft must be in the cloud before the rename, or the wait for its disappearance would
    // succeed without any deletion.
    await until('the draft up', async () => (await cloud())['Заметки/черновик.md']);
    renameSync(join(root, 'Заметки', 'черновик.md'), join(root, 'Заметки', 'Credentials.md'));
    await until('the draft gone from the cloud', async () => !(await cloud())['Заметки/черновик.md'], 45_000);
    // The slash in the prefix keeps Заметки.txt, a separate file used by the next test, out of the
    // result.
    expect(Object.keys(await cloud()).filter((p) => p.startsWith('Заметки/'))).toEqual([]);
    const moves = (await logged()).filter((r) => r.path.endsWith('/drive/move'));
    expect(moves.filter((r) => /credentials/i.test(String(r.body?.to)))).toEqual([]);
  }, 60_000);

  it('a file replaced here by a folder of its name is deleted in the cloud, and the folder’s file goes up', async () => {
    await until('the notes up', async () => (await cloud())['Заметки.txt']);
    rmSync(join(root, 'Заметки.txt'));
    put('Заметки.txt/внутри.txt', 'внутри');
    // Both conditions are read from one listing, so the file's absence and the folder's arrival
    // hold at the same moment. The lookup is by exact key, so the inner file does not count as
    // Заметки.txt.
    const c = await until('the file gone and the folder up', async () => {
      const now = await cloud();
      return !now['Заметки.txt'] && now['Заметки.txt/внутри.txt'] ? now : null;
    }, 45_000);
    expect(c['Заметки.txt/внутри.txt']?.text).toBe('внутри');
  }, 60_000);

  it('a cloud file past the download cap gets one mark saying so and is never fetched, until it changes', async () => {
    type State = { problems: { path: string; code: string; message: string }[] };
    // The seeded size is 101 × 1024 × 1024 = 105,906,176 bytes, just past 100 × 1024 × 1024 =
    // 104,857,600.
    const mark = { path: BIG, code: 'too_big', message: 'Файл больше 100 МБ — на компьютер не скачивается, остаётся в облаке' };
    await until('the mark', async () => (await zq<State>('driveSyncState')).problems.some((p) => p.path === BIG));
    // Comparing the filtered list with a single mark also rejects duplicates that repeated passes
    // might add.
    expect((await zq<State>('driveSyncState')).problems.filter((p) => p.path === BIG)).toEqual([mark]);
    const fetches = async () => (await logged()).filter((r) => r.method === 'GET' && r.path.endsWith('/drive/file') && r.query.path === BIG).length;
    // passes go on (the earlier journeys ran several) and none of them fetched it
    expect(await fetches()).toBe(0);
    await admin(app, '/admin/drive', { files: { [BIG]: 'теперь маленькое' } });
    // The existence check comes first because the file has never been on this disk and reading it
    // would throw, ending the wait.
    await until('the changed file down', async () => existsSync(join(root, BIG)) && readFileSync(join(root, BIG), 'utf8') === 'теперь маленькое', 45_000);
    // Awaited separately, since the file can be on disk before the reported state has caught up.
    await until('the mark cleared', async () => !(await zq<State>('driveSyncState')).problems.some((p) => p.path === BIG));
  }, 90_000);
});
