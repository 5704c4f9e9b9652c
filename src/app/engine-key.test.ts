/*
 * Checks which key the engine is started with: an engine token from the platform, the account
 * token, or "no-token". The tests talk over HTTP to one running copy of the services, whose
 * answers they bend through its admin calls, and a reset after each test keeps those changes from
 * reaching the next. Each setup builds a fresh folder, login and key object around settings held
 * in memory. Time is in the tests' hands: the clock is a variable they move, and timers fire when
 * told to, so a test that needs both must move both.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, withServices } from '../../tests/support/services-harness.js';
import type { RunningServices } from '../../platform/services/index.js';
import type { AuthCipher } from '../platform-client/auth-store.js';
import { createStoredLogin } from './stored-login.js';
import { createEngineKey, deviceId, type EngineKeyDeps } from './engine-key.js';

const ACCOUNT = 'account-token-1';
let svc: RunningServices;
/**
 * The services and the code under test read this same clock, so they agree on a token's age. It
 * moves forward and is not set back between tests, so each test counts from wherever it stands.
 */
let clock = Date.UTC(2026, 0, 10);
const dirs: string[] = [];

beforeAll(async () => {
  svc = await withServices({ now: () => clock });
});
afterAll(async () => {
  await svc.close();
});
afterEach(async () => {
  await call(svc.url, 'POST', '/admin/reset', { token: null });
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Timers the test fires itself. */
function manualTimers() {
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  return {
    setTimeout: (fn: () => void, ms: number) => {
      pending.set(next, { fn, ms });
      return next++;
    },
    clearTimeout: (t: unknown) => void pending.delete(t as number),
    fire(ms: number) {
      // Fires the timers set with exactly this delay and leaves the rest pending; a delay that
      // matches nothing does nothing. It walks a copy, so a callback that sets the same delay
      // again is not run in the same call.
      for (const [id, t] of [...pending]) if (t.ms === ms) {
        pending.delete(id);
        t.fn();
      }
    },
  };
}

function setup(over: Partial<EngineKeyDeps> & { base?: string } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'zq-key-'));
  dirs.push(dir);
  // Saving replaces this object, so the login, the key and the tests all read it through a
  // function; a reference taken earlier would go stale.
  let settings: Record<string, unknown> = {};
  // Applying the same XOR twice gives the original back, so one function both seals and opens. The
  // bytes on disk differ from the token, which is what the searches of the files rely on.
  const xor = (b: Buffer) => Buffer.from(b.map((x) => x ^ 0x5a));
  const cipher: AuthCipher = { available: () => true, encrypt: (t) => xor(Buffer.from(t)), decrypt: (b) => xor(b).toString() };
  const login = createStoredLogin({
    userDataDir: dir,
    cipher,
    loadSettings: () => settings,
    saveSettings: (s) => void (settings = s),
    mock: false,
    env: {},
    accountKey: () => 'k',
    settleFolderOwner: (s) => ({ settings: s, changed: false, folderChanged: false }),
    onFolderChanged: () => undefined,
  });
  // Every setup starts signed in, with the login already on disk.
  login.saveAuth({ token: ACCOUNT, email: 'a@b.ru' });
  const timers = manualTimers();
  const restartEngineWhenIdle = vi.fn(async () => false);
  const restartEngine = vi.fn(async () => undefined);
  const key = createEngineKey({
    mock: false,
    userDataDir: dir,
    coreBaseURL: () => over.base ?? svc.url,
    loadSettings: () => settings,
    saveSettings: (s) => void (settings = s),
    loadAuth: login.loadAuth,
    authStore: login.authStore,
    offline: () => false,
    engine: () => ({ base: 'http://127.0.0.1:9' }),
    attachedEngineUrl: () => null,
    engineKind: () => 'vivovi',
    busy: () => false,
    restartEngineWhenIdle,
    restartEngine,
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    hostname: () => 'host-1',
    now: () => clock,
    ...over,
  });
  return { dir, key, timers, restartEngineWhenIdle, restartEngine, settings: () => settings, login };
}

/**
 * Reads every entry of the folder as text, so it expects files and no subfolders.
 */
const filesText = (dir: string) => readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8')).join('\n');

describe('engineKeyFor against the platform', () => {
  it('hands the engine the first engine token, seals the login and writes no key', async () => {
    const s = setup();
    const key = await s.key.engineKeyFor(ACCOUNT);
    expect(key).toMatch(/^zqe_/);
    expect(s.key.engineKeyMode()).toBe('engine');
    expect(s.settings().engineTokenSeen).toBe(true);
    const text = filesText(s.dir);
    // The token is absent from the raw files, yet loadAuth below still returns it, so it was
    // stored sealed and not dropped.
    expect(text).not.toContain(ACCOUNT);
    expect(text).not.toContain(key);
    expect(s.login.loadAuth()?.token).toBe(ACCOUNT);
    const issued = (await call(svc.url, 'GET', '/admin/requests?path=/zorant/engine-token', { token: null })).json;
    const bodies = (issued.requests ?? issued).map((r: { body: unknown }) => r.body);
    expect(bodies).toContainEqual({ device: deviceId('host-1', s.dir) });
  });

  it('gives the account token on a 404, leaving the login open', async () => {
    await call(svc.url, 'POST', '/admin/override', { token: null, body: { method: 'POST', path: '/zorant/engine-token', status: 404, body: { error: { type: 'not_found' } } } });
    const s = setup();
    expect(await s.key.engineKeyFor(ACCOUNT)).toBe(ACCOUNT);
    expect(s.key.engineKeyMode()).toBe('passport');
    expect(s.settings().engineTokenSeen).toBeUndefined();
    // The file is parsed directly, not through loadAuth, because the point is that the token still
    // lies there in readable form.
    expect(JSON.parse(readFileSync(join(s.dir, 'auth.json'), 'utf8')).token).toBe(ACCOUNT);
  });

  it('keeps the 404 verdict through a network failure at the hourly recheck, and leaves the engine alone', async () => {
    await call(svc.url, 'POST', '/admin/override', { token: null, body: { method: 'POST', path: '/zorant/engine-token', status: 404 } });
    let down = false;
    // The flag is read on each request, so one setup can get a real 404 first and a dead network
    // later.
    const s = setup({ fetch: async (...a) => (down ? Promise.reject(new TypeError('fetch failed')) : fetch(...a)) });
    expect(await s.key.engineKeyFor(ACCOUNT)).toBe(ACCOUNT);
    // One minute past the hour, so the recheck is due.
    clock += 61 * 60_000;
    down = true;
    await s.key.engineTokenTick();
    expect(s.restartEngineWhenIdle).not.toHaveBeenCalled();
    expect(await s.key.engineKeyFor(ACCOUNT)).toBe(ACCOUNT);
  });

  // Unlike a 404, none of these answers lets the account token through. The last two come with a
  // success status, so the token itself has to be judged as well.
  it.each([
    ['server error', { status: 503 }],
    ['rubbish token', { status: 201, body: { token: 'has blank' } }],
    ['the account token back', { status: 201, body: { token: ACCOUNT } }],
  ])('never gives the account token on a %s', async (_n, o) => {
    await call(svc.url, 'POST', '/admin/override', { token: null, body: { method: 'POST', path: '/zorant/engine-token', ...o } });
    const s = setup();
    expect(await s.key.engineKeyFor(ACCOUNT)).toBe('no-token');
    expect(s.key.engineKeyMode()).toBe('blocked');
  });

  it('starts without a key when the platform is slow, and restarts quietly when the token arrives', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slowFetch: typeof fetch = async (...a) => {
      await gate;
      return fetch(...a);
    };
    const s = setup({ fetch: slowFetch });
    const started = s.key.engineKeyFor(ACCOUNT);
    // Lets the call get as far as setting its timer: fire reaches only timers that are already
    // pending, and the await below would otherwise hang.
    await Promise.resolve();
    s.timers.fire(2000);
    expect(await started).toBe('no-token');
    expect(s.key.engineKeyMode()).toBe('blocked');
    expect(s.restartEngineWhenIdle).not.toHaveBeenCalled();
    release();
    // The released request is a real one and takes its own time, hence the polling.
    await vi.waitFor(() => expect(s.restartEngineWhenIdle).toHaveBeenCalledWith({ quiet: true, reason: 'token' }));
    // The restart asks again and gets the token at once.
    expect(await s.key.engineKeyFor(ACCOUNT)).toMatch(/^zqe_/);
  });

  it('after a failed request asks again once the pause is over, and restarts with the token', async () => {
    await call(svc.url, 'POST', '/admin/override', { token: null, body: { method: 'POST', path: '/zorant/engine-token', status: 503, times: 1 } });
    const s = setup();
    expect(await s.key.engineKeyFor(ACCOUNT)).toBe('no-token');
    // Firing a timer does not move the clock. The retry is set for 121,000 ms, and the clock goes
    // 180,000 ms ahead so that the pause is over by that reckoning too.
    clock += 3 * 60_000;
    s.timers.fire(2 * 60_000 + 1000);
    await vi.waitFor(() => expect(s.restartEngineWhenIdle).toHaveBeenCalledWith({ quiet: true, reason: 'token' }));
    expect(await s.key.engineKeyFor(ACCOUNT)).toMatch(/^zqe_/);
  });

  it('waits not at all when offline, yet uses a fresh token of this run', async () => {
    let offline = false;
    const s = setup({ offline: () => offline });
    const first = await s.key.engineKeyFor(ACCOUNT);
    offline = true;
    expect(await s.key.engineKeyFor(ACCOUNT)).toBe(first);
  });

  it('an unreachable platform keeps the account token out', async () => {
    // Accepts connections and never answers, so the request neither fails nor finishes. Port 0
    // lets the system pick a free one.
    const hang: Server = createServer(() => undefined);
    await new Promise<void>((r) => hang.listen(0, '127.0.0.1', r));
    const s = setup({ base: `http://127.0.0.1:${(hang.address() as AddressInfo).port}` });
    const started = s.key.engineKeyFor(ACCOUNT);
    await Promise.resolve();
    s.timers.fire(2000);
    expect(await started).toBe('no-token');
    // The unanswered request still holds its connection, and close alone would wait for it to end.
    hang.closeAllConnections();
    hang.close();
  });

  // Setup saves a login for both rows, so the second case is made by the argument alone.
  it.each([
    ['a mock run', { mock: true }, ACCOUNT],
    ['nobody signed in', {}, 'no-token'],
  ])('%s answers its argument unchanged', async (_n, over, arg) => {
    const s = setup(over);
    expect(await s.key.engineKeyFor(arg)).toBe(arg);
    expect(s.key.engineKeyMode()).toBe('none');
  });
});

describe('the periodic check and the step before a turn', () => {
  it('renews a token with 90 minutes left and restarts when idle', async () => {
    await call(svc.url, 'POST', '/admin/engine-token', { token: null, body: { ttlSeconds: 90 * 60 } });
    const s = setup();
    const first = await s.key.engineKeyFor(ACCOUNT);
    // The renewed token is a long one, so the restart keeps it.
    await call(svc.url, 'POST', '/admin/engine-token', { token: null, body: { ttlSeconds: 30 * 86_400 } });
    await s.key.engineTokenTick();
    const renewed = s.key.engineToken.current()?.token;
    expect(renewed).not.toBe(first);
    expect(s.restartEngineWhenIdle).toHaveBeenCalledWith({ quiet: true, reason: 'token' });
    // The restarted engine gets the new token, which lives only in its environment, never in a file.
    expect(await s.key.engineKeyFor(ACCOUNT)).toBe(renewed);
    expect(filesText(s.dir)).not.toContain(renewed);
    // The old one is retired at the platform: an engine still holding it is refused.
    expect((await call(svc.url, 'GET', '/zorant/engine-token/status', { token: first })).status).toBe(401);
  });

  it('asks whether a fresh token lives, and renews a revoked one', async () => {
    const s = setup();
    await s.key.engineKeyFor(ACCOUNT);
    await s.key.engineTokenTick();
    expect(s.restartEngineWhenIdle).not.toHaveBeenCalled();
    // Revokes the token at the platform while the copy held here still looks fresh, so only asking
    // the platform can reveal it.
    await call(svc.url, 'DELETE', '/zorant/engine-token', { token: ACCOUNT, body: {} });
    await s.key.engineTokenTick();
    expect(s.restartEngineWhenIdle).toHaveBeenCalledTimes(1);
  });

  it('a blocked engine gets its token before the turn, but never under work', async () => {
    let busy = true;
    await call(svc.url, 'POST', '/admin/override', { token: null, body: { method: 'POST', path: '/zorant/engine-token', status: 503, times: 1 } });
    const s = setup({ busy: () => busy });
    expect(await s.key.engineKeyFor(ACCOUNT)).toBe('no-token');
    clock += 3 * 60_000; // past the failure pause
    await s.key.engineTokenBeforeTurn();
    expect(s.restartEngine).not.toHaveBeenCalled();
    busy = false;
    // Before a turn the direct restart is used, not the one that waits for idle, which is why the
    // busy check matters here.
    await s.key.engineTokenBeforeTurn();
    expect(s.restartEngine).toHaveBeenCalledTimes(1);
  });

  it('does nothing for a hosted engine or in a mock run', async () => {
    // Either reason must be enough alone, so each gets its own setup and its own spy.
    for (const over of [{ attachedEngineUrl: () => 'https://hosted' }, { mock: true }]) {
      const fetchSpy = vi.fn(fetch);
      const s = setup({ ...over, fetch: fetchSpy });
      await s.key.engineTokenTick();
      await s.key.engineTokenBeforeTurn();
      expect(fetchSpy).not.toHaveBeenCalled();
    }
  });
});

describe('the engine key while a renewal cannot get through', () => {
  it('keeps handing the engine its still-valid engine token, never the account token', async () => {
    let offline = false;
    // While the network hangs, the 2000 ms wait ends at once; while it is up, that wait is a real
    // one. Delays other than 0 and 2000 get null and never fire, so no later check runs in the
    // background.
    let network: 'up' | 'hangs' = 'up';
    const { key } = setup({
      offline: () => offline,
      // The wait for a slow answer ends at once; the request itself never does.
      setTimeout: (fn, ms) => (ms === 0 || (ms === 2000 && network === 'hangs') ? setImmediate(fn) : ms === 2000 ? setTimeout(fn, ms) : null),
      // The handle may be an Immediate, a Timeout or null, depending on the branch that made it,
      // and each kind needs its own clear function.
      clearTimeout: (t) => {
        if (t && (t as object).constructor.name === 'Immediate') clearImmediate(t as NodeJS.Immediate);
        else if (t) clearTimeout(t as NodeJS.Timeout);
      },
      fetch: (input, init) => (network === 'up' ? fetch(input, init) : new Promise<Response>(() => undefined)),
    });
    const first = await key.engineKeyFor(ACCOUNT);
    expect(first).toMatch(/^zqe_/);
    // Due for renewal but not expired.
    clock += 23 * 3600_000;
    // Two ways for a renewal to fail: the computer is known to be offline, or it seems online and
    // the request never settles.
    for (const state of [{ offline: true, network: 'hangs' as const }, { offline: false, network: 'hangs' as const }]) {
      offline = state.offline;
      network = state.network;
      expect(await key.engineKeyFor(ACCOUNT), JSON.stringify(state)).toBe(first);
      expect(key.engineKeyMode()).toBe('engine');
    }
    // Once it has expired, the engine starts without a key rather than with the account token.
    clock += 2 * 3600_000;
    // The clock is now 25 hours past the first key and requests still hang, so no new token can
    // take the expired one's place.
    expect(await key.engineKeyFor(ACCOUNT)).toBe('no-token');
  });
});
