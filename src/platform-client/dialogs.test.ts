/*
 * Runs the dialog client against a test platform over HTTP and checks both the returned values and
 * the GraphQL requests the platform logged. Each test builds its own client, while the platform,
 * its request log and its settings are reached through one shared handle. Tests that count
 * requests therefore clear the log first, and the one that hides a field restores it at the end.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { call } from '../../tests/support/services-harness.js';
import { usePlatform } from '../../tests/support/test-platform.js';
import { absUrl, createDialogs } from './dialogs.js';
import { createVelmont } from './velmont.js';

const svc = usePlatform({ signIn: true });
/**
 * A new client per test starts with its gallery support flag unset, so what one test learns about
 * the platform does not leak into the next.
 */
const dialogs = () => {
  const apiUrl = () => `${svc.url}/graphql`;
  return createDialogs({ apiUrl, gql: createVelmont({ apiUrl }).gql });
};
// the platform's job writes each answer in the background; here at once
beforeAll(() => call(svc.url, 'POST', '/admin/graphql/job', { token: null, body: { startMs: 0, stepMs: 0 } }));
/**
 * Polls until the answer is there. Each poll is itself a logged request, which matters to the
 * checks that pick requests by position.
 */
const answered = (dl: ReturnType<typeof dialogs>, id: unknown) => vi.waitFor(async () => expect((await dl.dialogPollStatus(svc.token, id)).waiting).toBe(false));
const sent = async () => ((await call(svc.url, 'GET', '/admin/requests?path=/graphql', { token: null })).json.requests as Array<{ body: { query: string; variables: Record<string, unknown> } }>).map((r) => r.body);

describe('platform dialogs', () => {
  it('creates only the types it shows, lists with a search clause only when searching, and reads messages in order', async () => {
    const dl = dialogs();
    const audio = await dl.createDialog(svc.token, '', null, 'Audio');
    // Audio is not among the shown types, so the client asks for a Chat instead.
    expect(audio.type).toBe('Chat');
    const pics = await dl.createDialog(svc.token, 'Картинки', 5, 'Images');
    await dl.sendDialogMessage(svc.token, String(pics.id), 'нарисуй кота', 5, null, ['7', 'x']);
    // The two createDialog calls come first in the log, so the third entry is the message.
    const [, , send] = await sent();
    await answered(dl, pics.id);
    // The text id '7' is sent as a number and 'x', which is no number, is dropped.
    expect(send!.variables).toMatchObject({ dialog_id: pics.id, fileIds: [7], options: null });
    await dl.listDialogs(svc.token);
    await dl.listDialogs(svc.token, 40, 'кота', { timeoutMs: 8000 });
    // Counting from the end skips however many polls the wait above has made.
    const [plain, search] = (await sent()).slice(-2);
    expect(plain!.variables).not.toHaveProperty('filter');
    expect(search!.variables.filter).toEqual([{ column: 'search', value: 'кота' }]);
    expect((await dl.listDialogs(svc.token, 40, 'кота')).map((r) => r.id)).toEqual([pics.id]);

    const read = await dl.dialogMessages(svc.token, pics.id);
    // dialogMessages sorts by id, oldest first; the poll below hands on the platform's own order,
    // here newest first.
    expect(read.messages.map((m: { role: string }) => m.role)).toEqual(['user', 'assistant']);
    expect(read.messages[1].gallery).toEqual([{ id: 1, url: `${svc.url}/storage/a.png` }]);
    expect(await dl.dialogPollStatus(svc.token, pics.id)).toMatchObject({ waiting: false, messages: [{ role: 'assistant' }, { role: 'user' }] });
    await expect(dl.dialogMessages(svc.token, 999)).rejects.toThrow('Чат не найден');
  });

  it('reads an older platform without gallery fields with the base list from then on', async () => {
    const dl = dialogs();
    const chat = await dl.createDialog(svc.token, 'Чат', null, 'Chat');
    await dl.sendDialogMessage(svc.token, chat.id, 'привет');
    await answered(dl, chat.id);
    // From here the platform refuses queries that name the gallery. The log is cleared next, so
    // the first entry is the first read.
    await call(svc.url, 'POST', '/admin/graphql/hide', { token: null, body: { fields: ['data.gallery'] } });
    await call(svc.url, 'DELETE', '/admin/requests', { token: null });
    expect((await dl.dialogMessages(svc.token, chat.id)).messages.map((m: { id: number }) => m.id)).toHaveLength(2);
    await dl.dialogMessages(svc.token, chat.id);
    // The first read asks for the gallery and fails, its retry leaves the field out, and the
    // second read starts without it: three requests for two reads.
    expect((await sent()).map((b) => b.query.includes('gallery'))).toEqual([true, false, false]);
    await call(svc.url, 'POST', '/admin/graphql/hide', { token: null, body: { fields: [] } });
  });

  it('a stop before sending sends nothing; pictures go as uploads with default names', async () => {
    const dl = dialogs();
    const chat = await dl.createDialog(svc.token, 'Чат', null, 'Chat');
    await call(svc.url, 'DELETE', '/admin/requests', { token: null });
    const stop = new AbortController();
    stop.abort();
    // The signal is already aborted when the call begins; the empty log below proves that the
    // rejection came before any request.
    await expect(dl.sendDialogMessage(svc.token, chat.id, 'привет', null, null, [], 60_000, stop.signal)).rejects.toMatchObject({ cancelled: true });
    expect(await sent()).toEqual([]);
    const echo = await dl.sendDialogMessageWithUpload(svc.token, chat.id, 'что тут?', null, null, [], [{ bytes: new Uint8Array([1, 2, 3]) }]);
    expect(echo).toMatchObject([{ role: 'user', content: 'что тут?' }]);
    const uploaded = await dl.uploadFile(svc.token, new Uint8Array([1]), 'отчёт.pdf');
    expect(uploaded).toMatchObject({ name: 'отчёт.pdf', size: 1, url: '/storage/отчёт.pdf' });
    // A page with status 200 passes the HTTP check but holds no JSON, so the upload must fail on
    // the missing data. times: 1 limits this to one request.
    await call(svc.url, 'POST', '/admin/override', { token: null, body: { method: 'POST', path: '/graphql', status: 200, body: '<html>', times: 1 } });
    await expect(dl.uploadFile(svc.token, new Uint8Array([1]), 'a.pdf')).rejects.toThrow('Ошибка загрузки файла');
  });

  it('shares a platform dialog directly and an engine chat through a new offline dialog each time', async () => {
    const dl = dialogs();
    const chat = await dl.createDialog(svc.token, 'Чат', null, 'Chat');
    await call(svc.url, 'DELETE', '/admin/requests', { token: null });
    // With a dialogId given there is nothing to sync, and the same id comes back.
    const direct = await dl.shareSession(svc.token, { title: 'Т', description: 'О', authorName: 'Аня', messages: [], dialogId: chat.id });
    expect(direct).toEqual({ uuid: expect.stringMatching(/^[0-9a-f-]{36}$/), dialogId: chat.id });
    const engineChat = { title: 'Отчёт', description: 'О', authorName: 'Аня', messages: [{ role: 'user', content: 'сделай отчёт' }, { role: 'assistant', content: 'готово', file_ids: [1] }] };
    const first = await dl.shareSession(svc.token, engineChat);
    const second = await dl.shareSession(svc.token, engineChat);
    expect(first.dialogId).not.toBe(second.dialogId);
    // The same chat shared twice makes two offline dialogs, because no earlier id was passed in.
    expect((await sent()).filter((b) => b.query.includes('syncOfflineDialog'))).toHaveLength(2);
    expect(await dl.unshareSession(svc.token, first.dialogId)).toBe(true);
    // The share is already gone, so a repeated removal reports false and does not throw.
    expect(await dl.unshareSession(svc.token, first.dialogId)).toBe(false);
  });

  it('makes addresses absolute against the platform origin', () => {
    const api = 'https://api.example/graphql';
    const cases: Array<[unknown, string | null]> = [
      ['storage/a.png', 'https://api.example/storage/a.png'],
      ['/storage/a.png', 'https://api.example/storage/a.png'],
      ['HTTPS://cdn.example/x.png', 'HTTPS://cdn.example/x.png'],
      ['', null],
      [null, null],
    ];
    // The address is the assertion's label, so a failing row names itself.
    for (const [url, want] of cases) expect(absUrl(url, api), String(url)).toBe(want);
  });
});
