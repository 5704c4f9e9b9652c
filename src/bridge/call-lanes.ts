// The order in which a page's calls get the core's one event loop. Every call of a page used to run
// the moment it was read, so a script that fired thousands of calls made the page's own next call
// wait for all of their work: the loop was the queue. Here each page has a lane per channel. A call
// starts at once while the loop has time for it; past a slice of handler time in one turn of the
// loop the rest wait for the next turn and take turns one per lane, so a call on a quiet channel
// waits for one call of each busy channel, not for all of them. A lane holds a bounded number of
// calls, waiting or unanswered; past that a call is refused without any work.

/** Calls of one channel from one page that may be waiting or unanswered at once. */
export const LANE_MAX = 128;
/** Handler time started in one turn of the event loop before the rest wait for the next. */
export const SLICE_MS = 10;

export interface CallLanesDeps {
  now?: () => number;
  /** Runs `fn` in the next turn of the event loop, after what the sockets brought meanwhile. */
  defer?: (fn: () => void) => void;
}

interface Lane {
  waiting: (() => void)[];
  /** Started and not yet settled. */
  open: number;
}

export interface CallLanes {
  /**
   * Runs `start` in the lane of its page (a connection) and channel: its promise's outcome, or
   * null when the lane is full and the call is refused unstarted.
   */
  run<T>(page: string | number, channel: string, start: () => Promise<T>): Promise<T> | null;
}

export function createCallLanes(deps: CallLanesDeps = {}): CallLanes {
  const now = deps.now ?? (() => performance.now());
  const defer = deps.defer ?? ((fn) => void setImmediate(fn));
  const lanes = new Map<string, Lane>();
  // lanes with waiting calls, in the order they take turns
  const ring = new Set<string>();
  let used = 0;
  let turnArmed = false;

  function pump(): void {
    while (used < SLICE_MS && ring.size) {
      const key = ring.values().next().value as string;
      ring.delete(key);
      const lane = lanes.get(key)!;
      const job = lane.waiting.shift()!;
      if (lane.waiting.length) ring.add(key);
      if (!turnArmed) {
        turnArmed = true;
        defer(() => {
          turnArmed = false;
          used = 0;
          pump();
        });
      }
      const t = now();
      job();
      used += now() - t;
    }
  }

  return {
    run<T>(page: string | number, channel: string, start: () => Promise<T>): Promise<T> | null {
      const key = `${page} ${channel}`;
      let lane = lanes.get(key);
      if (lane && lane.open + lane.waiting.length >= LANE_MAX) return null;
      if (!lane) lanes.set(key, (lane = { waiting: [], open: 0 }));
      const l = lane;
      const out = new Promise<T>((resolve, reject) => {
        l.waiting.push(() => {
          l.open++;
          let p: Promise<T>;
          try {
            p = start();
          } catch (err) {
            p = Promise.reject(err);
          }
          p.then(resolve, reject).finally(() => {
            l.open--;
            if (!l.open && !l.waiting.length) lanes.delete(key);
          });
        });
      });
      ring.add(key);
      pump();
      return out;
    },
  };
}
