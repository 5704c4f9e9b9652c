/*
 * Runs the scheduled-task client against live local services, then checks its pure helpers on
 * tables of input. The setup signs in once and pairs once, and the first two tests share that
 * account, its token and its key. Requests in those tests go through a real cloud mirror, except
 * where a stub stands in to show that nothing was sent. The tables for the recurrence, the body
 * and the error names need no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MOCK_EMAIL, MOCK_PASSWORD } from '../../platform/services/accounts.js';
import { call, withServices } from '../../tests/support/services-harness.js';
import { createCloudMirror } from '../cloud/cloud-request.js';
import { createScheduleMain, errorOf, scheduleBody, whenOf } from './schedule-main.js';

/**
 * Filled by the setup hook, so they may be read only inside a test or a function called from one:
 * the `it.each` tables are built earlier, while these are still unset.
 */
let svc: Awaited<ReturnType<typeof withServices>>;
let token = '';
let uiKey = '';
beforeAll(async () => {
  svc = await withServices();
  const login = await call(svc.url, 'POST', '/graphql', {
    token: null,
    body: { query: 'mutation($login: String!, $password: String!) { login(input: { login: $login, login_type: email, password: $password }) { access_token } }', variables: { login: MOCK_EMAIL, password: MOCK_PASSWORD } },
  });
  token = login.json.data.login.access_token;
  // Pairing takes the password again on top of the token, so it has to follow the login.
  uiKey = (await call(svc.url, 'POST', '/zorant/human/pair', { token, body: { password: MOCK_PASSWORD, label: 'тест' } })).json.ui_key;
});
afterAll(async () => {
  await svc.close();
});

/**
 * A function rather than a constant, because `svc.url` does not exist until the setup hook has
 * run.
 */
const request = () => createCloudMirror({ base: `${svc.url}/vozoz-oviz/api` }).cloudRequest;
const daily = { prompt: 'Сводка почты', when: { kind: 'daily', time: '09:00' } };

describe('scheduled tasks through the cloud', () => {
  // The steps form one chain: the id from `save` feeds each later call up to the removal, so they
  // cannot be reordered or split.
  it('creates, runs, lists, switches off and deletes a task, the person\'s actions under this computer\'s key', async () => {
    const actions: string[] = [];
    // The comma expression notes the action's name and returns what `send` gives, so `actions`
    // lists the calls that asked for the key, in order.
    const s = createScheduleMain({ token: () => token, request: request(), human: { withKey: (send, action) => (actions.push(action!), send({ 'X-Zorant-UI-Key': uiKey })) } });
    // The padded title comes back trimmed and 1500.4 as 1500; the time zone and both notify flags
    // were not sent, so the expected values are defaults.
    const made = await s.save({ ...daily, title: '  Утро  ', monthCap: 1500.4 });
    expect(made).toMatchObject({ ok: true, status: 201, data: { schedule: { title: 'Утро', monthCap: 1500, tz: 'Europe/Moscow', notify: { email: false, push: false } } } });
    const id = (made as { data: { schedule: { id: string } } }).data.schedule.id;
    expect(await s.run(id)).toMatchObject({ ok: true, data: { runId: expect.any(String) } });
    expect(await s.runs(id)).toMatchObject({ ok: true, data: { items: [{ status: 'queued' }] } });
    expect(await s.toggle(id, undefined)).toMatchObject({ ok: true, data: { enabled: false } });
    // Placed after `runs` and `toggle`, this shows that neither asked for the key.
    expect(actions).toEqual(['schedule.save', 'schedule.run']);
    expect(await s.remove(id)).toEqual({ ok: true, status: 204, data: {} });
    // The removed id now answers 404, and the list below is empty only while no other test leaves
    // a task on this account.
    expect(await s.runs(id)).toMatchObject({ ok: false, status: 404, error: { type: 'not_found' } });
    expect(await s.list()).toMatchObject({ ok: true, data: { items: [] } });
  });

  it('without the key the cloud\'s boundary refuses, and a mock run or a build without tasks asks nothing', async () => {
    const keyless = createScheduleMain({ token: () => token, request: request() });
    expect(await keyless.save(daily)).toMatchObject({ ok: false, status: 403, error: { type: 'human_pairing_required' } });
    const asked: string[] = [];
    // Answers 200 to everything, so a request that slipped through would show both as a success
    // and as a path in `asked`.
    const never = async (_t: unknown, path: string) => (asked.push(path), { ok: true, status: 200, data: {}, bytes: null, etag: null });
    for (const over of [{ mock: true }, { allowed: () => false }]) {
      expect(await createScheduleMain({ token: () => token, request: never, ...over }).list()).toMatchObject({ ok: false, status: 404, error: { type: 'unsupported' } });
    }
    expect(asked).toEqual([]);
    expect(await createScheduleMain({ token: () => null, request: never }).list()).toMatchObject({ ok: false, status: 401, error: { type: 'auth_required' } });
  });

  // Null means the recurrence is refused. 30 February passes because the date's form is judged,
  // not the calendar, and the weekday is dropped for `once`.
  it.each([
    ['weekday 0', { kind: 'weekly', time: '09:00', weekday: 0 }, null],
    ['weekday 8', { kind: 'weekly', time: '09:00', weekday: 8 }, null],
    ['day 29', { kind: 'monthly', time: '09:00', day: 29 }, null],
    ['24:00', { kind: 'daily', time: '24:00' }, null],
    ['9:00', { kind: 'daily', time: '9:00' }, null],
    ['once without a date', { kind: 'once', time: '09:00' }, null],
    ['30 February', { kind: 'once', time: '09:00', date: '2027-02-30', weekday: 3 }, { kind: 'once', time: '09:00', date: '2027-02-30' }],
  ])('reads the recurrence with %s', (_name, when, want) => {
    expect(whenOf(when)).toEqual(want);
  });

  // The boolean asks for a full body; false is an edit, which carries only what was given. Hence a
  // null ceiling survives as a change, while a blank title leaves nothing to send and gives null.
  // A bad ceiling or model refuses the whole body, but a 77-character time zone falls back to
  // Moscow and a five-character proposal id is left out.
  it.each<[string, unknown, boolean, unknown]>([
    ['an edit of only a blank title', { title: '   ' }, false, null],
    ['an edit that lifts the ceiling', { monthCap: null }, false, { monthCap: null }],
    ['a ceiling of 0', { ...daily, monthCap: 0 }, true, null],
    ['a ceiling above a million', { ...daily, monthCap: 1_000_001 }, true, null],
    ['an empty model', { ...daily, model: '' }, true, expect.objectContaining({ model: null })],
    ['a model with a blank', { ...daily, model: 'a b' }, true, null],
    ['a long time zone', { ...daily, tz: `Europe/${'x'.repeat(70)}` }, true, expect.objectContaining({ tz: 'Europe/Moscow' })],
    ['a short proposal id', { ...daily, proposalId: 'abcde' }, true, expect.not.objectContaining({ proposalId: expect.anything() })],
  ])('builds the body of %s', (_name, input, full, want) => {
    expect(scheduleBody(input, full)).toEqual(want);
  });

  // The boolean tells a call on one task from a call on the root. A 404 means a missing task only
  // in the first case, and not when the account was denied; on the root it reads as `unsupported`
  // even if the body says `not_found`. The last row shows `code` serving when `type` is absent.
  it.each<[string, unknown, boolean, string]>([
    ['a root 404 that names not_found', { ok: false, status: 404, data: { error: { type: 'not_found' } } }, false, 'unsupported'],
    ['an item 404 without a type', { ok: false, status: 404, data: null }, true, 'not_found'],
    ['an item 404 from the refused account', { ok: false, status: 404, data: null, denied: true }, true, 'unsupported'],
    ['a 429 without a type', { ok: false, status: 429, data: null }, true, 'run_too_soon'],
    ['a 403 without a type', { ok: false, status: 403, data: null }, true, 'unsupported'],
    ['the cloud\'s own type', { ok: false, status: 409, data: { error: { code: 'schedule_limit', message: 'Предел' } } }, false, 'schedule_limit'],
  ])('names %s', (_name, answer, item, type) => {
    expect(errorOf(answer as never, item).error.type).toBe(type);
  });
});
