/*
 * Runs a `VivoviEngine` against a fake engine and checks which replies go back when a question,
 * approval or other request is answered, skipped, withdrawn or left waiting. Setup gives every
 * test a new pair, one session `sid` and the runtime id `rt` by which the fake engine addresses
 * it. Messages travel asynchronously, so a test first waits with `until` for the question or
 * approval to appear, then acts, then waits for the reply. Timed rules are checked by moving the
 * fake clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { engineFor, NO_REPLY, settle, startFakeEngine, tempDir, until, type FakeEngine } from '../../tests/support/fake-engine.js';
import { answerPlan } from './replies.js';
import type { VivoviEngine } from './vivovi-engine.js';

let fe: FakeEngine;
let e: VivoviEngine;
let sid: string;
let rt: string;
const logs: string[] = [];

beforeEach(async () => {
  // The array is shared by all tests through `onLog`; lines left from an earlier test could
  // satisfy a log check in a later one.
  logs.length = 0;
  fe = await startFakeEngine();
  e = engineFor(fe, { onLog: (l) => logs.push(l) });
  sid = await e.createSession(tempDir());
  rt = e.sessions.get(sid)!.runtime;
  // Comes last so that starting the engine and creating the session use real timers. Only the
  // listed functions are faked; `setImmediate` and promises keep running, so messages still arrive
  // while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(async () => {
  vi.useRealTimers();
  e.stop();
  await fe.close();
});

const ask = (id: string, params: Record<string, unknown>) => fe.send({ jsonrpc: '2.0', id, method: 'clarify', params: { session_id: rt, ...params } });
/**
 * Replies carry `result` or `error`; the client's own calls, such as `approval.respond`, are left
 * out of the count.
 */
const answers = () => fe.sent.filter((f) => 'result' in f || 'error' in f);

describe('answers', () => {
  // A lone answer covers all question ids, several picks for one question are joined with "; ",
  // and equal counts pair up by position.
  it.each([
    [['A', []], ['q1', 'q2'], { text: 'A', byQid: { q1: 'A', q2: 'A' } }],
    [[['x', 'y']], null, { text: 'x; y', byQid: null }],
    [['a', 'b'], ['q1', 'q2'], { text: 'a; b', byQid: { q1: 'a', q2: 'b' } }],
  ])('%j over %j', (given, qids, want) => {
    expect(answerPlan(given, qids)).toEqual(want);
  });

  it('answers requests without a surface at once, and unknown ones with -32601', async () => {
    fe.send({ jsonrpc: '2.0', id: 's1', method: 'sudo', params: { session_id: rt } });
    fe.send({ jsonrpc: '2.0', id: 's2', method: 'vault.code', params: {} });
    fe.send({ jsonrpc: '2.0', id: 's3', method: 'mystery.thing', params: {} });
    await until(() => answers().length === 3, 'ответы');
    expect(answers()).toEqual([
      { jsonrpc: '2.0', id: 's1', result: { value: '' } },
      { jsonrpc: '2.0', id: 's2', result: { value: '' } },
      { jsonrpc: '2.0', id: 's3', error: { code: -32601, message: 'Зорант не обрабатывает mystery.thing' } },
    ]);
    // A request answered on arrival, even with an error, must not stay registered as waiting for
    // the person.
    expect(e.serverRequests.size).toBe(0);
  });

  it('a batch question from an engine request maps each question id, and a skip of a batch sends an empty record', async () => {
    ask('b1', { question: 'Два вопроса', questions: [{ qid: 'q1', question: 'Один?', choices: ['A', 'B'] }, { qid: 'q2', question: 'Два?', choices: [] }] });
    await until(() => e.sessions.get(sid)!.question, 'вопрос');
    // The second entry is empty, so `A` is sent for `q2` too, although `q2` offers no choices.
    await e.replyQuestion(sid, 'b1', [['A'], []]);
    await until(() => answers().length === 1, 'ответ');
    expect(answers()[0]).toEqual({ jsonrpc: '2.0', id: 'b1', result: { answers: { q1: 'A', q2: 'A' } } });
    ask('b2', { question: 'Снова', questions: [{ qid: 'q1', question: 'Один?', choices: ['A'] }, { qid: 'q2', question: 'Два?', choices: ['B'] }] });
    // Waits for this id and not for just any question, so a record left from `b1` cannot end the
    // wait early.
    await until(() => e.sessions.get(sid)!.question?.id === 'b2', 'вопрос 2');
    await e.rejectQuestion(sid, 'b2');
    await until(() => answers().length === 2, 'пропуск');
    expect(answers()[1]).toEqual({ jsonrpc: '2.0', id: 'b2', result: {} });
  });

  it('the engine withdrawing a question on time-out closes its card', async () => {
    const seen: any[] = [];
    e.streamSession(sid, (ev) => seen.push(ev));
    // Ending a question closes only clarify cards that are running, so one has to be started for
    // the output check below.
    fe.event('tool.start', rt, { tool_id: 'c1', name: 'clarify', args: {} });
    ask('w1', { question: 'Куда?', choices: ['Сюда', 'Туда'] });
    await until(() => e.sessions.get(sid)!.question, 'вопрос');
    fe.event('request.cancel', rt, { id: 'w1', reason: 'timeout' });
    await until(() => !e.sessions.get(sid)!.question, 'снятие');
    expect(seen.find((x) => x.type === 'question.rejected').properties).toEqual({ requestID: 'w1' });
    // The same card is announced more than once, so the search goes from the newest event back.
    // The copy keeps `reverse` from reordering `seen`.
    const card = [...seen].reverse().find((x) => x.type === 'message.part.updated' && x.properties.part.tool === 'clarify');
    expect(card.properties.part.state.output).toBe('Время ответа истекло');
    expect(e.serverRequests.has('w1')).toBe(false);
  });
});

describe('the automatic answer', () => {
  it('picks the recommended option after 5 minutes, and a touch restarts the count', async () => {
    ask('a1', { question: 'Как ответить?', choices: ['Кратко', 'Подробно (recommended)'] });
    await until(() => e.sessions.get(sid)!.question, 'вопрос');
    vi.advanceTimersByTime(4 * 60_000);
    expect(e.touchQuestion(sid, 'a1')).toBe(true);
    // This is 8:59 after the question but 4:59 after the touch, one second short of the five
    // minutes; the next 1,000 ms complete them.
    vi.advanceTimersByTime(4 * 60_000 + 59_000);
    // Gives a reply sent too early time to arrive; without it the zero count would prove nothing.
    await settle();
    expect(answers()).toHaveLength(0);
    vi.advanceTimersByTime(1_000);
    await until(() => answers().length === 1, 'автоответ');
    expect(answers()[0].result.answer).toMatch(/^Подробно/);
    expect(logs.some((l) => l.startsWith('[clarify-auto] вопрос a1: '))).toBe(true);
    expect(e.touchQuestion(sid, 'a1')).toBe(false);
  });

  it('never decides an irreversible pick for the person', async () => {
    // The marked option sends a letter, so the recommendation must not be enough: the full wait
    // passes, no reply goes out and the question stays open.
    ask('a2', { question: 'Отправить?', choices: ['Да, отправить письмо (recommended)', 'Нет'] });
    await until(() => e.sessions.get(sid)!.question, 'вопрос');
    vi.advanceTimersByTime(5 * 60_000);
    await settle();
    expect(answers()).toHaveLength(0);
    expect(logs).toContain('[clarify-auto] вопрос a2 ждёт человека: решать за него нельзя');
    expect(e.sessions.get(sid)!.question?.id).toBe('a2');
  });
});

describe('approvals', () => {
  it('an engine request is answered under its id, never by approval.respond', async () => {
    fe.send({ jsonrpc: '2.0', id: 'p1', method: 'approval', params: { session_id: rt, command: 'rm -rf build', description: 'удаление' } });
    await until(() => e.sessions.get(sid)!.approval, 'запрос');
    // This is the chat's own `appr_…` id, which the caller uses; the reply must still go out under
    // the engine's `p1`.
    const id = e.sessions.get(sid)!.approval!.id;
    await expect(e.replyPermission(sid, id, true)).resolves.toBe(true);
    await until(() => answers().length === 1, 'ответ');
    expect(answers()[0]).toEqual({ jsonrpc: '2.0', id: 'p1', result: { choice: 'once' } });
    expect(fe.methods()).not.toContain('approval.respond');
    expect(e.sessions.get(sid)!.approval).toBeNull();
  });

  it('an answer that does not reach the engine fails and keeps the approval open', async () => {
    fe.script['approval.respond'] = () => NO_REPLY;
    // Sent as an event without a request id, so the answer has to travel by the `approval.respond`
    // call, which the script above leaves without a reply.
    fe.event('approval.request', rt, { command: 'sudo reboot', description: 'x' });
    await until(() => e.sessions.get(sid)!.approval, 'запрос');
    const id = e.sessions.get(sid)!.approval!.id;
    // Not awaited yet, since it settles only once the clock moves. The `catch` is attached now so
    // that the rejection is already handled when it comes.
    const p = e.replyPermission(sid, id, false).catch((x) => x.message);
    await until(() => fe.methods().includes('approval.respond'), 'отправка');
    // Enough to run out the wait for the call, yet well below the 58 s after which the approval
    // would time out and clear itself.
    vi.advanceTimersByTime(15_000);
    expect(await p).toBe('ответ не дошёл до движка: таймаут RPC approval.respond');
    expect(e.sessions.get(sid)!.approval?.id).toBe(id);
    // With the connection gone the same id is tried again; it is still open, and the answer must
    // fail with the same prefix.
    fe.conns[0].close(1011);
    await until(() => e.sessions.get(sid)!.runtime === '', 'обрыв');
    await expect(e.replyPermission(sid, id, true)).rejects.toThrow('ответ не дошёл до движка: ');
  });
});
