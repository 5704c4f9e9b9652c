/*
 * Drives sign-in, the saved login and sign-out through createSignIn, with a real login store on
 * disk and real requests to a local service. The window, the browser, the engine and the timers
 * are replaced by recorders, so tests assert on messages sent, steps taken and waits outstanding.
 * The service runs once for the whole run of tests, while each test gets its own folder and starts
 * with overrides and the request log cleared.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { uiUser } from '../account/ui-user.js';
import { MOCK_EMAIL, MOCK_PASSWORD } from '../../platform/services/accounts.js';
import { call, withServices } from '../../tests/support/services-harness.js';
import { createAccountFolders, createMockAccount } from './account-folders.js';
import { createAccountRequests } from './account.js';
import { createAuthStore } from './auth-store.js';
import { BROWSER_AUTH_TIMEOUT_TEXT, createSignIn, SAVE_FAILED_TEXT, STALE_LINK_TEXT, UNSEALED_TEXT, type SignInDeps } from './sign-in.js';
import { createVelmont, type Timers } from './velmont.js';

let svc: Awaited<ReturnType<typeof withServices>>;
let dir = '';
beforeAll(async () => {
  svc = await withServices();
});
afterAll(async () => {
  await svc.close();
});
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zq-signin-'));
  await call(svc.url, 'DELETE', '/admin/override', { token: null });
  await call(svc.url, 'DELETE', '/admin/requests', { token: null });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Timers that run only when a test says so. fire(ms) runs those set with exactly that delay, or
 * all of them without an argument, and waits() lists the delays still outstanding.
 */
function manualTimers() {
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let seq = 0;
  const timers: Timers = {
    // Handles count up from 1, so none is 0 and a check for truth cannot mistake one for a missing
    // timer.
    setTimeout: (fn, ms) => (pending.set(++seq, { fn, ms }), seq),
    clearTimeout: (t) => void pending.delete(t as number),
  };
  const fire = (ms?: number) => {
    // Walks over a copy, so a timer set by a callback waits for the next fire. Each entry is
    // removed before its callback runs, as a spent one-shot timer would be.
    for (const [k, t] of [...pending]) if (ms === undefined || t.ms === ms) (pending.delete(k), t.fn());
  };
  return { timers, fire, waits: () => [...pending.values()].map((t) => t.ms) };
}

/**
 * Builds one sign-in with its recorders. `over` is spread last and can replace any dependency, and
 * `opts.file` moves the login file.
 */
function setup(over: Partial<SignInDeps> = {}, opts: { file?: string } = {}) {
  const store = createAuthStore({
    file: () => opts.file ?? join(dir, 'auth.json'),
    cipher: { available: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' },
    // Protection is wanted but the cipher reports itself unavailable, so the login is written as
    // readable JSON and the notice about an unsealed login is due.
    protectWanted: () => true,
    plainForced: () => false,
  });
  const sent: Array<[string, any]> = [];
  const opened: string[] = [];
  const notices: string[] = [];
  const steps: string[] = [];
  const t = manualTimers();
  const deps: SignInDeps = {
    mock: false,
    mockApi: async () => ({}),
    requests: createAccountRequests(createVelmont({ apiUrl: `${svc.url}/graphql` })),
    loadAuth: () => store.load(),
    saveAuth: (r) => store.save(r),
    clearAuth: () => store.clear(),
    authLocked: () => store.locked(),
    sealing: () => ({ possible: store.canProtect(), plainForced: false }),
    notice: (text) => void notices.push(text),
    variant: null,
    desktopAuthUrl: () => `${svc.url}/desktop-auth`,
    hostname: () => 'ноутбук',
    yandexEnabled: true,
    openExternal: (url) => void opened.push(url),
    showWin: () => void steps.push('show'),
    hasWindow: () => true,
    send: (ch, p) => void sent.push([ch, p]),
    toUser: (p) => uiUser(p),
    // Resolves at once, so retry waits cost the tests no time.
    sleep: async () => undefined,
    timers: t.timers,
    humanConfirm: { paired: () => false, pair: async (pw) => void steps.push(`pair:${pw}`), unpair: async () => void steps.push('unpair') },
    pullMemory: async () => void steps.push('pull'),
    restartEngineAfterLogin: async () => void steps.push('restart'),
    trackLoginRestart: () => void steps.push('track'),
    startLoginPrep: () => void steps.push('prep'),
    ...over,
  };
  return { signIn: createSignIn(deps), store, sent, opened, notices, steps, t };
}

/**
 * Yields through the real setTimeout, not the manual one, so that promise callbacks already queued
 * can run first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Plays the person at the website: loads the page, checks that it carries the challenge, posts the
 * credentials with it and returns the app link from the Location header.
 */
async function siteCode(pageUrl: string): Promise<string> {
  const challenge = new URL(pageUrl).searchParams.get('challenge')!;
  const page = await fetch(pageUrl);
  expect(await page.text()).toContain(challenge);
  // The redirect is not followed because it leads to an app link that fetch cannot open; its
  // header is the result wanted here.
  const res = await fetch(`${svc.url}/desktop-auth`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: MOCK_EMAIL, password: MOCK_PASSWORD, challenge }).toString(),
  });
  return res.headers.get('location')!;
}

describe('password sign-in', () => {
  it('answers only once the login is on disk, private, and says when it is not sealed', async () => {
    const s = setup();
    // The leading space and the capitals must not matter: the answer carries the plain address.
    const answer = await s.signIn.login({ email: ` ${MOCK_EMAIL.toUpperCase()}`, password: MOCK_PASSWORD });
    expect(answer).toMatchObject({ ok: true, user: { email: MOCK_EMAIL }, balance: 1000 });
    const file = join(dir, 'auth.json');
    // Read straight after the answer, with no settling in between, so a save that was still
    // running would fail here.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ email: MOCK_EMAIL, token: expect.stringMatching(/^vat_/) });
    // The mask leaves the permission bits, and 0600 means that the owner alone may read and write.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(s.notices).toEqual([UNSEALED_TEXT]);
    // Follow-up work may still be running when the answer arrives. The check below asks that each
    // step happened and leaves their order open.
    await settle();
    expect(s.steps).toEqual(expect.arrayContaining([`pair:${MOCK_PASSWORD}`, 'track', 'prep', 'pull', 'restart']));
    expect(await s.signIn.authStatus()).toMatchObject({ ok: true, user: { email: MOCK_EMAIL } });
  });

  it('a login that cannot be written is a failed sign-in, with nothing started', async () => {
    const blocked = join(dir, 'auth.json');
    // Puts a non-empty directory where the login file belongs, so neither a write nor a rename can
    // put a file there.
    mkdirSync(join(blocked, 'x'), { recursive: true });
    const s = setup({}, { file: blocked });
    await expect(s.signIn.login({ email: MOCK_EMAIL, password: MOCK_PASSWORD })).rejects.toThrow(SAVE_FAILED_TEXT);
    await settle();
    // Saving comes before any follow-up, so a failed save leaves no pairing, memory pull or engine
    // restart behind.
    expect(s.steps).toEqual([]);
  });

  it('a wrong password rejects with the platform sentence and writes nothing', async () => {
    const s = setup();
    await expect(s.signIn.login({ email: MOCK_EMAIL, password: 'nope' })).rejects.toThrow('Неверная почта или пароль.');
    expect(() => statSync(join(dir, 'auth.json'))).toThrow();
  });
});

describe('browser sign-in through the site and the app link', () => {
  it('opens the site with a challenge only, and a code from it signs in through the link', async () => {
    const s = setup();
    expect(await s.signIn.loginBrowser({ provider: 'yandex' })).toEqual({ ok: true });
    const page = new URL(s.opened[0]!);
    expect(page.searchParams.get('challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(page.searchParams.get('device')).toBe('ноутбук');
    expect(page.searchParams.get('provider')).toBe('yandex');
    // The waiting attempt holds one timer of two minutes. The empty list further down shows that a
    // successful link clears it.
    expect(s.t.waits()).toEqual([120000]);
    const link = await siteCode(s.opened[0]!);
    expect(link).toMatch(/^zorant:\/\/auth\?code=/);
    await s.signIn.handleDesktopAuthUrl(link);
    expect(s.sent.at(-1)).toEqual(['auth:browser', { ok: true, user: expect.objectContaining({ email: MOCK_EMAIL }), balance: 1000 }]);
    expect(s.store.load()?.token).toMatch(/^vat_/);
    expect(s.t.waits()).toEqual([]);
    // The code is spent with its attempt: the same link again is stale and asks nothing.
    await call(svc.url, 'DELETE', '/admin/requests', { token: null });
    // The log was just emptied, so the zero requests below prove that the repeated link is turned
    // down locally, without asking the platform.
    await s.signIn.handleDesktopAuthUrl(link);
    expect(s.sent.at(-1)).toEqual(['auth:browser', { ok: false, stale: true, error: STALE_LINK_TEXT }]);
    expect((await call(svc.url, 'GET', '/admin/requests?path=/graphql', { token: null })).json.requests).toHaveLength(0);
  });

  it('gives up after two minutes, and a code minted for an older attempt fails with the platform text', async () => {
    const s = setup();
    await s.signIn.loginBrowser({});
    expect(new URL(s.opened[0]!).searchParams.has('provider')).toBe(false);
    // This link belongs to the first attempt's challenge. The second attempt replaces that
    // challenge, so the platform refuses the code. The error is the platform's text and not the
    // stale one, because an attempt is still waiting when the link arrives.
    const oldLink = await siteCode(s.opened[0]!);
    await s.signIn.loginBrowser({ provider: 'google' });
    // One wait and not two: a new attempt takes over from the timer of the previous one.
    expect(s.t.waits()).toEqual([120000]);
    await s.signIn.handleDesktopAuthUrl(oldLink);
    expect(s.sent.at(-1)).toEqual(['auth:browser', { ok: false, error: 'Код входа недействителен или устарел.' }]);
    await s.signIn.loginBrowser({});
    // Runs out the third attempt's two minutes without any real waiting. The message is marked as
    // cancelled, and no attempt is left.
    s.t.fire(120000);
    expect(s.sent.at(-1)).toEqual(['auth:browser', { ok: false, cancelled: true, error: BROWSER_AUTH_TIMEOUT_TEXT }]);
    expect(s.signIn.browserAttempt()).toBe(false);
  });

  it('a browser that cannot be opened clears the attempt; a variant without browser sign-in opens nothing', async () => {
    // The opener's own reason must appear in the error, and the attempt must not linger as if a
    // browser were open.
    const broken = setup({ openExternal: () => Promise.reject(new Error('xdg-open не найден')) });
    await expect(broken.signIn.loginBrowser({})).rejects.toThrow('Не удалось открыть браузер: xdg-open не найден');
    expect(broken.signIn.browserAttempt()).toBe(false);
    const variant = setup({ variant: { features: { browserLogin: false } } });
    await expect(variant.signIn.loginBrowser({})).rejects.toThrow('Вход через браузер в этой версии недоступен');
    expect(variant.opened).toEqual([]);
  });

  it('reads the other links of the scheme strictly', async () => {
    // Each link is paired with the exact messages it must cause, and an empty list means that it
    // is ignored without an error. The scheme may be in capitals. 'Google' with a capital still
    // sends the services event, but with null for the name. A chat id with a slash or of 129
    // characters sends nothing.
    const cases: Array<[string, Array<[string, unknown]>]> = [
      ['zorant://services?connected=google', [['services:event', { kind: 'returned', connected: 'google', failed: null }]]],
      ['zorant://services?connected=Google&failed=x', [['services:event', { kind: 'returned', connected: null, failed: null }]]],
      ['ZORANT://chat?id=abc-1.2:3', [['nav:openChat', { sid: 'abc-1.2:3' }]]],
      ['zorant://chat?id=a/b', []],
      [`zorant://chat?id=${'a'.repeat(129)}`, []],
      ['zorant://auth', []],
      ['other://auth?code=x', []],
      ['not a url', []],
    ];
    for (const [url, events] of cases) {
      // A fresh setup for each link keeps the messages of one case out of the next.
      const s = setup();
      await s.signIn.handleDesktopAuthUrl(url);
      expect(s.sent, url).toEqual(events);
    }
    // A link without a code must not use up the attempt that is still waiting for one.
    const waiting = setup();
    await waiting.signIn.loginBrowser({});
    await waiting.signIn.handleDesktopAuthUrl('zorant://auth');
    expect(waiting.signIn.browserAttempt()).toBe(true);
  });
});

describe('the saved sign-in and sign-out', () => {
  it('keeps the login through a rate limit and forgets it on refusal', async () => {
    const s = setup();
    // Saved directly, without a login, so the service does not know this token and will refuse it
    // once it gets to answer for itself.
    s.store.save({ token: 'vat_forged', email: MOCK_EMAIL });
    // A forced rate limit for a single request. Its retry-after of 30 seconds comes back as 30000
    // milliseconds, and the saved login has to survive it.
    await call(svc.url, 'POST', '/admin/override', { token: null, body: { method: 'POST', path: '/graphql', status: 429, headers: { 'retry-after': '30' }, body: { errors: [{ message: 'Too Many Attempts.' }] }, times: 1 } });
    expect(await s.signIn.authStatus()).toEqual({ ok: false, offline: true, retryAfterMs: 30000 });
    expect(s.store.load()?.token).toBe('vat_forged');
    // The second call meets the service's own refusal. That, unlike the rate limit, deletes the
    // saved login.
    expect(await s.signIn.authStatus()).toEqual({ ok: false });
    expect(s.store.load()).toBeNull();
  });

  it('waits for a locked key store a few seconds and then leaves the login alone', async () => {
    const sleeps: number[] = [];
    let cleared = 0;
    // The record has an email but no token while the store reports itself locked, so the token is
    // unreadable for now and not absent. Six waits of one second follow before the status gives up
    // as offline, and nothing is cleared.
    const s = setup({ loadAuth: () => ({ email: MOCK_EMAIL }), authLocked: () => true, clearAuth: () => void cleared++, sleep: async (ms) => void sleeps.push(ms) });
    expect(await s.signIn.authStatus()).toEqual({ ok: false, offline: true, locked: true });
    expect(sleeps).toEqual([1000, 1000, 1000, 1000, 1000, 1000]);
    expect(cleared).toBe(0);
  });

  it('signs out in order and does not hang on revocations that never answer', async () => {
    const order: string[] = [];
    // Makes a step that only records its name, so the array ends up holding the order of the
    // calls.
    const mark = (name: string) => () => void order.push(name);
    const s = setup({
      forgetTeam: mark('team'),
      memorySync: { needsFlush: () => true, flush: async () => void order.push('flush'), reset: mark('memReset') },
      loadAuth: () => ({ token: 'vat_x', email: MOCK_EMAIL }),
      guardFolderOwner: (o) => void order.push(`folder:${o.leaving}`),
      humanConfirm: { paired: () => true, pair: async () => undefined, unpair: () => new Promise(() => order.push('unpair')) },
      revokeEngineTokens: vi.fn(() => new Promise(() => order.push('revoke'))),
      clearAuth: mark('clear'),
      // A step that throws must not stop the sign-out: the steps after it still appear in the
      // final list.
      resetLibrary: () => {
        throw new Error('сбой');
      },
      emptyMemoryFiles: mark('empty'),
      resets: [mark('mirror'), mark('chatSync')],
      stopEngineForLogout: mark('stop'),
    });
    // Not awaited yet, because unpairing and token revocation never settle and sign-out is held up
    // until its timer fires.
    const done = s.signIn.logout();
    await settle();
    // Both revocations have started and the login is not cleared yet, so at this point sign-out is
    // still waiting for them.
    expect(order).toEqual(['team', 'flush', 'folder:true', 'unpair', 'revoke']);
    // Fires the three-second limit on that wait, after which sign-out goes on without the two
    // answers.
    s.t.fire(3000);
    expect(await done).toBe(true);
    // Skips the five entries checked above. The login is cleared first, and the engine is stopped
    // last.
    expect(order.slice(5)).toEqual(['clear', 'memReset', 'empty', 'mirror', 'chatSync', 'stop']);
  });

  it('a mock run stands for its account until it signs out, then signs in and out as a real run does; its chats stay the same person\u2019s', async () => {
    // One object is given to both the sign-in and the folders, so a sign-out on one side is seen
    // by the other.
    const mockAccount = createMockAccount(true);
    const s = setup({ mock: true, mockAccount, mockApi: async () => ({ user: { id: 1, name: 'Тест', email: MOCK_EMAIL }, balance: 900 }) });
    const folders = createAccountFolders({ userDataDir: dir, loadAuth: () => s.store.load(), mockAccount });
    expect(await s.signIn.authStatus()).toMatchObject({ ok: true, user: { email: MOCK_EMAIL }, balance: 900 });
    // The mock account's chat folder. The file written into it serves as a witness that the later
    // login returns to the same place.
    const before = folders.vivoviStoreDir();
    writeFileSync(join(before, 'chat-1.json'), '{}');
    expect(await s.signIn.logout()).toBe(true);
    expect(await s.signIn.authStatus()).toEqual({ ok: false });
    // With the mock account signed out and no saved login, the folders fall back to the anonymous
    // key.
    expect(folders.accountKey()).toBe('anon');
    // Despite the mock flag this login goes to the local service with real credentials.
    await s.signIn.login({ email: MOCK_EMAIL, password: MOCK_PASSWORD });
    expect(await s.signIn.authStatus()).toMatchObject({ ok: true, user: { email: MOCK_EMAIL } });
    // The real login has the same email as the mock account and must resolve to the same folder,
    // with the earlier chat still in it.
    expect(folders.vivoviStoreDir()).toBe(before);
    expect(readdirSync(before)).toEqual(['chat-1.json']);
  });
});
