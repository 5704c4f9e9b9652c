import { messageParts } from '../store/chat-parts';
import { stripSystemNotes } from '../store/final-answer';
import { swarmCommandKind } from '../store/swarm-board';
import { resolveWorkspacePath } from '../store/turn-files';
import type { MessagePart, SessionState } from '../store/types';

// The open chat as a list of feed entries: user bubbles, dividers and agent
// turns, with steering messages chaining the turns around them.

export const FEED_WINDOW = 6;
export const FEED_WINDOW_STEP = 4;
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

export function buildFeedEntries(chat: Chat, running: boolean, resumeKindOf?: ResumeKindOf): FeedEntry[] {
  const entries: FeedEntry[] = [];
  for (const mid of Array.isArray(chat.order) ? chat.order : []) {
    const msg = chat.msgs?.[mid];
    if (!msg) continue;
    const parts = partsOfMessage(chat, mid);
    if (msg.role === 'user') {
      const joined = userTextOf(parts);
      const cleaned = stripSystemNotes(joined);
      const compaction = parts.some((p) => p.type === 'compaction');
      if (cleaned.trim()) {
        let kind: string | null | undefined = null;
        try {
          kind = resumeKindOf?.(joined) ?? null;
        } catch {
          kind = null;
        }
        kind ||= swarmCommandKind(cleaned);
        if (kind) entries.push({ type: 'resume', mid, kind });
        else entries.push({ type: 'user', mid, steer: Boolean(msg.steering) });
      } else if (compaction) entries.push({ type: 'compact', mid });
      continue;
    }
    if (msg.summary || msg.agent === 'compaction') continue;
    const last = entries[entries.length - 1];
    if (last?.type === 'agent') last.mids.push(mid);
    else entries.push({ type: 'agent', mids: [mid] });
  }
  if (running && entries.length > 0 && entries[entries.length - 1]!.type !== 'agent') entries.push({ type: 'agent', mids: [] });
  chainTurns(entries);
  return entries;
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
  from: number;
  seen: number;
}

/** The window of rendered entries for this render; the second value says the chat changed. */
export function nextWindow(win: FeedWindow | null, sid: string, count: number, stuck: boolean): { win: FeedWindow; chatChanged: boolean } {
  const chatChanged = !win || win.sid !== sid;
  if (chatChanged || (stuck && count - win.seen > FEED_WINDOW)) {
    return { win: { sid, from: Math.max(0, count - FEED_WINDOW), seen: count }, chatChanged };
  }
  return { win: { ...win, seen: count }, chatChanged };
}
