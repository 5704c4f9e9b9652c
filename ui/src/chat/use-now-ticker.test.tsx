/*
 * Checks the ticking clock on fake timers, with a probe that records the value of each drawing.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '../shell/test-dom';
import { useNowTicker } from './use-now-ticker';

function Probe({ on, seen }: { on: boolean; seen: number[] }) {
  seen.push(useNowTicker(on));
  return null;
}

describe('the live clock of running work', () => {
  beforeEach(() => void vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('draws anew every second while on, and keeps its last value while off', () => {
    const seen: number[] = [];
    const r = render(<Probe on seen={seen} />);
    for (let i = 0; i < 3; i++) act(() => void vi.advanceTimersByTime(1000));
    // The first drawing gives 1_000_000 and each of the three steps adds one more.
    expect(seen).toEqual([1_000_000, 1_001_000, 1_002_000, 1_003_000]);
    r.rerender(<Probe on={false} seen={seen} />);
    const drawn = seen.length;
    act(() => void vi.advanceTimersByTime(5000));
    // Switching off cleared the interval, so five more seconds cause no drawing and the last
    // tick's value stays.
    expect(seen.length).toBe(drawn);
    expect(seen.at(-1)).toBe(1_003_000);
  });
});
