/*
 * Checks when the link to the core counts as live or lost, with a probe that answers from a script
 * and a clock that is faked. Without pings the link probes once a period; with them it probes only
 * at the start and when a ping is overdue. Two misses in a row mean lost, and one answer or ping
 * means live again. Starts and stops are counted, so several views can share one link.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BEAT_OVERDUE_MS, createCoreLink, PROBE_EVERY_MS, PROBE_WAIT_MS } from './core-link';

function rig(answers: Array<'ok' | 'fail' | 'hang'>, onBeat?: (fn: () => void) => () => void) {
  vi.useFakeTimers();
  const probe = vi.fn(() => {
    // Each probe takes the next scripted answer. Past the end of the script it hangs, so an
    // unplanned probe shows up as a miss or in the call count.
    const a = answers.shift() ?? 'hang';
    // A hanging probe never settles, which leaves the link's own waiting time to count it as a
    // miss.
    return a === 'ok' ? Promise.resolve({}) : a === 'fail' ? Promise.reject(new Error('lost')) : new Promise(() => {});
  });
  const link = createCoreLink({ probe, onBeat, setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (t) => clearTimeout(t as number) });
  const seen: string[] = [];
  // Subscribed before start, so seen holds each change told, but not the state the link began
  // with.
  link.subscribe(() => seen.push(link.state()));
  return { link, probe, seen };
}

describe('the link to the core', () => {
  it('is live on an answer, lost only after two misses in a row, and live again when answers return', async () => {
    const { link, seen } = rig(['ok', 'hang', 'ok', 'fail', 'hang', 'ok']);
    link.start();
    // Advancing by 0 ms moves no clock but lets the answered promise run its callbacks.
    await vi.advanceTimersByTimeAsync(0);
    expect(link.state()).toBe('live');
    // The second probe hangs for its whole waiting time: one miss, which isn't enough to lose the
    // core.
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS + PROBE_WAIT_MS);
    expect(link.state()).toBe('live');
    // This answer clears the count, so the earlier miss doesn't add to the next ones.
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS);
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS);
    // The rejected probe was the first miss in a row; this one, timing out, is the second.
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS + PROBE_WAIT_MS);
    expect(link.state()).toBe('lost');
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS);
    expect(seen).toEqual(['live', 'lost', 'live']);
    link.stop();
    vi.useRealTimers();
  });

  it('a page without a bridge has no core at all', () => {
    // A null in place of a promise means there is nothing to ask: the link is lost at once,
    // without two misses.
    const link = createCoreLink({ probe: () => null, setTimeout, clearTimeout });
    link.start();
    expect(link.state()).toBe('lost');
  });

  it('stops probing once stopped', async () => {
    const { link, probe } = rig(['ok', 'ok', 'ok']);
    link.start();
    await vi.advanceTimersByTimeAsync(0);
    link.stop();
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS * 3);
    expect(probe).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });

  // The last column is the number of probes a period. It stays 1 while one start has no matching
  // stop and drops to 0 when all are matched, so three periods give 3 or 0.
  it.each([
    ['two views show it', (l: Link) => (l.start(), l.start()), 1],
    ['one of two views goes away', (l: Link) => (l.start(), l.start(), l.stop()), 1],
    ['the only view goes away and comes back while its probe is unanswered', (l: Link) => (l.start(), l.stop(), l.start()), 1],
    ['every view went away', (l: Link) => (l.start(), l.start(), l.stop(), l.stop()), 0],
  ])('probes once a period however many views show it: %s', async (_what, act, perPeriod) => {
    const { link, probe } = rig(Array(20).fill('ok'));
    act(link);
    await vi.advanceTimersByTimeAsync(0);
    // Drops the probe sent by start itself, leaving only the periodic ones to be counted.
    probe.mockClear();
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS * 3);
    expect(probe).toHaveBeenCalledTimes(perPeriod * 3);
    vi.useRealTimers();
  });
});

type Link = ReturnType<typeof createCoreLink>;

/** The core's pings as the bridge script hands them on. */
function pinged(answers: Array<'ok' | 'fail' | 'hang'>) {
  // Mirrors who is listening, so that a test can both send a ping and count the listeners.
  const fns = new Set<() => void>();
  const r = rig(answers, (fn) => (fns.add(fn), () => void fns.delete(fn)));
  // The set is copied before the round, so a listener may leave during a ping without disturbing
  // it.
  return { ...r, ping: () => [...fns].forEach((fn) => fn()), listeners: () => fns.size };
}

describe('the link to a core that pings the page', () => {
  afterEach(() => vi.useRealTimers());

  it('asks nothing more after the first answer while the pings come', async () => {
    const { link, probe, ping } = pinged(['ok']);
    link.start();
    await vi.advanceTimersByTimeAsync(1000);
    ping();
    // Pings come a full period apart and none may count as overdue, so this holds only while
    // BEAT_OVERDUE_MS is longer than PROBE_EVERY_MS.
    for (let i = 0; i < 12; i++) {
      await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS);
      ping();
    }
    expect(probe).toHaveBeenCalledTimes(1);
    expect(link.state()).toBe('live');
    link.stop();
  });

  it('says the core is gone once its pings stop and a probe is not answered either, no later than probing alone would', async () => {
    // In order: the start's probe, the one an overdue ping brings, and the periodic one sent while
    // lost.
    const { link, probe, ping, seen } = pinged(['ok', 'hang', 'fail']);
    link.start();
    await vi.advanceTimersByTimeAsync(0);
    ping();
    // the overdue ping is the first miss; the probe it sends, unanswered, the second
    await vi.advanceTimersByTimeAsync(BEAT_OVERDUE_MS + PROBE_WAIT_MS - 1);
    expect(link.state()).toBe('live');
    expect(probe).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(link.state()).toBe('lost');
    // still lost while probes fail; the next ping brings it back
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS);
    expect(probe).toHaveBeenCalledTimes(3);
    // A ping alone makes the link live; no probe has to succeed first.
    ping();
    expect(seen).toEqual(['live', 'lost', 'live']);
    link.stop();
  });

  it('keeps a core whose ping is late but that answers the probe it brings', async () => {
    const { link, probe, ping, seen } = pinged(['ok', 'ok']);
    link.start();
    await vi.advanceTimersByTimeAsync(0);
    ping();
    await vi.advanceTimersByTimeAsync(BEAT_OVERDUE_MS);
    expect(probe).toHaveBeenCalledTimes(2);
    // Stops 1 ms short of the next periodic probe, so the ping that follows arrives in time to
    // make it needless.
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS - 1);
    for (let i = 0; i < 4; i++) {
      ping();
      await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS);
    }
    expect(probe).toHaveBeenCalledTimes(2);
    // The late ping was a single miss and the answer cleared it, so listeners never heard of a
    // loss.
    expect(seen).toEqual(['live']);
    link.stop();
  });

  it('listens to the pings only while a view shows the link', async () => {
    const { link, probe, ping, listeners } = pinged(['ok']);
    link.start();
    link.start();
    // The second start adds no listener of its own, and the first stop must not remove the shared
    // one.
    expect(listeners()).toBe(1);
    link.stop();
    expect(listeners()).toBe(1);
    link.stop();
    expect(listeners()).toBe(0);
    ping();
    // Three overdue spans pass with no new probe: the last stop also ended the watch for late
    // pings.
    await vi.advanceTimersByTimeAsync(BEAT_OVERDUE_MS * 3);
    expect(probe).toHaveBeenCalledTimes(1);
  });
});

