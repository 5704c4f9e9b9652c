// Folds the engine's several statuses of one context compaction into one report (where, which
// model, thousands of tokens before and after, how long), and reports failures and storms. Only
// labels and numbers leave the observer, never a status or summary text.

export const STORM_WINDOW_MS = 600000;
export const STORM_COUNT = 3;
export const TIMEOUT_REASON = 'не удалось свернуть историю чата — она сохранена полностью';

export type Where = 'turn_start' | 'mid_turn' | 'idle' | 'overflow' | 'manual' | 'other';
export type FailReason = 'aborted' | 'summary_failed' | 'blocked' | 'timeout';
export type ReportKind = 'compact' | 'compact_fail' | 'compact_storm';

/**
 * Missing values become an empty string, so the patterns below can run on any input and simply
 * fail to match.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export const isTimeoutText = (v: unknown): boolean => /^\s*context compression timed out without reducing/i.test(text(v));

/**
 * The first row that matches wins, so a text holding both "compression aborted" and "compression
 * timed out" is filed as aborted.
 */
const FAIL_ROWS: [FailReason, RegExp][] = [
  ['aborted', /compression aborted/i],
  ['summary_failed', /compression summary failed/i],
  ['blocked', /compression is currently blocked/i],
  ['timeout', /compression timed out/i],
];

export function failReason(v: unknown): FailReason | null {
  const t = text(v);
  return FAIL_ROWS.find(([, re]) => re.test(t))?.[0] ?? null;
}

export const isCompressionNotice = (v: unknown): boolean => failReason(v) !== null || /compression model/i.test(text(v));

/**
 * Patterns are tried from top to bottom and the first hit decides: a text with both "preflight
 * compression" and "retrying..." is turn_start, not overflow. An empty result means the text does
 * not tell the place, which lets begin keep what it already has.
 */
export function whereOf(v: unknown): Where | '' {
  const t = text(v);
  if (/resumed after\b[^\n]*\bidle/i.test(t)) return 'idle';
  if (/preflight compression/i.test(t)) return 'turn_start';
  if (/pre-api compression/i.test(t)) return 'mid_turn';
  if (/context too large|retrying\.\.\.|context reduced to/i.test(t)) return 'overflow';
  return '';
}

/**
 * Needs a tilde before the number and "tokens" after it; "~212,400 tokens" loses its separator and
 * becomes 212400. 0 stands for no figure found.
 */
export function tokensIn(v: unknown): number {
  const m = /~\s*(\d[\d,\s.]*?)\s*tokens/i.exec(text(v));
  if (!m) return 0;
  const n = Number(m[1].replace(/\D/g, ''));
  return Number.isFinite(n) ? n : 0;
}

/**
 * Rounds half up to whole thousands: 1499 gives 1 and 1500 gives 2. Anything but a finite number
 * counts as 0, and negatives are raised to 0.
 */
export function toK(v: unknown): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? v : 0;
  return Math.max(0, Math.floor(n / 1000 + 0.5));
}

interface Open {
  at: number;
  where: Where;
  tokens: number;
  model: string;
}
/**
 * A finished compaction whose size afterwards is not known yet; it waits for usage, or goes out
 * without after_k at the next begin or at the end of the turn.
 */
interface Pending {
  where: Where;
  model: string;
  before_k: number;
  ms: number;
}
interface ChatRecord {
  open: Open | null;
  pending: Pending | null;
  times: number[];
  stormAt: number | null;
}

export function createCompactionWatch(o: { report?: (kind: ReportKind, record: Record<string, unknown>) => void; now?: () => number } = {}) {
  const now = o.now ?? Date.now;
  const chats = new Map<string, ChatRecord>();
  const emit = (kind: ReportKind, record: Record<string, unknown>) => {
    if (typeof o.report !== 'function') return;
    try {
      o.report(kind, record);
    } catch {
      /* a failing receiver never breaks the engine client */
    }
  };
  const flushPending = (r: ChatRecord) => {
    if (!r.pending) return;
    emit('compact', { ...r.pending });
    r.pending = null;
  };

  return {
    begin(chat: string, a: { text?: unknown; model?: unknown; manual?: boolean } = {}): boolean {
      let r = chats.get(chat);
      if (!r) chats.set(chat, (r = { open: null, pending: null, times: [], stormAt: null }));
      const where: Where | '' = a.manual ? 'manual' : whereOf(a.text);
      const tokens = tokensIn(a.text);
      // A further status of a compaction already under way is merged, not counted: it may fill an
      // unknown place or a zero token count, while the start time and model of the first status
      // stay.
      if (r.open) {
        if (where && r.open.where === 'other') r.open.where = where;
        if (tokens && !r.open.tokens) r.open.tokens = tokens;
        return false;
      }
      flushPending(r);
      r.open = { at: now(), where: where || 'other', tokens, model: text(a.model) };
      return true;
    },

    end(chat: string, a: { afterTokens?: number | null; beforeTokens?: number | null } = {}): number | null {
      const r = chats.get(chat);
      if (!r?.open) return null;
      const open = r.open;
      // Closed before anything is reported, so a second end for the same compaction returns null
      // and adds no storm entry.
      r.open = null;
      if (a.beforeTokens) open.tokens = a.beforeTokens;
      const at = now();
      const ms = Math.max(0, at - open.at);
      const rec: Pending = { where: open.where, model: open.model, before_k: toK(open.tokens), ms };
      if (a.afterTokens !== undefined && a.afterTokens !== null) emit('compact', { ...rec, after_k: toK(a.afterTokens) });
      else r.pending = rec;
      if (open.where === 'manual') return ms;
      // With ends at 0, 200000 and 400000 ms the third reports a storm with n 3. One at 500000
      // makes four in the window but stays silent, since stormAt is just 100000 ms old.
      r.times = r.times.filter((t) => at - t < STORM_WINDOW_MS);
      r.times.push(at);
      if (r.times.length >= STORM_COUNT && (r.stormAt === null || at - r.stormAt >= STORM_WINDOW_MS)) {
        r.stormAt = at;
        emit('compact_storm', { n: r.times.length, model: open.model });
      }
      return ms;
    },

    usage(chat: string, contextUsed: number | null | undefined): void {
      const r = chats.get(chat);
      if (!r?.pending || contextUsed === undefined || contextUsed === null) return;
      emit('compact', { ...r.pending, after_k: toK(contextUsed) });
      r.pending = null;
    },

    // Reports even for a chat with no record. The model must be read from the open entry before
    // that entry is cleared.
    fail(chat: string, reason?: string | null, model?: string | null): void {
      const r = chats.get(chat);
      const m = model || r?.open?.model || '';
      if (r) r.open = null;
      emit('compact_fail', { reason: reason || 'other', model: m });
    },

    turnEnd(chat: string): void {
      const r = chats.get(chat);
      if (!r) return;
      // A compaction still open here is discarded without a report and adds no storm entry.
      r.open = null;
      flushPending(r);
    },

    isOpen: (chat: string): boolean => Boolean(chats.get(chat)?.open),
    drop: (chat: string): void => void chats.delete(chat),
  };
}

export type CompactionWatch = ReturnType<typeof createCompactionWatch>;
