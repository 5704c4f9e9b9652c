/*
 * Runs the warm-up drawing on fake timers and looks at the document twice: while the hidden host
 * is attached, and after its removal. The feed's actions are replaced by a recorder that shows
 * what the drawing called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FeedActionsProvider } from '../feed/feed-actions';
import { warmChatView } from './warm-chat';

afterEach(() => vi.useRealTimers());

describe('the feed drawn once while the page idles', () => {
  it('draws a whole turn out of sight, asks the core nothing and leaves nothing behind', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'requestIdleCallback'] });
    // Entries hold the action's name and argument count; the proxy leaves `then` undefined so that
    // it is not mistaken for a promise.
    const asked: string[] = [];
    // every action the drawing reaches is noted: only the look-up of a file name in the open chat may run
    const actions = new Proxy({}, { get: (_t, name) => (typeof name === 'string' && name !== 'then' ? (...a: unknown[]) => void asked.push(`${name}(${a.length})`) : undefined) });
    let seen = '';
    warmChatView((child) => <FeedActionsProvider value={actions as never}>{child}</FeedActionsProvider>, { timeout: 10 });
    const before = document.body.children.length;
    // Past the idle limit of 10 ms, but early enough that the host is still attached.
    await vi.advanceTimersByTimeAsync(11);
    const host = document.body.lastElementChild as HTMLElement | null;
    // The text is read now because unmounting empties the host.
    seen = host?.textContent ?? '';
    expect(host?.getAttribute('aria-hidden')).toBe('true');
    expect(host?.inert).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toContain('Образец ответа');
    expect(document.body.children.length).toBe(before);
    expect(asked.filter((a) => !/^sessionFileByName\(/.test(a))).toEqual([]);
  });
});
