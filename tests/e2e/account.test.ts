import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { MOCK_EMAIL, MOCK_PASSWORD } from '../../platform/services/accounts.js';
import type { RunningServices } from '../../platform/services/index.js';
import { engineChildren, runCore, waitFor } from './support/app.js';
import { startSignedOut, type SignedOutRun as Run } from './support/signed-out.js';
import { connected, zqCall } from './support/page.js';

// The core as a person runs it (no mock run), against the services stand-in, signed in for real:
// the account's token, the engine token the engine gets, and a turn under them.

type Zq = Record<string, (...a: unknown[]) => unknown>;
const TASK = '7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';

/** The sign-in page's form, posted as the person would: the zorant:// link it hands back. */
async function signInOnSite(services: RunningServices, pageUrl: string): Promise<string> {
  const url = new URL(pageUrl);
  expect(`${url.origin}${url.pathname}`).toBe(`${services.url}/desktop-auth`);
  const form = await fetch(`${services.url}/desktop-auth`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ challenge: url.searchParams.get('challenge')!, email: MOCK_EMAIL, password: MOCK_PASSWORD }).toString(),
  });
  expect(form.status).toBe(302);
  const link = form.headers.get('location')!;
  expect(link).toMatch(/^zorant:\/\/auth\?code=/);
  return link;
}

describe('the account in a signed-in run against the services stand-in', () => {
  let run: Run;
  let services: RunningServices;
  let core: Run['core'];
  let page: Page;
  let userData = '';
  let env: Record<string, string> = {};
  let authFile = '';
  const folder = mkdtempSync(join(tmpdir(), 'zq-e2e-account-work-'));

  const zq = <T = unknown>(member: string, ...args: unknown[]) => zqCall<T>(page, member, ...args);
  const refusal = (member: string, ...args: unknown[]) =>
    page.evaluate(
      async ([m, a]) => {
        try {
          await (window as unknown as { zq: Zq }).zq[m as string]!(...(a as unknown[]));
          return 'принято';
        } catch (err) {
          return (err as Error).message;
        }
      },
      [member, args] as const,
    );
  const requests = async (path: string) =>
    ((await (await fetch(`${services.url}/admin/requests?path=${encodeURIComponent(path)}`)).json()) as { requests: { method: string; status: number; headers: Record<string, string>; tokenHash: string | null }[] }).requests;

  beforeAll(async () => {
    run = await startSignedOut('account', { folder });
    ({ services, core, page, userData, env } = run);
    authFile = join(userData, 'auth.json');
    await page.goto(run.pageAddress());
    await connected(page);
    await page.evaluate(() => {
      const w = window as unknown as { zq: Zq; seen: { browser: unknown[] } };
      w.seen = { browser: [] };
      w.zq.onAuthBrowser((p: unknown) => w.seen.browser.push(p));
    });
  }, 60_000);
  afterAll(async () => {
    await run?.stop();
  });

  it('signs in with the password: a wrong one is refused in Russian, the right one writes a private login; the balance and tariff reach the page', async () => {
    expect(await zq('authStatus')).toMatchObject({ ok: false });
    expect(await refusal('login', MOCK_EMAIL, 'не тот пароль')).toMatch(/[А-Яа-я]/);
    expect(existsSync(authFile)).toBe(false);

    const signed = await zq<{ ok: boolean; user: { email?: string } }>('login', MOCK_EMAIL, MOCK_PASSWORD);
    expect(signed).toMatchObject({ ok: true, user: { email: MOCK_EMAIL } });
    expect(statSync(authFile).mode & 0o777).toBe(0o600);
    expect(await zq('authStatus')).toMatchObject({ ok: true, user: { email: MOCK_EMAIL } });

    expect(await zq('getWallet')).toMatchObject({ balance: 1000 });
    const offer = await zq<Record<string, unknown>>('billingOffer');
    expect(offer).toMatchObject({ balance: 1000 });
    expect(offer.tariff).toBeTruthy();
  });

  it('the engine runs with an engine token in its environment only, and a turn runs under it with its price from the gateway', async () => {
    await zq('ready');
    const engine = await waitFor('the engine with its engine token', () => engineChildren(core.proc).find((e) => e.env.ZORANT_API_KEY && e.env.ZORANT_API_KEY !== 'no-token') ?? null, 30_000);
    const key = engine.env.ZORANT_API_KEY!;
    const login = readFileSync(authFile, 'utf8');
    // issued by the platform for this computer, never the account's own token
    expect((await requests('/zorant/engine-token')).some((r) => r.method === 'POST' && r.status === 201)).toBe(true);
    expect(login).not.toContain(key);
    expect(engine.cmd).not.toContain(key);
    expect(readFileSync(join(userData, 'crash.log'), 'utf8')).not.toContain(key);

    await fetch(`${services.url}/admin/scenario`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ calls: [{ match: { tools: true }, steps: [{ text: 'Готово.' }] }] }),
    });
    const sid = await zq<string>('newSession', folder, null, null);
    const result = await zq<{ ok: boolean; taskId?: string }>('send', sid, 'Скажи «готово»', null, { taskId: TASK });
    expect(result.ok).toBe(true);
    const taskId = result.taskId ?? TASK;
    // the page closes the task and reads its price from the gateway
    await zq('finishTaskTurn', taskId, 'completed', 'Готово');
    const turn = await zq<Record<string, unknown> | null>('getTaskTurn', taskId);
    expect(turn).toMatchObject({ settled: true, coins: expect.any(Number) });
    expect(Number(turn!.input_tokens)).toBeGreaterThan(0);
    // the model was called under the engine token, the account's own calls under the account token
    const completions = await requests('/zorant/llm/v1/chat/completions');
    const own = await requests('/zorant/turns');
    expect(completions.length).toBeGreaterThan(0);
    expect(own.length).toBeGreaterThan(0);
    expect(new Set(completions.map((r) => r.tokenHash)).has(own[0]!.tokenHash)).toBe(false);
  }, 60_000);

  it('the invitation card\u2019s record comes from the platform, and the day cards\u2019 briefs from this computer\u2019s chats', async () => {
    expect(await zq('referralInfo')).toMatchObject({ enabled: true, code: 'zq0001', url: 'https://vezidaz.local/r/zq0001', unseen_coins: 200 });
    expect(await zq('referralSeen')).toBe(true);
    expect(await zq('referralInfo')).toMatchObject({ unseen_rewards: 0, unseen_coins: 0 });
    // only the person's own first message, never the model's answer
    expect(await zq('taskBriefs', 5)).toEqual([{ brief: 'Скажи «готово»' }]);
  });

  it('signs out: the login is gone, the engine token revoked and the engine stopped', async () => {
    expect(await zq('logout')).toBe(true);
    expect(existsSync(authFile)).toBe(false);
    expect(await zq('authStatus')).toMatchObject({ ok: false });
    expect((await requests('/zorant/engine-token')).some((r) => r.method === 'DELETE')).toBe(true);
    await waitFor('the engine stopped', () => (engineChildren(core.proc).length === 0 ? true : null), 15_000);
    // and it stays stopped: nothing in the background (the start-up's warm-up, a restart) starts one
    // for the person who left, however the steps above fell against the core's own timers
    for (const until = Date.now() + 2_000; Date.now() < until; await new Promise((r) => setTimeout(r, 50))) {
      expect(engineChildren(core.proc).map((e) => e.cmd)).toEqual([]);
    }
  });

  it('signs in by the browser code handed to the running copy through a second launch', async () => {
    await zq('authLoginBrowser', {});
    const link = await signInOnSite(services, await waitFor('the sign-in page opened', () => run.lastOpened()));

    const second = runCore(userData, env, [link]);
    await new Promise((r) => second.proc.once('exit', r));
    expect(second.proc.exitCode).toBe(0);
    await page.waitForFunction(() => (window as unknown as { seen: { browser: unknown[] } }).seen.browser.length > 0, null, { timeout: 15_000 });
    const answer = await page.evaluate(() => (window as unknown as { seen: { browser: unknown[] } }).seen.browser[0]);
    expect(answer).toMatchObject({ ok: true, user: { email: MOCK_EMAIL } });
    expect(statSync(authFile).mode & 0o777).toBe(0o600);
    expect(await zq('authStatus')).toMatchObject({ ok: true });
  });
});

/**
 * The bridge's answers the page received, by channel, read from its one WebSocket; `waiting()` names
 * the requests still without an answer, the context for a wait that timed out.
 */
type Answer = { id?: number; ok?: boolean; value?: unknown };

function watchBridge(page: Page) {
  const asked = new Map<number, string>();
  const answers: Array<{ ch: string; value: unknown }> = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      try {
        const m = JSON.parse(String(f.payload)) as { id?: number; ch?: string };
        if (typeof m.id === 'number' && typeof m.ch === 'string') asked.set(m.id, m.ch);
      } catch {
        /* not a bridge message */
      }
    });
    ws.on('framereceived', (f) => {
      try {
        // a busy core sends several answers in one frame, as a list
        const got = JSON.parse(String(f.payload)) as Answer | Answer[];
        for (const m of Array.isArray(got) ? got : [got]) {
          const ch = typeof m?.id === 'number' ? asked.get(m.id) : undefined;
          if (ch) asked.delete(m.id as number);
          if (ch && m.ok) answers.push({ ch, value: m.value });
        }
      } catch {
        /* not a bridge message */
      }
    });
  });
  return Object.assign((ch: string) => answers.filter((a) => a.ch === ch).map((a) => a.value), { waiting: () => [...asked.values()] });
}

describe('the sign-in screen of a run that starts signed out', () => {
  // No mock run: the core's service addresses name a stand-in of the test's own, so the run has no
  // built-in account and starts at the sign-in screen.
  let run: Run;
  let page: Page;
  let userData = '';
  let answers: ReturnType<typeof watchBridge>;
  const screen = (name: string) => page.locator(`[data-screen="${name}"]`);

  beforeAll(async () => {
    run = await startSignedOut('signin');
    ({ page, userData } = run);
    answers = watchBridge(page);
    await page.goto(run.pageAddress());
    await screen('login').waitFor();
  }, 60_000);
  afterAll(async () => {
    await run?.stop();
  });

  it('a wrong password is refused on the screen; the right one opens the shell with the person, the balance and the tariff', async () => {
    const submit = page.getByRole('button', { name: 'Войти', exact: true });
    await page.getByRole('textbox', { name: 'Email' }).fill(` ${MOCK_EMAIL.toUpperCase()} `);
    await page.getByRole('textbox', { name: 'Пароль' }).fill('не тот пароль');
    await submit.click();
    await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/[А-Яа-я]/);
    expect(existsSync(join(userData, 'auth.json'))).toBe(false);

    await page.getByRole('textbox', { name: 'Пароль' }).fill(MOCK_PASSWORD);
    await submit.click();
    await screen('app').waitFor({ timeout: 15_000 });
    await expect.poll(() => page.locator('[data-user-block]').textContent()).toContain(MOCK_EMAIL);
    expect(answers('auth:login')).toEqual([expect.objectContaining({ ok: true, balance: 1000 })]);
    // The shell asks for the tariff once the engine is up with the account's catalog: after the
    // sign-in's restart, which on a machine shared with a second run takes a few engine starts' time.
    await expect
      .poll(() => answers('models:tariff').at(-1), { timeout: 60_000 })
      .toMatchObject({ plan: { code: expect.any(String), name: expect.any(String) } })
      .catch((err: Error) => {
        const log = join(userData, 'crash.log');
        const engine = (existsSync(log) ? readFileSync(log, 'utf8') : '').split('\n').filter((l) => l.startsWith('[engine]'));
        throw new Error(`${err.message}\nбез ответа: ${JSON.stringify(answers.waiting())}\n${engine.slice(-30).join('\n')}`);
      });
    expect(statSync(join(userData, 'auth.json')).mode & 0o777).toBe(0o600);
  }, 120_000);

  it('signing out from the account menu returns to the sign-in screen and forgets the login', async () => {
    // The window is narrow enough for the navigation rail: its settings button opens the panel, then the menu.
    await page.getByRole('button', { name: 'Настройки', exact: true }).and(page.locator(':not([data-user-block] *)')).click();
    await page.getByRole('menuitem', { name: 'Выйти' }).click();
    await screen('login').waitFor({ timeout: 15_000 });
    expect(existsSync(join(userData, 'auth.json'))).toBe(false);
  });

  it('signs in by the browser: the screen waits, the site hands back a zorant:// link, a second launch passes it to this copy', async () => {
    await page.getByRole('button', { name: 'Войти через браузер' }).click();
    await page.getByText('Ждём подтверждения в браузере…').waitFor();
    const link = await signInOnSite(run.services, await waitFor('the sign-in page opened', () => run.lastOpened()));

    const second = runCore(userData, run.env, [link]);
    await new Promise((r) => second.proc.once('exit', r));
    expect(second.proc.exitCode).toBe(0);
    await screen('app').waitFor({ timeout: 15_000 });
    await expect.poll(() => page.locator('[data-user-block]').textContent()).toContain(MOCK_EMAIL);
    expect(statSync(join(userData, 'auth.json')).mode & 0o777).toBe(0o600);
  }, 60_000);
});
