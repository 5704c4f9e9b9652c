import { describe, expect, it } from 'vitest';
import { watchSleep } from './power.js';

describe('sleep watch', () => {
  it('reports a sleep when the wall clock ran on while the process stood still, and not a busy stall', () => {
    let wall = 0;
    let mono = 0;
    let tick: () => void = () => undefined;
    const seen: string[] = [];
    watchSleep({
      onSuspend: () => seen.push('suspend'),
      onResume: () => seen.push('resume'),
      wallNow: () => wall,
      monoNow: () => mono,
      setInterval: (fn) => ((tick = fn), 1),
    });
    wall += 5000;
    mono += 5000;
    tick();
    // a loop blocked for a minute: both clocks move together
    wall += 60_000;
    mono += 60_000;
    tick();
    expect(seen).toEqual([]);
    // ten minutes asleep: only the wall clock moved
    wall += 600_000;
    mono += 5000;
    tick();
    expect(seen).toEqual(['suspend', 'resume']);
  });
});
