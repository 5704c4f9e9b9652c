/*
 * Follows one turn from send to price. noteBalanceCursor must run at the send, because it stores
 * in the session the log and aggregate ids that later passes count from. The settle functions then
 * poll on the injected clock and write to two places: the session fields behind the chat's current
 * price, and the message's own record. Timers outlive the turn they serve, so each pass rereads
 * the session after waiting and drops out once the cursor, the task or the poll's token has
 * changed. Shared state is the polls map and the overlapped set; opening a chat later fills gaps
 * through backfillTurnStats.
 */
import { isForeignTurnLog, spentSinceCursor, type BalanceLogEntry } from '../store/chat-titles.js';
import { assignTurnRows, chatTurns, TURN_LOG_LEAD_MS, TURN_LOG_TAIL_MS } from '../store/usage-plan.js';
import type { SessionState } from '../store/types.js';
import { quiet } from './bridge.js';
import { lastAssistantId, type ChatRecords, type TurnStat } from './chat-records.js';
import type { ActionsDeps } from './deps.js';
import { normalizeTaskId, type Frame } from './frame.js';
import type { TurnState } from './turn-state.js';

// What a finished turn cost, found after the fact: the task's own aggregate
// (exact), the wallet log after the cursor taken at the send (exact unless
// another turn overlapped), and last the balance difference, which is never
// trusted while another turn of the account ran at the same time.

export const CURSOR_WAIT_MS = 2500;
/**
 * Five minutes of log polling; the task poll below gets 36 minutes.
 */
export const BALANCE_LOG_SETTLE_MS = 300000;
export const TASK_PRICE_DEADLINE_MS = 2160 * 1000;
/**
 * Waits between checks, not times from the start: the five checks fall roughly 8, 28, 73, 163 and
 * 343 seconds after the ask, plus the time the requests take.
 */
export const SERVICE_CHECKS_MS = [8000, 20000, 45000, 90000, 180000];
/**
 * Also waits between tries: about 3, 9, 21 and 46 seconds after the start.
 */
export const BALANCE_TRIES_MS = [3000, 6000, 12000, 25000];
/**
 * Paired by index with ROW_TOKENS: the key at a position here receives the row field at the same
 * position there, so both lists must be reordered or extended together.
 */
const TOKENS = ['inTok', 'outTok', 'crTok', 'cwTok', 'rsTok'] as const;
const ROW_TOKENS = ['input_tokens', 'output_tokens', 'cache_read_tokens', 'cache_creation_tokens', 'reasoning_tokens'] as const;

/**
 * For sums, where a missing, textual or NaN value may count as 0. Where 0 and "not known" must
 * stay apart, as with lastTurnCoins or a cursor, isNum is used instead.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Lines of this application after the cursor that name another request: the log cannot tell the turns apart. */
export function otherTurnsSpent(lines: BalanceLogEntry[], cursorId: number, ownPrompt: string): boolean {
  // Lines at or below the cursor were there before the send, and only debits count, so a top-up
  // during the turn is no sign of another turn.
  return lines.some((l) => num(l.id) > cursorId && l.action === 'Minus' && isForeignTurnLog(l.description, ownPrompt));
}

export interface PriceDeps extends ActionsDeps {
  frame: Pick<Frame, 'updateSessionState'>;
  records: Pick<ChatRecords, 'writeTurnStat' | 'markTurnPrice' | 'turnStatOf' | 'turnStatsIn' | 'writeSessionStats' | 'sessionStatsOf'>;
  turns: TurnState;
  refreshWallet(): Promise<unknown>;
  /** The held billing ticket of a chat: whether one is watched, and its closing. */
  heldTickets?: { running(sid: string): boolean; close(sid: string): void };
}

const HOUR_MS = 3600 * 1000;
const DAY_MS = 24 * HOUR_MS;
const RANGE_ROWS = 300;

export function createPrice(deps: PriceDeps) {
  const { store, bridge, clock, frame, records } = deps;
  const update = frame.updateSessionState;
  const stateOf = (sid: string): SessionState | undefined => store.getState().sessions[sid];
  // Keyed by chat and task, so one task has at most one live poll per chat. The token is compared
  // by identity: storing a new one retires the older poll, whose next tick sees a stranger's token
  // and ends.
  const polls = new Map<string, { mid: string | null; started: number; token: object }>();
  /** chats whose turn ran while another chat's turn ran too */
  const overlapped = new Set<string>();

  // Compares the object itself, so it reacts only when runningSessions is replaced. Each chat
  // running at that moment is marked, and the mark outlives the overlap: it stays until the chat's
  // next noteBalanceCursor, since a balance difference taken later still spans both turns.
  store.subscribe((s, prev) => {
    if (s.runningSessions === prev.runningSessions) return;
    const ids = Object.keys(s.runningSessions);
    if (ids.length > 1) for (const id of ids) overlapped.add(id);
  });

  // Bounds a request to CURSOR_WAIT_MS. A reply that comes later is dropped, because the chained
  // step has already run with the fallback. The timer is cleared whichever side wins.
  const race = <T>(p: Promise<T>, fallback: T) => {
    let timer: unknown = null;
    return Promise.race([p, new Promise<T>((r) => (timer = clock.setTimeout(() => r(fallback), CURSOR_WAIT_MS)))]).finally(() => clock.clearTimeout(timer));
  };

  async function noteBalanceCursor(sid: string): Promise<void> {
    // a new turn: whether it overlaps is learnt again from now on
    overlapped.delete(sid);
    // The subscription only sees changes of runningSessions; a chat already running before this
    // send has to be looked up here.
    if (Object.keys(store.getState().runningSessions).some((id) => id !== sid)) overlapped.add(sid);
    const logs = race(quiet<'getBalanceLogs', unknown>(bridge, 'getBalanceLogs', [1], null), null).then((list) => {
      if (!Array.isArray(list)) return;
      // The maximum is taken, so the order of the list does not matter. An empty list gives 0,
      // which is still a valid log cursor; a failed or late request gives null and leaves
      // logCursorId untouched.
      let cursor = list.reduce((m: number, l: BalanceLogEntry) => Math.max(m, num(l?.id)), 0);
      const day = store.getState().dayCardsCursor;
      if (isNum(day) && day <= cursor) {
        cursor = day;
        store.setState({ dayCardsCursor: null });
      }
      update(sid, () => ({ logCursorId: cursor }));
    });
    const aggs = race(quiet<'listTurns', unknown>(bridge, 'listTurns', [0], null), null).then((list) => {
      if (Array.isArray(list)) update(sid, () => ({ aggCursorId: list.reduce((m: number, r: { id?: unknown }) => Math.max(m, num(r?.id)), 0) }));
    });
    // Both requests run side by side, so awaiting this costs about CURSOR_WAIT_MS at most, not
    // twice that.
    await Promise.all([logs, aggs]);
  }

  async function collectTurnTokens(sid: string, mid: string | null): Promise<void> {
    // Unlike the log cursor, 0 here means there is no cursor, and nothing is collected.
    const cursor = num(stateOf(sid)?.aggCursorId);
    if (!mid || !cursor) return;
    const rows = await quiet<'listTurns', unknown>(bridge, 'listTurns', [cursor], null);
    if (!Array.isArray(rows)) return;
    const sums: Record<string, number> = {};
    TOKENS.forEach((k, i) => (sums[k] = rows.reduce((a: number, r: Record<string, unknown>) => a + num(r?.[ROW_TOKENS[i]!]), 0)));
    // The sums are written only when input or output tokens were found, so an empty answer does
    // not put zeros over counts already recorded.
    if (sums.inTok! + sums.outTok! > 0) records.writeTurnStat(sid, mid, sums);
  }

  /** The message's share of the task's totals: what other messages of the task do not hold yet. */
  function ownShare(sid: string, mid: string | null, taskId: string, totals: Record<string, number>): Record<string, number> {
    const order = stateOf(sid)?.order ?? [];
    // Works on a copy, from which the shares of the other messages are taken. If the task totals
    // 120 coins and another message of it holds 70, this one gets 50. Each figure stops at 0, so
    // totals that lag behind the recorded shares never give a negative price. Records whose
    // message is not in the chat's order are not subtracted.
    const share = { ...totals };
    // the task's records are few, and its messages stand near the chat's end: each is looked for from there
    const held: Array<[number, TurnStat]> = [];
    for (const [other, t] of Object.entries(records.turnStatsIn(sid))) {
      if (other === mid || t?.taskId !== taskId) continue;
      const at = order.lastIndexOf(other);
      if (at >= 0) held.push([at, t]);
    }
    held.sort((a, b) => a[0] - b[0]);
    for (const [, t] of held) for (const k of Object.keys(share)) share[k] = Math.max(0, share[k]! - num(t[k]));
    return share;
  }

  // Polls getTaskTurn until the aggregate is settled or the deadline passes. Callers that know the
  // message pass it in asked; null means "whichever message the running poll serves". The turn's
  // start is remembered, since one task can span several turns and their prices must not mix.
  function settleTaskPrice(sid: string, rawTask: unknown, asked: string | null): void {
    const taskId = normalizeTaskId(rawTask);
    if (!taskId || !bridge.offers('getTaskTurn')) {
      // Without the method no exact price can come, so the waiting mark is lowered, but only if
      // the chat still bills this very task.
      if (taskId && stateOf(sid)?.billingTaskId === taskId) update(sid, () => ({ coinsSettling: false }));
      return;
    }
    const key = `${sid}:${taskId}`;
    const started = stateOf(sid)?.turnStartedAt ?? 0;
    const cur = polls.get(key);
    // an ask that names no message comes from a held ticket's close: the task was just closed, so it
    // asks at once, for the message the task's poll already fills (else that price stays pending for good)
    const mid = asked ?? cur?.mid ?? null;
    // A repeated ask for the same message and turn keeps the running poll with its deadline and
    // its grown pause. An ask with null passes this check and restarts the poll at once.
    if (cur && asked !== null && cur.mid === mid && cur.started === started) return;
    const token = {};
    polls.set(key, { mid, started, token });
    const deadline = clock.now() + TASK_PRICE_DEADLINE_MS;
    if (mid) records.markTurnPrice(sid, mid, 'pending');
    // Whether the chat's current turn is still the one being priced. It guards only the
    // session-wide fields; the message's own record is written even after the chat has moved on to
    // another task.
    const serves = () => {
      const s = stateOf(sid);
      return Boolean(s && s.billingTaskId === taskId && (s.turnStartedAt ?? 0) === started);
    };
    let step = 0;
    // Removes the entry only while it is this poll's own; a retired poll must not delete its
    // successor.
    const done = () => polls.get(key)?.token === token && polls.delete(key);
    const tick = async (): Promise<void> => {
      if (polls.get(key)?.token !== token) return;
      const s = stateOf(sid);
      // Ends when the chat is gone or the same task has begun a later turn, whose cost the totals
      // would then include.
      if (!s || (s.billingTaskId === taskId && (s.turnStartedAt ?? 0) > started)) return void done();
      const a = await quiet<'getTaskTurn', Record<string, unknown> | null>(bridge, 'getTaskTurn', [taskId], null);
      // The request may have been overtaken by a newer poll while it was out; its answer must not
      // be written then.
      if (polls.get(key)?.token !== token) return;
      // An answer for a different task, or one without a numeric price, is treated as not ready
      // and leads to another try.
      if (a && normalizeTaskId(a.task_id) === taskId && isNum(a.coins)) {
        const totals: Record<string, number> = { coins: Math.max(0, Math.round(a.coins)) };
        TOKENS.forEach((k, i) => (totals[k] = Math.max(0, num(a[ROW_TOKENS[i]!]))));
        const share = ownShare(sid, mid, taskId, totals);
        // An aggregate with no settled field at all counts as final. If the field is there, it
        // must be true, and complete_task must be true or absent.
        const settled = !('settled' in a) || (a.settled === true && (a.complete_task === undefined || a.complete_task === true));
        // A zero share is held back while the task is open, since the debit may still come, but
        // accepted once settled: such a turn really cost nothing. A positive share is shown early,
        // as pending.
        if (share.coins! > 0 || settled) {
          if (serves()) update(sid, () => ({ lastTurnCoins: share.coins!, coinsSettling: !settled, coinsUnknown: false }));
          if (mid) records.writeTurnStat(sid, mid, { ...share, taskId, price: settled ? 'known' : 'pending' } as TurnStat);
          if (serves()) records.writeSessionStats(sid, { coins: share.coins!, taskId });
          void deps.refreshWallet().catch(() => {});
          if (settled) return void done();
        }
      }
      // Checked after the request, so the try that crosses the deadline still counts. A price
      // already shown stays; only a chat without one is marked unknown.
      if (clock.now() >= deadline) {
        done();
        if (stateOf(sid)?.billingTaskId === taskId) update(sid, (c) => ({ coinsSettling: false, ...(isNum(c.lastTurnCoins) ? {} : { coinsUnknown: true }) }));
        if (mid) records.markTurnPrice(sid, mid, 'unknown');
        return;
      }
      step++;
      const base = a ? 5000 : 2000;
      // The pause grows by half each step. With an answer it goes 7.5 s, 11.25 s and so on,
      // reaching the 60 s cap at step 7; with no answer it starts at 3 s and levels off near 34 s.
      clock.setTimeout(() => void tick(), Math.min(60000, Math.round(base * 1.5 ** Math.min(step, 7))));
    };
    void tick();
  }

  /** The last resort: the balance before and after the turn, only when no other turn overlapped it. */
  function settleTurnCoins(sid: string): void {
    // Two turns drew on one balance, so the difference cannot be divided between them. No try is
    // made, and the price becomes unknown unless one is already there.
    if (overlapped.has(sid)) {
      update(sid, (c) => ({ coinsSettling: false, ...(isNum(c.lastTurnCoins) ? {} : { coinsUnknown: true }) }));
      return;
    }
    let attempt = 0;
    const stop = () => update(sid, () => ({ coinsSettling: false }));
    const tryOnce = async (): Promise<void> => {
      const s = stateOf(sid);
      // Stops if a new turn is running, the starting balance was never noted, or another route has
      // already found a price.
      if (!s || s.status === 'running' || !isNum(s.coinsBefore) || num(s.lastTurnCoins) > 0 || overlapped.has(sid)) return stop();
      const w = (await deps.refreshWallet().catch(() => null)) as { balance?: unknown } | null;
      // Read again after the wallet request, during which another chat may have started or the
      // starting balance may have changed.
      const c = stateOf(sid);
      if (c && isNum(w?.balance) && isNum(c.coinsBefore) && !overlapped.has(sid)) {
        // 500 before and 470 now makes 30. A balance that is equal or higher, as after a top-up,
        // gives 0, which is read as "not debited yet" and tried again.
        const spent = Math.max(0, c.coinsBefore - w.balance);
        if (spent > 0) {
          update(sid, () => ({ lastTurnCoins: spent, coinsSettling: false }));
          records.writeSessionStats(sid, { coins: spent });
          return;
        }
      }
      if (++attempt >= BALANCE_TRIES_MS.length) return stop();
      clock.setTimeout(() => void tryOnce(), BALANCE_TRIES_MS[attempt]!);
    };
    clock.setTimeout(() => void tryOnce(), BALANCE_TRIES_MS[0]!);
  }

  // Reads the log repeatedly until two successive readings agree, as a turn's debits can arrive in
  // several lines. Without a cursor there is nothing to count from, and the balance difference is
  // used instead.
  function settleFromBalanceLog(sid: string): void {
    const s0 = stateOf(sid);
    if (!s0) return;
    const cursor = s0.logCursorId;
    const mid = lastAssistantId(s0);
    if (!isNum(cursor)) {
      settleTurnCoins(sid);
      if (mid) void collectTurnTokens(sid, mid);
      return;
    }
    const prompt = typeof s0.billingPrompt === 'string' ? s0.billingPrompt : '';
    if (mid) {
      void collectTurnTokens(sid, mid);
      records.markTurnPrice(sid, mid, 'pending');
    }
    const deadline = clock.now() + BALANCE_LOG_SETTLE_MS;
    // No sum can equal -1, so the first reading is never taken as final.
    let lastSum = -1;
    let pause = 1500;
    // Runs at the deadline: a sum seen earlier is kept though it was never confirmed, and the
    // price is unknown only if none was found.
    const finish = () => {
      update(sid, (c) => ({ coinsSettling: false, ...(isNum(c.lastTurnCoins) ? {} : { coinsUnknown: true }) }));
      if (mid && !isNum(stateOf(sid)?.lastTurnCoins)) records.markTurnPrice(sid, mid, 'unknown');
      void collectTurnTokens(sid, mid);
    };
    const check = async (): Promise<void> => {
      const s = stateOf(sid);
      // A new send moves the cursor and sets the chat running. This loop then leaves without
      // touching the flags, which belong to the new turn by now.
      if (!s || s.status === 'running' || s.logCursorId !== cursor) return;
      const lines = await quiet<'getBalanceLogs', unknown>(bridge, 'getBalanceLogs', [50], null);
      if (Array.isArray(lines)) {
        // Without a prompt, foreign lines cannot be told from own ones, so no overlap is assumed
        // and every debit after the cursor counts. With an overlap the sum is forced to 0, so
        // nothing is written in this round.
        const overlap = Boolean(prompt) && otherTurnsSpent(lines, cursor, prompt);
        const sum = overlap
          ? 0
          : prompt
            ? spentSinceCursor(lines, cursor, prompt)
            : lines.filter((l) => num(l?.id) > cursor && l.action === 'Minus').reduce((a, l) => a + Math.abs(num(l.amount)), 0);
        // Readings of 40, 55 and 55 show 40, then 55, and close on the third. The price is written
        // at each reading, so the user sees it before it is confirmed.
        if (!overlap && sum > 0) {
          update(sid, () => ({ lastTurnCoins: sum, coinsUnknown: false }));
          records.writeSessionStats(sid, { coins: sum });
          if (mid) records.writeTurnStat(sid, mid, { coins: sum, price: 'known' });
          if (sum === lastSum) {
            update(sid, () => ({ coinsSettling: false }));
            void collectTurnTokens(sid, mid);
            return;
          }
        }
        lastSum = sum;
      }
      if (clock.now() >= deadline) return finish();
      // The pauses run 1.5 s, 2.4 s, 3.84 s and so on, up to one minute.
      pause = Math.min(60000, Math.round(pause * 1.6));
      clock.setTimeout(() => void check(), pause);
    };
    clock.setTimeout(() => void check(), pause);
  }

  function syncServiceCoins(sid: string): void {
    const s = stateOf(sid);
    if (!s) return;
    // The total is recomputed from the message records, not added to, so repeated checks of one
    // message cannot count its charge twice.
    let sum = 0;
    for (const mid of s.order) sum += num(records.turnStatOf(sid, mid)?.svcCoins);
    if (s.serviceCoins !== sum) update(sid, () => ({ serviceCoins: sum }));
  }

  // Finds what was debited after the cursor beyond the turn's own price. The cursor comes from the
  // caller and must equal the session's at each check; once the next send moves it, the remaining
  // checks are dropped.
  function settleServiceCoins(sid: string, mid: string | null, cursor: unknown): void {
    if (!sid || !mid || !isNum(cursor) || !bridge.offers('getBalanceLogs')) return;
    let i = 0;
    const check = async (): Promise<void> => {
      const s = stateOf(sid);
      if (!s || s.logCursorId !== cursor) return;
      const lines = await quiet<'getBalanceLogs', unknown>(bridge, 'getBalanceLogs', [50], null);
      const prompt = typeof s.billingPrompt === 'string' ? s.billingPrompt : '';
      // An overlap skips only this round; the later checks still run.
      if (Array.isArray(lines) && lines.length && !(prompt && otherTurnsSpent(lines, cursor, prompt))) {
        const spent = spentSinceCursor(lines, cursor, prompt);
        const price = num(records.turnStatOf(sid, mid)?.coins) || num(stateOf(sid)?.lastTurnCoins);
        // While the price is still being settled and reads 0, the whole debit would pass for a
        // service charge, so the check waits. With 130 spent and a price of 100, the charge is 30.
        if (price > 0 || !stateOf(sid)?.coinsSettling) {
          const charge = Math.round(spent - price);
          if (charge > 0) {
            records.writeTurnStat(sid, mid, { svcCoins: charge });
            syncServiceCoins(sid);
          }
        }
      }
      // The checks go on after a charge is found, since later lines can raise it; each result
      // replaces the one before.
      if (++i < SERVICE_CHECKS_MS.length) clock.setTimeout(() => void check(), SERVICE_CHECKS_MS[i]!);
    };
    clock.setTimeout(() => void check(), SERVICE_CHECKS_MS[0]!);
  }

  // Takes in the gaps around a run as well: a send on its way and a stop not yet finished both
  // count as busy, though runningSessions may not list the chat.
  const isChatBusy = (sid: string) => {
    const s = stateOf(sid);
    return Boolean(store.getState().runningSessions[sid] || deps.turns.sendsInFlight.has(sid) || s?.status === 'running' || s?.selfTurn || s?.stopPending);
  };

  /** Turns that ran in the cloud or on another computer carry their task ids in the chat's metadata. */
  function settleCloudTurns(sid: string, metadata: unknown): void {
    const turns = (metadata as { zqCloudTurns?: unknown } | null)?.zqCloudTurns;
    if (!sid || !turns || typeof turns !== 'object') return;
    const s = stateOf(sid);
    const last = s ? lastAssistantId(s) : null;
    for (const [mid, raw] of Object.entries(turns as Record<string, { requestId?: unknown; startedAt?: unknown; endedAt?: unknown }>)) {
      const taskId = normalizeTaskId(raw?.requestId);
      if (!taskId) continue;
      const start = num(raw.startedAt);
      const end = num(raw.endedAt);
      const stat = records.turnStatOf(sid, mid);
      // A record that already names this task is left alone, so a known price is not disturbed at
      // each reading of the metadata. Times are stored only when the end lies after a non-zero
      // start.
      if (!stat || stat.taskId !== taskId) records.writeTurnStat(sid, mid, { taskId, ...(start && end > start ? { durMs: end - start, startedAt: start } : {}) });
      const now = records.turnStatOf(sid, mid);
      const known = now?.taskId === taskId && now.price === 'known' && isNum(now.coins);
      // Only the chat's last answer, in an idle chat, may take over the session's price fields.
      // This has to come before settleTaskPrice below, which reads the billing task and the turn's
      // start from the session.
      if (mid === last && !isChatBusy(sid) && stateOf(sid)?.billingTaskId !== taskId) {
        update(sid, () => ({
          billingTaskId: taskId,
          lastTurnCoins: known ? (now!.coins as number) : null,
          coinsSettling: !known,
          coinsUnknown: false,
          ...(start && end > start ? { turnStartedAt: start, turnEndedAt: end } : {}),
        }));
      }
      // A turn that ended over a day ago is not asked about again; one with no end recorded still
      // is.
      if (!known && (!end || clock.now() - end < 24 * 3600 * 1000)) settleTaskPrice(sid, taskId, mid);
    }
  }

  /** At a chat's opening: the token counts and prices of turns recorded before the page kept them, from the gateway's rows. */
  async function backfillTurnStats(sid: string): Promise<void> {
    const s = stateOf(sid);
    if (!s?.order.length) return;
    const turns = chatTurns(s.order, s.msgs).map((t) => ({
      ...t,
      counted: t.mids.some((mid) => {
        const stat = records.turnStatOf(sid, mid);
        return Boolean(stat && (num(stat.inTok) + num(stat.outTok) > 0 || stat.taskId));
      }),
    }));
    const last = turns.at(-1);
    if (!last) return;
    // A live turn is priced by its own settling, so it is marked counted and kept out of the
    // backfill.
    if (isChatBusy(sid)) last.counted = true;
    else {
      const stats = records.sessionStatsOf(sid);
      const taskId = normalizeTaskId(stats?.taskId);
      if (taskId) {
        const age = clock.now() - last.end;
        // Under a day old, the last turn is settled through its task id, which is exact; marking
        // it counted keeps it from being filled from the rows as well.
        if (!last.counted && age < DAY_MS) {
          last.counted = true;
          records.writeTurnStat(sid, last.lastMid, { taskId });
          settleTaskPrice(sid, taskId, last.lastMid);
        }
        // Within an hour, a session with a task but no price gets its ticket closed, unless the
        // ticket is still being watched.
        if (age < HOUR_MS && !isNum(stats?.coins) && deps.heldTickets && !deps.heldTickets.running(sid)) deps.heldTickets.close(sid);
      }
    }
    const open = turns.filter((t) => !t.counted);
    if (!open.length) return;
    // One request covers all open turns, from the earliest start to the latest end, widened by the
    // lead and tail margins. Turns already counted do not stretch the range.
    const from = Math.min(...open.map((t) => t.start)) - TURN_LOG_LEAD_MS;
    const to = Math.max(...open.map((t) => t.end)) + TURN_LOG_TAIL_MS;
    const rows = await quiet<'listTurnsRange', unknown>(bridge, 'listTurnsRange', [new Date(from).toISOString(), new Date(to).toISOString(), RANGE_ROWS], null);
    if (!Array.isArray(rows) || !rows.length) return;
    // a row inside another chat's turn could be that chat's: such a turn is left as it was
    const foreign = Object.entries(store.getState().sessions)
      .filter(([other]) => other !== sid)
      .flatMap(([, c]) => chatTurns(c.order, c.msgs))
      .map((t) => ({ w0: t.start - TURN_LOG_LEAD_MS, w1: t.end + TURN_LOG_TAIL_MS }));
    for (const [mid, u] of Object.entries(assignTurnRows(turns, foreign, rows as Record<string, unknown>[]))) {
      // Rows that could belong to more than one turn, and turns left without input or output
      // tokens, write nothing.
      if (u.ambiguous || u.st.inTok + u.st.outTok <= 0) continue;
      // Coins are stored only when positive, so rows without a price do not record the turn as
      // free.
      records.writeTurnStat(sid, mid, { ...u.st, ...(u.coins > 0 ? { coins: Math.round(u.coins) } : {}) });
    }
  }

  return { noteBalanceCursor, collectTurnTokens, settleTaskPrice, settleTurnCoins, settleFromBalanceLog, syncServiceCoins, settleServiceCoins, settleCloudTurns, backfillTurnStats };
}

export type Price = ReturnType<typeof createPrice>;
