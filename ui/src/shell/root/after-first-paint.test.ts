/*
 * Runs the first-paint signal on a clock moved by hand and checks that it comes once, after a
 * frame or at the latest moment when no frame is drawn, and skips a listener that has left.
 */
import { describe, expect, it } from 'vitest';
import { AT_THE_LATEST_MS } from '../../adapter/after-paint';
import { createFirstPaint } from './after-first-paint';

/** A clock of frames and timers run by hand. */
function clock() {
  const frames: (() => void)[] = [];
  let timers: { at: number; fn: () => void }[] = [];
  let now = 0;
  return {
    deps: { frame: (fn: () => void) => frames.push(fn), later: (fn: () => void, ms: number) => timers.push({ at: now + ms, fn }) },
    // splice empties the queue first, so a frame requested from inside a callback waits for the
    // next call.
    frame: () => frames.splice(0).forEach((f) => f()),
    advance(ms: number) {
      now += ms;
      const due = timers.filter((t) => t.at <= now);
      // Due timers leave the list before any runs; one set with 0 ms from inside another waits for
      // the next advance.
      timers = timers.filter((t) => t.at > now);
      due.forEach((t) => t.fn());
    },
    pending: () => frames.length + timers.length,
  };
}

describe('the frame after the first screen', () => {
  it.each([
    ['a visible page: the task after the first frame', (c: ReturnType<typeof clock>) => (c.frame(), c.advance(0))],
    ['a hidden page, which draws no frame: the latest moment', (c: ReturnType<typeof clock>) => c.advance(AT_THE_LATEST_MS)],
  ])('%s', (_, reach) => {
    const c = clock();
    const fp = createFirstPaint(c.deps);
    let told = 0;
    fp.subscribe(() => told++);
    fp.watch();
    // The second watch must schedule nothing, or told would end at 2.
    fp.watch();
    // nothing before the first screen is painted, and the frame's own callback is still before its paint
    expect(fp.done()).toBe(false);
    c.advance(0);
    expect(fp.done()).toBe(false);
    reach(c);
    expect(fp.done()).toBe(true);
    // once, whatever comes after
    c.frame();
    c.advance(AT_THE_LATEST_MS);
    expect(told).toBe(1);
    // Neither a frame nor a timer is left over, whichever of the two came first.
    expect(c.pending()).toBe(0);
  });

  it('a listener gone before the moment is not told', () => {
    const c = clock();
    const fp = createFirstPaint(c.deps);
    let told = 0;
    const off = fp.subscribe(() => told++);
    fp.watch();
    off();
    c.advance(AT_THE_LATEST_MS);
    expect([fp.done(), told]).toEqual([true, 0]);
  });
});
