import { executionAsyncId } from 'node:async_hooks';
import { describe, expect, it } from 'vitest';
import { BUSY_SHARE, CHECK_MS, GAP_MS, createLoopLag, hookWatch } from './loop-lag.js';

function setup() {
  const fine = { on: false, max: 0, enable: () => void (fine.on = true), disable: () => void (fine.on = false), reset: () => void (fine.max = 0) };
  const clock = { now: 0, share: 0 };
  const timers = new Set<() => void>();
  let onRun: ((ran: number, held: number) => void) | null = null;
  const watch = { start: (fn: typeof onRun) => void (onRun = fn), stop: () => void (onRun = null) };
  const lag = createLoopLag({
    fine,
    watch,
    busyShare: () => clock.share,
    now: () => clock.now,
    setInterval: (fn) => (timers.add(fn), fn),
    clearInterval: (h) => void timers.delete(h as () => void),
  });
  /** Half a second passes with the process `share` busy; the check runs if it is set. */
  const step = (share: number) => {
    clock.now += CHECK_MS;
    clock.share = share;
    for (const t of [...timers]) t();
  };
  /** A callback of the loop, seen by the watch when it watches. */
  const run = (ms: number, held = ms) => {
    clock.now += held;
    onRun?.(ms, held);
  };
  return { fine, lag, step, run, timers, watching: () => onRun !== null };
}

describe('event-loop lag', () => {
  it('measures finely while the loop works and hands over to the watch at the first quiet check', () => {
    const s = setup();
    expect([s.fine.on, s.watching()]).toEqual([true, false]);
    s.step(BUSY_SHARE);
    expect(s.fine.on).toBe(true);
    s.step(BUSY_SHARE / 2);
    // Quiet: no timer of this module is left to wake an idle loop.
    expect([s.fine.on, s.watching(), s.timers.size]).toEqual([false, true, 0]);
  });

  it('turns the fine timer back on when work comes, not for the odd idle callback', () => {
    const s = setup();
    s.step(0);
    // An idle core's callbacks, spread out: no work.
    for (let i = 0; i < 20; i++) {
      s.run(2);
      s.step(0);
    }
    expect(s.fine.on).toBe(false);
    // Work: callbacks adding up to the busy share within half a second.
    for (let i = 0; i < 8; i++) s.run(2, 10);
    expect([s.fine.on, s.watching(), s.timers.size]).toEqual([true, false, 1]);
  });

  it('keeps a lone block at idle, and the largest of either measurement until the read resets it', () => {
    const s = setup();
    s.fine.max = 120e6;
    s.step(0);
    // What the fine measurement saw before it went quiet is kept.
    expect(s.lag.maxMs()).toBe(120);
    s.run(250);
    expect(s.lag.maxMs()).toBe(250);
    expect(s.fine.on).toBe(true);
    s.fine.max = 30e6;
    expect(s.lag.maxMs()).toBe(250);
    s.lag.reset();
    expect(s.lag.maxMs()).toBe(0);
    s.fine.max = 40e6;
    expect(s.lag.maxMs()).toBe(40);
  });
});

describe('hookWatch', () => {
  /**
   * The watch's clock in fake time, so a loaded machine that stalls the process changes nothing:
   * `work` is time a callback spends, `idle` time the loop then sits still, counted from the first
   * reading in another callback than the one that called it.
   */
  function fakeClock() {
    let t = 0;
    let idle = 0;
    let idleFrom = -1;
    return {
      now: () => {
        if (idle && executionAsyncId() !== idleFrom) {
          t += idle;
          idle = 0;
        }
        return t;
      },
      work: (ms: number) => void (t += ms),
      idle: (ms: number) => {
        idle = ms;
        idleFrom = executionAsyncId();
      },
    };
  }

  it('times real callbacks: a stretch of back-to-back runs as one hold, apart runs apart', async () => {
    const clock = fakeClock();
    const runs: [number, number][] = [];
    const w = hookWatch(clock.now);
    w.start((ran, held) => runs.push([ran, held]));
    try {
      clock.idle(5 + GAP_MS);
      await new Promise<void>((done) =>
        setTimeout(() => {
          clock.work(30);
          // The continuation runs right after the timer's callback: the loop is held throughout.
          void Promise.resolve().then(() => {
            clock.work(40);
            clock.idle(5 + GAP_MS);
            setTimeout(() => (clock.work(20), done()), 5);
          });
        }, 1),
      );
    } finally {
      w.stop();
    }
    expect(runs.filter(([ran]) => ran > 0)).toEqual([
      [30, 30],
      [40, 70],
      [20, 20],
    ]);
  });

  it('a watch stopped from its own report leaves no promise tracking behind', async () => {
    // a promise's continuation runs in an async context of its own only while promise hooks are on
    const tracked = () =>
      new Promise<boolean>((r) => setTimeout(() => void Promise.resolve().then(() => r(executionAsyncId() !== 0)), 1));
    const before = await tracked();
    for (const from of ['timer', 'promise'] as const) {
      const w = hookWatch();
      let reports = 0;
      w.start(() => {
        if (++reports === 3) w.stop();
      });
      for (let i = 0; i < 5; i++) {
        if (from === 'timer') await new Promise((r) => setTimeout(r, 1));
        else await Promise.resolve();
      }
      await new Promise((r) => setTimeout(r, 1));
      expect(reports).toBe(3);
      expect(await tracked()).toBe(before);
    }
  });

  it('a report that throws breaks no callback, and a stopped watch reports nothing', async () => {
    let calls = 0;
    const w = hookWatch();
    w.start(() => {
      calls++;
      throw new Error('сломано');
    });
    await new Promise((r) => setTimeout(r, 1));
    w.stop();
    const seen = calls;
    expect(seen).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 1));
    expect(calls).toBe(seen);
  });
});
