/*
 * Drives the desktop turn poller with a hand-moved clock and scripted cloud answers, so renewals,
 * the 60 s guard and queue polling run without real waiting. Tests read the recorded calls to see
 * what was sent, and leased and waiting to see what the poller still holds. The last cases check
 * the Russian name forms used in the chat's answering line.
 */
import { describe, expect, it } from 'vitest';
import { classifyDesktopTurn, makeDesktopTurnPoller } from './desktop-turns.js';
import { dativeFirstName, answeringText } from '../../store/team-chat.js';

const ID = '0f8c2a4e-1b2c-4d5e-9f60-112233445566';

/** Timers by hand: `run(ms)` moves the clock and fires what is due. */
function fakeTimers() {
  let now = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; every: number | null; fn: () => void }>();
  const add = (fn: () => void, ms: number, every: boolean) => {
    const id = ++seq;
    timers.set(id, { at: now + ms, every: every ? ms : null, fn });
    return () => void timers.delete(id);
  };
  // run fires due timers one by one in time order, setting the clock to each timer's own moment,
  // so a 5000 ms timer fires twice within run(10_000). A repeating timer is re-armed before its
  // callback, which lets the callback cancel it. The real setTimeout of 0 after each firing lets
  // the promise chains started by the callback settle before the next one.
  return {
    every: (fn: () => void, ms: number) => add(fn, ms, true),
    later: (fn: () => void, ms: number) => add(fn, ms, false),
    async run(ms: number) {
      const end = now + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, t] = due;
        now = t.at;
        if (t.every) t.at += t.every;
        else timers.delete(id);
        t.fn();
        await new Promise((r) => setTimeout(r, 0));
      }
      now = end;
    },
  };
}

/**
 * An array of answers is used up one POST at a time and then yields undefined, which classifies as
 * fallback; a function answers every POST. DELETE gets a fixed reply and takes nothing from the
 * array.
 */
function setup(answers: unknown[] | ((body: unknown) => unknown)) {
  const timers = fakeTimers();
  const calls: Array<[string, string, unknown]> = [];
  const poller = makeDesktopTurnPoller({
    async call(method, _chatId, tail, body) {
      calls.push([method, tail, body]);
      if (method === 'DELETE') return { ok: true, data: {} };
      return typeof answers === 'function' ? answers(body) : answers.shift();
    },
    // The upper-case id shows that begin lower-cases it before sending, since the tests expect ID
    // as written.
    uuid: () => ID.toUpperCase(),
    every: timers.every,
    later: timers.later,
  });
  return { poller, calls, timers };
}

const go = (renewMs?: number) => ({ ok: true, data: { status: 'desktop_go', ...(renewMs ? { renewMs } : {}) } });

describe('desktop turns', () => {
  // The rows pin the limits: a renewal of 1000 is raised to 5000, a missing one becomes 40000, and
  // a poll of 99999 is cut to 15000.
  it.each([
    ['go with a short renewal', go(1000), { kind: 'go', renewMs: 5000 }],
    ['go without a renewal', go(), { kind: 'go', renewMs: 40000 }],
    ['queued', { ok: true, data: { status: 'shared_queued', shared: { item: { id: 'q1' } }, pollMs: 99999 } }, { kind: 'queued', item: { id: 'q1' }, pollMs: 15000 }],
    ['busy', { ok: false, status: 409, error: { type: 'shared_chat_busy' } }, { kind: 'gone' }],
    ['429 without a message', { ok: false, status: 429, error: {} }, { kind: 'full', message: 'В очереди уже 20 сообщений — подождите, пока агент ответит' }],
    ['a failed call', null, { kind: 'fallback' }],
  ])('classifies %s', (_n, answer, want) => expect(classifyDesktopTurn(answer)).toEqual(want));

  it('renews a held turn and gives it back once the turn has run and ended', async () => {
    const { poller, calls, timers } = setup([go(1000)]);
    const a = await poller.begin('s1', 'chat-1', 'привет');
    expect(a).toMatchObject({ kind: 'go', requestId: ID });
    expect(calls[0]).toEqual(['POST', '/desktop-turn', { requestId: ID, text: 'привет' }]);
    // With renewal raised to 5000 ms, ten seconds give exactly two renewals. They carry no text,
    // and their undefined answers do not end the hold.
    await timers.run(10_000);
    expect(calls.slice(1)).toEqual([
      ['POST', '/desktop-turn', { requestId: ID }],
      ['POST', '/desktop-turn', { requestId: ID }],
    ]);
    // An idle status before any running one must not end the hold, because the turn has not
    // started yet.
    poller.onStatus('s1', 'idle');
    expect(poller.leased('s1')).toBe(true);
    poller.onStatus('s1', 'running');
    poller.onStatus('s1', 'idle');
    // No timer is due here; awaiting run gives the microtask that sends the DELETE its turn before
    // the calls are checked.
    await timers.run(0);
    expect(poller.leased('s1')).toBe(false);
    expect(calls.at(-1)).toEqual(['DELETE', `/desktop-turn/${ID}`, null]);
  });

  it('gives back a hold whose turn never ran after 60 s', async () => {
    const { poller, calls, timers } = setup(() => go());
    await poller.begin('s1', 'chat-1', 'x');
    // One millisecond short of the guard the hold still stands, though the 40 s renewal has
    // already fired once.
    await timers.run(59_999);
    expect(poller.leased('s1')).toBe(true);
    await timers.run(1);
    expect(poller.leased('s1')).toBe(false);
    expect(calls.filter((c) => c[0] === 'DELETE')).toHaveLength(1);
  });

  it('follows a queued message and hands over its edited text on go', async () => {
    const answers = [
      { ok: true, data: { status: 'shared_queued', shared: { item: { id: 'q1', text: 'первый' } } } },
      { ok: true, data: { status: 'shared_queued', shared: { item: { id: 'q1', text: 'первый' } } } },
      go(),
    ];
    const { poller, timers } = setup(answers);
    const a = await poller.begin('s1', 'chat-1', 'первый');
    expect(a.kind).toBe('queued');
    const got: string[] = [];
    // No pollMs is given, so polls come every 2000 ms: the first still says queued, the second
    // says go.
    poller.wait('s1', 'chat-1', { requestId: a.requestId, text: 'первый', item: { id: 'q1' } }, { onGo: (w) => got.push(w.text) });
    await timers.run(2000);
    // The edit lands after the first poll on purpose, since a queued answer carrying text would
    // overwrite it; the next answer is go, so the edited text reaches onGo.
    expect(poller.editItem('q1', 'исправленный')).toBe(true);
    await timers.run(2000);
    expect(got).toEqual(['исправленный']);
    expect(poller.waiting('s1')).toBeNull();
    expect(poller.leased('s1')).toBe(true);
  });

  it('stops waiting when the queued message is deleted', async () => {
    const { poller, calls, timers } = setup(() => ({ ok: true, data: { status: 'shared_queued' } }));
    poller.wait('s1', 'c', { requestId: ID, text: 't', item: { id: 'q9' } });
    expect(poller.forgetItem('q9')).toBe(true);
    // wait sends nothing at once, and dropping the item stops its timer before the first poll, so
    // no call is ever made.
    await timers.run(10_000);
    expect(calls).toEqual([]);
  });

  // Only the first word of a full name is kept, and names in Latin letters or ending in «о» are
  // expected back unchanged.
  it.each([
    ['Мария', 'Марии'],
    ['Илья', 'Илье'],
    ['Анна', 'Анне'],
    ['Андрей', 'Андрею'],
    ['Любовь', 'Любови'],
    ['Игорь Петров', 'Игорю'],
    ['Глеб', 'Глебу'],
    ['Anna', 'Anna'],
    ['Арно', 'Арно'],
  ])('declines %s as %s', (name, want) => expect(dativeFirstName(name)).toBe(want));

  it('keeps the exceptions of the answering line', () => {
    expect(answeringText([{ name: 'Павел Сидоров' }, { name: 'Игорь' }])).toBe('Агент отвечает Павлу и Игорю…');
  });
});
