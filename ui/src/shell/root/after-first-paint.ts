import { useSyncExternalStore, type ReactNode } from 'react';

// What shows nothing on the first screen (closed dialogs, overlays, the document host) is drawn one
// frame after it: the first screen's task then holds only what the person sees, and the core line
// in it goes live that much sooner.

/** A hidden page draws no frames: past this, the deferred part draws anyway. */
export const AT_THE_LATEST_MS = 100;

export interface FirstPaintDeps {
  frame(fn: () => void): unknown;
  later(fn: () => void, ms: number): unknown;
}

export function createFirstPaint(deps: FirstPaintDeps) {
  let done = false;
  let asked = false;
  const fns = new Set<() => void>();
  const finish = () => {
    if (done) return;
    done = true;
    for (const fn of [...fns]) fn();
  };
  return {
    done: () => done,
    /** Waits for the frame after the first screen (or the latest moment); once per page. */
    watch() {
      if (asked) return;
      asked = true;
      // the frame's callback runs before its paint; the task after it runs once it is painted
      deps.frame(() => deps.later(finish, 0));
      deps.later(finish, AT_THE_LATEST_MS);
    },
    subscribe(fn: () => void) {
      fns.add(fn);
      return () => void fns.delete(fn);
    },
  };
}

const firstPaint = createFirstPaint({
  frame: (fn) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : setTimeout(fn, 0)),
  later: (fn, ms) => setTimeout(fn, ms),
});

/** Whether the first screen has been painted; the first call starts the watch. */
export function useAfterFirstPaint(): boolean {
  firstPaint.watch();
  return useSyncExternalStore(firstPaint.subscribe, firstPaint.done);
}

/** Its children, from the frame after the first screen on. */
export function AfterFirstPaint({ children }: { children: ReactNode }) {
  return useAfterFirstPaint() ? children : null;
}
