import { messageParts } from '../store/chat-parts';
import { messageIndex, type IndexedMessage } from '../store/message-index';
import { noteCopy, samePrefix } from '../store/prefix-fold';
import { stripSystemNotes } from '../store/final-answer';
import { swarmCommandKind } from '../store/swarm-board';
import { resolveWorkspacePath } from '../store/turn-files';
import type { MessagePart, SessionState } from '../store/types';

// The open chat as a list of feed entries: user bubbles, dividers and agent
// turns, with steering messages chaining the turns around them.

export const FEED_WINDOW = 6;
export const FEED_LOAD_MORE_PX = 1500;
export const FEED_BOTTOM_PX = 60;
export const FEED_HAND_MS = 1000;

export type FeedEntry =
  | { type: 'user'; mid: string; steer: boolean }
  | { type: 'resume'; mid: string; kind: string }
  | { type: 'compact'; mid: string }
  | { type: 'agent'; mids: string[]; continued?: boolean; turnMids?: string[]; chainId?: string | null };

export interface ChainRecord {
  continued: boolean;
  turnMids: string[] | null;
  liveContinued: boolean;
}

export type ResumeKindOf = (text: string) => string | null | undefined;

type Chat = Pick<SessionState, 'order' | 'msgs' | 'partsOf' | 'parts'> & { liveParts?: Record<string, MessagePart> };

/** A message's parts, the running turn's streamed ones included. */
export function partsOfMessage(chat: Pick<SessionState, 'partsOf' | 'parts'> & { liveParts?: Record<string, MessagePart> }, mid: string): MessagePart[] {
  return Array.isArray(chat.partsOf?.[mid]) ? messageParts(chat, mid) : [];
}

/** The person's own text of a message: its non-synthetic text parts joined. */
export function userTextOf(parts: readonly MessagePart[]): string {
  let t = '';
  for (const p of parts) if (p.type === 'text' && typeof p.text === 'string' && p.text && !p.synthetic) t += p.text;
  return t;
}

/** The entry of a person's message: a bubble, a divider of a resume or a compaction, or nothing. */
function userEntry(parts: readonly MessagePart[], mid: string, steering: boolean, resumeKindOf?: ResumeKindOf): FeedEntry | null {
  const joined = userTextOf(parts);
  const cleaned = stripSystemNotes(joined);
  if (cleaned.trim()) {
    let kind: string | null | undefined = null;
    try {
      kind = resumeKindOf?.(joined) ?? null;
    } catch {
      kind = null;
    }
    kind ||= swarmCommandKind(cleaned);
    return kind ? { type: 'resume', mid, kind } : { type: 'user', mid, steer: steering };
  }
  return parts.some((p) => p.type === 'compaction') ? { type: 'compact', mid } : null;
}

/**
 * The entries of the chat's messages `list` from place `from` on, each with the place where it
 * begins; `before`, the entries kept ahead of them, are never extended.
 */
function walk(list: readonly IndexedMessage[], from: number, before: readonly FeedEntry[], running: boolean, userOf: (m: IndexedMessage) => FeedEntry | null): { tail: FeedEntry[]; starts: number[] } {
  const tail: FeedEntry[] = [];
  const starts: number[] = [];
  for (let i = from; i < list.length; i++) {
    const m = list[i]!;
    const msg = m.info;
    if (!msg) continue;
    if (msg.role === 'user') {
      const e = userOf(m);
      if (e) {
        tail.push(e);
        starts.push(i);
      }
      continue;
    }
    if (msg.summary || msg.agent === 'compaction') continue;
    const prev = tail[tail.length - 1];
    if (prev?.type === 'agent') prev.mids.push(m.id);
    else {
      tail.push({ type: 'agent', mids: [m.id] });
      starts.push(i);
    }
  }
  const end = tail[tail.length - 1] ?? before[before.length - 1];
  if (running && end && end.type !== 'agent') {
    tail.push({ type: 'agent', mids: [] });
    starts.push(list.length);
  }
  chainTurns(tail);
  return { tail, starts };
}

export function buildFeedEntries(chat: Chat, running: boolean, resumeKindOf?: ResumeKindOf): FeedEntry[] {
  return walk(messageIndex(chat), 0, [], running, (m) => userEntry(m.parts, m.id, Boolean(m.info!.steering), resumeKindOf)).tail;
}

const sameItems = <T>(a: readonly T[] | null | undefined, b: readonly T[] | null | undefined) =>
  a === b || (Boolean(a) && Boolean(b) && a!.length === b!.length && a!.every((v, i) => v === b![i]));

function sameAgent(a: FeedEntry, b: FeedEntry): boolean {
  if (a.type !== 'agent' || b.type !== 'agent') return false;
  return sameItems(a.mids, b.mids) && Boolean(a.continued) === Boolean(b.continued) && sameItems(a.turnMids, b.turnMids) && (a.chainId ?? null) === (b.chainId ?? null);
}

/** where each entry of a list the memo made begins in the chat's messages; the placeholder of a running turn at their end */
const startsOf = new WeakMap<readonly FeedEntry[], readonly number[]>();

/** The place in the chat's messages where each entry begins, for lists made by `createFeedEntriesMemo`. */
export const entryStarts = (entries: readonly FeedEntry[]): readonly number[] | undefined => startsOf.get(entries);

/** an entry after which the chaining of turns starts afresh, whatever came before it */
const chainsAnew = (e: FeedEntry) => e.type === 'resume' || (e.type === 'user' && !e.steer);

/**
 * `buildFeedEntries` that keeps what did not change: the entries are built again only from the
 * last person's message before the first message that changed (steering chains reach no further
 * back), a person's message that is the same entry of the chat's index keeps its entry, an agent
 * entry with the same messages and chain stays the object it was, and the list stays the same
 * array while every entry does. So a turn's change costs that turn, and the rows of finished
 * turns, memoised on their entries, stay put.
 */
export function createFeedEntriesMemo(): (chat: Chat, running: boolean, resumeKindOf?: ResumeKindOf) => FeedEntry[] {
  let users = new WeakMap<IndexedMessage, FeedEntry | null>();
  let kindOf: ResumeKindOf | undefined;
  let last: { list: readonly IndexedMessage[]; running: boolean; entries: FeedEntry[]; starts: number[] } | null = null;
  return (chat, running, resumeKindOf) => {
    if (kindOf !== resumeKindOf) {
      users = new WeakMap();
      last = null;
    }
    kindOf = resumeKindOf;
    const list = messageIndex(chat);
    if (last && last.list === list && last.running === running) return last.entries;
    const d = last ? samePrefix(last.list, list) : 0;
    // the last entry that begins the chaining afresh and stands wholly before the change
    let keep = 0;
    let from = 0;
    if (last) for (let j = last.entries.length - 1; j >= 0; j--) if (last.starts[j]! < d && chainsAnew(last.entries[j]!)) {
      keep = j;
      from = last.starts[j]!;
      break;
    }
    const entries = last ? last.entries.slice(0, keep) : [];
    const { tail, starts: more } = walk(list, from, entries, running, (m) => {
      let e = users.get(m);
      if (e === undefined) users.set(m, (e = userEntry(m.parts, m.id, Boolean(m.info!.steering), resumeKindOf)));
      return e;
    });
    const starts = [...(last ? last.starts.slice(0, keep) : []), ...more];
    let same = Boolean(last) && entries.length + tail.length === last!.entries.length;
    for (let k = 0; k < tail.length; k++) {
      const was = last?.entries[keep + k];
      if (was && was !== tail[k] && sameAgent(was, tail[k]!)) tail[k] = was;
      if (tail[k] !== was) same = false;
      entries.push(tail[k]!);
    }
    if (same) {
      last = { ...last!, list, running };
      return last.entries;
    }
    if (last) noteCopy(entries, last.entries, keep);
    startsOf.set(entries, starts);
    last = { list, running, entries, starts };
    return entries;
  };
}

/** Marks turns that a steering message continued, in place. */
export function chainTurns(entries: FeedEntry[]): FeedEntry[] {
  let prev: Extract<FeedEntry, { type: 'agent' }> | null = null;
  let steered = false;
  let chain: string[] = [];
  let chainFirst: string | null = null;
  for (const e of entries) {
    if (e.type === 'agent') {
      if (prev && steered) {
        prev.continued = true;
        chain = [...chain, ...e.mids];
        e.turnMids = chain;
        prev.chainId = chainFirst;
        e.chainId = chainFirst;
      } else {
        chain = [...e.mids];
        chainFirst = e.mids[0] ?? null;
      }
      prev = e;
      steered = false;
    } else if (e.type === 'user' && e.steer && prev) {
      steered = true;
    } else if (e.type !== 'compact') {
      prev = null;
      chain = [];
      chainFirst = null;
      steered = false;
    }
  }
  return entries;
}

export function chainMapOf(entries: readonly FeedEntry[], running: boolean): Map<string, ChainRecord> {
  const map = new Map<string, ChainRecord>();
  let live: string | null | undefined;
  if (running) {
    for (let i = entries.length - 1; i >= 0; i--) {
      const e = entries[i]!;
      if (e.type === 'agent') {
        live = e.chainId;
        break;
      }
    }
  }
  for (const e of entries) {
    if (e.type !== 'agent' || (!e.continued && !e.turnMids)) continue;
    map.set(e.mids[0] ?? '', {
      continued: Boolean(e.continued),
      turnMids: e.turnMids ?? null,
      liveContinued: Boolean(e.continued) && live !== undefined && e.chainId === live,
    });
  }
  return map;
}

/** Whether two chain maps say the same: a new map of the same chains keeps the old one, and the turns reading it stay put. */
export function sameChainMap(a: ReadonlyMap<string, ChainRecord>, b: ReadonlyMap<string, ChainRecord>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const [k, x] of a) {
    const y = b.get(k);
    if (!y || x.continued !== y.continued || x.liveContinued !== y.liveContinued || !sameItems(x.turnMids, y.turnMids)) return false;
  }
  return true;
}

export interface BubbleFile {
  name: string;
  mime?: string;
  url: string | null;
  thumb: string | null;
  path: string | null;
  missing: boolean;
  origPath: string;
}

type FileChat = Pick<SessionState, 'partsOf' | 'parts' | 'workspace' | 'fileStat'> & { movedPaths?: unknown; liveParts?: Record<string, MessagePart> };

export function userBubbleFiles(chat: FileChat, mid: string): BubbleFile[] {
  const moved = (chat.movedPaths && typeof chat.movedPaths === 'object' ? chat.movedPaths : {}) as Record<string, unknown>;
  const out: BubbleFile[] = [];
  for (const p of partsOfMessage(chat, mid)) {
    if (p.type !== 'file') continue;
    const resolved = resolveWorkspacePath(p.path, chat.workspace);
    const movedTo = typeof moved[resolved] === 'string' ? (moved[resolved] as string) : '';
    const url = typeof p.url === 'string' && p.url ? p.url : null;
    const str = (v: unknown) => (typeof v === 'string' && v ? v : '');
    out.push({
      name: str(p.filename) || str(p.name) || 'файл',
      mime: str(p.mime) || undefined,
      url,
      thumb: str(p.thumb) || null,
      path: movedTo || str(p.path) || null,
      missing: !movedTo && !url && Boolean(chat.fileStat?.[resolved]?.moved),
      origPath: resolved,
    });
  }
  return out;
}

export interface FeedWindow {
  sid: string;
  /** entries [from, to) are drawn whole, and the last FEED_WINDOW ones always */
  from: number;
  to: number;
  seen: number;
}

/** The window of whole entries for this render; the second value says the chat changed. */
export function nextWindow(win: FeedWindow | null, sid: string, count: number, stuck: boolean): { win: FeedWindow; chatChanged: boolean } {
  const chatChanged = !win || win.sid !== sid;
  if (chatChanged || (stuck && count - win.seen > FEED_WINDOW)) {
    return { win: { sid, from: Math.max(0, count - FEED_WINDOW), to: count, seen: count }, chatChanged };
  }
  return { win: { ...win, seen: count }, chatChanged };
}

const keyOf = (e: FeedEntry | undefined): string | undefined => (e ? (e.type === 'agent' ? e.mids[0] : e.mid) : undefined);

/**
 * How many entries came in front of those `was` held, when `now` holds them further on (older
 * messages laid in front): the first of the person's entries `was` held, found again; else 0.
 */
export function prependedBy(was: readonly FeedEntry[], now: readonly FeedEntry[]): number {
  if (was === now || !was.length || now.length <= was.length || keyOf(was[0]) === keyOf(now[0])) return 0;
  const at = was.findIndex((e) => e.type === 'user');
  if (at < 0) return 0;
  const key = keyOf(was[at]);
  const to = now.length - was.length + at;
  for (let i = at + 1; i <= to; i++) if (keyOf(now[i]) === key) return i - at;
  return 0;
}

/** Whether entry `i` of `count` is drawn whole: inside the window, or among the newest. */
export const drawnWhole = (win: Pick<FeedWindow, 'from' | 'to'>, i: number, count: number): boolean =>
  (i >= win.from && i < win.to) || i >= count - FEED_WINDOW;

export interface EntryRange {
  from: number;
  to: number;
}

/**
 * The window moved as little as it takes: widened to every entry near the view, cut to the
 * entries not far from it. Near and far are index ranges around the view, far holding near.
 */
export function windowAround(win: EntryRange, near: EntryRange, far: EntryRange): EntryRange {
  // a jump away starts again from what is near
  if (win.to <= near.from || win.from >= near.to) return { ...near };
  return {
    from: Math.min(Math.max(win.from, far.from), near.from),
    to: Math.max(Math.min(win.to, far.to), near.to),
  };
}
