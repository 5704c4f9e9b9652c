import { formatInt, pluralOf } from '../../store/formats.js';
import { asText, NBSP, trimmed } from './read.js';

// The short Russian texts the team screens share: counts with their plural words, amounts in
// zolts, dates in Moscow time (a fixed UTC+3 whatever the computer's zone), people's short names.

export const formatCount = (n: unknown): string => formatInt(typeof n === 'number' ? n : 0);
export const formatZolts = (n: unknown): string => `${formatCount(n)}${NBSP}ЗФ`;
export const pluralRu = (n: unknown, forms: readonly [string, string, string]): string => pluralOf(typeof n === 'number' && Number.isFinite(n) ? n : 0, forms);

const counted = (forms: readonly [string, string, string]) => (n: unknown) => `${formatCount(n)} ${pluralRu(n, forms)}`;
export const teamPeopleCountText = counted(['человек', 'человека', 'человек']);
export const peopleGenitiveText = counted(['человека', 'человек', 'человек']);
export const departmentsCountText = counted(['подразделение', 'подразделения', 'подразделений']);
export const skillsCountText = counted(['навык', 'навыка', 'навыков']);
export const daysCountText = counted(['день', 'дня', 'дней']);
export const deptDeleteQuestion = (n: unknown): string => `Удалить и снять правила у ${peopleGenitiveText(n)}?`;

const MONTHS = ['январь', 'февраль', 'март', 'апрель', 'май', 'июнь', 'июль', 'август', 'сентябрь', 'октябрь', 'ноябрь', 'декабрь'];
const MONTHS_GEN = ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'];
const MONTHS_IN = ['январе', 'феврале', 'марте', 'апреле', 'мае', 'июне', 'июле', 'августе', 'сентябре', 'октябре', 'ноябре', 'декабре'];
const MSK_MS = 3 * 3600_000;

export interface MoscowParts {
  year: number;
  month: number;
  day: number;
  hours: number;
  minutes: number;
}

/** The Moscow calendar parts of a date, a number of milliseconds or a date text; null when unreadable. */
export function moscowDateParts(date: unknown): MoscowParts | null {
  const ms =
    date instanceof Date ? date.getTime() : typeof date === 'number' ? date : typeof date === 'string' && date.trim() ? Date.parse(date) : NaN;
  if (!Number.isFinite(ms)) return null;
  const d = new Date(ms + MSK_MS);
  if (!Number.isFinite(d.getTime())) return null;
  return { year: d.getUTCFullYear(), month: d.getUTCMonth(), day: d.getUTCDate(), hours: d.getUTCHours(), minutes: d.getUTCMinutes() };
}

const two = (n: number) => String(n).padStart(2, '0');
const withParts = (date: unknown, fn: (p: MoscowParts) => string): string => {
  const p = moscowDateParts(date);
  return p ? fn(p) : '';
};

export const formatDayMonth = (date: unknown): string => withParts(date, (p) => `${p.day}${NBSP}${MONTHS_GEN[p.month]}`);
export const formatShortDate = (date: unknown): string => withParts(date, (p) => `${two(p.day)}.${two(p.month + 1)}`);
export const formatMoscowTime = (date: unknown): string => withParts(date, (p) => `${two(p.hours)}:${two(p.minutes)}`);
export const monthNameOf = (date: unknown): string => withParts(date, (p) => MONTHS[p.month]!);
export const monthInText = (date: unknown): string => withParts(date, (p) => MONTHS_IN[p.month]!);
export const monthGenitiveOf = (date: unknown): string => withParts(date, (p) => MONTHS_GEN[p.month]!);
export const monthEndText = (date: unknown): string =>
  withParts(date, (p) => `${new Date(Date.UTC(p.year, p.month + 1, 0)).getUTCDate()}${NBSP}${MONTHS_GEN[p.month]}`);

export function isSameMoscowDay(a: unknown, b: unknown): boolean {
  const x = moscowDateParts(a);
  const y = moscowDateParts(b);
  return Boolean(x && y && x.year === y.year && x.month === y.month && x.day === y.day);
}

/** «Иван Петрович Сидоров» → «Иван П. С.»; fewer than three words stay as they are. */
export function shortPersonName(name: unknown): string {
  const words = trimmed(name).split(/\s+/).filter(Boolean);
  if (words.length < 3) return words.join(' ');
  return `${words[0]} ${words[1]![0]}.${NBSP}${words[2]![0]}.`;
}

export function nameInitials(name: unknown): string {
  const words = trimmed(name).split(/\s+/).filter(Boolean);
  if (!words.length) return '?';
  return `${words[0]![0] ?? ''}${words[1]?.[0] ?? ''}`.toUpperCase();
}

export const AVATAR_COLORS = Array.from({ length: 8 }, (_, i) => `var(--tm-ava-${i})`);

/** A colour of its own (a # colour or one of the palette's variables), else one picked by a hash of the text. */
export function avatarColor(colorOrSeed: unknown): string {
  const t = asText(colorOrSeed);
  if (/^#[0-9a-f]{3,8}$/i.test(t) || /^var\(--tm-ava-\d\)$/.test(t)) return t;
  let h = 0;
  for (let i = 0; i < t.length; i++) h = (h * 31 + t.charCodeAt(i)) >>> 0;
  return AVATAR_COLORS[h % 8]!;
}

/** A colleague's picture address, or null: https, a loopback http address, or a path of the site. */
export function teamAvatarUrl(address: unknown): string | null {
  const t = trimmed(address);
  if (!t || t.length > 2048 || /[\s"'<>\\]/.test(t)) return null;
  if (/^https:\/\/[^/?#\s]+/i.test(t)) return t;
  if (/^http:\/\/(?:localhost|127\.0\.0\.1)(?::\d+)?\//i.test(t)) return t;
  return /^\/(?!\/)/.test(t) ? t : null;
}

export const stripUrlScheme = (address: unknown): string => asText(address).replace(/^https?:\/\//i, '').replace(/\/$/, '');
