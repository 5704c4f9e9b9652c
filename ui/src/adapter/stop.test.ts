/*
 * Checks how a chat's turn ends when it is stopped, reloaded, given a clarification or gone
 * silent. Each test builds an adapter over a fake bridge with one running chat, names the answers
 * the bridge should give, acts through the actions or the internals, and then reads the chat's
 * state and the calls the bridge received. Time is fake and starts at 100 000 ms before each test,
 * so limits of 20 or 25 seconds are reached by moving the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STOP_CLOSED_TEXT, STOP_UNCONFIRMED_TEXT } from '../store/chat-titles.js';
import { createAdapter } from './index.js';
import { createFakeZq, fakeClock, testStore } from './fake-zq.js';
import { HANG_RELEASED_TEXT } from './watches.js';
import { turnErrorText } from './turn-end.js';

/**
 * The same id is the chat's billing task in setup and the task in the receipts, so a receipt built
 * from it belongs to the running turn.
 */
const TASK = '11111111-2222-4333-8444-555555555555';
/**
 * A receipt that confirms the stop: nothing is running and no helper is active.
 */
const confirm = (sid: string) => ({ sid, task_id: TASK, status: 'stopped', running: false, active_children: 0 });

/**
 * Answers given by a test are spread last and replace the defaults. One given as a function is
 * called, which lets a test hold the reply back or reject it.
 */
function setup(answers: Record<string, unknown> = {}, sid = 'c') {
  const zq = createFakeZq({ sessionMessages: [], listSessions: [], getWallet: { balance: 1 }, finishTaskTurn: { ok: true }, ...answers });
  const store = testStore();
  const { actions, internals } = createAdapter({ store, bridge: zq.bridge, clock: fakeClock(), onWindow: () => () => {} });
  // A running chat is marked in two places, the store's map and the chat's own status, and the
  // tests check both because they can change at different times.
  store.setState({ sid, runningSessions: { [sid]: true } });
  // The chat, the task and the start time 1000 together name the turn that a stop is meant for.
  internals.frame.updateSessionState(sid, () => ({ status: 'running', billingTaskId: TASK, turnStartedAt: 1000, workspace: '/w' }));
  // Read afresh on each call, since an update replaces the session object and a kept reference
  // would show the old state.
  const chat = () => store.getState().sessions[sid]!;
  return { zq, store, actions, internals, chat };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(100_000);
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe('stopping an engine chat', () => {
  it('stays running with the stopping note until the engine confirms, then stops', async () => {
    // Holds the promise's resolver, so the test decides when the engine confirms.
    let answer!: (v: unknown) => void;
    const { zq, actions, chat, store } = setup({ abort: () => new Promise((r) => (answer = r)) });
    const first = actions.stop('c');
    // The second stop joins the one already waiting: the check below finds a single abort call.
    const second = actions.stop('c');
    expect(chat()).toMatchObject({ status: 'running', phase: 'stopping', stopNote: 'Останавливаю задачу и помощников…' });
    expect(zq.callsOf('abort')).toEqual([['c', { taskId: TASK, turnStartedAt: 1000, stopReason: 'user' }]]);
    answer(confirm('c'));
    await first;
    await second;
    expect(chat()).toMatchObject({ status: 'stopped', stopPending: null, stopConfirmed: { taskId: TASK, startedAt: 1000 }, turnInterrupted: true });
    expect(store.getState().runningSessions.c).toBeUndefined();
  });

  it('an abort slower than 25 s turns to the unconfirmed note, and its late confirmation still stops the chat', async () => {
    let answer!: (v: unknown) => void;
    const { actions, chat } = setup({ abort: () => new Promise((r) => (answer = r)) });
    const receipt = actions.stop('c');
    await vi.advanceTimersByTimeAsync(25_000);
    // The caller gets its receipt at the limit although the abort itself is still open, and the
    // chat goes on counting as running.
    expect(await receipt).toMatchObject({ status: 'pending', reason: 'stop_timeout' });
    expect(chat()).toMatchObject({ status: 'running', stopNote: STOP_UNCONFIRMED_TEXT });
    answer(confirm('c'));
    // Gives the late confirmation time to be taken up after the caller has already had its answer.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(chat().status).toBe('stopped');
  });

  it('a turn end that arrives while the stop waits is finished as aborted on confirmation', async () => {
    let answer!: (v: unknown) => void;
    const { actions, internals, chat } = setup({ abort: () => new Promise((r) => (answer = r)) });
    const receipt = actions.stop('c');
    // The turn reports success, yet the chat keeps running, because a waiting stop has to be
    // confirmed first.
    await internals.turnEnd.finishTurn('c', { ok: true, taskId: TASK });
    expect(chat().status).toBe('running');
    answer(confirm('c'));
    await receipt;
    // Moving the clock by zero lets the promise work already queued finish before the state is
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect(chat()).toMatchObject({ status: 'stopped', error: null });
  });

  it.each([
    ['a check of a deadline stop', { reason: 'checking_stop', stopReason: 'deadline' }, 'running', 'Достигнут предел времени задачи. Проверяю остановку движка и помощников…'],
    ['a confirming receipt', { status: 'stopped', running: false, active_children: 0 }, 'stopped', null],
  ])('the core reports %s', (_name, receipt, status, note) => {
    const { internals, chat } = setup();
    // The event names the chat's own task and start time, so it applies to this turn. The first
    // row only says that the stop is being checked, and the chat stays running.
    internals.events.applySessionEvent('c', { type: 'turn.stop', properties: { sid: 'c', task_id: TASK, startedAt: 1000, ...receipt } });
    expect(chat().status).toBe(status);
    expect(chat().stopNote).toBe(note);
  });

  it('a stop by an owner that is not the current ticket is stale and changes nothing', async () => {
    const { internals, chat } = setup({ abort: confirm('c') });
    // The start time 999 differs from the chat's 1000, so the owner means another turn. The bridge
    // would confirm an abort here, which shows that the refusal comes from the page.
    expect(await internals.stop.stopTicket('c', { owner: { sid: 'c', taskId: TASK, startedAt: 999 } })).toEqual({ status: 'stale' });
    expect(chat().stopPending).toBeUndefined();
  });

  it('a steer while a stop waits is refused and adds nothing', async () => {
    // The bridge would accept the steer, so the false below is the page's own decision.
    const { zq, actions, chat, store } = setup({ abort: () => new Promise(() => {}), steer: true });
    void actions.stop('c');
    const order = chat().order;
    expect(await actions.steer('Уточнение', [])).toBe(false);
    // Compared by identity: the order array was not even rebuilt.
    expect(chat().order).toBe(order);
    expect(zq.callsOf('steer')).toHaveLength(0);
    expect(store.getState().toasts.at(-1)?.text).toMatch(/^Подождите пару секунд/);
  });
});

describe('a reload while a stop waits', () => {
  const user = { info: { id: 'u1', role: 'user', time: { created: 1 } }, parts: [{ id: 'u1t', messageID: 'u1', type: 'text', text: 'Сделай' }] };
  // The answer as the core returns it after the abort: completed at 9 and carrying the abort's
  // error.
  const ended = { info: { id: 'a1', role: 'assistant', time: { created: 2, completed: 9 }, error: { name: 'MessageAbortedError', data: { message: 'aborted' } } }, parts: [] };

  it.each([
    ['the answer the page holds open stays open', true, { created: 2 }, { created: 2 }, false],
    ['an answer the page already held as finished is taken as it is', true, { created: 2, completed: 5 }, { created: 2, completed: 9 }, true],
    ['without a waiting stop the answer is taken as it is', false, { created: 2 }, { created: 2, completed: 9 }, true],
  ])('%s', async (_name, stopping, held, time, withError) => {
    // a whole read, and the turn's own read at its end
    for (const read of [{}, { turnOnly: true }]) {
      // A fresh setup for each kind of read, so the second starts from the same held state and its
      // call count is its own.
      const { internals, chat, zq } = setup({ sessionMessages: [user, ended] });
      internals.frame.updateSessionState('c', () => ({
        order: ['u1', 'a1'],
        msgs: { u1: { id: 'u1', role: 'user', time: { created: 1 } }, a1: { id: 'a1', role: 'assistant', time: held } },
        partsOf: { u1: [], a1: [] },
        stopPending: stopping ? { sid: 'c', taskId: TASK, startedAt: 1000, reason: 'user' } : null,
      }));
      await internals.open.resync('c', read);
      expect(zq.callsOf('sessionMessages')).toHaveLength(1);
      // With a waiting stop and a held time of { created: 2 }, the completion at 9 is left out. If
      // the page already held completed 5, the core's 9 replaces it.
      expect(chat().msgs.a1!.time).toEqual(time);
      // Looks for the key itself, as a field set to undefined would also mean that the error was
      // copied.
      expect('error' in chat().msgs.a1!).toBe(withError);
      if (stopping) expect(chat()).toMatchObject({ status: 'running', error: null });
    }
  });
});

describe('a clarification while the turn runs', () => {
  const file = { name: 'план.pdf', mime: 'application/pdf', path: '/w/план.pdf' };

  it('shows the message with its files at once and keeps the files for the reopened chat; a refused one leaves nothing', async () => {
    const { zq, actions, chat, internals } = setup({ steer: true });
    expect(await actions.steer('Учти план', [file])).toBe(true);
    const mid = chat().order.at(-1)!;
    expect(chat().msgs[mid]).toMatchObject({ role: 'user', steering: true });
    // The file part comes before the text part.
    expect(chat().partsOf[mid]!.map((id) => chat().parts[id]!.type)).toEqual(['file', 'text']);
    expect(internals.records.chatAttachmentsOf('c')).toEqual({ 0: [expect.objectContaining({ name: 'план.pdf', path: '/w/план.pdf' })] });
    zq.fail('steer', 'нет связи');
    vi.advanceTimersByTime(5);
    const before = chat().order;
    expect(await actions.steer('Ещё', [file])).toBe(false);
    expect(chat().order).toEqual(before);
    // Part ids begin with the id of their message, so a part that matches no message in the order
    // would be a leftover of the refused clarification.
    expect(Object.keys(chat().parts).filter((id) => !before.some((m) => id.startsWith(m)))).toEqual([]);
  });

  it('in a chat shared with the team waits in its queue instead of reaching the engine', async () => {
    const { zq, actions, store } = setup({ steer: true });
    // The chat counts as shared only with both the team feature on and its own mark set.
    store.setState({ teamMe: { features: { teamMode: true } }, projShared: { c: true } } as never);
    expect(await actions.steer('И ещё вопрос', [])).toBe(true);
    expect(zq.callsOf('steer')).toHaveLength(0);
    // Searches the serialized queues, so the test does not depend on their inner shape.
    expect(JSON.stringify(store.getState().sharedQueues)).toContain('И ещё вопрос');
  });
});

describe('the stop fallback of a chat stopped in the page', () => {
  it('closes a legacy chat still marked running 25 s later as an unconfirmed stop', async () => {
    // For this id the abort carries the id alone, without a task or start time, and the page shows
    // the chat as stopped without waiting for a confirmation.
    const { zq, actions, chat, store } = setup({ abort: true }, 'ses_1');
    await actions.stop('ses_1');
    expect(chat().status).toBe('stopped');
    expect(zq.callsOf('abort')).toEqual([['ses_1']]);
    // One millisecond before the limit the chat is still in the running map; the next one removes
    // it.
    vi.advanceTimersByTime(24_999);
    expect(store.getState().runningSessions.ses_1).toBe(true);
    vi.advanceTimersByTime(1);
    expect(store.getState().runningSessions.ses_1).toBeUndefined();
    expect(chat()).toMatchObject({ status: 'stopped', stopNote: STOP_CLOSED_TEXT, coinsSettling: true, turnInterrupted: true });
  });

  it('changes nothing when the turn end came first', async () => {
    const { actions, internals, chat } = setup({ abort: true }, 'ses_1');
    await actions.stop('ses_1');
    internals.frame.markIdle('ses_1');
    // The note is cleared by hand, so a fallback that still fired would show by writing it again.
    internals.frame.updateSessionState('ses_1', () => ({ stopNote: null }));
    vi.advanceTimersByTime(30_000);
    expect(chat().stopNote).toBeNull();
  });
});

describe('the hang sweep', () => {
  // The columns are the title, the answer to turnAlive, how long the chat has been silent in ms,
  // and the chats expected to be released.
  it.each([
    ['a silent chat the core no longer runs is released', { alive: false }, 25_000, ['c']],
    ['an alive one is kept', { alive: true }, 25_000, []],
    ['a failed check never releases', () => Promise.reject(new Error('нет связи')), 25_000, []],
    ['a chat quiet for less than 20 s is not asked', { alive: false }, 10_000, []],
  ])('%s', async (_name, alive, quiet, released) => {
    const { actions, internals, chat, zq, store } = setup({ turnAlive: alive });
    // The start and the last event are both set to 100 000, so the silence is exactly the row's
    // value; setup's start of 1000 would make the turn look far older.
    internals.frame.updateSessionState('c', () => ({ turnStartedAt: 100_000 }));
    internals.turns.lastEventAt.set('c', 100_000);
    vi.setSystemTime(100_000 + quiet);
    expect(await actions.hangSweep()).toEqual(released);
    if (released.length) {
      expect(chat()).toMatchObject({ status: 'error', error: turnErrorText(HANG_RELEASED_TEXT), turnInterrupted: true });
      expect(store.getState().runningSessions.c).toBeUndefined();
    } else expect(chat().status).toBe('running');
    // A check that fails still counts as a call. Silence of 25 000 ms passes the 20 s limit and
    // asks once; 10 000 ms does not ask at all.
    expect(zq.callsOf('turnAlive')).toHaveLength(quiet >= 20_000 ? 1 : 0);
  });

  it('a released self turn shows again the failure it replaced', async () => {
    const { actions, internals, chat } = setup({ turnAlive: { alive: false } });
    // Holds the error that was shown before the chat's self turn began. The release brings it back
    // in place of the usual hang text.
    internals.frame.updateSessionState('c', () => ({ selfTurn: true, errorBeforeBusy: { error: 'Прежняя ошибка', errorRetryable: false, resumable: null } }));
    vi.setSystemTime(200_000);
    await actions.hangSweep();
    expect(chat()).toMatchObject({ status: 'error', error: 'Прежняя ошибка', errorRetryable: false, selfTurn: false });
  });

  it('runs every 5 s once started, leaving a chat whose send is in flight alone', async () => {
    const { internals, zq } = setup({ turnAlive: { alive: false } });
    // By 200 000 ms the chat has been silent for long enough, so only the send in flight keeps the
    // first sweep from asking.
    internals.turns.sendsInFlight.add('c');
    vi.setSystemTime(200_000);
    internals.watches.startHangSweep();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(zq.callsOf('turnAlive')).toHaveLength(0);
    internals.turns.sendsInFlight.delete('c');
    // With the send gone, the next tick asks about the same chat, which shows that the sweep
    // repeats and did not drop it.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(zq.callsOf('turnAlive')).toHaveLength(1);
  });
});
