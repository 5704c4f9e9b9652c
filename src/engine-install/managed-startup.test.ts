/*
 * Runs the managed start on fake timers and checks which events reach the page and which time
 * limit the engine ends up with. A stub engine settles after a chosen delay, and a recording
 * emitter collects what the start sends. The clock is moved by hand, so delays of seconds cost no
 * real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startManagedVivovi, WINDOWS_STARTUP_TIMEOUT_MS } from './managed-startup.js';

/**
 * `opts` is returned as the same object, so a test can read the limit that the start wrote into
 * it.
 */
function engine(ms: number, fail = false, opts: { startupTimeoutMs?: number } = {}) {
  return { opts, start: () => new Promise<string>((res, rej) => setTimeout(() => (fail ? rej(new Error('таймаут')) : res('http://127.0.0.1:1')), ms)) };
}

describe('the managed engine start', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The panel is due after 1200 ms, so 500 stays below it and 3000 goes past it.
  it.each([
    ['a quick start shows nothing', 500, false, []],
    ['a slow start shows the panel, then closes it silently', 3000, false, ['installing', 'done']],
    ['a quick failure shows only the error', 500, true, ['error']],
  ])('%s', async (_n, ms, fail, statuses) => {
    const seen: [string, Record<string, unknown>][] = [];
    const emit = (s: string, _d?: string, x?: Record<string, unknown>) => void seen.push([s, x ?? {}]);
    const p = startManagedVivovi(engine(ms, fail), emit, { platform: 'linux' });
    // Handlers are attached before the clock moves, so the failing case causes no unhandled
    // rejection.
    const settled = p.then(() => 'ok', () => 'failed');
    await vi.advanceTimersByTimeAsync(ms + 10);
    expect(await settled).toBe(fail ? 'failed' : 'ok');
    expect(seen.map(([s]) => s)).toEqual(statuses);
    for (const [, x] of seen) expect(x).toMatchObject({ phase: 'startup', mode: 'startup' });
    if (statuses[0] === 'installing') expect(seen[0][1]).toMatchObject({ title: 'Запускаем агента', steps: 1, stepNames: ['Запуск движка'] });
    if (statuses.includes('done')) expect(seen.at(-1)?.[1]).toMatchObject({ silent: true });
  });

  it('gives Windows its long limit unless one was set, and leaves other systems alone', async () => {
    const win = engine(0);
    const set = engine(0, false, { startupTimeoutMs: 5000 });
    const mac = engine(0);
    await Promise.all([startManagedVivovi(win, () => undefined, { platform: 'win32' }), startManagedVivovi(set, () => undefined, { platform: 'win32' }), startManagedVivovi(mac, () => undefined, { platform: 'darwin' }), vi.advanceTimersByTimeAsync(10)]);
    expect([win.opts.startupTimeoutMs, set.opts.startupTimeoutMs, mac.opts.startupTimeoutMs]).toEqual([WINDOWS_STARTUP_TIMEOUT_MS, 5000, undefined]);
  });

  it('silences an older start once a newer one runs with the same emitter', async () => {
    const seen: string[] = [];
    const emit = (s: string, d?: string) => void seen.push(`${s}:${d}`);
    const first = startManagedVivovi(engine(5000, true), emit, { platform: 'linux' }).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(100);
    const second = startManagedVivovi(engine(3000), emit, { platform: 'linux' });
    await vi.advanceTimersByTimeAsync(6000);
    await Promise.all([first, second]);
    // The second start takes over at 100 ms. The first one's panel at 1200 and its failure at 5000
    // are dropped; the second shows its panel at 1300 and closes it at 3100.
    expect(seen).toEqual(['installing:Подготавливаем движок к работе.', 'done:']);
  });
});
