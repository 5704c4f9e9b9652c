// Sleep and wake on this machine: no power events reach the core, so a gap between the wall clock
// and the process's own clock tells that the computer slept.
import { coreBeat } from '../../src/lib/beat.js';

const TICK_MS = 5000;
/** A longer stall than this between two ticks is a sleep, not a busy loop. */
const SLEEP_GAP_MS = 30_000;

export interface PowerEvents {
  stop(): void;
}

export function watchSleep(o: {
  onSuspend(): void;
  onResume(): void;
  /** Wall-clock time, which runs on while the computer sleeps. */
  wallNow?: () => number;
  /** The process's monotonic clock, which stops while it sleeps. */
  monoNow?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (t: unknown) => void;
}): PowerEvents {
  const wall = o.wallNow ?? Date.now;
  const mono = o.monoNow ?? (() => performance.now());
  const every = o.setInterval ?? coreBeat.every;
  const stopEvery = o.clearInterval ?? coreBeat.clear;
  let lastWall = wall();
  let lastMono = mono();
  const timer = every(() => {
    const w = wall();
    const m = mono();
    const slept = w - lastWall - (m - lastMono);
    lastWall = w;
    lastMono = m;
    if (slept < SLEEP_GAP_MS) return;
    try {
      o.onSuspend();
      o.onResume();
    } catch {
      /* a failing receiver never stops the watch */
    }
  }, TICK_MS);
  return { stop: () => stopEvery(timer) };
}
