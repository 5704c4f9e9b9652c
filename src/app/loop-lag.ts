// The core's event-loop lag at a 20 ms resolution without waking an idle core 50 times a second:
// the fine measurement runs only while the loop works. A coarse tick every two seconds watches its
// own drift and the process's CPU use since the last tick, and switches the fine measurement on
// when work starts and off a few quiet seconds after it ends.

export const COARSE_MS = 2000;
/** CPU share that counts as work (30 ms a second; the fine timer alone costs a few). */
export const BUSY_SHARE = 0.03;
export const QUIET_TICKS = 2;

export interface LoopDelay {
  enable(): void;
  disable?(): void;
  reset(): void;
  /** Nanoseconds. */
  readonly max: number;
}

export interface LoopLagDeps {
  fine: LoopDelay;
  /** The process's CPU share (0–1) since the previous call. */
  busyShare(): number;
  /** Monotonic milliseconds. */
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
}

export function createLoopLag(d: LoopLagDeps) {
  // A core that starts is working: measure from the first moment.
  let fineOn = true;
  let quiet = 0;
  let kept = 0;
  let last = d.now();
  d.fine.enable();

  const fineMs = () => (fineOn ? d.fine.max / 1e6 : 0);

  d.setInterval(() => {
    const at = d.now();
    kept = Math.max(kept, at - last - COARSE_MS);
    last = at;
    if (d.busyShare() >= BUSY_SHARE) {
      quiet = 0;
      if (!fineOn) {
        fineOn = true;
        d.fine.enable();
      }
      return;
    }
    if (!fineOn || ++quiet < QUIET_TICKS) return;
    kept = Math.max(kept, fineMs());
    fineOn = false;
    d.fine.disable?.();
    d.fine.reset();
  }, COARSE_MS);

  return {
    /** The largest delay since the last reset, in ms. */
    maxMs: () => Math.max(kept, fineMs()),
    reset() {
      kept = 0;
      last = d.now();
      d.fine.reset();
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
