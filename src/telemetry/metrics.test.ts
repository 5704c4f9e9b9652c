/*
 * Exercises the sanitiser, the level filter, the queue and the engine error classes. Queue tests
 * run a real metrics object over a queue file in a fresh temporary directory; the login and the
 * server's answer are fakes that a test can change between calls, and the timer does nothing.
 * Control goes from tracking to a forced flush or a persist, after which the test looks at the
 * recorded batches, the queue size or the file on disk.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanProps, createMetrics, engineErrorKind, levelAllows, type MetricsDeps, type SendAnswer } from './metrics.js';

function setup(over: Partial<MetricsDeps> = {}) {
  const queueFile = join(mkdtempSync(join(tmpdir(), 'zq-metrics-')), 'metrics-queue.json');
  const batches: { name: string }[][] = [];
  let answer: (batch: { name: string }[]) => SendAnswer = (b) => ({ ok: true, accepted: b.length });
  let login: { token?: string; email?: string } | null = { token: 't', email: 'a@example.org' };
  // Starts far beyond the 5000 ms gap, which is measured from a last send of 0.
  let clock = 1_000_000;
  const m = createMetrics({
    queueFile,
    getAuth: () => login,
    // Records the batch first, then asks whichever answer function is set at that moment, so a
    // test can replace it after setup.
    send: async (_t, batch) => (batches.push(batch), answer(batch)),
    appVersion: '1.0.0',
    os: 'linux',
    now: () => clock,
    setInterval: () => 1,
    clearInterval: () => undefined,
    ...over,
  });
  return {
    m,
    queueFile,
    batches,
    answer: (fn: typeof answer) => void (answer = fn),
    login: (l: typeof login) => void (login = l),
    tick: (ms: number) => void (clock += ms),
    onDisk: () => JSON.parse(readFileSync(queueFile, 'utf8')) as { name: string; props: unknown; acc: string }[],
  };
}

describe('property sanitiser', () => {
  it('keeps labels, rounded numbers and flags, and drops everything else whole', () => {
    // Overlong or odd values are dropped, not shortened. Rounding takes halves upward: 0.0625 is
    // 62.5 thousandths and becomes 0.063, while -0.0625 becomes -0.062.
    expect(
      cleanProps({
        ok: 'short-label',
        blank: 'two words',
        ru: 'привет',
        long: 'x'.repeat(65),
        Upper: 'x',
        ['k'.repeat(33)]: 'x',
        nested: { a: 1 },
        nan: NaN,
        n: 1.23456,
        m: 0.0625,
        neg: -0.0625,
        flag: false,
      }),
    ).toEqual({ ok: 'short-label', n: 1.235, m: 0.063, neg: -0.062, flag: false });
  });

  it('caps the count at the event\u2019s limit, 32 at most', () => {
    const many = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`p${i}`, i]));
    expect(Object.keys(cleanProps(many))).toHaveLength(12);
    expect(Object.keys(cleanProps(many, 24))).toHaveLength(24);
    expect(Object.keys(cleanProps(many, 40))).toHaveLength(32);
    // The first keys in insertion order win, so the twelfth one kept is `p11`.
    expect(Object.keys(cleanProps(many))[11]).toBe('p11');
  });

  it.each([
    ['all', 'app_open', true],
    ['stability', 'app_open', false],
    ['stability', 'stab_drive', true],
    ['stability', 'turn_recovery', true],
    ['off', 'stab_crash', false],
  ])('level %s lets %s through: %s', (level, name, want) => expect(levelAllows(level, name)).toBe(want));
});

describe('telemetry queue', () => {
  it('queues only known names, and an incident with exactly its count', () => {
    const t = setup();
    expect(t.m.track('swarm_start', {})).toBe(false);
    // For an incident the given properties are replaced as a whole, so `method` and `secret` do
    // not reach the queue.
    expect(t.m.track('rpc_timeout', { method: 'prompt.submit', secret: 'x' })).toBe(true);
    expect(t.m.track('app_open', { engine: true })).toBe(true);
    t.m.persist();
    expect(t.onDisk().map((e) => [e.name, e.props])).toEqual([
      ['rpc_timeout', { count_delta: 1 }],
      ['app_open', { engine: true }],
    ]);
  });

  it('keeps the newest 500', () => {
    const t = setup();
    // 501 events with n from 0 to 500 push out just the first one, so the file begins with n = 1.
    for (let i = 0; i < 501; i++) t.m.track('task_end', { n: i });
    t.m.persist();
    const disk = t.onDisk();
    expect(disk).toHaveLength(500);
    expect(disk[0].props).toEqual({ n: 1 });
  });

  it('sends one generation per batch and removes only what the server accepted', async () => {
    const t = setup();
    t.m.track('stab_crash', {});
    t.m.track('app_open', {});
    for (let i = 0; i < 55; i++) t.m.track('stab_error', { i });
    // The queue holds 57 events, 56 of them `stab_`. The first one sets the batch, which takes 50
    // and passes over app_open; with 30 accepted, 27 stay.
    t.answer(() => ({ ok: true, accepted: 30 }));
    expect(await t.m.flush({ force: true })).toEqual({ sent: 30 });
    expect(t.batches[0]).toHaveLength(50);
    expect(t.batches[0].every((e) => e.name.startsWith('stab_'))).toBe(true);
    expect(t.batches[0].every((e) => !('acc' in e))).toBe(true);
    expect(t.m.size).toBe(57 - 30);
    // within 5 s nothing goes unless forced
    expect(await t.m.flush()).toEqual({ sent: 0 });
  });

  it('drops the events of another account at the next send and keeps unmarked ones', async () => {
    const t = setup();
    t.m.track('app_open', {});
    t.login({ token: 't2', email: 'b@example.org' });
    t.m.track('app_close', { seconds: 3 });
    // Without a login the mark is empty, and such an event later goes out under whoever signs in.
    t.login(null);
    t.m.track('turn_stop', {});
    t.login({ token: 't2', email: 'b@example.org' });
    await t.m.flush({ force: true });
    expect(t.batches[0].map((e) => e.name)).toEqual(['app_close', 'turn_stop']);
  });

  it('stops and empties itself when collection is off, and throws away a refused batch', async () => {
    const off = setup();
    off.m.track('app_open', {});
    off.answer(() => ({ disabled: true }));
    expect(await off.m.flush({ force: true })).toEqual({ sent: 0, disabled: true });
    // Stopping writes the empty list at once, so a later run does not bring the old events back.
    expect(off.onDisk()).toEqual([]);
    expect(off.m.track('app_open', {})).toBe(false);

    const errors: string[] = [];
    const refused = setup({ onError: (m) => void errors.push(m) });
    refused.m.track('app_open', {});
    refused.answer(() => ({ status: 400 }));
    expect(await refused.m.flush({ force: true })).toEqual({ sent: 0, rejected: 1 });
    expect(errors).toEqual(['партия событий отвергнута сервером и выброшена']);

    const flaky = setup();
    flaky.m.track('app_open', {});
    // A failure status other than 400 keeps the batch for another try.
    flaky.answer(() => ({ status: 503 }));
    expect(await flaky.m.flush({ force: true })).toEqual({ sent: 0, retry: true });
    expect(flaky.m.size).toBe(1);
  });

  it('waits for sign-in, and reads the file kept by an earlier run', async () => {
    const t = setup();
    t.login(null);
    t.m.track('app_open', {});
    expect(await t.m.flush({ force: true })).toEqual({ sent: 0 });
    t.m.persist();
    const again = createMetrics({ queueFile: t.queueFile, getAuth: () => null, send: async () => ({}), setInterval: () => 1 });
    again.start();
    expect(again.size).toBe(1);
    // Valid JSON that is not a list leaves the queue in memory as it was; torn JSON, further down,
    // empties it.
    writeFileSync(t.queueFile, '{"not":"a list"}');
    again.start();
    expect(again.size).toBe(1);
    writeFileSync(t.queueFile, '{torn');
    again.start();
    expect(again.size).toBe(0);
  });
});

describe('engine error classes', () => {
  // Some rows fit more than one pattern: a denial that also mentions memory is `tool_denied`,
  // because that class is tried before `oom`. In 14099 the digits 409 have no word boundary around
  // them, so they do not count.
  it.each([
    ['upstream answered 502', 'upstream_5xx'],
    ['Задача уже завершена', 'http_409'],
    ['error 14099 happened', 'unknown'],
    ['permission denied: out of memory', 'tool_denied'],
    ["NameError: name 're' is not defined", 'compression_re'],
    ['Killed', 'oom'],
    ["can't start new thread", 'pids'],
    ['', 'unknown'],
    [null, 'unknown'],
  ])('%j → %s', (msg, want) => expect(engineErrorKind(msg)).toBe(want));
});
