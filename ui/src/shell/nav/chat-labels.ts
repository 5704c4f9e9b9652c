// The labels of the chat list: ages, day stamps, day groups and the chat count.
// Pure functions of their arguments and the local clock (`now` for tests).

export const MONTHS_SHORT = ['янв', 'фев', 'мар', 'апр', 'мая', 'июн', 'июл', 'авг', 'сен', 'окт', 'ноя', 'дек'] as const;

export type DayGroupKey = 'pinned' | 'today' | 'yesterday' | 'week' | 'month' | 'older';

/**
 * The array order is the order in which the groups appear in the list, and the titles are looked
 * up here too.
 */
export const DAY_GROUP_ORDER: readonly { key: DayGroupKey; title: string }[] = [
  { key: 'pinned', title: 'Закреплённые' },
  { key: 'today', title: 'Сегодня' },
  { key: 'yesterday', title: 'Вчера' },
  { key: 'week', title: 'На этой неделе' },
  { key: 'month', title: 'В этом месяце' },
  { key: 'older', title: 'Ранее' },
];

const DAY = 86_400_000;
/**
 * The `!` relies on each `DayGroupKey` having a row in `DAY_GROUP_ORDER`; the compiler does not
 * check that, and a key without a row would throw here.
 */
const titleOf = (key: DayGroupKey) => DAY_GROUP_ORDER.find((g) => g.key === key)!.title;

export interface TimedChat {
  id: string;
  updated?: number;
  created?: number;
  metadata?: Record<string, unknown>;
}

/**
 * The list is flat: a header entry is followed by the chats of its group. Consumers tell the two
 * apart by testing for `header`.
 */
export type DayEntry<T> = { header: string; key: DayGroupKey } | { session: T };

/**
 * `||` rather than `??`, so an `updated` of 0 also falls back to `created`. A result of 0 means
 * that the time is unknown.
 */
export const chatTime = (c: { updated?: number; created?: number } | null | undefined): number => c?.updated || c?.created || 0;

const midnight = (t: number) => {
  const d = new Date(t);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
};
const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
const two = (n: number) => String(n).padStart(2, '0');

function dayMonth(d: Date, now: Date): string {
  const base = `${d.getDate()} ${MONTHS_SHORT[d.getMonth()]}`;
  return d.getFullYear() === now.getFullYear() ? base : `${base} ${d.getFullYear()}`;
}

/**
 * The checks run from the shortest age up, and elapsed time under an hour wins over the calendar:
 * 23:50 read at 00:10 gives 20 minutes, not yesterday.
 */
export function relativeTimeText(time: number | null | undefined, now = Date.now()): string {
  if (!time) return '';
  const d = now - time;
  // A time ahead of `now` makes `d` negative and lands here as well, so a slightly fast clock
  // never yields a negative age.
  if (d < 60_000) return 'сейчас';
  if (d < 3_600_000) return `${Math.floor(d / 60_000)} мин`;
  const at = new Date(time);
  const today = new Date(now);
  if (sameDay(at, today)) return `${Math.floor(d / 3_600_000)} ч`;
  // Steps back by calendar date instead of subtracting 24 hours, so a day lengthened or shortened
  // by a clock change still finds the right date, and 1 January rolls over to 31 December.
  const yesterday = new Date(now);
  yesterday.setDate(yesterday.getDate() - 1);
  if (sameDay(at, yesterday)) return 'вчера';
  return dayMonth(at, today);
}

export function formatDayTime(time: number | null | undefined, now = Date.now()): string {
  if (!time) return '';
  const at = new Date(time);
  const hm = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const m = midnight(now);
  if (time >= m) return `сегодня в ${hm}`;
  if (time >= m - DAY) return `вчера в ${hm}`;
  return `${dayMonth(at, new Date(now))} в ${hm}`;
}

/**
 * The lower bounds are inclusive and count from local midnight. With `now` on 20 March at 15:00,
 * today starts on the 20th at 00:00, yesterday on the 19th and the week on the 14th; 1 to 13 March
 * is `month`, and February is `older`. An unknown time is `older` too.
 */
export function dayGroupOf(time: number | null | undefined, now = Date.now()): { key: DayGroupKey; title: string } {
  const group = (key: DayGroupKey) => ({ key, title: titleOf(key) });
  if (!time) return group('older');
  const m = midnight(now);
  if (time >= m) return group('today');
  if (time >= m - DAY) return group('yesterday');
  if (time >= m - 6 * DAY) return group('week');
  const at = new Date(time);
  const today = new Date(now);
  if (at.getFullYear() === today.getFullYear() && at.getMonth() === today.getMonth()) return group('month');
  return group('older');
}

/**
 * A pinned chat goes to its own group whatever its age, so it appears once. Empty slots in the
 * input are skipped, and a group without chats gets no header.
 */
export function groupChatsByDay<T extends TimedChat>(chats: readonly (T | null | undefined)[], now = Date.now()): DayEntry<T>[] {
  const groups = new Map<DayGroupKey, T[]>();
  for (const c of chats) {
    if (!c) continue;
    const key = c.metadata?.pinned ? 'pinned' : dayGroupOf(chatTime(c), now).key;
    // `Map.set` returns the map, so the chained `get` hands back the array just stored and the
    // first chat of a group needs no separate branch.
    (groups.get(key) ?? groups.set(key, []).get(key)!).push(c);
  }
  const out: DayEntry<T>[] = [];
  for (const { key, title } of DAY_GROUP_ORDER) {
    const rows = groups.get(key);
    if (!rows?.length) continue;
    out.push({ header: title, key });
    // a stable sort keeps equal times in their incoming order
    for (const session of [...rows].sort((a, b) => chatTime(b) - chatTime(a))) out.push({ session });
  }
  return out;
}

/**
 * Russian plural forms: the last digit picks the word, except that 11 to 14 take the form of 5. So
 * 21 ends like 1 and 22 like 2, but 111 has `lastTwo` 11 and falls through to the last form, as
 * does 0.
 */
export function chatsCountText(n: number): string {
  const last = n % 10;
  const lastTwo = n % 100;
  const word = last === 1 && lastTwo !== 11 ? 'чат' : last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14) ? 'чата' : 'чатов';
  return `${n} ${word}`;
}

export function navTabLabels(siteChat: boolean): string[] {
  return siteChat ? ['Чат', 'Агент'] : ['Агент'];
}

export const ORIGIN_TIPS: Readonly<Record<string, string>> = {
  cloud: 'Задача выполнялась в облаке — откроется в браузере',
  desktop: 'Задача выполняется на компьютере — продолжить можно в приложении',
};
