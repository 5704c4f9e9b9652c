/*
 * Checks the answer assembler on its own with hand-made events, then the whole stream against a
 * platform service that can play events, list its channels and drop its sockets. Time is driven by
 * hand: reconnect waits are held until a test fires them, while network effects are awaited by
 * polling. The last test connects a standard Pusher client in place of the stream, to check the
 * service's side of the protocol.
 */
import { describe, expect, it, vi } from 'vitest';
import { usePlatform } from '../../tests/support/test-platform.js';
import { call } from '../../tests/support/services-harness.js';
import { pusherClient } from '../../tests/support/pusher-client.js';
import type { Timers } from './velmont.js';
import { channelAddresses, createAnswerAssembler, createVqStream, PUSHER_KEY, type StreamPayload } from './vqstream.js';

const svc = usePlatform({ signIn: true });

const ANSWER = 'App\\Events\\AiWriteAnswerEvent';
/**
 * A piece without a sequence number loses that field in JSON, as undefined values are left out.
 */
const piece = (ai_response: string, sequence_number?: number, extra: Record<string, unknown> = {}) => ({ event: ANSWER, data: { ai_response, contains: 'delta', sequence_number, ...extra } });
const play = (dialog: string, events: unknown[]) => call(svc.url, 'POST', '/admin/channel', { token: null, body: { channel: `private-Dialog.${dialog}`, events } });
const channelState = async () => (await call(svc.url, 'GET', '/admin/channel', { token: null })).json as { sockets: number; channels: string[] };

/**
 * Keeps timers in a list instead of running them, with the callback itself as the handle. waits()
 * leaves out the 10-second connection limit, so only reconnect waits show. fire() empties the list
 * before running callbacks, so a timer set by a callback is kept, and puts back those with another
 * delay.
 */
function heldTimers() {
  const held: Array<{ fn: () => void; ms: number }> = [];
  const timers: Timers = {
    setTimeout: (fn, ms) => (held.push({ fn, ms }), fn),
    clearTimeout: (t) => {
      const i = held.findIndex((h) => h.fn === t);
      if (i >= 0) held.splice(i, 1);
    },
  };
  return { timers, waits: () => held.map((h) => h.ms).filter((ms) => ms !== 10_000), fire: (ms: number) => held.splice(0).forEach((h) => (h.ms === ms ? h.fn() : held.push(h))) };
}

describe('putting an answer together', () => {
  it('orders pieces, restarts on a new generation, and lets only a later snapshot win', () => {
    // Every call gets a new assembler, so the cases below do not influence each other.
    const feed = (events: Array<[string, unknown]>) => {
      const a = createAnswerAssembler();
      return events.map(([e, d]) => a.feed(e, JSON.stringify(d)));
    };
    const p = (text: string, seq?: number) => [ANSWER, { ai_response: text, contains: 'delta', sequence_number: seq }] as [string, unknown];
    const full = (text: string) => [`.${ANSWER}`, { ai_response: text, contains: 'full' }] as [string, unknown];
    // Each result is the whole text so far: 2 alone gives c, 0 goes in front, and 1 fills the gap.
    expect(feed([p('c', 2), p('a', 0), p('b', 1)])).toEqual([{ text: 'c' }, { text: 'ac' }, { text: 'abc' }]);
    // The repeated number 0 starts a new generation, so a, b and c are dropped.
    expect(feed([p('a', 0), p('b', 1), p('c', 2), p('x', 0)]).at(-1)).toEqual({ text: 'x' });
    // Numbered pieces come first by value, 2 before 10, then the unnumbered ones in order of
    // arrival: b, a, u, v.
    expect(feed([p('u'), p('v'), p('a', 10), p('b', 2)]).at(-1)).toEqual({ text: 'bauv' });
    // The snapshot is event 3 and wins until piece c arrives as event 4; from then on the joined
    // pieces count.
    expect(feed([p('a', 0), p('b', 1), full('A'), p('c', 2)]).slice(2)).toEqual([{ text: 'A' }, { text: 'abc' }]);
    expect(feed([p('a', 0), [ANSWER, { ai_response: 'думаю', type: 'thought' }], p('b', 1)])).toEqual([{ text: 'a' }, { think: 'думаю' }, { text: 'ab' }]);
    // The last entry passes through JSON.stringify and so arrives as valid JSON, but a string is
    // not an object and yields null.
    expect(feed([['ai_message_error', { error: ' Лимит ', description: 'Пополните баланс', variant: 'balance' }], ['.ai_message_error', {}], ['other', {}], [ANSWER, 'not json']])).toEqual([
      { error: 'Лимит. Пополните баланс', variant: 'balance' },
      { error: 'Модель вернула ошибку', variant: 'error' },
      null,
      null,
    ]);
  });

  it('derives both addresses from the platform address', () => {
    expect(channelAddresses('http://127.0.0.1:5/graphql')).toEqual({
      socket: `ws://127.0.0.1:5/app/${PUSHER_KEY}?protocol=7&client=zorant-desktop&version=1`,
      auth: 'http://127.0.0.1:5/laravel-websockets/auth',
    });
    expect(channelAddresses('https://api.example/graphql').socket.startsWith('wss://api.example/app/')).toBe(true);
  });
});

describe('the live channel against the platform', () => {
  it('streams a dialog answer and its failure, comes back after the server drops it, and lets go at the end', async () => {
    const t = heldTimers();
    const got: StreamPayload[] = [];
    const stream = createVqStream({ apiUrl: `${svc.url}/graphql`, timers: t.timers });
    stream.setToken(svc.token);
    const stop = stream.subscribe('42', (p) => void got.push(p));
    // Events are played only once the service lists the channel, since a piece sent earlier would
    // not reach this subscriber.
    await vi.waitFor(async () => expect((await channelState()).channels).toContain('private-Dialog.42'));
    await play('42', [piece('Прив', 0), piece('ет', 1)]);
    await play('42', [{ event: 'ai_message_error', data: { error: 'Сбой модели', variant: 'provider' } }]);
    await vi.waitFor(() => expect(got).toEqual([{ text: 'Прив' }, { text: 'Привет' }, { error: 'Сбой модели', variant: 'provider' }]));

    await call(svc.url, 'POST', '/admin/channel/close', { token: null });
    // The dropped socket leaves exactly one wait, the first step of the backoff.
    await vi.waitFor(() => expect(t.waits()).toEqual([1000]));
    t.fire(1000);
    await vi.waitFor(async () => expect((await channelState()).channels).toContain('private-Dialog.42'));
    // The new piece continues the old text because the assembler belongs to the subscription and
    // outlives the socket.
    await play('42', [piece('!', 2)]);
    await vi.waitFor(() => expect(got.at(-1)).toEqual({ text: 'Привет!' }));

    stop();
    await vi.waitFor(async () => expect((await channelState()).sockets).toBe(0));
    // A socket closed by the last unsubscribe must not schedule a reconnect.
    expect(t.waits()).toEqual([]);
  });

  it('keeps trying a lost server with growing waits up to 15 s', async () => {
    const t = heldTimers();
    const stream = createVqStream({ apiUrl: 'http://127.0.0.1:9/graphql', timers: t.timers });
    const stop = stream.subscribe('1', () => undefined);
    const seen: number[] = [];
    for (let i = 0; i < 6; i++) {
      await vi.waitFor(() => expect(t.waits()).toHaveLength(1));
      const [wait] = t.waits();
      seen.push(wait!);
      t.fire(wait!);
    }
    // The wait doubles after each failure. After 8000 it would be 16000, which the cap cuts to
    // 15000, and there it stays.
    expect(seen).toEqual([1000, 2000, 4000, 8000, 15000, 15000]);
    stop();
  });

  it('without a svc.token the channel is not authorised and nothing is subscribed', async () => {
    const stream = createVqStream({ apiUrl: `${svc.url}/graphql`, timers: heldTimers().timers });
    // With the log cleared, the first authorisation request found below belongs to this test.
    await call(svc.url, 'DELETE', '/admin/requests', { token: null });
    const stop = stream.subscribe('7', () => undefined);
    // Waiting for the refusal first gives the next check its meaning: before that the channel
    // would be absent in either case.
    await vi.waitFor(async () => expect((await call(svc.url, 'GET', '/admin/requests?path=/laravel-websockets/auth', { token: null })).json.requests[0]?.status).toBe(403));
    expect((await channelState()).channels).not.toContain('private-Dialog.7');
    stop();
  });

  it('speaks the protocol as a standard client expects', async () => {
    const client = pusherClient(svc.url, svc.token);
    try {
      const channel = client.subscribe('private-Dialog.9');
      await new Promise<void>((resolve, reject) => {
        channel.bind('pusher:subscription_succeeded', () => resolve());
        channel.bind('pusher:subscription_error', (e: unknown) => reject(new Error(JSON.stringify(e))));
      });
      // Bound before the event is played, so that it cannot slip past.
      const seen = new Promise((resolve) => channel.bind(ANSWER, resolve));
      await play('9', [piece('x', 0)]);
      expect(await seen).toMatchObject({ ai_response: 'x', sequence_number: 0 });
    } finally {
      // Disconnects even when an expectation fails, so that no socket outlives the test.
      client.disconnect();
    }
  });
});
