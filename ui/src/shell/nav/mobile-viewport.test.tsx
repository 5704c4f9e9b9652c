/*
 * Checks how the narrow-window query is read and followed, first directly and then through a
 * component that uses the hook. A stubbed matchMedia hands out one shared list, so a change made
 * by the test reaches whoever subscribed to it. The stub must be in place before the code under
 * test asks, and it is removed after each case.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useIsMobile } from '../../feed/TurnFooter';
import { cleanup, render } from '../test-dom';
import { isMobileViewport, onMobileQueryChange } from './mobile-viewport';

/** A media query list whose match the test sets. */
function fakeMedia(matches: boolean) {
  const listeners = new Set<(e: { matches: boolean }) => void>();
  const asked: string[] = [];
  const list = {
    matches,
    addEventListener: (_: string, fn: (e: { matches: boolean }) => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: (e: { matches: boolean }) => void) => listeners.delete(fn),
  };
  // Records the query, then answers the same list every time.
  vi.stubGlobal('matchMedia', (q: string) => (asked.push(q), list));
  const change = (to: boolean) =>
    act(() => {
      // The stored match changes before the listeners run, so a fresh read inside one agrees with
      // its event.
      list.matches = to;
      for (const fn of listeners) fn({ matches: to });
    });
  return { asked, listeners, change };
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the narrow window the chat feed follows', () => {
  it.each([
    ['a page without media queries', undefined],
    ['a query the browser refuses', () => {
      throw new Error('refused');
    }],
  ])('%s reads as wide and is never followed', (_, matchMedia) => {
    vi.stubGlobal('matchMedia', matchMedia);
    expect(isMobileViewport()).toBe(false);
    const seen = vi.fn();
    const off = onMobileQueryChange(seen);
    expect(off).toBeTypeOf('function');
    off();
    expect(seen).not.toHaveBeenCalled();
  });

  it('answers the match of 767 px now, calls back on each change until unsubscribed', () => {
    const media = fakeMedia(true);
    expect(isMobileViewport()).toBe(true);
    // Checked before subscribing, because onMobileQueryChange asks matchMedia again and would add
    // a second entry.
    expect(media.asked).toEqual(['(max-width: 767px)']);
    const seen = vi.fn();
    const off = onMobileQueryChange(seen);
    media.change(false);
    off();
    // This change comes after the unsubscribe, so seen must still hold only the earlier false.
    media.change(true);
    expect(seen.mock.calls).toEqual([[false]]);
    expect(media.listeners.size).toBe(0);
  });

  it('redraws the footer’s view of the window when it narrows', () => {
    const media = fakeMedia(false);
    function Probe() {
      return <output>{String(useIsMobile())}</output>;
    }
    const { host } = render(<Probe />);
    expect(host.textContent).toBe('false');
    media.change(true);
    expect(host.textContent).toBe('true');
  });
});
