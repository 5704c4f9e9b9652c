/*
 * Checks that drafts reach localStorage ahead of their usual delay when the core asks for a flush
 * or the page is hidden or left. The first group pushes requests through a fake bridge and watches
 * when pageFlushed is answered; the second fires window events by hand and reads the storage
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DRAFTS_KEY } from '../store/drafts.js';
import { actionsOver, createFakeZq, fakeClock, testStore } from './fake-zq.js';
import { createAdapter } from './index.js';

beforeEach(() => {
  // With timers faked, the drafts' delay cannot run out by itself, so a stored draft proves an
  // early save. Storage is cleared because drafts would carry over between tests.
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe('saving before the core closes the window or quits', () => {
  it('stores the drafts at once, waits for a document\'s save, then answers the request by its id', async () => {
    const { zq, store, actions } = actionsOver({ pageFlushed: undefined });
    store.setState({ sid: 'c', draft: '', draftFor: 'c' });
    actions.setDraft('недописанное');
    // Replaced by the resolver once the hook runs, which lets the test decide when the document's
    // save ends.
    let saved: (ok: boolean) => void = () => undefined;
    const off = actions.onQuitFlush(() => new Promise<boolean>((r) => (saved = r)));
    // Throws synchronously, before there is any promise to catch; the answer must still go out.
    actions.onQuitFlush(() => {
      throw new Error('a broken part answers all the same');
    });

    zq.push('onFlushRequested', { id: 4 });
    // the drafts' 250 ms wait is not waited for
    expect(JSON.parse(localStorage.getItem(DRAFTS_KEY)!).c.text).toBe('недописанное');
    // Advancing by 0 ms lets settled promises run on, so the empty list shows a real wait for the
    // open save.
    await vi.advanceTimersByTimeAsync(0);
    expect(zq.callsOf('pageFlushed')).toEqual([]);
    // A save that reports false still releases the answer: the flush waits for an end, not for
    // success.
    saved(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(zq.callsOf('pageFlushed')).toEqual([[4]]);

    // a part gone from the page is not waited for; a request without an id is not one
    off();
    // Were the hook still registered, it would open a new promise that nobody resolves, and the
    // answer for 5 would never come.
    zq.push('onFlushRequested', { id: 5 });
    zq.push('onFlushRequested', {});
    await vi.advanceTimersByTimeAsync(0);
    expect(zq.callsOf('pageFlushed')).toEqual([[4], [5]]);
  });
});

describe('saving when the window is hidden or left', () => {
  /** The adapter with its window events in the test's hand, and whether the page counts as hidden. */
  function over() {
    // Handlers are gathered by event name, so fire can call them without a real window.
    const fns: Record<string, Array<() => void>> = {};
    let hidden = false;
    const store = testStore();
    const { actions } = createAdapter({
      store,
      bridge: createFakeZq().bridge,
      clock: fakeClock(),
      pageHidden: () => hidden,
      onWindow: (event, fn) => {
        (fns[event] ??= []).push(fn);
        return () => {};
      },
    });
    store.setState({ sid: 'c', draft: '', draftFor: 'c' });
    // The hidden state is set before the handlers run, since they ask pageHidden during the event.
    const fire = (event: string, nowHidden = hidden) => {
      hidden = nowHidden;
      (fns[event] ?? []).forEach((fn) => fn());
    };
    const stored = () => JSON.parse(localStorage.getItem(DRAFTS_KEY) ?? '{}').c?.text ?? null;
    return { actions, fire, stored };
  }

  it.each([
    ['the window hidden', 'visibilitychange', true],
    ['the page left', 'pagehide', false],
  ])('%s stores a draft typed a moment ago, without the 250 ms wait', (_name, event, hidden) => {
    const { actions, fire, stored } = over();
    actions.setDraft('напишу отчёт к пятнице');
    // Nothing is stored yet, so the value found after the event can only come from the event.
    expect(stored()).toBeNull();
    fire(event, hidden);
    expect(stored()).toBe('напишу отчёт к пятнице');
  });

  // The same event fires with the page visible, so the save must depend on the hidden state and
  // not on the event alone.
  it('a window shown again stores nothing early', () => {
    const { actions, fire, stored } = over();
    actions.setDraft('ещё пишу');
    fire('visibilitychange', false);
    expect(stored()).toBeNull();
  });
});
