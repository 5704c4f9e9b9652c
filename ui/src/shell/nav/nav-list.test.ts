/*
 * Pins down the rules for the chat list: titles, tab filtering, order, how many entries are drawn,
 * and where the scroll lands when the list changes shape. The cases call plain functions on
 * literal rows, with fixed times instead of the clock, so no store or page is needed.
 */
import { describe, expect, it } from 'vitest';
import { groupChatsByDay } from './chat-labels';
import { carriedScrollTop, chatTitleOf, drawnCount, railRows, rowsOfTab, sortRecent, type NavChat } from './nav-list';

/**
 * c1 is the newest and each next chat is a minute older, so c150 lies 149 minutes back.
 */
const chats = (n: number, now = Date.UTC(2026, 2, 20)): NavChat[] => Array.from({ length: n }, (_, i) => ({ id: `c${i + 1}`, updated: now - i * 60_000 }));

describe('the chat list of the navigation panel', () => {
  it.each([
    [{ id: 'a', title: 'New session 12' }, 'Без названия'],
    [{ id: 'a', title: 'План #3' }, 'План'],
    [{ id: 'a', title: 'Отчёт · 5 мар', metadata: { schedule: { id: 's' } } }, 'Отчёт'],
    [{ id: 'a', title: 'Отчёт · 5 мар' }, 'Отчёт · 5 мар'],
    [{ id: 'a', title: '', draftTitle: '  Черновик  ' }, 'Черновик'],
    [{ id: 'a' }, 'Без названия'],
  ])('titles %o as %s', (row, title) => expect(chatTitleOf(row)).toBe(title));

  it('keeps the agent tab’s chats: stored tabs win, platform dialogs drop, a chat with no tab stays', () => {
    const rows = [{ id: 'a' }, { id: 'dlg-1' }, { id: 'b' }, { id: 'c' }];
    // Tab 0 is a real stored tab: the lookup uses ?? so that 0 is not mistaken for no tab, which
    // would keep b in the list.
    const tabs: Record<string, number> = { b: 0 };
    expect(rowsOfTab(rows, 1, (s) => tabs[s] ?? null)?.map((r) => r.id)).toEqual(['a', 'c']);
    expect(rowsOfTab(null, 1, () => null)).toBeNull();
  });

  it('puts pinned chats first, then the newest, a missing time last', () => {
    // The pinned chat leads despite the oldest time, and old is placed by its created time because
    // it has no updated one.
    const rows = [{ id: 'old', created: 5 }, { id: 'none' }, { id: 'pin', updated: 1, metadata: { pinned: true } }, { id: 'new', updated: 9 }];
    expect(sortRecent(rows).map((r) => r.id)).toEqual(['pin', 'new', 'old', 'none']);
  });

  it('draws a page of entries, and as far as the open chat when it lies beyond', () => {
    const entries = groupChatsByDay(chats(200), Date.UTC(2026, 2, 20, 12));
    expect(drawnCount(entries, 60, null)).toBe(60);
    // Entries also hold items without a session, so the position of c150 is searched for rather
    // than taken as 149.
    const at150 = entries.findIndex((e) => 'session' in e && e.session.id === 'c150');
    expect(drawnCount(entries, 60, 'c150')).toBe(at150 + 1);
    expect(drawnCount(entries.slice(0, 10), 60, null)).toBe(10);
  });

  it('caps the rail at 60 chats and appends the open one from beyond', () => {
    // One chat more than the cap: opening c61 gives 61 rows, while c3 is already among the first
    // 60 and adds none.
    const rows = chats(61);
    expect(railRows(rows, null)).toHaveLength(60);
    expect(railRows(rows, 'c61').map((r) => r.id).slice(-2)).toEqual(['c60', 'c61']);
    expect(railRows(rows, 'c3')).toHaveLength(60);
  });

  // The share of the scrollable distance is carried over: 500 of 1400 - 400 is a half, and half of
  // 2600 - 600 is 1000. In the last row 900 exceeds the 600 available, so the share stops at 1 and
  // gives 500. A list with no distance to scroll gives 0.
  it.each([
    ['half way down the full list', { scrollTop: 500, scrollHeight: 1400, clientHeight: 400 }, { scrollHeight: 2600, clientHeight: 600 }, 1000],
    ['at the end of the rail', { scrollTop: 300, scrollHeight: 900, clientHeight: 600 }, { scrollHeight: 1000, clientHeight: 400 }, 600],
    ['from a list that cannot scroll', { scrollTop: 0, scrollHeight: 300, clientHeight: 400 }, { scrollHeight: 2600, clientHeight: 600 }, 0],
    ['into a list that cannot scroll', { scrollTop: 500, scrollHeight: 1400, clientHeight: 400 }, { scrollHeight: 500, clientHeight: 600 }, 0],
    ['past the end of a list that grew short', { scrollTop: 900, scrollHeight: 1000, clientHeight: 400 }, { scrollHeight: 1000, clientHeight: 500 }, 500],
  ])('carries the scroll between the full list and the rail: %s', (_, from, to, top) => {
    expect(carriedScrollTop(from, to)).toBe(top);
  });
});
