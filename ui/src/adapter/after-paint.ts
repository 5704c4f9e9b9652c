// Work that changes nothing the person sees at once waits until the page is painted: the part of
// the first screen that shows nothing, the files an opened chat's answers name (run before the
// paint, a long chat's scan held its first frame back).

/** A hidden page draws no frames: past this, the work runs anyway. */
export const AT_THE_LATEST_MS = 100;

export interface PaintClock {
  frame(fn: () => void): unknown;
  later(fn: () => void, ms: number): unknown;
  /** `fn` once the page idles, or after `ms` at the latest */
  idle?(fn: () => void, ms: number): unknown;
}

export const pageClock: PaintClock = {
  frame: (fn) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => fn()) : setTimeout(fn, 0)),
  later: (fn, ms) => setTimeout(fn, ms),
  idle: (fn, ms) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => fn(), { timeout: ms }) : setTimeout(fn, 0)),
};

/** Calls `fn` once, in the task after the next painted frame, or at the latest moment. */
export function whenPainted(clock: PaintClock, fn: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    fn();
  };
  // the frame's callback runs before its paint; the task after it runs once it is painted
  clock.frame(() => clock.later(once, 0));
  clock.later(once, AT_THE_LATEST_MS);
}

/** Settles in the task after the next painted frame, or at the latest moment. */
export function afterPaint(clock: PaintClock = pageClock): Promise<void> {
  return new Promise((resolve) => whenPainted(clock, resolve));
}

/**
 * Settles once the page, painted, has nothing left to do (or at the latest moment): work that a
 * person's first look at the chat must not wait for, and that may take a while.
 */
export function afterPaintIdle(clock: PaintClock = pageClock): Promise<void> {
  return afterPaint(clock).then(() => new Promise<void>((resolve) => (clock.idle ? clock.idle(resolve, AT_THE_LATEST_MS) : clock.later(resolve, 0))));
}
