// Stopping a turn. A scoped stop counts only when the engine confirms that
// nothing of the task runs any more; until then a barrier holds the turn.
import type { ToolPart } from './records.js';
import type { Rec } from './rpc.js';
import type { EngineParts } from './engine-parts.js';
import type { StopBarrier, StopReceipt } from './stop-barriers.js';
import { TASK_ID_RE } from '../lib/shared/task-id.js';

/**
 * Longest time a scoped stop waits for a prompt that is still being prepared.
 */
export const PREPARATION_WAIT_MS = 20_000;
/**
 * Time the engine gets to end the turn after a plain stop before the turn is closed locally.
 */
export const PLAIN_STOP_CLOSE_MS = 5_000;
export const TASK_UUID_ERROR = 'Scoped stop requires an exact task UUID';

// one canonical task id rule everywhere: versions 1 to 8, RFC variant

export function isTaskUuid(v: unknown): v is string {
  return typeof v === 'string' && TASK_ID_RE.test(v);
}

/**
 * A pending receipt says `running: true` and leaves the child count null, as nothing has been
 * confirmed. An empty runtime id becomes null.
 */
const pending = (sid: string | null, task: string, reason: string): StopReceipt => ({ status: 'pending', session_id: sid || null, task_id: task, running: true, active_children: null, reason });
const stopped = (sid: string | null, task: string): StopReceipt => ({ status: 'stopped', session_id: sid || null, task_id: task, running: false, active_children: 0 });

/**
 * Each of the five fields must match exactly, so an answer without `running`, or with a null child
 * count, is no confirmation. The answer's task id is lowercased here, and `task` must already be
 * lowercase.
 */
export function isConfirmation(r: unknown, runtime: string, task: string): boolean {
  const x = (r && typeof r === 'object' ? r : {}) as Rec;
  return x.status === 'stopped' && x.session_id === runtime && String(x.task_id ?? '').toLowerCase() === task && x.running === false && x.active_children === 0;
}

export type StoppingDeps = Pick<EngineParts, 'opts' | 'sessions' | 'flights' | 'stops' | 'link' | 'life' | 'process'>;

export interface Stopping {
  /** Stops the task's turn; `stopped` only when the engine confirms nothing of the task runs. */
  abortScoped(sid: string, o: { taskId?: unknown; reason?: string }): Promise<StopReceipt>;
  /** Interrupts the chat's turn and closes it here if the engine stays silent. */
  abort(sid: string, reason?: string): Promise<boolean>;
}

export function createStopping(d: StoppingDeps): Stopping {
  async function abortScoped(sid: string, o: { taskId?: unknown; reason?: string }): Promise<StopReceipt> {
    // A bad id rejects before any state is touched, unlike the later refusals, which resolve to a
    // pending receipt.
    if (!isTaskUuid(o?.taskId)) throw new Error(TASK_UUID_ERROR);
    const task = o.taskId.toLowerCase();
    const reason = typeof o.reason === 'string' && o.reason ? o.reason : '';
    const stopText = reason ? `Ход остановлен: ${reason}` : 'Остановлено пользователем';
    const s = d.sessions.get(sid);
    let runtime = s?.runtime || '';
    const flight = d.flights.get(sid);
    // A stop for one task must not cancel another task's prompt, so this returns before the cancel
    // mark is set.
    if (flight && flight.taskId !== task) return pending(runtime, task, 'task_not_current');
    const owned = flight && flight.taskId === task ? flight : undefined;
    if (owned) owned.cancelled = true;
    const held = d.stops.get(sid);
    const heldHere = !!held && held.taskId === task;
    if (!runtime && !owned && !heldHere) return pending(null, task, 'session_not_loaded');
    const key = `${sid}:${task}`;
    // A repeated stop for the same chat and task joins the one under way. No await lies between
    // this lookup and `track` below, so two callers cannot both start a run.
    const inFlight = d.stops.request(key);
    if (inFlight) return inFlight;
    // The turn, its start index and its cards are captured before any waiting, so that the code
    // after the engine's answer can tell whether a newer turn has begun.
    const turnAt = s?.turnDone ?? null;
    const startIdx = s?.turnStartIdx;
    const cards = new Set<ToolPart>(s?.tools?.values() ?? []);
    const old = d.stops.get(sid);
    if (old && old.taskId !== task) return pending(runtime, task, 'task_not_current');
    let barrier: StopBarrier | null = null;
    if (!old && owned?.dispatched) {
      barrier = { taskId: task, session: s, runtime, turn: turnAt, process: d.process() };
      d.stops.hold(sid, barrier);
    }
    const run = (async (): Promise<StopReceipt> => {
      if (owned && !owned.dispatched) {
        let timer: ReturnType<typeof setTimeout> | null = null;
        await Promise.race([owned.done, new Promise<void>((r) => { timer = setTimeout(r, PREPARATION_WAIT_MS); })]);
        if (timer) clearTimeout(timer);
        // Proof that nothing ran needs all three: preparation finished, no dispatch, and no busy
        // runtime recovered. If the prompt went out during the wait, the receipt stays pending.
        if (owned.finished && !owned.dispatched && !owned.recoveredBusy) return { ...stopped(owned.session?.runtime || runtime, task), proof: 'not_dispatched' };
        return pending(runtime, task, 'preparation_stop_unconfirmed');
      }
      if (!runtime && heldHere && s) {
        // the connection that ran the task is gone: a resumed runtime that is idle releases the barrier
        try { await d.life.ensureRuntime(sid); } catch { return pending(null, task, 'session_not_loaded'); }
        // Resuming may itself have released the barrier, which settles the stop. If it is still
        // held, the interrupt below goes to the resumed runtime.
        if (!d.stops.has(sid)) return stopped(s.runtime, task);
        runtime = s.runtime;
      }
      if (!runtime) return pending(null, task, 'session_not_loaded');
      let answer: unknown;
      try {
        answer = await d.link.call('session.interrupt_scoped', { session_id: runtime, task_id: task }, 20_000);
      } catch {
        // The barrier is left in place on this path and on an unconfirmed answer, so the turn
        // stays held.
        return pending(runtime, task, 'native_stop_unconfirmed');
      }
      if (!isConfirmation(answer, runtime, task)) return pending(runtime, task, 'native_stop_unconfirmed');
      const b = d.stops.get(sid);
      // The barrier is looked up again after the wait and released only if it is this stop's own
      // or belongs to the same task.
      if (b && (b === barrier || b.taskId === task)) d.stops.release(sid);
      const cur = d.sessions.get(sid);
      const same = cur === s && !!cur && cur.runtime === runtime;
      if (same && cur) {
        const nowFlight = d.flights.get(sid);
        // True while the chat is still on the turn being stopped. If the start index moved from 4
        // to 6 meanwhile, this is false and only the cards captured earlier are closed, leaving
        // the newer turn's cards alone.
        const attempt = cur.turnStartIdx === startIdx && (!nowFlight || nowFlight === owned) && (!cur.turnDone || cur.turnDone === turnAt);
        const list = attempt ? [...(cur.tools?.values() ?? [])] : [...cards];
        const at = Date.now();
        for (const part of list) {
          if (part.state.status !== 'running') continue;
          part.state = { ...part.state, status: 'error', error: stopText, time: { ...(part.state.time ?? {}), end: at } };
          d.life.emit(sid, 'message.part.updated', { part });
        }
        if (attempt && cur.genPart) cur.genPart.state = { ...cur.genPart.state, status: 'error' };
        d.life.save(cur);
        // With no turn open at the start `turnAt` is null, and the first test then keeps `finish`
        // from being called.
        if (cur.turnDone && cur.turnDone === turnAt) {
          if (reason && !cur.watchdogReason) cur.watchdogReason = reason;
          // The error is set before `finish`, so the message already carries it when the turn
          // closes.
          if (cur.cur) cur.cur.info.error = { name: 'MessageAbortedError', message: stopText };
          d.life.finish(cur, null);
        }
      }
      return stopped(runtime, task);
    })();
    d.stops.track(key, run);
    return run;
  }

  // Resolves to true on every path, even when the interrupt call fails, so the result does not
  // prove that the engine stopped.
  async function abort(sid: string, reason?: string): Promise<boolean> {
    const s = d.sessions.get(sid);
    if (!s || !s.runtime) return true;
    if (reason && !s.watchdogReason) s.watchdogReason = reason;
    const held = s.turnDone;
    try { await d.link.call('session.interrupt', { session_id: s.runtime }, 15_000); } catch { /* covered by the local close */ }
    // a stop only waits for the orphan to end: settling could take it on as running work again
    if (!held && s.runtimeRecoveredBusy) {
      try { Promise.resolve(d.opts.clearOrphanAfterStop?.(s)).catch(() => undefined); } catch { /* the next send settles */ }
    }
    const t = setTimeout(() => {
      // Closes only the turn that was open when the stop was asked. If it ended or another began
      // within the five seconds, nothing is done.
      if (!held || s.turnDone !== held) return;
      if (s.cur) s.cur.info.error = { name: 'MessageAbortedError', message: 'остановлено пользователем' };
      d.life.finish(s, null);
    }, PLAIN_STOP_CLOSE_MS);
    // The timer alone must not keep the Node process alive.
    t.unref?.();
    return true;
  }

  return { abortScoped, abort };
}
