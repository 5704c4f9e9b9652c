/*
 * Drives the account services over HTTP and checks the GraphQL endpoint together with the token
 * rules around it. Fresh services start before each test and close after it, so balances, tokens
 * and dialogs do not leak from one test to the next. A typical test signs in with the LOGIN
 * document, takes the access token out of the answer and sends it with later calls. The engine
 * token goes through the same helper, which lets one test compare what the two kinds of token may
 * do.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MOCK_EMAIL, MOCK_PASSWORD } from './accounts.js';
import { parseDoc, shape } from './graphql-doc.js';
import { call, withServices } from '../../tests/support/services-harness.js';

let svc: Awaited<ReturnType<typeof withServices>>;
beforeEach(async () => {
  svc = await withServices();
});
afterEach(async () => {
  await svc.close();
});

/**
 * The token stays null unless a test passes one, so a call made as a signed-in account shows it at
 * the call itself.
 */
const gql = (query: string, variables: Record<string, unknown> = {}, token: string | null = null) => call(svc.url, 'POST', '/graphql', { token, body: { query, variables } });
/**
 * The variables sit inside an input object, yet the reader collects them by name from the whole
 * argument text, so the resolver receives login and password directly. The literal login_type is
 * not among them.
 */
const LOGIN = 'mutation($login: String!, $password: String!) { login(input: { login: $login, login_type: email, password: $password }) { access_token } }';

describe('the stand-in platform GraphQL', () => {
  it('reads documents with variables, arguments and nesting, and refuses unknown fields like a server', () => {
    // Only arguments given as variables land in args: the literal orderBy list leaves no entry,
    // while first maps to the variable of the same name.
    const doc = parseDoc('query($first: Int!) { userBalanceLogs(orderBy: [{column: "created_at", order: DESC}], first: $first) { data { id } } me { id } }');
    expect(doc.fields.map((f) => [f.name, f.args])).toEqual([
      ['userBalanceLogs', { first: 'first' }],
      ['me', {}],
    ]);
    // The value has id but no nope, so shape passes the first field and throws at the second,
    // naming the parent field as the type.
    expect(() => shape({ id: 1 }, parseDoc('{ me { id nope } }').fields[0]!.selection, 'me')).toThrow('Cannot query field "nope" on type "me".');
    // The inner set is closed and the outer is not: the reader looks for another field name after
    // it, finds no token and throws.
    expect(() => parseDoc('{ me { id }')).toThrow();
  });

  it('signs in, answers the profile for its token only, and forgets everything on reset', async () => {
    const token = (await gql(LOGIN, { login: MOCK_EMAIL, password: MOCK_PASSWORD })).json.data.login.access_token;
    expect((await gql('{ me { email balance } }', {}, token)).json).toEqual({ data: { me: { email: MOCK_EMAIL, balance: 1000 } } });
    // A refusal inside a resolver comes in the errors list of the body, so the test reads the
    // message and not the HTTP status.
    expect((await gql('{ me { email } }', {}, 'forged')).json.errors[0].message).toBe('Unauthenticated.');
    await call(svc.url, 'POST', '/admin/account', { token: null, body: { balance: 5, password: 'changed' } });
    expect((await gql('{ me { balance } }', {}, token)).json.data.me.balance).toBe(5);
    // The admin route skips the password key, so the old password must still sign in after the
    // post that tried to change it.
    expect((await gql(LOGIN, { login: MOCK_EMAIL, password: MOCK_PASSWORD })).json.data).not.toBeNull();
    await call(svc.url, 'POST', '/admin/reset', { token: null });
    expect((await gql('{ me { email } }', {}, token)).json.errors[0].message).toBe('Unauthenticated.');
  });

  it('refuses the engine token at each of the person\u2019s own actions and keeps the agent\u2019s own open', async () => {
    const issued = await call(svc.url, 'POST', '/zorant/engine-token', { body: {} });
    const engine = issued.json.token as string;
    const token = (await gql(LOGIN, { login: MOCK_EMAIL, password: MOCK_PASSWORD })).json.data.login.access_token;
    const TASK_ID = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';
    // The refusal comes after parsing but before any resolver, so these mutations need valid
    // syntax and no working arguments.
    const mutation = (q: string) => ({ query: `mutation { ${q} }` });
    const refused: [string, string, unknown?][] = [
      ['POST', '/zorant/human/pair', { password: MOCK_PASSWORD }],
      ['POST', '/zorant/human/confirm', { action: 'swarm.start' }],
      ['POST', '/zorant/api-keys', { name: 'ключ', daily_limit: 100 }],
      ['GET', '/zorant/api-keys'],
      ['POST', '/zorant/api-keys/requests/r1/approve', {}],
      ['DELETE', '/zorant/engine-token', {}],
      ['POST', '/zorant/llm/v1/swarm/start', { task_id: TASK_ID, chat_id: 'c1', ceiling: 100, agents: 3 }],
      ['POST', '/zorant/llm/v1/task-limit', { task_token: 't1' }],
      ['GET', '/vozoz-oviz/api/schedules'],
      ['POST', '/vozoz-oviz/api/schedules', { prompt: 'Сводка', when: { kind: 'daily', time: '09:00' } }],
      ['POST', '/vozoz-oviz/api/schedules/sch_000001/run', {}],
      ['POST', '/graphql', mutation('markReferralSeen')],
      ['POST', '/graphql', mutation('createDialog(type: "Chat", payload: { name: "x" }) { id }')],
      ['POST', '/graphql', mutation(`exchangeDesktopCode(code: "c", verifier: "v") { access_token }`)],
    ];
    for (const [method, path, body] of refused) {
      const r = await call(svc.url, method, path, { token: engine, ...(body === undefined ? {} : { body }) });
      // Status and error type are compared as a pair, so a 403 given for another reason fails too.
      // The second argument names the row that failed.
      expect([r.status, r.json?.error?.type], `${method} ${path} ${JSON.stringify(body ?? '')}`).toEqual([403, 'engine_token_forbidden']);
    }
    // the agent's own: asking for a key, looking its request up, the models it may pick
    const asked = await call(svc.url, 'POST', '/zorant/api-keys/requests', { token: engine, body: { project: 'бот' } });
    expect(asked.status).toBe(201);
    for (const path of [`/zorant/api-keys/requests/${asked.json.data.id}`, '/zorant/api-keys/models']) {
      expect((await call(svc.url, 'GET', path, { token: engine })).status, path).toBe(200);
    }
    // «Мой диск»: the account's own drive, as the person's token has it
    const agent = (await call(svc.url, 'POST', '/zorant/engine-token', { token, body: { device: 'd1' } })).json.token as string;
    for (const path of ['/vozoz-oviz/api/drive/tree', '/vozoz-oviz/api/drive/usage']) {
      expect((await call(svc.url, 'GET', path, { token: agent })).status, path).toBe(200);
    }
    const reports = async (t: string) => (await call(svc.url, 'GET', `/vozoz-oviz/api/drive/list?path=${encodeURIComponent('Отчёты')}`, { token: t })).json;
    expect(await reports(agent)).toEqual(await reports(token));
    // Equal answers alone could be two equal errors, so the entry's path is checked as well.
    expect((await reports(agent)).entries.map((e: { path: string }) => e.path)).toEqual(['Отчёты/Отчёт.docx']);
    // The pairing path and the mutation refused above succeed with the person's token, which ties
    // the refusal to the kind of token.
    expect((await call(svc.url, 'POST', '/zorant/human/pair', { token, body: { password: MOCK_PASSWORD } })).status).toBe(201);
    expect((await gql('mutation { markReferralSeen }', {}, token)).json).toEqual({ data: { markReferralSeen: true } });
  });
});

describe('a mock run of the core', () => {
  it('reaches the mock account with its fixed token', async () => {
    // No sign-in comes before this: the fixed token must work on newly started services, both here
    // and on the key list.
    expect((await gql('{ me { email } }', {}, 'stub-value')).json.data.me.email).toBe(MOCK_EMAIL);
    expect((await call(svc.url, 'GET', '/zorant/api-keys', { token: 'stub-value' })).status).toBe(200);
  });
});
