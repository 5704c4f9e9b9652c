/*
 * Turns widths, offsets, drag distances and raw schedule records into what the deck should draw,
 * using constant tables and functions that keep no state between calls. The layout picked by
 * fanLayoutOf decides in deckOf how many source cards stay and where an added card goes;
 * starterCardsAt cuts a window of cards out of a list, and scheduleCardOf sums up the tasks that
 * will run. Poses for a fan are fixed in FAN_POSES, while stackPose computes those of a stack,
 * blending neighbouring slots during a drag.
 */
import { pluralRu } from '../store/text-helpers';
import { ownEntry } from '../store/own-key';
import type { StarterCard } from '../store/ui-variant';

// The deck under the composer: which four cards it shows, how it lays them out for its width and
// pointer, and the card that sums up the person's scheduled tasks.

export const STARTER_CARDS: readonly StarterCard[] = [
  { kind: 'excel', text: 'Собери сводку по моим данным', focus: 'моим данным', prompt: 'Собери Excel-отчёт по данным, которые я пришлю. Данные: ' },
  { kind: 'word', text: 'Подготовь документ по описанию', focus: 'по описанию', prompt: 'Подготовь документ Word по моему описанию. Описание: ' },
  { kind: 'research', text: 'Сравни варианты решения', focus: 'варианты решения', prompt: 'Сравни варианты решения: критерии, преимущества, ограничения и источники. Варианты: ' },
  { kind: 'html', text: 'Сделай интерактивную страницу', focus: 'интерактивную страницу', prompt: 'Сделай интерактивную HTML-страницу с превью. Описание: ' },
  { kind: 'ppt', text: 'Сделай презентацию по теме', focus: 'по теме', prompt: 'Сделай презентацию по теме. Тема и аудитория: ' },
  { kind: 'meeting', text: 'Собери итоги встречи и задачи', focus: 'встречи', prompt: 'Собери резюме встречи, решения и список задач из текста. Текст: ' },
  { kind: 'contract', text: 'Найди ключевые условия договора', focus: 'договора', prompt: 'Разбери договор: ключевые условия, обязательства и риски. Договор: ' },
  { kind: 'reply', text: 'Составь ответ на письмо', focus: 'письмо', prompt: 'Помоги составить ответ на письмо. Письмо и пожелания к ответу: ' },
];

export type CardTheme = 'blue' | 'lavender' | 'grey' | 'dark' | 'schedule';

export const DAY_CARD_LOOKS: Readonly<Record<string, { label: string; theme: CardTheme }>> = {
  excel: { label: 'Таблица', theme: 'blue' },
  pdf: { label: 'PDF', theme: 'grey' },
  word: { label: 'Документ', theme: 'lavender' },
  ppt: { label: 'Презентация', theme: 'blue' },
  meeting: { label: 'Встреча', theme: 'grey' },
  reply: { label: 'Письмо', theme: 'lavender' },
  research: { label: 'Исследование', theme: 'grey' },
  review: { label: 'Код', theme: 'dark' },
  seo: { label: 'Аудит', theme: 'grey' },
  contract: { label: 'Договор', theme: 'lavender' },
  design: { label: 'Дизайн', theme: 'lavender' },
  html: { label: 'Страница', theme: 'blue' },
  model3d: { label: '3D', theme: 'blue' },
  image: { label: 'Картинка', theme: 'blue' },
  skill: { label: 'Навык', theme: 'lavender' },
  recurring: { label: 'Расписание', theme: 'schedule' },
  ops: { label: 'Эксплуатация', theme: 'dark' },
};

/**
 * The kind schedule has no entry of its own and borrows that of recurring; a kind without an entry
 * looks like word.
 */
export const lookOf = (kind: string) => ownEntry(DAY_CARD_LOOKS, kind === 'schedule' ? 'recurring' : kind) ?? DAY_CARD_LOOKS.word!;

export type FanLayout = 'fan4' | 'fan3' | 'stack' | 'strip';

/** Without a fine pointer a stack up to 760 px, a strip above; with one a fan from 580 px, a stack up to 430 px. */
export function fanLayoutOf(width: number, coarse: boolean): FanLayout {
  if (coarse) return width <= 760 ? 'stack' : 'strip';
  if (width >= 700) return 'fan4';
  if (width >= 580) return 'fan3';
  // Between 431 and 579 px neither the fan nor the stack applies, which leaves the strip.
  return width <= 430 ? 'stack' : 'strip';
}

export const FAN_WIDE_PX = 760;

export function starterCardsAt<T>(offset: number, list: readonly T[]): T[] {
  const n = list.length;
  if (!n) return [];
  // The second modulo brings a negative offset into range: -1 of 8 gives -1, then 7. Fractions are
  // cut off first.
  const start = ((Math.trunc(offset) % n) + n) % n;
  return Array.from({ length: Math.min(4, n) }, (_, i) => list[(start + i) % n]!);
}

export interface ScheduleRun {
  sessionId?: unknown;
}

/**
 * The fields are unknown because the list is taken as it comes; upcomingSchedules checks the ones
 * that decide whether and when a task runs.
 */
export interface ScheduleRecord {
  id?: unknown;
  title?: unknown;
  enabled?: unknown;
  pausedReason?: unknown;
  nextRunAt?: unknown;
  tz?: unknown;
  lastRun?: ScheduleRun | null;
}

export interface ScheduleCard {
  kind: 'schedule';
  total: number;
  shown: ScheduleRecord[];
  more: number;
  open: { chat: string } | { list: true };
}

/** Tasks that will run: on, not paused, with a next run; the soonest first. */
export function upcomingSchedules(list: unknown): ScheduleRecord[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((s): s is ScheduleRecord => {
      if (!s || typeof s !== 'object' || Array.isArray(s)) return false;
      const r = s as ScheduleRecord;
      // Only an explicit false switches a task off, so a record without enabled counts as on. A
      // next run of 0 counts as none.
      return Boolean(r.id) && r.enabled !== false && !r.pausedReason && typeof r.nextRunAt === 'number' && Number.isFinite(r.nextRunAt) && r.nextRunAt > 0;
    })
    .sort((a, z) => (a.nextRunAt as number) - (z.nextRunAt as number));
}

export function scheduleCardOf(list: unknown): ScheduleCard | null {
  const up = upcomingSchedules(list);
  if (!up.length) return null;
  const shown = up.slice(0, 2);
  // A chat is opened only when a single task is left and its last run has a string id; two or more
  // tasks lead to the list.
  const chat = up.length === 1 && typeof up[0]!.lastRun?.sessionId === 'string' ? up[0]!.lastRun.sessionId : null;
  return { kind: 'schedule', total: up.length, shown, more: up.length - shown.length, open: chat ? { chat } : { list: true } };
}

export function moreTasksText(n: number): string {
  // Written as a negated test so that NaN gives no text either.
  if (!(n > 0)) return '';
  return `и ещё ${n} ${pluralRu(n, ['задача', 'задачи', 'задач'])}`;
}

export const scheduleCardTip = (card: ScheduleCard): string => ('chat' in card.open ? 'Открыть чат задачи по расписанию' : 'Открыть задачи по расписанию');

export interface Pose {
  x: number;
  y: number;
  r: number;
  s: number;
  co: number;
  o: number;
}

/**
 * Indexed by place, front first. At rest, places past the last slot share that slot, whose o is 0.
 */
export const STACK_SLOTS: readonly Pose[] = [
  { x: 0, y: 0, r: 0, s: 1, co: 1, o: 1 },
  { x: 10, y: -6, r: 4.5, s: 0.96, co: 0, o: 1 },
  { x: -10, y: -4, r: -7, s: 0.92, co: 0, o: 1 },
  { x: -4, y: 4, r: -3, s: 0.88, co: 0, o: 0 },
];

export interface FanPose {
  x: number;
  y: number;
  r: number;
  z: number;
  hx: number;
}

const fp = (x: number, y: number, r: number, z: number, hx: number): FanPose => ({ x, y, r, z, hx });

/**
 * Each pose belongs to the card at the same position in the deck. fan5 is not a layout of its own:
 * its five poses fit the deck that deckOf makes for a wide fan4.
 */
export const FAN_POSES: Readonly<Record<'fan4' | 'fan5' | 'fan3', readonly FanPose[]>> = {
  fan4: [fp(-300, 32, -8, 1, -368), fp(-160, 14, -3, 2, -190), fp(-44, 12, 3, 3, -14), fp(96, 30, 8, 4, 164)],
  fan5: [fp(-357, 34, -9, 1, -404), fp(-231, 16, -4, 2, -253), fp(-102, 10, 0, 3, -102), fp(27, 16, 4, 4, 49), fp(153, 34, 9, 5, 200)],
  fan3: [fp(-236, 30, -7, 1, -278), fp(-100, 12, -1, 2, -93), fp(36, 28, 6, 3, 92)],
};

/**
 * The pose of the stack's place `k` (front 0): its slot, or while the front card is dragged by `dx`
 * of a card `w` wide, the front following the drag and each card behind moving toward the place
 * before it.
 */
export function stackPose(k: number, drag: { dx: number; w: number; fly?: boolean } | null): Pose {
  const slot = STACK_SLOTS[Math.min(k, STACK_SLOTS.length - 1)]!;
  if (!drag) return slot;
  // The turn follows the share of the width dragged: 160 of 320 gives 11, and it stops at 22
  // either way.
  if (k === 0) return { x: drag.dx, y: Math.abs(drag.dx) * 0.05, r: Math.max(-22, Math.min(22, (drag.dx / drag.w) * 22)), s: 1, co: 1, o: 1 };
  // The cards behind reach the next place once the front one has moved 60% of its width, in either
  // direction: 192 of 320, so 96 gives 0.5.
  const t = drag.fly ? 1 : Math.min(1, Math.abs(drag.dx) / (0.6 * drag.w));
  // k is at least 1 here, as the front card has already returned above.
  const to = STACK_SLOTS[k - 1]!;
  const mix = (a: number, b: number) => a + (b - a) * t;
  return { x: mix(slot.x, to.x), y: mix(slot.y, to.y), r: mix(slot.r, to.r), s: mix(slot.s, to.s), co: mix(slot.co, to.co), o: mix(slot.o, to.o) };
}

export const SWIPE_SHARE = 0.28;
export const DRAG_START_PX = 8;

/** The deck's cards in the order drawn: a fifth card added as the fifth, in the last place, or first. */
export function deckOf<T>(source: readonly T[], fifth: T | null, layout: FanLayout, wide: boolean): T[] {
  const base = source.slice(0, layout === 'fan3' ? 3 : 4);
  if (!fifth) return base;
  if (layout === 'fan4' && wide) return [...base, fifth];
  // A fan that is not wide keeps its number of cards, so the added one replaces the last: a, b, c,
  // d becomes a, b, c, s in fan4 and a, b, s in fan3.
  if (layout === 'fan4' || layout === 'fan3') return [...base.slice(0, -1), fifth];
  return [fifth, ...base];
}

/** The caption with its first letter in upper case, split around the focus words. */
export function focusParts(text: string, focus: string): { before: string; focus: string; after: string } | null {
  const shown = text.charAt(0).toUpperCase() + text.slice(1);
  // indexOf finds an empty string at 0, which would give a split with nothing to underline.
  if (!focus) return null;
  const at = shown.indexOf(focus);
  if (at >= 0) return { before: shown.slice(0, at), focus, after: shown.slice(at + focus.length) };
  // Reached when the focus opens the caption in lower case: shown starts with a capital, so
  // indexOf missed it.
  if (text.startsWith(focus)) {
    const upper = focus.charAt(0).toUpperCase() + focus.slice(1);
    return { before: '', focus: upper, after: shown.slice(focus.length) };
  }
  return null;
}
