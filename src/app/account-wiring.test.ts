/*
 * Drives the account wiring through the bridge channels the page uses, against local services
 * started by `withServices`. `wire` builds a new registry, stored login and account for each test
 * and records what they send, open and revoke. The services and one temporary folder are shared by
 * the whole file, so tests that sign in also sign out, and the log test counts the lines already
 * there. The last group tests `getJson` alone against its own small server.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MOCK_EMAIL, MOCK_PASSWORD } from '../../platform/services/accounts.js';
import { withServices } from '../../tests/support/services-harness.js';
import { createBridgeRegistry } from '../bridge/registry.js';
import { BRIDGE_MEMBERS } from '../bridge/tables/index.js';
import { createStoredLogin } from './stored-login.js';
import { createCloudMirror } from '../cloud/cloud-request.js';
import { getJson, wireAccount } from './account-wiring.js';
import { HEADER_CODE } from '../account/human-confirm.js';
import { createServer, type Server } from 'node:http';

/**
 * Set in `beforeAll`, so they may be read inside tests and `wire` but not while the tests are
 * being collected.
 */
let svc: Awaited<ReturnType<typeof withServices>>;
let dir = '';
beforeAll(async () => {
  svc = await withServices();
  dir = mkdtempSync(join(tmpdir(), 'zq-accwire-'));
});
afterAll(async () => {
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `mock` goes to both the stored login and the account. `over` is spread last and so replaces any
 * account dependency, but it does not reach the login, which is built beforehand.
 */
function wire(mock: boolean, over: Partial<Parameters<typeof wireAccount>[0]> = {}) {
  const registry = createBridgeRegistry({ members: BRIDGE_MEMBERS });
  const login = createStoredLogin({
    userDataDir: dir,
    cipher: { available: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' },
    // The login's settings go nowhere, unlike the account's below, which keeps the last saved
    // object in memory.
    loadSettings: () => ({}),
    saveSettings: () => undefined,
    mock,
    env: {},
    accountKey: () => 'anon',
    settleFolderOwner: (s) => ({ settings: s, changed: false, folderChanged: false }),
    onFolderChanged: () => undefined,
  });
  // Recorders for the outward effects: events to the page, addresses opened in the browser, and
  // engine tokens revoked.
  const sent: Array<[string, unknown]> = [];
  const opened: string[] = [];
  const revoked: Array<string | null> = [];
  let settings: Record<string, unknown> = {};
  const account = wireAccount({
    loadSettings: () => settings,
    saveSettings: (s) => void (settings = s),
    // As on the plain key-file backend: nothing can be sealed.
    cipher: { available: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' },
    agentBusy: () => false,
    memoryHome: () => join(dir, 'home'),
    env: { ZQ_VELMONT_API: `${svc.url}/graphql`, ZQ_DESKTOP_AUTH_URL: `${svc.url}/desktop-auth` },
    mock,
    userDataDir: dir,
    registry,
    variant: null,
    login,
    revokeEngineTokens: async (t) => void revoked.push(t),
    notice: () => undefined,
    showWin: () => undefined,
    hasWindow: () => true,
    send: (ch, p) => void sent.push([ch, p]),
    openExternal: (url) => void opened.push(url),
    cloud: createCloudMirror({ base: `${svc.url}/vozoz-oviz/api` }),
    logMirror: () => undefined,
    ...over,
  });
  // Without a payload the argument list is empty rather than holding one `undefined`. A handler's
  // failure comes back as `{ ok: false, error }`, so the tests compare results instead of
  // catching.
  const ask = (ch: string, payload?: unknown) => registry.invoke(ch, payload === undefined ? [] : [payload], { fromMainWindow: true });
  return { account, ask, sent, opened, revoked, login };
}

describe('the account operations over the bridge', () => {
  it('signs in, shows the balance and the history, and signs out', async () => {
    const w = wire(false);
    // Two levels of `ok`: the outer one says the bridge call worked, the inner one says whether
    // anybody is signed in.
    expect(await w.ask('auth:status')).toEqual({ ok: true, value: { ok: false } });
    const wrong = await w.ask('auth:login', { email: MOCK_EMAIL, password: 'x' });
    // A wrong password at sign-in fails the bridge call itself. Pairing with a wrong password,
    // further down, is a successful call whose value carries the error.
    expect(wrong).toMatchObject({ ok: false, error: expect.stringContaining('Неверная почта или пароль.') });
    expect(await w.ask('auth:login', { email: MOCK_EMAIL, password: MOCK_PASSWORD })).toMatchObject({ ok: true, value: { ok: true, balance: 1000 } });
    expect(await w.ask('wallet:get')).toEqual({ ok: true, value: { balance: 1000, tx: [] } });
    expect(((await w.ask('wallet:logs', { first: 1 })) as { value: unknown[] }).value).toHaveLength(1);
    expect(await w.ask('billing:offer')).toMatchObject({ ok: true, value: { balance: 1000, tariff: { code: 'PRO' } } });
    // A task the server does not know is an answer of null, not a failure.
    expect(await w.ask('turns:task', { taskId: 'bad' })).toEqual({ ok: true, value: null });
    expect(await w.ask('turns:range', { from: 5, to: 6, limit: 1 })).toEqual({ ok: true, value: [] });
    // The password sign-in paired this computer; the key is held in memory only.
    await vi.waitFor(async () => expect(await w.ask('humanconfirm:paired')).toEqual({ ok: true, value: true }));
    expect(existsSync(join(dir, 'human-key.bin'))).toBe(false);
    const made = (await w.ask('apikeys:create', { name: 'Проект', daily_limit: 10 })) as { value: any };
    expect(made.value).toMatchObject({ ok: true, data: { data: { secret: expect.stringMatching(/^vqk_/) } } });
    // The secret is handed out at creation. The listing must contain neither a full key nor any
    // field or text with the word `secret`.
    expect(JSON.stringify(await w.ask('apikeys:list'))).not.toMatch(/vqk_[0-9a-f]{64}|secret/);
    expect(await w.ask('humanconfirm:pair', { password: 'wrong' })).toMatchObject({ ok: true, value: { ok: false, error: { type: 'wrong_password' } } });
    expect(await w.ask('auth:yandexAvailable')).toEqual({ ok: true, value: false });
    expect(await w.ask('avatar:get')).toMatchObject({ ok: true, value: { ok: true, data: { version: 1 } } });
    // Read before signing out, because `loadAuth()` gives null afterwards and the revoked token
    // could not be compared.
    const token = w.login.loadAuth()?.token;
    mkdirSync(join(dir, 'home', 'memories'), { recursive: true });
    // Stands for what the agent remembered about the person. Signing out must empty it, and
    // reading it back as an empty string also proves the file itself is kept, since a deleted one
    // would throw.
    writeFileSync(join(dir, 'home', 'memories', 'USER.md'), 'Аня любит чай');
    expect(await w.ask('auth:logout')).toEqual({ ok: true, value: true });
    expect(readFileSync(join(dir, 'home', 'memories', 'USER.md'), 'utf8')).toBe('');
    expect(w.revoked).toEqual([token]);
    expect(w.login.loadAuth()).toBeNull();
    // Signed out, the balance is null rather than 0, so an unknown balance cannot be taken for an
    // empty wallet.
    expect(await w.ask('wallet:get')).toEqual({ ok: true, value: { balance: null, tx: [] } });
    expect(await w.ask('humanconfirm:paired')).toEqual({ ok: true, value: false });
  });

  it('while the agent works, a raise of a task whose next step is known is confirmed with a code; one without a known step is not', async () => {
    // Covers the three outcomes of the step lookup. `??` replaces just a missing entry, so `zero`
    // reaches the account as 0 while `unknown` arrives as null; neither may yield a code.
    const steps: Record<string, number> = { known: 3000, zero: 0 };
    const w = wire(false, { agentBusy: () => true, nextStepOf: (t) => steps[String(t)] ?? null });
    await w.ask('auth:login', { email: MOCK_EMAIL, password: MOCK_PASSWORD });
    // Pairing finishes some time after the sign-in answer, so it is polled. Checking headers
    // earlier would find no code merely because there was no key yet.
    await vi.waitFor(async () => expect(await w.ask('humanconfirm:paired')).toEqual({ ok: true, value: true }));
    const headersOf = async (task: string) => {
      let sent: Record<string, string> = {};
      // The callback stands for the real request: it stores the headers it is given and reports
      // success. Only header names are compared, as the code itself differs between runs.
      await w.account.humanConfirm.run('task_limit.raise', { task_token: task }, async (h) => ((sent = h), { ok: true }));
      return Object.keys(sent);
    };
    expect(await headersOf('known')).toEqual([HEADER_CODE]);
    expect(await headersOf('zero')).toEqual([]);
    expect(await headersOf('unknown')).toEqual([]);
    await w.ask('auth:logout');
  });

  // The last column tells whether the agent could press a confirmation itself. The screen-control
  // toolset is enough for that, and so is accessibility trust. When the question throws or cannot
  // be asked, the answer is taken as yes, so doubt leads to no silent use of the key.
  it.each([
    ['the screen-control card on', { catalogToolsets: () => ['computer_use'], trustedAccessibility: () => false }, true],
    ['no screen control, the app not trusted for accessibility', { catalogToolsets: () => ['web'], trustedAccessibility: () => false }, false],
    ['no screen control, the app trusted for accessibility', { catalogToolsets: () => [], trustedAccessibility: () => true }, true],
    ['no screen control, the question fails', { catalogToolsets: () => [], trustedAccessibility: () => { throw new Error('нет ответа'); } }, true],
    ['no screen control, a shell without the question', { catalogToolsets: () => [] }, true],
  ] as [string, Partial<Parameters<typeof wireAccount>[0]>, boolean][])('on macOS while the agent works, %s: the held key is used silently only when the agent cannot press', async (_name, over, atRisk) => {
    // The platform is passed in, so the macOS rule is tested on any system.
    const w = wire(false, { platform: 'darwin', agentBusy: () => true, ...over });
    await w.ask('auth:login', { email: MOCK_EMAIL, password: MOCK_PASSWORD });
    await vi.waitFor(async () => expect(await w.ask('humanconfirm:paired')).toEqual({ ok: true, value: true }));
    let sent: Record<string, string> = {};
    await w.account.humanConfirm.run('api_key.create', { name: 'x' }, async (h) => ((sent = h), { ok: true }));
    // At risk, the request goes out without the code header although the key is paired; otherwise
    // the code is added without asking the person.
    expect(Object.keys(sent)).toEqual(atRisk ? [] : [HEADER_CODE]);
    await w.ask('auth:logout');
  });

  it('a mock run reads the account from the stand-in without signing in', async () => {
    const w = wire(true);
    // There is no `auth:login` call before this: in a mock run the first status request already
    // finds the user.
    expect(await w.ask('auth:status')).toMatchObject({ ok: true, value: { ok: true, user: { email: MOCK_EMAIL }, balance: 1000 } });
    expect(await w.ask('wallet:get')).toEqual({ ok: true, value: { balance: 1000, tx: [] } });
  });

  it('the browser sign-in opens the site and finishes through the app link', async () => {
    const w = wire(false);
    // This answer means just that the browser was opened. The outcome of the sign-in arrives later
    // as an `auth:browser` event.
    expect(await w.ask('auth:loginBrowser', {})).toEqual({ ok: true, value: { ok: true } });
    // The challenge travels in the opened address and has to be posted back with the password,
    // which ties the finished sign-in to the run that started it.
    const challenge = new URL(w.opened[0]!).searchParams.get('challenge')!;
    // Plays the browser's part by submitting the sign-in form. Redirects are left unfollowed
    // because the answer's `location` is the app link, which the test needs to read and `fetch`
    // could not open.
    const res = await fetch(`${svc.url}/desktop-auth`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: MOCK_EMAIL, password: MOCK_PASSWORD, challenge }).toString(),
    });
    // Stands for the system handing the app link to the running application.
    await w.account.handleDesktopAuthUrl(res.headers.get('location')!);
    expect(w.sent.at(-1)).toEqual(['auth:browser', expect.objectContaining({ ok: true, balance: 1000 })]);
    w.account.signIn.clearBrowserAuth();
    await w.ask('auth:logout');
  });
});

describe('the voice input and the chat tab over the bridge', () => {
  it('a mock run dictates, lists and deletes its transcriptions, and logs only technical lines', async () => {
    const w = wire(true);
    // the folder is the file's: other tests may have logged before this one
    const logLines = () => (existsSync(join(dir, 'voice.log')) ? readFileSync(join(dir, 'voice.log'), 'utf8').trim().split('\n').filter(Boolean) : []);
    // The count taken at the start is cut off later, so the exact comparison below sees this
    // test's lines alone.
    const earlier = logLines().length;
    const speech = Array.from({ length: 40 }, (_, i) => i);
    // a typed array reaches the core as an object of indices
    const asObject = Object.fromEntries(speech.map((b, i) => [String(i), b]));
    expect(await w.ask('voice:totext', { audioData: asObject, mimeType: 'audio/ogg' })).toEqual({ ok: true, value: { text: 'Распознано 40 байт.', quiet: false, hint: '' } });
    // Two bytes count as too quiet, which is an answer with a hint and not an error. The type is
    // left out here, and the log below shows `audio/webm` taken in its place.
    expect(await w.ask('voice:totext', { audioData: Buffer.from([1, 2]).toString('base64') })).toEqual({ ok: true, value: { text: '', quiet: true, hint: 'Говорите ближе к микрофону.' } });
    // An object without numeric indices holds no audio and is refused before any request, so it
    // adds no line to the expected log.
    expect(await w.ask('voice:totext', { audioData: { nope: 1 } })).toMatchObject({ ok: false, error: expect.stringContaining('Запись не получена') });
    // Longer than a log line may be. The prefix takes 10 characters and 490 of the 600 letters
    // survive, so the text is cut at 500.
    await w.ask('voice:log', { line: `страница: ${'х'.repeat(600)}` });

    const list = (await w.ask('transcripts:list', { page: 0, search: '' })) as { value: { items: { id: number }[]; total: number } };
    // One entry after two dictations: the quiet one left no transcription.
    expect(list.value.total).toBe(1);
    // The id is sent as a string although the list returns a number, so the channel has to accept
    // both forms.
    expect(await w.ask('transcripts:delete', { id: String(list.value.items[0]!.id) })).toEqual({ ok: true, value: true });
    expect(await w.ask('transcripts:deleteAll')).toEqual({ ok: true, value: true });

    const log = logLines().slice(earlier);
    // Each line starts with a 24-character ISO time and a space, and cutting 25 leaves the
    // message. The 19 characters in the second line are the length of the recognised text, which
    // is logged instead of the text.
    expect(log.map((l) => l.slice(25))).toEqual([
      'запрос: 40 байт, audio/ogg',
      expect.stringMatching(/^ответ: 19 символов, HTTP 200, \d+ мс, request-id /),
      'запрос: 2 байт, audio/webm',
      expect.stringMatching(/← сервер: запись слишком тихая \(audio_too_quiet\)$/),
      `страница: ${'х'.repeat(490)}`,
    ]);
    expect(log.every((l) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /.test(l))).toBe(true);
    // The recognised words themselves must not reach the log.
    expect(log.join('\n')).not.toContain('Распознано');
  });

  it('signed out, the voice input and the chat tab refuse in Russian', async () => {
    const w = wire(false);
    // The payloads are filled in, so the refusals come from the missing sign-in and not from a
    // check of the input.
    for (const [ch, payload, text] of [
      ['voice:totext', { audioData: 'AAAA' }, 'Войдите в аккаунт'],
      ['transcripts:list', { page: 1 }, 'Войдите в аккаунт'],
      ['chat:list', undefined, 'Войдите в аккаунт Vezidaz'],
      ['file:upload', { name: 'a.txt', dataBase64: 'YQ==' }, 'Войдите в аккаунт Vezidaz'],
    ] as const) {
      // The second argument of `expect` names the channel in a failure message; without it the
      // loop would not show which one failed.
      expect(await w.ask(ch, payload), ch).toMatchObject({ ok: false, error: expect.stringContaining(text) });
    }
  });

  it('a mock run creates, lists and renames dialogs, uploads an attachment and reads the model catalog', async () => {
    const w = wire(true);
    const made = (await w.ask('chat:new', { name: 'Вопрос', neuronetId: 101, type: 'Chat' })) as { value: { id: number } };
    expect(made.value).toMatchObject({ id: expect.any(Number), name: 'Вопрос', type: 'Chat' });
    expect(await w.ask('chat:rename', { dialogId: String(made.value.id), name: 'Другое' })).toMatchObject({ ok: true, value: { name: 'Другое' } });
    expect(await w.ask('chat:pin', { dialogId: made.value.id, pinned: true })).toMatchObject({ ok: true, value: { is_pinned: true } });
    // Being first in the list is part of the check, since the dialog was pinned just before.
    expect(((await w.ask('chat:list')) as { value: { id: number }[] }).value[0]).toMatchObject({ id: made.value.id, is_pinned: true });
    expect(await w.ask('chat:delete', { dialogId: made.value.id })).toEqual({ ok: true, value: true });
    // Opening a deleted dialog is a failure of the call, unlike an unknown task, which answers
    // null.
    expect(await w.ask('chat:open', { dialogId: made.value.id })).toMatchObject({ ok: false, error: expect.stringContaining('Чат не найден') });
    const file = (await w.ask('file:upload', { name: 'заметка.txt', dataBase64: Buffer.from('привет').toString('base64') })) as { value: Record<string, unknown> };
    // The size counts bytes, not characters: six Cyrillic letters take two bytes each in UTF-8,
    // which makes 12.
    expect(file.value).toMatchObject({ name: 'заметка.txt', size: 12, url: `${svc.url}/storage/заметка.txt` });
    expect(await w.ask('file:upload', { name: 'пусто', dataBase64: '' })).toMatchObject({ ok: false, error: expect.stringContaining('Пустой файл') });
    expect(await w.ask('vq:categories', { force: false })).toMatchObject({ ok: true, value: { source: 'server', categories: [{ slug: 'text' }] } });
  });
});

describe('the server flags of the account', () => {
  it('restarts the engine quietly only when a flag it reads at start changed, and stabFeatures shows the server\'s object', async () => {
    // One answer is used up by each refresh, in this order. The second differs from the first just
    // by `stab`; the third changes `whatsNew` and adds `yandexSearch` while `stab` stays the same.
    const answers = [{ whatsNew: true }, { whatsNew: true, stab: { ledger: true } }, { whatsNew: false, stab: { ledger: true }, yandexSearch: false }];
    let restarts = 0;
    const w = wire(true, {
      fetchFeatures: async () => ({ ok: true, status: 200, features: answers.shift() ?? {} }),
      onEngineFlagsChange: () => void restarts++,
    });
    await w.account.serverFlags.refresh(true);
    // The first answer is the starting point to compare with, so it causes no restart.
    expect(restarts).toBe(0);
    await w.account.serverFlags.refresh(true);
    expect(restarts).toBe(1);
    // Asked between the second and third refresh; the page gets the server's object as it came.
    expect(await w.ask('stab:features')).toEqual({ ok: true, value: { ledger: true } });
    await w.account.serverFlags.refresh(true);
    expect(restarts).toBe(2);
  });
});

describe('the mock run\u2019s GET of a JSON body', () => {
  let server: Server;
  let base = '';
  beforeAll(async () => {
    // Neither body sets a status, so both are sent with 200. The page case therefore fails because
    // of its body and not because of an HTTP error.
    server = createServer((req, res) => res.end(req.url === '/json' ? '{"user":{"name":"Аня"}}' : '<html>не JSON</html>'));
    // Port 0 lets the system choose a free port, which is known only once the server listens, so
    // `base` is built after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // The addresses are functions because the rows are evaluated while tests are collected, before
  // `beforeAll` has set `base`. A null in the last column means the promise must reject.
  it.each([
    ['a JSON body is the answer', () => `${base}/json`, { user: { name: 'Аня' } }],
    ['a body that is not JSON is a failure', () => `${base}/page`, null],
    ['a refused connection is a failure', () => 'http://127.0.0.1:9/json', null],
  ])('%s', async (_what, url, want) => {
    const got = getJson(url(), 5000);
    if (want) await expect(got).resolves.toEqual(want);
    else await expect(got).rejects.toBeInstanceOf(Error);
  });
});
