/*
 * Clicks and drags through the project list of the navigation panel in one browser page, from
 * creating a project to moving chats, ordering projects, renaming and pinning. The tests run in
 * order and build on each other: the second drops into the project the first made, the third adds
 * a second one, the fourth renames the chat the second left loose. Chats are written to the user
 * data folder before the app starts, and the page is opened signed in. Results are read from the
 * panel, with polling where it redraws late, and twice from the page's localStorage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, ROOT, seedChats, startApp, type RunningApp } from './support/app.js';
import { navRowsPlaced, openSignedIn, settle } from './support/page.js';

// Projects in the navigation panel against the real core in a mock run: the
// row menus, a new project, and chats dragged into and out of projects.

const SHOTS = join(ROOT, '.zq-shots', 'shell');
/**
 * The id is also the suffix of the localStorage keys that `stored` reads, so changing it here
 * means changing it there.
 */
const USER = { id: 'u7', name: 'Олег Смирнов', email: 'oleg@example.ru' };
/**
 * Ids and titles are repeated as literals in the drag selectors and row lookups below.
 */
const CHATS: Array<[string, string]> = [
  ['20260201_100000_bbbbb1', 'Бюджет на март'],
  ['20260201_100000_bbbbb2', 'Отзыв клиента'],
  ['20260201_100000_bbbbb3', 'Черновик письма'],
];

// The chats' own folder: never the whole temporary folder, which a turn would watch.
const WORK = mkdtempSync(join(tmpdir(), 'zq-e2e-projects-work-'));

/**
 * Gives the chats distinct times in list order: the first is one minute old, the second two, the
 * third three. Must run before the app is started on this folder.
 */
function seed(userData: string) {
  const now = Date.now();
  seedChats(userData, CHATS.map(([id, title], i) => ({ id, title, dir: WORK, at: now - (i + 1) * 60_000 })));
}

describe('projects in the navigation panel', () => {
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Handed to `openSignedIn` and expected to be still empty at the end of the fourth test.
  const errors: string[] = [];
  const userData = mkdtempSync(join(tmpdir(), 'zq-e2e-projects-'));

  // Matches part of the row's text, so «Отзыв клиента» still finds the chat after it becomes
  // «Отзыв клиента, разбор». The locator is resolved anew at each use and follows a row that
  // moves.
  const row = (title: string) => page.locator('[data-chat-row]').filter({ hasText: title });
  // The name is looked for in the project's own header row, so a chat inside another project whose
  // title contains it does not match.
  const project = (name: string) => page.locator('[data-project]').filter({ has: page.getByTestId('project-row').filter({ hasText: name }) });
  // Runs in the browser, where localStorage lives. A key not yet written reads as an empty list.
  const stored = () =>
    page.evaluate(() => ({
      list: JSON.parse(localStorage.getItem('zqProjects.v1.u7') ?? '[]') as Array<{ id: string; name: string }>,
      order: JSON.parse(localStorage.getItem('zqProjectsOrder.v1.u7') ?? '[]') as string[],
    }));

  beforeAll(async () => {
    seed(userData);
    app = await startApp({ userData, env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: WORK } });
    browser = await launchBrowser();
    ({ context, page } = await openSignedIn(browser, app, { status: { ok: true, user: USER, balance: 500 }, colorScheme: 'light', errors }));
    await page.getByTestId('nav-expand').click();
    await row('Бюджет на март').waitFor();
    await navRowsPlaced(page);
  });
  // The optional calls let the teardown run when the setup failed halfway and left some of these
  // unset. The page's side closes before the app it talks to.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await app?.stop();
  });

  it('creates a project from a chat’s menu by keyboard and moves the chat into it', async () => {
    const host = page.locator('li[data-menu-host]').filter({ has: row('Бюджет на март') });
    await host.hover();
    await host.getByRole('button', { name: 'Меню чата' }).focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu', { name: 'Меню чата' });
    await menu.waitFor();
    await menu.getByRole('menuitem', { name: 'В проект' }).click();
    // Looked up on the page rather than inside `menu`, so it is found wherever the submenu is
    // attached.
    await page.getByRole('menuitem', { name: 'Новый проект…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Новый проект' });
    await dialog.getByRole('textbox').fill('Финансы');
    await page.keyboard.press('Enter');
    await project('Финансы').waitFor();
    // One element means exactly one chat in the project; the partial match allows for other text
    // in the row beside the title.
    await expect.poll(() => project('Финансы').locator('[data-chat-row]').allInnerTexts()).toEqual([expect.stringContaining('Бюджет на март')]);
    // A single reading is enough here, because the poll above has already seen the chat arrive in
    // the project.
    expect(await page.getByTestId('loose-chats').getByText('Бюджет на март').count()).toBe(0);
    const s = await stored();
    expect(s.list.map((p) => p.name)).toEqual(['Финансы']);
  });

  it('drops a loose chat onto a project, and drags it back out through the drop row', async () => {
    // The target names no project, which works because «Финансы» is the sole one at this point.
    // With «Бюджет на март» already inside, the count becomes 2.
    await page.dragAndDrop('[data-chat-row="20260201_100000_bbbbb2"]', `[data-project] >> [data-testid=project-row]`);
    await expect.poll(() => project('Финансы').locator('[data-chat-row]').count()).toBe(2);
    // a loose chat offers no way out
    const out = page.getByTestId('project-drop-out');
    expect(await out.count()).toBe(0);

    // The way out is absent until a chat is dragged from a project, so this drag is played by
    // hand: press, move off the row, wait for the drop row to appear, then release over it.
    const source = page.locator('[data-chat-row="20260201_100000_bbbbb2"]');
    await source.hover();
    await page.mouse.down();
    await page.mouse.move(150, 300, { steps: 4 });
    await out.waitFor();
    await out.hover();
    // Two more small moves inside the row, 10 px below its top edge, let the page register the
    // pointer there before the button is released.
    await page.mouse.move(152, (await out.boundingBox())!.y + 10, { steps: 2 });
    await page.mouse.up();
    await expect.poll(() => project('Финансы').locator('[data-chat-row]').count()).toBe(1);
    await page.getByTestId('loose-chats').getByText('Отзыв клиента').waitFor();
    expect(await out.count()).toBe(0);
  });

  it('makes a project by dropping a chat on the new-project row, and reorders projects by drag and by menu', async () => {
    // Dropping on this row opens the same dialog as the chat's menu; here it is confirmed with its
    // button instead of Enter. The dropped chat must end up in the new project.
    await page.dragAndDrop('[data-chat-row="20260201_100000_bbbbb3"]', '[data-testid=project-new]');
    const dialog = page.getByRole('dialog', { name: 'Новый проект' });
    await dialog.getByRole('textbox').fill('Письма');
    await dialog.getByRole('button', { name: 'Создать' }).click();
    await expect.poll(() => project('Письма').locator('[data-chat-row]').allInnerTexts()).toEqual([expect.stringContaining('Черновик письма')]);
    // A header may hold more than the name, so the comparisons below keep just the first line of
    // its text.
    const names = () => page.getByTestId('project-row').allInnerTexts();
    // a project without a stored order falls in by name
    await expect.poll(async () => (await names()).map((t) => t.split('\n')[0])).toEqual(['Письма', 'Финансы']);

    const header = (name: string) => page.getByTestId('project-row').filter({ hasText: name });
    // Measured before the drag begins, while the rows are still at rest.
    const target = (await header('Письма').boundingBox())!;
    await header('Финансы').hover();
    await page.mouse.down();
    // The pointer comes in 12 px below the top of «Письма» and ends 6 px below it, in the upper
    // part of the row, which means "put before". The button is released once the line marking the
    // place is shown.
    await page.mouse.move(target.x + 40, target.y + 12, { steps: 5 });
    await page.mouse.move(target.x + 42, target.y + 6, { steps: 2 });
    await page.getByTestId('project-order-line').waitFor();
    await page.mouse.up();
    await expect.poll(async () => (await names()).map((t) => t.split('\n')[0])).toEqual(['Финансы', 'Письма']);

    // The first menu host inside a project is its own header; those of its chats come after it.
    // After the drag this is «Финансы».
    const first = page.locator('li[data-project]').first().locator('[data-menu-host]').first();
    await first.hover();
    await first.getByRole('button', { name: 'Меню проекта' }).click();
    const menu = page.getByRole('menu', { name: 'Меню проекта' });
    // The first of two projects can only go down, so the list holds «Переместить ниже» and no item
    // for moving up.
    expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual(['Новый чат в проекте', 'Переименовать', 'Переместить ниже', 'Удалить проект']);
    await menu.getByRole('menuitem', { name: 'Переместить ниже' }).click();
    await expect.poll(async () => (await names()).map((t) => t.split('\n')[0])).toEqual(['Письма', 'Финансы']);
    expect((await stored()).order.length).toBe(2);
  });

  it('renames and pins a chat from its menu, which opens upward near the bottom edge', async () => {
    const host = page.locator('li[data-menu-host]').filter({ has: row('Отзыв клиента') });
    // Taken before the resize, since the new height is computed from it: a row at y 400 that is 32
    // px high gives a window of 472 px, which leaves 40 px under the row.
    const at = (await host.boundingBox())!;
    // the row sits near the window's bottom: its menu cannot open below it
    await page.setViewportSize({ width: 1280, height: Math.ceil(at.y + at.height + 40) });
    await host.hover();
    const trigger = host.getByRole('button', { name: 'Меню чата' });
    await trigger.click();
    const menu = page.getByRole('menu', { name: 'Меню чата' });
    await menu.waitFor();
    // The menu's bottom edge lies at or above the button's top edge, so the two do not overlap.
    expect((await menu.boundingBox())!.y + (await menu.boundingBox())!.height).toBeLessThanOrEqual((await trigger.boundingBox())!.y);
    await menu.getByRole('menuitem', { name: 'Переименовать' }).click();
    const dialog = page.getByRole('dialog', { name: 'Переименовать чат' });
    await dialog.getByRole('textbox').fill('Отзыв клиента, разбор');
    await dialog.getByRole('button', { name: 'Переименовать' }).click();
    await row('Отзыв клиента, разбор').waitFor();
    await page.setViewportSize({ width: 1280, height: 800 });

    const renamed = page.locator('li[data-menu-host]').filter({ has: row('Отзыв клиента, разбор') });
    await renamed.hover();
    await renamed.getByRole('button', { name: 'Меню чата' }).click();
    await page.getByRole('menu', { name: 'Меню чата' }).getByRole('menuitem', { name: 'Закрепить' }).click();
    await page.getByTestId('loose-chats').getByText('Закреплённые').waitFor();
    await renamed.locator('[data-tip="Закреплён"]').waitFor();
    mkdirSync(SHOTS, { recursive: true });
    // Opens the user menu to choose the theme that follows the system; otherwise `emulateMedia`
    // below would not be what decides the colours.
    await page.keyboard.press('Control+Comma');
    await page.getByRole('menuitemradio', { name: 'Авто' }).click();
    await page.keyboard.press('Escape');
    for (const theme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: theme });
      await page.mouse.move(700, 400);
      await page.screenshot({ path: join(SHOTS, `projects-1280x800-${theme}.png`) });
    }
    expect(errors).toEqual([]);
  });

  it('keeps the chat header clear of the first user bubble at 1400 px', async () => {
    await page.setViewportSize({ width: 1400, height: 800 });
    type Zq = Record<string, (...a: unknown[]) => Promise<unknown>>;
    // The callback runs in the browser and cannot see the test's constants, so the folder is
    // passed as an argument. A failed send is swallowed: the test needs the chat and its bubble,
    // not a good answer.
    const sid = await page.evaluate(async (dir) => {
      const zq = (window as unknown as { zq: Zq }).zq;
      const s = (await zq.newSession(dir, null, null)) as string;
      await zq.send(s, 'Короткий вопрос про отчёт').catch(() => {});
      return s;
    }, WORK);
    await expect.poll(() => page.locator(`[data-chat-row="${sid}"]`).count(), { timeout: 20_000 }).toBe(1);
    await page.locator(`[data-chat-row="${sid}"]`).click();
    const bubble = page.getByText('Короткий вопрос про отчёт').first();
    await bubble.waitFor();
    await settle(page);
    // Both boxes are measured after `settle` and in window coordinates, so they compare directly.
    // The screenshot comes before the check and is there to look at when it fails.
    const header = (await page.locator('[data-chat-column] header').first().boundingBox())!;
    const first = (await bubble.boundingBox())!;
    await page.screenshot({ path: join(SHOTS, 'chat-1400x800.png') });
    // the bubble starts below the header's band, not beside its title
    expect(first.y).toBeGreaterThanOrEqual(header.y + header.height);
    await page.setViewportSize({ width: 1280, height: 800 });
  });
});
