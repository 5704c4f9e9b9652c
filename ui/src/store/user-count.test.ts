/*
 * Checks the two counts of the person's messages on small chats built in memory. A table covers
 * single states, and a second test changes one chat step by step, as a send does, to show that the
 * counts follow it.
 */
import { describe, expect, it } from 'vitest';
import { emptySessionState } from './app-store.js';
import type { MessageInfo, SessionState } from './types.js';
import { sentUserCount, userMessageCount } from './user-count.js';

/**
 * Ids serve both as the order and as the keys of `msgs`, so every message given needs its own
 * `id`.
 */
function chat(infos: MessageInfo[], older: SessionState['older'] = null): SessionState {
  const s = emptySessionState();
  return { ...s, order: infos.map((m) => String(m.id)), msgs: Object.fromEntries(infos.map((m) => [String(m.id), m])), older };
}

describe('the person’s messages of a chat', () => {
  // The last two columns are the expected sent count and full count. In the last row one loaded
  // message and four older ones make 5 in both.
  it.each<[string, MessageInfo[], SessionState['older'], number, number]>([
    ['none', [{ id: 'a', role: 'assistant' }], null, 0, 0],
    ['sent ones among answers', [{ id: 'u1', role: 'user' }, { id: 'a1', role: 'assistant' }, { id: 'u2', role: 'user' }], null, 2, 2],
    ['one being sent and one kept unsent', [{ id: 'u1', role: 'user' }, { id: 'tmp-1', role: 'user', optimistic: true }, { id: 'unsent-1', role: 'user', unsent: true }], null, 1, 3],
    ['older ones still to come', [{ id: 'u5', role: 'user' }], { before: 'u5', users: 4 }, 5, 5],
  ])('%s', (_name, infos, older, sent, all) => {
    const s = chat(infos, older);
    expect([sentUserCount(s), userMessageCount(s)]).toEqual([sent, all]);
  });

  it('counts again as the chat changes, the same chat giving the same count', () => {
    let s = chat([{ id: 'u1', role: 'user' }, { id: 'a1', role: 'assistant' }]);
    expect(sentUserCount(s)).toBe(1);
    s = { ...s, order: [...s.order, 'tmp-1'], msgs: { ...s.msgs, 'tmp-1': { id: 'tmp-1', role: 'user', optimistic: true } } };
    expect([sentUserCount(s), userMessageCount(s)]).toEqual([1, 2]);
    // `tmp-1` leaves `order` but stays in `msgs`; the expected 2 holds only if counting follows
    // `order`.
    s = { ...s, order: [...s.order.slice(0, -1), 'u2'], msgs: { ...s.msgs, u2: { id: 'u2', role: 'user' } } };
    expect([sentUserCount(s), userMessageCount(s)]).toEqual([2, 2]);
    expect(sentUserCount(undefined)).toBe(0);
  });
});
