/*
 * Runs an engine client against a fake engine and checks how a turn is cut short: by the watchdog
 * after 12 minutes of silence, by a stop scoped to a task, and by a plain stop. Each test gets its
 * own fake, client and chat, starts a turn through running, then moves a faked clock or sends
 * engine events and looks at the turn's result. What matters throughout is which turn a late
 * deadline or an unconfirmed stop may touch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { confirmStop, engineFor, NO_REPLY, settle, startFakeEngine, tempDir, until, type FakeEngine, type Params } from '../../tests/support/fake-engine.js';
import { isTaskUuid, TASK_UUID_ERROR } from './scoped-stop.js';
import type { VivoviEngine } from './vivovi-engine.js';

let fe: FakeEngine;
let e: VivoviEngine;
let sid: string;
const incidents: string[] = [];
const TASK_A = '6f1d2c3b-4a5e-4f60-8a7b-1c2d3e4f5a6b';
const TASK_B = '0b1d2c3b-4a5e-4f60-9a7b-1c2d3e4f5a6b';

beforeEach(async () => {
  // The array outlives each test, so it is emptied in place; otherwise a test would see the
  // incidents of the one before.
  incidents.length = 0;
  fe = await startFakeEngine();
  e = engineFor(fe, { onIncident: (k, d) => incidents.push(`${k} | ${d}`) });
  sid = await e.createSession(tempDir());
  // Timers are faked only once the chat exists, so the set-up runs on the real clock. Only the
  // listed functions are replaced, which leaves socket traffic and promises running while the
  // faked time stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(async () => {
  // Real timers return first, so whatever the stop and the close schedule is not left on a clock
  // that nobody advances.
  vi.useRealTimers();
  e.stop();
  await fe.close();
});

const submits = () => fe.calls.filter((c) => c.method === 'prompt.submit');
async function running(task = TASK_A) {
  // The fake keeps its calls for the whole test, so a second turn must wait for a submission
  // beyond those already counted.
  const n = submits().length;
  // A rejection is turned into a plain value: awaiting p then works however the turn ends, and a
  // turn that fails early raises no unhandled rejection.
  const p = e.prompt(sid, 'задача', null, { taskId: task }).then((m) => m, (x) => x);
  await until(() => submits().length > n, 'отправка');
  await settle();
  // Wrapped in an object because an async function that returned the promise itself would resolve
  // only when the turn had ended.
  return { p };
}

describe('watchdog', () => {
  it('12 minutes of silence interrupt the turn and end it locally 8 s later', async () => {
    const { p } = await running();
    // 719 s in all, one second short of the 12 minutes; the next advance lands exactly on the
    // limit.
    vi.advanceTimersByTime(11 * 60_000 + 59_000);
    expect(fe.methods()).not.toContain('session.interrupt');
    vi.advanceTimersByTime(1_000);
    await until(() => fe.methods().includes('session.interrupt'), 'прерывание');
    await settle();
    expect(incidents).toEqual(['ход остановлен сторожем | движок молчал 12 минут — похоже, шаг завис']);
    // The fake has sent no completion, so it is the end of the 8 s grace that settles the prompt.
    vi.advanceTimersByTime(8_000);
    const msgs = await p;
    expect(msgs[0].info.error.message).toBe('ход остановлен: движок молчал 12 минут — похоже, шаг завис');
    // Another hour of silence must not bring a second interrupt, since the turn is already over.
    vi.advanceTimersByTime(60 * 60_000);
    await settle();
    expect(fe.methods().filter((m) => m === 'session.interrupt')).toHaveLength(1);
  });

  it('names a hung step that has only a title by its title', async () => {
    const { p } = await running();
    // The tool name is left empty so that only the title can identify the step; the incident shows
    // it with the space replaced, as ls_-la.
    e.sessions.get(sid)!.tools!.set('c1', { tool: '', state: { status: 'running', title: 'ls -la' } } as never);
    vi.advanceTimersByTime(12 * 60_000);
    await until(() => incidents.length > 0, 'сторож');
    expect(incidents[0]).toContain('инструмент: ls_-la');
    vi.advanceTimersByTime(8_000);
    await p;
  });

  it('a sleep of two hours counts neither as silence nor toward the ceiling', async () => {
    const { p } = await running();
    vi.advanceTimersByTime(5 * 60_000);
    // Moves the clock without firing timers, as a suspended machine would. The timers themselves
    // run 5 + 6 = 11 minutes, under the limit; had the jump counted, the silence would be over two
    // hours.
    vi.setSystemTime(Date.now() + 2 * 3_600_000);
    vi.advanceTimersByTime(6 * 60_000);
    await settle();
    expect(fe.methods()).not.toContain('session.interrupt');
    const s = e.sessions.get(sid)!;
    expect(s.guardSleptMs).toBeGreaterThanOrEqual(2 * 3_600_000);
    // Ends the turn by hand, so that p settles before the teardown.
    e.life.finish(s, null);
    await p;
  });

  it('a turn the engine closed within the grace leaves the next prompt alone', async () => {
    const { p } = await running();
    vi.advanceTimersByTime(12 * 60_000);
    await until(() => fe.methods().includes('session.interrupt'), 'прерывание');
    const rt = e.sessions.get(sid)!.runtime;
    // The engine's own completion arrives before the 8 s of grace have been advanced, so the turn
    // ends through the event and not through the deadline.
    fe.event('message.complete', rt, { status: 'interrupted', text: '' });
    const first = await p;
    expect(first[0]?.info.error?.message ?? e.sessionError(sid)).toContain('ход остановлен: движок молчал 12 минут');
    const { p: next } = await running(TASK_B);
    // Carries the clock past the first turn's grace while the second turn runs; a deadline bound
    // to the chat alone would end the wrong turn here.
    vi.advanceTimersByTime(8_000);
    await settle();
    expect(e.life.activeTurns.has(sid)).toBe(true);
    e.life.finish(e.sessions.get(sid)!, null);
    await next;
  });
});

describe('scoped stop', () => {
  // Upper case passes. The third group may start with 8 but not with 9, and a fourth group
  // starting with c is refused.
  it.each([
    [TASK_A.toUpperCase(), true],
    ['1f1d2c3b-4a5e-8f60-8a7b-1c2d3e4f5a6b', true],
    ['1f1d2c3b-4a5e-9f60-8a7b-1c2d3e4f5a6b', false],
    ['1f1d2c3b-4a5e-4f60-ca7b-1c2d3e4f5a6b', false],
    ['123', false],
  ])('task id %s valid: %s', async (id, ok) => {
    expect(isTaskUuid(id)).toBe(ok);
    if (!ok) await expect(e.abortScoped(sid, { taskId: id })).rejects.toThrow(TASK_UUID_ERROR);
  });

  it('a stop before dispatch cancels the turn locally with not_dispatched proof', async () => {
    let release: (() => void) | null = null;
    // Holds back the reply to config.set, which stops the prompt short of prompt.submit until
    // release is called.
    fe.script['config.set'] = (_p: Params, ctx) => { release = () => ctx.reply({}); return NO_REPLY; };
    const p = e.prompt(sid, 'x', null, { taskId: TASK_A }).catch((x) => x);
    await until(() => release, 'настройки');
    // The stop is asked for while the prompt is still held, and in upper case; the receipt must
    // carry the id in lower case.
    const receipt = e.abortScoped(sid, { taskId: TASK_A.toUpperCase() });
    release!();
    const r = await receipt;
    expect(r).toEqual({ status: 'stopped', session_id: e.sessions.get(sid)!.runtime, task_id: TASK_A, running: false, active_children: 0, proof: 'not_dispatched' });
    const err = await p;
    expect(err).toMatchObject({ name: 'MessageAbortedError', message: 'остановлено пользователем', cancelledBeforeDispatch: true });
    expect(submits()).toHaveLength(0);
  });

  it('children still active keep the turn held until a later stop is confirmed', async () => {
    let children = 1;
    // children is read on each call, so the same script first answers stopping with one child and
    // later stopped with none.
    fe.script['session.interrupt_scoped'] = (p: Params) => ({ ...confirmStop(p), status: children ? 'stopping' : 'stopped', running: !!children, active_children: children });
    const { p } = await running();
    const r1 = await e.abortScoped(sid, { taskId: TASK_A });
    expect(r1).toMatchObject({ status: 'pending', reason: 'native_stop_unconfirmed', active_children: null });
    await expect(e.prompt(sid, 'ещё', null)).rejects.toThrow('Остановка предыдущей задачи ещё не подтверждена. Повторите «Стоп».');
    expect(await e.abortScoped(sid, { taskId: TASK_B })).toMatchObject({ status: 'pending', reason: 'task_not_current' });
    // A completion from the engine does not free the chat by itself while the stop is unconfirmed.
    fe.event('message.complete', e.sessions.get(sid)!.runtime, { status: 'interrupted', text: '' });
    await settle();
    expect(e.life.activeTurns.has(sid)).toBe(true);
    children = 0;
    // Two stops at once must share one request. The two requests counted below are the first stop
    // and this pair; the stop for the other task sent none.
    const [r2, r3] = await Promise.all([e.abortScoped(sid, { taskId: TASK_A }), e.abortScoped(sid, { taskId: TASK_A })]);
    expect(r2).toEqual(r3);
    expect(r2).toMatchObject({ status: 'stopped', running: false, active_children: 0, task_id: TASK_A });
    expect(fe.methods().filter((m) => m === 'session.interrupt_scoped')).toHaveLength(2);
    const msgs = await p;
    expect(msgs.at(-1).info.error).toEqual({ name: 'MessageAbortedError', message: 'Остановлено пользователем' });
  });

  it('a barrier left by a lost connection is released by an idle resume', async () => {
    // With no reply to the scoped stop, only the closed connection can end the wait, and the
    // barrier stays behind.
    fe.script['session.interrupt_scoped'] = () => NO_REPLY;
    const { p } = await running();
    const stop = e.abortScoped(sid, { taskId: TASK_A });
    await until(() => fe.methods().includes('session.interrupt_scoped'), 'стоп');
    fe.conns[0].close(1011);
    expect(await stop).toMatchObject({ status: 'pending', reason: 'native_stop_unconfirmed' });
    await settle();
    expect(e.stops.has(sid)).toBe(true);
    fe.dirs[sid] = e.sessions.get(sid)!.dir;
    // The scoped stop still gets no answer from the fake, so stopped here cannot come from a
    // confirmed interrupt; it rests on the resume finding the chat idle.
    const r = await e.abortScoped(sid, { taskId: TASK_A });
    expect(r.status).toBe('stopped');
    expect(e.stops.has(sid)).toBe(false);
    await p;
    expect(e.flights.has(sid)).toBe(false);
  });

  it('a plain stop of a resume-busy chat without a turn of its own only waits for the orphan to end', async () => {
    const asked: string[] = [];
    // Both hooks note their call before returning, so the log shows that the orphan was cleared
    // and settling was never asked for.
    const f = engineFor(fe, { settleOrphan: () => (asked.push('settle'), false), clearOrphanAfterStop: () => (asked.push('clear'), true) });
    const id = await f.createSession(tempDir());
    f.sessions.get(id)!.runtimeRecoveredBusy = true;
    await f.abort(id);
    expect(asked).toEqual(['clear']);
    // The teardown stops only the shared client, so this second one is stopped here.
    f.stop();
  });

  it('a plain stop closes a turn the engine ignores 5 s after the interrupt, never a newer one', async () => {
    const { p } = await running();
    e.tr.ensureTurnMsg(e.sessions.get(sid)!);
    await e.abort(sid);
    vi.advanceTimersByTime(4_999);
    expect(e.life.activeTurns.has(sid)).toBe(true);
    vi.advanceTimersByTime(1);
    const msgs = await p;
    expect(msgs.at(-1).info.error).toEqual({ name: 'MessageAbortedError', message: 'остановлено пользователем' });
    // This stop finds no turn of its own. The turn started after it must still be active once the
    // 5 s have passed.
    await e.abort(sid);
    const { p: next } = await running(TASK_B);
    vi.advanceTimersByTime(5_000);
    await settle();
    expect(e.life.activeTurns.has(sid)).toBe(true);
    e.life.finish(e.sessions.get(sid)!, null);
    await next;
  });
});
