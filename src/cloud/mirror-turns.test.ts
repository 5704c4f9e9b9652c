import { describe, expect, it } from 'vitest';
import type { MirrorMessage } from './mirror-items.js';
import { attachTurns, createMirrorTurnHooks, createMirrorTurns, mirrorMessage, pollTurnPrice, TURN_PRICE_DELAYS, withPendingQuestion, type TurnJournal } from './mirror-turns.js';

const T0 = Date.parse('2026-05-04T10:00:00Z');
const answer = (at: number, extra: Partial<MirrorMessage> = {}): MirrorMessage => ({ role: 'assistant', text: 'ответ', at, ...extra });

function journal(now = { t: T0 }) {
  let saved: TurnJournal | null = null;
  let saves = 0;
  const turns = createMirrorTurns({ load: () => saved ?? {}, save: (j) => void ((saved = JSON.parse(JSON.stringify(j))), saves++), now: () => now.t });
  return { turns, now, saved: () => saved, saves: () => saves };
}

describe('the turn journal', () => {
  it('records a turn once: the failed send’s second end with the task id alone adds nothing', () => {
    const j = journal();
    j.turns.start('s1', { text: 'вопрос', taskId: 'task-1' });
    j.now.t += 60_000;
    expect(j.turns.end('s1', { taskId: 'task-1', startedAt: T0 })).toEqual({ requestId: 'task-1', startedAt: T0, endedAt: T0 + 60_000 });
    expect(j.turns.end('s1', { taskId: 'task-1' })).toBeNull();
    expect(j.turns.end('s2', { taskId: null })).toBeNull();
    expect(j.saved()).toEqual({ s1: [{ requestId: 'task-1', startedAt: T0, endedAt: T0 + 60_000 }] });
    expect(j.turns.sigOf('s1')).toBe('0|task-1:');
    expect(j.turns.setCoins('s1', 'task-1', 7)).toBe(true);
    expect(j.turns.setCoins('s1', 'task-1', 7)).toBe(false);
    expect(j.turns.sigOf('s1')).toBe('0|task-1:7');
  });

  it('keeps 30 turns a chat and 200 chats, the last ended last', () => {
    const j = journal();
    for (let i = 0; i < 31; i++) j.turns.end('s', { taskId: `t${i}`, startedAt: 1 });
    expect(j.turns.turnsOf('s').map((t) => t.requestId)).toEqual(Array.from({ length: 30 }, (_, i) => `t${i + 1}`));
    for (let i = 0; i < 200; i++) j.turns.end(`c${i}`, { taskId: 'x', startedAt: 1 });
    expect(Object.keys(j.saved()!)).toHaveLength(200);
    expect(j.saved()!.s).toBeUndefined();
    expect(Object.keys(j.saved()!).at(-1)).toBe('c199');
  });
});

describe('turns laid on the answers', () => {
  it('a turn of 10:00:00–10:01:00 lands on the answer of 10:01:01.5, not on one of 10:01:03', () => {
    const turn = { requestId: 'task-1', startedAt: T0, endedAt: T0 + 60_000, coins: 2.6 };
    expect(attachTurns([answer(T0 + 61_500)], [turn])).toEqual([answer(T0 + 61_500, { requestId: 'task-1', startedAt: T0, endedAt: T0 + 60_000, coins: 3 })]);
    expect(attachTurns([answer(T0 + 63_000)], [turn])).toEqual([answer(T0 + 63_000)]);
    // an answer that already has a ticket is passed over by the turns after it
    const two = attachTurns([answer(T0 + 30_000), answer(T0 + 59_000)], [turn, { requestId: 'task-2', startedAt: T0, endedAt: T0 + 60_000 }]);
    expect(two.map((m) => m.requestId)).toEqual(['task-2', 'task-1']);
  });

  it('carries the measured context only when both are above 0; adds a question the journal lacks', () => {
    expect(mirrorMessage({ info: { role: 'assistant', time: { created: 5 }, contextUsed: 1200.6, contextMax: 200000 }, parts: [{ type: 'text', text: 'a' }] })).toEqual({ role: 'assistant', text: 'a', at: 5, contextUsed: 1201, contextMax: 200000 });
    expect(mirrorMessage({ info: { role: 'assistant', contextUsed: 0, contextMax: 10 }, parts: [] })).toEqual({ role: 'assistant', text: '', at: 0 });
    const live = { at: T0, text: 'Сделай отчёт', taskId: 't' };
    expect(withPendingQuestion([answer(T0 - 10_000)], live).at(-1)).toEqual({ role: 'user', text: 'Сделай отчёт', at: T0 });
    const held = [{ role: 'user' as const, text: 'Сделай отчёт', at: T0 - 1500 }];
    expect(withPendingQuestion(held, live)).toBe(held);
  });
});

describe('the price poll and the hooks', () => {
  function timers() {
    const queue: Array<{ fn: () => void; ms: number }> = [];
    return {
      queue,
      setTimer: (fn: () => void, ms: number) => void queue.push({ fn, ms }),
      async fire() {
        queue.shift()!.fn();
        for (let i = 0; i < 5; i++) await Promise.resolve();
      },
    };
  }

  it('polls at the six delays and stops at the first settled price', async () => {
    const t = timers();
    const rows = [{ coins: 3, settled: false }, { coins: 3, settled: true }];
    const got: number[] = [];
    pollTurnPrice(async () => rows.shift() ?? null, (c) => void got.push(c), { setTimer: t.setTimer });
    await t.fire();
    await t.fire();
    expect(got).toEqual([3]);
    expect(t.queue).toEqual([]);
    const none = timers();
    pollTurnPrice(async () => null, () => undefined, { setTimer: none.setTimer });
    const waited: number[] = [];
    while (none.queue.length) {
      waited.push(none.queue[0]!.ms);
      await none.fire();
    }
    expect(waited).toEqual([...TURN_PRICE_DELAYS]);
  });

  it('with turn details on: publishes at the start, the end, and once when the price settles at the second poll', async () => {
    const t = timers();
    const j = journal();
    const published: number[] = [];
    const asked: string[] = [];
    const answers = [{ coins: 4, settled: false }, { coins: 4, settled: true }];
    const hooks = createMirrorTurnHooks({
      details: true,
      turns: () => j.turns,
      pathOn: () => true,
      publishSoon: (ms) => void published.push(ms),
      token: () => 'tok',
      fetchTaskTurn: async (_tok, id) => (asked.push(id), answers.shift()),
      setTimer: t.setTimer,
    });
    hooks.mirrorTurnStart('s1', 'вопрос', 'task-1');
    hooks.mirrorTurnEnd('s1', { taskId: 'task-1', startedAt: T0 });
    hooks.mirrorTurnEnd('s1', { taskId: 'task-1' });
    expect(published).toEqual([1500, 5000]);
    await t.fire();
    await t.fire();
    expect(published).toEqual([1500, 5000, 1000]);
    expect(asked).toEqual(['task-1', 'task-1']);
    expect(j.turns.turnsOf('s1')[0]!.coins).toBe(4);
  });

  it('with turn details off the hooks do nothing at all', () => {
    const hooks = createMirrorTurnHooks({
      details: false,
      turns: () => {
        throw new Error('the journal is never touched');
      },
      pathOn: () => true,
      publishSoon: () => {
        throw new Error('no publish');
      },
      token: () => 'tok',
      fetchTaskTurn: async () => null,
      setTimer: () => undefined,
    });
    expect(() => hooks.mirrorTurnStart('s', 'x', 't')).not.toThrow();
    expect(() => hooks.mirrorTurnEnd('s', { taskId: 't', startedAt: 1 })).not.toThrow();
  });
});
