/*
 * Gets a daily set of suggestion cards from the bridge, keeps it in storage and in the app store,
 * and tops it up as cards are taken. ensureDayCards starts from the stored set and, when that is
 * absent or from an earlier day, waits, builds a context and asks; refillDayCards makes the same
 * request and merges the answer into the current set. Both hold the single inFlight slot, so the
 * two never ask at once. buildContext has to run before requestDayCards, since it leaves the
 * history texts and kinds used on the answer. The exports at the bottom share one lazily made
 * instance.
 */
import type { StoreApi } from 'zustand';
import { appStore, type AppState } from '../store/app-store';
import { createBridgeAccess, type BridgeAccess } from '../adapter/bridge';
import { isDayCardsPersonal } from '../store/day-cards-personal';
import { SKILL_CATALOG } from '../store/skills-catalog';
import { isCatalogCardHidden } from '../features/variant';
import {
  briefsOf,
  composeContext,
  contextHash,
  dayCardKey,
  dayIndex,
  greetingFitsName,
  greetingName,
  memoryDigestOf,
  pickKinds,
  recentTitles,
  scheduleTitlesOf,
  splitGreeting,
  todayKey,
  type DayCard,
} from './day-card-rules';
import { loadDayCards, rememberShownCards, rememberTakenCard, remainingDayCards, saveDayCards, takenAndSkipped, type DayCardSet } from './day-card-storage';

// The day's cards: at most one paid request a day after the page is visible and 2 s have passed, a
// set carried over while nothing changed, refills as cards are taken, and three retries a page life
// for a core that could not answer. Nothing here is ever shown as an error, and the context, which
// holds the person's own words, is never logged.

export const VISIBLE_WAIT_MS = 2000;
export const RETRY_MS = 12_000;
export const RETRIES_MAX = 3;
export const CURSOR_WAIT_MS = 2500;

type DayCardsState = Pick<AppState, 'dayCards' | 'dayCardsCursor' | 'user' | 'onbRole' | 'folder' | 'extInstalled' | 'recent'>;

export interface DayCardsDeps {
  store: StoreApi<DayCardsState>;
  bridge: BridgeAccess;
  now(): number;
  /** resolves once the page is visible (at once when it is) */
  whenVisible(): Promise<void>;
  setTimeout(fn: () => void, ms: number): unknown;
  hidden(kind: string): boolean;
  personal(): boolean;
}

type Split = { cards: DayCard[]; greeting: string };

export function createDayCards(d: DayCardsDeps) {
  // Held by a first request or a refill, whichever runs. The flag tells them apart, because
  // ensureDayCards hands out its own promise but answers null during a refill.
  let inFlight: { promise: Promise<DayCardSet | null>; refill: boolean } | null = null;
  // Set when a first request brings no cards or throws; it stops further first requests for that
  // day. A null answer leaves it unset, so a retry can still ask.
  let emptyDay: string | null = null;
  let retries = 0;
  let retryTimer: unknown = null;
  let scheduleTitles: string[] = [];
  let historyTexts: string[] = [];
  let requestedKinds: string[] = [];

  const today = () => todayKey(new Date(d.now()));
  const sleep = (ms: number) => new Promise<void>((resolve) => d.setTimeout(resolve, ms));
  const put = (set: DayCardSet) => {
    saveDayCards(set);
    d.store.setState({ dayCards: set });
  };

  // A boolean mark in the store wins over the catalogue's default, so a mark of false drops a
  // skill the catalogue lists as installed. At most 12 names go out, in catalogue order.
  function installedSkills(s: DayCardsState): string[] {
    const marks = (s.extInstalled?.skills ?? {}) as Record<string, unknown>;
    return SKILL_CATALOG.filter((c) => (typeof marks[c.id] === 'boolean' ? marks[c.id] : c.installed))
      .map((c) => c.name)
      .slice(0, 12);
  }

  // A missing, throwing or rejecting operation gives the fallback, so the context can still be
  // built without it.
  async function op<T>(name: 'taskBriefs' | 'memoryGet', args: unknown[], fallback: T): Promise<unknown> {
    const fn = d.bridge.op(name) as ((...a: unknown[]) => Promise<unknown>) | null;
    if (!fn) return fallback;
    try {
      return await fn(...args);
    } catch {
      return fallback;
    }
  }

  async function buildContext(s: DayCardsState = d.store.getState()): Promise<string> {
    const now = new Date(d.now());
    const recent = recentTitles(s.recent);
    const personal = d.personal();
    // With personal off, neither briefs nor memory are read, and the taken and skipped lists stay
    // empty; recent and schedule titles are still used.
    const [briefs, memory] = personal ? await Promise.all([op('taskBriefs', [5], []).then(briefsOf), op('memoryGet', [], null).then(memoryDigestOf)]) : [[], ''];
    const done = personal ? takenAndSkipped() : { taken: [], takenKinds: [], skipped: [] };
    // Kept for requestDayCards, which reads both variables later. The briefs count when kinds are
    // picked but are not part of the history.
    historyTexts = [...recent, ...scheduleTitles, ...done.taken];
    requestedKinds = pickKinds([...recent, ...briefs, ...scheduleTitles, ...done.taken], done.takenKinds, { day: dayIndex(now), hidden: d.hidden });
    return composeContext({
      now,
      name: greetingName(s.user),
      role: s.onbRole,
      folder: s.folder,
      skills: installedSkills(s),
      recent,
      briefs,
      memory,
      schedules: scheduleTitles,
      taken: done.taken,
      skipped: done.skipped,
      kinds: requestedKinds,
    });
  }

  /** The wallet's newest entry just before the request, for the turn-cost logic; a slow or failed read is left out. */
  async function noteCursor(): Promise<void> {
    const logs = d.bridge.op('getBalanceLogs');
    if (!logs) return;
    try {
      // The race bounds the wait but does not cancel the read: after the timeout a late list is
      // dropped and the cursor stays as it was.
      const list = await Promise.race([logs(1), sleep(CURSOR_WAIT_MS).then(() => null)]);
      if (!Array.isArray(list)) return;
      const newest = list.reduce<number>((m, e) => {
        const id = Number((e as { id?: unknown } | null)?.id);
        return Number.isFinite(id) && id > m ? id : m;
      }, 0);
      const cur = d.store.getState().dayCardsCursor;
      // An existing cursor only moves down here: 50 stays when the newest id is 60, while 70
      // becomes 60. With no cursor the newest id is taken, or 0 when the list holds no id above
      // it.
      if (typeof cur !== 'number' || cur > newest) d.store.setState({ dayCardsCursor: newest });
    } catch {
      // the cursor stays as it was
    }
  }

  // Null means the operation is missing or gave no answer, and leads to a retry in ensureDayCards;
  // a result with no cards is an answer and ends the day's asking.
  async function requestDayCards(context: string): Promise<Split | null> {
    const ask = d.bridge.op('dayCards');
    if (!ask) return null;
    await noteCursor();
    const answer = await ask(context);
    if (answer === null || answer === undefined) {
      if (typeof d.store.getState().dayCardsCursor === 'number') d.store.setState({ dayCardsCursor: null });
      return null;
    }
    return splitGreeting(Array.isArray(answer) ? answer : [], historyTexts, 4, requestedKinds);
  }

  // The count goes up when a retry is scheduled, not when it fires. With null every time, the
  // first request and three retries make four requests.
  function retryLater(): void {
    if (retryTimer !== null || retries >= RETRIES_MAX) return;
    retries++;
    retryTimer = d.setTimeout(() => {
      // Cleared first, or the next null answer would find a timer still set and schedule nothing.
      retryTimer = null;
      void ensureDayCards();
    }, RETRY_MS);
  }

  function ensureDayCards(): Promise<DayCardSet | null> {
    const day = today();
    const stored = loadDayCards();
    if (stored && stored.day === day) {
      d.store.setState({ dayCards: stored });
      if (remainingDayCards(stored) < 4) refillDayCards();
      return Promise.resolve(stored);
    }
    // an earlier day's untaken cards show until the new set is there
    if (stored) d.store.setState({ dayCards: stored });
    if (emptyDay === day) return Promise.resolve(null);
    if (inFlight) return inFlight.refill ? Promise.resolve(null) : inFlight.promise;
    const promise = (async (): Promise<DayCardSet | null> => {
      try {
        await d.whenVisible();
        await sleep(VISIBLE_WAIT_MS);
        const context = await buildContext();
        const ctx = contextHash(context);
        // Same context hash and at least four cards left: the set is only re-dated, with its used
        // marks and greeting, and no request is made.
        if (stored && remainingDayCards(stored) >= 4 && stored.ctx === ctx) {
          const set = { ...stored, day };
          put(set);
          return set;
        }
        if (stored) rememberShownCards(stored);
        const got = await requestDayCards(context);
        if (!got) {
          retryLater();
          return null;
        }
        if (!got.cards.length) {
          emptyDay = day;
          return null;
        }
        const set: DayCardSet = { day, items: got.cards, used: [], ctx, ...(got.greeting ? { greeting: got.greeting } : {}) };
        put(set);
        return set;
      } catch {
        // A throw, such as a rejected bridge call, is treated like an empty answer: this page does
        // not retry today.
        emptyDay = day;
        return null;
      } finally {
        inFlight = null;
      }
    })();
    inFlight = { promise, refill: false };
    return promise;
  }

  function refillDayCards(): void {
    if (inFlight) return;
    const promise = (async (): Promise<DayCardSet | null> => {
      try {
        const got = await requestDayCards(await buildContext());
        if (!got || !got.cards.length) return null;
        // Read after the request, so cards marked used while it ran stay marked.
        const cur = (d.store.getState().dayCards as DayCardSet | null) ?? { day: today(), items: [], used: [], ctx: '' };
        const keys = new Set(cur.items.map(dayCardKey));
        const added: DayCard[] = [];
        for (const c of got.cards) {
          if (keys.has(dayCardKey(c))) continue;
          keys.add(dayCardKey(c));
          added.push(c);
        }
        // New cards go behind the old ones. The day and context hash stay those of the current
        // set, and its own greeting wins over the new one.
        const set: DayCardSet = {
          day: cur.day || today(),
          items: [...cur.items, ...added],
          used: cur.used ?? [],
          ctx: cur.ctx ?? '',
          greeting: cur.greeting ? cur.greeting : got.greeting,
        };
        put(set);
        return set;
      } catch {
        return null;
      } finally {
        inFlight = null;
      }
    })();
    inFlight = { promise, refill: true };
  }

  function markDayCardUsed(card: DayCard | null | undefined): void {
    const set = d.store.getState().dayCards as DayCardSet | null;
    if (!set || !card) return;
    // Recorded before the refill below starts, because that refill's context reads the taken
    // cards.
    rememberTakenCard(card, today());
    const key = dayCardKey(card);
    const next = { ...set, used: set.used.includes(key) ? set.used : [...set.used, key] };
    put(next);
    if (remainingDayCards(next) < 4) refillDayCards();
  }

  function dayGreeting(s: Pick<AppState, 'dayCards' | 'user'>): string {
    const set = s.dayCards as DayCardSet | null;
    // A set from an earlier day may still be showing, but its greeting is not used.
    const greeting = set && set.day === today() && typeof set.greeting === 'string' ? set.greeting.trim() : '';
    return greeting && greetingFitsName(greeting, greetingName(s.user)) ? greeting : '';
  }

  return {
    ensureDayCards,
    refillDayCards,
    markDayCardUsed,
    dayGreeting,
    buildContext,
    requestDayCards,
    noteScheduleTitles: (list: unknown) => void (scheduleTitles = scheduleTitlesOf(list)),
    /** what the module holds for the life of the page, for tests */
    peek: () => ({ inFlight: inFlight !== null, emptyDay, retries, historyTexts, requestedKinds, scheduleTitles }),
  };
}

function whenPageVisible(): Promise<void> {
  if (typeof document === 'undefined' || document.visibilityState !== 'hidden') return Promise.resolve();
  return new Promise((resolve) => {
    const seen = () => {
      if (document.visibilityState === 'hidden') return;
      document.removeEventListener('visibilitychange', seen);
      resolve();
    };
    document.addEventListener('visibilitychange', seen);
  });
}

let page: ReturnType<typeof createDayCards> | null = null;
/** The page's one day-card module over its store and bridge. */
export function pageDayCards(): ReturnType<typeof createDayCards> {
  return (page ??= createDayCards({
    store: appStore as unknown as StoreApi<DayCardsState>,
    bridge: createBridgeAccess(),
    now: () => Date.now(),
    whenVisible: whenPageVisible,
    // Wrapped, because browsers reject the native setTimeout when it is called as a method of
    // another object, as d.setTimeout would do.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    hidden: isCatalogCardHidden,
    personal: isDayCardsPersonal,
  }));
}

export const ensureDayCards = () => pageDayCards().ensureDayCards();
export const markDayCardUsed = (card: DayCard) => pageDayCards().markDayCardUsed(card);
export const noteScheduleTitles = (list: unknown) => pageDayCards().noteScheduleTitles(list);
export const dayGreeting = (s: Pick<AppState, 'dayCards' | 'user'>) => pageDayCards().dayGreeting(s);
