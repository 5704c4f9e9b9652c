// Usage and plan of an older chat, filled in from the gateway and the feed.
import type { MessageInfo, MessagePart } from './types.js';

/**
 * A log row may be stamped up to this long before the earliest turn's start and still count for
 * that turn.
 */
export const TURN_LOG_LEAD_MS = 60000;
export const TURN_LOG_TAIL_MS = 180000;

export interface UsageTurn {
  start: number;
  end: number;
  lastMid: string;
  /**
   * Rows that fall to a turn with this set are skipped, so they add nothing to the result.
   */
  counted?: boolean;
}

export interface TurnUsage {
  st: { inTok: number; outTok: number; crTok: number; cwTok: number; rsTok: number };
  coins: number;
  /**
   * True once a row of the turn fell inside a foreign window. Such rows are left out of the sums,
   * so the totals may then cover only part of the turn.
   */
  ambiguous: boolean;
}

/**
 * Numeric strings, NaN and infinities become 0 too, so one bad field can't spoil a sum.
 */
const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A turn of a chat with the ids of its messages, the user's first. */
export interface ChatTurn extends UsageTurn {
  mids: string[];
}

/**
 * The turns of a chat: each user message and the messages after it, from the user message's creation
 * to the latest completion (else creation) among the later ones. A turn with no later message, or
 * whose times do not make a span, is left out.
 */
export function chatTurns(order: readonly string[], msgs: Readonly<Record<string, MessageInfo | undefined>>): ChatTurn[] {
  const turns: ChatTurn[] = [];
  let cur: ChatTurn | null = null;
  for (const mid of order) {
    const m = msgs[mid];
    if (String(m?.role ?? '').toLowerCase() === 'user') {
      // `end` stays 0 until a later message sets it, and a missing creation time gives a start of
      // 0; the filter at the end drops both cases. Messages before the first user message belong
      // to no turn.
      cur = { start: n(m?.time?.created), end: 0, lastMid: mid, mids: [mid] };
      turns.push(cur);
    } else if (cur) {
      cur.mids.push(mid);
      cur.lastMid = mid;
      // The maximum is kept because an earlier message may complete after a later one.
      cur.end = Math.max(cur.end, n(m?.time?.completed) || n(m?.time?.created));
    }
  }
  return turns.filter((t) => t.start > 0 && t.mids.length > 1 && t.end >= t.start);
}

/**
 * Gives each log row to one turn by its time and sums the rows under that turn's `lastMid`. Rows
 * without a usable `ts` are dropped, and turns that no row reached have no entry.
 */
export function assignTurnRows(
  turns: UsageTurn[] | null | undefined,
  foreignWindows: Array<{ w0: number; w1: number }> | null | undefined,
  rows: Array<Record<string, unknown>> | null | undefined,
): Record<string, TurnUsage> {
  // Sorted on a copy: the search below needs ascending starts, and the caller's array keeps its
  // order.
  const sorted = [...(Array.isArray(turns) ? turns : [])].sort((a, b) => a.start - b.start);
  const windows = Array.isArray(foreignWindows) ? foreignWindows : [];
  const out: Record<string, TurnUsage> = {};
  if (!sorted.length) return out;
  for (const row of Array.isArray(rows) ? rows : []) {
    const ts = n(row?.ts);
    if (!ts) continue;
    let turn: UsageTurn | undefined;
    // The last turn begun by `ts` wins. With starts 1000000 and 2000000, a row at 1999000 goes to
    // the first turn, however close the second is; the lead applies only before the first.
    for (const t of sorted) if (t.start <= ts) turn = t;
    if (!turn && sorted[0]!.start - ts <= TURN_LOG_LEAD_MS) turn = sorted[0];
    // With an end of 500000, a row at 680000 still counts and one at 680001 is dropped.
    if (!turn || ts - turn.end > TURN_LOG_TAIL_MS || turn.counted) continue;
    // Created before the window check, so a turn whose rows are all foreign still appears, with
    // zero sums and `ambiguous` set.
    const u = (out[turn.lastMid] ??= { st: { inTok: 0, outTok: 0, crTok: 0, cwTok: 0, rsTok: 0 }, coins: 0, ambiguous: false });
    if (windows.some((w) => ts >= w.w0 && ts <= w.w1)) {
      u.ambiguous = true;
      continue;
    }
    u.st.inTok += n(row.input_tokens);
    u.st.outTok += n(row.output_tokens);
    u.st.crTok += n(row.cache_read_tokens);
    u.st.cwTok += n(row.cache_creation_tokens);
    u.st.rsTok += n(row.reasoning_tokens);
    // The sign is ignored: -3 and 3 both add 3 coins.
    if (row.coins !== undefined && row.coins !== null) u.coins += Math.abs(n(row.coins));
  }
  return out;
}

export interface PlanItem {
  id: string;
  content: string;
  status: 'completed' | 'in_progress' | 'pending';
}

export function normalizeTodos(items: unknown): PlanItem[] {
  return (Array.isArray(items) ? items : []).map((item, i) => {
    const r = item && typeof item === 'object' ? (item as Record<string, unknown>) : {};
    // The first filled field wins; an item with none of them, such as a plain string, is its own
    // content.
    const content = [r.content, r.text, r.title, r.task].find((v) => v !== undefined && v !== null && v !== '') ?? item;
    // A status string outranks `done`, which is read only when there is none.
    const status = typeof r.status === 'string' ? r.status : r.done ? 'completed' : '';
    return {
      id: r.id !== undefined && r.id !== null ? String(r.id) : String(i),
      content: String(content ?? ''),
      status: /done|complete/i.test(status) ? 'completed' : /progress|active|current/i.test(status) ? 'in_progress' : 'pending',
    };
  });
}

export function lastPlanTodos(
  order: string[] | null | undefined,
  msgs: Record<string, { role?: string; error?: unknown } | undefined>,
  partsOf: Record<string, string[] | undefined>,
  parts: Record<string, MessagePart | undefined>,
): PlanItem[] | null {
  const ids = Array.isArray(order) ? order : [];
  for (let i = ids.length - 1; i >= 0; i--) {
    const mid = ids[i]!;
    const pids = partsOf[mid] ?? [];
    for (let j = pids.length - 1; j >= 0; j--) {
      const p = parts[pids[j]!];
      const todos = p?.state?.input?.todos;
      if (p?.type === 'tool' && String(p.tool ?? '').startsWith('todo') && p.state?.status !== 'error' && Array.isArray(todos) && todos.length) {
        return normalizeTodos(todos);
      }
    }
    const msg = msgs[mid];
    // Checked after the message's own parts: an answer that ended without error and holds no plan
    // stops the search, so an older plan is not brought back.
    if (msg?.role === 'assistant' && !msg.error) return null;
  }
  return null;
}
