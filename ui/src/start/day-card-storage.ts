import { readStoredJson, writeStoredJson } from '../store/storage';
import { dayCardKey, type DayCard } from './day-card-rules';

// The day's set and the memory of cards taken and passed over, in the page's storage. A value that
// cannot be read is no set and an empty list; a write that fails leaves the store's set as it is.

export const DAY_CARDS_KEY = 'zqDayCards.v1';
export const TAKEN_KEY = 'zqDayCards.taken.v1';
const TAKEN_MAX = 24;

export interface DayCardSet {
  day: string;
  items: DayCard[];
  used: string[];
  ctx: string;
  greeting?: string;
}

export interface TakenCard {
  day: string;
  text: string;
  kind?: string;
  took: boolean;
}

export function loadDayCards(): DayCardSet | null {
  const v = readStoredJson(DAY_CARDS_KEY) as Partial<DayCardSet> | null;
  if (!v || typeof v !== 'object' || !Array.isArray(v.items)) return null;
  return {
    day: typeof v.day === 'string' ? v.day : '',
    items: v.items,
    used: Array.isArray(v.used) ? v.used : [],
    ctx: typeof v.ctx === 'string' ? v.ctx : '',
    greeting: typeof v.greeting === 'string' ? v.greeting : '',
  };
}

export const saveDayCards = (set: DayCardSet): void => writeStoredJson(DAY_CARDS_KEY, set);

export function readTaken(): TakenCard[] {
  const v = readStoredJson(TAKEN_KEY);
  return Array.isArray(v) ? v.filter((e): e is TakenCard => Boolean(e) && typeof e === 'object' && typeof (e as TakenCard).text === 'string' && (e as TakenCard).text !== '') : [];
}

const writeTaken = (list: TakenCard[]) => writeStoredJson(TAKEN_KEY, list.slice(-TAKEN_MAX));

export function rememberTakenCard(card: DayCard, today: string): void {
  const list = readTaken().filter((e) => e.text !== card.text);
  writeTaken([...list, { day: today, text: card.text, kind: card.kind, took: true }]);
}

/** The first four untaken cards of a set that gives way to a new one, as shown and passed over. */
export function rememberShownCards(set: DayCardSet): void {
  const list = readTaken();
  const used = new Set(set.used);
  for (const c of set.items.filter((c) => !used.has(dayCardKey(c))).slice(0, 4)) {
    if (!list.some((e) => e.text === c.text)) list.push({ day: set.day, text: c.text, took: false });
  }
  writeTaken(list);
}

export function takenAndSkipped(): { taken: string[]; takenKinds: string[]; skipped: string[] } {
  const list = readTaken();
  const took = list.filter((e) => e.took === true);
  return {
    taken: took.map((e) => e.text).slice(-6),
    takenKinds: took.flatMap((e) => (typeof e.kind === 'string' ? [e.kind] : [])),
    skipped: list.filter((e) => e.took === false).map((e) => e.text).slice(-6),
  };
}

const untaken = (set: DayCardSet | null | undefined): DayCard[] => {
  if (!set || !Array.isArray(set.items)) return [];
  const used = new Set(set.used ?? []);
  return set.items.filter((c) => !used.has(dayCardKey(c)));
};

/** Untaken cards that are not scheduled tasks. */
export const remainingDayCards = (set: DayCardSet | null | undefined): number => untaken(set).filter((c) => c.kind !== 'recurring').length;

/** The first four untaken ordinary cards, or null with fewer left; the set's day is not compared. */
export function unusedDayCards(state: { dayCards: unknown }): DayCard[] | null {
  const cards = untaken(state.dayCards as DayCardSet | null).filter((c) => c.kind !== 'recurring');
  return cards.length >= 4 ? cards.slice(0, 4) : null;
}

/** The first untaken scheduled-task card, while the ordinary ones are in use. */
export function recurringDayCard(state: { dayCards: unknown }): DayCard | null {
  if (!unusedDayCards(state)) return null;
  return untaken(state.dayCards as DayCardSet | null).find((c) => c.kind === 'recurring') ?? null;
}
