// When a scheduled task runs next, in the task's own time zone: today, tomorrow or yesterday by
// that zone's calendar, else the date; the hour without a leading zero.

const MONTHS = ['янв', 'фев', 'мар', 'апр', 'мая', 'июн', 'июл', 'авг', 'сен', 'окт', 'ноя', 'дек'];
export const DEFAULT_SCHEDULE_ZONE = 'Europe/Moscow';

interface Parts {
  y: number;
  m: number;
  d: number;
  h: number;
  min: number;
}

// A formatter per zone: making one costs far more than using it.
const formatters = new Map<string, Intl.DateTimeFormat>();
const OPTS = { year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', hourCycle: 'h23' } as const;

export function zoneFormatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat('en-GB', { ...OPTS, timeZone: zone });
    } catch {
      f = zoneFormatter(DEFAULT_SCHEDULE_ZONE);
    }
    formatters.set(zone, f);
  }
  return f;
}

function partsIn(ms: number, zone: string): Parts {
  const got: Record<string, number> = {};
  for (const p of zoneFormatter(zone).formatToParts(new Date(ms))) if (p.type !== 'literal') got[p.type] = Number(p.value);
  return { y: got.year!, m: got.month!, d: got.day!, h: got.hour! % 24, min: got.minute! };
}

export function scheduleRunTimeText(runMs: unknown, nowMs: number, zone?: unknown): string {
  if (typeof runMs !== 'number' || !Number.isFinite(runMs) || runMs <= 0) return '';
  const tz = typeof zone === 'string' && zone ? zone : DEFAULT_SCHEDULE_ZONE;
  const run = partsIn(runMs, tz);
  const now = partsIn(nowMs, tz);
  const time = `${run.h}:${String(run.min).padStart(2, '0')}`;
  const days = Math.round((Date.UTC(run.y, run.m - 1, run.d) - Date.UTC(now.y, now.m - 1, now.d)) / 86_400_000);
  if (days === 0) return `сегодня, ${time}`;
  if (days === 1) return `завтра, ${time}`;
  if (days === -1) return `вчера, ${time}`;
  return `${run.d} ${MONTHS[run.m - 1]}${run.y !== now.y ? ` ${run.y}` : ''}, ${time}`;
}
