/*
 * Keeps small per-chat records in local storage: last-turn statistics, per-message turn
 * statistics, tabs and attachment previews. Turn statistics and tabs are served from in-memory
 * copies that each write replaces together with the stored JSON, and forgetCaches drops them when
 * another window has written. Session statistics and attachments are read from storage on every
 * use. The first attachment access may also prune the stored cache, and an overlong preview is
 * stored later, once its redraw finishes.
 */
import {
  ATTACHMENT_CACHE_KEY,
  ATTACHMENT_CACHE_PRUNED_KEY,
  forgetChatAttachments,
  keepThumb,
  pruneAttachmentCache,
  withChatAttachments,
  type AttachmentCache,
  type CachedAttachment,
} from '../store/attachments.js';
import { readStored, readStoredJson, writeStored, writeStoredJson } from '../store/storage.js';
import { imageThumb } from '../store/turn-files.js';
import type { SessionState } from '../store/types.js';
import { isDialogSid } from './frame.js';
import { isRecord as isRec } from '../../../src/lib/shared/guard.js';

// Small per-chat records kept in the page's local storage beside the store:
// the last turn of each chat, every turn's price and tokens, and chat tabs.

export const SESSION_STATS_KEY = 'zqSessionStats.v1';
export const TURN_STATS_KEY = 'zqTurnStats.v1';
export const SESSION_TAB_KEY = 'zqSessionTab.v1';
export const SESSION_STATS_MAX = 300;
export const TURN_STATS_CHATS_MAX = 200;
export const SESSION_TABS_MAX = 500;
/**
 * Fifteen minutes. With a start at 1000000, an ask at 940000 is used as the clock start, while one
 * at 99000 is 901000 ms old and the start is used instead.
 */
const ASK_WINDOW_MS = 900000;
/** The longest side of a thumbnail drawn again small enough for the attachment cache. */
export const SMALL_THUMB_SIDE = 160;

export interface SessionStats {
  taskId?: string | null;
  start?: number | null;
  end?: number | null;
  askedAt?: number | null;
  artifactsSince?: number | null;
  coins?: number | null;
  artifacts?: Array<{ path: string; mtime?: number; size?: number }>;
  moved?: Record<string, string>;
  /**
   * Set by writeSessionStats on every write, over any value the caller passes; it decides which
   * chats are kept.
   */
  at?: number;
}

export interface TurnStat {
  coins?: number;
  price?: 'known' | 'pending' | 'unknown';
  taskId?: string;
  inTok?: number;
  outTok?: number;
  durMs?: number;
  startedAt?: number;
  [key: string]: unknown;
}

/**
 * A stored value that is not a record reads as an empty map. The entries themselves are cast, not
 * checked, so readers test what they use.
 */
const readMap = <T>(key: string): Record<string, T> => {
  const v = readStoredJson(key);
  return isRec(v) ? (v as Record<string, T>) : {};
};
/**
 * Keeps the last max keys in the object's own key order: with max 2, a, b, c becomes b, c.
 * Rewriting an existing key does not move it to the end, so this order is not one of last use. A
 * map within the limit is returned as is, not copied.
 */
const lastKeys = <T>(map: Record<string, T>, max: number): Record<string, T> => {
  const keys = Object.keys(map);
  if (keys.length <= max) return map;
  const out: Record<string, T> = {};
  for (const k of keys.slice(keys.length - max)) out[k] = map[k]!;
  return out;
};

/** `clockStart` of a turn: the person's ask when it belongs to this turn and is recent, else the start. */
export function turnClockStart(s: Pick<SessionState, 'turnStartedAt' | 'turnAskedAt' | 'turnAskedFor'>): number {
  const start = s.turnStartedAt || 0;
  const asked = s.turnAskedAt || 0;
  return asked > 0 && s.turnAskedFor === start && asked <= start && start - asked <= ASK_WINDOW_MS ? asked : start;
}

/**
 * Searches from the newest message back. With no assistant message it falls back to the last
 * message of whatever role, and gives null only for an empty order.
 */
export function lastAssistantId(s: Pick<SessionState, 'order' | 'msgs'>): string | null {
  for (let i = s.order.length - 1; i >= 0; i--) if (s.msgs[s.order[i]!]?.role === 'assistant') return s.order[i]!;
  return s.order.length ? s.order[s.order.length - 1]! : null;
}

export interface ChatRecordsDeps {
  now: () => number;
  bumpTurnStats?: (sid: string, at: number) => void;
  /** draws a picture again as a small JPEG data URL; null when it cannot */
  redrawThumb?: (source: string, mime: string) => Promise<string | null>;
}

export function createChatRecords(deps: ChatRecordsDeps) {
  const redrawThumb = deps.redrawThumb ?? ((source: string, mime: string) => imageThumb(source, mime, SMALL_THUMB_SIDE));
  // Null means not read yet; the next access loads the map from storage.
  let turnStats: Record<string, Record<string, TurnStat>> | null = null;
  let tabs: Record<string, number> | null = null;

  const turnStatsMap = () => (turnStats ??= readMap<Record<string, TurnStat>>(TURN_STATS_KEY));
  const tabsMap = () => {
    if (tabs) return tabs;
    const read = readMap<number>(SESSION_TAB_KEY);
    let changed = false;
    // A stored tab 2 is turned into 1 and written back, so later readers of the storage find the
    // converted value.
    for (const k of Object.keys(read)) if (read[k] === 2) {
      read[k] = 1;
      changed = true;
    }
    if (changed) writeStoredJson(SESSION_TAB_KEY, read);
    return (tabs = read);
  };

  /** another window changed the shared records: read them again when next needed */
  function forgetCaches(key: string | null): void {
    // A null key stands for a change of the whole storage, so both copies go.
    if (key === null || key === TURN_STATS_KEY) turnStats = null;
    if (key === null || key === SESSION_TAB_KEY) tabs = null;
  }

  function writeSessionStats(sid: string, fields: SessionStats): void {
    if (!sid) return;
    // Read afresh so that entries written by another window are merged, not overwritten by an old
    // copy.
    const map = readMap<SessionStats>(SESSION_STATS_KEY);
    map[sid] = { ...(map[sid] ?? {}), ...fields, at: deps.now() };
    // Newest first, so the cut drops the chats written longest ago; an entry without a time counts
    // as 0 and goes first.
    const kept = Object.entries(map)
      .sort((a, b) => (b[1]?.at ?? 0) - (a[1]?.at ?? 0))
      .slice(0, SESSION_STATS_MAX);
    writeStoredJson(SESSION_STATS_KEY, Object.fromEntries(kept));
  }

  function sessionStatsOf(sid: string): SessionStats | null {
    const v = readMap<SessionStats>(SESSION_STATS_KEY)[sid];
    return isRec(v) ? v : null;
  }

  function writeTurnStat(sid: string, mid: string, fields: TurnStat): void {
    if (!sid || !mid) return;
    // The outer map, the chat and the message record are copied before the change, so objects
    // handed out earlier by the readers stay as they were.
    const all = { ...turnStatsMap() };
    const chat = { ...(all[sid] ?? {}) };
    chat[mid] = { ...(chat[mid] ?? {}), ...fields };
    all[sid] = chat;
    turnStats = lastKeys(all, TURN_STATS_CHATS_MAX);
    writeStoredJson(TURN_STATS_KEY, turnStats);
    // Called after both the copy and the storage are updated, so a listener that reads back gets
    // the new record.
    deps.bumpTurnStats?.(sid, deps.now());
  }

  function markTurnPrice(sid: string, mid: string, mark: 'known' | 'pending' | 'unknown'): void {
    if (!sid || !mid) return;
    const cur = turnStatOf(sid, mid);
    // A numeric price outranks a weaker mark: with coins 5 stored, "pending" and "unknown" are
    // ignored, while "known" is still written.
    if (mark !== 'known' && typeof cur?.coins === 'number') return;
    // An unchanged mark causes no write and no bump.
    if (cur?.price === mark) return;
    writeTurnStat(sid, mid, { price: mark });
  }

  function turnStatOf(sid: string, mid: string): TurnStat | null {
    return turnStatsMap()[sid]?.[mid] ?? null;
  }

  /** The chat's turn records by message, as kept: read it, never change it. */
  const turnStatsIn = (sid: string): Readonly<Record<string, TurnStat>> => turnStatsMap()[sid] ?? {};

  function turnStatOfAny(sid: string, mids: unknown): TurnStat | null {
    if (!Array.isArray(mids)) return null;
    // The last listed message with a record wins, so ids are expected oldest first.
    for (let i = mids.length - 1; i >= 0; i--) {
      const hit = turnStatOf(sid, String(mids[i]));
      if (hit) return hit;
    }
    return null;
  }

  function turnTotals(sid: string): { coins: number; inTok: number; outTok: number; turns: number } {
    const out = { coins: 0, inTok: 0, outTok: 0, turns: 0 };
    // Every record counts as a turn, even one without a price: { coins: 3, inTok: 10 } and {
    // outTok: 4 } give 3 coins, 10 in, 4 out and 2 turns.
    for (const t of Object.values(turnStatsMap()[sid] ?? {})) {
      if (typeof t.coins === 'number') out.coins += t.coins;
      out.inTok += Number(t.inTok) || 0;
      out.outTok += Number(t.outTok) || 0;
      out.turns++;
    }
    return out;
  }

  function recordTurnDuration(sid: string, s: SessionState): void {
    if (!s.turnStartedAt || !s.turnEndedAt || s.turnEndedAt <= s.turnStartedAt) return;
    const mid = lastAssistantId(s);
    // The duration runs from the ask when turnClockStart accepts it, while startedAt keeps the
    // real start. Started at 10000, asked for at 8000 and ended at 25000, the turn lasts 17000 ms.
    if (mid) writeTurnStat(sid, mid, { durMs: s.turnEndedAt - turnClockStart(s), startedAt: s.turnStartedAt });
  }

  function sessionTabOf(sid: string): number | null {
    const v = tabsMap()[sid];
    return typeof v === 'number' ? v : null;
  }

  // A dialog is 0 without a lookup. Any other chat with a recorded tab number is 1, and null means
  // nothing is recorded.
  function tabOfSid(sid: string): 0 | 1 | null {
    if (isDialogSid(sid)) return 0;
    const v = sessionTabOf(sid);
    return v === null ? null : 1;
  }

  function setSessionTab(sid: string, tab: number): void {
    if (!sid) return;
    tabs = lastKeys({ ...tabsMap(), [sid]: tab }, SESSION_TABS_MAX);
    writeStoredJson(SESSION_TAB_KEY, tabs);
  }

  let attachmentsCompacted = false;
  function attachmentCache(): AttachmentCache {
    const raw = readStoredJson(ATTACHMENT_CACHE_KEY);
    if (!attachmentsCompacted) {
      attachmentsCompacted = true;
      // The stored mark keeps later page loads from pruning again, and the flag above spares this
      // instance from checking the mark on each read.
      if (readStored(ATTACHMENT_CACHE_PRUNED_KEY) !== '1') {
        const pruned = pruneAttachmentCache(raw);
        writeStoredJson(ATTACHMENT_CACHE_KEY, pruned);
        writeStored(ATTACHMENT_CACHE_PRUNED_KEY, '1');
        return pruned;
      }
    }
    return isRec(raw) ? (raw as AttachmentCache) : {};
  }

  /** The attachments of a sent user message, by the chat and the message's place among the user messages. */
  function rememberChatAttachments(key: string | number, ordinal: number, list: unknown[]): void {
    if (!Array.isArray(list) || !list.length) return;
    // Stored before any redraw starts, because storeSmallThumb looks for its attachment in the
    // stored list.
    writeStoredJson(ATTACHMENT_CACHE_KEY, withChatAttachments(attachmentCache(), key, ordinal, list, deps.now()));
    list.forEach((a, at) => {
      const r = isRec(a) ? a : {};
      // a photo's preview too long for the cache is drawn again small, so the reopened chat still shows it
      if (typeof r.thumb === 'string' && r.thumb && !keepThumb(r.thumb)) void storeSmallThumb(key, ordinal, at, r.name, r.thumb, r.mime);
    });
  }

  async function storeSmallThumb(key: string | number, ordinal: number, at: number, name: unknown, thumb: string, mime: unknown): Promise<void> {
    // The type named in the data URL itself, such as image/jpeg, is used when the attachment's own
    // type is missing or not an image.
    const own = /^data:([^;,]+)/.exec(thumb)?.[1] ?? '';
    // A failed redraw counts as null, and the new picture must pass the same length check as the
    // first.
    const small = keepThumb(await redrawThumb(thumb, typeof mime === 'string' && mime.startsWith('image/') ? mime : own).catch(() => null));
    if (!small) return;
    // Read only after the wait, so the small preview is laid onto the current list and not onto
    // the one from before the redraw.
    const cache = attachmentCache();
    const kept = cache[String(key)]?.[String(ordinal)];
    // the message's attachments changed meanwhile: the preview is not its any more
    if (!Array.isArray(kept) || kept[at]?.name !== (typeof name === 'string' ? name : '') || kept[at]!.thumb) return;
    const list = kept.map((x, i) => (i === at ? { ...x, thumb: small } : x));
    writeStoredJson(ATTACHMENT_CACHE_KEY, withChatAttachments(cache, key, ordinal, list, deps.now()));
  }

  function chatAttachmentsOf(key: string | number): Record<string, CachedAttachment[]> {
    const entry = attachmentCache()[String(key)];
    const out: Record<string, CachedAttachment[]> = {};
    // The entry holds "_at" beside the message ordinals; it is not a list of attachments and is
    // left out.
    for (const [k, v] of Object.entries(entry ?? {})) if (k !== '_at' && Array.isArray(v)) out[k] = v;
    return out;
  }

  /** Drops the chat's statistics and its tab (a deleted chat). */
  function forgetChat(sid: string): void {
    const map = readMap<SessionStats>(SESSION_STATS_KEY);
    if (sid in map) {
      delete map[sid];
      writeStoredJson(SESSION_STATS_KEY, map);
    }
    const cache = attachmentCache();
    // For a dialog, attachments are dropped under two keys: the full sid and the sid without its
    // first four characters.
    const gone = forgetChatAttachments(cache, [sid, ...(isDialogSid(sid) ? [sid.slice(4)] : [])]);
    if (gone.changed) writeStoredJson(ATTACHMENT_CACHE_KEY, gone.next);
    if (sid in tabsMap()) {
      tabs = { ...tabsMap() };
      delete tabs[sid];
      writeStoredJson(SESSION_TAB_KEY, tabs);
    }
  }

  /** The agent kind the core gets with a send: none for engine chats in this build. */
  function agentKindOf(sid: string, agentMode: string): 'chat' | 'build-ask' | 'plan' | null {
    // A dialog gets "chat" whatever the agent mode is; for other chats the mode alone decides, and
    // modes besides "ask" and "plan" give null.
    if (tabOfSid(sid) === 0) return 'chat';
    return agentMode === 'ask' ? 'build-ask' : agentMode === 'plan' ? 'plan' : null;
  }

  return {
    writeSessionStats,
    sessionStatsOf,
    writeTurnStat,
    markTurnPrice,
    turnStatOf,
    turnStatsIn,
    turnStatOfAny,
    turnTotals,
    recordTurnDuration,
    sessionTabOf,
    tabOfSid,
    setSessionTab,
    agentKindOf,
    rememberChatAttachments,
    chatAttachmentsOf,
    forgetChat,
    forgetCaches,
  };
}

export type ChatRecords = ReturnType<typeof createChatRecords>;
