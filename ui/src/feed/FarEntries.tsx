import { memo, type ReactNode } from 'react';
import type { SessionState } from '../store/types';
import { farEntryText } from './far-text';
import { messageIndex, type IndexedMessage } from '../store/message-index';
import { samePrefix } from '../store/prefix-fold';
import { entryStarts, type FeedEntry } from './feed-entries';
import { CompactionDivider, ResumeDivider } from './TurnDividers';
import { BUBBLE_CLIP_PX, BubbleText, isLongMessage } from './UserBubble';
import styles from './FarEntries.module.css';

// Entries of a long chat far from the view: a text block each, in runs that
// the browser neither styles, lays out nor paints until they near the screen,
// and that draw again only when one of their own messages changes. A chat
// opens with its runs empty; they fill from the newest while the page idles.

/** entries per run: a layout of the chat walks its runs, not their rows */
export const FAR_RUN = 64;
/** runs per group: a frame of a long chat looks at its groups far from the view, not at each of their runs */
export const GROUP_RUNS = 16;
export const FAR_GROUP = FAR_RUN * GROUP_RUNS;

/** The key of an entry's row: agent turns by their place, the others by their message (as whole rows are keyed). */
export const entryKey = (e: FeedEntry, i: number): string => (e.type === 'agent' ? `a${i}` : e.mid);

type Chat = Pick<SessionState, 'partsOf' | 'parts'> & { liveParts?: SessionState['liveParts'] };

const LINE_PX = 22;
const CHARS_PER_LINE = { user: 70, agent: 90 };
const FRAME_PX = { user: 48, agent: 36 };
const NOTE_PX = 40;
/** the fold's toggle under a long message of the person */
const TOGGLE_PX = 26;
/** an entry of a run not yet filled, in the mean of a question and its answer */
export const UNFILLED_ENTRY_PX = 160;

/** A height to stand in for an entry never drawn: its lines at the column's width, roughly. */
export function guessHeight(e: FeedEntry, text: string): number {
  if (e.type !== 'user' && e.type !== 'agent') return NOTE_PX;
  if (e.type === 'user' && isLongMessage(text)) return FRAME_PX.user + BUBBLE_CLIP_PX + TOGGLE_PX;
  let lines = 0;
  for (const line of text.split('\n')) lines += Math.max(1, Math.ceil(line.length / CHARS_PER_LINE[e.type]));
  return FRAME_PX[e.type] + lines * LINE_PX;
}

interface EntryProps {
  entry: FeedEntry;
  at: number;
  chat: Chat;
  /** the height it had when drawn whole */
  size?: number;
  /** in a run, which alone is skipped: the entry needs no height of its own */
  inRun?: boolean;
}

export const FarEntry = memo(function FarEntry({ entry, at, chat, size, inRun = false }: EntryProps) {
  if (entry.type === 'compact' || entry.type === 'resume')
    return (
      <div data-far="" data-at={at}>
        {entry.type === 'compact' ? <CompactionDivider /> : <ResumeDivider kind={entry.kind} />}
      </div>
    );
  const text = farEntryText(chat, entry);
  // the browser watches the size of every block whose stand-in height is `auto`, in each frame:
  // ten thousand rows inside runs took a third of the main thread while a stream was drawn
  const style = inRun ? undefined : { containIntrinsicSize: `auto ${Math.round(size ?? guessHeight(entry, text))}px` };
  if (entry.type === 'user')
    return (
      <div className={styles.user} style={style} data-far="" data-at={at}>
        <div className={styles.bubble}>
          {/* folded as the whole bubble folds it */}
          <div className={isLongMessage(text) ? styles.folded : undefined}>
            <BubbleText text={text} />
          </div>
        </div>
      </div>
    );
  return (
    <div className={styles.turn} style={style} data-far="" data-at={at}>
      {text}
    </div>
  );
}, (a, b) => a.entry === b.entry && a.at === b.at && a.size === b.size && a.inRun === b.inRun && sameMessages(a.chat, b.chat, a.entry));

/** An entry's own messages and parts are what its block shows. */
export function sameMessages(a: Chat, b: Chat, e: FeedEntry): boolean {
  if (a.parts === b.parts && a.partsOf === b.partsOf) return true;
  const mids = e.type === 'agent' ? e.mids : [e.mid];
  for (const mid of mids) {
    const x = a.partsOf?.[mid];
    if (x !== b.partsOf?.[mid]) return false;
    if (a.parts !== b.parts && (x ?? []).some((id) => a.parts[id] !== b.parts[id])) return false;
  }
  return true;
}

interface RunProps {
  entries: readonly FeedEntry[];
  start: number;
  end: number;
  /** changes when one of the run's entries or their messages does (`createRunVersions`) */
  version: number;
  /** false: an empty block of about their height, its text still to come */
  filled: boolean;
  chat: Chat;
  sizeOf: (e: FeedEntry, i: number) => number | undefined;
}

/** Entries [start, end) in one block that stands at the sum of their heights while skipped. */
export const FarRun = memo(
  function FarRun({ entries, start, end, filled, chat, sizeOf }: RunProps) {
    if (!filled)
      return <div className={styles.run} style={{ containIntrinsicSize: `auto ${(end - start) * UNFILLED_ENTRY_PX}px` }} data-far-run="" data-at={start} data-end={end} />;
    const rows = [];
    let height = 0;
    for (let i = start; i < end; i++) {
      const e = entries[i]!;
      const size = sizeOf(e, i);
      height += size ?? guessHeight(e, farEntryText(chat, e));
      rows.push(<FarEntry key={entryKey(e, i)} entry={e} at={i} chat={chat} size={size} inRun />);
    }
    return (
      <div className={styles.run} style={{ containIntrinsicSize: `auto ${Math.round(height)}px` }} data-far-run="" data-at={start} data-end={end}>
        {rows}
      </div>
    );
  },
  // a run that draws nothing new keeps the props of the draw before, so a check against the chat
  // would walk its entries on every draw: the version says it in one number
  (a, b) => a.start === b.start && a.end === b.end && a.filled === b.filled && a.version === b.version,
);

/**
 * Runs [start, end) in one block. Skipped while none of its entries is drawn whole: the browser
 * then checks one block's place in each frame, not its sixteen runs', and walks none of them when
 * it lays out, paints or hit-tests the page. Its stand-in height is the one it had when the window
 * left it, else the one its runs have before they are filled.
 */
export function FarGroup({ start, end, skipped, size, children }: { start: number; end: number; skipped: boolean; size?: number; children: ReactNode }) {
  const style = skipped ? { containIntrinsicSize: `auto ${Math.round(size ?? (end - start) * UNFILLED_ENTRY_PX)}px` } : undefined;
  return (
    <div className={skipped ? styles.skippedGroup : undefined} style={style} data-far-group="" data-at={start} data-end={end}>
      {children}
    </div>
  );
}

/**
 * The versions of a chat's far runs: looked over only when the entry list or the chat's parts
 * changed, a run's version moves when one of its entries is another object or its messages'
 * parts changed. Runs wholly before the first changed message and the first new entry are not
 * looked at: a turn's change costs the runs of that turn.
 */
export function createRunVersions(): (entries: readonly FeedEntry[], chat: Chat & Pick<SessionState, 'order' | 'msgs'>) => (start: number) => number {
  let seen: { entries: readonly FeedEntry[]; chat: Chat; list: readonly IndexedMessage[] } | null = null;
  let versions = new Map<number, number>();
  let tick = 0;
  const versionOf = (start: number) => versions.get(start) ?? 0;
  return (entries, chat) => {
    const was = seen;
    if (was && was.entries === entries && was.chat.parts === chat.parts && was.chat.partsOf === chat.partsOf && was.chat.liveParts === chat.liveParts) return versionOf;
    const list = messageIndex(chat);
    seen = { entries, chat: { parts: chat.parts, partsOf: chat.partsOf, liveParts: chat.liveParts }, list };
    if (!was) {
      versions = new Map();
      return versionOf;
    }
    const from = Math.min(samePrefix(was.entries, entries), entriesBefore(entries, was.list === list ? list.length : samePrefix(was.list, list), list.length));
    for (let start = Math.floor(from / FAR_RUN) * FAR_RUN; start < entries.length; start += FAR_RUN) {
      const end = Math.min(entries.length, start + FAR_RUN);
      for (let i = start; i < end; i++) {
        const e = entries[i]!;
        if (e !== was.entries[i] || !sameMessages(was.chat, chat, e)) {
          versions.set(start, ++tick);
          break;
        }
      }
    }
    return versionOf;
  };
}

/** How many entries at the front stand wholly before the chat's `d`-th message; none when their places are unknown. */
function entriesBefore(entries: readonly FeedEntry[], d: number, messages: number): number {
  const starts = entryStarts(entries);
  if (!starts || starts.length !== entries.length) return 0;
  let n = 0;
  while (n < entries.length && (starts[n + 1] ?? messages) <= d) n++;
  return n;
}
