import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { appStore, currentSession, useAppStore } from '../store/app-store';
import { liveUserParts, partOf } from '../store/chat-parts';
import type { AutoResumeState } from '../store/auto-resume';
import { stripSystemNotes } from '../store/final-answer';
import { hasPendingFirst } from '../store/layout';
import type { SessionState } from '../store/types';
import { chatOpenBegin, chatOpenEnd } from '../stability';
import { errorRetryOf, isTeamLimitTurn } from './error-card';
import { callAction, useFeedActions } from './feed-actions';
import {
  chainMapOf,
  createFeedEntriesMemo,
  drawnWhole,
  FEED_BOTTOM_PX,
  FEED_HAND_MS,
  FEED_LOAD_MORE_PX,
  FEED_WINDOW,
  nextWindow,
  partsOfMessage,
  prependedBy,
  userBubbleFiles,
  userTextOf,
  windowAround,
  sameChainMap,
  type ChainRecord,
  type EntryRange,
  type FeedEntry,
  type FeedWindow,
} from './feed-entries';
import { createRunVersions, FarGroup, FarRun, FarEntry, entryKey, FAR_GROUP, FAR_RUN } from './FarEntries';
import { PendingFirstBubble } from './PendingFirstBubble';
import { TurnChainContext } from './turn-context';
import { TurnView } from './TurnBlock';
import { CompactionDivider, ResumeDivider } from './TurnDividers';
import { TurnErrorCard } from './TurnErrorCard';
import { AutoResumeLine } from './TurnFooter';
import { UserBubble } from './UserBubble';
import { lastEditableRequest } from './user-edit';
import { UNFOLDED_EVENT } from './collapse';
import { SharedQueue, useMessageAuthor } from '../chat/SharedTeamChat';
import type { ChatMember } from '../store/team-chat';
import styles from './Feed.module.css';

// The open chat's scrolling column, pinned to the bottom while the person reads
// there. Whole turns are drawn for the newest entries and around the view; the
// rest of a long chat stands as plain text blocks that the page's find reaches
// and the browser neither lays out nor paints while they are off screen.

/** a scroll farther than this many views within a frame waits for the view to settle */
const FLING_VIEWS = 2;
const SETTLE_MS = 120;
/** entries stop being drawn whole this many near-margins away from the view */
const FAR_MARGINS = 3;
/** runs of far entries filled at a time, newest first, while the page idles after a chat opens: a
 * step is one task, and a stream forces one every FILL_WAIT_MS, so a key pressed then waits for it */
const FILL_RUNS = 2;
const FILL_WAIT_MS = 200;

export function Feed({ header }: { header?: ReactNode }) {
  const actions = useFeedActions();
  const sid = useAppStore((s) => s.sid) ?? '';
  const pendingFirst = useAppStore((s) => s.pendingFirst);
  const teamLimitTurn = useAppStore((s) => s.teamLimitTurn);
  const chat = useAppStore((s) => currentSession(s));
  const running = chat.status === 'running';
  const resumeKindOf = actions.resumeKindOf;
  // the agent's streamed text never changes the entries; the person's own parts do
  const userLive = useSameList(liveUserParts(chat));
  const [entriesOf] = useState(createFeedEntriesMemo);
  const [runVersions] = useState(createRunVersions);
  const entries = useMemo(
    () => entriesOf(chat, running, resumeKindOf),
    [chat.order, chat.msgs, chat.partsOf, chat.parts, userLive, running, resumeKindOf],
  );
  // the same chains keep the map: a new context value would make React walk the whole feed for its readers
  const chains = useRef<Map<string, ChainRecord>>(new Map());
  const chainMap = useMemo(() => {
    const next = chainMapOf(entries, running);
    if (!sameChainMap(chains.current, next)) chains.current = next;
    return chains.current;
  }, [entries, running]);
  const authorOf = useMessageAuthor(sid || null);
  chatOpenBegin(sid);

  const box = useRef<HTMLDivElement>(null);
  const win = useRef<FeedWindow | null>(null);
  const stuck = useRef(true);
  // where the view was last pinned to the bottom: a view above it and away from the bottom was moved
  // by the person, though its scroll event is still to come (a streamed delta must not pull it back
  // down); content that shrank leaves it at the bottom, still stuck
  const pinned = useRef<number | null>(null);
  // the next commit pins the view itself rather than leave it to the size observer
  const pinNow = useRef(true);
  const stayStuck = (el: HTMLElement) => {
    const moved = pinned.current !== null && el.scrollTop < pinned.current - 1 && el.scrollHeight - el.scrollTop - el.clientHeight >= FEED_BOTTOM_PX;
    if (stuck.current && moved) {
      stuck.current = false;
      pinned.current = null;
      setScrollDown(true);
    }
    return stuck.current;
  };
  const pin = (el: HTMLElement) => {
    el.scrollTop = el.scrollHeight;
    pinned.current = el.scrollTop;
  };
  const list = useRef<HTMLDivElement>(null);
  // what the list on screen was drawn from, for the frame that measures it
  const drawn = useRef(entries);
  drawn.current = entries;
  const heights = useRef(new Map<string, number>());
  const handAt = useRef(0);
  const [, redraw] = useState(0);
  const root = useRef<HTMLDivElement>(null);
  const headerBox = useRef<HTMLDivElement>(null);
  useHeaderRoom(root, headerBox);

  // the person's own send (an optimistic message) is followed to the bottom, even from higher up
  const ownSend = useRef<string | null>(null);
  const lastUser = lastUserMid(entries);
  if (lastUser !== ownSend.current) {
    if (lastUser?.startsWith(OWN_SEND_PREFIX)) {
      stuck.current = true;
      pinned.current = null;
      pinNow.current = true;
    }
    ownSend.current = lastUser;
  }

  // runs that start at or after this index hold their text
  const filled = useRef(Infinity);
  // older entries laid in front of those drawn (a long chat opened newest first): the window and
  // the heights kept move with the entries, and a view the person moved stays on its entry
  const head = useRef<{ sid: string; entries: FeedEntry[] }>({ sid, entries });
  const shift = head.current.sid === sid ? prependedBy(head.current.entries, entries) : 0;
  head.current = { sid, entries };
  const held = useRef<{ at: number; top: number } | null>(null);
  if (shift && win.current) {
    win.current = { ...win.current, from: win.current.from + shift, to: win.current.to + shift, seen: win.current.seen + shift };
    // a group's entries are others once the chat grew in front: its height is measured again
    heights.current = new Map([...heights.current].filter(([k]) => !k.startsWith(GROUP_KEY)).map(([k, v]) => [/^a\d+$/.test(k) ? `a${Number(k.slice(1)) + shift}` : k, v]));
    if (filled.current !== Infinity) filled.current = Math.ceil((filled.current + shift) / FAR_RUN) * FAR_RUN;
    const el = box.current;
    const row = el && !stuck.current ? (readingAnchor(el)?.el.closest('[data-at]') as HTMLElement | null) : null;
    held.current = row ? { at: Number(row.dataset.at) + shift, top: row.getBoundingClientRect().top } : null;
    // a view at the bottom stays there: the browser's own anchoring moves it as the rows come in
    // front, and that move is not the person's
    if (stuck.current) {
      pinned.current = null;
      pinNow.current = true;
    }
  }
  const next = nextWindow(win.current, sid, entries.length, stuck.current);
  if (next.chatChanged) {
    stuck.current = true;
    pinned.current = null;
    heights.current = new Map();
    filled.current = Infinity;
  }
  win.current = next.win;

  // the window follows the view: every entry near it drawn whole, the ones far from it let go
  const view = useRef({ frame: 0, settle: null as ReturnType<typeof setTimeout> | null, top: 0 });
  const fitWindow = () => {
    const el = box.current;
    const rows = list.current;
    const w = win.current;
    const entries = drawn.current;
    if (!el || !rows || !w || !el.clientHeight || !rows.children.length) return;
    const top = el.getBoundingClientRect().top - rows.getBoundingClientRect().top;
    const bottom = top + el.clientHeight;
    const near = entriesWithin(rows, top - FEED_LOAD_MORE_PX, bottom + FEED_LOAD_MORE_PX, entries.length);
    const far = entriesWithin(rows, top - FAR_MARGINS * FEED_LOAD_MORE_PX, bottom + FAR_MARGINS * FEED_LOAD_MORE_PX, entries.length);
    const to = windowAround(w, near, far);
    if (to.from === w.from && to.to === w.to) return;
    // a turn let go of keeps its height, so the page does not move under the view; so does a group
    // that will be skipped
    const count = entries.length;
    for (const row of entryRows(rows)) {
      const i = Number(row.dataset.at);
      const e = entries[i];
      if (row.hasAttribute('data-far-group')) {
        if (!groupHoldsWhole(to, i, Number(row.dataset.end), count)) heights.current.set(`${GROUP_KEY}${i}`, row.offsetHeight);
      } else if (e && i >= w.from && i < w.to && !row.hasAttribute('data-far-run') && !drawnWhole(to, i, count)) heights.current.set(entryKey(e, i), row.offsetHeight);
    }
    win.current = { ...w, ...to };
    redraw((n) => n + 1);
  };
  const followView = () => {
    const v = view.current;
    if (v.frame || typeof requestAnimationFrame !== 'function') return;
    v.frame = requestAnimationFrame(() => {
      v.frame = 0;
      const el = box.current;
      if (!el) return;
      const moved = Math.abs(el.scrollTop - v.top);
      v.top = el.scrollTop;
      if (v.settle) clearTimeout(v.settle);
      v.settle = null;
      // a fling or a drag of the scroll bar draws whole turns where it stops, not all the way
      if (moved > FLING_VIEWS * el.clientHeight) v.settle = setTimeout(followView, SETTLE_MS);
      else fitWindow();
    });
  };

  const setScrollDown = (visible: boolean) => {
    if (Boolean(appStore.getState().scrollDownVisible) !== visible) appStore.setState({ scrollDownVisible: visible });
  };

  useEffect(() => {
    callAction(actions.registerFeedEl, box.current);
    return () => void callAction(actions.registerFeedEl, null);
  }, [actions]);
  useEffect(
    () => () => {
      const v = view.current;
      if (v.frame) cancelAnimationFrame(v.frame);
      if (v.settle) clearTimeout(v.settle);
    },
    [],
  );
  useEffect(() => {
    stuck.current = true;
    pinned.current = null;
    setScrollDown(false);
  }, [sid]);

  // a stuck view follows its growth from the size observer below, in the frame after its layout,
  // where reading the scroll box costs nothing: a read after each commit laid the page out once per
  // streamed update, however many a frame drew. A new chat until its first entries are in (else its
  // first frame would be of its top), the person's own send and a change while their hand is on the
  // feed pin in the commit.
  if (next.chatChanged) pinNow.current = true;
  const handOff = () => performance.now() - handAt.current >= FEED_HAND_MS;
  const follow = () => {
    const el = box.current;
    if (el && handOff() && stayStuck(el) && el.scrollHeight - el.scrollTop - el.clientHeight > 1) pin(el);
  };
  useLayoutEffect(() => {
    const el = box.current;
    const observed = typeof ResizeObserver !== 'undefined' && handOff();
    if (!el) return;
    const h = held.current;
    held.current = null;
    const row = h ? el.querySelector(`[data-at="${h.at}"]`) : null;
    if (h && row) el.scrollTop += row.getBoundingClientRect().top - h.top;
    if (observed && !pinNow.current) return;
    if (entries.length) pinNow.current = false;
    if (stayStuck(el)) {
      pin(el);
      setScrollDown(false);
    }
  });
  // a window just moved may bring other entries near: look again on the next frame
  useEffect(followView, [next.win.from, next.win.to, sid]);
  // the far entries' text comes after the chat is on screen, a few runs per idle moment: a
  // stream's draws delay a step, never cancel it
  const fill = useRef<{ cancel(): void } | null>(null);
  const filling = filled.current > 0 && entries.length > 0;
  useEffect(() => {
    if (!filling || fill.current) return;
    const step = () => {
      fill.current = null;
      const from = Math.min(filled.current, Math.ceil(drawn.current.length / FAR_RUN) * FAR_RUN);
      filled.current = Math.max(0, from - FILL_RUNS * FAR_RUN);
      redraw((n) => n + 1);
    };
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(step, { timeout: FILL_WAIT_MS });
      fill.current = { cancel: () => cancelIdleCallback(id) };
    } else {
      const id = setTimeout(step, 0);
      fill.current = { cancel: () => clearTimeout(id) };
    }
  });
  useEffect(() => () => fill.current?.cancel(), []);

  useEffect(() => {
    chatOpenEnd(sid, entries.length, entries.length > 0 || chat.hydrated || Boolean(chat.error));
  });

  // a narrower or wider feed (a panel opened or closed) keeps the entry being read where it was
  const anchor = useRef<{ el: Element; top: number } | null>(null);
  const seenWidth = useRef(0);
  const noteAnchor = () => {
    const el = box.current;
    // a scroll while the width moves (our own correction among them) keeps the anchor taken before
    if (el && el.clientWidth === seenWidth.current) anchor.current = readingAnchor(el);
  };
  useEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    seenWidth.current = el.clientWidth;
    const ro = new ResizeObserver(() => {
      if (el.clientWidth === seenWidth.current) return;
      seenWidth.current = el.clientWidth;
      const a = anchor.current;
      if (stuck.current || !a || !a.el.isConnected) return;
      el.scrollTop += a.el.getBoundingClientRect().top - el.getBoundingClientRect().top - a.top;
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // a size change the person did not cause keeps a stuck view at the bottom
  useEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(follow);
    for (const child of Array.from(el.children)) ro.observe(child);
    return () => ro.disconnect();
  });

  const onScroll = () => {
    const el = box.current;
    if (!el) return;
    // the pin's own scroll leaves the view stuck and the window as it is: at the bottom the newest
    // entries stand whole anyway, and fitting the window walked the rows' boxes on every streamed line
    if (stuck.current && pinned.current !== null && el.scrollTop === pinned.current) return;
    readView(el);
  };
  // a block the person unfolded is theirs to read: a view that was at the bottom before it grew is
  // no longer there, and must not follow the chat's next growth down past it
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const unfolded = () => readViewNow.current(el);
    el.addEventListener(UNFOLDED_EVENT, unfolded);
    return () => el.removeEventListener(UNFOLDED_EVENT, unfolded);
  }, []);
  const readView = (el: HTMLElement) => {
    followView();
    const atBottom = el.scrollHeight - el.scrollTop - el.clientHeight < FEED_BOTTOM_PX;
    stuck.current = atBottom;
    pinned.current = atBottom ? el.scrollTop : null;
    setScrollDown(!atBottom);
    // a view at the bottom stays there through a width change: the anchor is for a view read higher up,
    // and taking it walks the entries' boxes on every scroll a stream's pin makes
    if (atBottom) anchor.current = null;
    else noteAnchor();
  };
  const readViewNow = useRef(readView);
  readViewNow.current = readView;
  const stamp = () => {
    handAt.current = performance.now();
  };

  let body: ReactNode;
  let start = false;
  if (!sid && entries.length === 0 && !pendingFirst) {
    start = true;
    body = <div className={styles.start} data-start-screen="" />;
  } else if (hasPendingFirst(sid, pendingFirst)) {
    body = (
      <div className={styles.column}>
        <PendingFirstBubble pending={pendingFirst!} Bubble={UserBubble} />
      </div>
    );
  } else if (sid && entries.length === 0 && !running && !chat.hydrated && !chat.error) {
    body = <FeedSkeleton />;
  } else {
    let lastAgent = -1;
    for (let i = entries.length - 1; i >= 0 && lastAgent < 0; i--) if (entries[i]!.type === 'agent') lastAgent = i;
    const showError = Boolean(chat.error) && !isTeamLimitTurn(teamLimitTurn, sid, chat.error);
    const editMid = typeof actions.editUserMessage === 'function' ? lastEditableRequest(chat, sid) : null;
    const w = win.current;
    const rows: ReactNode[] = [];
    const count = entries.length;
    const sizeOf = (e: FeedEntry, i: number) => heights.current.get(entryKey(e, i));
    const versionOf = runVersions(entries, chat);
    // a chat of one group's length keeps its runs in the list itself
    const grouped = count > FAR_GROUP;
    for (let from = 0; from < count; from += FAR_GROUP) {
      const to = Math.min(count, from + FAR_GROUP);
      const runs: ReactNode[] = grouped ? [] : rows;
      for (let start = from; start < to; start += FAR_RUN) {
        const end = Math.min(count, start + FAR_RUN);
        if (!runHoldsWhole(w, start, end, count)) {
          runs.push(<FarRun key={`far${start}`} entries={entries} start={start} end={end} filled={start >= filled.current} version={versionOf(start)} chat={chat} sizeOf={sizeOf} />);
          continue;
        }
        for (let i = start; i < end; i++) {
          const e = entries[i]!;
          runs.push(
            drawnWhole(w, i, count) ? (
              <div key={entryKey(e, i)} className={styles.entry} data-at={i}>
                <FeedRow entry={e} chat={chat} sid={sid} isLast={i === lastAgent} authorOf={authorOf} editMid={editMid} />
              </div>
            ) : (
              <FarEntry key={entryKey(e, i)} entry={e} at={i} chat={chat} size={sizeOf(e, i)} />
            ),
          );
        }
      }
      if (grouped)
        rows.push(
          <FarGroup key={`${GROUP_KEY}${from}`} start={from} end={to} skipped={!groupHoldsWhole(w, from, to, count)} size={heights.current.get(`${GROUP_KEY}${from}`)}>
            {runs}
          </FarGroup>,
        );
    }
    body = (
      <TurnChainContext.Provider value={chainMap}>
        <div className={styles.column}>
        <div ref={list} className={styles.entries} data-feed-entries="">
          {rows}
        </div>
        {sid ? <SharedQueue sid={sid} /> : null}
        {Boolean(chat.autoResume) && <AutoResumeLine ar={chat.autoResume as AutoResumeState} />}
        {showError && <TurnErrorCard error={chat.error} resumable={chat.resumable} retryable={chat.errorRetryable} retry={errorRetryOf(chat) as never} />}
      </div>
      </TurnChainContext.Provider>
    );
  }

  return (
    <div ref={root} className={styles.feed}>
      {header && (
        <div ref={headerBox} className={styles.header}>
          {header}
        </div>
      )}
      <div ref={box} className={`${styles.scroll} ${start ? styles.still : ''}`} onScroll={onScroll} onPointerDownCapture={stamp} onKeyDownCapture={stamp} data-feed="">
        {body}
      </div>
    </div>
  );
}

/** the key of a group's height kept in the feed's map of heights */
const GROUP_KEY = 'g';

/** Whether the run [start, end) draws its entries one by one: the newest, and those the window holds. */
const runHoldsWhole = (w: EntryRange, start: number, end: number, count: number) => end > count - FEED_WINDOW || (start < w.to && end > w.from);

/** Whether one of the group's runs draws its entries one by one. */
function groupHoldsWhole(w: EntryRange, from: number, to: number, count: number): boolean {
  for (let start = from; start < to; start += FAR_RUN) if (runHoldsWhole(w, start, Math.min(count, start + FAR_RUN), count)) return true;
  return false;
}

/** The rows of the list: its own, and those inside its groups, each group before them. */
function* entryRows(rows: Element): Generator<HTMLElement> {
  for (const row of Array.from(rows.children) as HTMLElement[]) {
    yield row;
    if (row.hasAttribute('data-far-group')) yield* Array.from(row.children) as HTMLElement[];
  }
}

/** Optimistic messages, which only the person's own send makes, carry this id prefix. */
const OWN_SEND_PREFIX = 'tmp-';

function lastUserMid(entries: readonly FeedEntry[]): string | null {
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i]!;
    if (e.type === 'user') return e.mid;
  }
  return null;
}

const BLOCK_TAGS = new Set(['DIV', 'P', 'PRE', 'TABLE', 'UL', 'OL', 'LI', 'BLOCKQUOTE', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'HR', 'SECTION', 'DETAILS', 'FIGURE']);
const LEAF_BLOCKS = new Set(['PRE', 'TABLE', 'P', 'LI', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6']);
const ANCHOR_LOOK_MAX = 400;

/**
 * The block being read: the first block that starts inside the view. Inside the entry that the view's
 * top edge cuts, a paragraph or table cut by the edge reflows in itself, so the block after it is
 * taken. Returns it with the distance of its top from the view's top.
 */
export function readingAnchor(box: Element): { el: Element; top: number } | null {
  const view = box.getBoundingClientRect();
  const starts = (el: Element) => {
    const t = el.getBoundingClientRect().top;
    return t >= view.top && t < view.bottom;
  };
  let entry: Element | null = null;
  for (const col of Array.from(box.children)) {
    for (const c of Array.from(col.children)) {
      // the chat's entries stand in a list of their own, long enough to be searched by halves
      entry = c.hasAttribute('data-feed-entries') ? firstBelow(c, view.top) : c.getBoundingClientRect().bottom > view.top ? c : null;
      if (entry) break;
    }
    if (entry) break;
  }
  if (!entry) return null;
  let found: Element | null = starts(entry) ? entry : null;
  const stack = found ? [] : Array.from(entry.children).reverse();
  for (let looked = 0; !found && stack.length && looked < ANCHOR_LOOK_MAX; looked++) {
    const el = stack.pop()!;
    if (!BLOCK_TAGS.has(el.tagName)) continue;
    const r = el.getBoundingClientRect();
    if (r.bottom <= view.top) continue;
    if (starts(el)) found = el;
    else if (!LEAF_BLOCKS.has(el.tagName)) stack.push(...Array.from(el.children).reverse());
  }
  const el = found ?? entry;
  return { el, top: el.getBoundingClientRect().top - view.top };
}

/** The first child of `rows` whose bottom lies below `y` (page coordinates), by halves. */
function childBelow(rows: Element, y: number): Element | null {
  return rows.children[firstPast(rows.children, y, false)] ?? null;
}

/** The first entry's element of the list whose bottom lies below `y`, looked for inside a group and a run of far entries too. */
function firstBelow(rows: Element, y: number): Element | null {
  const row = childBelow(rows, y);
  return isRun(row ?? undefined) || isGroup(row ?? undefined) ? (firstBelow(row!, y) ?? row) : row;
}

const isRun = (el: Element | undefined): el is HTMLElement => Boolean(el?.hasAttribute('data-far-run'));
const isGroup = (el: Element | undefined): el is HTMLElement => Boolean(el?.hasAttribute('data-far-group'));
const atOf = (el: Element) => Number((el as HTMLElement).dataset.at);

/** The first of `kids` whose edge (its top, or its bottom) lies below `y`, by halves. */
function firstPast(kids: HTMLCollection, y: number, tops: boolean): number {
  let lo = 0;
  let hi = kids.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const r = kids[mid]!.getBoundingClientRect();
    if ((tops ? r.top : r.bottom) > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The index of the first entry whose bottom lies below `y`: inside a run, one of its rows. */
function entryEndingBelow(rows: Element, y: number, count: number): number {
  const row = rows.children[firstPast(rows.children, y, false)];
  if (!row) return count;
  if (isGroup(row)) return entryEndingBelow(row, y, Number(row.dataset.end));
  if (!isRun(row)) return atOf(row);
  if (!row.children.length) return runGuess(row, y);
  const inner = row.children[firstPast(row.children, y, false)];
  return inner ? atOf(inner) : Number(row.dataset.end);
}

/** In a run not yet filled, the entry at `y` by its share of the run's height. */
function runGuess(run: HTMLElement, y: number): number {
  const r = run.getBoundingClientRect();
  const from = atOf(run);
  const end = Number(run.dataset.end);
  const share = r.height > 0 ? Math.min(1, Math.max(0, (y - r.top) / r.height)) : 0;
  return Math.min(end, from + Math.floor(share * (end - from)));
}

/** The index of the first entry whose top lies below `y`: inside a run that `y` cuts, one of its rows. */
function entryStartingBelow(rows: Element, y: number, count: number): number {
  const k = firstPast(rows.children, y, true);
  const cut = rows.children[k - 1];
  if (isGroup(cut) && cut.getBoundingClientRect().bottom > y) return entryStartingBelow(cut, y, Number(cut.dataset.end));
  if (isRun(cut) && cut.getBoundingClientRect().bottom > y) {
    if (!cut.children.length) return Math.min(Number(cut.dataset.end), runGuess(cut, y) + 1);
    const inner = cut.children[firstPast(cut.children, y, true)];
    return inner ? atOf(inner) : Number(cut.dataset.end);
  }
  const row = rows.children[k];
  return row ? atOf(row) : count;
}

/** The entries of the list that reach into [top, bottom), the list's top at 0. */
export function entriesWithin(rows: HTMLElement, top: number, bottom: number, count: number): EntryRange {
  const base = rows.getBoundingClientRect().top;
  const from = entryEndingBelow(rows, base + top, count);
  const to = entryStartingBelow(rows, base + bottom, count);
  return { from: Math.min(from, count), to: Math.max(Math.min(from, count), Math.min(to, count)) };
}

/** The last list while the new one holds the same items, so a memo keyed on it stays put. */
function useSameList<T>(list: readonly T[]): readonly T[] {
  const kept = useRef(list);
  const prev = kept.current;
  if (prev !== list && (prev.length !== list.length || prev.some((v, i) => v !== list[i]))) kept.current = list;
  return kept.current;
}

/** The header floats over the feed: the column starts below it, and scrolls under it. */
function useHeaderRoom(root: RefObject<HTMLDivElement | null>, header: RefObject<HTMLDivElement | null>) {
  useLayoutEffect(() => {
    const el = header.current;
    const feed = root.current;
    if (!el || !feed) return;
    const set = () => feed.style.setProperty('--feed-header-h', `${Math.round(el.getBoundingClientRect().height)}px`);
    set();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(set);
    ro.observe(el);
    return () => ro.disconnect();
  }, [root, header]);
}

function FeedRow({ entry, chat, sid, isLast, authorOf, editMid }: { entry: FeedEntry; chat: SessionState; sid: string; isLast: boolean; authorOf: (mid: string) => ChatMember | null; editMid: string | null }) {
  switch (entry.type) {
    case 'user':
      return <UserEntry mid={entry.mid} steer={entry.steer} chat={chat} sid={sid} author={authorOf(entry.mid)} canEdit={entry.mid === editMid} />;
    case 'compact':
      return <CompactionDivider />;
    case 'resume':
      return <ResumeDivider kind={entry.kind} />;
    default:
      return <TurnView session={chat} mids={entry.mids} isLast={isLast} />;
  }
}

/** A user row redraws only when its own message, parts or file marks change. */
const UserEntry = memo(
  function UserEntry({ mid, steer, chat, sid, author, canEdit }: { mid: string; steer: boolean; chat: SessionState; sid: string; author: ChatMember | null; canEdit: boolean }) {
    const msg = chat.msgs[mid];
    return (
      <UserBubble
        mid={mid}
        sid={sid}
        text={stripSystemNotes(userTextOf(partsOfMessage(chat, mid)))}
        files={userBubbleFiles(chat, mid)}
        steering={steer}
        unsent={Boolean(msg?.unsent)}
        author={author ?? undefined}
        canEdit={canEdit}
      />
    );
  },
  (a, b) => {
    if (a.mid !== b.mid || a.steer !== b.steer || a.sid !== b.sid || a.canEdit !== b.canEdit) return false;
    // an author is made afresh on every draw: the same person keeps the row as it is
    if (a.author?.id !== b.author?.id || a.author?.name !== b.author?.name || a.author?.avatarUrl !== b.author?.avatarUrl) return false;
    const x = a.chat;
    const y = b.chat;
    if (x.msgs[a.mid] !== y.msgs[b.mid] || x.workspace !== y.workspace || x.movedPaths !== y.movedPaths || x.fileStat !== y.fileStat) return false;
    const ids = x.partsOf[a.mid];
    if (ids !== y.partsOf[b.mid]) return false;
    return (ids ?? []).every((id) => partOf(x, id) === partOf(y, id));
  },
);

export const SKELETON_ROWS: Array<{ kind: 'user'; u: number; l: number[] } | { kind: 'answer'; a: number[] }> = [
  { kind: 'user', u: 31, l: [100] },
  { kind: 'answer', a: [96, 91, 57] },
  { kind: 'user', u: 52, l: [100, 64] },
  { kind: 'answer', a: [93, 98, 88, 41] },
  { kind: 'user', u: 17, l: [100] },
  { kind: 'answer', a: [94, 73] },
  { kind: 'user', u: 44, l: [100, 38] },
  { kind: 'answer', a: [97, 89, 49] },
];
export const SKELETON_ROUND_SHIFTS = [0, -4, 3];
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

function SkeletonLine({ width }: { width: number }) {
  return (
    <div className={styles.skelRow}>
      <div className={styles.skelBar} style={{ width: `${width}%` }} />
    </div>
  );
}

export function FeedSkeleton() {
  return (
    <div className={styles.column} aria-hidden="true" data-skeleton="">
      {SKELETON_ROUND_SHIFTS.flatMap((shift, pass) =>
        SKELETON_ROWS.map((row, i) =>
          row.kind === 'user' ? (
            <div key={`${pass}-${i}`} className={styles.skelUser}>
              <div className={styles.skelBubble} style={{ width: `${clamp(row.u + shift, 14, 70)}%` }}>
                {row.l.map((w, k) => (
                  <SkeletonLine key={k} width={w} />
                ))}
              </div>
            </div>
          ) : (
            <div key={`${pass}-${i}`} className={styles.skelAnswer}>
              {row.a.map((w, k) => (
                <SkeletonLine key={k} width={clamp(w + shift, 30, 99)} />
              ))}
            </div>
          ),
        ),
      )}
    </div>
  );
}
