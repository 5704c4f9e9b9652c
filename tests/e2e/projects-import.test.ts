import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MOCK_EMAIL, MOCK_PASSWORD } from '../../platform/services/accounts.js';
import { signInOnPage, startSignedOut, type SignedOutRun } from './support/signed-out.js';

// The first sign-in with team projects through the real core and the services stand-in: three
// projects made on this computer before go to an empty server in one import, and afterwards the
// navigation panel shows the server's list; a project made while the server fails goes at the next sync.

const LOCAL = [
  { id: 'prj_k1', name: 'Клиенты', createdAt: 1 },
  { id: 'prj_p2', name: 'Партнёры', createdAt: 2 },
  { id: 'prj_o3', name: 'Отчёты', createdAt: 3 },
];

describe('the first import of local projects', () => {
  let run: SignedOutRun;
  const admin = async (path: string, body?: unknown) =>
    (await fetch(`${run.services.url}${path}`, body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json() as Promise<Record<string, any>>;
  const imports = async () =>
    ((await admin(`/admin/requests?path=${encodeURIComponent('/zorant/projects/import')}`)) as { requests: { method: string; body: unknown }[] }).requests.filter((r) => r.method === 'POST');

  beforeAll(async () => {
    const home = mkdtempSync(join(tmpdir(), 'zq-e2e-projects-import-home-'));
    mkdirSync(join(home, 'Downloads'));
    run = await startSignedOut('projects-import', { env: { HOME: home } });
    await admin('/admin/team', { seed: { role: 'admin', members: 3 } });
    await admin('/admin/projects', { projects: [] });
    await run.page.setViewportSize({ width: 1280, height: 800 });
    await run.page.goto(run.pageAddress());
    // made on this computer before the account had server projects; kept under the e-mail, as the account gives no id
    await run.page.evaluate(([list, email]) => localStorage.setItem(`zqProjects.v1.${email}`, JSON.stringify(list)), [LOCAL, MOCK_EMAIL] as const);
    await signInOnPage(run.page, MOCK_EMAIL, MOCK_PASSWORD);
  }, 90_000);
  afterAll(async () => {
    await run?.stop();
  });

  it('sends one import to the empty server and then shows the server\u2019s list', async () => {
    await expect.poll(async () => (await imports()).length, { timeout: 20_000 }).toBe(1);
    expect((await imports())[0]!.body).toMatchObject({ projects: LOCAL.map((p) => ({ uid: p.id, name: p.name })) });
    const server = ((await admin('/admin/projects')) as { projects: Array<{ uid: string; name: string }> }).projects;
    expect(server.map((p) => p.uid).sort()).toEqual(LOCAL.map((p) => p.id).sort());
    const expand = run.page.getByTestId('nav-expand');
    if (await expand.count()) await expand.click();
    await expect
      .poll(async () => (await run.page.getByTestId('project-row').allInnerTexts()).map((t) => t.split('\n')[0]).sort(), { timeout: 15_000 })
      .toEqual(server.map((p) => p.name).sort());
    // a reload syncs again, and the import is not sent twice
    await run.page.reload();
    await run.page.locator('[data-screen="app"]').waitFor({ timeout: 15_000 });
    await expect.poll(async () => (await admin(`/admin/requests?path=${encodeURIComponent('/zorant/projects')}`)).requests.filter((r: { method: string }) => r.method === 'GET').length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    expect(await imports()).toHaveLength(1);
  }, 90_000);

  it('queues a project made while the server fails, and imports it at the next sync', async () => {
    await admin('/admin/projects', { failCreates: 1 });
    await run.page.getByTestId('project-new').click();
    const dialog = run.page.getByRole('dialog', { name: 'Новый проект' });
    await dialog.getByRole('textbox').fill('Поставщики');
    await dialog.getByRole('button', { name: 'Создать' }).click();
    const pending = () => run.page.evaluate((email) => JSON.parse(localStorage.getItem(`zqProjectsPending.v1.${email}`) ?? '[]') as string[], MOCK_EMAIL);
    await expect.poll(async () => (await pending()).length, { timeout: 10_000 }).toBe(1);
    const [id] = await pending();
    // the next sync: the page is loaded again
    await run.page.reload();
    await run.page.locator('[data-screen="app"]').waitFor({ timeout: 15_000 });
    await expect.poll(async () => (await imports()).length, { timeout: 15_000 }).toBe(2);
    expect((await imports())[1]!.body).toMatchObject({ projects: [{ uid: id, name: 'Поставщики' }] });
    await expect.poll(pending).toEqual([]);
    const server = ((await admin('/admin/projects')) as { projects: Array<{ uid: string }> }).projects;
    expect(server.map((p) => p.uid)).toContain(id);
  }, 90_000);
});
