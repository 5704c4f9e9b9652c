/*
 * Checks the toast stack against a real store and fake timers: order, the single run of a click's
 * action, the 130 ms exit, and cleanup on unmount. Each test mounts the stack, clicks toasts
 * through the DOM and moves the clock by hand, so the exit delay is tested to the millisecond.
 * Unmounting comes before real timers return, so the stack clears its timeouts on the same clock
 * that made them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { cleanup, render } from '../test-dom';
import { createAppStore, type Toast } from '../../store/app-store';
import { ToastStack } from './ToastStack';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function setup(toasts: Toast[]) {
  const store = createAppStore();
  store.setState({ toasts });
  // The spy really removes the toast from the store, so a test can see both the call and the
  // vanished element.
  const removeToast = vi.fn((id: number) => store.setState((s) => ({ toasts: s.toasts.filter((t) => t.id !== id) })));
  const view = render(<ToastStack store={store} removeToast={removeToast} />);
  // Queried afresh on each call, because the list changes between steps.
  const items = () => [...view.host.querySelectorAll<HTMLElement>('[data-testid=toast]')];
  return { store, removeToast, items, view };
}

describe('toast stack', () => {
  it('shows the toasts oldest first in a polite status region', () => {
    const { items, view } = setup([
      { id: 1, text: 'Первый' },
      { id: 2, text: 'Второй', spinner: true },
    ]);
    expect(items().map((t) => t.textContent)).toEqual(['Первый', 'Второй']);
    expect(view.host.querySelector('[role=status]')?.getAttribute('aria-live')).toBe('polite');
  });

  it('runs a clicked toast’s action once and removes it 130 ms later, however often it is clicked', () => {
    const onClick = vi.fn();
    const { items, removeToast } = setup([{ id: 7, text: 'Чат ждёт ответа', onClick }]);
    act(() => items()[0]!.click());
    // The second click lands while the toast is still mounted and leaving, which is when a repeat
    // must be ignored.
    act(() => items()[0]!.click());
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(items()[0]!.className).toContain('leaving');
    // One millisecond short of the exit delay nothing may be removed yet; the next tick completes
    // the 130.
    act(() => vi.advanceTimersByTime(129));
    expect(removeToast).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(removeToast.mock.calls).toEqual([[7]]);
    expect(items()).toHaveLength(0);
  });

  it('dismisses even when the action throws', () => {
    const { items, removeToast } = setup([
      {
        id: 3,
        text: 'Сбой',
        onClick: () => {
          throw new Error('boom');
        },
      },
    ]);
    act(() => items()[0]!.click());
    act(() => vi.advanceTimersByTime(130));
    expect(removeToast).toHaveBeenCalledWith(3);
  });

  it('forgets a leaving toast that the store dropped, and cancels its timers when it goes away', () => {
    const { items, store, removeToast, view } = setup([
      { id: 1, text: 'Первый' },
      { id: 2, text: 'Второй' },
    ]);
    act(() => items()[0]!.click());
    act(() => store.setState({ toasts: [{ id: 2, text: 'Второй' }] }));
    expect(items().map((t) => t.className.includes('leaving'))).toEqual([false]);
    // No time has passed, so the timer of toast 1 is still pending although the store dropped it;
    // this click adds one for toast 2, and the unmount has to clear both.
    act(() => items()[0]!.click());
    view.unmount();
    vi.advanceTimersByTime(1000);
    expect(removeToast).not.toHaveBeenCalled();
  });

  it('without a removal of its own drops the entry from the store', () => {
    const store = createAppStore();
    store.setState({ toasts: [{ id: 5, text: 'Готово' }] });
    const { host } = render(<ToastStack store={store} />);
    act(() => host.querySelector<HTMLElement>('[data-testid=toast]')!.click());
    act(() => vi.advanceTimersByTime(130));
    expect(store.getState().toasts).toEqual([]);
  });
});
