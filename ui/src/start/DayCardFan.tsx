/*
 * Measures its place, picks a layout from the width and pointer, and builds one list of items that
 * the fan, strip and stack all draw through CardFace. A build variant's own cards come first, then
 * the day's unused cards, then a moving window over the starter cards; a recurring or schedule
 * card may join them. A press fills the composer, fades the card, and after the fade either marks
 * it used or moves the window on. The stack adds dragging and arrow keys, which only change the
 * turn counter. The last schedule list is shared at module level by all mounted fans.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent, type PointerEvent } from 'react';
import { useStore } from 'zustand';
import { Box, CalendarClock, Code, FileSpreadsheet, FileText, Gauge, Globe, Image, Mail, Palette, Presentation, Search, Server, Sparkles, Users, type LucideIcon } from 'lucide-react';
import { appStore } from '../store/app-store';
import { ownEntry } from '../store/own-key';
import { adapter, optionalAction } from '../adapter';
import { starterCardsOf, uiVariant } from '../features/variant';
import { scheduleRunTimeText } from '../features/schedule-times';
import { dayCardKey, type DayCard } from './day-card-rules';
import { recurringDayCard, unusedDayCards } from './day-card-storage';
import { markDayCardUsed, noteScheduleTitles } from './daycards';
import { fillComposer } from './fill-composer';
import { openPanel } from '../shell/kit/panel-hosts';
import {
  DRAG_START_PX,
  deckOf,
  FAN_POSES,
  FAN_WIDE_PX,
  fanLayoutOf,
  focusParts,
  lookOf,
  moreTasksText,
  scheduleCardOf,
  scheduleCardTip,
  stackPose,
  STARTER_CARDS,
  starterCardsAt,
  SWIPE_SHARE,
  type FanLayout,
  type ScheduleCard,
  type ScheduleRecord,
} from './fan-rules';
import styles from './DayCardFan.module.css';

// The deck under the composer: four cards (the day's, or the starter cards), a fifth for scheduled
// tasks, laid out as a fan, a strip or a stack by the width of its place and the kind of pointer.

const GONE_MS = 240;
/**
 * Time a swiped card gets to leave before the stack turns underneath it.
 */
const FLY_MS = 260;
/**
 * How long the swiped card stays without a transition after the turn, enough to let it appear in
 * its new place at once.
 */
const SNAP_MS = 40;
/**
 * Age up to which a cached list is reused. It is checked when the effect runs; nothing polls.
 */
const SCHEDULES_FRESH_MS = 30_000;

/**
 * A kind without an entry here gets the plain document icon in CardFace.
 */
const ICONS: Readonly<Record<string, LucideIcon>> = {
  excel: FileSpreadsheet,
  pdf: FileText,
  word: FileText,
  contract: FileText,
  ppt: Presentation,
  meeting: Users,
  reply: Mail,
  research: Search,
  review: Code,
  seo: Gauge,
  design: Palette,
  html: Globe,
  model3d: Box,
  image: Image,
  skill: Sparkles,
  recurring: CalendarClock,
  schedule: CalendarClock,
  ops: Server,
};

/** The last schedule list with its time, shared by every fan of the page. */
let scheduleCache: { items: unknown[]; at: number } | null = null;

/**
 * Exactly one of card and sched is set, and code that reads card with "!" relies on it. The added
 * fifth item has index -1, since it has no place in the source list.
 */
interface Item {
  key: string;
  card: DayCard | null;
  sched: ScheduleCard | null;
  /** the card's place in the source list */
  index: number;
}

export function FocusText({ text, focus }: { text: string; focus: string }) {
  const parts = focusParts(text, focus);
  // When focusParts finds nothing to highlight, the whole text is shown with its first letter
  // raised.
  if (!parts) return <>{text.charAt(0).toUpperCase() + text.slice(1)}</>;
  return (
    <>
      {parts.before}
      <span className={styles.focus}>{parts.focus}</span>
      {parts.after}
    </>
  );
}

export function ScheduleStrip({ model }: { model: ScheduleCard }) {
  // Read once, so all rows describe their times from the same moment.
  const now = Date.now();
  const title = (s: ScheduleRecord) => (typeof s.title === 'string' && s.title ? s.title : 'Задача по расписанию');
  const when = (s: ScheduleRecord) => scheduleRunTimeText(s.nextRunAt, now, s.tz);
  // A single task gets a roomier two-line form. It needs scheduleCardOf to put at least one record
  // into shown whenever total is 1.
  if (model.total === 1) {
    const s = model.shown[0]!;
    return (
      <div className={styles.sched}>
        <span className={styles.schedOne}>{title(s)}</span>
        <span className={styles.schedWhen}>Следующий запуск: {when(s)}</span>
      </div>
    );
  }
  return (
    <div className={styles.sched}>
      {model.shown.map((s) => (
        <span key={String(s.id)} className={styles.schedRow}>
          <span className={styles.schedTitle}>{title(s)}</span>
          <span className={styles.schedWhen}>{when(s)}</span>
        </span>
      ))}
      {model.more > 0 && <span className={styles.schedMore}>{moreTasksText(model.more)}</span>}
    </div>
  );
}

/**
 * Opens the chat of a run if the card points to one, otherwise the schedules panel.
 */
function openSchedules(card: ScheduleCard): void {
  // as the user menu's row: a build without the schedules panel says so
  const fallback = () =>
    openPanel('schedules', () => {
      const open = optionalAction(adapter(), 'openSchedules');
      if (open) open();
      else appStore.setState({ schedulesOpen: true });
    });
  const run = optionalAction(adapter(), 'openScheduleRun');
  if (!('chat' in card.open) || !run) return fallback();
  const chat = card.open.chat;
  // Starting from a resolved promise turns a synchronous throw of run into a rejection. A
  // rejection, or any result other than true, opens the panel instead, so the press still leads
  // somewhere.
  void Promise.resolve()
    .then(() => run(chat))
    .then((ok) => ok !== true && fallback(), fallback);
}

function CardFace({ item, counter }: { item: Item; counter?: string }) {
  const kind = item.sched ? 'schedule' : item.card!.kind;
  const look = lookOf(kind);
  const Icon = ownEntry(ICONS, kind) ?? FileText;
  return (
    <>
      <span className={styles.caption}>
        <Icon size={16} aria-hidden="true" />
        <span className={styles.label}>{look.label}</span>
        {counter && <span className={styles.counter}>{counter}</span>}
      </span>
      <span className={styles.body}>{item.sched ? <ScheduleStrip model={item.sched} /> : <FocusText text={item.card!.text} focus={item.card!.focus} />}</span>
    </>
  );
}

/**
 * Serves as tooltip and as accessible name, so a screen reader hears the full prompt rather than
 * the short card text.
 */
const tipOf = (item: Item) => (item.sched ? scheduleCardTip(item.sched) : item.card!.prompt);

/**
 * Starts from the wide width as a guess and measures in a layout effect, before the browser
 * paints, so the guess isn't seen.
 */
function useFanSize(box: React.RefObject<HTMLDivElement | null>): { width: number; coarse: boolean } {
  const [width, setWidth] = useState(FAN_WIDE_PX);
  // Asked once at mount; without matchMedia the pointer counts as fine.
  const [coarse] = useState(() => typeof matchMedia === 'function' && !matchMedia('(pointer: fine)').matches);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setWidth(Math.round(el.getBoundingClientRect().width));
    measure();
    // Without ResizeObserver the width measured at mount stays.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [box]);
  return { width, coarse };
}

function useSchedules(): unknown[] | null {
  const available = useStore(appStore, (s) => s.schedulesAvailable === true);
  const open = useStore(appStore, (s) => s.schedulesOpen === true);
  // Even an old cached list is shown at first, so the card doesn't pop in late; the effect then
  // replaces it if it has aged.
  const [items, setItems] = useState<unknown[] | null>(() => (available ? (scheduleCache?.items ?? null) : null));
  useEffect(() => {
    if (!available) {
      // Drops the shared list too, otherwise it would come back from the cache when schedules are
      // switched on again.
      scheduleCache = null;
      setItems(null);
      return;
    }
    // Nothing loads while the panel is open. Closing it runs the effect again, and the list is
    // fetched if the cached one is no longer fresh.
    if (open) return;
    const load = optionalAction(adapter(), 'loadSchedules');
    if (!load) return;
    if (scheduleCache && Date.now() - scheduleCache.at < SCHEDULES_FRESH_MS) {
      setItems(scheduleCache.items);
      return;
    }
    let alive = true;
    void Promise.resolve()
      .then(() => load())
      .then((a) => {
        const list = (a as { items?: unknown } | null)?.items;
        // An answer without a list counts as no schedules and is cached as such; a failed load
        // changes neither the cache nor the items shown.
        const got = Array.isArray(list) ? list : [];
        scheduleCache = { items: got, at: Date.now() };
        noteScheduleTitles(got);
        // After unmounting, or a change of the inputs, the answer still fills the cache for other
        // fans but no longer touches this one's state.
        if (alive) setItems(got);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [available, open]);
  return items;
}

export function DayCardFan() {
  const box = useRef<HTMLDivElement>(null);
  const { width, coarse } = useFanSize(box);
  const layout: FanLayout = fanLayoutOf(width, coarse);
  const wide = width >= FAN_WIDE_PX;
  const set = useStore(appStore, (s) => s.dayCards);
  const schedulesAvailable = useStore(appStore, (s) => s.schedulesAvailable === true);
  const schedules = useSchedules();
  // Start of the starter window; the day's cards don't use it.
  const [offset, setOffset] = useState(0);
  // Key of the fading card. While it is set, further card presses and new drags are ignored.
  const [gone, setGone] = useState<string | null>(null);
  const [turn, setTurn] = useState(0);
  const [drag, setDrag] = useState<{ dx: number; w: number; fly: boolean } | null>(null);
  const [snap, setSnap] = useState<string | null>(null);
  // The drag in progress, kept in a ref so that moves below the threshold cause no render.
  const start = useRef<{ x0: number; y0: number; dx: number; w: number; moved: boolean } | null>(null);
  // Set when a pointer gesture turned out not to be a press, so that the click the browser sends
  // after it can be swallowed.
  const suppress = useRef(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Pending fades and flights must not set state after the fan has gone.
  useEffect(() => () => timers.current.forEach(clearTimeout), []);
  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.current.delete(t);
      fn();
    }, ms);
    timers.current.add(t);
  };

  const variantCards = starterCardsOf(uiVariant);
  // Null means the starter cards are in use: either the variant brings its own, or unusedDayCards
  // gave nothing for the day.
  const day = useMemo(() => (variantCards.length ? null : unusedDayCards({ dayCards: set })), [set, variantCards.length]);
  // Tied to day, so a recurring card doesn't appear beside starter cards.
  const recurring = useMemo(() => (day ? recurringDayCard({ dayCards: set }) : null), [day, set]);
  const source = useMemo(() => day ?? starterCardsAt(offset, variantCards.length ? variantCards : STARTER_CARDS), [day, offset, variantCards]);
  // The recurring card has precedence; the schedule card is considered only when that place is
  // free.
  const schedCard = useMemo(() => (!recurring && schedulesAvailable ? scheduleCardOf(schedules) : null), [recurring, schedulesAvailable, schedules]);

  const items: Item[] = useMemo(() => {
    if (!source.length) return [];
    const list = source.map((card, index): Item => ({ key: dayCardKey(card), card, sched: null, index }));
    const fifth: Item | null = recurring ? { key: dayCardKey(recurring), card: recurring, sched: null, index: -1 } : schedCard ? { key: 'sched', card: null, sched: schedCard, index: -1 } : null;
    return deckOf(list, fifth, layout, wide);
  }, [source, recurring, schedCard, layout, wide]);

  // A schedule card opens its target and stays in the deck. Any other card is spent, and the gone
  // check keeps a second press during the fade from filling the composer twice.
  const take = (item: Item) => {
    if (item.sched) return openSchedules(item.sched);
    if (gone || !item.card) return;
    const card = item.card;
    fillComposer(card.prompt);
    setGone(item.key);
    // The deck changes only after the fade, or the card would vanish at once. For starter cards
    // the window moves just past the pressed one: from offset 0, index 2 leads to offset 3.
    later(() => {
      if (day) markDayCardUsed(card);
      else setOffset((o) => o + item.index + 1);
      setGone(null);
    }, GONE_MS);
  };

  const m = items.length;
  // turn grows and shrinks without bounds, and the double modulo folds it into 0 to m - 1: with 4
  // cards, -1 becomes 3. Since it is computed on each render, it also fits after the deck changes
  // size.
  const n = m ? ((turn % m) + m) % m : 0;
  const turnBy = (by: number) => setTurn((t) => t + by);

  const down = (e: PointerEvent<HTMLButtonElement>) => {
    suppress.current = false;
    if (gone || drag?.fly) return;
    // The width at press time scales the whole gesture; 320 stands in when the element reports 0.
    start.current = { x0: e.clientX, y0: e.clientY, dx: 0, w: e.currentTarget.offsetWidth || 320, moved: false };
  };
  const move = (e: PointerEvent<HTMLButtonElement>) => {
    const st = start.current;
    if (!st) return;
    const dx = e.clientX - st.x0;
    const dy = e.clientY - st.y0;
    if (!st.moved) {
      // Below the threshold on both axes the gesture may still be a plain press.
      if (Math.abs(dx) < DRAG_START_PX && Math.abs(dy) < DRAG_START_PX) return;
      // A mostly vertical move is taken for scrolling: the drag is dropped and a following click
      // ignored.
      if (Math.abs(dy) > Math.abs(dx)) {
        start.current = null;
        suppress.current = true;
        return;
      }
      st.moved = true;
      try {
        // Captured only once the drag is certain; from then on moves outside the card still reach
        // it.
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // a refused capture leaves the drag to the card's own events
      }
    }
    st.dx = dx;
    setDrag({ dx, w: st.w, fly: false });
  };
  const up = () => {
    const st = start.current;
    start.current = null;
    if (!st?.moved) return;
    suppress.current = true;
    // Too short a swipe lets the card return to its place.
    if (Math.abs(st.dx) < SWIPE_SHARE * st.w) {
      setDrag(null);
      return;
    }
    // Carries the card 1.3 widths to the side it was swiped: 416 px for a width of 320.
    setDrag({ dx: Math.sign(st.dx) * 1.3 * st.w, w: st.w, fly: true });
    later(() => {
      // The flown card now belongs behind the others. With its transition off it jumps there
      // instead of gliding back across the stack. A swipe to either side turns forward by one.
      setSnap(items[n]?.key ?? null);
      turnBy(1);
      setDrag(null);
      later(() => setSnap(null), SNAP_MS);
    }, FLY_MS);
  };
  // The browser took the gesture over, so the card goes back and the stack doesn't turn.
  const cancel = () => {
    start.current = null;
    setDrag(null);
  };
  // Swallows at most one click; the next pointer press clears the flag anyway.
  const frontClick = (item: Item) => {
    if (suppress.current) {
      suppress.current = false;
      return;
    }
    take(item);
  };
  const frontKey = (e: KeyboardEvent<HTMLButtonElement>) => {
    if (e.key === 'ArrowRight') turnBy(1);
    else if (e.key === 'ArrowLeft') turnBy(-1);
    else return;
    // Reached only for the two arrows, so Enter, Space and Tab keep their usual effect.
    e.preventDefault();
  };

  const cls = (item: Item, extra = '') => [styles.card, styles[`theme-${lookOf(item.sched ? 'schedule' : item.card!.kind).theme}`], gone === item.key && styles.gone, extra].filter(Boolean).join(' ');
  const marks = (item: Item) => (item.sched ? { 'data-sched-card': item.sched.total } : { 'data-day-card': item.key });

  let deck: React.ReactNode = null;
  if (m && (layout === 'fan4' || layout === 'fan3')) {
    // Five cards need their own poses; four or fewer share the fan4 set. deckOf must not return
    // more items than the chosen set has poses, because they are read by position.
    const poses = layout === 'fan3' ? FAN_POSES.fan3 : m === 5 ? FAN_POSES.fan5 : FAN_POSES.fan4;
    deck = (
      <div className={`${styles.fan} ${layout === 'fan3' ? styles.fan3 : styles.fan4}`}>
        {items.map((item, i) => {
          const p = poses[i]!;
          // Handed over as custom properties, leaving the transform to the stylesheet. Each card
          // starts 35 ms after the one before, the fourth at 105 ms.
          const style = { '--x': `${p.x}px`, '--y': `${p.y}px`, '--r': `${p.r}deg`, '--hx': `${p.hx}px`, '--z': p.z, animationDelay: `${i * 35}ms` } as CSSProperties;
          return (
            <button key={item.key} type="button" className={cls(item)} style={style} data-tip={tipOf(item)} aria-label={tipOf(item)} onClick={() => take(item)} {...marks(item)}>
              <CardFace item={item} />
            </button>
          );
        })}
      </div>
    );
  } else if (m && layout === 'strip') {
    deck = (
      <div className={styles.strip}>
        {items.map((item, i) => (
          <button key={item.key} type="button" className={cls(item, styles.stripCard)} style={{ animationDelay: `${i * 35}ms` }} data-tip={tipOf(item)} aria-label={tipOf(item)} onClick={() => take(item)} {...marks(item)}>
            <CardFace item={item} />
          </button>
        ))}
      </div>
    );
  } else if (m) {
    // With five items one stays undrawn and comes in as the stack turns.
    const places = Math.min(m, 4);
    // Keeps 40 px free beside the cards, up to 340 px: a place of 400 gives 340, one of 300 gives
    // 260.
    const cardWidth = Math.min(width - 40, 340);
    deck = (
      <div className={styles.stack}>
        {Array.from({ length: places }, (_, k) => places - 1 - k).map((k) => {
          // k counts from the back place down to 0, so the front card comes last in the markup.
          // With n = 3 of 4, place 1 shows item 0.
          const item = items[(n + k) % m]!;
          const pose = stackPose(k, drag);
          const front = k === 0;
          // The transition is off while the finger holds the front card, so it follows without
          // lag, and comes back for the flight and for the return.
          const style = {
            width: cardWidth,
            marginLeft: -cardWidth / 2,
            zIndex: 10 - k,
            opacity: pose.o,
            transform: `translate(${pose.x}px, ${pose.y}px) rotate(${pose.r}deg) scale(${pose.s})`,
            transition: (front && drag && !drag.fly) || snap === item.key ? 'none' : undefined,
            '--co': pose.co,
          } as CSSProperties;
          // Just the front card takes the pointer, the keyboard and a name; those behind are out
          // of the tab order and hidden from screen readers.
          return (
            <button
              key={item.key}
              type="button"
              className={cls(item, `${styles.stackCard} ${front ? styles.front : ''}`)}
              style={style}
              tabIndex={front ? 0 : -1}
              aria-hidden={front ? undefined : true}
              data-tip={front ? tipOf(item) : undefined}
              aria-label={front ? tipOf(item) : undefined}
              data-stack-place={k}
              onPointerDown={front ? down : undefined}
              onPointerMove={front ? move : undefined}
              onPointerUp={front ? up : undefined}
              onPointerCancel={front ? cancel : undefined}
              onClick={front ? () => frontClick(item) : undefined}
              onKeyDown={front ? frontKey : undefined}
              {...marks(item)}
            >
              <CardFace item={item} counter={`${((n + k) % m) + 1} из\u00a0${m}`} />
            </button>
          );
        })}
      </div>
    );
  }

  // The box is rendered even without cards, because the measuring effect looks for the element
  // once, at mount.
  return (
    <div ref={box} className={styles.place} data-fan-layout={layout} data-fan-wide={wide ? '1' : '0'}>
      {deck}
    </div>
  );
}
