import { chatTime, groupChatsByDay, MONTHS_SHORT, type DayEntry } from './chat-labels';

// What the navigation panel draws of the chat list: filtered to the tab,
// pinned first and newest first, the loose chats grouped by day and paged.

export interface NavChat {
  id: string;
  title?: unknown;
  draftTitle?: unknown;
  updated?: number;
  created?: number;
  metadata?: Record<string, unknown>;
  [key: string]: unknown;
}

export const LOOSE_PAGE = 60;
export const RAIL_MAX = 60;

export const isScheduleChat = (c: NavChat | null | undefined) => Boolean(c?.metadata?.schedule || c?.metadata?.zqSchedule);

const SCHEDULE_TAIL = new RegExp(` · \\d{1,2} (?:${MONTHS_SHORT.join('|')})\\.?$`);

export function chatTitleOf(c: NavChat | null | undefined): string {
  const raw = typeof c?.title === 'string' && c.title ? c.title : typeof c?.draftTitle === 'string' ? c.draftTitle : '';
  let t = raw.trim().replace(/\s*#\d+$/, '').trim();
  if (isScheduleChat(c)) t = t.replace(SCHEDULE_TAIL, '').trim();
  return !t || /^new session/i.test(t) ? 'Без названия' : t;
}

/** The rows of the tab: a chat with no stored tab belongs to the agent tab. */
export function rowsOfTab<T extends NavChat>(recent: readonly T[] | null, tab: number, tabOf: (sid: string) => number | null): T[] | null {
  if (!recent) return null;
  return recent.filter((r) => r && (tabOf(r.id) ?? (r.id.startsWith('dlg-') ? 0 : 1)) === tab);
}

export function sortRecent<T extends NavChat>(rows: readonly T[]): T[] {
  return [...rows].sort((a, b) => Number(Boolean(b.metadata?.pinned)) - Number(Boolean(a.metadata?.pinned)) || chatTime(b) - chatTime(a));
}

/** How many grouped entries are drawn: a page, and never short of the open chat. */
export function drawnCount(entries: readonly DayEntry<NavChat>[], pageSize: number, sid: string | null): number {
  const at = sid ? entries.findIndex((e) => 'session' in e && e.session.id === sid) : -1;
  return Math.min(entries.length, Math.max(pageSize, at + 1));
}

export function railRows<T extends NavChat>(sorted: readonly T[], sid: string | null): T[] {
  const first = sorted.slice(0, RAIL_MAX);
  const open = sid ? sorted.find((r) => r.id === sid) : undefined;
  return open && !first.includes(open) ? [...first, open] : first;
}

interface Scrolled {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/** Where the list that comes into view scrolls to: as far through its range as the one going away was. */
export function carriedScrollTop(from: Scrolled, to: Omit<Scrolled, 'scrollTop'>): number {
  const fromRange = from.scrollHeight - from.clientHeight;
  const toRange = to.scrollHeight - to.clientHeight;
  if (fromRange <= 0 || toRange <= 0) return 0;
  return Math.round((Math.min(Math.max(from.scrollTop, 0), fromRange) / fromRange) * toRange);
}

export { groupChatsByDay };
