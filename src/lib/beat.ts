// One wake-up for the core's periodic work. Every period that is a whole number of beats runs on
// the beat's own ticks: the sleep watch, the page's ping, keep-awake and the minute's jobs wake an
// idle core together instead of each on its own. Any other period keeps a timer of its own.
// A job's first run is at the first tick from its period on, so one that joins a running beat runs
// at most a beat late the first time, then on its period exactly. The ticks start again from the
// first job that runs at every tick: the jobs armed in the same stretch as it keep their first times.
import { performance } from 'node:perf_hooks';

export const BEAT_MS = 5000;
/** A tick this much before a job's time still runs it: jobs set up in one stretch share their ticks. */
export const BEAT_SLACK_MS = 250;

export interface BeatDeps {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Monotonic milliseconds: a sleep of the computer moves no job's time. */
  now(): number;
}

export interface Beat {
  /** Runs `fn` every `ms`; the handle is for `clear`. */
  every(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

interface Job {
  fn: () => void;
  ms: number;
  due: number;
}

export function createBeat(d: BeatDeps): Beat {
  const jobs = new Set<Job>();
  let timer: unknown = null;
  let everyTick = 0;

  const tick = () => {
    const at = d.now();
    for (const job of [...jobs]) {
      // cleared by a job before it in this tick
      if (!jobs.has(job) || at < job.due - BEAT_SLACK_MS) continue;
      job.due = at + job.ms;
      try {
        job.fn();
      } catch (err) {
        // the other jobs still run; the failure surfaces as a timer's own would
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  };

  return {
    every(fn, ms) {
      if (!(ms > 0) || ms % BEAT_MS !== 0) return d.setInterval(fn, ms);
      const job: Job = { fn, ms, due: d.now() + ms };
      jobs.add(job);
      if (ms === BEAT_MS && everyTick++ === 0 && timer !== null) {
        d.clearInterval(timer);
        timer = null;
      }
      if (timer === null) timer = d.setInterval(tick, BEAT_MS);
      return job;
    },
    clear(handle) {
      const job = handle as Job;
      if (!jobs.delete(job)) {
        if (handle !== null && handle !== undefined) d.clearInterval(handle);
        return;
      }
      if (job.ms === BEAT_MS) everyTick--;
      if (jobs.size || timer === null) return;
      d.clearInterval(timer);
      timer = null;
    },
  };
}

/** The core's own beat; none of its timers keeps the process alive. */
export const coreBeat: Beat = createBeat({
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  now: () => performance.now(),
});
