/*
 * Checks how the push queue groups, orders and encodes messages by capturing the frames it writes.
 * Most cases swap the microtask for a hand-fired timer, so a test decides when the current task
 * counts as over; one case keeps the real microtask to check its timing. Messages go in through
 * `send` or `sendText`, wait or flush, and come out as parsed JSON or raw text that is compared
 * with the input.
 */
import { describe, expect, it } from 'vitest';
import { createPushBatch, messageText } from './push-batch.js';
import { holdUnchanged, release, valueOfBytes } from '../../src/lib/json-once.js';

/**
 * A lone message is written as a bare object, so it is wrapped in a list here to give `frames` one
 * shape. Cancelling only clears `live`; the entry stays in `timers` until `fire` drains the list
 * and skips it.
 */
function setup(maxSize?: number) {
  const frames: unknown[][] = [];
  const timers: { fn: () => void; live: boolean }[] = [];
  const batch = createPushBatch({
    write: (f) => {
      const v = JSON.parse(f);
      frames.push(Array.isArray(v) ? v : [v]);
    },
    defer: (fn) => {
      const t = { fn, live: true };
      timers.push(t);
      return t;
    },
    cancel: (t) => void ((t as { live: boolean }).live = false),
    maxSize,
  });
  const fire = () => {
    for (const t of timers.splice(0)) if (t.live) t.fn();
  };
  return { batch, frames, timers, fire };
}

const delta = (n: number) => ({ ev: 'session:event', payload: { sid: 's1', ev: { type: 'message.part.delta', data: { n } } } });

describe('push batch', () => {
  it('holds stream events to the end of the event-loop turn and writes them as one frame, in order', () => {
    const { batch, frames, timers, fire } = setup();
    for (let i = 0; i < 50; i++) batch.send(delta(i));
    expect(frames).toEqual([]);
    // Later sends find the timer already set, so 50 events schedule one flush.
    expect(timers).toHaveLength(1);
    fire();
    expect(frames).toHaveLength(1);
    expect(frames[0].map((m) => (m as ReturnType<typeof delta>).payload.ev.data.n)).toEqual([...Array(50).keys()]);
  });

  // what arrives after some stream events, and whether it goes out at once with them
  it.each([
    ['a turn end', { ev: 'turn:done', payload: { sid: 's1', result: { ok: true } } }],
    ['an answer', { id: 7, ok: true, value: null }],
    ['a control message', { t: 'ping' }],
    ['another event', { ev: 'app:notice', payload: { text: 'Готово' } }],
  ])('never delays %s: it flushes what precedes it and itself at once', (_name, urgent) => {
    const { batch, frames, fire } = setup();
    batch.send(delta(1));
    batch.send(delta(2));
    batch.send(urgent);
    expect(frames).toEqual([[delta(1), delta(2), urgent]]);
    // The urgent message has already cancelled the pending timer, so this must add no frame. The
    // cancel also resets the queue's timer, which lets the next event schedule a new one.
    fire();
    batch.send(delta(3));
    fire();
    expect(frames).toEqual([[delta(1), delta(2), urgent], [delta(3)]]);
  });

  it('takes a message already in its text in the same queue: a stream one waits, any other flushes', () => {
    const { batch, frames, fire } = setup();
    batch.send(delta(1));
    // The caller's flag alone decides whether a ready text waits; the queue does not parse the
    // text to find out.
    batch.sendText(JSON.stringify(delta(2)), true);
    batch.send(delta(3));
    expect(frames).toEqual([]);
    fire();
    batch.sendText(JSON.stringify(delta(4)), true);
    batch.sendText(JSON.stringify({ ev: 'app:notice', payload: { text: 'Готово' } }), false);
    expect(frames).toEqual([[delta(1), delta(2), delta(3)], [delta(4), { ev: 'app:notice', payload: { text: 'Готово' } }]]);
  });

  it('writes at once when the waiting events reach the size bound', () => {
    const { batch, frames } = setup(2000);
    // The bound counts characters, not bytes. Each text is 1079 characters, so one stays under
    // 2000 and two make 2158, while in UTF-8 the first alone would take 2079 bytes.
    const big = { ev: 'session:event', payload: { sid: 's1', ev: { type: 'x', data: { t: 'я'.repeat(1000) } } } };
    batch.send(big);
    expect(frames).toEqual([]);
    batch.send(big);
    expect(frames).toEqual([[big, big]]);
  });

  it('on its own, writes what one task sent once that task is over, and an early flush leaves nothing for later', async () => {
    const written: unknown[] = [];
    const batch = createPushBatch({ write: (f) => written.push(JSON.parse(f)) });
    batch.send(delta(1));
    batch.send(delta(2));
    expect(written).toEqual([]);
    // The flush was queued as a microtask before this await, so it runs before the test resumes.
    await Promise.resolve();
    expect(written).toEqual([[delta(1), delta(2)]]);
    const answer = { id: 1, ok: true, value: null };
    batch.send(delta(3));
    batch.send(answer);
    // The microtask left over from delta 3 cannot be cancelled, so it writes delta 4, and the one
    // scheduled for delta 4 then finds an empty queue.
    batch.send(delta(4));
    await new Promise((r) => setImmediate(r));
    expect(written).toEqual([[delta(1), delta(2)], [delta(3), answer], delta(4)]);
  });

  it('writes a lone message as itself, not as a list', () => {
    const written: string[] = [];
    const batch = createPushBatch({ write: (f) => written.push(f) });
    batch.send({ id: 1, ok: true, value: 2 });
    expect(written).toEqual(['{"id":1,"ok":true,"value":2}']);
  });

  it('an answer carrying a value held unchanged is the same text as any other, and a released value is written as it now is', () => {
    const msgs = [{ info: { id: 'm1', role: 'user' }, parts: [{ id: 'p1', type: 'text', text: '«кавычки» и \u2028' }] }];
    holdUnchanged(msgs);
    // Only the first two match the exact key order `id`, `ok`, `value` and can reuse the held
    // text. An extra key, another order or another shape must go through plain `JSON.stringify`,
    // or the text would differ.
    const cases: unknown[] = [{ id: 7, ok: true, value: msgs }, { id: 8, ok: true, value: msgs }, { id: 9, ok: true, value: msgs, extra: 1 }, { ok: true, value: msgs, id: 3 }, { ev: 'x', payload: msgs }];
    for (const m of cases) expect(messageText(m)).toBe(JSON.stringify(m));
    release(msgs);
    msgs.push({ info: { id: 'm2', role: 'assistant' }, parts: [] });
    expect(messageText({ id: 10, ok: true, value: msgs })).toBe(JSON.stringify({ id: 10, ok: true, value: msgs }));
  });

  it('writes an answer known by its bytes as those bytes, after what waits before it; without a way to write bytes, as its text', () => {
    const list = [{ text: 'Итог «ёлки»' }];
    const answer = () => ({ id: 5, ok: true, value: valueOfBytes(Buffer.from(JSON.stringify(list))) });
    const out: unknown[] = [];
    // This `defer` never runs its callback, so delta 1 can only be written by the flush that
    // `send` makes before the bytes.
    const batch = createPushBatch({ write: (f) => out.push(JSON.parse(f)), writeBytes: (pieces) => out.push(['bytes', JSON.parse(Buffer.concat(pieces).toString())]), defer: () => true });
    batch.send(delta(1));
    batch.send(answer());
    expect(out).toEqual([delta(1), ['bytes', { id: 5, ok: true, value: list }]]);
    const texts: string[] = [];
    createPushBatch({ write: (f) => texts.push(f) }).send(answer());
    expect(texts).toEqual([JSON.stringify({ id: 5, ok: true, value: list })]);
  });
});
