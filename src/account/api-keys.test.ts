/*
 * Runs pairing, key storage and the API key operations against a test platform, then checks both
 * the returned answers and what the platform logged. The setup helper wires the real key store,
 * confirmation and operations together over plain variables and a clock moved by hand, so a test
 * can look at the sealed file or step through time. Admin routes switch platform behaviour, force
 * single failures and expose the request log. Counting logged confirmations is how the tests tell
 * a refusal made locally from one made by the platform.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { usePlatform } from '../platform-client/test-platform.js';
import { MOCK_PASSWORD } from '../../platform/services/accounts.js';
import { call } from '../../platform/services/harness.js';
import { createRest } from '../platform-client/rest.js';
import { createApiKeysMain, createBody, stripSecrets } from './api-keys.js';
import { createHumanConfirm, createKeyStore, FRESH_MS } from './human-confirm.js';

const svc = usePlatform({ signIn: true });
// One test below turns the boundary flag off halfway through, so it is set on again before each
// test.
beforeEach(async () => {
  await call(svc.url, 'POST', '/admin/human', { token: null, body: { boundary: true } });
});

/**
 * The pair "ab" repeated 32 times gives 64 hex characters after the prefix, the same shape the
 * secret patterns in these tests match.
 */
const KEY = `vqk_${'ab'.repeat(32)}`;
const logged = async (path: string) => (await call(svc.url, 'GET', `/admin/requests?path=${path}`, { token: null })).json.requests as any[];
/**
 * An empty body sends no boundary setting; the call is made only to read the key count from the
 * answer.
 */
const serverKeys = async () => (await call(svc.url, 'POST', '/admin/human', { token: null, body: {} })).json.keys as number;

/**
 * Each call builds a fresh set of closures, so file, key id, clock and remembered flag are not
 * shared between tests. The returned accessors read the current variables, not copies taken at
 * setup.
 */
function setup(o: { busy?: boolean; persist?: boolean } = {}) {
  let clock = 1_000_000;
  let busy = o.busy ?? false;
  let file: Buffer | null = null;
  let keyId = '';
  const rest = createRest({ origin: () => svc.url });
  const store = createKeyStore({
    available: () => true,
    // Reversing the bytes undoes itself when done twice, and it keeps the prefix from appearing in
    // reading order in the file, which the pairing test relies on.
    encrypt: (t) => Buffer.from(t).reverse(),
    // Buffer reverse works in place, so the bytes are copied first. Without the copy, one load
    // would flip the stored file and the next load would read it backwards.
    decrypt: (b) => Buffer.from(b).reverse().toString(),
    read: () => file ?? Buffer.alloc(0),
    write: (b) => void (file = b),
    remove: () => void (file = null),
    persist: o.persist,
  });
  const human = createHumanConfirm({
    token: () => svc.token,
    rest,
    store,
    label: () => 'ноутбук',
    mock: false,
    inputRisk: () => busy,
    // Time moves only through tick, which lets a test land exactly on the edge of the fresh
    // window.
    now: () => clock,
    keyId: { get: () => keyId, set: (id) => void (keyId = id) },
  });
  const notified: boolean[] = [];
  let remembered = false;
  const keys = createApiKeysMain({
    token: () => svc.token,
    rest,
    mock: false,
    allowed: () => true,
    remembered: () => remembered,
    remember: (on) => void (remembered = on),
    notify: (on) => void notified.push(on),
    human,
  });
  return { human, keys, store, notified, file: () => file, keyId: () => keyId, setBusy: (b: boolean) => void (busy = b), tick: (ms: number) => void (clock += ms) };
}

describe('pairing this computer with the account password', () => {
  it('refuses bad passwords, keeps one key per computer, and holds the key sealed', async () => {
    const s = setup();
    // 1025 characters is refused before anything is sent, as the empty pairing log on the next
    // line shows.
    expect(await s.human.pair('x'.repeat(1025))).toEqual({ ok: false, error: { type: 'validation_error', message: 'Введите пароль от аккаунта' } });
    expect(await logged('/zorant/human/pair')).toHaveLength(0);
    expect(await s.human.pair('wrong')).toMatchObject({ ok: false, error: { type: 'wrong_password' } });
    // The count is taken before the first successful pairing. Pairing twice must then give before
    // + 1, since the second key replaces the first, and unpairing must bring it back to before.
    const before = await serverKeys();
    expect(await s.human.pair(MOCK_PASSWORD)).toEqual({ ok: true });
    expect(s.human.paired()).toBe(true);
    expect(s.file()?.toString()).not.toContain('vqu_');
    expect((await logged('/zorant/human/pair')).at(-1).body).toEqual({ password: '***', label: 'Зорант: ноутбук' });
    await s.human.pair(MOCK_PASSWORD);
    expect(await serverKeys()).toBe(before + 1);
    await s.human.unpair();
    expect(s.human.paired()).toBe(false);
    expect([s.file(), s.keyId()]).toEqual([null, '']);
    expect(await serverKeys()).toBe(before);
  });

  // Saving without persistence still reports true for a well-formed key, although the file stays
  // null; false is kept for a key of the wrong shape.
  it('a store that does not persist removes an old key file and writes none', () => {
    let file: Buffer | null = Buffer.from('old');
    const store = createKeyStore({ available: () => true, encrypt: (t) => Buffer.from(t), decrypt: (b) => b.toString(), read: () => file!, write: (b) => void (file = b), remove: () => void (file = null), persist: false });
    expect(store.load()).toBeNull();
    expect(file).toBeNull();
    expect(store.save(`vqu_${'0'.repeat(64)}`)).toBe(true);
    expect(file).toBeNull();
    expect(store.save('vqu_short')).toBe(false);
  });
});

describe('keys issued only by the person', () => {
  it('creates a key with a one-time code; only the create answer carries the secret', async () => {
    const s = setup();
    await s.human.pair(MOCK_PASSWORD);
    // The name is trimmed and the ceiling rounded to hundredths: 150.456 becomes 15045.6, rounds
    // to 15046 and ends as 150.46.
    const made = (await s.keys.create({ name: '  Мой проект ', daily_limit: 150.456 })) as any;
    expect(made).toMatchObject({ ok: true, data: { data: { name: 'Мой проект', daily_limit: 150.46, secret: expect.stringMatching(/^vqk_[0-9a-f]{64}$/) } } });
    // Confirmation must name the cleaned values, including the explicit null model, and not the
    // raw form input.
    expect((await logged('/zorant/human/confirm'))[0].body).toEqual({ action: 'api_key.create', params: { name: 'Мой проект', model_id: null, daily_limit: 150.46 } });
    const listed = (await s.keys.list()) as any;
    expect(JSON.stringify(listed)).not.toMatch(/secret|vqk_[0-9a-f]{64}/);
    expect(listed.data.data.some((k: any) => k.id === made.data.data.id)).toBe(true);
    const id = made.data.data.id;
    // A blank name counts as no name, and with no ceiling given there is nothing left to send.
    expect(await s.keys.update({ id, name: '   ' })).toMatchObject({ ok: false, error: { message: 'Нечего менять' } });
    // Both fields are bad here. The id is checked first, so its error is the one returned.
    expect(await s.keys.update({ id: 'short', daily_limit: -1 })).toMatchObject({ ok: false, error: { type: 'invalid_id' } });
    expect(await s.keys.update({ id, daily_limit: 500 })).toMatchObject({ ok: true, data: { data: { daily_limit: 500 } } });
    expect(await s.keys.revoke({ id })).toMatchObject({ ok: true, data: { data: { revoked: true } } });
  });

  it('while the agent works, a held key is not used silently until the password is typed again', async () => {
    const s = setup({ busy: true });
    await s.human.pair(MOCK_PASSWORD);
    // The computer is paired, yet the busy agent makes the held key insufficient. The refusal
    // comes without a confirm request, which the empty log proves.
    const first = await s.keys.create({ name: 'A', daily_limit: 10 });
    expect(first).toMatchObject({ ok: false, status: 403, error: { type: 'human_pairing_required', reason: 'agent_busy' } });
    expect(await logged('/zorant/human/confirm')).toHaveLength(0);
    expect(await s.human.pair(MOCK_PASSWORD, { fresh: true })).toEqual({ ok: true });
    // Another action cannot use the grant up.
    const asked = await call(svc.url, 'POST', '/zorant/api-keys/requests', { token: svc.token, body: { project: 'сайт' } });
    expect(await s.keys.requestApprove({ id: asked.json.data.id })).toMatchObject({ error: { reason: 'agent_busy' } });
    // Exactly FRESH_MS after the password the grant still works, even after the refused approval
    // above. Further down, FRESH_MS + 1000 is too late.
    s.tick(FRESH_MS);
    expect(await s.keys.create({ name: 'A', daily_limit: 10 })).toMatchObject({ ok: true });
    await s.keys.create({ name: 'A', daily_limit: 10 });
    await s.human.pair(MOCK_PASSWORD, { fresh: true });
    s.tick(FRESH_MS + 1000);
    expect(await s.keys.create({ name: 'A', daily_limit: 10 })).toMatchObject({ error: { reason: 'agent_busy' } });

    await call(svc.url, 'POST', '/admin/human', { token: null, body: { boundary: false } });
    // Earlier confirmations are cleared from the log so that the final empty check covers only the
    // creation made with the boundary off.
    await call(svc.url, 'DELETE', '/admin/requests', { token: null });
    expect(await s.keys.create({ name: 'B', daily_limit: 10 })).toMatchObject({ ok: true });
    expect(await logged('/zorant/human/confirm')).toHaveLength(0);
  });

  it('a key the server no longer knows is forgotten; a used-up code is asked once more', async () => {
    const s = setup();
    await s.human.pair(MOCK_PASSWORD);
    // The override fails one creation only. The operation asks for a second code and sends again,
    // so two confirmations are logged for one successful answer.
    await call(svc.url, 'POST', '/admin/override', { token: null, body: { method: 'POST', path: '/zorant/api-keys', status: 403, body: { error: { type: 'human_confirm_invalid' } }, times: 1 } });
    expect(await s.keys.create({ name: 'A', daily_limit: 10 })).toMatchObject({ ok: true });
    expect(await logged('/zorant/human/confirm')).toHaveLength(2);

    // Here the confirmation itself is refused for lack of pairing. That must drop the local
    // pairing too, so paired turns false.
    await call(svc.url, 'POST', '/admin/override', { token: null, body: { method: 'POST', path: '/zorant/human/confirm', status: 403, body: { error: { type: 'human_pairing_required' } }, times: 1 } });
    expect(await s.keys.create({ name: 'A', daily_limit: 10 })).toMatchObject({ ok: false, error: { type: 'human_pairing_required', message: 'Подтвердите паролем от аккаунта, что за этим компьютером вы' } });
    expect(s.human.paired()).toBe(false);
  });

  it('approving the agent request keeps the key away from the page; a null ceiling sends no body', async () => {
    const s = setup();
    await s.human.pair(MOCK_PASSWORD);
    // The request is posted straight to the platform, as it does not come from the person's own
    // operations.
    const asked = await call(svc.url, 'POST', '/zorant/api-keys/requests', { token: svc.token, body: { project: 'сайт' } });
    const id = asked.json.data.id;
    expect(await s.keys.requestGet({ id })).toMatchObject({ ok: true, data: { data: { status: 'pending' } } });
    const approved = await s.keys.requestApprove({ id, daily_limit: null });
    expect(JSON.stringify(approved)).not.toMatch(/"secret"|vqk_[0-9a-f]{64}/);
    expect(approved).toMatchObject({ ok: true, data: { data: { status: 'approved' } } });
    // A null ceiling leaves the body undefined, so the platform logs no body at all instead of a
    // null field.
    expect((await logged(`/zorant/api-keys/requests/${id}/approve`))[0].body).toBeUndefined();
  });
});

describe('answers and forms of the key operations', () => {
  it('strips secret fields at any depth, masks keys in any case, and cuts deep nesting', () => {
    // One key has upper-case digits, the other an upper-case prefix. Both must be masked inside
    // ordinary text, while the secret, token and secret_hash fields vanish completely.
    const out = stripSecrets({ name: 'n', secret: KEY, token: 't', meta: { secret_hash: 'h', note: `ключ ${KEY.toUpperCase().replace('VQK_', 'vqk_')} и ${KEY.replace('vqk_', 'VQK_')}` } }) as any;
    expect(out).toEqual({ name: 'n', meta: { note: 'ключ vqk_…скрыт и vqk_…скрыт' } });
    let deep: any = 'leaf';
    // Eight wrappers put objects at depths 0 to 7. After six steps down the object at depth 6
    // survives, but its child at depth 7 has become null.
    for (let i = 0; i < 8; i++) deep = { a: deep };
    let cut = stripSecrets(deep) as any;
    for (let i = 0; i < 6; i++) cut = cut.a;
    expect(cut).toEqual({ a: null });
  });

  it('takes only the fields of the creation contract', () => {
    // Pairs of input and expected body. 100000 is allowed and 100000.01 is not; a numeric string
    // is refused, a 100-character name is cut to 80, and unknown fields are dropped.
    const cases: Array<[Record<string, unknown>, unknown]> = [
      [{ name: 'x', daily_limit: 100000 }, { name: 'x', model_id: null, daily_limit: 100000 }],
      [{ name: 'x', daily_limit: 100000.01 }, null],
      [{ name: 'x', daily_limit: 0 }, null],
      [{ name: 'x', daily_limit: '5' }, null],
      [{ name: '   ', daily_limit: 5 }, null],
      [{ name: 'x'.repeat(100), daily_limit: 5, model_id: 'gpt-5.1:fast', extra: 1 }, { name: 'x'.repeat(80), model_id: 'gpt-5.1:fast', daily_limit: 5 }],
      [{ name: 'x', daily_limit: 5, model_id: 0 }, null],
      [{ name: 'x', daily_limit: 5, model_id: 3.5 }, null],
      [{ name: 'x', daily_limit: 5, model_id: '' }, null],
      [{ name: 'x', daily_limit: 5, model_id: 7 }, { name: 'x', model_id: 7, daily_limit: 5 }],
    ];
    for (const [input, want] of cases) expect(createBody(input), JSON.stringify(input)).toEqual(want);
  });

  it('tells the page when the section appears, and names a server without it', async () => {
    const s = setup();
    // Nothing is remembered at first, so the first true changes the state and notifies once.
    // Repeating it changes nothing and must stay silent.
    expect(s.keys.noteCatalog(true)).toBe(true);
    expect(s.keys.noteCatalog(true)).toBe(false);
    expect(s.notified).toEqual([true]);
    // No error body is given, so the type comes from the status alone: 503 is read as unsupported.
    await call(svc.url, 'POST', '/admin/override', { token: null, body: { method: 'GET', path: '/zorant/api-keys', status: 503, times: 1 } });
    expect(await s.keys.list()).toEqual({ ok: false, status: 503, error: { type: 'unsupported', message: 'Сервер ответил HTTP 503' } });
  });
});
