/*
 * Signs a person in on a run that starts signed out, then follows memory edits between the files
 * on disk, the page and the mock account. Calls into the app go through the page, while results
 * are read from three sides: files under the run's user data, the services' admin endpoints and a
 * counter on the page's window. The cases share one run and one set of notes, so they depend on
 * their written order. The first leaves one note, the third adds two under a set fault, and the
 * last expects all three once the core has stopped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { parse } from 'yaml';
import { MOCK_EMAIL, MOCK_PASSWORD } from '../../platform/services/accounts.js';
import { waitFor } from './support/app.js';
import { zqCall } from './support/page.js';
import { signInOnPage, startSignedOut, type SignedOutRun } from './support/signed-out.js';

// The agent's memory as the person lives with it: the agent remembers something during a turn, the
// page hears of it once, the account gets it soon after, a failing account says so once, a quit
// waits for unsent edits, and a sign-out leaves nothing of it for the next person.

const TASK = '0d4c6a6e-5a3b-4c1d-9e2f-3a4b5c6d7e8f';
/**
 * Checked word for word in two places: as the toast on the page and as the sync message memoryGet
 * returns.
 */
const AUTH_TOAST = 'Память не синхронизируется: вход истёк. Войдите в аккаунт заново.';

describe('the agent’s memory with an account', () => {
  let run: SignedOutRun;
  let page: Page;
  const zq = <T = unknown>(member: string, ...args: unknown[]) => zqCall<T>(page, member, ...args);
  const memFile = (name: string) => join(run.userData, 'vivovi-home', 'memories', name);
  // A file not written yet reads as empty text, so polling before the agent's first write doesn't
  // throw.
  const memText = (name: string) => (existsSync(memFile(name)) ? readFileSync(memFile(name), 'utf8') : '');
  const admin = async (path: string, body: unknown = {}) =>
    (await fetch(`${run.services.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json() as Promise<Record<string, unknown>>;
  const serverNotes = async () => ((await admin('/admin/memory/records', { email: MOCK_EMAIL })) as { notes: string[]; profile: string[] });
  // Creations are picked out of all logged GraphQL requests by the mutation's name, whose spelling
  // has to match the query exactly.
  const creates = async () => {
    const r = (await (await fetch(`${run.services.url}/admin/requests?path=/graphql`)).json()) as { requests: Array<{ at: number; body: { query?: string } }> };
    return r.requests.filter((q) => String(q.body?.query ?? '').includes('createUserMemoryManualy'));
  };
  const changes = () => page.evaluate(() => (window as unknown as { memChanges: number }).memChanges);

  beforeAll(async () => {
    run = await startSignedOut('memory');
    page = run.page;
    await page.goto(run.pageAddress());
    await signInOnPage(page, MOCK_EMAIL, MOCK_PASSWORD);
    // The counter and its subscription live in this page's window: a reload between the cases
    // would lose both.
    await page.evaluate(() => {
      const w = window as unknown as { memChanges: number; zq: { onMemoryChanged(cb: () => void): unknown } };
      w.memChanges = 0;
      w.zq.onMemoryChanged(() => void w.memChanges++);
    });
  }, 90_000);
  afterAll(async () => {
    await run?.stop();
  });

  it('an entry the agent writes in a turn reaches the page once and the account about 400 ms later', async () => {
    // the pull of the sign-in has agreed with the (empty) account
    await expect.poll(async () => (await zq<{ sync: { state: string } }>('memoryGet')).sync.state, { timeout: 15_000 }).toBe('ok');
    await fetch(`${run.services.url}/admin/scenario`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        calls: [
          { match: { tools: true }, steps: [{ tool: 'memory', args: { action: 'add', target: 'memory', content: 'Отчёты — по пятницам' } }] },
          { match: { tools: true }, steps: [{ text: 'Запомнил.' }] },
        ],
      }),
    });
    // Only the difference from this count is compared, so notices that came earlier don't matter.
    const before = await changes();
    // a chat is made in a folder the caller names, as the page names the one chosen
    const sid = await zq<string>('newSession', await zq<string>('currentFolder'), null, null);
    expect(await zq<{ ok: boolean }>('send', sid, 'Запомни: отчёты по пятницам', null, { taskId: TASK })).toMatchObject({ ok: true });
    await waitFor('the notes written', () => (memText('MEMORY.md').includes('по пятницам') ? true : null), 30_000);
    const writtenAt = statSync(memFile('MEMORY.md')).mtimeMs;
    await expect.poll(async () => (await serverNotes()).notes, { timeout: 10_000 }).toEqual(['Отчёты — по пятницам']);
    const sent = (await creates()).at(-1)!;
    // Both times are in milliseconds: a write at 10 000 and a request at 10 420 give 420 and pass,
    // while a request at 10 100 gives 100 and fails as sent without the pause. The upper bound
    // leaves room for a slow machine.
    expect(sent.at - writtenAt).toBeGreaterThanOrEqual(350);
    expect(sent.at - writtenAt).toBeLessThan(3000);
    // Time for a surplus notice to arrive; counting at once would miss a second one that comes
    // late.
    await page.waitForTimeout(800);
    expect((await changes()) - before).toBe(1);
    const view = await zq<{ memory: string[]; limits: unknown; sync: { state: string; enabled: boolean } }>('memoryGet');
    expect(view).toMatchObject({ memory: ['Отчёты — по пятницам'], limits: { memory: 2200, user: 1375 }, sync: { state: 'ok', enabled: true } });
  }, 60_000);

  it('the «about you» card refuses a long row before any request, and a saved row ends the agent rules', async () => {
    const aboutCalls = async () => ((await (await fetch(`${run.services.url}/admin/requests?path=/vozoz-oviz/api/memory/about`)).json()) as { requests: unknown[] }).requests.length;
    const before = await aboutCalls();
    // 201 characters, one past the limit.
    expect(await zq('memoryAboutPatch', { key: 'role', text: 'я'.repeat(201) })).toEqual({ ok: false, status: 400, error: 'Не длиннее 200 знаков' });
    expect(await aboutCalls()).toBe(before);
    expect(await zq('memoryAboutPatch', { key: 'role', text: 'Мой пароль 12345' })).toMatchObject({ ok: false, status: 400, error: 'Похоже на пароль или ключ — такое в карточку не сохраняем' });
    // Outer blanks go and the three inside become one, so the stored row differs from the text
    // sent.
    expect(await zq('memoryAboutPatch', { key: 'role', text: '  Главный   бухгалтер ' })).toMatchObject({ ok: true, enabled: true, card: { rows: [{ key: 'role', label: 'Роль', text: 'Главный бухгалтер', mine: true }] } });
    const config = () => readFileSync(join(run.userData, 'vivovi-home', 'config.yaml'), 'utf8');
    await expect.poll(() => config().includes('- Роль: Главный бухгалтер'), { timeout: 15_000 }).toBe(true);
    // Parsed first, because YAML may write the prompt's line breaks differently from the plain
    // newlines the pattern expects.
    const prompt = (parse(config()) as { agent: { system_prompt: string } }).agent.system_prompt;
    // the card's block is the last of the agent rules; the skills section the writer adds follows it
    expect(prompt).toMatch(/## О человеке\n- Роль: Главный бухгалтер\n+# Автоскиллы/);
    expect(await zq('memoryAboutGet')).toMatchObject({ enabled: true, card: { rows: [{ key: 'role', text: 'Главный бухгалтер' }] } });
  });

  it('an account that refuses the sign-in says so once on the page, and the memory window names it', async () => {
    await admin('/admin/memory/fault', { status: 401, message: 'Unauthenticated.' });
    // Written straight to the file with no turn running, so the sync has to notice the change on
    // disk. A line with § parts the entries.
    writeFileSync(memFile('MEMORY.md'), `${memText('MEMORY.md')}\n§\nВторая заметка`);
    await page.getByText(AUTH_TOAST).first().waitFor({ timeout: 10_000 });
    writeFileSync(memFile('MEMORY.md'), `${memText('MEMORY.md')}\n§\nТретья заметка`);
    // Well past the usual 400 ms pause, so a second toast would be up by now; count() itself
    // doesn't wait.
    await page.waitForTimeout(1500);
    expect(await page.getByText(AUTH_TOAST).count()).toBe(1);
    expect((await zq<{ sync: { kind: string; message: string } }>('memoryGet')).sync).toMatchObject({ kind: 'auth', message: AUTH_TOAST });
    await admin('/admin/memory/fault', {});
  });

  it('a quit with unsent edits waits for them to reach the account', async () => {
    // Cleared here too, in case the previous case failed before its last line.
    await admin('/admin/memory/fault', {});
    // the gate pauses after the failure above: only the quit's flush sends these
    expect((await serverNotes()).notes).not.toContain('Третья заметка');
    // The notes are read right after this without polling, so the stop may resolve only when the
    // edits have been sent.
    await run.core.stop();
    expect((await serverNotes()).notes).toEqual(expect.arrayContaining(['Отчёты — по пятницам', 'Вторая заметка', 'Третья заметка']));
  });
});
