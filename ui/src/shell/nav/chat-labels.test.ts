/*
 * Pins the label functions of the chat list to exact texts and group keys at their edges: the
 * minute and the hour, local midnight, the six-day bound, and the turn of a month and of a year.
 * Each time-based check passes its own `now`, so no result hangs on the day the suite runs. The
 * grouping checks flatten headers and chats into one list of strings, which tests their order
 * together with their content.
 */
import { describe, expect, it } from 'vitest';
import { chatsCountText, dayGroupOf, formatDayTime, groupChatsByDay, relativeTimeText } from './chat-labels';

/**
 * The month is 1-based here, unlike in `Date`. The stamps are local time, matching the local
 * calendar fields that the labels are built from.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe('the age beside a chat', () => {
  const noon = at(2026, 3, 10, 12);
  // Rows are name, time, now and text. The two midnight rows show the order of the checks: 20
  // minutes is under an hour and stays in minutes, while 22:00 to 00:10 is over an hour and falls
  // on another date, so it reads as yesterday.
  it.each([
    ['no time', 0, noon, ''],
    ['30 s in the future', noon + 30_000, noon, 'сейчас'],
    ['a millisecond under a minute', noon - 59_999, noon, 'сейчас'],
    ['exactly a minute', noon - 60_000, noon, '1 мин'],
    ['a millisecond under an hour', noon - 3_599_999, noon, '59 мин'],
    ['20 minutes across midnight', at(2026, 3, 9, 23, 50), at(2026, 3, 10, 0, 10), '20 мин'],
    ['22:00 yesterday read at 00:10', at(2026, 3, 9, 22), at(2026, 3, 10, 0, 10), 'вчера'],
    ['02:00 today read at 23:00', at(2026, 3, 10, 2), at(2026, 3, 10, 23), '21 ч'],
    ['31 December of last year on 2 January', at(2025, 12, 31, 12), at(2026, 1, 2, 12), '31 дек 2025'],
    ['noon of 1 January on 2 January', at(2026, 1, 1, 12), at(2026, 1, 2, 12), 'вчера'],
    ['May takes its genitive', at(2026, 5, 5, 12), at(2026, 6, 20, 12), '5 мая'],
  ])('%s', (_, time, now, text) => {
    expect(relativeTimeText(time, now)).toBe(text);
  });

  it.each([
    [at(2026, 3, 9, 23, 59), 'вчера в 23:59'],
    [at(2026, 3, 10, 8, 9), 'сегодня в 08:09'],
    [at(2026, 3, 5, 14, 7), '5 мар в 14:07'],
    [at(2024, 3, 5, 14, 7), '5 мар 2024 в 14:07'],
  ])('stamps %s as %s', (time, text) => {
    expect(formatDayTime(time, at(2026, 3, 10, 12))).toBe(text);
  });
});

describe('day groups of the chat list', () => {
  const now = at(2026, 3, 20, 15);
  // Exactly the midnight six days before the 20th, the first moment that still counts as the week.
  // One millisecond earlier is still March, hence `month`; 28 February is neither.
  const sixDaysBack = at(2026, 3, 14);
  it.each([
    [0, 'older'],
    [at(2026, 3, 20, 0), 'today'],
    [at(2026, 3, 19, 23, 59), 'yesterday'],
    [sixDaysBack, 'week'],
    [sixDaysBack - 1, 'month'],
    [at(2026, 2, 28), 'older'],
  ])('puts %s in %s', (time, key) => {
    expect(dayGroupOf(time, now).key).toBe(key);
  });

  // The week is tested before the month. From 3 March it reaches back to 25 February, so the last
  // moment of February is still `week`; from 2 March it starts on 24 February, and the moment
  // before has no month group to fall into.
  it('a moment before the week falls to «Ранее» when the month changed', () => {
    expect(dayGroupOf(at(2026, 3, 1) - 1, at(2026, 3, 3, 12)).key).toBe('week');
    expect(dayGroupOf(at(2026, 2, 24) - 1, at(2026, 3, 2, 12)).key).toBe('older');
  });

  // `t1` has just a creation time and `none` has no time at all: the first is still dated, the
  // second counts as 0 and ends up last among the oldest.
  it('orders the groups, keeps pinned chats out of the day groups and sorts each newest first', () => {
    const rows = [
      { id: 'old', updated: at(2025, 1, 1) },
      { id: 'pin', updated: at(2024, 1, 1), metadata: { pinned: true } },
      { id: 't1', created: at(2026, 3, 20, 9) },
      { id: 't2', updated: at(2026, 3, 20, 11) },
      { id: 'none' },
      { id: 'y', updated: at(2026, 3, 19, 8) },
    ];
    const out = groupChatsByDay(rows, now).map((e) => ('header' in e ? `# ${e.header}` : e.session.id));
    expect(out).toEqual(['# Закреплённые', 'pin', '# Сегодня', 't2', 't1', '# Вчера', 'y', '# Ранее', 'old', 'none']);
  });

  it.each([
    ['an empty list', [], []],
    ['only pinned chats', [{ id: 'a', metadata: { pinned: 1 } }, { id: 'b', metadata: { pinned: 1 } }], ['# Закреплённые', 'a', 'b']],
  ])('%s', (_, rows, want) => {
    expect(groupChatsByDay(rows, now).map((e) => ('header' in e ? `# ${e.header}` : e.session.id))).toEqual(want);
  });
});

describe('the chat count', () => {
  it.each([
    [1, '1 чат'],
    [2, '2 чата'],
    [5, '5 чатов'],
    [11, '11 чатов'],
    [12, '12 чатов'],
    [21, '21 чат'],
    [22, '22 чата'],
    [111, '111 чатов'],
    [0, '0 чатов'],
  ])('%i', (n, text) => expect(chatsCountText(n)).toBe(text));
});
