// Work that changes nothing the person sees at once (the files an opened chat's answers name) waits
// until the chat is painted: run before it, a long chat's scan held the first frame back.

/** A hidden page draws no frames: past this, the work runs anyway. */
export const PAINT_AT_THE_LATEST_MS = 100;

export interface PaintClock {
  frame(fn: () => void): unknown;
  later(fn: () => void, ms: number): unknown;
}

const pageClock: PaintClock = {
  frame: (fn) => requestAnimationFrame(() => fn()),
  later: (fn, ms) => setTimeout(fn, ms),
};

/** Settles in the task after the next painted frame, or at the latest moment. */
export function afterPaint(clock: PaintClock = pageClock): Promise<void> {
  return new Promise((resolve) => {
    // the frame's callback runs before its paint; the task after it runs once it is painted
    clock.frame(() => clock.later(resolve, 0));
    clock.later(resolve, PAINT_AT_THE_LATEST_MS);
  });
}
