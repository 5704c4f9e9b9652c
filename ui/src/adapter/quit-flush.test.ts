import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DRAFTS_KEY } from '../store/drafts.js';
import { actionsOver } from './fake-zq.js';

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe('saving before the core closes the window or quits', () => {
  it('stores the drafts at once, waits for a document\'s save, then answers the request by its id', async () => {
    const { zq, store, actions } = actionsOver({ pageFlushed: undefined });
    store.setState({ sid: 'c', draft: '', draftFor: 'c' });
    actions.setDraft('недописанное');
    let saved: (ok: boolean) => void = () => undefined;
    const off = actions.onQuitFlush(() => new Promise<boolean>((r) => (saved = r)));
    actions.onQuitFlush(() => {
      throw new Error('a broken part answers all the same');
    });

    zq.push('onFlushRequested', { id: 4 });
    // the drafts' 250 ms wait is not waited for
    expect(JSON.parse(localStorage.getItem(DRAFTS_KEY)!).c.text).toBe('недописанное');
    await vi.advanceTimersByTimeAsync(0);
    expect(zq.callsOf('pageFlushed')).toEqual([]);
    saved(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(zq.callsOf('pageFlushed')).toEqual([[4]]);

    // a part gone from the page is not waited for; a request without an id is not one
    off();
    zq.push('onFlushRequested', { id: 5 });
    zq.push('onFlushRequested', {});
    await vi.advanceTimersByTimeAsync(0);
    expect(zq.callsOf('pageFlushed')).toEqual([[4], [5]]);
  });
});
