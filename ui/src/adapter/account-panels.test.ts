/*
 * Runs the page's account actions and the API key and schedule clients over a fake bridge whose
 * answers each test supplies. The tests then look at three things: what the store holds, which
 * operations were called and with what arguments, and what the caller got back or had thrown at
 * it. Timers and the clock are faked for every test, so retry delays and the one-minute freshness
 * of the team profile are measured by moving time forward by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { actionsOver, createFakeZq } from './fake-zq.js';
import { projectsPath } from './account-panels.js';
import { confirmWith, makeApiKeysApi, makeSchedulesApi, webChatLink } from './account-clients.js';

const ADMIN = { features: { teamMode: true }, team: { id: 7, name: 'Продажи', role: 'admin' } };
const NOTICE = { key: 'n1', kind: 'limits_exhausted', count: 2 };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the team profile', () => {
  it('is fetched once within a minute, again when forced, and by the back-off table after failures', async () => {
    // The answer function reads `fail` at each call, so flipping it later changes the next answer
    // without building a new fake.
    let fail = true;
    const t = actionsOver({ teamMe: () => (fail ? { ok: false, error: { type: 'network', message: 'нет связи' } } : { ok: true, data: ADMIN }), teamCall: { ok: true, data: { items: [NOTICE] } } });
    // A failed refresh resolves to null instead of throwing. This first failure also starts the
    // back-off, so `t0` is taken right after it.
    expect(await t.actions.teamMe()).toBeNull();
    const at: number[] = [];
    const t0 = Date.now();
    for (let i = 0; i < 8; i++) {
      const before = t.zq.callsOf('teamMe').length;
      // Time moves one second at a step until another call shows up, which places each retry to
      // the second.
      while (t.zq.callsOf('teamMe').length === before) await vi.advanceTimersByTimeAsync(1000);
      at.push(Math.round((Date.now() - t0) / 1000));
    }
    // `at` holds times since the first failure and the gaps are their differences: retries at 5,
    // 15, 35 and 75 seconds give 5, 10, 20 and 40. From the seventh retry on the gap stays at 300.
    const gaps = at.map((x, i) => x - (at[i - 1] ?? 0));
    expect(gaps).toEqual([5, 10, 20, 40, 80, 160, 300, 300]);
    fail = false;
    // The next retry is due 300 seconds after the last one, so this step reaches it, now with a
    // good answer.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(t.store.getState().teamMe).toMatchObject({ features: { teamMode: true }, team: { name: 'Продажи', role: 'admin' }, admin: { badge: 0 } });
    expect(t.store.getState().teamNotices).toMatchObject([{ key: 'n1', kind: 'limits_exhausted', count: 2 }]);
    const calls = t.zq.callsOf('teamMe').length;
    // After a success nothing is fetched on its own, even over ten minutes. The profile is stale
    // by then, so the next plain call fetches and the one right after it does not.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(t.zq.callsOf('teamMe').length).toBe(calls);
    await t.actions.teamMe();
    expect(t.zq.callsOf('teamMe').length).toBe(calls + 1);
    await t.actions.teamMe();
    expect(t.zq.callsOf('teamMe').length).toBe(calls + 1);
    // Two forced calls made together share one request: the count rises by one, not two.
    await Promise.all([t.actions.teamMe({ force: true }), t.actions.teamMe({ force: true })]);
    expect(t.zq.callsOf('teamMe').length).toBe(calls + 2);
  });

  it('a profile without admin rights clears the notices', async () => {
    const t = actionsOver({ teamMe: { ok: true, data: { features: { teamMode: true }, team: { id: 7, role: 'member' } } } });
    // A notice is put in the store first, so the empty list at the end shows that it was removed.
    t.store.setState({ teamNotices: [NOTICE] });
    await t.actions.teamMe({ force: true });
    expect(t.store.getState().teamNotices).toEqual([]);
  });
});

describe('server projects and links', () => {
  // Only a whole first segment `projects` is dropped: `projectsX/1` keeps its name and just gains
  // the leading slash.
  it.each([
    ['/projects/p1/chats', '/p1/chats'],
    ['projects', ''],
    ['', ''],
    ['//projects/', ''],
    ['p1/files', '/p1/files'],
    ['projectsX/1', '/projectsX/1'],
  ])('the path %j goes as %j', (path, sent) => expect(projectsPath(path)).toBe(sent));

  // The query and the fragment are cut before the trailing slashes. In the third row `#top` goes
  // first, then both slashes, and `/?chat=` is added to the bare host. `abcde` gives no link
  // because an id needs at least six characters.
  it.each([
    ['https://web.example/app', 'abc123', 'https://web.example/app/?chat=abc123'],
    ['https://web.example/app?q=1#f', 'abc123', 'https://web.example/app/?chat=abc123'],
    ['https://web.example//#top', 'chat_1-x', 'https://web.example/?chat=chat_1-x'],
    ['https://web.example/', 'abcde', ''],
    ['file:///x', 'abc123', ''],
  ])('a web link over %s for %s', (base, id, link) => expect(webChatLink(base, id)).toBe(link));

  it('a refused project call throws its typed error', async () => {
    const t = actionsOver({ projectsCall: { ok: false, status: 403, error: { type: 'forbidden', message: 'Нет доступа' } } });
    await expect(t.actions.projectsLoad()).rejects.toMatchObject({ message: 'Нет доступа', type: 'forbidden', status: 403 });
    // The refused call is made once, with an empty path and a null body for the project list.
    expect(t.zq.callsOf('projectsCall')).toEqual([['GET', '', null]]);
  });
});

describe('menu switches and direct requests', () => {
  it('an answer that sign-in is needed turns schedules off and lets the next refresh through at once', async () => {
    const t = actionsOver({ apiKeysEnabled: true, scheduleList: { ok: false, error: { type: 'auth_required' } } });
    t.store.setState({ schedulesAvailable: true });
    await t.actions.refreshMenuFeatures();
    // The API keys switch is checked too: a refusal for schedules must not turn off the other
    // feature.
    expect(t.store.getState()).toMatchObject({ schedulesAvailable: false, apiKeysEnabled: true });
    await t.actions.refreshMenuFeatures();
    // The refusal is not remembered, so the second refresh asks again. After a good answer the
    // third refresh asks once more and the fourth does not, which gives the three calls below.
    expect(t.zq.callsOf('scheduleList')).toHaveLength(2);
    t.zq.answer('scheduleList', { ok: true, data: [] });
    await t.actions.refreshMenuFeatures();
    await t.actions.refreshMenuFeatures();
    expect(t.zq.callsOf('scheduleList')).toHaveLength(3);
    expect(t.store.getState().schedulesAvailable).toBe(true);
  });

  it('continuing from a direct request result in an open chat starts a new chat and writes the composer 60 ms later', async () => {
    const t = actionsOver();
    t.store.setState({ sid: 'c1' });
    t.actions.directRequestContinue({ name: 'ответ.md' });
    // The chat is left at once while the draft is still empty; the text arrives only when the 60
    // ms timer fires.
    expect(t.store.getState().sid).toBeNull();
    expect(t.store.getState().draft).toBe('');
    vi.advanceTimersByTime(60);
    expect(t.store.getState().draft).toBe('Возьми файл «Прямые запросы/ответ.md» из рабочей папки и ');
    expect(await t.actions.directRequestCreate({})).toEqual({ ok: false, error: 'Прямой запрос в этой версии приложения недоступен.' });
  });
});

describe('the password confirmation of API keys', () => {
  // The last two columns are the expected result, null when the action must fail, and how many
  // times the bridge is called.
  it.each([
    ['confirmed: the action runs once more', true, { key: { id: 'k1', name: 'k' }, secret: '' }, 2],
    ['declined: the refusal stands', false, null, 1],
  ])('%s', async (_name, yes, want, calls) => {
    let n = 0;
    // The first call is refused and later ones succeed. The secret in the answer is not in the
    // form of a key, and the row above expects it to come back empty.
    const zq = createFakeZq({ apiKeysCreate: () => (++n === 1 ? { ok: false, error: { type: 'human_pairing_required', reason: 'новый ключ' } } : { ok: true, data: { key: { id: 'k1', name: 'k' }, secret: 'не ключ' } }) });
    const reasons: string[] = [];
    // Stands in for the password prompt. It sees the refusal as an `ok: false` record because
    // `confirmWith` turns the thrown error into one. Calling `run` again clears the kept refusal;
    // returning the first record leaves it in place, and `confirmWith` throws it.
    const pair = async <T,>(run: () => Promise<T>): Promise<T> => {
      const first = (await run()) as { ok?: boolean; error?: { reason?: string } };
      if (first?.ok !== false) return first as T;
      reasons.push(first.error?.reason ?? '');
      return yes ? run() : (first as T);
    };
    const api = makeApiKeysApi(zq.bridge, { confirm: confirmWith(pair) });
    const form = { name: 'k', modelId: null, dailyLimit: 300 };
    if (want) await expect(api.createApiKey(form)).resolves.toMatchObject(want);
    else await expect(api.createApiKey(form)).rejects.toMatchObject({ type: 'human_pairing_required' });
    expect(n).toBe(calls);
    // The prompt opens once in both cases, and the server's reason reaches it through the typed
    // error.
    expect(reasons).toEqual(['новый ключ']);
  });
});

describe('what the account clients send and read back', () => {
  // The cap is cut to the largest allowed, so 250000 goes out as 100000. Zero and a missing cap
  // both send an empty body, which leaves the request's own cap in force.
  it.each([
    ['a cap over the largest', { dailyLimit: 250000 }, { daily_limit: 100000 }],
    ['a cap the person chose', { dailyLimit: 300 }, { daily_limit: 300 }],
    ['no cap: the request keeps its own', {}, {}],
    ['a zero cap counts as none', { dailyLimit: 0 }, {}],
  ])('approving a key request sends the cap as daily_limit: %s', async (_, opts, body) => {
    const zq = createFakeZq({ apiKeyRequestApprove: { ok: true, data: { api_key_request: { id: 'req-12345678', status: 'approved' } } } });
    const answer = await makeApiKeysApi(zq.bridge).approveApiKeyRequest('req-12345678', opts);
    expect(zq.callsOf('apiKeyRequestApprove')).toEqual([['req-12345678', body]]);
    expect(answer).toEqual({ id: 'req-12345678', status: 'approved' });
  });

  // The same request must be read whether or not it is wrapped, and a successful answer with null
  // data gives null, not an error.
  it.each([
    ['wrapped', { api_key_request: { id: 'r1', status: 'declined' } }, { id: 'r1', status: 'declined' }],
    ['bare', { id: 'r1', status: 'declined' }, { id: 'r1', status: 'declined' }],
    ['empty', null, null],
  ])('a request answer is read from its api_key_request member: %s', async (_, data, want) => {
    const zq = createFakeZq({ apiKeyRequestDecline: { ok: true, data } });
    expect(await makeApiKeysApi(zq.bridge).declineApiKeyRequest('r1')).toEqual(want);
  });

  it('a revoked key comes back as the answer key, marked revoked', async () => {
    // The answer still says `active`; the client sets `revoked` itself over whatever status came
    // back.
    const zq = createFakeZq({ apiKeysRevoke: { ok: true, data: { key: { id: 'k1', name: 'Бот', status: 'active' } } } });
    expect(await makeApiKeysApi(zq.bridge).revokeApiKey('k1')).toMatchObject({ id: 'k1', name: 'Бот', status: 'revoked' });
  });

  // The second row shows what is filled in: the default time zone, and `push` as false when it was
  // not given. A missing model is left out of the body.
  it.each([
    ['the card as it calls', { tz: 'Asia/Omsk', notify: { email: true, push: true }, model: 'gpt-x' }, { proposalId: 'p-1', tz: 'Asia/Omsk', notify: { email: true, push: true }, model: 'gpt-x' }],
    ['no zone, no model', { notify: { email: true } }, { proposalId: 'p-1', tz: 'Europe/Moscow', notify: { email: true, push: false } }],
  ])('accepting a proposed schedule sends the body the core reads: %s', async (_, opts, body) => {
    const zq = createFakeZq({ scheduleAccept: { ok: true, data: { id: 's1' } } });
    await makeSchedulesApi(zq.bridge).acceptScheduleProposal('p-1', opts);
    expect(zq.callsOf('scheduleAccept')).toEqual([[body]]);
  });
});
