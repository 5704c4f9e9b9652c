/*
 * Checks the running-turn line, its helpers variant and the network probe against a faked clock.
 * Each test starts from a store holding one running session, so elapsed seconds come only from how
 * far the test moves the timers.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, emptySessionState, initialAppState } from '../store/app-store';
import { mount, text, unmountAll } from './testing';
import type { TurnItem } from './turn-items';
import { HelpersWaitLine, probeNetwork, TurnStatus } from './TurnStatus';

beforeEach(() => {
  // The faked now equals turnStartedAt below, so the first draw reads zero seconds.
  vi.useFakeTimers({ now: 1_000_000 });
  appStore.setState({ ...initialAppState(), sid: 's1', sessions: { s1: { ...emptySessionState(), status: 'running', turnStartedAt: 1_000_000, phase: 'model' } } }, true);
});
afterEach(() => {
  // Unmounting comes first, so the line's interval is cleared by the same faked timers that
  // created it.
  unmountAll();
  vi.useRealTimers();
});

const step: TurnItem = { kind: 'tool', p: { id: 't', type: 'tool', tool: 'bash', state: { status: 'running', startedAt: 1_000_000, input: { command: 'make' } } } };

describe('turn status line', () => {
  it('counts the turn by its own clock and offers the stop once nothing moved for the stall time', () => {
    const stop = vi.fn();
    const { el } = mount(<TurnStatus items={[step]} deleg={null} sig="a" />, { stop, tabOfSid: () => 1 });
    expect(text(el)).toContain('0 с');
    act(() => void vi.advanceTimersByTime(3000));
    expect(text(el)).toContain('3 с');
    expect(el.querySelector('[role=status]')).toBeNull();
    // The clock now stands 303 s past the last change in the work key, long enough for the stall
    // block and its stop button.
    act(() => void vi.advanceTimersByTime(300_000));
    const button = [...el.querySelectorAll('button')].find((b) => text(b) === 'Остановить')!;
    act(() => button.click());
    expect(stop).toHaveBeenCalledWith('s1');
  });

  it('shows the helpers wait line with its seconds', () => {
    const { el } = mount(<HelpersWaitLine deleg={{ count: 2, done: 1, at: 1_000_000 - 5000 }} />);
    expect(text(el)).toContain('Жду результаты помощников · готово 1 из 2 — результат придёт сюда же');
    expect(text(el)).toContain('5 с');
  });

  // The last two cases differ in timing: one promise rejects later, the other call throws before
  // any promise exists. Both must give false.
  it.each<[string, object, boolean]>([
    ['a good probe', { netProbe: async () => ({ ok: true }) }, true],
    ['a rejected probe', { netProbe: async () => Promise.reject(new Error('x')) }, false],
    ['a probe that throws at once', { netProbe: () => { throw new Error('x'); } }, false],
  ])('network probe: %s', async (_name, actions, want) => {
    expect(await probeNetwork(actions)).toBe(want);
  });
});
