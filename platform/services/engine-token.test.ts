/*
 * Follows an engine token over HTTP from issue through use on the gateway to expiry, replacement
 * and revocation, and checks what it may not do. The cases share a clock and a services instance
 * at module level, and both are made anew before each case, so tokens, moved time and the
 * enforcement switch do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT, call, withServices } from '../../tests/support/services-harness.js';

const ROUTE = '/zorant/engine-token';
let clock = 1_800_000_000_000;
let svc: Awaited<ReturnType<typeof withServices>>;
beforeEach(async () => {
  clock = 1_800_000_000_000;
  // Passed as a function over the variable, so a case that moves `clock` later is seen by services
  // already running.
  svc = await withServices({ now: () => clock });
});
afterEach(async () => {
  await svc.close();
});

const issue = (device = 'desktop-a', token: string | null = ACCOUNT) => call(svc.url, 'POST', ROUTE, { body: { device }, token });
const status = (token: string | null) => call(svc.url, 'GET', `${ROUTE}/status`, { token });
const models = (token: string) => call(svc.url, 'GET', '/zorant/llm/v1/models', { token });

describe('engine token', () => {
  it('issues a narrowed token that works on the gateway and expires after its day', async () => {
    const res = await issue();
    expect(res.status).toBe(201);
    const { token, expires_at, ttl_seconds, enforce } = res.json;
    expect(token).toMatch(/^zqe_[0-9a-f]+$/);
    expect(token).not.toBe(ACCOUNT);
    // Exact equality works because the clock stands still: 24 × 3600 × 1000 is 86,400,000 ms, the
    // same day as the 86,400 seconds below.
    expect(Date.parse(expires_at)).toBe(clock + 24 * 3600 * 1000);
    expect(ttl_seconds).toBe(86400);
    expect(enforce).toBe(false);

    expect((await status(token)).status).toBe(200);
    expect((await models(token)).status).toBe(200);

    // Lands exactly on `expires_at`, so the refusals below also fix the boundary: the token is
    // already dead at that moment.
    clock += 24 * 3600 * 1000;
    expect((await status(token)).status).toBe(401);
    expect((await models(token)).status).toBe(401);
  });

  it('retires the earlier token of the same computer only', async () => {
    const a1 = (await issue('desktop-a')).json.token;
    const b = (await issue('desktop-b')).json.token;
    const a2 = (await issue('desktop-a')).json.token;
    expect((await status(a1)).status).toBe(401);
    expect((await status(b)).status).toBe(200);
    expect((await status(a2)).status).toBe(200);
  });

  it('revokes by device, or all of the account without one', async () => {
    const a = (await issue('desktop-a')).json.token;
    const b = (await issue('desktop-b')).json.token;
    // The same device name under another account, to show that revocation goes by account as well
    // as by device.
    const other = (await issue('desktop-a', 'another-account')).json.token;
    expect((await call(svc.url, 'DELETE', ROUTE, { body: { device: 'desktop-a' } })).json).toEqual({ ok: true, revoked: 1 });
    expect((await status(a)).status).toBe(401);
    expect((await status(b)).status).toBe(200);
    // The count is 1 because the first computer's token was revoked above and is not counted
    // again.
    expect((await call(svc.url, 'DELETE', ROUTE, { body: {} })).json.revoked).toBe(1);
    expect((await status(b)).status).toBe(401);
    expect((await status(other)).status).toBe(200);
  });

  it('refuses the person\'s own actions on an engine token', async () => {
    const token = (await issue()).json.token;
    // An engine token can neither issue a successor nor revoke tokens. The answer is 403 rather
    // than 401 because the token is recognised but not allowed to do this.
    for (const method of ['POST', 'DELETE']) {
      const res = await call(svc.url, method, ROUTE, { body: {}, token });
      expect(res.status).toBe(403);
      expect(res.json.error.type).toBe('engine_token_forbidden');
    }
  });

  it('tells enforcement in the body and the header once it is switched on', async () => {
    await call(svc.url, 'POST', '/admin/engine-token', { body: { enforce: true }, token: null });
    const res = await issue();
    expect(res.json.enforce).toBe(true);
    expect(res.headers.get('x-zorant-engine-enforce')).toBe('1');
    // Asked with the account's own key: the status route accepts that too, and still does so with
    // enforcement on.
    const probe = await status(ACCOUNT);
    expect(probe.status).toBe(200);
    expect(probe.json.enforce).toBe(true);
  });

  it('answers a status question without a key with 401', async () => {
    expect((await status(null)).status).toBe(401);
  });
});
