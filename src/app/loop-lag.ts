// The core's event-loop lag at a 20 ms resolution without waking an idle core 50 times a second.
// The fine timer runs only while the loop works; a check every half second turns it off as soon as
// the process is quiet again. While it is off, the loop's own callbacks are timed instead, so a
// lone block at idle is still caught, and enough work among them turns the fine timer back on.
// An idle core then wakes for nothing of this module.
import { createHook } from 'node:async_hooks';
import { performance } from 'node:perf_hooks';
import { guard } from '../lib/shared/guard.js';

export const CHECK_MS = 500;
/** CPU share that counts as work (15 ms in a half second; the fine timer alone costs a few). */
export const BUSY_SHARE = 0.03;
/** Callbacks closer together than this held the loop as one stretch: no timer could run between. */
export const GAP_MS = 1;

export interface LoopDelay {
  enable(): void;
  disable?(): void;
  reset(): void;
  /** Nanoseconds. */
  readonly max: number;
}

/** Times the loop's callbacks: each run's own length and the stretch of back-to-back runs it ends. */
export interface CallbackWatch {
  start(onRun: (ranMs: number, heldMs: number) => void): void;
  stop(): void;
}

export interface LoopLagDeps {
  fine: LoopDelay;
  watch: CallbackWatch;
  /** The process's CPU share (0–1) since the previous call. */
  busyShare(): number;
  /** Monotonic milliseconds. */
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export function createLoopLag(d: LoopLagDeps) {
  let fineOn = false;
  let check: unknown = null;
  let kept = 0;
  // Work seen by the watch in the current half second.
  let windowAt = 0;
  let ran = 0;

  const fineMs = () => (fineOn ? d.fine.max / 1e6 : 0);

  function fine() {
    d.watch.stop();
    fineOn = true;
    d.fine.enable();
    d.busyShare();
    check = d.setInterval(() => {
      if (d.busyShare() < BUSY_SHARE) watch();
    }, CHECK_MS);
  }

  function watch() {
    d.clearInterval(check);
    check = null;
    kept = Math.max(kept, fineMs());
    fineOn = false;
    d.fine.disable?.();
    d.fine.reset();
    windowAt = d.now();
    ran = 0;
    d.watch.start((ranMs, heldMs) => {
      kept = Math.max(kept, heldMs);
      const at = d.now();
      if (at - windowAt > CHECK_MS) {
        windowAt = at;
        ran = 0;
      }
      ran += ranMs;
      if (ran >= BUSY_SHARE * CHECK_MS) fine();
    });
  }

  // A core that starts is working: measure from the first moment.
  fine();

  return {
    /** The largest delay since the last reset, in ms. */
    maxMs: () => Math.max(kept, fineMs()),
    reset() {
      kept = 0;
      d.fine.reset();
    },
  };
}

/** A watch on async hooks: a few microseconds a callback, and none at all while stopped. */
export function hookWatch(now: () => number = () => performance.now()): CallbackWatch {
  let onRun: ((ranMs: number, heldMs: number) => void) | null = null;
  let depth = 0;
  let began = 0;
  let heldFrom = 0;
  let lastEnd = -Infinity;
  let reporting = false;
  const hook = createHook({
    before() {
      if (depth++ > 0) return;
      began = now();
      if (began - lastEnd > GAP_MS) heldFrom = began;
    },
    after() {
      // Started inside a callback: its end has no beginning.
      if (depth === 0) return;
      if (--depth > 0) return;
      lastEnd = now();
      const ran = lastEnd - began;
      const held = lastEnd - heldFrom;
      // A throw inside an async hook ends the process.
      reporting = true;
      guard(() => onRun?.(ran, held));
      reporting = false;
    },
  });
  // Node leaves its promise hooks installed when a hook is disabled inside its own callback, and
  // every promise of the process then pays for them: a stop from a report takes effect just after.
  const disableStopped = () => {
    if (onRun === null) hook.disable();
  };
  return {
    start(fn) {
      onRun = fn;
      depth = 0;
      lastEnd = -Infinity;
      hook.enable();
    },
    stop() {
      onRun = null;
      if (reporting) queueMicrotask(disableStopped);
      else hook.disable();
    },
  };
}

/** The process's share of one CPU between calls. Wall-clock loop measures count time the process
 *  waited for a CPU as work, so on a loaded machine the fine timer alone would look busy. */
export function cpuShare(usage: () => { user: number; system: number } = process.cpuUsage, now: () => number = () => performance.now()): () => number {
  const read = () => {
    const u = usage();
    return { cpu: (u.user + u.system) / 1000, at: now() };
  };
  let prev = read();
  return () => {
    const cur = read();
    const share = cur.at > prev.at ? (cur.cpu - prev.cpu) / (cur.at - prev.at) : 0;
    prev = cur;
    return share;
  };
}
