import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { MOCK_EMAIL, MOCK_PASSWORD } from '../../platform/services/accounts.js';
import { pageAddressOf, runCore, type CoreProcess } from './support/app.js';
import { connected, inFeed, sharePlatformLink, shootEachLook, zqCall } from './support/page.js';
import { signInOnPage, startSignedOut, type SignedOutRun } from './support/signed-out.js';

// A chat shared by a person signed in, with the cloud's newer sharing on: the share window lists
// what goes, the chat's answer leaves without the home path and the platform key it held, the HTML
// result goes self-contained, a file turned into a link to a secret stays home, and the link opens
// until it is closed. With the flag off the chat goes the legacy way, to the platform's page.

const SHOTS = '/tmp/zq-shots/share';
const KEY = `vqk_${'5e'.repeat(32)}`;
const PAGE =
  '<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Отчёт</title><link rel="stylesheet" href="style.css"></head><body><h1>Отчёт</h1></body></html>';

describe('sharing a chat', () => {
  let run: SignedOutRun;
  let page: Page;
  let core2: CoreProcess | null = null;
  const base = mkdtempSync(join(tmpdir(), 'zq-e2e-share-'));
  const home = join(base, 'home');
  const outside = join(base, 'чужое');
  const admin = (method: string, path: string, body?: unknown) => run.servicesCall(method, path, body);
  const shoot = (name: string) => shootEachLook(page, SHOTS, name);

  beforeAll(async () => {
    mkdirSync(join(home, '.config', 'zorant'), { recursive: true });
    mkdirSync(outside, { recursive: true });
    mkdirSync(SHOTS, { recursive: true });
    writeFileSync(join(outside, 'пароли.txt'), 'секрет');
    run = await startSignedOut('share', { env: { HOME: home } });
    page = run.page;
    page.setDefaultTimeout(30_000);
    await admin('POST', '/admin/features', { features: { shareV2: true, feedback: true } });
    await page.goto(run.pageAddress());
    await signInOnPage(page, MOCK_EMAIL, MOCK_PASSWORD);
  }, 90_000);
  afterAll(async () => {
    await core2?.stop();
    await run?.stop();
    rmSync(base, { recursive: true, force: true });
  });

  it('publishes the cleaned chat with its files, the link opens and is closed', async () => {
    await admin('POST', '/admin/scenario', {
      calls: [
        { match: { tools: true }, steps: [{ tool: 'write_file', args: { path: 'style.css', content: 'h1{color:rgb(1,2,3)}' } }] },
        { match: { tools: true }, steps: [{ tool: 'write_file', args: { path: 'report.html', content: PAGE } }] },
        { match: { tools: true }, steps: [{ tool: 'write_file', args: { path: 'notes.txt', content: 'заметки' } }] },
        { match: { tools: true }, steps: [{ text: `Готово. Ключ ${KEY} взял из ${home}/.config/zorant/keys.env, отчёт в report.html.` }] },
      ],
    });
    const input = page.getByRole('textbox', { name: 'Сообщение агенту' });
    await input.fill('Собери отчёт о продажах');
    await input.press('Enter');
    await inFeed(page, 'отчёт в report.html', { exact: false }).first().waitFor();
    // the turn has ended, its journal on disk
    await expect.poll(() => zqCall(page, 'runningSessions'), { timeout: 30_000 }).toEqual([]);
    // the page has looked the turn's files up: the link below comes after it knows notes.txt as a file
    await page.locator('[data-files-ready="true"]').filter({ hasText: 'notes.txt' }).first().waitFor();
    // a result turned into a link to a file outside the folder after the turn
    const work = run.env.ZQ_DEFAULT_FOLDER!;
    unlinkSync(join(work, 'notes.txt'));
    symlinkSync(join(outside, 'пароли.txt'), join(work, 'notes.txt'));

    await page.getByRole('button', { name: 'Поделиться' }).first().click();
    const dialog = page.locator('[role="dialog"]').filter({ hasText: 'По ссылке увидят' });
    await dialog.waitFor();
    for (const name of ['style.css', 'report.html', 'notes.txt']) expect(await dialog.getByRole('checkbox', { name }).isChecked()).toBe(true);
    await shoot('before');

    await dialog.getByRole('button', { name: 'Создать ссылку' }).click();
    const made = page.locator('[role="dialog"]').filter({ hasText: 'Ссылка на чат создана' });
    await made.waitFor();
    await made.getByText('Не вошли в ссылку: notes.txt (файл вне рабочей папки).').waitFor();
    expect(await made.locator('[data-share-hidden]').textContent()).toMatch(/^Скрыли 2 фрагмента/);
    await shoot('published');

    const [share] = (await admin('GET', '/admin/shares')).shares as Array<Record<string, any>>;
    const snapshot = JSON.stringify(share!.messages);
    expect(snapshot).toContain('(ключ скрыт)');
    expect(snapshot).toContain('(служебный путь)');
    expect(snapshot).not.toContain(KEY);
    expect(snapshot).not.toContain(home);
    expect(share!.files.map((f: { name: string }) => f.name).sort()).toEqual(['report.html', 'style.css']);
    const html = share!.files.find((f: { name: string }) => f.name === 'report.html');
    expect(html.text).toContain('h1{color:rgb(1,2,3)}');
    expect(html.text).not.toContain('href="style.css"');
    expect(await made.textContent()).toContain(share!.url);

    // the link's page, as the people it is sent to open it
    const viewer = await run.browser.newPage();
    await viewer.goto(share!.url.replace(/^https:/, 'http:'));
    await viewer.getByText('(ключ скрыт)', { exact: false }).waitFor();
    expect(await viewer.content()).not.toContain(KEY);
    await viewer.screenshot({ path: join(SHOTS, 'link-page.png') });

    await made.getByRole('button', { name: 'Закрыть доступ' }).click();
    await page.getByText('Доступ к чату закрыт').first().waitFor();
    expect((await viewer.goto(share!.url.replace(/^https:/, 'http:')))!.status()).toBe(404);
    await viewer.close();
  }, 120_000);

  it('with the flag off the chat goes to the platform’s page under «Пользователь»', async () => {
    await admin('POST', '/admin/features', { features: { feedback: true } });
    // the features are kept for minutes: the next start of the app asks them anew
    await run.core.stop();
    unlinkSync(join(run.userData, 'page-address.json'));
    core2 = runCore(run.userData, run.env);
    await pageAddressOf(run.userData, core2);
    await page.goto(run.pageAddress());
    await connected(page);
    await page.locator('[data-screen="app"]').waitFor();
    // the chat is found by its answer's words
    await page.keyboard.press('Control+K');
    await page.getByRole('textbox', { name: 'Поиск по чатам и переписке' }).fill('отчёт в report');
    await page.getByRole('option').filter({ hasText: 'отчёт в report' }).first().click();
    await inFeed(page, 'отчёт в report.html', { exact: false }).first().waitFor();

    const url = await sharePlatformLink(page);
    expect(url).toBeTruthy();
    const shared = await (await fetch(url!)).text();
    expect(shared).toContain('Пользователь');
    expect(shared).not.toContain(MOCK_EMAIL);
    expect(shared).not.toContain(KEY);
    expect(shared).not.toContain(home);
    expect(shared).toContain('(служебный путь)');
    expect(existsSync(join(outside, 'пароли.txt'))).toBe(true);
    // the chat's own result files went along: the core named the chat's folder and took them from it
    const sent = (await admin('GET', '/admin/requests?path=/graphql')).requests as Array<{ body: { query?: string; variables?: { messages?: Array<{ file_ids?: unknown[] }> } } }>;
    const sync = sent.map((r) => r.body).filter((b) => b?.query?.includes('syncOfflineDialog')).at(-1);
    expect(sync?.variables?.messages?.some((m) => Array.isArray(m.file_ids) && m.file_ids.length > 0)).toBe(true);
  }, 120_000);
});
