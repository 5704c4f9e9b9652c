import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptySessionState } from '../store/app-store.js';
import { actionsOver } from './fake-zq.js';
import { settledAfterPull, SYNC_REFRESH_GAP_MS } from './cloud.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a synced chat', () => {
  const chat = (patch: Record<string, unknown>, last: Record<string, unknown>) => ({ ...emptySessionState(), order: ['a'], msgs: { a: { id: 'a', ...last } }, ...patch }) as never;
  it.each([
    ['the pull brought an answer after the failure', { status: 'error', turnEndedAt: 100 }, { role: 'assistant', time: { completed: 200 } }, true],
    ['the answer is older than the failure', { status: 'error', turnEndedAt: 300 }, { role: 'assistant', time: { completed: 200 } }, false],
    ['the answer failed too', { status: 'error', turnEndedAt: 100 }, { role: 'assistant', error: { message: 'x' }, time: { completed: 200 } }, false],
    ['the chat is not broken', { status: 'idle', turnEndedAt: 100 }, { role: 'assistant', time: { completed: 200 } }, false],
  ])('counts as settled when %s: %s', (_name, patch, last, want) => expect(settledAfterPull(chat(patch, last))).toBe(want));

  it('asks the core to refresh the open chat at most once in 10 s, and not at all without its row', () => {
    const t = actionsOver({ chatSyncRefresh: null });
    t.store.setState({ sid: 'c1', chatSync: { enabled: true } as never, recent: [] as never });
    t.actions.refreshOpenSyncedChat();
    t.store.setState({ recent: [{ id: 'c1', metadata: { zqChatId: 'z1' } }] as never });
    t.actions.refreshOpenSyncedChat();
    t.actions.refreshOpenSyncedChat();
    expect(t.zq.callsOf('chatSyncRefresh')).toEqual([['c1']]);
    vi.advanceTimersByTime(SYNC_REFRESH_GAP_MS);
    t.actions.refreshOpenSyncedChat();
    expect(t.zq.callsOf('chatSyncRefresh')).toHaveLength(2);
  });
});
