/*
 * Drives the paint helpers by hand: the fake clock only collects callbacks, and each test fires
 * them in a chosen order and looks at whether the promise has settled.
 */
import { describe, expect, it } from 'vitest';
import { afterPaint, afterPaintIdle, AT_THE_LATEST_MS, type PaintClock } from './after-paint.js';

function clock() {
  const frames: (() => void)[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const c: PaintClock = { frame: (fn) => frames.push(fn), later: (fn, ms) => timers.push({ fn, ms }) };
  return { c, frames, timers };
}

/**
 * Tells whether the promise has settled by now, giving its callbacks two microtask turns and no
 * real time.
 */
const settled = async (p: Promise<void>) => {
  let done = false;
  void p.then(() => (done = true));
  await Promise.resolve();
  await Promise.resolve();
  return done;
};

describe('work after the chat is painted', () => {
  it('waits for the task after the next frame, not the frame itself', async () => {
    const { c, frames, timers } = clock();
    const p = afterPaint(c);
    expect(await settled(p)).toBe(false);
    frames[0]!();
    expect(await settled(p)).toBe(false);
    // The zero-delay timer exists only after the frame ran; until then the list holds just the
    // fallback timer.
    timers.find((t) => t.ms === 0)!.fn();
    expect(await settled(p)).toBe(true);
  });

  it('runs anyway on a hidden page that draws no frames', async () => {
    const { c, timers } = clock();
    const p = afterPaint(c);
    timers.find((t) => t.ms === AT_THE_LATEST_MS)!.fn();
    expect(await settled(p)).toBe(true);
  });

  it('waits for the page to idle once painted, if it can tell', async () => {
    const { c, frames, timers } = clock();
    const idles: (() => void)[] = [];
    const p = afterPaintIdle({ ...c, idle: (fn) => idles.push(fn) });
    frames[0]!();
    timers.find((t) => t.ms === 0)!.fn();
    // This wait also lets the chain register the idle callback fired next.
    expect(await settled(p)).toBe(false);
    idles[0]!();
    expect(await settled(p)).toBe(true);
  });
});
