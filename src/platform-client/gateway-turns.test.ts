/*
 * Runs the gateway turn calls against a test platform and checks both sides: what the caller gets
 * back and, through the platform's request log, what was really sent. Failures are staged with
 * overrides that apply to one request, so the calls after them meet normal behaviour again. The
 * timeout case replaces fetch and the timers, and so needs no real waiting.
 */
import { describe, expect, it } from 'vitest';
import { usePlatform } from '../../tests/support/test-platform.js';
import { TASK, call } from '../../tests/support/services-harness.js';
import { createGatewayTurns, gatewayTaskId, swarmRefusalCode, turnFinal } from './gateway-turns.js';
import { createRest } from './rest.js';
import type { Timers } from './velmont.js';

const svc = usePlatform();

const TOKEN = 'account-token-1';
const gw = () => createGatewayTurns({ rest: createRest({ origin: () => svc.url }) });
/**
 * Reads back the requests the platform recorded for one path; an empty list is the proof that a
 * call stopped before the network.
 */
const logged = async (path: string) => (await call(svc.url, 'GET', `/admin/requests?path=${path}`, { token: null })).json.requests as any[];

describe('task ids and closing marks', () => {
  it('sends only well-formed task ids, lower-cased', async () => {
    // Versions 1, 4 and 5 pass, while 6, 7 and 8 give null. The case with 7f40 has an accepted
    // version, 4, but fails on the first digit of its fourth group.
    const cases: Array<[unknown, string | null]> = [
      [TASK.toUpperCase(), TASK],
      [` ${TASK} `, TASK],
      ['', null],
      ['not-a-uuid', null],
      ['6f1c2a7e-1b2c-4d3e-7f40-123456789abc', null],
      ['6f1c2a7e-1b2c-1d3e-8f40-123456789abc', '6f1c2a7e-1b2c-1d3e-8f40-123456789abc'],
      ['6f1c2a7e-1b2c-5d3e-bf40-123456789abc', '6f1c2a7e-1b2c-5d3e-bf40-123456789abc'],
      ['6f1c2a7e-1b2c-6d3e-8f40-123456789abc', null],
      ['018f3c2a-7b2c-7d3e-9f40-123456789abc', null],
      ['6f1c2a7e-1b2c-8d3e-af40-123456789abc', null],
      [42, null],
    ];
    for (const [id, want] of cases) expect(gatewayTaskId(id), String(id)).toBe(want);
    const g = gw();
    // Both a malformed id and a well-formed one of version 7 must end as null without a request,
    // which the empty log below confirms.
    expect(await g.fetchTaskTurn(TOKEN, 'nope')).toBeNull();
    expect(await g.finishTaskTurn(TOKEN, 'nope')).toBeNull();
    expect(await g.fetchTaskTurn(TOKEN, '018f3c2a-7b2c-7d3e-9f40-123456789abc')).toBeNull();
    expect(await g.finishTaskTurn(TOKEN, '018f3c2a-7b2c-7d3e-9f40-123456789abc')).toBeNull();
    expect(await logged('/zorant/turns')).toHaveLength(0);
    await g.fetchTaskTurn(TOKEN, TASK.toUpperCase());
    expect((await logged('/zorant/turns'))[0].query).toEqual({ task_id: TASK });
  });

  it('a row is final only with coins and a closed group', () => {
    // Coins are needed in every final row. A row without a settled field is judged by its coins
    // alone, but once the field is there it must be true, and a complete_task of false still holds
    // the row back.
    const cases: Array<[Record<string, unknown>, boolean]> = [
      [{ coins: 3 }, true],
      [{ coins: null }, false],
      [{ coins: null, settled: true, complete_task: true }, false],
      [{ coins: 3, settled: false }, false],
      [{ coins: 3, settled: true }, true],
      [{ coins: 3, settled: true, complete_task: false }, false],
    ];
    for (const [row, want] of cases) expect(turnFinal(row), JSON.stringify(row)).toBe(want);
  });
});

describe('turn services against the gateway', () => {
  it('finishes a task with a trimmed, cut title, and lists turns without a zero cursor', async () => {
    const g = gw();
    expect(await g.finishTaskTurn(TOKEN, TASK, 'stopped', '   ')).toMatchObject({ ok: true, task_id: TASK });
    // The title is trimmed before it is cut, so the leading blank does not use up one of the 120
    // characters.
    await g.finishTaskTurn(TOKEN, TASK, 'completed', ` ${'я'.repeat(200)} `);
    const [blank, long] = await logged('/zorant/llm/v1/turn/finish');
    // toEqual also proves that a title made of blanks leaves no chat_title in the body.
    expect(blank.body).toEqual({ task_id: TASK, reason: 'stopped' });
    expect(long.body.chat_title).toBe('я'.repeat(120));
    expect(Array.isArray(await g.fetchTurns(TOKEN, 0))).toBe(true);
    await g.fetchTurns(TOKEN, 7);
    const reads = await logged('/zorant/turns');
    // Cursor 0 means from the start and must leave the query empty; 7 arrives as the string '7'.
    expect(reads.map((r) => r.query)).toEqual([{}, { after_id: '7' }]);
    await call(svc.url, 'POST', '/admin/override', { token: null, body: { method: 'GET', path: '/zorant/turns', status: 500, times: 1 } });
    await expect(g.fetchTurns(TOKEN)).rejects.toThrow('turns HTTP 500');
  });

  it('the best decision gives a plan, nothing on refusal, and nothing once its time is up', async () => {
    const g = gw();
    const ok = await g.bestDecide(TOKEN, { message: 'x', chat_id: 'c', history: [], attachments: [], current: null });
    expect(ok.plan?.model).toBeTruthy();
    await call(svc.url, 'POST', '/admin/override', { token: null, body: { method: 'POST', path: '/zorant/llm/v1/best/decide', status: 503, times: 1 } });
    expect(await g.bestDecide(TOKEN, {})).toEqual({ plan: null, status: 503 });
    // The request succeeds here but its model name is refused, so the plan is null and, unlike
    // after the 503, no status comes with it.
    await call(svc.url, 'POST', '/admin/override', { token: null, body: { method: 'POST', path: '/zorant/llm/v1/best/decide', status: 200, body: { model: '../x' }, times: 1 } });
    expect(await g.bestDecide(TOKEN, {})).toEqual({ plan: null });

    const fired: Array<() => void> = [];
    // The fake timer checks the default limit of 900 ms and only collects the callback; nothing
    // runs until the test fires it.
    const timers: Timers = { setTimeout: (fn, ms) => (expect(ms).toBe(900), fired.push(fn), fn), clearTimeout: () => undefined };
    // Settles only through its abort signal, so without a working timeout the test would hang.
    const hanging: typeof fetch = (_u, init) => new Promise((_r, reject) => init!.signal!.addEventListener('abort', () => reject(init!.signal!.reason)));
    const slow = createGatewayTurns({ rest: createRest({ origin: () => svc.url, fetch: hanging, timers }) });
    const pending = slow.bestDecide(TOKEN, {});
    // Fired with no await after the call, which relies on the timer being set synchronously while
    // bestDecide starts.
    fired.forEach((fn) => fn());
    expect(await pending).toEqual({ plan: null, error: 'timeout' });
  });

  it('reads a swarm refusal code from every reply form', async () => {
    // An error object comes first, and in it code beats type; then a top-level code, then an error
    // given as text. A code that is not a string gives an empty result, and 100 characters are cut
    // to 64.
    const cases: Array<[unknown, string]> = [
      [{ error: { type: 'swarm_balance' } }, 'swarm_balance'],
      [{ error: { code: 'swarm_busy', type: 'x' } }, 'swarm_busy'],
      [{ code: 'x' }, 'x'],
      [{ error: 'text' }, 'text'],
      [null, ''],
      [{ code: 5 }, ''],
      [{ code: 'c'.repeat(100) }, 'c'.repeat(64)],
    ];
    for (const [body, code] of cases) expect(swarmRefusalCode(body), JSON.stringify(body)).toBe(code);
    await call(svc.url, 'POST', '/admin/override', { token: null, body: { method: 'POST', path: '/zorant/llm/v1/swarm/start', status: 402, body: { error: { type: 'swarm_balance' } }, times: 1 } });
    expect(await gw().swarmStart(TOKEN, { task_id: TASK })).toEqual({ start: null, status: 402, code: 'swarm_balance' });
    // Nothing is expected to listen on this local port, so the request fails before any HTTP
    // status exists and the result carries status 0.
    const offline = createGatewayTurns({ rest: createRest({ origin: () => 'http://127.0.0.1:9' }) });
    expect(await offline.swarmStart(TOKEN, {})).toEqual({ start: null, status: 0, code: 'offline' });
  });
});
