/*
 * Drives the whole services server over real HTTP on a loopback port and checks what the outside
 * sees: the Host check, refusals, logging, the reset, the plain mock routes and the HTML pages. A
 * new server starts before each test and closes after it, so queued scenarios, overrides and log
 * lines don't leak between tests. Checks of the JSON routes go through `call`, pages are read with
 * plain `fetch`, and `rawGet` exists for requests that need a Host header of their own.
 */
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, withServices } from '../../tests/support/services-harness.js';

let lines: string[];
let svc: Awaited<ReturnType<typeof withServices>>;
beforeEach(async () => {
  lines = [];
  svc = await withServices({ log: (l) => lines.push(l) });
});
afterEach(async () => {
  await svc.close();
});

function rawGet(path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: svc.port, path, headers }, (res) => {
      // The body has to be consumed even though nobody reads it, or the response never ends and
      // holds its socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the services server', () => {
  it('listens on loopback only, at a free port', () => {
    expect(svc.url).toBe(`http://127.0.0.1:${svc.port}`);
    expect(svc.port).toBeGreaterThan(0);
  });

  it.each([
    ['its own address', `127.0.0.1:PORT`, 200],
    ['localhost', `localhost:PORT`, 200],
    ['a rebound outside name', 'evil.example:PORT', 421],
  ])('answers a Host of %s', async (_name, host, status) => {
    // PORT is filled in here because the table is built while tests are collected, before
    // `beforeEach` has started a server and a port exists.
    expect(await rawGet('/mock/wallet', { host: host.replace('PORT', String(svc.port)) })).toBe(status);
  });

  it('refuses control requests from a browser page', async () => {
    const res = await call(svc.url, 'POST', '/admin/scenario', {
      body: { calls: [[{ text: 'x' }]] },
      token: null,
      headers: { origin: 'http://evil.example' },
    });
    expect(res.status).toBe(403);
    // Sent without an Origin, so it passes where the POST did not; zero queued calls shows the
    // refused body never reached the queue.
    expect((await call(svc.url, 'GET', '/admin/scenario', { token: null })).json.queued).toBe(0);
  });

  it.each([
    ['an unknown path', 'GET', '/zorant/nothing', 404],
    ['a known path with another method', 'GET', '/zorant/llm/v1/chat/completions', 405],
  ])('answers %s', async (_name, method, path, status) => {
    const res = await call(svc.url, method, path);
    expect(res.status).toBe(status);
    // At least one lowercase Cyrillic letter, so the message is the Russian text and not a default
    // English one.
    expect(res.json.error.message).toMatch(/[а-я]/);
  });

  it('keeps serving when the logger throws', async () => {
    const quiet = await withServices({
      log: () => {
        throw new Error('boom');
      },
    });
    try {
      expect((await call(quiet.url, 'GET', '/mock/wallet')).status).toBe(200);
      // The log line is written once the first answer has finished, so only a second request shows
      // that the throw did no lasting harm.
      expect((await call(quiet.url, 'GET', '/mock/wallet')).status).toBe(200);
    } finally {
      await quiet.close();
    }
  });

  it('logs requests without their keys', async () => {
    await call(svc.url, 'GET', '/zorant/llm/v1/models?x=1', { token: 'secret-account-token' });
    // The logged path has lost its `?x=1`: only the pathname goes into the line.
    expect(lines).toContain('службы: GET /zorant/llm/v1/models → 200');
    expect(lines.join('\n')).not.toContain('secret-account-token');
  });

  it('forgets scenarios, overrides, tokens and requests on reset', async () => {
    await call(svc.url, 'POST', '/admin/scenario', { body: { calls: [[{ text: 'x' }]] }, token: null });
    await call(svc.url, 'POST', '/admin/override', { body: { path: '/mock/me', status: 500 }, token: null });
    const token = (await call(svc.url, 'POST', '/zorant/engine-token', { body: {} })).json.token;
    await call(svc.url, 'POST', '/admin/reset', { token: null });
    expect((await call(svc.url, 'GET', '/admin/scenario', { token: null })).json.queued).toBe(0);
    // The override asked for a 500 here, so a 200 means it is gone.
    expect((await call(svc.url, 'GET', '/mock/me', { token: null })).status).toBe(200);
    expect((await call(svc.url, 'GET', '/zorant/engine-token/status', { token })).status).toBe(401);
    // Two entries are left: `/mock/me` and `/zorant/engine-token/status`. Admin calls are not
    // recorded, and the token request made before the reset was cleared with the rest.
    expect((await call(svc.url, 'GET', '/admin/requests', { token: null })).json.requests).toHaveLength(2);
  });
});

describe('mock run routes', () => {
  it.each([
    ['/mock/me', (b: any) => expect(b).toMatchObject({ user: { email: expect.any(String) }, balance: expect.any(Number) })],
    ['/mock/wallet', (b: any) => expect(b.balance).toBeTypeOf('number')],
    ['/mock/cloud-sessions', (b: any) => expect(b.sessions).toEqual([])],
    ['/mock/billing/offer', (b: any) => expect(b).toMatchObject({ tariff: { code: 'PRO' }, plans: expect.arrayContaining([expect.objectContaining({ code: 'OPTIMAL' })]), task_cost: 5 })],
    ['/mock/categories', (b: any) => expect(b.categories[0].providers[0].neuronets[0].name).toBeTypeOf('string')],
    ['/mock/referral', (b: any) => expect(b.enabled).toBe(false)],
  ])('%s answers a plain GET without a token', async (path, check) => {
    // `token: null` sends the call without a key, and each row brings its own check of the body.
    const res = await call(svc.url, 'GET', path, { token: null });
    expect(res.status).toBe(200);
    check(res.json);
  });
});

describe('the account site’s pages', () => {
  it('the pages the app opens in the browser are there, in Russian, the balance with the mock account’s', async () => {
    const me = (await call(svc.url, 'GET', '/mock/me', { token: null })).json;
    for (const [path, title] of [['/balance', 'Зольты'], ['/tarifs', 'Тарифы'], ['/documents', 'Документы'], ['/transactions', 'История транзакций'], ['/profile', 'Мой аккаунт'], ['/pay/pack-500?from=%2Fvozoz-oviz%2F', 'Оплата']]) {
      const res = await fetch(`${svc.url}${path}`);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await res.text()).toContain(`<h1>${title}</h1>`);
    }
    // Formatted the same way as the page does it, because ru-RU groups digits with a special space
    // that a plain number would not match.
    expect(await (await fetch(`${svc.url}/balance`)).text()).toContain(Number(me.balance).toLocaleString('ru-RU'));
    // The name decodes to `<script>`; an unknown pack gets a 404 instead of a payment page.
    expect((await fetch(`${svc.url}/pay/%3Cscript%3E`)).status).toBe(404);
  });
});

describe('the share link’s page', () => {
  it('says in Russian that a link nobody shared, or one closed, leads nowhere', async () => {
    // This test's server has had nothing shared on it, so any id is unknown; the answer is still
    // an HTML page, as a person opens it in a browser.
    const res = await fetch(`${svc.url}/shared/share-1`);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toContain('<h1>Ссылка закрыта</h1>');
  });
});
