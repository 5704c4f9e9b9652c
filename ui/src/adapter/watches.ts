/*
 * Runs one-shot timers per chat plus one repeating sweep, and closes, stops or releases turns and
 * waits that have gone silent. Arming a timer takes a snapshot of the chat's task and turn start;
 * for an engine chat the timer does nothing once that snapshot is out of date. A timer that finds
 * the chat still active arms itself again. Silence is counted from `turns.lastEventAt`, shared
 * with the event handling. Past a deadline engine chats go to `deps.stopTicket`, while other chats
 * are released here.
 */
import type { SessionState } from '../store/types.js';
import { quiet } from './bridge.js';
import { lastAssistantId } from './chat-records.js';
import { guard, type ActionsDeps } from './deps.js';
import { isDialogSid, normalizeTaskId, type Frame } from './frame.js';
import type { StopTicket } from './session-events.js';
import type { Toasts } from './toasts.js';
import { turnErrorText } from './turn-end.js';
import type { TurnState } from './turn-state.js';

// The timers that keep a chat's picture and its task's billing ticket honest
// when a turn does not end cleanly: the held-ticket closer, the self-turn
// watch, the delegation deadline and the hang sweep.

export const HELD_TICKET_STEP_MS = 2000;
/**
 * With checks 2000 ms apart and the last event at arming, the checks at 2000 and 4000 find the
 * chat too fresh and the one at 6000 can close the ticket.
 */
export const HELD_TICKET_QUIET_MS = 5000;
export const HELD_TICKET_MAX_MS = 40 * 60 * 1000;
export const SELF_TURN_QUIET_MS = 12 * 60 * 1000;
export const TICKET_HOLD_CAP_MS = 3 * 60 * 60 * 1000;
export const SELF_TURN_CHECK_MS = 60000;
export const DELEGATION_CHECK_MS = 30000;
export const DELEGATION_SILENCE_MS = 35 * 60 * 1000;
export const HANG_SWEEP_MS = 5000;
export const HANG_QUIET_MS = 20000;
export const FINISH_WAIT_MAX_MS = 60000;
export const HANG_RELEASED_TEXT = 'Ход остановлен: окно потеряло связь с ходом, а движок его уже не выполняет';

type Ticket = { taskId: string | null; startedAt: number };

/** The status a chat returns to when its self turn turned out to be nothing. */
export function releasedQuietly(
  before: string,
  kept: { error?: unknown; errorRetryable?: unknown; resumable?: unknown } | null | undefined,
): Partial<SessionState> {
  // An error kept from before the busy wins over the earlier status; without one, 'stopped' and
  // 'error' survive and everything else, 'running' included, becomes 'idle'.
  if (kept?.error) return { status: 'error', error: kept.error as string, errorRetryable: (kept.errorRetryable as false | null) ?? null, resumable: kept.resumable ?? null };
  return { status: before === 'stopped' || before === 'error' ? before : 'idle' };
}

const isEngineChat = (sid: string) => !isDialogSid(sid) && !sid.startsWith('ses_');

export interface WatchesDeps extends ActionsDeps {
  frame: Pick<Frame, 'updateSessionState' | 'markIdle'>;
  turns: TurnState;
  toasts?: Pick<Toasts, 'addToast'>;
  sessionTaskId?: (sid: string) => string | null;
  stopTicket?: (sid: string, opts: { reason?: 'deadline'; owner?: StopTicket }) => Promise<unknown>;
  endDelegationWait?: (sid: string, text?: string) => boolean;
  finishTitleOf?: (sid: string) => string;
  settleTaskPrice?: (sid: string, taskId: string, mid: string | null) => unknown;
  track?: (name: string, props?: Record<string, unknown>) => void;
}

export function createWatches(deps: WatchesDeps) {
  const { store, bridge, clock, frame, turns } = deps;
  // Chat id → handle of the pending timer; an entry exists only while its timer has not fired.
  const held = new Map<string, unknown>();
  const selfWatch = new Map<string, unknown>();
  const delegation = new Map<string, unknown>();
  // Chats with a `turnAlive` call still open, so a later sweep does not ask about them twice.
  const checking = new Set<string>();
  let sweep: unknown = null;
  const stateOf = (sid: string) => store.getState().sessions[sid];
  const lastEvent = (sid: string) => turns.lastEventAt.get(sid) ?? 0;

  function ticketOf(sid: string, hint?: string | null): Ticket {
    const s = stateOf(sid);
    return {
      taskId: normalizeTaskId(s?.billingTaskId) ?? normalizeTaskId(hint) ?? normalizeTaskId(deps.sessionTaskId?.(sid)),
      startedAt: s?.turnStartedAt || 0,
    };
  }

  // A task id that has since vanished still matches, a different one does not: armed with task A
  // and start 1000, {null, 1000} is current, while {B, 1000} and {A, 2000} are not.
  function ticketStillCurrent(sid: string, t: Ticket): boolean {
    const now = ticketOf(sid);
    return now.startedAt === t.startedAt && (!now.taskId || now.taskId === t.taskId);
  }

  // Keeps at most one timer per chat in a map. The entry goes before `fn` runs, because `fn` may
  // arm the same chat again and that new handle must stay.
  const replace = (map: Map<string, unknown>, sid: string, fn: () => void, ms: number) => {
    const prev = map.get(sid);
    if (prev !== undefined) clock.clearTimeout(prev);
    map.set(sid, clock.setTimeout(() => {
      map.delete(sid);
      fn();
    }, ms));
  };
  const cancel = (map: Map<string, unknown>, sid: string) => {
    const prev = map.get(sid);
    if (prev !== undefined) clock.clearTimeout(prev);
    map.delete(sid);
  };

  // The deadline is set on the first call and handed on through each re-arm, so polling does not
  // extend it. A call from outside without one replaces the pending timer and starts a new 40
  // minutes.
  function closeHeldTicket(sid: string, deadline?: number, hint?: string | null): void {
    const until = deadline ?? clock.now() + HELD_TICKET_MAX_MS;
    const engine = isEngineChat(sid);
    const ticket = ticketOf(sid, hint);
    replace(held, sid, () => void fire(), HELD_TICKET_STEP_MS);
    async function fire(): Promise<void> {
      if (engine && !ticketStillCurrent(sid, ticket)) return;
      const s = stateOf(sid);
      // An engine chat closes the task it was armed for; other chats read the task afresh at each
      // check.
      const taskId = engine ? ticket.taskId : (normalizeTaskId(s?.billingTaskId) ?? normalizeTaskId(hint));
      if (!s || !taskId || s.billingTaskClosed || !bridge.offers('finishTaskTurn')) return;
      if (s.stopPending) return closeHeldTicket(sid, until, hint);
      const now = clock.now();
      const marked = Boolean(store.getState().runningSessions[sid]);
      const working = marked || s.status === 'running' || Boolean(s.awaitingDeleg) || (engine && s.selfTurn);
      const busy = working || now - lastEvent(sid) < HELD_TICKET_QUIET_MS;
      const expired = now >= until;
      if (busy && !expired) return closeHeldTicket(sid, until, hint);
      // Only engine chats are handled here; any other chat past its deadline falls through and is
      // closed even if busy.
      if (engine && busy && expired) {
        // Nothing is running, only a recent event: the old deadline stays, and the ticket closes
        // after five quiet seconds.
        if (!working) return closeHeldTicket(sid, until, hint);
        if ((marked || turns.sendsInFlight.has(sid)) && !s.selfTurn) return closeHeldTicket(sid, now + HELD_TICKET_MAX_MS, hint);
        // A self turn with an event in the last 12 minutes gets more time, up to three hours from
        // its start. Reaching the deadline at minute 160 gives min(200, 180) = 180; at minute 180
        // it is stopped.
        if (s.selfTurn && ticket.startedAt && now - lastEvent(sid) < SELF_TURN_QUIET_MS && now < ticket.startedAt + TICKET_HOLD_CAP_MS) {
          return closeHeldTicket(sid, Math.min(now + HELD_TICKET_MAX_MS, ticket.startedAt + TICKET_HOLD_CAP_MS), hint);
        }
        guard(() => deps.stopTicket?.(sid, { reason: 'deadline', owner: { sid, ...ticket } }));
        return;
      }
      if (!engine && expired && s.awaitingDeleg && s.status !== 'running') deps.endDelegationWait?.(sid);
      // Read again from the store, since `s` was taken before `endDelegationWait` ran.
      const reason = stateOf(sid)?.status === 'stopped' ? 'stopped' : 'completed';
      const answer = await quiet(bridge, 'finishTaskTurn', [taskId, reason, deps.finishTitleOf?.(sid) ?? ''], null);
      // A new turn may have begun during the await, and its ticket must not be marked closed by
      // the answer for the old one.
      if (engine && !ticketStillCurrent(sid, ticket)) return;
      if (answer === null) return;
      frame.updateSessionState(sid, () => ({ billingTaskClosed: true }));
      // the price goes onto the chat's last answer: a self turn has no turn end of the page to write it
      const closed = stateOf(sid);
      guard(() => deps.settleTaskPrice?.(sid, taskId, closed ? lastAssistantId(closed) : null));
    }
  }

  // Looks once a minute and acts after 12 minutes without an event. If the last event came at
  // arming, the twelfth check is the first to act, as 720000 is no longer below the limit.
  function armSelfTurnWatch(sid: string): void {
    const ticket = ticketOf(sid);
    replace(selfWatch, sid, () => {
      const s = stateOf(sid);
      if ((isEngineChat(sid) && !ticketStillCurrent(sid, ticket)) || !s?.selfTurn) return;
      if (s.stopPending || clock.now() - lastEvent(sid) < SELF_TURN_QUIET_MS) return armSelfTurnWatch(sid);
      if (isEngineChat(sid)) {
        guard(() => deps.stopTicket?.(sid, { reason: 'deadline', owner: { sid, ...ticket } }));
        return;
      }
      frame.markIdle(sid);
      // Only 'running' turns into 'idle'; a chat already stopped or in error keeps that status.
      frame.updateSessionState(sid, (c) => ({ selfTurn: false, ...(c.status === 'running' ? { status: 'idle' as const } : {}) }));
    }, SELF_TURN_CHECK_MS);
  }

  const clearSelfTurnWatch = (sid: string) => cancel(selfWatch, sid);

  function armDelegationDeadline(sid: string): void {
    const engine = isEngineChat(sid);
    const ticket = ticketOf(sid);
    // Without a recorded event `lastEvent` gives 0, and the first check after 30 seconds would
    // take the chat for silent since the epoch.
    if (!turns.lastEventAt.has(sid)) turns.lastEventAt.set(sid, clock.now());
    replace(delegation, sid, () => {
      const s = stateOf(sid);
      if ((engine && !ticketStillCurrent(sid, ticket)) || !s?.awaitingDeleg) return;
      if (s.stopPending || clock.now() - lastEvent(sid) < DELEGATION_SILENCE_MS) return armDelegationDeadline(sid);
      if (engine) guard(() => deps.stopTicket?.(sid, { reason: 'deadline', owner: { sid, ...ticket } }));
      else if (deps.endDelegationWait?.(sid)) closeHeldTicket(sid);
    }, DELEGATION_CHECK_MS);
  }

  function syncDelegationDeadline(sid: string, waiting: unknown): void {
    if (waiting) {
      // An armed deadline is left alone, so repeated calls do not push its check back or swap its
      // ticket.
      if (!delegation.has(sid)) armDelegationDeadline(sid);
    } else cancel(delegation, sid);
  }

  // True while a turn end of this chat is in progress and under 60 seconds have passed since
  // `firstFinishAt`, which keeps the sweep away. That time is shared by all chats: it is set when
  // the first of the overlapping finishes begins.
  const finishingTooLong = (sid: string, now: number) => turns.finishing(sid) && now - turns.firstFinishAt() < FINISH_WAIT_MAX_MS;

  // Asks the engine about running chats without a recent sign of life, and returns the ids it
  // released. The checks run side by side, each with its own re-check after the answer.
  async function hangSweep(now: number = clock.now()): Promise<string[]> {
    if (!bridge.offers('turnAlive')) return [];
    const released: string[] = [];
    const checks: Promise<void>[] = [];
    for (const [sid, s] of Object.entries(store.getState().sessions)) {
      if (s.status !== 'running' || !isEngineChat(sid) || checking.has(sid)) continue;
      if (turns.sendsInFlight.has(sid) || finishingTooLong(sid, now) || s.stopPending || s.awaitingDeleg || s.phase === 'queue') continue;
      // The newest of three signs counts: with 100000, 112000 and 90000 the chat is skipped at
      // 125000 and asked about from 132000 on.
      const sign = Math.max(lastEvent(sid), Number(s.lastEngineSeen) || 0, s.turnStartedAt || 0);
      if (now - sign < HANG_QUIET_MS) continue;
      const started = s.turnStartedAt;
      const seen = lastEvent(sid);
      checking.add(sid);
      checks.push(
        (async () => {
          let alive = true;
          try {
            const a = await bridge.op('turnAlive')!(sid);
            alive = a && typeof a === 'object' ? Boolean((a as { alive?: unknown }).alive) : Boolean(a);
          } catch {
            // A failed call proves nothing about the turn, so the chat is left running.
            alive = true;
          } finally {
            checking.delete(sid);
          }
          const c = stateOf(sid);
          if (alive || !c || c.status !== 'running' || turns.sendsInFlight.has(sid) || finishingTooLong(sid, clock.now())) return;
          // An event or a new turn during the call makes the answer stale, so nothing is released.
          if (c.turnStartedAt !== started || lastEvent(sid) !== seen) return;
          clearSelfTurnWatch(sid);
          turns.deferredBusy.delete(sid);
          frame.markIdle(sid);
          const kept = c.errorBeforeBusy as { error?: unknown; errorRetryable?: unknown; resumable?: unknown } | null | undefined;
          const busy = turns.busySince.get(sid);
          turns.busySince.delete(sid);
          // Equal times mean that no event followed the busy that began the self turn.
          if (c.selfTurn && busy && busy.at === seen) {
            // a self turn that never did a thing after its busy (a stray event of a turn already
            // over): the chat goes back to how it was, its finished turn is not shown as broken
            frame.updateSessionState(sid, () => ({ ...releasedQuietly(busy.status, kept), selfTurn: false, phase: null, liveThink: null, errorBeforeBusy: null }));
            released.push(sid);
            return;
          }
          frame.updateSessionState(sid, () => ({
            status: 'error',
            selfTurn: false,
            phase: null,
            liveThink: null,
            turnEndedAt: clock.now(),
            turnInterrupted: true,
            errorBeforeBusy: null,
            ...(kept?.error
              ? { error: kept.error, errorRetryable: (kept.errorRetryable as false | null) ?? null, resumable: kept.resumable ?? null }
              : { error: turnErrorText(HANG_RELEASED_TEXT) }),
          }));
          deps.track?.('turn_hang_released', { self: Boolean(c.selfTurn), phase: c.phase || 'none', reason: kept?.error ? 'kept' : 'none' });
          released.push(sid);
        })(),
      );
    }
    await Promise.all(checks);
    return released;
  }

  function startHangSweep(): void {
    if (sweep !== null) return;
    sweep = clock.setInterval(() => void hangSweep().catch(() => []), HANG_SWEEP_MS);
  }

  return {
    closeHeldTicket,
    armSelfTurnWatch,
    clearSelfTurnWatch,
    armDelegationDeadline,
    syncDelegationDeadline,
    hangSweep,
    startHangSweep,
    ticketOf,
    ticketStillCurrent,
    // False as soon as the timer fires, even while the closing call is still awaited.
    heldTicketRunning: (sid: string) => held.has(sid),
  };
}

export type Watches = ReturnType<typeof createWatches>;
