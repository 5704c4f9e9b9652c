import { describe, expect, it } from 'vitest';
import { BUSY_SHARE, COARSE_MS, QUIET_TICKS, createLoopLag } from './loop-lag.js';

function setup() {
  const fine = { on: false, max: 0, enable: () => void (fine.on = true), disable: () => void (fine.on = false), reset: () => void (fine.max = 0) };
  const clock = { now: 0, share: 0 };
  let tick = () => undefined as void;
  const lag = createLoopLag({ fine, busyShare: () => clock.share, now: () => clock.now, setInterval: (fn) => void (tick = fn) });
  /** One coarse tick, `late` ms after it was due, the loop `share` busy meanwhile. */
  const step = (share: number, late = 0) => {
    clock.now += COARSE_MS + late;
    clock.share = share;
    tick();
  };
  return { fine, lag, step };
}

describe('event-loop lag', () => {
  it('measures finely from the start, stops after quiet seconds, and starts again when work comes', () => {
    const s = setup();
    expect(s.fine.on).toBe(true);
    for (let i = 0; i < QUIET_TICKS - 1; i++) s.step(0);
    expect(s.fine.on).toBe(true);
    s.step(BUSY_SHARE / 2);
    expect(s.fine.on).toBe(false);
    s.step(BUSY_SHARE);
    expect(s.fine.on).toBe(true);
  });

  it('keeps the largest delay seen by either measurement until the read resets it', () => {
    const s = setup();
    s.fine.max = 250e6;
    for (let i = 0; i < QUIET_TICKS; i++) s.step(0);
    // The fine measurement went quiet; what it saw is kept.
    expect(s.fine.on).toBe(false);
    expect(s.lag.maxMs()).toBe(250);
    s.step(0, 400);
    expect(s.lag.maxMs()).toBe(400);
    s.lag.reset();
    expect(s.lag.maxMs()).toBe(0);
    s.step(1);
    s.fine.max = 30e6;
    expect(s.lag.maxMs()).toBe(30);
  });
});
