/*
 * Stops one task of a chat and holds the chat until the stop is proven. A request passes the
 * checks on task ids, records an owner in the shared desktopStops map, and settles through the
 * preparation's flight or the engine's abortScoped. An exact receipt removes the owner; other
 * outcomes keep it and schedule a limited number of re-checks, which go through the same request
 * path. Since turns and owners can change during an await, ownership is compared again by object
 * identity before a result counts.
 */
import type { BridgeRegistry } from '../bridge/registry.js';
import { refusal } from '../bridge/registry.js';
import { chatIdOf } from './chat-id.js';
import { isTaskUuid } from '../vivovi/scoped-stop.js';
import type { ActiveTurn, SendFlight, StopOwner } from './turn-state.js';
import { isRecord as isRec, guard } from '../lib/shared/guard.js';

// A stop is a protocol with receipts: only an exact confirmation from the engine, or the core's own
// proof that the turn never reached it, releases the chat. Until then its sends are refused.

export const STOP_RECHECK_MS = 5000;
/**
 * Counted per owner. With the first request, an engine that never confirms is asked four times.
 */
export const STOP_RECHECK_MAX = 3;
export const PREPARATION_STOP_WAIT_MS = 20_000;
export const DEADLINE_STOP_TEXT = 'достигнут предел времени задачи';
export const NO_STOP_CHAT_TEXT = 'Не указан чат для остановки.';

export type StopReason = 'user' | 'deadline';

export interface StopReceipt {
  sid: string;
  task_id: string | null;
  status: 'pending' | 'stopped';
  running: boolean;
  active_children: number | null;
  reason?: string;
  proof?: 'not_dispatched';
  session_id?: string | null;
  [field: string]: unknown;
}

export interface StopEngine {
  abortScoped?(sid: string, o: { taskId: string; reason?: string }): Promise<unknown>;
  abort?(sid: string, reason?: string): Promise<unknown> | unknown;
}

/**
 * The stop's own bookkeeping on top of the shared owner: re-checks used, the waiting timer, and
 * the open request that later presses join.
 */
interface Owner extends StopOwner {
  autoChecks: number;
  checkTimer: unknown;
  request: Promise<StopReceipt> | null;
}

export interface ScopedStopDeps<E extends StopEngine> {
  activeTurns: Map<string, ActiveTurn>;
  desktopSends: Map<string, SendFlight>;
  desktopStops: Map<string, StopOwner>;
  /** Each chat's latest task of this run, kept after its turn ended. */
  latestTasks: ReadonlyMap<string, string>;
  engineFor(sid: string): Promise<E>;
  isVivovi(e: E): boolean;
  emitEvent(sid: string, type: string, data: Record<string, unknown>): void;
  /** Ends a retry runner's pause for this chat with no retry. */
  stopRetryRunners(sid: string): void;
  /** Drops the chat's record of background helpers in the close guard. */
  closeGuardOnStop(sid: string): void;
  setTimeout?(fn: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}


export function pendingReceipt(sid: string, taskId: string | null, reason: string): StopReceipt {
  // A null count of children means unknown, so this receipt can never pass for an exact stop.
  return { sid, task_id: taskId, status: 'pending', running: true, active_children: null, reason };
}

/** Whether a receipt proves the stop of exactly this task. */
export function isExactStop(r: StopReceipt, taskId: string | null): boolean {
  // All four must hold: a stopped receipt with one active child, or with a null count, keeps the
  // chat held.
  return r.task_id === taskId && r.status === 'stopped' && r.running === false && r.active_children === 0;
}

export function normTaskId(v: unknown): string | null {
  // Surrounding spaces and letter case do not matter, but text that is not a task id becomes null
  // and is later refused as missing.
  if (typeof v !== 'string') return null;
  const t = v.trim().toLowerCase();
  return isTaskUuid(t) ? t : null;
}

export function createScopedStop<E extends StopEngine>(d: ScopedStopDeps<E>) {
  // The default timer is unref'd, so a waiting re-check does not keep the process alive.
  const later = d.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  const cancel = d.clearTimeout ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));

  const ownerOf = (sid: string) => d.desktopStops.get(sid) as Owner | undefined;
  // True only while the very flight the owner was made for is still the chat's send and has not
  // been dispatched.
  const preparing = (sid: string, o: Owner) => !!o.send && !o.send.dispatched && d.desktopSends.get(sid) === o.send;
  /** A newer running turn replaced the one this owner was made for. */
  const replaced = (sid: string, o: Owner) => {
    const a = d.activeTurns.get(sid);
    // Compared by object, so a new turn that reuses the task id still counts as newer. During the
    // owner's own preparation another active turn is not taken as a replacement.
    return !!a && a !== o.active && !preparing(sid, o);
  };

  function publishDesktopStop(sid: string, owner: StopOwner, receipt: StopReceipt): void {
    // The owner's start time and reason are written last, so they win over fields of the same name
    // in the receipt.
    guard(() => d.emitEvent(sid, 'turn.stop', { ...receipt, startedAt: owner.startedAt, stopReason: owner.reason }));
  }

  function cancelCheck(o: Owner): void {
    if (o.checkTimer) cancel(o.checkTimer);
    o.checkTimer = null;
  }

  async function runRequest(engine: E | null, sid: string, o: Owner, taskId: string): Promise<StopReceipt> {
    if (o.send && !o.send.dispatched) {
      const flight = o.send;
      let timer: unknown = null;
      // Waits for the preparation to end, for 20 seconds at most.
      await Promise.race([flight.done, new Promise<void>((res) => (timer = later(res, PREPARATION_STOP_WAIT_MS)))]);
      cancel(timer);
      // Both flags are needed: a flight that was dispatched during the wait may have reached the
      // engine, so its end proves nothing here.
      if (flight.finished && !flight.dispatched) {
        return { sid, task_id: taskId, status: 'stopped', running: false, active_children: 0, proof: 'not_dispatched' };
      }
      return pendingReceipt(sid, taskId, 'preparation_stop_unconfirmed');
    }
    const reason = o.reason === 'deadline' ? DEADLINE_STOP_TEXT : undefined;
    // The engine may be null only for an undispatched send, which returned above; the caller has
    // checked the method for the rest.
    const r = await engine!.abortScoped!(sid, reason ? { taskId, reason } : { taskId });
    // The throw lands in settle, which turns it into native_stop_unconfirmed.
    if (!isRec(r)) throw new Error('пустой ответ остановки');
    return { ...(r as StopReceipt), sid };
  }

  async function settle(engine: E | null, sid: string, o: Owner, taskId: string): Promise<StopReceipt> {
    let out: StopReceipt;
    try {
      const r = await runRequest(engine, sid, o, taskId);
      // Read after the await: a newer stop or turn may have taken the chat, and then even an exact
      // receipt must not release it.
      const changed = ownerOf(sid) !== o || replaced(sid, o);
      if (!changed && isExactStop(r, taskId)) {
        cancelCheck(o);
        // The owner goes before the event, so the chat is already free when the page hears of it.
        d.desktopStops.delete(sid);
        publishDesktopStop(sid, o, r);
        return r;
      }
      out = changed ? pendingReceipt(sid, taskId, 'stop_owner_changed') : r;
      // the page learns why a stop still holds its chat, unless a newer stop owns the chat now
      if (ownerOf(sid) === o) publishDesktopStop(sid, o, out);
    } catch {
      out = pendingReceipt(sid, taskId, 'native_stop_unconfirmed');
      if (ownerOf(sid) === o) publishDesktopStop(sid, o, out);
    } finally {
      // Cleared on every path; otherwise the re-check would be given this finished promise instead
      // of making a new request.
      o.request = null;
    }
    scheduleDesktopStopCheck(engine, sid, o);
    return out;
  }

  function requestDesktopScopedStop(
    engine: E | null,
    sid: string,
    requested: unknown,
    turnStartedAt?: unknown,
    stopReason: StopReason = 'user',
  ): Promise<StopReceipt> {
    const taskId = normTaskId(requested);
    const active = d.activeTurns.get(sid);
    const send = d.desktopSends.get(sid);
    let o = ownerOf(sid);
    const refuse = (reason: string) => Promise.resolve(pendingReceipt(sid, taskId, reason));
    // The checks up to the owner's creation only refuse: they record nothing and publish nothing,
    // so a wrong id leaves the chat as it was.
    if (send && send.taskId !== taskId) return refuse('task_id_mismatch');
    if (active?.taskId && active.taskId !== taskId) return refuse('task_id_mismatch');
    // A send in preparation takes precedence over the active turn.
    const running = send?.taskId ?? active?.taskId ?? null;
    // an owner of another task than the running one has nothing to confirm: the turn's own stop takes its place
    const stale = !!o?.taskId && o.taskId !== taskId && !!taskId && running === taskId;
    if (o?.taskId && o.taskId !== taskId && !stale) return refuse('task_id_mismatch');
    if (o && !stale && replaced(sid, o)) return refuse('stop_owner_changed');
    // no task to confirm: recording an owner would refuse the chat's sends with nothing to release it
    if (!taskId) return refuse('missing_task_id');
    // with no turn running, a task other than the chat's latest would hold the chat with nothing to confirm
    if (!o && !send && !active && taskId !== d.latestTasks.get(sid)) return refuse('task_id_mismatch');
    if (o?.request && !stale) return o.request;
    if (!o || !o.taskId || stale) {
      // A missing start time becomes NaN and falls back to the send's start, or to 0 without a
      // send.
      const at = Number(turnStartedAt);
      const fresh: Owner = {
        taskId,
        active,
        send,
        startedAt: Number.isFinite(at) && at > 0 ? at : (send?.startedAt ?? 0),
        autoChecks: 0,
        checkTimer: null,
        reason: stopReason,
        request: null,
      };
      if (o) cancelCheck(o);
      d.desktopStops.set(sid, fresh);
      o = fresh;
    }
    const owner = o;
    // A press made while a re-check is waiting takes its place.
    cancelCheck(owner);
    publishDesktopStop(sid, owner, pendingReceipt(sid, taskId, 'checking_stop'));
    const answer = (reason: string) => {
      const r = pendingReceipt(sid, taskId, reason);
      publishDesktopStop(sid, owner, r);
      return Promise.resolve(r);
    };
    const undispatched = !!owner.send && !owner.send.dispatched;
    if (!undispatched && (!engine || typeof engine.abortScoped !== 'function')) return answer('scoped_stop_unsupported');
    // The request is set before settle can clear it, since settle awaits at least once.
    owner.request = settle(engine, sid, owner, taskId);
    return owner.request;
  }

  function scheduleDesktopStopCheck(engine: E | null, sid: string, owner: StopOwner): void {
    const o = owner as Owner;
    // Besides the limit, this keeps one timer per owner and sets none for an owner no longer in
    // the map.
    if (ownerOf(sid) !== o || o.checkTimer || o.autoChecks >= STOP_RECHECK_MAX) return;
    o.checkTimer = later(() => {
      o.checkTimer = null;
      // Looked up again because the chat may have changed hands during the five seconds.
      if (ownerOf(sid) !== o || replaced(sid, o)) return;
      o.autoChecks++;
      requestDesktopScopedStop(engine, sid, o.taskId, o.startedAt, o.reason).catch(() => undefined);
    }, STOP_RECHECK_MS);
  }

  /** The engine that ran the owner's turn is gone and the runner has ended: that is the proof. */
  function onStopReleased(sid: string, owner: StopOwner): void {
    cancelCheck(owner as Owner);
    publishDesktopStop(sid, owner, { sid, task_id: owner.taskId, status: 'stopped', running: false, active_children: 0 });
  }

  async function abort(payload: unknown): Promise<unknown> {
    const p = isRec(payload) ? payload : {};
    const sid = chatIdOf(p.sid) ?? '';
    if (!sid) throw refusal(NO_STOP_CHAT_TEXT);
    const reason: StopReason = p.stopReason === 'deadline' ? 'deadline' : 'user';
    // Done before the first await, so a paused retry cannot start while the engine is being
    // fetched.
    guard(() => d.stopRetryRunners(sid));
    const send = d.desktopSends.get(sid);
    const owner = ownerOf(sid);
    // An undispatched send is stopped without fetching the engine, whose start the preparation may
    // itself be waiting for.
    if ((send && !send.dispatched) || (owner?.send && !owner.send.dispatched)) {
      return requestDesktopScopedStop(null, sid, p.taskId, p.turnStartedAt, reason);
    }
    const engine = await d.engineFor(sid);
    let out: unknown;
    try {
      if (d.isVivovi(engine)) out = await requestDesktopScopedStop(engine, sid, p.taskId, p.turnStartedAt, reason);
      else out = await Promise.resolve(engine.abort?.(sid)).catch(() => undefined);
    } finally {
      // Runs for both kinds of engine, and also when the stop throws.
      guard(() => d.closeGuardOnStop(sid));
    }
    return out;
  }

  return { requestDesktopScopedStop, scheduleDesktopStopCheck, publishDesktopStop, onStopReleased, abort };
}

export type ScopedStop = ReturnType<typeof createScopedStop>;

export function registerStopOperations(registry: BridgeRegistry, s: Pick<ScopedStop, 'abort'>): void {
  registry.handle('abort', (p) => s.abort(p));
}
