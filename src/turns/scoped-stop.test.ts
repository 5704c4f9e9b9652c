/*
 * Exercises the stop protocol on a turn rig with a fake engine and fake timers. Each case puts a
 * send, a turn or a latest task into the shared state, asks for a stop, and then checks three
 * things: the receipt returned, the events pushed, and whether the chat still has a stop owner.
 * The engine's answer is scripted through abortScoped, and its recorded calls show whether a stop
 * reached it. The groups cover a turn still in preparation, a dispatched turn, and legacy or lost
 * engines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEADLINE_STOP_TEXT, PREPARATION_STOP_WAIT_MS, STOP_RECHECK_MS } from './scoped-stop.js';
import { STOP_PENDING_TEXT, type SendFlight } from './turn-state.js';
import { fakeEngine, TASK, TASK2, turnRig } from '../../tests/support/turn-harness.js';

function flight(taskId: string, dispatched = false) {
  // The promise's executor runs at once, so fire is assigned before finish can be called.
  let fire!: () => void;
  const f: SendFlight = { taskId, startedAt: 5, dispatched, finished: false, done: new Promise<void>((r) => (fire = r)) };
  // The finished flag is set before the promise resolves, because the code waiting on done reads
  // the flag as soon as it wakes.
  return { f, finish: () => ((f.finished = true), fire()) };
}

// Faked timers let the 20-second wait and the 5-second re-checks pass without real delay.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('stop during preparation', () => {
  it('is proven by the preparation ending undispatched, and then releases the chat', async () => {
    const r = turnRig();
    const { f, finish } = flight(TASK);
    r.state.desktopSends.set('c1', f);
    // The id is sent in upper case and the receipt below carries TASK itself, so this also covers
    // the normalising of ids.
    const p = r.stop.abort({ sid: 'c1', taskId: TASK.toUpperCase() });
    // Advancing by zero runs the queued promise steps but leaves the 20-second preparation wait
    // pending.
    await vi.advanceTimersByTimeAsync(0);
    // the next admission check of the send refuses
    expect(() => r.state.assertDesktopStopAdmission('c1')).toThrow(STOP_PENDING_TEXT);
    finish();
    const receipt = await p;
    expect(receipt).toMatchObject({ sid: 'c1', task_id: TASK, status: 'stopped', running: false, active_children: 0, proof: 'not_dispatched' });
    expect(r.stops()).toEqual(['checking_stop', 'stopped']);
    expect(r.state.desktopStops.has('c1')).toBe(false);
    // The proof comes from the flight alone, so the engine must not be asked.
    expect(r.engine.calls.some((c) => c.op === 'abortScoped')).toBe(false);
  });

  it('stays unconfirmed while the preparation outlives the wait; the re-check proves it once the preparation gave up', async () => {
    const r = turnRig();
    const { f, finish } = flight(TASK);
    r.state.desktopSends.set('c1', f);
    const p = r.stop.abort({ sid: 'c1', taskId: TASK });
    // The flight never finishes here, so the timer wins the race and the receipt stays pending.
    await vi.advanceTimersByTimeAsync(PREPARATION_STOP_WAIT_MS);
    expect(await p).toMatchObject({ status: 'pending', reason: 'preparation_stop_unconfirmed' });
    expect(r.state.desktopStops.has('c1')).toBe(true);
    // This starts the re-check, which waits on the same flight again. Finishing the flight
    // afterwards ends that second wait at once, without another 20 seconds.
    await vi.advanceTimersByTimeAsync(STOP_RECHECK_MS);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.state.desktopStops.has('c1')).toBe(false);
    expect(r.pushed.at(-1)!.data).toMatchObject({ status: 'stopped', proof: 'not_dispatched' });
  });
});

describe('stop after dispatch', () => {
  // The last column says whether the chat stays held. Each row has the status stopped, so the
  // status alone is not enough: the task, the running flag and the count of children must match
  // too.
  it.each([
    ['exact receipt releases', { status: 'stopped', task_id: TASK, running: false, active_children: 0 }, false],
    ['a running helper keeps the chat', { status: 'stopped', task_id: TASK, running: false, active_children: 1 }, true],
    ['another task keeps the chat', { status: 'stopped', task_id: TASK2, running: false, active_children: 0 }, true],
    ['still running keeps the chat', { status: 'stopped', task_id: TASK, running: true, active_children: 0 }, true],
  ])('%s', async (_name, receipt, blocked) => {
    const r = turnRig();
    r.state.activeTurns.set('c1', { startedAt: 1, taskId: TASK });
    r.engine.script.abortScoped = async () => receipt;
    const out = await r.stop.abort({ sid: 'c1', taskId: TASK });
    // An inexact receipt is still handed back with the engine's own fields; it just does not
    // release the chat.
    expect(out).toMatchObject({ ...receipt, sid: 'c1' });
    expect(r.state.desktopStops.has('c1')).toBe(blocked);
    expect(r.stops()[0]).toBe('checking_stop');
  });

  it('an engine that never confirms gives native_stop_unconfirmed, three re-checks, and sends stay refused', async () => {
    const r = turnRig();
    r.state.activeTurns.set('c1', { startedAt: 1, taskId: TASK });
    r.engine.script.abortScoped = async () => {
      throw new Error('timeout 20000 ms');
    };
    expect(await r.stop.abort({ sid: 'c1', taskId: TASK })).toMatchObject({ status: 'pending', reason: 'native_stop_unconfirmed' });
    // Five intervals pass though only three re-checks are allowed, so a fourth one would show up
    // in the count. Advancing one interval at a time lets each failed request settle and set the
    // next timer.
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(STOP_RECHECK_MS);
    // One call from the press and three from the re-checks make four.
    expect(r.engine.calls.filter((c) => c.op === 'abortScoped')).toHaveLength(4);
    expect(() => r.state.assertDesktopStopAdmission('c1')).toThrow(STOP_PENDING_TEXT);
    // a later confirmation by a new Stop releases it
    r.engine.script.abortScoped = undefined;
    // The spent re-checks limit only the automatic attempts, so a new press still reaches the
    // engine.
    expect(await r.stop.abort({ sid: 'c1', taskId: TASK })).toMatchObject({ status: 'stopped' });
    expect(r.state.desktopStops.has('c1')).toBe(false);
  });

  it('two presses share one request and one outcome', async () => {
    const r = turnRig();
    r.state.activeTurns.set('c1', { startedAt: 1, taskId: TASK });
    const [a, b] = await Promise.all([r.stop.abort({ sid: 'c1', taskId: TASK }), r.stop.abort({ sid: 'c1', taskId: TASK })]);
    // Identity, not equality: the second press gets the promise of the first, and with it the same
    // receipt object.
    expect(a).toBe(b);
    expect(r.engine.calls.filter((c) => c.op === 'abortScoped')).toHaveLength(1);
  });

  it('a stop of an old task leaves the running turn alone', async () => {
    const r = turnRig();
    r.state.activeTurns.set('c1', { startedAt: 1, taskId: TASK2 });
    expect(await r.stop.abort({ sid: 'c1', taskId: TASK })).toMatchObject({ status: 'pending', reason: 'task_id_mismatch' });
    expect(r.state.desktopStops.has('c1')).toBe(false);
    // The refusal comes before an owner is recorded, so not even a checking_stop event goes out.
    expect(r.pushed).toEqual([]);
  });

  // The three arrangements meet different guards: the first two fail the comparison with the
  // latest task, the third the comparison with the send in preparation.
  it.each([
    ['a chat with no task in this run', () => undefined],
    ['a chat whose latest task was another', (r: ReturnType<typeof turnRig>) => void r.state.latestTasks.set('c1', TASK2)],
    ['a preparation of another task', (r: ReturnType<typeof turnRig>) => void r.state.desktopSends.set('c1', flight(TASK2).f)],
  ])('a stop naming a task that is not the chat\u2019s changes nothing in %s', async (_what, arrange) => {
    const r = turnRig();
    arrange(r);
    // The scripted reason differs from the expected one, so an answer taken from the engine could
    // not pass for the local refusal.
    r.engine.script.abortScoped = async () => ({ status: 'pending', task_id: TASK, running: true, active_children: null, reason: 'task_not_current' });
    expect(await r.stop.abort({ sid: 'c1', taskId: TASK })).toMatchObject({ status: 'pending', task_id: TASK, reason: 'task_id_mismatch' });
    // Four intervals, 20 seconds, give any wrongly scheduled re-check time to run before the state
    // is checked.
    await vi.advanceTimersByTimeAsync(STOP_RECHECK_MS * 4);
    expect(r.state.stoppingSessions()).toEqual([]);
    expect(() => r.state.assertDesktopStopAdmission('c1')).not.toThrow();
    expect(r.pushed).toEqual([]);
    expect(r.engine.calls.some((c) => c.op === 'abortScoped')).toBe(false);
  });

  it('a stop of the chat\u2019s latest task still reaches the engine after its turn ended, for its helpers', async () => {
    const r = turnRig();
    // Only the latest task is set, with no active turn or send, which is the state after a turn
    // has ended.
    r.state.latestTasks.set('c1', TASK);
    expect(await r.stop.abort({ sid: 'c1', taskId: TASK })).toMatchObject({ status: 'stopped', task_id: TASK });
    expect(r.engine.calls.filter((c) => c.op === 'abortScoped')).toHaveLength(1);
    expect(r.stops()).toEqual(['checking_stop', 'stopped']);
  });

  it('an owner of another task than the running turn gives way to the turn\u2019s own stop, and goes when the turn ends', async () => {
    // This owner names TASK2 while the running turn is TASK, so no receipt for the turn could
    // match it.
    const foreign = () => ({ taskId: TASK2, startedAt: 0, reason: 'user' as const });
    const r = turnRig();
    r.state.activeTurns.set('c1', { startedAt: 1, taskId: TASK });
    r.state.desktopStops.set('c1', foreign());
    expect(await r.stop.abort({ sid: 'c1', taskId: TASK })).toMatchObject({ status: 'stopped', task_id: TASK });
    expect(r.state.desktopStops.has('c1')).toBe(false);

    // The second half puts the foreign owner back and ends the turn without a stop; the end of the
    // turn must drop it.
    r.state.desktopStops.set('c1', foreign());
    r.state.activeTurns.delete('c1');
    r.state.turnEnded('c1', TASK);
    expect(r.state.desktopStops.has('c1')).toBe(false);
    expect(() => r.state.assertDesktopStopAdmission('c1')).not.toThrow();

    // an unconfirmed stop of the turn's own task still holds the chat after the turn
    r.state.activeTurns.set('c1', { startedAt: 2, taskId: TASK });
    // With the engine failing, the owner belongs to TASK itself. Ending that turn is no proof of
    // its stop, so sends must still be refused.
    r.engine.script.abortScoped = async () => {
      throw new Error('timeout 20000 ms');
    };
    await r.stop.abort({ sid: 'c1', taskId: TASK });
    r.state.activeTurns.delete('c1');
    r.state.turnEnded('c1', TASK);
    expect(() => r.state.assertDesktopStopAdmission('c1')).toThrow(STOP_PENDING_TEXT);
  });

  it('a confirmation that arrives after a newer turn started is published as stop_owner_changed and keeps the owner', async () => {
    const r = turnRig();
    r.state.activeTurns.set('c1', { startedAt: 1, taskId: TASK });
    // Holds the engine's answer back so that the turn can be swapped while the request is open.
    let confirm!: (v: unknown) => void;
    r.engine.script.abortScoped = () => new Promise((res) => (confirm = res));
    const p = r.stop.abort({ sid: 'c1', taskId: TASK });
    // The stop first awaits its engine; without this step confirm would not be assigned yet.
    await vi.advanceTimersByTimeAsync(0);
    // The task id is the same but the object is new. Turns are compared by identity, so this
    // counts as a newer turn even though the receipt matches the id.
    r.state.activeTurns.set('c1', { startedAt: 2, taskId: TASK });
    confirm({ status: 'stopped', task_id: TASK, running: false, active_children: 0 });
    expect(await p).toMatchObject({ status: 'pending', reason: 'stop_owner_changed' });
    expect(r.stops()).toEqual(['checking_stop', 'stop_owner_changed']);
    expect(r.state.desktopStops.has('c1')).toBe(true);
  });

  it('a time-cap stop sends the reason text and reports deadline', async () => {
    const r = turnRig();
    r.state.activeTurns.set('c1', { startedAt: 1, taskId: TASK });
    // Called directly rather than through abort, with 7 as the turn's start, which must come back
    // in the event.
    await r.stop.requestDesktopScopedStop(r.engine, 'c1', TASK, 7, 'deadline');
    expect(r.engine.calls.find((c) => c.op === 'abortScoped')!.args[1]).toEqual({ taskId: TASK, reason: DEADLINE_STOP_TEXT });
    expect(r.pushed.at(-1)!.data).toMatchObject({ status: 'stopped', stopReason: 'deadline', startedAt: 7 });
  });

  // The rows differ in whether a turn is running; in both, no id is known that a receipt could
  // confirm.
  it.each([
    ['a chat whose turn has ended', null],
    ['a running turn without a task id', { startedAt: 1, taskId: null }],
  ])('a stop without a task id changes nothing for %s', async (_what, active) => {
    const r = turnRig();
    if (active) r.state.activeTurns.set('c1', active);
    expect(await r.stop.abort({ sid: 'c1' })).toEqual({ sid: 'c1', task_id: null, status: 'pending', running: true, active_children: null, reason: 'missing_task_id' });
    await vi.advanceTimersByTimeAsync(STOP_RECHECK_MS * 4);
    expect(r.state.desktopStops.has('c1')).toBe(false);
    expect(() => r.state.assertDesktopStopAdmission('c1')).not.toThrow();
    expect(r.pushed).toEqual([]);
    expect(r.engine.calls.some((c) => c.op === 'abortScoped')).toBe(false);
    // The second part needs a running turn. Its null id does not contradict TASK, so a stop that
    // names TASK goes through to the engine.
    if (!active) return;
    expect(await r.stop.abort({ sid: 'c1', taskId: TASK })).toMatchObject({ status: 'stopped' });
    expect(r.state.desktopStops.has('c1')).toBe(false);
  });
});

describe('other engines and the engine going away', () => {
  it('a legacy chat gets the plain abort answer with no receipt event', async () => {
    const r = turnRig(fakeEngine({ vivovi: false }));
    // The answer is the engine's own, passed on without being turned into a receipt.
    expect(await r.stop.abort({ sid: 'ses_1', taskId: TASK })).toEqual({ status: 200, data: true });
    expect(r.pushed).toEqual([]);
  });

  it('an owner whose engine died is released once the runner ended, with a stopped receipt', async () => {
    const r = turnRig();
    r.state.activeTurns.set('c1', { startedAt: 1, taskId: TASK });
    r.engine.script.abortScoped = async () => {
      throw new Error('socket closed');
    };
    await r.stop.abort({ sid: 'c1', taskId: TASK });
    r.state.onEngineGone();
    // Losing the engine is not enough while the turn is still listed as active; the release comes
    // with turnEnded below.
    expect(r.state.desktopStops.has('c1')).toBe(true);
    r.state.activeTurns.delete('c1');
    r.state.turnEnded('c1');
    expect(r.state.desktopStops.has('c1')).toBe(false);
    expect(r.stops().at(-1)).toBe('stopped');
    // The failed stop had left a re-check waiting. Two intervals later the count is still one, so
    // the release cancelled it.
    await vi.advanceTimersByTimeAsync(STOP_RECHECK_MS * 2);
    expect(r.engine.calls.filter((c) => c.op === 'abortScoped')).toHaveLength(1);
  });
});
