/*
 * Exercises the pending query, the raise call and the memo of next steps against a scripted fetch,
 * with no network. setup wires the three together: replies are served in order, requests are
 * recorded in `seen`, and a stub confirmation sends at once with a fixed header. The tests then
 * compare what the operations answer or throw with what reached the fake gateway and the memo.
 */
import { describe, expect, it } from 'vitest';
import { createTaskLimit, createTaskLimitMemo, type SendResult } from './task-limit.js';

type Reply = { status: number; body?: unknown };

/**
 * An omitted token signs in as 'acc', while an empty string stands for no sign-in, so loadAuth
 * answers null.
 */
function setup(replies: Reply[], o: { token?: string; mock?: boolean; boundary?: boolean } = {}) {
  const seen: { url: string; init?: RequestInit }[] = [];
  const memo = createTaskLimitMemo();
  const fetchImpl = (async (url: string, init?: RequestInit) => {
    seen.push({ url, init });
    // Replies are taken off the caller's array one by one; once it runs out, further requests get
    // a bare 500.
    const r = replies.shift() ?? { status: 500 };
    // A string body goes out as it is, which lets a test send text that is not JSON; anything else
    // is serialized.
    const text = r.body === undefined ? '' : typeof r.body === 'string' ? r.body : JSON.stringify(r.body);
    return new Response(text, { status: r.status });
  }) as unknown as typeof fetch;
  const t = createTaskLimit({
    mock: o.mock ?? false,
    loadAuth: () => (o.token === '' ? null : { token: o.token ?? 'acc' }),
    gatewayBase: () => 'http://127.0.0.1:1/zorant/llm/v1',
    fetch: fetchImpl,
    rememberTaskLimit: memo.rememberTaskLimit,
    humanConfirm: {
      run: (_a, _p, send) => send({ 'X-Zorant-Confirm': 'code' }),
      // The stub recognises a denial by both status and error type, so a 403 of another type would
      // be thrown as an ordinary refusal.
      deniedByBoundary: (r: unknown) => (r as SendResult).status === 403 && (r as SendResult).error?.type === 'human_pairing_required',
    },
  });
  return { t, seen, memo };
}

describe('task spend limit', () => {
  it('answers not pending on a server failure, without sign-in, and on an unreadable body', async () => {
    expect(await setup([{ status: 500 }]).t.pendingLimit()).toEqual({ pending: false });
    expect(await setup([], { token: '' }).t.pendingLimit()).toEqual({ pending: false });
    expect(await setup([{ status: 200, body: 'not json' }]).t.pendingLimit()).toEqual({ pending: false });
  });

  it('passes the pending answer through and remembers every listed task', async () => {
    // Task 'a' appears both at the top and in the list and ends as one entry; 'b' uses the other
    // spelling, and its 'x' is no number, so it is kept as 0.
    const body = { pending: true, task_token: 'a', tier: 1, next_tier: 2, items: [{ task_token: 'a', next_tier: 2 }, { task_token: 'b', nextTier: 'x' }] };
    const r = setup([{ status: 200, body }]);
    expect(await r.t.pendingLimit()).toEqual(body);
    expect([r.memo.nextTier('a'), r.memo.nextTier('b')]).toEqual([2, 0]);
    expect(r.seen[0]!.url).toBe('http://127.0.0.1:1/zorant/llm/v1/task-limit/pending');
    expect(r.seen[0]!.init?.headers).toMatchObject({ Accept: 'application/json', 'X-Platform': 'desktop', Authorization: 'Bearer acc' });
  });

  it('keeps the next steps of the last 50 tasks', () => {
    const memo = createTaskLimitMemo();
    // The loop stores 51 tasks, t0 to t50, one over the cap, so the first one in, t0, is dropped.
    for (let i = 0; i <= 50; i++) memo.rememberTaskLimit({ task_token: `t${i}`, next_tier: i });
    // A record with no token and one with an empty token are both skipped, so neither takes a
    // place nor pushes out t1.
    memo.rememberTaskLimit({ next_tier: 3 });
    memo.rememberTaskLimit({ task_token: '', next_tier: 3 });
    expect(memo.nextTier('')).toBeUndefined();
    expect(memo.nextTier('t0')).toBeUndefined();
    expect(memo.nextTier('t50')).toBe(50);
  });

  it('an update of a known task keeps its place in the order of insertion', () => {
    const memo = createTaskLimitMemo();
    for (let i = 0; i < 50; i++) memo.rememberTaskLimit({ task_token: `t${i}`, next_tier: i });
    // Rewriting t0 changes its value but not its place; 'new' then makes 51 entries and t0 is
    // still the oldest, so it goes and t1 stays.
    memo.rememberTaskLimit({ task_token: 't0', nextTier: 7 });
    memo.rememberTaskLimit({ task_token: 'new', next_tier: 1 });
    expect(memo.nextTier('t0')).toBeUndefined();
    expect(memo.nextTier('t1')).toBe(1);
  });

  it('raises a ceiling with the confirmation header and answers the body', async () => {
    const r = setup([{ status: 200, body: { tier: 2, unlimited: false, spent: 10 } }]);
    expect(await r.t.raiseLimit({ token: 'T' })).toEqual({ tier: 2, unlimited: false, spent: 10 });
    expect(JSON.parse(String(r.seen[0]!.init?.body))).toEqual({ task_token: 'T' });
    expect(r.seen[0]!.init?.headers).toMatchObject({ 'Content-Type': 'application/json', 'X-Zorant-Confirm': 'code' });
  });

  it('answers a confirmation refusal as data, and fails on other refusals', async () => {
    const pairing = { error: { type: 'human_pairing_required', message: 'Подтвердите паролем' } };
    expect(await setup([{ status: 403, body: pairing }]).t.raiseLimit({ token: 'T' })).toEqual({
      ok: false, code: 'human_pairing_required', error: { type: 'human_pairing_required', message: 'Подтвердите паролем' },
    });
    // The 409 comes with an empty body, which fails to parse, so the message falls back to the
    // status; the 402 carries its own message, and that one is thrown.
    await expect(setup([{ status: 409 }]).t.raiseLimit({ token: 'T' })).rejects.toThrow('Шлюз ответил HTTP 409');
    await expect(setup([{ status: 402, body: { error: { code: 'balance', message: 'Мало зольтов' } } }]).t.raiseLimit({ token: 'T' })).rejects.toThrow('Мало зольтов');
  });

  it('a raise that times out fails with a plain text', async () => {
    const t = createTaskLimit({
      mock: false, loadAuth: () => ({ token: 'acc' }), gatewayBase: () => 'http://127.0.0.1:1', rememberTaskLimit: () => undefined,
      fetch: (async () => {
        // The code under test knows a timeout by the error's name, so the fake must throw with the
        // name 'TimeoutError'.
        throw new DOMException('The operation was aborted due to timeout', 'TimeoutError');
      }) as unknown as typeof fetch,
      humanConfirm: { run: (_a, _p, send) => send({}), deniedByBoundary: () => false },
    });
    await expect(t.raiseLimit({ token: 'T' })).rejects.toThrow('Шлюз не ответил');
  });

  it('needs a sign-in and a task token', async () => {
    await expect(setup([], { token: '' }).t.raiseLimit({ token: 'T' })).rejects.toThrow('Войдите в аккаунт');
    await expect(setup([]).t.raiseLimit({})).rejects.toThrow('Нет метки задачи');
  });
});
