/*
 * Runs the adapter against a fake bridge and fake timers to pin down how a turn's price is
 * settled. Each case seeds a chat, starts settling through `internals`, moves the clock, then
 * reads the chat state, the stored turn record or both. The prices come from a task's totals, the
 * wallet log or a balance difference, and the cases also cover when a price must end as unknown.
 * Timer steps matter: answers arrive asynchronously, so checking before the clock is advanced
 * would see the old state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAdapter } from './index.js';
import { createFakeZq, fakeClock, testStore } from './fake-zq.js';

const TASK = '11111111-2222-4333-8444-555555555555';

function setup(answers: Record<string, unknown> = {}) {
  const zq = createFakeZq(answers);
  const store = testStore();
  const { internals } = createAdapter({ store, bridge: zq.bridge, clock: fakeClock(), onWindow: () => () => {} });
  const chat = (sid = 'c') => store.getState().sessions[sid]!;
  // Seeds a chat whose last answer is `a2` and whose price is still pending. `extra` is spread
  // last, so a case can replace any default, including the whole `order` or `msgs`.
  const seed = (sid = 'c', extra: Record<string, unknown> = {}) =>
    internals.frame.updateSessionState(sid, () => ({
      status: 'idle',
      billingTaskId: TASK,
      turnStartedAt: 10,
      order: ['u', 'a1', 'a2'],
      msgs: { u: { role: 'user' }, a1: { role: 'assistant' }, a2: { role: 'assistant' } },
      coinsSettling: true,
      ...extra,
    }));
  return { zq, store, internals, chat, seed };
}

// Fake timers go in before `setup` runs, so the adapter's timers are under test control. Clearing
// localStorage keeps anything one case stored out of the next.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe('the price from the task’s aggregate', () => {
  it('stays pending while the task is not settled, then becomes known', async () => {
    let answer: Record<string, unknown> = { task_id: TASK, coins: 12, settled: false };
    // `getTaskTurn` is a function here so that reassigning `answer` changes what later polls
    // receive.
    const { internals, chat, seed } = setup({ getTaskTurn: () => answer, getWallet: { balance: 1 } });
    seed();
    internals.price.settleTaskPrice('c', TASK, 'a2');
    // Advancing by 0 ms lets the first request's promises resolve without reaching a later poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(chat()).toMatchObject({ lastTurnCoins: 12, coinsSettling: true });
    expect(internals.records.turnStatOf('c', 'a2')).toMatchObject({ coins: 12, price: 'pending' });
    // `settled: true` is not enough while `complete_task` is false, so the chat must still be
    // settling after this answer. The next answer omits `complete_task`, and that counts as
    // complete.
    answer = { task_id: TASK, coins: 15, settled: true, complete_task: false };
    await vi.advanceTimersByTimeAsync(8000);
    expect(chat().coinsSettling).toBe(true);
    answer = { task_id: TASK, coins: 15, settled: true };
    await vi.advanceTimersByTimeAsync(12000);
    expect(chat()).toMatchObject({ lastTurnCoins: 15, coinsSettling: false, coinsUnknown: false });
    expect(internals.records.turnStatOf('c', 'a2')).toMatchObject({ price: 'known' });
  });

  it('a second message of one task gets the totals minus what the first holds', async () => {
    const { internals, seed } = setup({ getTaskTurn: { task_id: TASK, coins: 30, input_tokens: 100 }, getWallet: null });
    seed();
    // `a1` already holds 20 coins and 60 input tokens of the task, so `a2` gets 30 - 20 = 10 coins
    // and 100 - 60 = 40 tokens. The answer has no `settled` field and is still accepted as final.
    internals.records.writeTurnStat('c', 'a1', { taskId: TASK, coins: 20, inTok: 60 });
    internals.price.settleTaskPrice('c', TASK, 'a2');
    await vi.advanceTimersByTimeAsync(0);
    expect(internals.records.turnStatOf('c', 'a2')).toMatchObject({ coins: 10, inTok: 40, price: 'known' });
  });

  it('in a long chat, takes off what an old message of the task holds, and not what another task or a message gone from the chat holds', async () => {
    const { internals, seed } = setup({ getTaskTurn: { task_id: TASK, coins: 30, input_tokens: 100 }, getWallet: null });
    const order = Array.from({ length: 4000 }, (_, i) => `m${i}`);
    seed('c', { order: [...order, 'a2'], msgs: Object.fromEntries([...order, 'a2'].map((id) => [id, { role: 'assistant' }])) });
    // `m3` and `m3990` sit at opposite ends of 4001 messages, and both must be found: 30 - 5 - 4 =
    // 21 coins and 100 - 10 - 20 = 70 tokens. Looking at recent messages alone would miss `m3` and
    // give 26 and 80.
    internals.records.writeTurnStat('c', 'm3', { taskId: TASK, coins: 5, inTok: 10 });
    internals.records.writeTurnStat('c', 'm3990', { taskId: TASK, coins: 4, inTok: 20 });
    internals.records.writeTurnStat('c', 'm7', { taskId: 'other-task', coins: 9, inTok: 9 });
    // `gone` has the right task id but is absent from `order`, so its 9 coins must not be
    // subtracted.
    internals.records.writeTurnStat('c', 'gone', { taskId: TASK, coins: 9, inTok: 9 });
    internals.price.settleTaskPrice('c', TASK, 'a2');
    await vi.advanceTimersByTimeAsync(0);
    expect(internals.records.turnStatOf('c', 'a2')).toMatchObject({ coins: 21, inTok: 70, price: 'known' });
  });

  it('an ask naming no message, made while the task is polled for one, still fills that message', async () => {
    let answer: Record<string, unknown> | null = { task_id: TASK, coins: null, settled: false };
    const { internals, seed } = setup({ getTaskTurn: () => answer, getWallet: null });
    // a page reloaded through the turn: its chat opened without the task's ticket
    seed('c', { billingTaskId: null, turnStartedAt: 0 });
    internals.price.settleTaskPrice('c', TASK, 'a2');
    await vi.advanceTimersByTimeAsync(0);
    answer = { task_id: TASK, coins: 160, settled: true };
    // The second ask passes null for the message while the first still waits on a null price. The
    // target `a2` from the first ask has to survive, or the 160 coins would have no record to land
    // in.
    internals.price.settleTaskPrice('c', TASK, null);
    await vi.advanceTimersByTimeAsync(0);
    expect(internals.records.turnStatOf('c', 'a2')).toMatchObject({ coins: 160, price: 'known' });
  });

  it('a held ticket closed after a self turn prices the chat’s last answer', async () => {
    const { zq, internals, seed } = setup({ getTaskTurn: { task_id: TASK, coins: 25, settled: true }, finishTaskTurn: { ok: true }, getWallet: null });
    // Nothing is pending at the start, so the price asserted below has to come from closing the
    // ticket. No message is named either; `a2` is picked as the last answer.
    seed('c', { coinsSettling: false });
    internals.watches.closeHeldTicket('c');
    await vi.advanceTimersByTimeAsync(2000);
    expect(zq.callsOf('finishTaskTurn')).toEqual([[TASK, 'completed', expect.any(String)]]);
    expect(internals.records.turnStatOf('c', 'a2')).toMatchObject({ coins: 25, taskId: TASK, price: 'known' });
  });

  it('without an answer the price is unknown after 36 minutes, never 0', async () => {
    const { internals, chat, seed } = setup({ getTaskTurn: null });
    seed();
    internals.price.settleTaskPrice('c', TASK, 'a2');
    // One minute past the 36-minute limit, so the final check has run. `lastTurnCoins` must then
    // be null, because 0 would read as a free turn.
    await vi.advanceTimersByTimeAsync(36 * 60_000 + 60_000);
    expect(chat()).toMatchObject({ coinsSettling: false, coinsUnknown: true, lastTurnCoins: null });
    expect(internals.records.turnStatOf('c', 'a2')).toMatchObject({ price: 'unknown' });
  });
});

describe('the price from the wallet log and the balance', () => {
  // Builds a log entry with a negative amount and the prompt after the prefix, which lets a charge
  // be matched to the chat's `billingPrompt`.
  const line = (id: number, amount: number, prompt: string) => ({ id, action: 'Minus', amount: -amount, description: `Зорант (модель): ${prompt}` });

  it('charges of another request after the cursor never make a price', async () => {
    const { internals, chat, seed } = setup({ getBalanceLogs: [line(12, 5, 'Чужая долгая задача про бюджет'), line(11, 7, 'Моя задача про отчёт и таблицы')], listTurns: [] });
    seed('c', { logCursorId: 10, billingPrompt: 'Моя задача про отчёт и таблицы' });
    internals.price.settleFromBalanceLog('c');
    await vi.advanceTimersByTimeAsync(400_000);
    expect(chat()).toMatchObject({ coinsSettling: false, coinsUnknown: true });
    expect(chat().lastTurnCoins).toBeNull();
  });

  it('own charges after the cursor settle once two checks agree', async () => {
    const { internals, chat, seed } = setup({ getBalanceLogs: [line(11, 7, 'Моя задача про отчёт и таблицы')], listTurns: [] });
    seed('c', { logCursorId: 10, billingPrompt: 'Моя задача про отчёт и таблицы' });
    internals.price.settleFromBalanceLog('c');
    await vi.advanceTimersByTimeAsync(5000);
    expect(chat()).toMatchObject({ lastTurnCoins: 7, coinsSettling: false });
  });

  it.each([
    ['alone, the balance difference is the price', false, { lastTurnCoins: 40, coinsSettling: false }],
    ['while another chat ran, the price stays unknown', true, { coinsSettling: false, coinsUnknown: true }],
  ])('%s', async (_name, overlap, want) => {
    const { store, internals, chat, seed } = setup({ getWallet: { balance: 60 } });
    // With 100 coins before the turn and a wallet of 60, the difference is 40.
    seed('c', { coinsBefore: 100, lastTurnCoins: null });
    // The overlap exists just between these two store updates. By the time settling starts
    // `runningSessions` is empty, so the adapter must have noted the other chat while it ran.
    store.setState({ runningSessions: overlap ? { c: true, other: true } : { c: true } });
    store.setState({ runningSessions: {} });
    internals.price.settleTurnCoins('c');
    await vi.advanceTimersByTimeAsync(3000);
    expect(chat()).toMatchObject(want);
    // `toMatchObject` ignores fields that `want` leaves out, so a wrongly guessed 40 would pass
    // without this separate check.
    if (overlap) expect(chat().lastTurnCoins).toBeNull();
  });
});

describe('turns that ran elsewhere', () => {
  it('take their task ids from the chat’s metadata; the last one becomes the chat’s ticket and is priced', async () => {
    const { internals, chat, seed } = setup({ getTaskTurn: { task_id: TASK, coins: 9 }, getWallet: null });
    seed('c', { billingTaskId: null, coinsSettling: false });
    // The fake clock stands still between the two `Date.now()` calls, which makes the duration
    // exactly 5000 - 1000 = 4000 ms. The record is written synchronously, before any timer moves;
    // the price follows after the request resolves.
    internals.price.settleCloudTurns('c', { zqCloudTurns: { a2: { requestId: TASK.toUpperCase(), startedAt: Date.now() - 5000, endedAt: Date.now() - 1000 } } });
    expect(internals.records.turnStatOf('c', 'a2')).toMatchObject({ taskId: TASK, durMs: 4000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(chat()).toMatchObject({ billingTaskId: TASK, lastTurnCoins: 9, coinsSettling: false });
  });
});
