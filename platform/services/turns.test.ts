/*
 * Checks turn billing end to end over HTTP, with a new service set for each test. Model calls add
 * their tokens to a task's row, the finish request closes and prices that row, and the listing and
 * the mock wallet show the outcome. Token counts are queued through the admin scenario, so
 * queueing has to be awaited before the model call that consumes them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TASK, call, signIn, withServices } from '../../tests/support/services-harness.js';
import { MOCK_RUN_TOKEN } from './accounts.js';

let svc: Awaited<ReturnType<typeof withServices>>;
beforeEach(async () => {
  // Rows are stamped from this fixed clock, which is why the window test can rely on 10:00Z
  // falling inside 09:00–11:00 and outside the next day.
  svc = await withServices({ now: () => Date.parse('2026-12-28T10:00:00Z') });
});
afterEach(async () => {
  await svc.close();
});

const scripted = (promptTokens: number, completionTokens: number) =>
  call(svc.url, 'POST', '/admin/scenario', {
    body: { calls: [{ steps: [{ text: 'ok' }], usage: { prompt_tokens: promptTokens, completion_tokens: completionTokens } }] },
    token: null,
  });
const model = (task: string) =>
  call(svc.url, 'POST', '/zorant/llm/v1/chat/completions', {
    body: { messages: [{ role: 'user', content: 'x' }] },
    headers: { 'X-Zorant-Task-ID': task },
  });
/**
 * With task_id the listing returns a single row, or null when nothing was counted, instead of an
 * array.
 */
const row = async (task: string) => (await call(svc.url, 'GET', `/zorant/turns?task_id=${task}`)).json.data;
const finish = (body: unknown) => call(svc.url, 'POST', '/zorant/llm/v1/turn/finish', { body });

describe('task turns', () => {
  it('counts a task\'s calls, prices the group only once it is finished, and drops late charges', async () => {
    await scripted(1000, 200);
    await model(TASK);
    await scripted(300, 0);
    // Ids are lowercased before lookup, so this call joins the same row: 1000 + 300 = 1300 input
    // tokens.
    await model(TASK.toUpperCase());
    expect(await row(TASK)).toMatchObject({ task_id: TASK, input_tokens: 1300, output_tokens: 200, coins: null, settled: false });

    const done = await finish({ task_id: TASK, reason: 'stopped', chat_title: '  Файл с приветом  ' });
    // 1300 + 200 = 1500 tokens at 1 per 1000 gives 1.5.
    expect(done.json).toEqual({ ok: true, task_id: TASK, coins: 1.5 });
    await scripted(5000, 5000);
    await model(TASK);
    expect(await row(TASK)).toMatchObject({
      input_tokens: 1300,
      output_tokens: 200,
      coins: 1.5,
      settled: true,
      complete_task: true,
      reason: 'stopped',
      chat_title: 'Файл с приветом',
    });
  });

  it('does not bill a failed call', async () => {
    await call(svc.url, 'POST', '/admin/scenario', { body: { calls: [[{ error: { status: 500 } }]] }, token: null });
    await model(TASK);
    expect(await row(TASK)).toBeNull();
  });

  it('lists rows after a cursor and within a time window', async () => {
    const other = '0b7e7c1a-2f3d-4c5b-9a6e-7d8c9b0a1f2e';
    await model(TASK);
    await model(other);
    const all = (await call(svc.url, 'GET', '/zorant/turns')).json.data;
    expect(all.map((r: any) => r.task_id)).toEqual([TASK, other]);
    // The cursor is exclusive: ids must be greater than after_id, so the first row drops out.
    const after = (await call(svc.url, 'GET', `/zorant/turns?after_id=${all[0].id}`)).json.data;
    expect(after.map((r: any) => r.task_id)).toEqual([other]);
    // Both rows match the window; limit, which is read only when from or to is given, cuts them to
    // one.
    const inWindow = await call(svc.url, 'GET', '/zorant/turns?from=2026-12-28T09:00:00Z&to=2026-12-28T11:00:00Z&limit=1');
    expect(inWindow.json.data).toHaveLength(1);
    const outside = await call(svc.url, 'GET', '/zorant/turns?from=2026-12-29T00:00:00Z&to=2026-12-30T00:00:00Z');
    expect(outside.json.data).toEqual([]);
  });

  it.each([
    ['a malformed task id', 'GET', '/zorant/turns?task_id=not-a-uuid', undefined],
    ['a finish without a valid task id', 'POST', '/zorant/llm/v1/turn/finish', { task_id: '123', reason: 'completed' }],
    ['a window with a bad date', 'GET', '/zorant/turns?from=вчера', undefined],
  ])('refuses %s', async (_name, method, path, body) => {
    const res = await call(svc.url, method, path, { body });
    expect(res.status).toBe(422);
    expect(res.json.error.message).toBeTypeOf('string');
  });
});

describe('the balance a settled turn leaves', () => {
  const balance = async () => (await call(svc.url, 'GET', '/mock/wallet', { token: null })).json.balance;

  it('takes a mock run’s turn price from the mock account once, and the platform’s account sees the same balance', async () => {
    await scripted(3000, 1000);
    await call(svc.url, 'POST', '/zorant/llm/v1/chat/completions', { body: { messages: [{ role: 'user', content: 'x' }] }, headers: { 'X-Zorant-Task-ID': TASK }, token: MOCK_RUN_TOKEN });
    expect(await balance()).toBe(1000);
    expect((await finish2(TASK, MOCK_RUN_TOKEN)).json.coins).toBe(4);
    // The row is already settled, so the second finish skips the charge: 1000 - 4 = 996, not 992.
    await finish2(TASK, MOCK_RUN_TOKEN);
    expect(await balance()).toBe(996);
    const token = await signIn(svc.url);
    const me = await call(svc.url, 'POST', '/graphql', { token, body: { query: '{ me { balance } }' } });
    expect(me.json.data.me.balance).toBe(996);
  });

  it('books nothing for a key of nobody’s', async () => {
    await model(TASK);
    await finish({ task_id: TASK });
    expect(await balance()).toBe(1000);
  });
});

/**
 * Takes the token explicitly because the price is booked to the owner of the key that finishes the
 * task. Declaring it below its callers works since test bodies run after the module has loaded.
 */
const finish2 = (task: string, token: string) => call(svc.url, 'POST', '/zorant/llm/v1/turn/finish', { body: { task_id: task }, token });
