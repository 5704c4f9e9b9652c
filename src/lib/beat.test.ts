/*
 * Runs the beat on fake timers and compares the times at which its jobs ran with the expected
 * ones. Each test builds its beat through one helper, whose injected timer functions also log the
 * period of every timer started; together with the run times this shows which jobs share a timer.
 * Time moves only when a test advances it, so the order of registering and advancing decides the
 * result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BEAT_MS, createBeat } from './beat.js';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function rig() {
  vi.useFakeTimers();
  const t0 = Date.now();
  const timers: number[] = [];
  const beat = createBeat({
    // The comma expression logs the period, then returns the timer's handle.
    setInterval: (fn, ms) => (timers.push(ms), setInterval(fn, ms)),
    clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
    now: () => Date.now(),
  });
  // when each job ran, in ms from the start
  const runs = new Map<string, number[]>();
  const job = (name: string, ms: number) => {
    runs.set(name, []);
    return beat.every(() => runs.get(name)!.push(Date.now() - t0), ms);
  };
  return { beat, job, runs, timers };
}

/**
 * Both ends count: steps(5000, 5000, 120_000) gives 24 times, from 5000 through 120_000.
 */
const steps = (from: number, every: number, upTo: number) => Array.from({ length: Math.floor((upTo - from) / every) + 1 }, (_, i) => from + i * every);

describe('the beat', () => {
  it('wakes once per beat for every period that is a multiple of it, each job on its own period', async () => {
    const { job, runs, timers } = rig();
    job('sleep', 5000);
    job('awake', 15_000);
    job('minute', 60_000);
    job('two minutes', 120_000);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(timers).toEqual([BEAT_MS]);
    expect(runs.get('sleep')).toEqual(steps(5000, 5000, 120_000));
    expect(runs.get('awake')).toEqual(steps(15_000, 15_000, 120_000));
    expect(runs.get('minute')).toEqual([60_000, 120_000]);
    expect(runs.get('two minutes')).toEqual([120_000]);
  });

  // Joined at 100, the job is due at 15_100, and the tick at 15_000 falls within the 250 ms slack.
  // Joined at 2000, it is due at 17_000, so the tick at 20_000 is its first; the next due time
  // counts from that tick, which gives 35_000.
  it.each([
    ['just after a tick', 100, [15_000, 30_000]],
    ['mid-beat', 2000, [20_000, 35_000]],
    ['just before a tick', 4900, [20_000, 35_000]],
  ])('a job that joins a running beat %s runs on its ticks, at most a beat late the first time', async (_when, at, want) => {
    const { job, runs } = rig();
    job('sleep', 5000);
    await vi.advanceTimersByTimeAsync(at);
    job('awake', 15_000);
    await vi.advanceTimersByTimeAsync(35_000 - at);
    expect(runs.get('awake')).toEqual(want);
  });

  it('starts its ticks again from the first job of every tick: the jobs armed with it keep their first times', async () => {
    const { job, runs, timers } = rig();
    job('minute', 60_000);
    await vi.advanceTimersByTimeAsync(300);
    job('awake', 15_000);
    // The first 5000 ms job restarts the timer at 300, moving the ticks to 5300, 10_300 and so on;
    // the minute job, due at 60_000, therefore runs at 60_300.
    job('sleep', 5000);
    await vi.advanceTimersByTimeAsync(2000);
    // a second job of every tick joins the ticks as they are
    job('ping', 5000);
    await vi.advanceTimersByTimeAsync(60_300 - 2300);
    expect(timers).toEqual([BEAT_MS, BEAT_MS]);
    expect(runs.get('awake')).toEqual([15_300, 30_300, 45_300, 60_300]);
    expect(runs.get('sleep')![0]).toBe(5300);
    expect(runs.get('ping')![0]).toBe(10_300);
    expect(runs.get('minute')).toEqual([60_300]);
  });

  it('gives any other period a timer of its own, and stops its ticks once no job is left', async () => {
    const { beat, job, runs, timers } = rig();
    const own = job('half second', 500);
    const a = job('sleep', 5000);
    // cleared by a job before it in the same tick: it does not run
    let b: unknown = null;
    // Registered before `b`, so it runs first in the tick: jobs run in the order they were added.
    const clearing = beat.every(() => beat.clear(b), 5000);
    b = job('cleared', 5000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(timers).toEqual([500, BEAT_MS]);
    expect(runs.get('half second')).toHaveLength(10);
    expect(runs.get('cleared')).toEqual([]);
    beat.clear(own);
    beat.clear(a);
    // Only the shared timer is left, kept by the clearing job.
    expect(vi.getTimerCount()).toBe(1);
    beat.clear(clearing);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runs.get('sleep')).toEqual([5000]);
    expect(runs.get('half second')).toHaveLength(10);
  });

  it('runs the other jobs of a tick when one throws, and the failure still surfaces', async () => {
    const thrown: unknown[] = [];
    // The beat rethrows in a microtask. This stub runs it at once and collects the error, which
    // would otherwise go uncaught and fail the run.
    vi.stubGlobal('queueMicrotask', (fn: () => void) => {
      try {
        fn();
      } catch (err) {
        thrown.push(err);
      }
    });
    const { beat, job, runs } = rig();
    beat.every(() => {
      throw new Error('сломалось');
    }, 5000);
    job('after', 5000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runs.get('after')).toEqual([5000, 10_000]);
    expect(thrown.map((e) => (e as Error).message)).toEqual(['сломалось', 'сломалось']);
  });
});
