import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { MOCK_EMAIL, MOCK_PASSWORD } from '../../platform/services/accounts.js';
import { inFeed, shootEachLook, zqCall } from './support/page.js';
import { signInOnPage, startSignedOut, type SignedOutRun } from './support/signed-out.js';

// The cloud as a person signed in with a password meets it: after a turn the chat is in the cloud's
// task list (one exchange of the account token for the cloud's cookie, the cookie on every cloud
// request after it), an unchanged chat is not sent again, and a task that ran in the cloud shows
// in the chat list, opens read-only, gives its file into the Downloads folder and goes on in the browser.

const FILE = '5b1f9c1e-3d2a-4b6c-8e7f-0a1b2c3d4e5f';
const DROPPED = '9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d';
const SHOTS = '/tmp/zq-shots/cloud';

describe('the cloud mirror and the cloud’s own tasks', () => {
  let run: SignedOutRun;
  let page: Page;
  const xdg = mkdtempSync(join(tmpdir(), 'zq-e2e-cloud-xdg-'));
  const downloads = join(xdg, 'Загрузки');
  const admin = async (method: string, path: string, body?: unknown) =>
    (await fetch(`${run.services.url}${path}`, { method, headers: { 'content-type': 'application/json' }, ...(body ? { body: JSON.stringify(body) } : {}) })).json() as Promise<Record<string, any>>;
  const requests = async () => (await admin('GET', '/admin/requests')).requests as Array<{ path: string; method: string; tokenHash: string | null; status?: number }>;
  const arrived = () => admin('GET', '/admin/cloud/desktop-sessions');

  beforeAll(async () => {
    writeFileSync(join(xdg, 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${downloads}"\n`);
    run = await startSignedOut('cloud', { env: { XDG_CONFIG_HOME: xdg } });
    page = run.page;
    page.setDefaultTimeout(30_000);
    await admin('POST', '/admin/cloud/tasks', {
      email: MOCK_EMAIL,
      tasks: [
        {
          id: 'run-1',
          title: 'Сводка почты из облака',
          createdAt: new Date(Date.now() + 60_000).toISOString(),
          metadata: { schedule: { id: 'daily', runId: 'r-1' } },
          messages: [
            { info: { id: 'cm1', role: 'user', time: { created: 1 } }, parts: [{ id: 'cp1', type: 'text', text: 'Собери сводку почты' }] },
            { info: { id: 'cm2', role: 'assistant', time: { created: 2, completed: 3 } }, parts: [{ id: 'cp2', type: 'text', text: 'Сводка готова: три письма.' }] },
          ],
          files: [
            { id: FILE, name: 'отчёт.pdf', content: '%PDF-1.4 сводка' },
            { id: DROPPED, name: 'старое.txt', size: 4 },
          ],
        },
      ],
    });
    await page.goto(run.pageAddress());
    await signInOnPage(page, MOCK_EMAIL, MOCK_PASSWORD);
  }, 90_000);
  afterAll(async () => {
    await run?.stop();
  });

  it('after a turn in the chosen folder the cloud holds the chat, sent once', async () => {
    const input = page.getByRole('textbox', { name: 'Сообщение агенту' });
    await input.fill('Привет, облако');
    await input.press('Enter');
    await expect.poll(async () => (await arrived()).puts.length, { timeout: 30_000 }).toBe(1);
    const got = await arrived();
    expect(got.puts[0]).toMatchObject({ full: false, status: 200 });
    const [item] = got.items['1'] as Array<Record<string, any>>;
    expect(item!.messages.map((m: { role: string }) => m.role)).toEqual(['user', 'assistant']);
    expect(item!.messages[0].text).toBe('Привет, облако');
    expect(item!.messages[1].text.length).toBeGreaterThan(0);
    expect(item!.folder).toBe(run.env.ZQ_DEFAULT_FOLDER!.split('/').slice(-2).join('/'));
    expect(item!.files).toEqual([]);

    // an unchanged chat is not sent again
    expect(await zqCall(page, 'cloudPublish')).toEqual({ ok: true, skipped: true, unchanged: true, deleted: 0 });
    expect((await arrived()).puts).toHaveLength(1);

    // one exchange; the cloud's routes carried its cookie and no token, the connectors their own token
    await zqCall(page, 'servicesList');
    const seen = await requests();
    expect(seen.filter((r) => r.path === '/vozoz-oviz/api/auth/exchange').map((r) => [r.status, r.tokenHash !== null])).toEqual([[200, true]]);
    const cloud = seen.filter((r) => /^\/vozoz-oviz\/api\/(desktop-sessions|sessions)/.test(r.path));
    expect(cloud.length).toBeGreaterThan(0);
    expect(cloud.every((r) => r.tokenHash === null && r.status === 200)).toBe(true);
    const connectors = seen.filter((r) => r.path.startsWith('/vozoz-oviz/api/connectors'));
    expect(connectors.length).toBeGreaterThan(0);
    expect(connectors.every((r) => r.tokenHash !== null)).toBe(true);
  }, 60_000);

  it('a task of the cloud opens read-only with its messages, and its file lands in Downloads', async () => {
    // the chat list is folded in a narrow window: unfolded, as the person does
    const expand = page.getByTestId('nav-expand');
    if ((await expand.isVisible()) && !(await expand.evaluate((e) => Boolean(e.closest('[inert]'))))) await expand.click();
    await page.locator('[data-chat-row="cloud-run-1"]').click();
    await inFeed(page, 'Сводка готова: три письма.').first().waitFor();
    await inFeed(page, 'Собери сводку почты').first().waitFor();
    await page.getByText('Чат начат в браузере — продолжить его можно там').first().waitFor();
    expect(await page.getByRole('textbox', { name: 'Сообщение агенту' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Скачать и открыть отчёт.pdf' }).click();
    await page.getByText('«отчёт.pdf» сохранён в «Загрузки»').waitFor();
    expect(readFileSync(join(downloads, 'отчёт.pdf'), 'utf8')).toBe('%PDF-1.4 сводка');
    await expect.poll(() => run.lastOpened()).toBe(join(downloads, 'отчёт.pdf'));

    // the note's way on: the chat at the cloud's web address, in the browser
    mkdirSync(SHOTS, { recursive: true });
    await shootEachLook(page, SHOTS, 'read-only');
    await page.getByRole('note').getByRole('button', { name: 'Открыть в браузере' }).click();
    await expect.poll(() => run.lastOpened()).toBe(`${run.services.url}/vozoz-oviz/?chat=run-1`);

    await page.getByRole('button', { name: 'Скачать и открыть старое.txt' }).click();
    await page.getByText('Файла больше нет в облаке.').waitFor();
    expect(existsSync(join(downloads, 'старое.txt'))).toBe(false);
  }, 60_000);
});

