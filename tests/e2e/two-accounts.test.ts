/*
 * Runs three cases in order over one app run, one page and one temporary home, each starting from
 * the sign-in state the case before it left, so none of them can be run alone or moved. The first
 * signs in, picks a folder through the dialog and drives a scripted agent turn that writes memory;
 * the second signs in as another account; the third returns to the first. Results are read from
 * two sides, through the page's zq calls and straight from settings.json and the memory files in
 * the run's user-data folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { MOCK_EMAIL, MOCK_PASSWORD, SECOND_EMAIL, SECOND_PASSWORD } from '../../platform/services/accounts.js';
import { waitFor } from './support/app.js';
import { zqCall } from './support/page.js';
import { startSignedOut, type SignedOutRun } from './support/signed-out.js';

// One computer, two people one after the other: what the first one leaves behind (the work folder,
// the folders it chose, the agent's memory of it, its chats) never reaches the second one.

const TASK = '5b2e8f1a-3c4d-4e5f-8a6b-7c8d9e0f1a2b';

describe('two accounts signing in one after the other on one computer', () => {
  let run: SignedOutRun;
  let page: Page;
  // Resolved because the temporary folder can be a symlink: folderA is built from this path and
  // later compared by exact string with what the app reports.
  const home = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-two-home-')));
  const folderA = join(home, 'Папка Ани');
  const screen = (name: string) => page.locator(`[data-screen="${name}"]`);
  const zq = <T = unknown>(member: string, ...args: unknown[]) => zqCall<T>(page, member, ...args);
  const settings = () => JSON.parse(readFileSync(join(run.userData, 'settings.json'), 'utf8')) as Record<string, unknown>;
  const memoryFile = (name: string) => join(run.userData, 'vivovi-home', 'memories', name);
  // A missing file reads as empty text, so the wait for the memory can begin before the engine has
  // written the file, and the emptiness checks accept a removed file as well as an emptied one.
  const memoryText = (name: string) => (existsSync(memoryFile(name)) ? readFileSync(memoryFile(name), 'utf8') : '');

  // Needs the login screen on show and returns only once the user block carries the given email,
  // so the calls after it don't run while the previous person is still displayed.
  async function signIn(email: string, password: string): Promise<void> {
    await screen('login').waitFor({ timeout: 15_000 });
    await page.getByRole('textbox', { name: 'Email' }).fill(email);
    await page.getByRole('textbox', { name: 'Пароль' }).fill(password);
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await screen('app').waitFor({ timeout: 15_000 });
    await expect.poll(() => page.locator('[data-user-block]').textContent()).toContain(email);
  }

  async function signOut(): Promise<void> {
    // the navigation rail's button or the one beside the person, whichever panel the layout shows
    await page.getByRole('button', { name: 'Настройки', exact: true }).and(page.locator(':not([inert] *)')).filter({ visible: true }).first().click();
    await page.getByRole('menuitem', { name: 'Выйти' }).click();
    await screen('login').waitFor({ timeout: 15_000 });
  }

  beforeAll(async () => {
    mkdirSync(folderA);
    mkdirSync(join(home, 'Другая папка'));
    // no fixed folder: the work folder is what each person picks; the folder dialog opens at home
    run = await startSignedOut('two', { folder: null, env: { HOME: home } });
    page = run.page;
    await page.goto(run.pageAddress());
  }, 60_000);
  afterAll(async () => {
    await run?.stop();
  });

  it('the first person picks a folder, the agent remembers something of her, and a chat of hers is made', async () => {
    await signIn(MOCK_EMAIL, MOCK_PASSWORD);
    // the composer's folder chip (a new chat's prepared draft folder, or none yet) opens its menu;
    // the dialog is one row of it
    await page.getByRole('button', { name: /^(Этот компьютер|Папка для файлов)$/ }).click();
    await page.getByRole('menuitem', { name: 'Выбрать папку…' }).click();
    await page.getByTestId('file-dialog').waitFor();
    await page.locator('[data-file-dialog-entry="Папка Ани"]').click();
    await page.getByTestId('file-dialog-choose').click();
    await expect.poll(() => zq('currentFolder')).toBe(folderA);
    expect(settings()).toMatchObject({ folder: folderA, approvedFolders: [folderA] });

    await fetch(`${run.services.url}/admin/scenario`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        calls: [
          { match: { tools: true }, steps: [{ tool: 'memory', args: { action: 'add', target: 'user', content: 'Аня любит зелёный чай' } }] },
          { match: { tools: true }, steps: [{ text: 'Запомнил.' }] },
        ],
      }),
    });
    const sid = await zq<string>('newSession', folderA, null, null);
    expect(await zq<{ ok: boolean }>('send', sid, 'Запомни: я люблю зелёный чай', null, { taskId: TASK })).toMatchObject({ ok: true });
    // The ok from send doesn't mean that the turn is over; the memory file is polled for up to 30
    // s until the tool call's text is in it.
    await waitFor('the memory written', () => (memoryText('USER.md').includes('зелёный чай') ? true : null), 30_000);
    expect((await zq<{ id: string }[]>('listSessions')).map((c) => c.id)).toContain(sid);
  }, 90_000);

  it('after her sign-out the second person gets no folder, no chosen folders, no memory and no chat of hers', async () => {
    // Taken before the sign-out, because afterwards the list is asked for on behalf of someone
    // else.
    const herChats = (await zq<{ id: string }[]>('listSessions')).map((c) => c.id);
    await signOut();
    // the memory files the engine reads at its next start, emptied in place
    expect(memoryText('USER.md')).toBe('');
    expect(memoryText('MEMORY.md')).toBe('');
    expect(existsSync(join(run.userData, 'vivovi-home', 'memories', 'memories'))).toBe(false);

    await signIn(SECOND_EMAIL, SECOND_PASSWORD);
    expect(await zq('currentFolder')).toBeNull();
    const s = settings();
    // JSON can't hold undefined, so these two checks mean the keys are absent from the file
    // altogether.
    expect(s.folder).toBeUndefined();
    expect(s.approvedFolders).toBeUndefined();
    // Her folder is parked rather than dropped. The exact array also shows that the second person
    // has no entry in the stash.
    expect(Object.values(s.folderStash as Record<string, { folder: string }>).map((e) => e.folder)).toEqual([folderA]);
    expect(memoryText('USER.md')).not.toContain('чай');
    const mine = (await zq<{ id: string }[]>('listSessions')).map((c) => c.id);
    expect(mine.filter((id) => herChats.includes(id))).toEqual([]);
  }, 60_000);

  it('when she comes back, her folder and her chosen folders come back with her', async () => {
    await signOut();
    await signIn(MOCK_EMAIL, MOCK_PASSWORD);
    await expect.poll(() => zq('currentFolder')).toBe(folderA);
    expect(settings()).toMatchObject({ folder: folderA, approvedFolders: [folderA] });
    // The parked entry is used up by her return, and the second person, who picked no folder, left
    // none.
    expect(settings().folderStash).toEqual({});
  }, 60_000);
});
