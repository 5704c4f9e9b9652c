/*
 * Checks that local projects survive deletion with undo, a full restart of the app, and two quick
 * moves of the same chat. State is read from three places: the rows on the page, the list in local
 * storage, and the metadata the engine returns for each chat. The tests form one story and must
 * run in order, as each builds on the projects left by the one before. The profile folder outlives
 * the app process, which is what makes the restart meaningful.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, ROOT, seedChats, startApp, type RunningApp } from './support/app.js';
import { navRowsPlaced, openSignedIn, shootEachLook } from './support/page.js';

// Local projects against the real core: «Клиенты» made and two chats dropped in, the project deleted
// and brought back from its toast, the projects kept through a restart, and two quick moves of one
// chat ending in the second project in the page and in the engine's metadata.

const SHOTS = join(ROOT, '.zq-shots', 'projects-restore');
/**
 * The id is part of the local storage key read below, `zqProjects.v1.u9`, so the two have to
 * change together.
 */
const USER = { id: 'u9', name: 'Анна Клиентова', email: 'anna@example.ru' };
const CHATS: Array<[string, string]> = [
  ['20260301_100000_ccccc1', 'Договор с поставщиком'],
  ['20260301_100000_ccccc2', 'Счёт для клиента'],
  ['20260301_100000_ccccc3', 'Письмо партнёру'],
];
const WORK = mkdtempSync(join(tmpdir(), 'zq-e2e-restore-work-'));

describe('local projects kept and restored', () => {
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];
  const userData = mkdtempSync(join(tmpdir(), 'zq-e2e-restore-'));
  // Finds the project's whole block by the name in its header row, so that chats inside it can be
  // looked up. These helpers read `page` when called and therefore keep working after a restart
  // has replaced it.
  const project = (name: string) => page.locator('[data-project]').filter({ has: page.getByTestId('project-row').filter({ hasText: name }) });
  const inProject = (name: string) => project(name).locator('[data-chat-row]');
  // Asks the engine through the page's own bridge which project a chat belongs to. An unknown chat
  // and a chat without a project both give null.
  const metaOf = (sid: string) =>
    page.evaluate(async (id) => {
      const zq = (window as unknown as { zq: Record<string, (...a: unknown[]) => Promise<unknown>> }).zq;
      const list = (await zq.listSessions()) as Array<{ id: string; metadata?: { zqProjectId?: string | null } }>;
      return list.find((r) => r.id === id)?.metadata?.zqProjectId ?? null;
    }, sid);

  // Starts the app on the same profile each time and replaces `app`, `context` and `page`, so
  // whoever calls it again must close the old ones first. It returns only when the chat rows are
  // in place, because the tests drag them straight away.
  async function open(first = false) {
    app = await startApp({ userData, env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: WORK } });
    ({ context, page } = await openSignedIn(browser, app, { status: { ok: true, user: USER, balance: 500 }, colorScheme: 'light', errors }));
    const expand = page.getByTestId('nav-expand');
    // the panel remembers it was open: after a restart there is nothing to expand
    if (first) await expand.click();
    await page.locator('[data-chat-row]').first().waitFor();
    await navRowsPlaced(page);
  }

  async function newProject(name: string, sid: string) {
    // Dropping a chat on the new-project button opens the dialog, and the project made there
    // receives that chat at once.
    await page.dragAndDrop(`[data-chat-row="${sid}"]`, '[data-testid=project-new]');
    const dialog = page.getByRole('dialog', { name: 'Новый проект' });
    await dialog.getByRole('textbox').fill(name);
    await dialog.getByRole('button', { name: 'Создать' }).click();
    await project(name).waitFor();
  }

  beforeAll(async () => {
    const now = Date.now();
    // The chats are dated one, two and three minutes back, so their times differ and the order is
    // fixed.
    seedChats(userData, CHATS.map(([id, title], i) => ({ id, title, dir: WORK, at: now - (i + 1) * 60_000 })));
    browser = await launchBrowser();
    await open(true);
  }, 90_000);
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await app?.stop();
  });

  it('makes «Клиенты» with two chats, deletes it and brings it back from the toast', async () => {
    await newProject('Клиенты', CHATS[0]![0]);
    // Only one project exists at this point, so the selector needs no name.
    await page.dragAndDrop(`[data-chat-row="${CHATS[1]![0]}"]`, `[data-project] >> [data-testid=project-row]`);
    await expect.poll(() => inProject('Клиенты').count()).toBe(2);
    mkdirSync(SHOTS, { recursive: true });
    await shootEachLook(page, SHOTS, 'nav-projects');
    const header = page.locator('li[data-project]').filter({ has: page.getByTestId('project-row').filter({ hasText: 'Клиенты' }) }).locator('[data-menu-host]').first();
    await header.hover();
    await header.getByRole('button', { name: 'Меню проекта' }).click();
    await page.getByRole('menu', { name: 'Меню проекта' }).getByRole('menuitem', { name: 'Удалить проект' }).click();
    const confirm = page.getByRole('dialog').filter({ hasText: 'Клиенты' });
    // The confirmation is optional here: `count()` does not wait, and the deletion goes on without
    // a dialog if none is shown.
    if (await confirm.count()) await confirm.getByRole('button', { name: /Удалить/ }).click();
    const toast = page.getByText('Проект «Клиенты» удалён, чаты вернулись в общий список · Вернуть');
    await toast.waitFor();
    await expect.poll(() => project('Клиенты').count()).toBe(0);
    await toast.click();
    // Undo has to restore the membership of both chats, not just the empty project.
    await expect.poll(() => inProject('Клиенты').count(), { timeout: 10_000 }).toBe(2);
    expect(await metaOf(CHATS[0]![0])).toMatch(/^prj_/);
  }, 90_000);

  it('keeps the project, its open flag and the order through a restart', async () => {
    await newProject('Партнёры', CHATS[2]![0]);
    const names = () => page.getByTestId('project-row').allInnerTexts();
    // A row's text can carry more lines after the name, so only the first is compared.
    const before = (await names()).map((t) => t.split('\n')[0]);
    // the restart finds what the engine holds: every move has reached the chat's metadata first
    const ids = await page.evaluate(() => Object.fromEntries((JSON.parse(localStorage.getItem('zqProjects.v1.u9') ?? '[]') as Array<{ id: string; name: string }>).map((p) => [p.name, p.id])));
    for (const [sid, name] of [[CHATS[0]![0], 'Клиенты'], [CHATS[1]![0], 'Клиенты'], [CHATS[2]![0], 'Партнёры']] as const) {
      // Moves reach the engine some time after the page shows them. Stopping the app earlier could
      // lose one and make the restart look at fault.
      await expect.poll(() => metaOf(sid), { timeout: 15_000 }).toBe(ids[name]);
    }
    await context.close();
    await app.stop();
    // the next start writes its own address; the old one would be read before it
    rmSync(join(userData, 'page-address.json'), { force: true });
    await open();
    // Compared unsorted, so the order of the projects is checked along with their names.
    await expect.poll(async () => (await names()).map((t) => t.split('\n')[0])).toEqual(before);
    // both folders were open, and still are: their chats show
    await expect.poll(() => inProject('Клиенты').count()).toBe(2);
    await expect.poll(() => inProject('Партнёры').count()).toBe(1);
  }, 120_000);

  it('two quick moves of one chat end in the second project everywhere', async () => {
    const sid = CHATS[1]![0];
    // `dragAndDrop` takes selector strings and not locators, so the lookup by name is spelled out
    // again here.
    const target = (name: string) => `[data-project]:has([data-testid=project-row]:has-text("${name}")) >> [data-testid=project-row]`;
    await page.dragAndDrop(`[data-chat-row="${sid}"]`, target('Партнёры'));
    // the second drag starts once the first drop is drawn, so it picks up the row where it now is
    await project('Партнёры').locator(`[data-chat-row="${sid}"]`).waitFor();
    await page.dragAndDrop(`[data-chat-row="${sid}"]`, target('Клиенты'));
    await expect.poll(() => project('Клиенты').locator(`[data-chat-row="${sid}"]`).count(), { timeout: 15_000 }).toBe(1);
    const clients = await page.evaluate(() => (JSON.parse(localStorage.getItem('zqProjects.v1.u9') ?? '[]') as Array<{ id: string; name: string }>).find((p) => p.name === 'Клиенты')!.id);
    // The page may already be right while the engine still holds the first move. Polling for the
    // id of the second project checks that the later move wins there too.
    await expect.poll(() => metaOf(sid), { timeout: 10_000 }).toBe(clients);
    // The same list was handed over at both starts, so it speaks for the whole story.
    expect(errors).toEqual([]);
  }, 60_000);
});
