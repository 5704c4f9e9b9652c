import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MOCK_EMAIL, MOCK_PASSWORD } from './accounts.js';
import { parseDoc, shape } from './graphql-doc.js';
import { call, withServices } from './harness.js';

let svc: Awaited<ReturnType<typeof withServices>>;
beforeEach(async () => {
  svc = await withServices();
});
afterEach(async () => {
  await svc.close();
});

const gql = (query: string, variables: Record<string, unknown> = {}, token: string | null = null) => call(svc.url, 'POST', '/graphql', { token, body: { query, variables } });
const LOGIN = 'mutation($login: String!, $password: String!) { login(input: { login: $login, login_type: email, password: $password }) { access_token } }';

describe('the stand-in platform GraphQL', () => {
  it('reads documents with variables, arguments and nesting, and refuses unknown fields like a server', () => {
    const doc = parseDoc('query($first: Int!) { userBalanceLogs(orderBy: [{column: "created_at", order: DESC}], first: $first) { data { id } } me { id } }');
    expect(doc.fields.map((f) => [f.name, f.args])).toEqual([
      ['userBalanceLogs', { first: 'first' }],
      ['me', {}],
    ]);
    expect(() => shape({ id: 1 }, parseDoc('{ me { id nope } }').fields[0]!.selection, 'me')).toThrow('Cannot query field "nope" on type "me".');
    expect(() => parseDoc('{ me { id }')).toThrow();
  });

  it('signs in, answers the profile for its token only, and forgets everything on reset', async () => {
    const token = (await gql(LOGIN, { login: MOCK_EMAIL, password: MOCK_PASSWORD })).json.data.login.access_token;
    expect((await gql('{ me { email balance } }', {}, token)).json).toEqual({ data: { me: { email: MOCK_EMAIL, balance: 1000 } } });
    expect((await gql('{ me { email } }', {}, 'forged')).json.errors[0].message).toBe('Unauthenticated.');
    await call(svc.url, 'POST', '/admin/account', { token: null, body: { balance: 5, password: 'changed' } });
    expect((await gql('{ me { balance } }', {}, token)).json.data.me.balance).toBe(5);
    expect((await gql(LOGIN, { login: MOCK_EMAIL, password: MOCK_PASSWORD })).json.data).not.toBeNull();
    await call(svc.url, 'POST', '/admin/reset', { token: null });
    expect((await gql('{ me { email } }', {}, token)).json.errors[0].message).toBe('Unauthenticated.');
  });

  it('refuses the engine token at the person-only routes', async () => {
    const issued = await call(svc.url, 'POST', '/zorant/engine-token', { body: {} });
    const engine = issued.json.token as string;
    const token = (await gql(LOGIN, { login: MOCK_EMAIL, password: MOCK_PASSWORD })).json.data.login.access_token;
    for (const [method, path] of [
      ['POST', '/zorant/human/pair'],
      ['POST', '/zorant/api-keys'],
      ['GET', '/zorant/api-keys'],
    ]) {
      const r = await call(svc.url, method!, path!, { token: engine, ...(method === 'POST' ? { body: { password: MOCK_PASSWORD } } : {}) });
      expect(r.status, path).toBe(403);
      expect(r.json.error.type).toBe('engine_token_forbidden');
    }
    expect((await call(svc.url, 'POST', '/zorant/human/pair', { token, body: { password: MOCK_PASSWORD } })).status).toBe(201);
  });
});

describe('a mock run of the core', () => {
  it('reaches the mock account with its fixed token', async () => {
    expect((await gql('{ me { email } }', {}, 'stub-value')).json.data.me.email).toBe(MOCK_EMAIL);
    expect((await call(svc.url, 'GET', '/zorant/api-keys', { token: 'stub-value' })).status).toBe(200);
  });
});
