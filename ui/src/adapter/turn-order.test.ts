/*
 * Drives the chat adapter over a fake bridge and checks that a turn settles by its own signals, in
 * several orders of arrival, instead of being released as hung. The setup function turns named
 * steps into bridge events and holds the send promise open, so a test decides when each closing
 * signal lands. Under fake timers a zero advance lets pending promises run, while a long one gives
 * the hang watch its chance. Outcomes are read from the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAdapter } from './index.js';
import { createFakeZq, fakeClock, testStore } from './fake-zq.js';
import { HANG_QUIET_MS, HANG_SWEEP_MS } from './watches.js';
import { LAST_OPEN_KEY } from '../store/startup.js';

const MODEL = { id: 'm1', providerID: 'zorant', name: 'Модель' };
const SID = 'chat1';

type Step = 'stream' | 'idle' | 'done' | 'answer' | 'busy' | 'tick';

function setup() {
  // Assigned only when the adapter calls send, so the answer step throws if it runs before the
  // message has reached the bridge.
  let answer!: (v: unknown) => void;
  let taskId = '';
  const zq = createFakeZq({
    newSession: () => SID,
    send: (...args: unknown[]) => {
      // The adapter chooses the task id, so it is picked out of the fourth argument and handed
      // back by both done and answer; the two then speak of the same turn.
      taskId = (args[3] as { taskId: string }).taskId;
      return new Promise((r) => (answer = r));
    },
    sessionMessages: [],
    listSessions: [],
    getWallet: { balance: 500 },
    finishTaskTurn: { ok: true },
    turnAlive: { alive: false },
    authStatus: { ok: true, user: { name: 'А' }, balance: 500 },
  });
  const store = testStore();
  store.setState({ models: [MODEL], model: MODEL, folder: '/w', screen: 'app' });
  const { actions, internals } = createAdapter({ store, bridge: zq.bridge, clock: fakeClock(), onWindow: () => () => {} });
  const ev = (type: string, properties: Record<string, unknown> = {}) => zq.push('onSessionEvent', { sid: SID, ev: { type, properties: { sessionID: SID, ...properties } } });
  const run: Record<Step, () => void> = {
    stream: () => {
      // One complete answer: the message appears, its text part arrives already ended, and the
      // same a1 comes again with a completed time.
      ev('message.updated', { info: { id: 'a1', role: 'assistant', sessionID: SID, time: { created: Date.now() } } });
      ev('message.part.updated', { part: { id: 'p1', messageID: 'a1', sessionID: SID, type: 'text', text: 'Готово', time: { end: Date.now() } } });
      ev('message.updated', { info: { id: 'a1', role: 'assistant', sessionID: SID, time: { created: Date.now(), completed: Date.now() } } });
    },
    idle: () => ev('session.idle'),
    busy: () => ev('session.busy', { self: true }),
    done: () => zq.push('onTurnDone', { sid: SID, result: { ok: true, taskId } }),
    answer: () => answer({ ok: true, taskId }),
    tick: () => undefined,
  };
  return { zq, store, actions, internals, run };
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe('the end of a turn whatever the order of its last messages', () => {
  // A row is an array inside an array because it.each spreads it into arguments, and the list of
  // steps has to arrive as one.
  it.each<[Step[]]>([
    [['stream', 'idle', 'done', 'answer']],
    [['stream', 'idle', 'answer', 'done']],
    [['stream', 'answer', 'idle', 'done']],
    [['answer', 'stream', 'idle', 'done']],
    [['stream', 'idle', 'done', 'busy', 'answer']],
    [['stream', 'idle', 'done', 'answer', 'busy']],
    [['stream', 'idle', 'done', 'answer', 'tick', 'busy']],
  ])('%j', async (steps) => {
    const { store, internals, run } = setup();
    await internals.startup.bootAfterLogin();
    const sent = internals.send.send('Сделай', []);
    // Lets send get as far as the bridge; the row that begins with answer needs its resolver to
    // exist by then.
    await vi.advanceTimersByTimeAsync(0);
    for (const s of steps) {
      run[s]();
      await vi.advanceTimersByTimeAsync(s === 'tick' ? 200 : 0);
    }
    await sent;
    // Long enough for the hang watch to act on a chat left running, so idle with a null error
    // afterwards means the turn had settled by itself.
    await vi.advanceTimersByTimeAsync(HANG_QUIET_MS + 2 * HANG_SWEEP_MS);
    const c = store.getState().sessions[SID]!;
    expect({ status: c.status, error: c.error }).toEqual({ status: 'idle', error: null });
  });
});

describe('a self turn that went silent', () => {
  it.each([
    ['did nothing after its busy: the finished turn stays as it was', false, { status: 'idle', error: null }],
    ['streamed and then fell silent: released with the hang text', true, { status: 'error', error: expect.stringMatching(/^Ход остановлен: окно потеряло связь/) }],
  ])('%s', async (_name, worked, want) => {
    const { store, internals, run } = setup();
    await internals.startup.bootAfterLogin();
    internals.frame.updateSessionState(SID, () => ({ status: 'idle', workspace: '/w' }));
    run.busy();
    await vi.advanceTimersByTimeAsync(1000);
    if (worked) run.stream();
    // Both rows are running here, so their different outcomes come from the quiet wait: without
    // output the chat goes back to idle, with output it becomes an error.
    expect(store.getState().sessions[SID]!.status).toBe('running');
    await vi.advanceTimersByTimeAsync(HANG_QUIET_MS + 2 * HANG_SWEEP_MS);
    const c = store.getState().sessions[SID]!;
    expect({ status: c.status, error: c.error }).toEqual(want);
    expect(c.selfTurn).toBe(false);
  });
});

describe('a chat opened again while its first turn ends', () => {
  // Repeats the streamed answer's ids and text, with times counted from just before the send, so
  // the journal describes this same turn.
  const journal = (t0: number) => [
    { info: { id: 'u1', role: 'user', sessionID: SID, time: { created: t0 + 7 } }, parts: [{ id: 'u1t', messageID: 'u1', type: 'text', text: 'Сделай' }] },
    { info: { id: 'a1', role: 'assistant', sessionID: SID, time: { created: t0 + 9, completed: t0 + 50 } }, parts: [{ id: 'p1', messageID: 'a1', type: 'text', text: 'Готово' }] },
  ];

  it('still ends when the opening reads the journal across the turn’s end', async () => {
    const { store, internals, run, zq } = setup();
    await internals.startup.bootAfterLogin();
    const t0 = Date.now();
    const sent = internals.send.send('Сделай', []);
    await vi.advanceTimersByTimeAsync(0);
    run.stream();
    // each read of the journal waits until the test lets it answer
    const reads: Array<() => void> = [];
    zq.answer('sessionMessages', () => new Promise((r) => reads.push(() => r(journal(t0)))));
    const opening = internals.open.loadSession({ id: SID, dir: '/w' } as never);
    await vi.advanceTimersByTimeAsync(0);
    run.idle();
    run.done();
    run.answer();
    await vi.advanceTimersByTimeAsync(0);
    // One read belongs to the opening and one to the turn's end; with another count the releases
    // below would not reproduce that overlap.
    expect(reads).toHaveLength(2);
    // the opening reads first and finishes while the turn's end still waits for its own read
    reads[0]!();
    await opening;
    reads[1]!();
    await sent;
    await vi.advanceTimersByTimeAsync(HANG_QUIET_MS + 2 * HANG_SWEEP_MS);
    const c = store.getState().sessions[SID]!;
    expect({ status: c.status, error: c.error }).toEqual({ status: 'idle', error: null });
  });

  it('is not opened again by the start-up once the person has a chat open', async () => {
    const { internals, zq, store } = setup();
    zq.answer('listSessions', [{ id: 'old', title: 'Прошлый', dir: '/w', created: 1, updated: 1 }]);
    zq.answer('openSession', null);
    await internals.list.loadRecent();
    store.setState({ appInfo: { launchId: 'L1' } as never });
    // The launchId equals the one in appInfo and the chat is in the loaded list, so neither
    // mismatch can explain why openSession is not called.
    localStorage.setItem(LAST_OPEN_KEY, JSON.stringify({ sid: 'old', tab: 1, launchId: 'L1' }));
    store.setState({ sid: SID });
    await internals.open.restoreLastOpen();
    expect(zq.callsOf('openSession')).toEqual([]);
    expect(store.getState().sid).toBe(SID);
  });
});
