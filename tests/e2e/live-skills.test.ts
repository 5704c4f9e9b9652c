/*
 * Follows a set of server-given skills through one run of the app: from the services' admin
 * address to files on disk, from there to the composer's menu, and on to the messages sent to the
 * model. The tests share one signed-in page and build on each other, since the last compares and
 * then replaces the files the first waited for. Results are read from the files, the page, the
 * recorded model requests and a log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { MOCK_EMAIL, MOCK_PASSWORD } from '../../platform/services/accounts.js';
import { waitFor } from './support/app.js';
import { zqCall } from './support/page.js';
import { signInOnPage, startSignedOut, type SignedOutRun } from './support/signed-out.js';

// Skills the server hands the account: they land in the engine home at sign-in, the composer's «/»
// menu offers them, a task started from one tells the agent which one, an unchanged set is not
// written again, and a changed one reaches the menu at once and the engine after a restart.

describe('live skills of the account', () => {
  let run: SignedOutRun;
  let page: Page;
  const zq = <T = unknown>(member: string, ...args: unknown[]) => zqCall<T>(page, member, ...args);
  // Path inside the folder where the skills land; with no arguments it is the folder itself.
  const live = (...p: string[]) => join(run.userData, 'vivovi-home', 'live-skills', ...p);
  const admin = (path: string, body: unknown) => fetch(`${run.services.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  let lastFresh = 0;

  beforeAll(async () => {
    run = await startSignedOut('live');
    // Set before signing in, because sign-in is when the app fetches the skills.
    await admin('/admin/live-skills', { preset: 'three', version: 'v1' });
    page = run.page;
    await page.goto(run.pageAddress());
    await signInOnPage(page, MOCK_EMAIL, MOCK_PASSWORD);
  }, 90_000);
  afterAll(async () => {
    await run?.stop();
  });

  it('three skills land with their inventory and appear in the composer’s «/» menu', async () => {
    // The file's presence is tested before it is parsed, and a list of any other length counts as
    // not ready.
    await waitFor('the inventory', () => (existsSync(live('.catalog.json')) && JSON.parse(readFileSync(live('.catalog.json'), 'utf8')).skills.length === 3 ? true : null), 30_000);
    // The skill's text must name its script by the full path of the folder it landed in, so that
    // the path works on this computer.
    expect(readFileSync(live('report-check', 'SKILL.md'), 'utf8')).toContain(`${live('report-check')}/scripts/check.py`);
    expect(existsSync(live('brand-deck', 'assets', 'logo.png'))).toBe(true);
    expect(JSON.parse(readFileSync(live('brand-deck', '.zq-assets.json'), 'utf8'))).toMatchObject([{ path: 'assets/template.pptx', size: 2_621_440 }]);
    const box = page.getByRole('textbox', { name: 'Сообщение агенту' });
    await box.fill('/');
    const menu = page.getByRole('listbox', { name: 'Команды' });
    await expect.poll(() => menu.getByText('Проверка отчёта').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => menu.getByText('Деловое письмо').count()).toBeGreaterThan(0);
    await page.screenshot({ path: join(run.userData, 'live-menu.png') });
    await menu.getByText('Проверка отчёта').first().click();
    // Choosing a skill only fills in the beginning of the message; nothing is sent until the
    // person goes on.
    await expect.poll(() => box.inputValue()).toBe('По навыку «Проверка отчёта»: ');
    await box.fill('');
  }, 60_000);

  it('a task started from the menu tells the agent which skill the person chose', async () => {
    // a chat is made in a folder the caller names, as the page names the one chosen
    const sid = await zq<string>('newSession', await zq<string>('currentFolder'), null, null);
    await zq('send', sid, 'По навыку «Проверка отчёта»: проверь квартальный отчёт', null, { taskId: '1f2e3d4c-5b6a-4978-8695-a4b3c2d1e0f9' });
    await expect
      .poll(async () => {
        const r = (await (await fetch(`${run.services.url}/admin/requests?path=/zorant/llm/v1/chat/completions`)).json()) as { requests: Array<{ body: { messages?: Array<{ role: string; content: unknown }> } }> };
        // The messages are searched as JSON text, where a quote inside a string is written with a
        // backslash, so the sought words carry backslashes too.
        return r.requests.some((q) => JSON.stringify(q.body?.messages ?? []).includes('skill_view(name=\\"report-check\\")'));
      }, { timeout: 30_000 })
      .toBe(true);
  }, 60_000);

  it('an unchanged set is not written again; a changed one reaches the menu at once and restarts the idle engine', async () => {
    // Modification times change even when a file is rewritten with the same content, which
    // comparing the content would not show.
    const stamp = () => [statSync(live('.catalog.json')).mtimeMs, statSync(live('letter-style', 'SKILL.md')).mtimeMs];
    const before = stamp();
    // Taken just before the call, so the wait further down cannot come out short. If 4 s have
    // passed by then, it sleeps the remaining 11.5 s of 15.5; if more than 15.5 have, it does not
    // sleep.
    lastFresh = Date.now();
    expect(await zq('liveSkillsFresh')).toMatchObject({ ok: true, changed: false });
    expect(stamp()).toEqual(before);

    await admin('/admin/live-skills', {
      version: 'v2',
      skills: [{ name: 'letter-style', title: 'Письмо клиенту', skillMd: '---\nname: letter-style\ndescription: Письмо клиенту\n---\n\nКоротко и вежливо.\n' }],
    });
    // the freshness check runs at most once in 15 s
    await page.waitForTimeout(Math.max(0, lastFresh + 15_500 - Date.now()));
    expect(await zq('liveSkillsFresh')).toMatchObject({ ok: true, changed: true });
    // A skill missing from the new set is removed from the disk, not just from the menu.
    expect(existsSync(live('report-check'))).toBe(false);
    const box = page.getByRole('textbox', { name: 'Сообщение агенту' });
    await box.fill('/');
    const menu = page.getByRole('listbox', { name: 'Команды' });
    await expect.poll(() => menu.getByText('Письмо клиенту').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await menu.getByText('Проверка отчёта').count()).toBe(0);
    // The engine's restart is seen only through this log line, written some time after the call
    // has answered, so the file is read repeatedly.
    await expect.poll(() => readFileSync(join(run.userData, 'crash.log'), 'utf8').includes('перезапуск движка'), { timeout: 15_000 }).toBe(true);
  }, 60_000);
});
