import { describe, expect, it, vi } from 'vitest';
import { createCoreLink, PROBE_EVERY_MS, PROBE_WAIT_MS } from './core-link';

function rig(answers: Array<'ok' | 'fail' | 'hang'>) {
  vi.useFakeTimers();
  const probe = vi.fn(() => {
    const a = answers.shift() ?? 'hang';
    return a === 'ok' ? Promise.resolve({}) : a === 'fail' ? Promise.reject(new Error('lost')) : new Promise(() => {});
  });
  const link = createCoreLink({ probe, setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (t) => clearTimeout(t as number) });
  const seen: string[] = [];
  link.subscribe(() => seen.push(link.state()));
  return { link, probe, seen };
}

describe('the link to the core', () => {
  it('is live on an answer, lost only after two misses in a row, and live again when answers return', async () => {
    const { link, seen } = rig(['ok', 'hang', 'ok', 'fail', 'hang', 'ok']);
    link.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(link.state()).toBe('live');
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS + PROBE_WAIT_MS);
    expect(link.state()).toBe('live');
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS);
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS);
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS + PROBE_WAIT_MS);
    expect(link.state()).toBe('lost');
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS);
    expect(seen).toEqual(['live', 'lost', 'live']);
    link.stop();
    vi.useRealTimers();
  });

  it('a page without a bridge has no core at all', () => {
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

  it.each([
    ['two views show it', (l: Link) => (l.start(), l.start()), 1],
    ['one of two views goes away', (l: Link) => (l.start(), l.start(), l.stop()), 1],
    ['the only view goes away and comes back while its probe is unanswered', (l: Link) => (l.start(), l.stop(), l.start()), 1],
    ['every view went away', (l: Link) => (l.start(), l.start(), l.stop(), l.stop()), 0],
  ])('probes once a period however many views show it: %s', async (_what, act, perPeriod) => {
    const { link, probe } = rig(Array(20).fill('ok'));
    act(link);
    await vi.advanceTimersByTimeAsync(0);
    probe.mockClear();
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS * 3);
    expect(probe).toHaveBeenCalledTimes(perPeriod * 3);
    vi.useRealTimers();
  });
});

type Link = ReturnType<typeof createCoreLink>;
