/*
 * Asks the cloud for a chat's turn and keeps the outcome in two maps keyed by sid: holds for turns
 * this computer has, waits for messages still queued. begin starts a hold on a go answer; after a
 * queued one the caller passes the same requestId to wait, which polls until go turns the wait
 * into a hold. A hold is renewed on a timer until it is released, its turn runs and ends, or the
 * guard finds that the turn never ran.
 */
import { isRecord } from '../../../../src/lib/shared/guard.js';
import { TASK_ID_RE } from '../../store/team-chat.js';

// This computer's hold on the turn of a shared chat that lives here: while it
// holds the turn, colleagues' messages wait in the cloud's queue; a message the
// cloud queued instead is followed until the cloud hands the turn over.

export const FULL_QUEUE_TEXT = 'В очереди уже 20 сообщений — подождите, пока агент ответит';
const RENEW_MIN_MS = 5000;
const RENEW_DEFAULT_MS = 40_000;
const GUARD_MS = 60_000;
const WAIT_POLL_DEFAULT_MS = 2000;

export type DesktopTurnAnswer =
  | { kind: 'go'; renewMs: number }
  | { kind: 'queued'; item: Record<string, unknown> | null; pollMs: number }
  | { kind: 'gone' }
  | { kind: 'full'; message: string }
  | { kind: 'fallback' };

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * Never throws: an answer of an unexpected shape becomes fallback, so callers only have to switch
 * on kind.
 */
export function classifyDesktopTurn(answer: unknown): DesktopTurnAnswer {
  if (!isRecord(answer)) return { kind: 'fallback' };
  if (answer.ok === true) {
    const data = isRecord(answer.data) ? answer.data : {};
    // The lower bound keeps a tiny or negative renewMs from flooding the cloud with renewals: 1000
    // becomes 5000. A missing or non-finite value gives 40000.
    if (data.status === 'desktop_go') return { kind: 'go', renewMs: Math.max(RENEW_MIN_MS, num(data.renewMs) ?? RENEW_DEFAULT_MS) };
    if (data.status === 'shared_queued') {
      const shared = isRecord(data.shared) ? data.shared : {};
      const poll = num(data.pollMs);
      return { kind: 'queued', item: isRecord(shared.item) ? shared.item : null, pollMs: poll === null ? WAIT_POLL_DEFAULT_MS : Math.min(15_000, Math.max(1000, poll)) };
    }
    return { kind: 'fallback' };
  }
  const error = isRecord(answer.error) ? answer.error : {};
  // Tested before the status, so a busy chat is gone whatever HTTP status came with it.
  if (error.type === 'shared_chat_busy') return { kind: 'gone' };
  if (error.type === 'queue_full' || answer.status === 429) {
    const message = typeof error.message === 'string' && error.message.trim() ? error.message : FULL_QUEUE_TEXT;
    return { kind: 'full', message };
  }
  return { kind: 'fallback' };
}

/**
 * every and later must return a function that cancels the timer. call may reject or throw, since
 * both places that use it catch the failure.
 */
export interface DesktopTurnDeps {
  call(method: string, chatId: string, tail: string, body: unknown): Promise<unknown>;
  uuid(): string;
  every(fn: () => void, ms: number): () => void;
  later(fn: () => void, ms: number): () => void;
}

/**
 * A live record, not a snapshot: polls and editItem change text and itemId in place, so whoever
 * holds it sees the latest values.
 */
export interface DesktopTurnWait {
  sid: string;
  chatId: string;
  requestId: string;
  text: string;
  attachments: unknown[];
  itemId: string | null;
  stop: () => void;
}

interface Hold {
  chatId: string;
  requestId: string;
  stop: () => void;
  guard: () => void;
  /**
   * Separates the idle before a turn starts from the idle after it ends; only the second gives the
   * turn back.
   */
  sawRunning: boolean;
}

export interface WaitOptions {
  requestId: string;
  text: string;
  attachments?: unknown[];
  item?: Record<string, unknown> | null;
  pollMs?: number;
}

export interface WaitHandlers {
  onGo?(wait: DesktopTurnWait): void;
  onGone?(wait: DesktopTurnWait): void;
}

const quiet = (fn: (() => void) | undefined) => {
  try {
    fn?.();
  } catch {
    // a timer that is already gone
  }
};

/**
 * Numeric ids become strings so that lookups compare like with like: 7 is stored as '7'.
 */
const itemIdOf = (item: Record<string, unknown> | null | undefined) =>
  item && (typeof item.id === 'string' || typeof item.id === 'number') ? String(item.id) : null;

export function makeDesktopTurnPoller(deps: DesktopTurnDeps) {
  const holds = new Map<string, Hold>();
  const waits = new Map<string, DesktopTurnWait>();

  async function ask(chatId: string, body: Record<string, unknown>): Promise<DesktopTurnAnswer> {
    try {
      return classifyDesktopTurn(await deps.call('POST', chatId, '/desktop-turn', body));
    } catch {
      return { kind: 'fallback' };
    }
  }

  // Local state is cleared at once and the DELETE follows in a microtask, so leased is already
  // false when this returns. Calling inside then also turns a synchronous throw from deps.call
  // into a swallowed rejection.
  function giveBack(sid: string): boolean {
    const hold = holds.get(sid);
    if (!hold) return false;
    quiet(hold.stop);
    quiet(hold.guard);
    holds.delete(sid);
    void Promise.resolve()
      .then(() => deps.call('DELETE', hold.chatId, `/desktop-turn/${hold.requestId}`, null))
      .catch(() => {});
    return true;
  }

  // Timers of an earlier hold on the same sid are stopped first; once its map entry is replaced,
  // nothing else could reach them.
  function startHold(sid: string, chatId: string, requestId: string, renewMs: number): void {
    const before = holds.get(sid);
    if (before) {
      quiet(before.stop);
      quiet(before.guard);
    }
    const hold: Hold = { chatId, requestId, sawRunning: false, stop: () => {}, guard: () => {} };
    hold.stop = deps.every(() => void ask(chatId, { requestId }), renewMs);
    // a turn that never starts must not keep colleagues waiting
    hold.guard = deps.later(() => {
      // The identity check keeps a guard from ending a newer hold that has taken over the same
      // sid.
      if (holds.get(sid) === hold && !hold.sawRunning) giveBack(sid);
    }, GUARD_MS);
    holds.set(sid, hold);
  }

  // Only go leaves state behind. For any other kind the caller decides what to do, using the
  // requestId returned with it.
  async function begin(sid: string, chatId: string, text: string): Promise<DesktopTurnAnswer & { requestId: string }> {
    const requestId = String(deps.uuid() ?? '').toLowerCase();
    // An id that does not match the expected pattern is never sent; the caller gets fallback
    // without a network call.
    if (!TASK_ID_RE.test(requestId)) return { kind: 'fallback', requestId };
    const answer = await ask(chatId, { requestId, text });
    if (answer.kind === 'go') startHold(sid, chatId, requestId, answer.renewMs);
    return { ...answer, requestId };
  }

  // Purely local: it stops the polling and tells neither the cloud nor the handlers.
  function cancel(sid: string): DesktopTurnWait | null {
    const w = waits.get(sid);
    if (!w) return null;
    waits.delete(sid);
    quiet(w.stop);
    return w;
  }

  // At most one wait exists per sid, so a new one replaces the old. The first poll comes after one
  // full interval, not immediately.
  function wait(sid: string, chatId: string, options: WaitOptions, handlers: WaitHandlers = {}): DesktopTurnWait {
    cancel(sid);
    const record: DesktopTurnWait = {
      sid,
      chatId,
      requestId: options.requestId,
      text: options.text,
      attachments: Array.isArray(options.attachments) ? options.attachments : [],
      itemId: itemIdOf(options.item),
      stop: () => {},
    };
    // Marks a request in flight, so an answer slower than the poll interval does not let requests
    // pile up.
    let out = false;
    const current = () => waits.get(sid) === record;
    const tick = async () => {
      if (out || !current()) return;
      out = true;
      const answer = await ask(chatId, { requestId: record.requestId });
      out = false;
      // The wait may have been cancelled or replaced during the request; a late go must not then
      // start a hold.
      if (!current()) return;
      if (answer.kind === 'queued') {
        const text = answer.item?.text;
        // The cloud's text wins over the local one while the message is queued, but a blank or
        // missing text leaves the record as it was.
        if (typeof text === 'string' && text.trim()) record.text = text;
        record.itemId = itemIdOf(answer.item) ?? record.itemId;
      } else if (answer.kind === 'go') {
        // The wait ends and the hold begins before onGo runs, so the handler sees waiting as null
        // and leased as true. On full or fallback no branch applies, and polling simply goes on.
        cancel(sid);
        startHold(sid, chatId, record.requestId, answer.renewMs);
        if (handlers.onGo) quietCall(handlers.onGo, record);
      } else if (answer.kind === 'gone') {
        cancel(sid);
        if (handlers.onGone) quietCall(handlers.onGone, record);
      }
    };
    waits.set(sid, record);
    record.stop = deps.every(() => void tick(), options.pollMs ?? WAIT_POLL_DEFAULT_MS);
    return record;
  }

  // After running has been seen, any other status ends the hold, including null or undefined.
  function onStatus(sid: string, status: string | null | undefined): void {
    const hold = holds.get(sid);
    if (!hold) return;
    if (status === 'running') hold.sawRunning = true;
    else if (hold.sawRunning) giveBack(sid);
  }

  const waitOfItem = (id: string) => [...waits.values()].find((w) => w.itemId !== null && w.itemId === String(id)) ?? null;

  return {
    begin,
    wait,
    cancel,
    release: giveBack,
    onStatus,
    forgetItem(id: string): boolean {
      const w = waitOfItem(id);
      return w ? cancel(w.sid) !== null : false;
    },
    // Changes only the local record and sends nothing. Blank text is refused, and so is an id that
    // no wait is following.
    editItem(id: string, text: string): boolean {
      const w = waitOfItem(id);
      if (!w || typeof text !== 'string' || !text.trim()) return false;
      w.text = text;
      return true;
    },
    waiting: (sid: string) => waits.get(sid) ?? null,
    leased: (sid: string) => holds.has(sid),
    leasedSids: () => [...holds.keys()],
  };
}

/**
 * Ticks run unawaited, so a throwing handler would otherwise surface as an unhandled rejection.
 */
function quietCall(fn: (w: DesktopTurnWait) => void, w: DesktopTurnWait): void {
  try {
    fn(w);
  } catch {
    // the caller's handler keeps its failure
  }
}

export type DesktopTurnPoller = ReturnType<typeof makeDesktopTurnPoller>;
