/*
 * Follows one seeded project, «Отдел продаж», from the navigation list through its windows to a
 * chat shared inside it. `run.admin` works in both directions: it plants projects, turn settings
 * and scripted answers on the server, and it reads back the requests and turn calls recorded
 * there, which are checked beside the page's own text. The tests form a chain and cannot be
 * reordered. The upload test uses the window that the first one leaves open, and the last two work
 * on the chat whose id the move into the project stored in `sid`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTeamRun, type TeamRun } from './support/team.js';

// Team projects through the real core and the services stand-in: the server's list in the
// navigation panel, «О проекте» with its files, «Доступ» saved, a chat made shared from the
// share question, and the desktop-turn hold of that chat's next turn.

const TEAM = {
  uid: 'team1',
  name: 'Отдел продаж',
  team: true,
  open: true,
  members: [
    { type: 'user', id: 1, name: 'Вы', role: 'owner' },
    { type: 'user', id: 2, name: 'Мария Иванова', position: 'Менеджер' },
  ],
  candidates: {
    people: [{ id: 3, name: 'Игорь Петров' }],
    departments: [
      { id: 'd1', name: 'Продажи', count: 4 },
      { id: 'd2', name: 'Склад', count: 2 },
    ],
    team: { id: 7, name: 'Вся команда', count: 9 },
  },
  memory: { main_paths: ['Брендбук.pdf'], pinned: '**Тон:** деловой, на «вы»\nСводки — к пятнице', auto: 'Отдел продаж: недельные сводки, прайс и брендбук.' },
  files: [
    { name: 'Брендбук.pdf', path: 'Проекты/team1/Брендбук.pdf', size: 10 },
    { name: 'Прайс.xlsx', path: 'Проекты/team1/Прайс.xlsx', size: 10 },
    { name: 'Шаблон.docx', path: 'Проекты/team1/Шаблон.docx', size: 10 },
  ],
};

describe('team projects', () => {
  let run: TeamRun;
  let page: Page;
  // Filled by the test that creates the chat; the two turn tests after it address the server's
  // records by this id.
  let sid = '';
  // Returns the bodies of the recorded requests to one project path and method. An empty `path`
  // means the project list itself, and for GET only the number of entries is of use. The whole
  // path is encoded because it travels as a query value.
  const requests = async (path: string, method: string) =>
    ((await run.admin(`/admin/requests?path=${encodeURIComponent(`/zorant/projects${path}`)}`)) as { requests: { method: string; body: unknown }[] }).requests
      .filter((r) => r.method === method)
      .map((r) => r.body);
  const projectRow = (name: string) => page.getByTestId('project-row').filter({ hasText: name });
  const projectMenu = async (name: string) => {
    // A project's list item also contains the rows of its chats, which have menu hosts of their
    // own, so `first()` picks the project's.
    const host = page.locator('li[data-project]').filter({ has: projectRow(name) }).locator('[data-menu-host]').first();
    await host.hover();
    await host.getByRole('button', { name: 'Меню проекта' }).click();
    return page.getByRole('menu', { name: 'Меню проекта' });
  };

  beforeAll(async () => {
    run = await startTeamRun('team-projects', { role: 'admin', members: 4, departments: ['Продажи', 'Склад'] });
    page = run.page;
    // Ten minutes is longer than any timeout in these tests, so the files uploaded later stay
    // missing from the project while the repeated memory reads are counted.
    await run.admin('/admin/projects', { projects: [TEAM], fileDelayMs: 600_000 });
    // The page was already open when the project was planted, so it is loaded again to fetch the
    // new list.
    await page.reload();
    await page.locator('[data-screen="app"]').waitFor({ timeout: 15_000 });
    const expand = page.getByTestId('nav-expand');
    // The expand button is there only when the panel is collapsed, so its absence is a normal case
    // and not a failure.
    if (await expand.count()) await expand.click();
  }, 90_000);
  afterAll(async () => {
    await run?.stop();
  });

  it('shows the server\u2019s team project, and «О проекте» reads its files', async () => {
    await projectRow('Отдел продаж').waitFor({ timeout: 20_000 });
    const menu = await projectMenu('Отдел продаж');
    // `arrayContaining` checks that these two entries are present and leaves the order and any
    // other entries open.
    expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual(expect.arrayContaining(['Доступ', 'О проекте']));
    await menu.getByRole('menuitem', { name: 'О проекте' }).click();
    const about = page.getByTestId('project-about');
    await about.getByText('Проект «Отдел продаж»').waitFor();
    // Three is the number of files in `TEAM`. «Чатов пока нет» holds only until the later test
    // moves a chat in.
    await expect.poll(() => about.locator('[data-project-summary]').innerText()).toBe('Чатов пока нет · 3\u00A0файла');
    await run.shoot('about');
  }, 60_000);

  it('uploads the first 20 of 25 dropped files and reads the memory again while one is missing', async () => {
    const about = page.getByTestId('project-about');
    // Opening the window may already have read the memory, so later reads are counted from this
    // number on.
    const before = (await requests('/team1/memory', 'GET')).length;
    // Five more than the limit: the server must end up with 20 uploads, not 25.
    const files = Array.from({ length: 25 }, (_, i) => ({ name: `файл-${i + 1}.txt`, mimeType: 'text/plain', buffer: Buffer.from(`строка ${i}`) }));
    await about.locator('input[type=file]').setInputFiles(files);
    await expect
      .poll(async () => ((await run.admin('/admin/projects/uploads')) as { uploads: unknown[] }).uploads.length, { timeout: 30_000 })
      .toBe(20);
    // the upload's own read, then the first look again 4 s later
    await expect.poll(async () => (await requests('/team1/memory', 'GET')).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(before + 2);
    // The window is closed here so that the next test can reach the project's menu.
    await page.keyboard.press('Escape');
    await about.waitFor({ state: 'detached' });
  }, 60_000);

  it('«Доступ» adds a department from the chips and saves the members without the owner', async () => {
    const menu = await projectMenu('Отдел продаж');
    await menu.getByRole('menuitem', { name: 'Доступ' }).click();
    const access = page.getByTestId('project-access');
    await access.getByText('Доступ к проекту «Отдел продаж»').waitFor();
    // Index 1 is the second entry. The project has two members, so its presence means the saved
    // list has loaded before a department is added to it.
    await access.locator('[data-access-entry]').nth(1).waitFor();
    await access.locator('[data-access-chip]').filter({ hasText: 'Продажи' }).click();
    await access.locator('[data-access-entry="dept"]').waitFor();
    await run.shoot('access');
    // Counted before the save, so that a list read afterwards can be told from the earlier ones.
    const lists = (await requests('', 'GET')).length;
    await access.getByTestId('project-access-done').click();
    await access.waitFor({ state: 'detached' });
    // Of the seeded members the owner, id 1, is left out, and the others are reduced to type and
    // id; names and positions are not sent back.
    expect((await requests('/team1/members', 'PUT')).at(-1)).toEqual({ members: [{ type: 'user', id: 2 }, { type: 'dept', id: 'd1' }] });
    // the save is followed by a sync
    await expect.poll(async () => (await requests('', 'GET')).length).toBeGreaterThan(lists);
  }, 60_000);

  it('asks «Сделать чат общим?» when a chat moves into the team project, and «Сделать общим» posts it shared', async () => {
    const dir = run.env.ZQ_DEFAULT_FOLDER!;
    // The chat is made through the page's bridge and not by clicking, which gives the test its id
    // directly.
    sid = await page.evaluate(async (folder) => {
      const zq = (window as unknown as { zq: Record<string, (...a: unknown[]) => Promise<unknown>> }).zq;
      const s = (await zq.newSession(folder, null, null)) as string;
      // Only the chat's existence matters here, so a failed answer is swallowed. Awaiting `send`
      // also lets this first turn settle before the chat is moved.
      await zq.send(s, 'Сводка продаж за неделю').catch(() => {});
      return s;
    }, dir);
    const row = page.locator(`[data-chat-row="${sid}"]`);
    await row.waitFor({ timeout: 20_000 });
    const host = page.locator('li[data-menu-host]').filter({ has: row });
    await host.hover();
    await host.getByRole('button', { name: 'Меню чата' }).click();
    await page.getByRole('menuitem', { name: 'В проект' }).click();
    await page.getByRole('menuitem', { name: 'Отдел продаж' }).click();
    const ask = page.getByTestId('project-share-ask');
    await ask.getByText('Сделать чат общим?').waitFor();
    await run.shoot('share-ask');
    await ask.getByRole('button', { name: 'Сделать общим' }).click();
    await ask.waitFor({ state: 'detached' });
    // The question can close before the request is recorded, hence the poll. `toMatchObject`
    // leaves room for further fields in the body.
    await expect.poll(async () => (await requests('/team1/chats', 'POST')).at(-1)).toMatchObject({ chat_id: sid, origin: 'desktop', shared: true });
    // The row is looked for inside the project's own list item, which shows that the chat moved
    // there and is not merely somewhere in the panel.
    await expect.poll(() => page.locator('li[data-project]').filter({ has: projectRow('Отдел продаж') }).locator(`[data-chat-row="${sid}"]`).count()).toBe(1);
  }, 90_000);

  it('a turn of the shared chat holds the desktop turn, renews it and gives it back with DELETE', async () => {
    await run.admin('/admin/shared-chats', { id: sid, turn: { renewMs: 5000 } });
    // The answer is held back for 11 s while the hold is renewed every 5 s, so renewals at about 5
    // s and 10 s fit before the text arrives. The script has to be in place before the message is
    // sent.
    await run.admin('/admin/scenario', { calls: [{ steps: [{ delay: 11_000 }, { text: 'Готово: сводка собрана.' }] }] });
    await page.locator(`[data-chat-row="${sid}"]`).click();
    const box = page.getByRole('textbox', { name: 'Сообщение агенту' });
    await box.fill('Добавь итог по регионам');
    await page.keyboard.press('Enter');
    // An empty body changes no setting and returns the recorded calls; those of other chats are
    // dropped.
    const calls = async () => ((await run.admin('/admin/shared-chats', {})) as { turnCalls: { id: string; method: string; tail: string; body: Record<string, unknown> }[] }).turnCalls.filter((c) => c.id === sid);
    // The call that takes the turn carries the message text and a renewal does not, which is how
    // the two are told apart here and below.
    await expect.poll(async () => (await calls()).filter((c) => c.tail === 'desktop-turn' && c.body.text).length, { timeout: 15_000 }).toBe(1);
    // while the answer is still coming, the hold is renewed
    await expect.poll(async () => (await calls()).filter((c) => c.tail === 'desktop-turn' && !c.body.text).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    await page.getByText('Готово: сводка собрана.').waitFor({ timeout: 30_000 });
    // The DELETE path continues after `desktop-turn` with a slash, so only its first segment is
    // compared. The one-element array also requires that the turn is given back once.
    await expect.poll(async () => (await calls()).filter((c) => c.method === 'DELETE').map((c) => c.tail.split('/')[0]), { timeout: 15_000 }).toEqual(['desktop-turn']);
  }, 90_000);

  it('in a chat the cloud is busy with, the message is queued there and its edited text goes on go', async () => {
    // Busy is set before sending; otherwise the message could start a turn on the desktop instead
    // of joining the queue.
    await run.admin('/admin/shared-chats', { id: sid, turn: { busy: true } });
    const box = page.getByRole('textbox', { name: 'Сообщение агенту' });
    await box.fill('И ещё по складу');
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => ((await run.admin('/admin/shared-chats', {})) as { turns: Record<string, { queue: { text: string; status: string }[] }> }).turns[sid]?.queue, { timeout: 15_000 })
      .toEqual([expect.objectContaining({ text: 'И ещё по складу', status: 'queued' })]);
    // the person edits the waiting text; the edited one is what goes when the cloud frees the turn
    const queued = page.getByText('И ещё по складу', { exact: true }).first();
    await queued.waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Изменить' }).first().click();
    const edit = page.getByRole('textbox', { name: 'Текст сообщения в очереди' });
    await edit.fill('И ещё по складу, с остатками');
    await edit.press('Enter');
    // The page may show the edit before the server has it, so the server's queue is polled.
    await expect
      .poll(async () => ((await run.admin('/admin/shared-chats', {})) as { turns: Record<string, { queue: { text: string }[] }> }).turns[sid]?.queue[0]?.text, { timeout: 10_000 })
      .toBe('И ещё по складу, с остатками');
    // The turn is freed only once the queue holds the edited text; freed earlier, the old wording
    // could be dispatched.
    await run.admin('/admin/shared-chats', { id: sid, turn: { busy: false } });
    await expect
      .poll(async () => ((await run.admin('/admin/shared-chats', {})) as { turns: Record<string, { queue: { status: string }[] }> }).turns[sid]?.queue[0]?.status, { timeout: 15_000 })
      .toBe('dispatched');
    await page.locator('[data-chat-column]').getByText('И ещё по складу, с остатками').first().waitFor({ timeout: 20_000 });
  }, 90_000);
});
