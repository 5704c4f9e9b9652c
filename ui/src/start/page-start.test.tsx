// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { cleanup, render } from '../shell/test-dom';
import { LoginScreen } from '../shell/login/LoginScreen';
import { createNoticeFeed, showNoticesAsToasts } from './notice-feed';
import { drawFirstScreen, platformClass, watchScrolling } from './page-start';
import type { Zq } from '../zq';

// The bridge is put on window by single tests; removing it here is what lets the test without a
// bridge start with none.
afterEach(() => {
  cleanup();
  delete (window as { zq?: unknown }).zq;
});

/** The login screen once the core line says `state`: the line is the page's one, kept from test to test. */
async function loginScreen(state: 'live' | 'lost') {
  const view = render(<LoginScreen />);
  // the first probe's answer comes a few ticks later
  for (let i = 0; i < 50 && !view.host.querySelector(`[data-core-link="${state}"]`); i++) {
    // Each pass waits 10 ms inside act, so React applies the updates caused by the answer. After
    // 50 passes, about half a second, the host is returned as it is and the caller's expectations
    // fail.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
  }
  return view.host;
}

describe('the page’s first screen', () => {
  it('shows the version the core answers and that the core is on the line', async () => {
    // Set before the render, so that the screen finds the bridge at its first probe.
    (window as { zq?: unknown }).zq = { appInfo: async () => ({ version: '9.9.9', platform: 'linux', launchId: 'x', variant: null }) };
    const host = await loginScreen('live');
    expect(host.querySelector('[data-testid=app-version]')?.textContent).toBe('Версия 9.9.9');
    expect(host.querySelector('[data-testid=bridge-state]')?.textContent).toBe('ядро на связи');
  });

  it('says so when the page runs without the bridge', async () => {
    const host = await loginScreen('lost');
    expect(host.querySelector('[data-testid=bridge-state]')?.textContent).toBe('ядро нет связи');
    expect(host.querySelector('[data-testid=app-version]')).toBeNull();
  });

  it('shows notices pushed before it rendered and those pushed later, each once, as toasts', () => {
    let push: ((n: { text: string }) => void) | null = null;
    // The comma expression stores the callback and returns a function that drops it, like a real
    // subscription.
    const zq = { onAppNotice: (cb: (n: { text: string }) => void) => ((push = cb), () => (push = null)) };
    const feed = createNoticeFeed(zq as unknown as Zq);
    // Nothing has subscribed to the feed yet; it keeps this text, and showNoticesAsToasts picks it
    // up in its first pass.
    push!({ text: 'Раньше' });
    const toasts: string[] = [];
    showNoticesAsToasts(feed, (t) => toasts.push(t));
    push!({ text: 'Привет' });
    // An empty text still takes a place in the feed's list but makes no toast.
    push!({ text: '' });
    expect(toasts).toEqual(['Раньше', 'Привет']);
  });

  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'win'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'mac'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'nix'],
  ])('marks %s as %s', (ua, cls) => expect(platformClass(ua)).toBe(cls));
});

describe('the first drawing', () => {
  it.each([
    ['a seen page draws one task later, after the answers already in', 'visible', 0],
    ['a hidden page, whose timers may wait, draws at once', 'hidden', 1],
  ] as const)('%s', (_name, visibilityState, atOnce) => {
    const drawn: string[] = [];
    const queued: Array<() => void> = [];
    // The scheduler only collects the callback, so the test decides when the later task runs.
    drawFirstScreen(() => drawn.push('screen'), { visibilityState }, (fn) => queued.push(fn));
    expect(drawn).toHaveLength(atOnce);
    // For the hidden page the queue is empty, so this also proves that it does not draw a second
    // time.
    queued.forEach((fn) => fn());
    expect(drawn).toEqual(['screen']);
  });
});

describe('the scroll mark', () => {
  it('stays while an element keeps scrolling, goes 900 ms after its last scroll, and comes back after a render drops it', () => {
    // The performance clock must be faked along with the timers: the remaining time is worked out
    // from performance.now(), which would otherwise stand almost still while the timers jump
    // ahead.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const stop = watchScrolling();
    const el = document.createElement('div');
    document.body.append(el);
    // This event does not bubble; it reaches the document's listener only because that one listens
    // in the capture phase, and only while the element is attached.
    const scroll = () => el.dispatchEvent(new Event('scroll'));
    const marked = () => el.classList.contains('is-scrolling');
    try {
      scroll();
      expect(marked()).toBe(true);
      // a pinned feed: a scroll every 300 ms for 2 s
      for (let t = 0; t < 2000; t += 300) {
        // Seven rounds end at 2100 ms. The timer set at the first scroll fires at 900, sees a
        // scroll at 600 and waits 600 more, so the mark holds without a new timer per scroll.
        vi.advanceTimersByTime(300);
        scroll();
        expect(marked()).toBe(true);
      }
      // Imitates a render that overwrites the class list while the timer is still pending; the
      // next scroll has to put the mark back.
      el.className = 'feed';
      scroll();
      expect(el.className).toBe('feed is-scrolling');
      // The last scroll was at 2100 ms, so the mark must hold at 2999 and go at 3000.
      vi.advanceTimersByTime(899);
      expect(marked()).toBe(true);
      vi.advanceTimersByTime(1);
      expect(marked()).toBe(false);
      // Settling has forgotten the element, so this scroll has to start a timer of its own.
      scroll();
      expect(marked()).toBe(true);
      vi.advanceTimersByTime(900);
      expect(marked()).toBe(false);
    } finally {
      // Runs even after a failed expectation, so neither the document's listener nor the fake
      // clock reaches other tests.
      stop();
      el.remove();
      vi.useRealTimers();
    }
  });
});
