/*
 * Takes one signed-in account through the cloud library in a single run of the app. The tests
 * depend on their order: the first sends a turn's file and keeps the chat's id, the second
 * connects to the library's view and keeps its page, the two after it act in that same view, and
 * the last shuts the library off and signs out. What reached the server is read back through the
 * services' admin addresses, and what happened on the computer is read from the chosen folder and
 * the app's user data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { MOCK_EMAIL, MOCK_PASSWORD } from '../../platform/services/accounts.js';
import { defaultCatalog } from '../../platform/services/models.js';
import { accountKeyOf } from '../../src/lib/account-key.js';
import { partitionFor } from '../../src/library/library-view.js';
import { ROOT, waitFor } from './support/app.js';
import { SIZES, THEMES, zqCall } from './support/page.js';
import { signInOnPage, startSignedOut, type SignedOutRun } from './support/signed-out.js';

// The cloud library as a signed-in person meets it: a turn's result goes to «Мои файлы» once, the
// library's own page opens over the window signed in, «Взять в задачу» puts a file beside the
// chat's own, nothing without a click reaches the core, and the library goes with the account.

const SHOTS = process.env.ZQ_SHOTS_DIR ?? join(ROOT, '.zq-shots', 'library');
/** The agent's code of the turn: a Word document in the chat's folder. */
const REPORT_CODE = [
  'from docx import Document',
  'd = Document()',
  "d.add_heading('Отчёт за март', 1)",
  "d.add_paragraph('Выручка за март выросла на 12 % к февралю.')",
  "d.save('отчёт.docx')",
  "print('отчёт.docx сохранён')",
].join('\n');

describe('«Мои файлы», signed in', () => {
  let run: SignedOutRun;
  let page: Page;
  let driver: Browser | null = null;
  let view: Page;
  // The random part is the parent, so the folder itself can have a fixed name: «Проект» is the
  // label the uploads are expected to carry.
  const folder = join(mkdtempSync(join(tmpdir(), 'zq-e2e-library-')), 'Проект');
  mkdirSync(folder);
  // Worked out from the e-mail by the program's own functions, so the path checked at sign-out
  // follows the same naming rule as the app.
  const partition = partitionFor(accountKeyOf(MOCK_EMAIL));
  // A function because `run` is set only in `beforeAll`.
  const profile = () => join(run.userData, 'Partitions', partition);
  const zq = <T = unknown>(member: string, ...args: unknown[]) => zqCall<T>(page, member, ...args);
  // Gives back the parsed body and does not look at the status, so a refused call shows up only in
  // what its caller expects of the body.
  const admin = async (method: string, path: string, body?: unknown) =>
    (await fetch(`${run.services.url}${path}`, { method, headers: { 'content-type': 'application/json' }, ...(body ? { body: JSON.stringify(body) } : {}) })).json() as Promise<Record<string, any>>;
  const uploads = async () => (await admin('GET', '/admin/library')).uploads as Array<{ query: Record<string, string>; client: string | null; status: number }>;
  const requests = async () => (await admin('GET', '/admin/requests')).requests as Array<{ path: string; method: string; query: Record<string, string> }>;
  // A running total since the services started, so it means something only when compared with an
  // earlier reading.
  const takes = async () => (await requests()).filter((r) => r.path === '/vozoz-oviz/api/drive/file').length;
  const slot = () => page.locator('[data-library-slot]');
  // Matches both forms of the entry whether shown or hidden, so a count of zero means neither is
  // left in the page.
  const entries = () => page.locator('[data-my-files-nav], [data-my-files-rail]');
  // the navigation panel's row or the rail's button, whichever the layout shows and leaves live
  const myFiles = () => entries().and(page.locator(':not([inert] *)')).filter({ visible: true }).first();
  /** A member of the bridge's library group, called from the page. */
  const lib = (member: string, ...args: unknown[]) =>
    page.evaluate(([m, a]) => (window as never as { zq: { library: Record<string, (...x: unknown[]) => unknown> } }).zq.library[m as string]!(...(a as unknown[])), [member, args] as const);
  // Id of the chat that made the report, taken from its upload; later `publish` calls send it
  // back.
  let sid = '';

  /** The view's own browser, as the person's clicks reach it; the core's debugging port of a journey. */
  async function viewPage(): Promise<Page> {
    // Chromium writes this file into the profile it runs on, with the debugging port as its first
    // line. Until the file is there the callback gives null.
    const port = await waitFor('the view’s port', () => (existsSync(join(profile(), 'DevToolsActivePort')) ? readFileSync(join(profile(), 'DevToolsActivePort'), 'utf8').split('\n')[0]! : null));
    // Kept outside the function because the last test has to disconnect before it signs out.
    driver = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    // The connection can be ready before the page has its address, so the page is looked for
    // repeatedly.
    const found = await waitFor('the library page', () => driver!.contexts()[0]?.pages().find((p) => p.url().includes('/vozoz-oviz/?files=&embed=desktop')) ?? null);
    // The account's e-mail on the page shows that the view is signed in and not merely loaded.
    await found.getByText(MOCK_EMAIL).waitFor();
    return found;
  }
  /** The view's window as the core placed it. */
  async function viewWindow(s: CDPSession): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
    // Asked without an id, the protocol describes the target the session is attached to. The
    // session must therefore belong to the view's page, and the id it gives leads to the window's
    // bounds.
    const { targetInfo } = (await s.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    const { bounds } = (await s.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })) as { bounds: { left: number; top: number; width: number; height: number; windowState: string } };
    return bounds;
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // Drive sync is asked for here on purpose: the first test expects it to stay off all the same.
    run = await startSignedOut('library', { folder, env: { ZQ_LIBRARY_DEVTOOLS: '1', ZQ_DRIVE_SYNC: '1' } });
    page = run.page;
    page.setDefaultTimeout(30_000);
    await page.setViewportSize(SIZES[0]!);
    await page.goto(run.pageAddress());
    await signInOnPage(page, MOCK_EMAIL, MOCK_PASSWORD);
  }, 90_000);
  afterAll(async () => {
    // The connection may already be gone by now, and failing to close it must not keep the app
    // from being stopped.
    await driver?.close().catch(() => undefined);
    await run?.stop();
  });

  it('a turn’s result in the chosen folder «Проект» goes to the library once, under the folder’s name', async () => {
    // The script of answers has to be in place before the message is sent: the first model call
    // runs the code that writes the document, the second ends the turn with text.
    await fetch(`${run.services.url}/admin/scenario`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        calls: [
          { match: { tools: true }, steps: [{ tool: 'execute_code', args: { code: REPORT_CODE } }] },
          { match: { tools: true }, steps: [{ text: 'Готово: отчёт.docx' }] },
        ],
      }),
    });
    const input = page.getByRole('textbox', { name: 'Сообщение агенту' });
    await input.fill('Сделай отчёт за март');
    await input.press('Enter');
    await expect
      .poll(async () => (await uploads()).length, { timeout: 40_000 })
      .toBe(1)
      .catch(async (err: Error) => {
        // what the turn did, for a result that never reached the library
        const feed = await page.locator('[data-feed]').innerText().catch(() => '');
        throw new Error(`${err.message}\nлента: ${feed.slice(-1500)}\nфайлы папки: ${readdirSync(folder).join(', ')}`);
      });
    const [up] = await uploads();
    sid = up!.query.chat!;
    expect(up).toMatchObject({ query: { label: 'Проект', rel: 'отчёт.docx' }, client: 'desktop', status: 200 });
    const put = (await requests()).find((r) => r.method === 'PUT' && r.path === '/vozoz-oviz/api/library/desktop-result')!;
    // An exact comparison, unlike the one above: any further field in the query, such as the
    // file's full path on the computer, would fail it.
    expect(put.query).toEqual({ label: 'Проект', rel: 'отчёт.docx', chat: sid });
    expect(existsSync(join(folder, 'отчёт.docx'))).toBe(true);
    // where the cloud keeps the copy is remembered, for a result later gone from the computer
    await expect.poll(() => (existsSync(join(run.userData, 'library-copies.json')) ? Object.values(JSON.parse(readFileSync(join(run.userData, 'library-copies.json'), 'utf8'))) : [])).toEqual(['Проект/отчёт.docx']);

    // the same file again sends nothing
    expect(await lib('publish', { sid, title: 'Отчёт', folder, files: [join(folder, 'отчёт.docx')] })).toEqual({ queued: 1 });
    // An upload that must not happen cannot be waited for, so it gets a fixed second to turn up.
    // The `queued: 1` above only says the file was accepted for a look, not that it was sent.
    await page.waitForTimeout(1000);
    expect(await uploads()).toHaveLength(1);
    // the network folder stays off, whatever this computer's switch says
    expect(await zq('driveSyncState')).toMatchObject({ state: 'off', enabled: false, allowed: false });
  }, 60_000);

  it('«Мои файлы» opens the library page signed in, over the slot; the screenshots of both', async () => {
    await myFiles().click();
    // Checked before connecting to the view, while the slot still shows its own text.
    await slot().getByText('Открываю «Мои файлы»…').waitFor();
    // the pointer leaves the button, so no tip of it stands over the slot in the pictures
    await page.mouse.move(640, 780);
    await page.screenshot({ path: join(SHOTS, 'slot-opening.png') });
    view = await viewPage();
    const s = await view.context().newCDPSession(view);
    const origins = new Set<string>();
    for (const theme of THEMES) {
      for (const size of SIZES) {
        // The theme is set twice because the view is a separate browser: the app's page goes by a
        // class on its root element, the view by the emulated colour scheme.
        await page.evaluate((dark) => document.documentElement.classList.toggle('dark', dark), theme === 'dark');
        await view.emulateMedia({ colorScheme: theme });
        await page.setViewportSize(size);
        // Measured anew for each look, since the slot moves and changes size with the window.
        const box = (await slot().boundingBox())!;
        // the view's page takes the slot's size, its window's own frame around it
        await expect.poll(async () => [(await viewWindow(s)).windowState, ...(await view.evaluate(() => [innerWidth, innerHeight]))]).toEqual(['normal', Math.round(box.width), Math.round(box.height)]);
        // on the screen the view stands where the slot does: one offset, the page's own origin, for every look
        const w = await viewWindow(s);
        // The window's place on the screen minus the slot's place in the page. A window at 300,140
        // over a slot at 260,100 gives `40,40`; while the view keeps to its slot each look gives
        // the same pair, and the set stays at one entry.
        origins.add(`${w.left - Math.round(box.x)},${w.top - Math.round(box.y)}`);
        // the view is its own window: the picture of the screen is the page with the view laid over its slot
        const under = (await page.screenshot()).toString('base64');
        // A PNG holds its width and height as big-endian 32-bit numbers at bytes 16 and 20, which
        // is where the next check reads them.
        const overPng = await view.screenshot();
        // the view's own picture is the size of the slot: laid over it, it is not stretched
        expect([overPng.readUInt32BE(16), overPng.readUInt32BE(20)]).toEqual([Math.round(box.width), Math.round(box.height)]);
        const over = overPng.toString('base64');
        // A third page puts the two pictures together: the app's at the corner, the view's at the
        // slot's measured place, both carried inside the markup as data.
        const shot = await run.browser.newPage({ viewport: size });
        await shot.setContent(`<body style="margin:0"><img src="data:image/png;base64,${under}" style="position:absolute;left:0;top:0"><img src="data:image/png;base64,${over}" style="position:absolute;left:${box.x}px;top:${box.y}px;width:${box.width}px;height:${box.height}px"></body>`);
        await shot.screenshot({ path: join(SHOTS, `library-${theme}-${size.width}.png`) });
        await shot.close();
      }
    }
    expect(origins.size).toBe(1);
    // The later tests work in the same page, so it goes back to the light theme and the first
    // size.
    await page.evaluate(() => document.documentElement.classList.remove('dark'));
    await page.setViewportSize(SIZES[0]!);
    await s.detach();
  }, 90_000);

  it('«Взять в задачу» writes «Отчёт (3).docx» beside «Отчёт.docx» and «Отчёт (2).docx», and the page attaches it', async () => {
    // With the plain name and «(2)» both taken, the next free name is «(3)». The different texts
    // let the test see that neither file was overwritten.
    writeFileSync(join(folder, 'Отчёт.docx'), 'первый');
    writeFileSync(join(folder, 'Отчёт (2).docx'), 'второй');
    await view.getByRole('listitem').filter({ hasText: 'Отчёты/Отчёт.docx' }).getByRole('button', { name: 'Взять в задачу' }).click();
    await expect.poll(() => existsSync(join(folder, 'Отчёт (3).docx'))).toBe(true);
    // The served file is plain text under a Word name, so its content can be compared directly.
    expect(readFileSync(join(folder, 'Отчёт (3).docx'), 'utf8')).toBe('Отчёт из облака');
    expect([readFileSync(join(folder, 'Отчёт.docx'), 'utf8'), readFileSync(join(folder, 'Отчёт (2).docx'), 'utf8')]).toEqual(['первый', 'второй']);
    // Names with this ending must not remain in the folder once the file has its final name.
    await expect.poll(() => readdirSync(folder).filter((n) => n.endsWith('.zq-part'))).toEqual([]);
    await view.getByText('Взято в задачу: Отчёт (3).docx').waitFor();
    // the library stepped aside and the file waits in the composer
    await expect.poll(() => slot().count()).toBe(0);
    await page.getByText('Отчёт (3).docx').first().waitFor();
  }, 60_000);

  it('without a click the page’s call answers no-gesture, and the binding is nowhere in the page’s own world: the core is asked nothing', async () => {
    // Opening the library again brings back the page that `view` already points to, so no second
    // connection is needed.
    await myFiles().click();
    await view.getByText(MOCK_EMAIL).waitFor();
    const before = await takes();
    const script = await view.context().newCDPSession(view);
    // Runs an expression in the page without counting as a person's action, waits for its promise
    // and returns the plain value. A click through Playwright would count as a gesture and defeat
    // the test.
    const run_ = async (expression: string) => ((await script.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: false })) as { result: { value: unknown } }).result.value;
    // The click of the previous test leaves the page active for a few seconds. Until that lapses
    // the call below could pass as made by a person.
    await expect.poll(() => run_('navigator.userActivation.isActive'), { timeout: 8000 }).toBe(false);
    expect(await run_(`zqLibrary.useFile({ path: 'Отчёты/Отчёт.docx', name: 'Отчёт.docx' })`)).toEqual({ ok: false, reason: 'no-gesture' });
    // `typeof` gives `undefined` for a missing name instead of throwing, and a frozen object keeps
    // page scripts from replacing its members.
    expect(await run_(`[typeof window.__zqLibraryTake, typeof window.__zqLibraryAnswer, Object.isFrozen(zqLibrary)]`)).toEqual(['undefined', 'undefined', true]);
    // The catch turns a failed call into a value, so an absent function and a reachable one give
    // different answers.
    expect(await run_(`(() => { try { window.__zqLibraryTake(JSON.stringify({ id: 1, arg: { path: 'Отчёты/Отчёт.docx', name: 'x.docx' } })); return 'called'; } catch (e) { return 'absent'; } })()`)).toBe('absent');
    await script.detach();
    await page.waitForTimeout(500);
    // Compared after a pause, so that a request set off by either attempt has had time to arrive.
    expect(await takes()).toBe(before);
    expect(existsSync(join(folder, 'x.docx'))).toBe(false);
  }, 60_000);

  it('a Russia-only answer of the catalog without the library opened hides «Мои файлы» at once; with the library opened it comes back', async () => {
    // Replaces what the services answer for the model list. The app learns of it through the
    // `refreshModels` call that follows each use.
    const catalog = (body: Record<string, unknown>) =>
      fetch(`${run.services.url}/admin/override`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token: null, method: 'GET', path: '/zorant/llm/v1/models', status: 200, body }),
      });
    await catalog({ ...defaultCatalog(), ru_only: true });
    expect(await zq('refreshModels')).toBe('gateway');
    await expect.poll(() => entries().count()).toBe(0);
    expect(await lib('state')).toEqual({ available: false });
    // This answer is never taken back, so the last test begins with the library available and its
    // 403 is what hides the entry.
    await catalog({ ...defaultCatalog(), ru_only: true, ru_only_drive: true });
    expect(await zq('refreshModels')).toBe('gateway');
    await myFiles().waitFor();
    expect(await lib('state')).toEqual({ available: true });
  }, 60_000);

  it('«Показать в папке» of a draft chat opens its draft folder', async () => {
    const draft = await zq<{ id: string; directory: string }>('prepareDraftWorkspace', null);
    // The draft's id goes along with its folder, and the chat is then reported as a draft with no
    // label.
    const chat = await zq<string>('newSession', draft.directory, null, draft.id);
    expect(await zq('chatFolder', chat)).toEqual({ path: draft.directory, exists: true, inDrive: false, draft: true, label: '' });
    expect(await zq('revealChatFolder', chat)).toBe(true);
    // The address handed to the system is read separately from the bridge's answer and may come a
    // little later, hence the poll.
    await expect.poll(() => run.lastOpened()).toBe(draft.directory);
  }, 60_000);

  it('a 403 of the library hides the entry; signing out deletes the account’s partition', async () => {
    await admin('POST', '/admin/library', { status: 403 });
    // A file not sent before is needed: publishing the report again would send nothing, and the
    // 403 would never be met.
    writeFileSync(join(folder, 'итоги.txt'), 'итоги');
    expect(await lib('publish', { sid, title: 'Отчёт', folder, files: [join(folder, 'итоги.txt')] })).toEqual({ queued: 1 });
    await expect.poll(() => entries().count()).toBe(0);
    expect(await lib('state')).toEqual({ available: false });
    expect((await uploads()).at(-1)).toMatchObject({ status: 403, query: { rel: 'итоги.txt' } });
    // Compared word for word, so rewording this log line breaks the test.
    expect(readFileSync(join(run.userData, 'mirror.log'), 'utf8')).toContain('библиотека: у учётки библиотеки нет (403) — пауза на час, строка спрятана');
    // The connection to the view's browser is dropped before signing out. Clearing the variable
    // leaves `afterAll` nothing to close a second time.
    await driver?.close().catch(() => undefined);
    driver = null;
    // Shows that the partition was there, without which its absence after signing out would prove
    // nothing.
    expect(existsSync(profile())).toBe(true);
    await zq('logout');
    await expect.poll(() => existsSync(profile()), { timeout: 20_000 }).toBe(false);
  }, 60_000);
});
