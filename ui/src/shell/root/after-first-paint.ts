import { useSyncExternalStore, type ReactNode } from 'react';
import { pageClock, whenPainted, type PaintClock } from '../../adapter/after-paint';

// What shows nothing on the first screen (closed dialogs, overlays, the document host) is drawn one
// frame after it: the first screen's task then holds only what the person sees, and the core line
// in it goes live that much sooner.

export function createFirstPaint(deps: PaintClock) {
  let done = false;
  let asked = false;
  const fns = new Set<() => void>();
  const finish = () => {
    done = true;
    for (const fn of [...fns]) fn();
  };
  return {
    done: () => done,
    /** Waits for the frame after the first screen (or the latest moment); once per page. */
    watch() {
      if (asked) return;
      asked = true;
      whenPainted(deps, finish);
    },
    subscribe(fn: () => void) {
      fns.add(fn);
      return () => void fns.delete(fn);
    },
  };
}

const firstPaint = createFirstPaint(pageClock);

/** Whether the first screen has been painted; the first call starts the watch. */
export function useAfterFirstPaint(): boolean {
  firstPaint.watch();
  return useSyncExternalStore(firstPaint.subscribe, firstPaint.done);
}

/** Its children, from the frame after the first screen on. */
export function AfterFirstPaint({ children }: { children: ReactNode }) {
  return useAfterFirstPaint() ? children : null;
}
