/*
 * Checks the send loop and the file handling of the chat against scripted dialogs, with no network
 * and no real waiting. `setup` takes a list of poll answers and hands back the chat with records
 * of its waits, its events and its unsubscriptions. A wait advances the fake clock and then runs
 * `hooks.onWait`, which is where a test injects a stream event, a stop or a second send at an
 * exact point of the loop. Once the script is used up, polls answer that the platform is still
 * waiting, which lets a test run into the time limit.
 */
import { describe, expect, it } from 'vitest';
import type { StreamPayload } from '../platform-client/vqstream.js';
import { CHAT_ATTACH_MAX_BYTES, createPlatformChat, type PlatformChatDeps } from './platform-chat.js';

/**
 * `fail` makes the poll throw, as a lost connection would; `send` then goes on to its next pass.
 */
type Poll = { waiting: boolean; messages: { id: number; role: string }[] } | 'fail';

/** A chat tab over a scripted platform, in fake time: every wait moves the clock at once. */
function setup(o: { polls?: Poll[]; type?: string; send?: (signal: AbortSignal) => Promise<unknown>; boundaryFails?: boolean } = {}) {
  let clock = 0;
  const polls = [...(o.polls ?? [])];
  const deltas: Record<string, unknown>[] = [];
  const waits: number[] = [];
  // Holds the callback of the latest `subscribe`; an event sent before any subscription is
  // dropped.
  let streamCb: ((p: StreamPayload) => void) | null = null;
  let unsubscribed = 0;
  const hooks: { onWait?: () => void } = {};
  const dialogs = {
    dialogMessages: async () => {
      if (o.boundaryFails) throw new Error('Нет связи');
      // The boundary is the maximum of these ids, 10, whatever their order.
      return { dialog: { type: o.type ?? 'Chat' }, messages: [{ id: 10 }, { id: 7 }] };
    },
    // The eighth argument of the call is the abort signal, which a scripted send needs to react to
    // a stop.
    sendDialogMessage: async (...a: unknown[]) => (o.send ? o.send(a[7] as AbortSignal) : []),
    sendDialogMessageWithUpload: async () => [],
    dialogPollStatus: async () => {
      const p = polls.shift() ?? { waiting: true, messages: [] };
      if (p === 'fail') throw new Error('Нет связи');
      return p;
    },
    uploadFile: async (_t: string, bytes: Uint8Array, name: string) => ({ id: 1, name, size: bytes.length, url: 'storage/x' }),
  } as unknown as PlatformChatDeps['dialogs'];
  const deps: PlatformChatDeps = {
    dialogs,
    stream: () => ({
      setToken: () => undefined,
      subscribe: (_id, cb) => {
        streamCb = cb;
        return () => void unsubscribed++;
      },
    }),
    token: () => 't',
    apiUrl: () => 'https://api.example/graphql',
    mock: false,
    mockApi: async () => ({}),
    fetchCategories: async () => [],
    cleanNames: (l) => l,
    loadSettings: () => ({}),
    saveSettings: () => undefined,
    delta: (p) => void deltas.push(p),
    now: () => clock,
    sleep: async (ms) => {
      waits.push(ms);
      // The clock moves before the hook runs, so code the hook starts already sees the later time.
      clock += ms;
      hooks.onWait?.();
    },
  };
  const chat = createPlatformChat(deps);
  return { chat, deps, deltas, waits, hooks, stream: (p: StreamPayload) => streamCb?.(p), unsubscribed: () => unsubscribed };
}

const answered = { waiting: false, messages: [{ id: 11, role: 'assistant' }] };
const waiting = { waiting: true, messages: [] };
/**
 * Id 10 equals the boundary and only ids above it count as fresh, so this is a quiet poll in spite
 * of the assistant's role.
 */
const nothing = { waiting: false, messages: [{ id: 10, role: 'assistant' }] };

describe('sending into a platform dialog', () => {
  // In the second case the failed poll neither counts nor resets: misses go 1, 2, stay at 2, then
  // 3 and 4. In the third, three misses are wiped by the waiting poll, and three more still fall
  // short of four before the answer comes.
  it.each<[string, Poll[], unknown]>([
    ['an answer above the boundary', [waiting, answered], { ok: true }],
    ['four quiet polls in a row', [nothing, nothing, 'fail', nothing, nothing], { ok: false, error: 'Модель не ответила. Повторите запрос.' }],
    ['a waiting poll resets the quiet count', [nothing, nothing, nothing, waiting, nothing, nothing, nothing, answered], { ok: true }],
    ['a person\'s own message is no answer', [{ waiting: false, messages: [{ id: 12, role: 'User' }] }, nothing, nothing, nothing], { ok: false, error: 'Модель не ответила. Повторите запрос.' }],
  ])('ends on %s', async (_name, polls, want) => {
    const s = setup({ polls });
    expect(await s.chat.send({ dialogId: '5', message: 'привет' })).toEqual(want);
    expect(s.unsubscribed()).toBe(1);
  });

  it('tells the page the dialog is alive, steps slower once text streams, and ends at once on a channel failure', async () => {
    const s = setup({ polls: [waiting, waiting] });
    // The text arrives during the first wait of 1500 ms, so the next two last 4000. The failure
    // arrives in the third wait and is seen before another poll, which is why there are two
    // `alive` events and not three.
    s.hooks.onWait = () => {
      if (s.waits.length === 1) s.stream({ text: 'Отв' });
      if (s.waits.length === 3) s.stream({ error: 'Модель недоступна', variant: 'error' });
    };
    expect(await s.chat.send({ dialogId: 5, message: 'x' })).toEqual({ ok: false, error: 'Модель недоступна' });
    expect(s.waits).toEqual([1500, 4000, 4000]);
    expect(s.deltas).toEqual([{ dialogId: 5, text: 'Отв' }, { dialogId: 5, alive: true }, { dialogId: 5, alive: true }, { dialogId: 5, error: 'Модель недоступна', variant: 'error' }]);
  });

  it('waits by the dialog type: a video dialog polls every 5 s for up to 30 minutes', async () => {
    const s = setup({ type: 'Video' });
    expect(await s.chat.send({ dialogId: 5, message: 'x' })).toEqual({ ok: false, error: 'Превышено время ожидания ответа. Повторите запрос.' });
    // 1,800,000 / 5000 gives 360 waits, since the polls themselves take no time on the fake clock.
    expect(s.waits.length).toBe(1_800_000 / 5000);
  });

  // These names are found on the prototype of a plain object, so a bare index into the limits
  // table would return something that is no number of milliseconds.
  it.each(['constructor', 'toString', '__proto__'])('a dialog of the type %s waits as long as any chat', async (type) => {
    const s = setup({ type });
    expect(await s.chat.send({ dialogId: 5, message: 'x' })).toEqual({ ok: false, error: 'Превышено время ожидания ответа. Повторите запрос.' });
    expect(s.waits.length).toBe(300_000 / 1500);
  });

  it('a stop while sending gives the text back; a stop while polling is seen at the next pass', async () => {
    const s = setup({ send: (signal) => new Promise((_r, reject) => signal.addEventListener('abort', () => reject(Object.assign(new Error('Отправка отменена'), { cancelled: true })))) });
    const sending = s.chat.send({ dialogId: 5, message: 'x' });
    // One turn of the microtask queue lets `send` finish its boundary read and hand over the
    // signal. A stop before that would fire the event with no listener, and the promise would
    // never settle.
    await Promise.resolve();
    s.chat.abort('5');
    expect(await sending).toEqual({ ok: true, aborted: true, notSent: true });

    const p = setup({ polls: [waiting, answered] });
    // The stop lands in the first wait, but the flag is read at the top of a pass, so the waiting
    // poll is still made. The `answered` poll stays in the script for the send below.
    p.hooks.onWait = () => void (p.waits.length === 1 && p.chat.abort(5));
    expect(await p.chat.send({ dialogId: 5, message: 'x' })).toEqual({ ok: true, aborted: true });
    // a stop pressed with no send running is cleared by the next send
    p.chat.abort(5);
    expect(await p.chat.send({ dialogId: 5 })).toEqual({ ok: true });
  });

  it('a newer send of the same dialog makes the older one stale', async () => {
    const s = setup({ polls: [waiting, waiting, waiting, answered] });
    let second: Promise<unknown> | null = null;
    // The second send starts inside the first one's wait and raises the generation at once, so the
    // first finds itself stale as soon as that wait ends.
    s.hooks.onWait = () => void (s.waits.length === 1 && (second = s.chat.send({ dialogId: 5, message: 'ещё' })));
    expect(await s.chat.send({ dialogId: 5, message: 'x' })).toEqual({ ok: true, aborted: true, stale: true });
    expect(await second).toEqual({ ok: true });
  });

  it('a send that ran out of time was not sent, and other failures fail the call', async () => {
    // The `timeout` mark decides the result here, and the error's own message gives way to a fixed
    // text.
    const timedOut = setup({ send: async () => Promise.reject(Object.assign(new Error('Сервер не ответил'), { timeout: true, offline: true })) });
    expect(await timedOut.chat.send({ dialogId: 5 })).toEqual({ ok: false, notSent: true, error: 'Сервер не ответил, попробуйте ещё раз.' });
    const refused = setup({ send: async () => Promise.reject(new Error('Dialog not found')) });
    await expect(refused.chat.send({ dialogId: 5 })).rejects.toThrow('Dialog not found');
  });
});

describe('attachments and dialog files', () => {
  it('takes an attachment of exactly the cap and refuses one byte more or none', async () => {
    const s = setup();
    const b64 = (n: number) => Buffer.alloc(n).toString('base64');
    expect(await s.chat.upload('', b64(CHAT_ATTACH_MAX_BYTES))).toMatchObject({ name: 'файл', size: CHAT_ATTACH_MAX_BYTES, url: 'https://api.example/storage/x' });
    await expect(s.chat.upload('a', b64(CHAT_ATTACH_MAX_BYTES + 1))).rejects.toThrow('Файл больше 25 МБ');
    await expect(s.chat.upload('a', '')).rejects.toThrow('Пустой файл');
  });

  // The comparison includes the slash after the origin; without it the second and third addresses
  // would pass as a prefix match.
  it.each([
    ['another origin', 'https://evil.example/x.png'],
    ['the platform host without a path', 'https://api.example'],
    ['a host that only begins like the platform', 'https://api.example.evil/x.png'],
  ])('never sends the token to %s', async (_name, url) => {
    const s = setup();
    expect(await s.chat.fetchUrl(url)).toEqual({ ok: false, error: 'недопустимый адрес' });
  });

  it('a dialog file is fetched with the token, under a time limit that covers its body', async () => {
    const seen: Array<RequestInit | undefined> = [];
    const chat = createPlatformChat({
      ...setup().deps,
      fetch: (async (_u: string, init?: RequestInit) => (seen.push(init), new Response('PNG', { headers: { 'content-type': 'image/png; x=1' } }))) as typeof fetch,
    });
    // The leading slash is resolved against the platform's origin, and the type is cut at its
    // semicolon.
    expect(await chat.fetchUrl('/storage/a.png')).toEqual({ ok: true, data: Buffer.from('PNG').toString('base64'), size: 3, mime: 'image/png' });
    expect(seen[0]).toMatchObject({ headers: { Authorization: 'Bearer t' }, redirect: 'manual' });
    expect(seen[0]!.signal).toBeInstanceOf(AbortSignal);
  });
});
