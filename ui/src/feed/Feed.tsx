import { memo, startTransition, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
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
  buildFeedEntries,
  chainMapOf,
  FEED_BOTTOM_PX,
  FEED_HAND_MS,
  FEED_LOAD_MORE_PX,
  FEED_WINDOW_STEP,
  nextWindow,
  partsOfMessage,
  userBubbleFiles,
  userTextOf,
  type FeedEntry,
  type FeedWindow,
} from './feed-entries';
import { PendingFirstBubble } from './PendingFirstBubble';
import { TurnChainContext } from './turn-context';
import { TurnView } from './TurnBlock';
import { CompactionDivider, ResumeDivider } from './TurnDividers';
import { TurnErrorCard } from './TurnErrorCard';
import { AutoResumeLine } from './TurnFooter';
import { UserBubble } from './UserBubble';
import { SharedQueue, useMessageAuthor } from '../chat/SharedTeamChat';
import type { ChatMember } from '../store/team-chat';
import styles from './Feed.module.css';

// The open chat's scrolling column: a window of the newest entries that
// widens as the person scrolls up, pinned to the bottom while they read there.

export const LOAD_DELAY_MS = 16;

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
  const entries = useMemo(
    () => buildFeedEntries(chat, running, resumeKindOf),
    [chat.order, chat.msgs, chat.partsOf, chat.parts, userLive, running, resumeKindOf],
  );
  const chainMap = useMemo(() => chainMapOf(entries, running), [entries, running]);
  const authorOf = useMessageAuthor(sid || null);
  chatOpenBegin(sid);

  const box = useRef<HTMLDivElement>(null);
  const win = useRef<FeedWindow | null>(null);
  const stuck = useRef(true);
  const load = useRef<ReturnType<typeof setTimeout> | null>(null);
  const keep = useRef<number | null>(null);
  const handAt = useRef(0);
  const [, redraw] = useState(0);
  const root = useRef<HTMLDivElement>(null);
  const headerBox = useRef<HTMLDivElement>(null);
  useHeaderRoom(root, headerBox);

  // the person's own send (an optimistic message) is followed to the bottom, even from higher up
  const ownSend = useRef<string | null>(null);
  const lastUser = lastUserMid(entries);
  if (lastUser !== ownSend.current) {
    if (lastUser?.startsWith(OWN_SEND_PREFIX)) stuck.current = true;
    ownSend.current = lastUser;
  }

  const next = nextWindow(win.current, sid, entries.length, stuck.current);
  if (next.chatChanged) {
    stuck.current = true;
    if (load.current) clearTimeout(load.current);
    load.current = null;
    keep.current = null;
  }
  win.current = next.win;
  const from = Math.min(next.win.from, entries.length);

  const scheduleLoad = () => {
    if (load.current || !win.current || win.current.from <= 0) return;
    const forSid = win.current.sid;
    load.current = setTimeout(() => {
      load.current = null;
      startTransition(() => {
        const w = win.current;
        const el = box.current;
        if (!w || w.sid !== forSid || w.from <= 0 || !el) return;
        keep.current = el.scrollHeight - el.scrollTop;
        win.current = { ...w, from: Math.max(0, w.from - FEED_WINDOW_STEP) };
        redraw((n) => n + 1);
      });
    }, LOAD_DELAY_MS);
  };

  const setScrollDown = (visible: boolean) => {
    if (Boolean(appStore.getState().scrollDownVisible) !== visible) appStore.setState({ scrollDownVisible: visible });
  };

  useEffect(() => {
    callAction(actions.registerFeedEl, box.current);
    return () => void callAction(actions.registerFeedEl, null);
  }, [actions]);
  useEffect(() => () => void (load.current && clearTimeout(load.current)), []);
  useEffect(() => {
    stuck.current = true;
    setScrollDown(false);
  }, [sid]);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    if (stuck.current) el.scrollTop = el.scrollHeight;
    else if (keep.current !== null) el.scrollTop = el.scrollHeight - keep.current;
    keep.current = null;
    if (from > 0 && el.scrollTop < FEED_LOAD_MORE_PX) scheduleLoad();
  }, [sid, from, entries.length]);

  useLayoutEffect(() => {
    const el = box.current;
    if (el && stuck.current) {
      el.scrollTop = el.scrollHeight;
      setScrollDown(false);
    }
  });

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
    const ro = new ResizeObserver(() => {
      if (performance.now() - handAt.current < FEED_HAND_MS) return;
      if (stuck.current && el.scrollHeight - el.scrollTop - el.clientHeight > 1) el.scrollTop = el.scrollHeight;
    });
    for (const child of Array.from(el.children)) ro.observe(child);
    return () => ro.disconnect();
  });

  const onScroll = () => {
    const el = box.current;
    if (!el) return;
    if (el.scrollTop < FEED_LOAD_MORE_PX && (win.current?.from ?? 0) > 0) scheduleLoad();
    const atBottom = el.scrollHeight - el.scrollTop - el.clientHeight < FEED_BOTTOM_PX;
    stuck.current = atBottom;
    setScrollDown(!atBottom);
    noteAnchor();
  };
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
    entries.forEach((e, i) => {
      if (e.type === 'agent') lastAgent = i;
    });
    const showError = Boolean(chat.error) && !isTeamLimitTurn(teamLimitTurn, sid, chat.error);
    body = (
      <TurnChainContext.Provider value={chainMap}>
        <div className={styles.column}>
        {entries.slice(from).map((e, k) => (
          <FeedRow key={e.type === 'agent' ? `a${from + k}` : e.mid} entry={e} chat={chat} sid={sid} isLast={from + k === lastAgent} authorOf={authorOf} />
        ))}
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
    entry = Array.from(col.children).find((c) => c.getBoundingClientRect().bottom > view.top) ?? null;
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

function FeedRow({ entry, chat, sid, isLast, authorOf }: { entry: FeedEntry; chat: SessionState; sid: string; isLast: boolean; authorOf: (mid: string) => ChatMember | null }) {
  switch (entry.type) {
    case 'user':
      return <UserEntry mid={entry.mid} steer={entry.steer} chat={chat} sid={sid} author={authorOf(entry.mid)} />;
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
  function UserEntry({ mid, steer, chat, sid, author }: { mid: string; steer: boolean; chat: SessionState; sid: string; author: ChatMember | null }) {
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
        canEdit={false}
      />
    );
  },
  (a, b) => {
    if (a.mid !== b.mid || a.steer !== b.steer || a.sid !== b.sid) return false;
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
