/*
 * Checks that a notice goes to the open windows and otherwise waits in a queue the caller drains;
 * fake windows record what they receive.
 */
import { describe, expect, it } from 'vitest';
import { createAppNotice, type NoticeTarget } from './app-notice.js';

function win(opts: { fail?: boolean; destroyed?: boolean } = {}) {
  const got: unknown[] = [];
  const w: NoticeTarget = {
    send: (ch, payload) => {
      if (opts.fail) throw new Error('gone');
      got.push([ch, payload]);
    },
    isDestroyed: () => opts.destroyed === true,
  };
  return { w, got };
}

describe('appNotice', () => {
  it('keeps texts raised before any live window in a live queue, in order', () => {
    let wins: NoticeTarget[] = [];
    const n = createAppNotice({ windows: () => wins });
    n.appNotice('первое');
    // A destroyed window counts as no window, so the second text queues behind the first.
    wins = [win({ destroyed: true }).w];
    n.appNotice('второе');
    expect(n.pendingNotices()).toEqual(['первое', 'второе']);
    const queue = n.pendingNotices();
    // Shifting the returned array must shorten the notifier's own queue; a copy would leave both
    // texts pending below.
    expect(queue.shift()).toBe('первое');
    expect(n.pendingNotices()).toEqual(['второе']);
  });

  it('sends to every open window, a failing one not stopping the others', () => {
    const bad = win({ fail: true });
    const good = win();
    const n = createAppNotice({ windows: () => [bad.w, good.w] });
    n.appNotice('текст');
    expect(good.got).toEqual([['app:notice', { text: 'текст' }]]);
    // One successful delivery is enough: nothing is queued for the window that threw.
    expect(n.pendingNotices()).toEqual([]);
  });

  it('queues when the window list itself fails', () => {
    // The throw must not reach the caller or lose the text.
    const n = createAppNotice({ windows: () => { throw new Error('no shell'); } });
    n.appNotice('x');
    expect(n.pendingNotices()).toEqual(['x']);
  });
});
