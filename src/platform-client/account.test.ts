/*
 * Runs the account requests against a mock platform whose admin routes can hide profile fields,
 * replace a response and list the requests it received. A new client is built in each test,
 * because the client remembers which profile fields the platform lacks and that memory would
 * change the request counts. The tests go through password login, the browser-code exchange and
 * the profile read. They check both the returned values and the error flags that `authDenied`
 * later turns into a verdict.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { usePlatform } from './test-platform.js';
import { MOCK_EMAIL, MOCK_PASSWORD } from '../../platform/services/accounts.js';
import { call } from '../../platform/services/harness.js';
import { createAccountRequests } from './account.js';
import { authDenied } from './auth-verdict.js';
import { createVelmont, PlatformError } from './velmont.js';

const svc = usePlatform();
beforeEach(async () => {
  // One test below hides `me.greet_name` on the shared platform; an empty list undoes that, so
  // test order does not matter.
  await call(svc.url, 'POST', '/admin/graphql/hide', { token: null, body: { fields: [] } });
});

const client = () => createAccountRequests(createVelmont({ apiUrl: `${svc.url}/graphql` }));
const gqlCalls = async () => ((await call(svc.url, 'GET', '/admin/requests?path=/graphql', { token: null })).json.requests as any[]).length;

describe('sign-in requests against the platform', () => {
  it('signs in by password, reads the profile, and refuses a wrong password with its description', async () => {
    const c = client();
    const token = await c.login(MOCK_EMAIL, MOCK_PASSWORD);
    expect(await c.me(token)).toMatchObject({ email: MOCK_EMAIL, balance: 1000, greet_name: 'Тест' });
    await expect(c.login(MOCK_EMAIL, 'wrong')).rejects.toMatchObject({ description: 'Неверная почта или пароль.' });
    const logged = (await call(svc.url, 'GET', '/admin/requests?path=/graphql', { token: null })).json.requests as any[];
    // The whole request log is searched as text, so the password would be noticed in a body, a
    // header or a nested field alike.
    expect(JSON.stringify(logged)).not.toContain(MOCK_PASSWORD);
  });

  it('exchanges a browser code only with the verifier whose challenge minted it', async () => {
    const { createHash } = await import('node:crypto');
    const verifier = 'v'.repeat(43);
    // The challenge is the base64url SHA-256 of the verifier: the form receives the hash, and the
    // verifier itself appears first in the exchange.
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    // Returns a fresh code per call, read from the redirect's Location header; `redirect:
    // 'manual'` keeps fetch from following it and losing that header.
    const mint = async () => {
      const res = await fetch(`${svc.url}/desktop-auth`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email: MOCK_EMAIL, password: MOCK_PASSWORD, challenge }).toString(),
      });
      expect(res.status).toBe(302);
      return new URL(res.headers.get('location')!).searchParams.get('code')!;
    };
    const c = client();
    const token = await c.exchangeDesktopCode(await mint(), verifier, 'ноутбук');
    expect((await c.me(token)).email).toBe(MOCK_EMAIL);
    // A newly minted code is used here, so the mismatched verifier is the one thing that can cause
    // the refusal, not a code already spent.
    await expect(c.exchangeDesktopCode(await mint(), 'w'.repeat(43))).rejects.toBeInstanceOf(PlatformError);
  });

  it('drops greet_name once the platform says it has none, then asks with one request', async () => {
    const c = client();
    const token = await c.login(MOCK_EMAIL, MOCK_PASSWORD);
    await call(svc.url, 'POST', '/admin/graphql/hide', { token: null, body: { fields: ['me.greet_name'] } });
    // Empties the log after the login and the hide call, so the counts below cover profile queries
    // alone.
    await call(svc.url, 'DELETE', '/admin/requests', { token: null });
    const first = await c.me(token);
    expect(first).not.toHaveProperty('greet_name');
    // Two requests: the selection with `greet_name` is rejected, then the one without it succeeds.
    // The next `me` starts at the shorter selection, which brings the total to 3 rather than 4.
    expect(await gqlCalls()).toBe(2);
    await c.me(token);
    expect(await gqlCalls()).toBe(3);
  });

  it('reads an unknown token as a refusal, and a body without a profile as a connection failure', async () => {
    const c = client();
    const denied = await c.me('vat_forged').catch((e) => e);
    expect(authDenied(denied)).toBe(true);
    // `times: 1` limits the replacement to the next request. A null `me` in valid JSON must come
    // back as `authExpired`, while the HTML body below must come back as `nonJson`, which does not
    // count as a refusal.
    await call(svc.url, 'POST', '/admin/override', { token: null, body: { method: 'POST', path: '/graphql', status: 200, body: { data: { me: null } }, times: 1 } });
    expect(await c.me('t').catch((e) => e)).toMatchObject({ authExpired: true });
    await call(svc.url, 'POST', '/admin/override', { token: null, body: { method: 'POST', path: '/graphql', status: 200, body: '<html>', times: 1 } });
    const nonJson = await c.me('t').catch((e) => e);
    expect(nonJson).toMatchObject({ nonJson: true });
    expect(authDenied(nonJson)).toBe(false);
  });
});
