/*
 * Turns engine events, one at a time, into patches on a chat's session state, hook calls and
 * toasts. applySessionEvent first offers an event to the stop filter, which may swallow one that
 * ends a turn, then stamps the chat's last event time and dispatches on the type. Part updates and
 * deltas wait in two maps until the timer, or a direct call of flushLiveBuffers, empties them,
 * while other events act at once, so a message record can reach the state before parts that
 * arrived ahead of it. The buffers, the timer and the held stop events belong to one
 * createSessionEvents call; turn marks such as lastEventAt live in the TurnState passed in.
 */
import { findModel } from '../store/model-policy.js';
import { normalizeBestPick } from '../store/best-swarm.js';
import { normalizeTurnPhase } from '../store/auto-resume.js';
import { sameBillingTicket, titleDecision } from '../store/chat-titles.js';
import { delegationWait } from '../store/media.js';
import { noteLiveFlushDue } from '../store/live-flush.js';
import { createPartsWriter, dropSettled, partOf } from '../store/parts.js';
import type { MessageInfo, MessagePart, SessionState } from '../store/types.js';
import type { ActionsDeps } from './deps.js';
import { guard } from './deps.js';
import { errText, isAbortError, isDialogSid, normalizeTaskId, type Frame } from './frame.js';
import type { Toasts } from './toasts.js';
import type { TurnState } from './turn-state.js';
import { copyWith, copyWithEntry, setOwnEntry } from '../store/map-copy.js';

// The session event reducer: the only road by which live engine output enters
// the store. Part updates and text deltas are buffered and applied every 50 ms,
// one store write per chat per flush; a delta costs its own text and the
// chat's overlay of streamed parts, never a copy of the whole chat.

export const FLUSH_MS = 50;
/**
 * Bounds the distinct keys in one chat's box of held events; at the bound the oldest key makes
 * room for a new one.
 */
export const HELD_EVENTS_MAX = 128;
/**
 * 2,100,000 ms without a stamped event, after which withDelegationWait tells delegationWait that
 * the wait is over.
 */
export const DIALOG_WAIT_OVER_MS = 35 * 60 * 1000;

/**
 * taskId and startedAt together identify the turn being stopped: heldStopEventsFor compares both,
 * so the same task started at another time counts as another stop.
 */
export interface StopTicket {
  sid?: string;
  taskId: string | null;
  startedAt: number;
  reason?: string;
}

type Ev = { type?: unknown; properties?: unknown; data?: unknown; title?: unknown; [key: string]: unknown };

/**
 * Events kept back while a stop is pending, keyed by event type and message id so that a repeat
 * replaces its earlier copy. The box belongs to one ticket and is replaced, contents included,
 * when another ticket asks for it.
 */
export interface HeldStopEvents {
  owner: StopTicket;
  events: Map<string, Ev>;
  result: unknown;
}

/** What the reducer calls in other parts of the actions; each is optional. */
export interface ReducerHooks {
  onTurnStop(sid: string, payload: Record<string, unknown>): void;
  armSelfTurnWatch(sid: string): void;
  clearSelfTurnWatch(sid: string): void;
  closeHeldTicket(sid: string): void;
  heldTicketRunning(sid: string): boolean;
  ticketOf(sid: string): { taskId: string | null; startedAt: number } | null;
  /**
   * Words the engine's error for display; without this hook onError stores the raw text.
   */
  turnErrorText(text: string): string;
  askTaskLimit(sid: string, limit: unknown): void;
  attachPendingLimit(result: Record<string, unknown>): Promise<Record<string, unknown>>;
  logQuestion(reason: string, sid: string, details?: Record<string, unknown>): void;
  resync(sid: string): Promise<unknown>;
  loadRecent(): Promise<unknown>;
  chatPrompts(): Record<string, string>;
  forgetChatPrompt(sid: string): void;
  /**
   * Called with the part for a part update and without it for a text delta.
   */
  noteTaskEvent(sid: string, part?: MessagePart): void;
  noteQualityPhase(sid: string): void;
  noteCriticVerdict(sid: string, verdict: string, final: boolean): void;
  noteAcceptanceEvent(sid: string, data: unknown): void;
  noteResultGate(sid: string, data: unknown): void;
  noteAcceptanceRecord(sid: string, props: unknown): void;
  warn(text: string): void;
}

export interface ReducerDeps extends ActionsDeps {
  frame: Pick<Frame, 'updateSessionState' | 'markRunning' | 'markIdle'>;
  toasts: Pick<Toasts, 'addToast' | 'chatToast' | 'notifyChat'> & { permissionAskText(tool: unknown): string };
  turns: TurnState;
  hooks?: Partial<ReducerHooks>;
}

/**
 * Arrays, null and primitives become an empty object, so reading a field of a malformed payload
 * gives undefined instead of throwing.
 */
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
/**
 * Null and undefined become the empty string, which callers test as "absent"; a number such as 7
 * becomes "7", so ids compare as text.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * session.busy is listed although it starts a turn: while a stop is pending it has to be held too,
 * or onBusy would mark the chat as running again.
 */
const TERMINAL = new Set(['session.idle', 'session.error', 'session.delegation.done', 'session.busy']);
/**
 * Narrower than the set above: after a confirmed stop, a late delegation result or a completed
 * message still reaches the state.
 */
const DROPPED_AFTER_STOP = new Set(['session.busy', 'session.idle', 'session.error']);
const TASK_CLOSED_RE = /Задача уже завершена|task_completed/i;
const LIMIT_RE = /порог|лимит стоимости|turn_limit/i;

/**
 * A message update counts as terminal only once its info carries an error or a completion time;
 * updates of a message still being written pass the filter.
 */
function isTerminal(type: string, payload: Record<string, unknown>): boolean {
  if (TERMINAL.has(type)) return true;
  if (type !== 'message.updated') return false;
  const info = rec(payload.info);
  return Boolean(info.error || rec(info.time).completed);
}

function currentTicket(s: SessionState, t: unknown): boolean {
  return sameBillingTicket(s as never, t as never);
}

export function createSessionEvents(deps: ReducerDeps) {
  const { store, clock, frame, toasts, turns } = deps;
  const hook = deps.hooks ?? {};
  const held = new Map<string, HeldStopEvents>();
  // Keyed by part id alone, across all chats; the sid inside each entry says which chat the flush
  // writes it to.
  const partBuf = new Map<string, { sid: string; part: MessagePart & { id: string }; final: boolean }>();
  const deltaBuf = new Map<string, { sid: string; messageID: string; text: string }>();
  // Null means that no flush is due; armFlush and flushLiveBuffers both rely on this.
  let flushTimer: unknown = null;

  const stateOf = (sid: string): SessionState | undefined => store.getState().sessions[sid];
  const update = frame.updateSessionState;

  // -- the delegation wait, recomputed after message and part changes

  function withDelegationWait(prev: SessionState, patch: Partial<SessionState>, sid: string): Partial<SessionState> {
    // The wait is computed from the state as it will be once the patch lands, so messages and
    // parts arriving in this very update already count.
    const next = { ...prev, ...patch } as SessionState;
    let wait: SessionState['awaitingDeleg'];
    // During a pending stop the wait already shown is kept as it is, and one is computed only when
    // there was none.
    if (next.stopPending) wait = prev.awaitingDeleg ?? delegationWait(next, false);
    else {
      // Zero stands for a chat with no stamped event, which is never treated as over. With the
      // last stamp at 1,000,000 the wait is over from 3,100,000 on. Heartbeats do not move the
      // stamp, so they do not prolong the wait.
      const quiet = turns.lastEventAt.get(sid) ?? 0;
      const over = (isDialogSid(sid) || sid.startsWith('ses_')) && quiet > 0 && clock.now() - quiet >= DIALOG_WAIT_OVER_MS;
      wait = delegationWait(next, over);
    }
    const old = prev.awaitingDeleg;
    if (!old && !wait) return patch;
    // An equal wait leaves the patch untouched, so awaitingDeleg keeps its object identity and
    // does not look changed to readers of the state.
    if (old && wait && old.id === wait.id && old.count === wait.count && old.done === wait.done) return patch;
    return { ...patch, awaitingDeleg: wait ?? null };
  }

  // -- the filter of a stopping turn

  function heldStopEventsFor(sid: string, ticket: StopTicket): HeldStopEvents {
    // The same ticket gets the same box back, so events add up over repeated calls. A ticket with
    // another task or start time gets a fresh box, and whatever was held for the earlier one is
    // discarded.
    const cur = held.get(sid);
    if (cur && cur.owner.taskId === ticket.taskId && cur.owner.startedAt === ticket.startedAt) return cur;
    const fresh: HeldStopEvents = { owner: ticket, events: new Map(), result: undefined };
    held.set(sid, fresh);
    return fresh;
  }

  // True means the event is consumed and the caller must not apply it: either it was put in the
  // box of the pending stop, or it is a late echo of a stop already confirmed. The second kind is
  // dropped without being kept.
  function holdTerminalEvent(sid: string, ev: Ev): boolean {
    const type = str(ev.type);
    const payload = payloadOf(ev);
    if (!isTerminal(type, payload)) return false;
    const s = stateOf(sid);
    if (!s) return false;
    const pending = s.stopPending as StopTicket | null | undefined;
    // Both the pending and the confirmed stop count only while their ticket matches the chat's
    // current one, so a stop of an earlier turn does not swallow the events of a new turn.
    if (!pending || !currentTicket(s, pending)) {
      return Boolean(s.stopConfirmed && currentTicket(s, s.stopConfirmed) && DROPPED_AFTER_STOP.has(type));
    }
    const box = heldStopEventsFor(sid, pending);
    // A completed message m7 gives "message.updated:m7", one entry per message. Events without
    // message info, such as session.idle, share the key "session.idle:", so only the latest of
    // them is held.
    const key = `${type}:${str(rec(payload.info).id)}`;
    // A Map iterates in insertion order, so its first key is the oldest. Replacing an existing key
    // adds nothing to the size and evicts nothing.
    if (!box.events.has(key) && box.events.size >= HELD_EVENTS_MAX) box.events.delete(box.events.keys().next().value as string);
    box.events.set(key, ev);
    return true;
  }

  // -- buffered parts and deltas

  function armFlush(): void {
    // A running timer is left alone rather than restarted: the flush comes 50 ms after the first
    // buffered item, and a steady stream cannot keep postponing it.
    if (flushTimer !== null) return;
    flushTimer = clock.setTimeout(flushLiveBuffers, FLUSH_MS);
    noteLiveFlushDue(true);
  }

  function bufferPart(sid: string, part: MessagePart & { id: string }, final: boolean): void {
    // The final mark sticks within a window: if a plain update follows the final one, its content
    // wins but the flush still treats the part as final.
    const prev = partBuf.get(part.id);
    // a part buffered again keeps the place of its first update: a new part joins its message where
    // the core announced it, ahead of parts announced after it in the same window
    partBuf.set(part.id, { sid, part, final: final || Boolean(prev?.final) });
    armFlush();
  }

  function bufferDelta(sid: string, partId: string, messageID: string, delta: string): void {
    const prev = deltaBuf.get(partId);
    // Deltas of one part are joined in arrival order, "Hel" and "lo" giving "Hello"; the chat and
    // message ids stay those of the first delta.
    if (prev) prev.text += delta;
    else deltaBuf.set(partId, { sid, messageID, text: delta });
    armFlush();
  }

  // May run from the timer or be called directly to bring the state up to date. Clearing the timer
  // first keeps a direct call from being followed by a second, needless flush.
  function flushLiveBuffers(): void {
    if (flushTimer !== null) clock.clearTimeout(flushTimer);
    flushTimer = null;
    noteLiveFlushDue(false);
    const bySid = new Map<string, { parts: Array<{ part: MessagePart & { id: string }; final: boolean }>; deltas: Array<{ id: string; messageID: string; text: string }> }>();
    const slot = (sid: string) => {
      let s = bySid.get(sid);
      if (!s) bySid.set(sid, (s = { parts: [], deltas: [] }));
      return s;
    };
    for (const { sid, part, final } of partBuf.values()) slot(sid).parts.push({ part, final });
    for (const [id, d] of deltaBuf) slot(d.sid).deltas.push({ id, messageID: d.messageID, text: d.text });
    // Both buffers are emptied before the first store write, so an item buffered in reaction to
    // that write goes into the next window instead of being wiped.
    partBuf.clear();
    deltaBuf.clear();
    for (const [sid, batch] of bySid) {
      update(sid, (s) => {
        // the flush's writes land in one copy of each map it changes, however many parts it brings
        const w = createPartsWriter(s);
        let order = s.order;
        let msgs = s.msgs;
        // A part whose message is not known yet gets a placeholder assistant message at the end of
        // the order, so the text can show before its message record comes; mergeMessage later lays
        // the real record over it. The identity test makes the copy once, at the first new
        // message.
        const put = (part: MessagePart & { id: string }) => {
          const mid = str(part.messageID);
          if (mid && !msgs[mid]) {
            if (msgs === s.msgs) {
              msgs = copyWith(msgs);
              order = order.slice();
            }
            setOwnEntry(msgs, mid, { id: mid, role: 'assistant' });
            order.push(mid);
          }
          w.put(mid, part);
        };
        // a streamed text replaces the person's text carried over from the optimistic message
        const dropCarried = (part: MessagePart) => {
          const mid = str(part.messageID);
          if (part.type !== 'text' || !mid) return;
          const carried = (w.view.partsOf[mid] ?? []).filter((id) => id !== part.id && partOf(w.view, id)?.carried);
          w.drop(mid, carried);
        };
        // Part updates go before deltas, so a delta in the same window builds on the part record
        // that announced it.
        for (const { part, final } of batch.parts) {
          let incoming = part;
          const stored = partOf(w.view, part.id);
          // A plain update may lag behind the text already streamed. With "Hello wor" stored, an
          // update carrying "Hello" keeps the nine stored characters and takes only its other
          // fields. A final text is accepted at whatever length it has.
          if (!final && part.type === 'text' && typeof stored?.text === 'string' && stored.text) {
            const t = typeof part.text === 'string' ? part.text : '';
            if (t.length < stored.text.length) incoming = { ...part, text: stored.text };
          }
          put(incoming);
          dropCarried(incoming);
        }
        for (const d of batch.deltas) {
          // Reads the writer's view, not the state the update began with, so it sees parts put by
          // the loop above. A delta for an unknown part starts a new text part from an empty text.
          const stored = partOf(w.view, d.id);
          const base: MessagePart & { id: string } = stored
            ? { ...stored, id: d.id }
            : { id: d.id, sessionID: sid, messageID: d.messageID, type: 'text', text: '' };
          const text = (typeof base.text === 'string' ? base.text : '') + d.text;
          put({ ...base, messageID: base.messageID ?? d.messageID, text });
        }
        let patch: Partial<SessionState> = w.patch();
        if (order !== s.order) patch.order = order;
        if (msgs !== s.msgs) patch.msgs = msgs;
        // Only part updates clear the phase and recompute the delegation wait; a flush of nothing
        // but deltas leaves both as they were.
        if (batch.parts.length) {
          patch.phase = null;
          patch = withDelegationWait(s, patch, sid);
        }
        return patch;
      });
    }
  }

  // -- messages

  function mergeMessage(sid: string, info: MessageInfo & { id: string }): void {
    // Lays a message record over the one held. The first record of a person's message also retires
    // the optimistic "tmp-" messages, moving over what the real message does not have yet.
    update(sid, (s) => {
      const held = s.msgs[info.id];
      const tmps = info.role === 'user' ? s.order.filter((id) => id.startsWith('tmp-')) : [];
      // Incoming fields win and missing ones survive. Spreading the held record first also
      // preserves its key order, which the string comparison below needs in order to recognise an
      // unchanged record.
      const merged: MessageInfo = { ...(held ?? {}), ...info };
      if (info.steering) merged.steering = true;
      // a record that reads as the one held changes nothing: no copy of the chat's maps
      if (held && !tmps.length && JSON.stringify(merged) === JSON.stringify(held)) return withDelegationWait(s, {}, sid);
      let order = s.order;
      let msgs = s.msgs;
      let parts = s.parts;
      let live = s.liveParts;
      let partsOf = s.partsOf;
      let carried: string[] = [];
      if (tmps.length) {
        // Only the first optimistic message hands over its parts; the others are removed together
        // with theirs.
        const tmp = tmps[0]!;
        const realIds = partsOf[info.id] ?? [];
        const hasText = realIds.some((id) => partOf(s, id)?.type === 'text');
        const tmpIds = partsOf[tmp] ?? [];
        // Files are carried in any case, text only while the real message has no text part, since
        // otherwise the person's words would show twice.
        carried = tmpIds.filter((id) => {
          const p = partOf(s, id);
          return p?.type === 'file' || (!hasText && p?.type === 'text');
        });
        if (msgs[tmp]?.steering) merged.steering = true;
        live = { ...(live ?? {}) };
        // parts of every optimistic message that nothing carries are unreachable now
        const unreached: string[] = [];
        for (const m of tmps) for (const id of partsOf[m] ?? []) if (!carried.includes(id)) unreached.push(id);
        parts = dropSettled(parts, unreached);
        for (const id of unreached) delete live[id];
        for (const id of carried) {
          const p = partOf(s, id)!;
          // The carried mark on a text is what lets a later flush drop it once the real text part
          // of this message arrives.
          live[id] = { ...p, messageID: info.id, ...(p.type === 'text' ? { carried: true } : {}) };
        }
        const gone = new Set(tmps);
        // the person's message keeps the place it was shown at, ahead of an answer that came first
        const at = order.indexOf(tmp);
        // The index stays valid after the filter because tmp is the first optimistic message, so
        // nothing before it is removed. With order [tmp-1, a1] and record u1, the index is 0, the
        // filter leaves [a1] and the result is [u1, a1].
        order = order.filter((id) => !gone.has(id));
        if (!held && !order.includes(info.id)) order = [...order.slice(0, at), info.id, ...order.slice(at)];
        msgs = copyWith(msgs);
        partsOf = copyWith(partsOf);
        for (const id of gone) {
          delete msgs[id];
          delete partsOf[id];
        }
      }
      // An untouched map is copied together with the new entry; one already copied in the branch
      // above is private to this update and can be written in place.
      if (msgs === s.msgs) msgs = copyWithEntry(msgs, info.id, merged);
      else setOwnEntry(msgs, info.id, merged);
      if (!held && !order.includes(info.id)) order = [...order, info.id];
      const patch: Partial<SessionState> = { order, msgs, parts };
      if (live !== s.liveParts) patch.liveParts = live;
      if (carried.length) {
        // Carried parts go ahead of the message's own, and an id present in both lists is kept
        // once.
        const own = (partsOf[info.id] ?? []).filter((id) => !carried.includes(id));
        if (partsOf === s.partsOf) partsOf = copyWithEntry(partsOf, info.id, [...carried, ...own]);
        else setOwnEntry(partsOf, info.id, [...carried, ...own]);
      }
      if (partsOf !== s.partsOf) patch.partsOf = partsOf;
      return withDelegationWait(s, patch, sid);
    });
  }

  // -- turns the engine runs by itself

  function onBusy(sid: string): void {
    // While a turn is finishing, a busy signal is only noted in deferredBusy, so it does not
    // reopen the chat, unless busyDuringFinish already lists this chat.
    if (turns.finishing(sid) && !turns.busyDuringFinish.has(sid)) {
      turns.deferredBusy.add(sid);
      return;
    }
    const s = stateOf(sid);
    // A turn already known, whether self-run or being sent, needs no new start: resetting it here
    // would lose its start time and phase.
    if (s?.status === 'running' && (s.selfTurn || turns.sendsInFlight.has(sid))) {
      frame.markRunning(sid);
      return;
    }
    let ticket: { taskId: string | null; startedAt: number } | null = null;
    // A ticket is looked up only when something points to an open task, and not once the task is
    // marked closed; without one the turn starts now and keeps the billing id it had.
    const hasTicket = Boolean(normalizeTaskId(s?.billingTaskId) || hook.heldTicketRunning?.(sid) || s?.awaitingDeleg);
    if (hasTicket && !s?.billingTaskClosed) ticket = hook.ticketOf?.(sid) ?? null;
    frame.markRunning(sid);
    const now = clock.now();
    // Recorded at the first busy of a self-run turn only. The status comes from the state read
    // before the update, so it tells what the chat was doing before this turn.
    if (!s?.selfTurn) turns.busySince.set(sid, { at: turns.lastEventAt.get(sid) ?? now, status: s?.status ?? 'idle' });
    // An error on display is moved into errorBeforeBusy rather than lost, and an earlier saved one
    // is kept when there is none now. The start time comes from the ticket only if it has both a
    // task id and a start.
    update(sid, (c) => ({
      selfTurn: true,
      status: 'running',
      error: null,
      errorBeforeBusy:
        c.status === 'error' && c.error
          ? { error: c.error, errorRetryable: c.errorRetryable ?? null, resumable: c.resumable ?? null }
          : (c.errorBeforeBusy ?? null),
      turnInterrupted: false,
      ...(ticket?.taskId ? { billingTaskId: ticket.taskId } : {}),
      turnStartedAt: ticket?.taskId && ticket.startedAt ? ticket.startedAt : now,
      phase: c.awaitingDeleg ? 'finalizing' : 'model',
    }));
    guard(() => hook.armSelfTurnWatch?.(sid));
  }

  // Ends self-run turns only; for other turns it just clears the marks and the watch. A status
  // other than running, such as an error, is left standing. The billing id is tested on the state
  // read before the update.
  function onIdle(sid: string): void {
    turns.deferredBusy.delete(sid);
    turns.busySince.delete(sid);
    guard(() => hook.clearSelfTurnWatch?.(sid));
    const s = stateOf(sid);
    if (!s?.selfTurn) return;
    frame.markIdle(sid);
    update(sid, (c) => ({ selfTurn: false, errorBeforeBusy: null, ...(c.status === 'running' ? { status: 'idle' as const } : {}) }));
    if (s.billingTaskId) guard(() => hook.closeHeldTicket?.(sid));
  }

  function onError(sid: string, payload: Record<string, unknown>): void {
    const error = payload.error;
    const text = errText(error);
    // An abort ends here, before the watch, the status or the error text is touched.
    if (isAbortError(error)) return;
    // A send in flight keeps the chat marked as running despite the error.
    if (!turns.sendsInFlight.has(sid)) frame.markIdle(sid);
    guard(() => hook.clearSelfTurnWatch?.(sid));
    if (stateOf(sid)?.selfTurn) update(sid, () => ({ selfTurn: false }));
    // A task already closed is recorded as a flag, not shown as a failure; the flag then stops
    // onBusy from asking for its ticket.
    if (TASK_CLOSED_RE.test(text)) {
      update(sid, (c) => ({ billingTaskClosed: true, ...(c.status !== 'running' ? { status: 'idle' as const, error: null } : {}) }));
      return;
    }
    const e = rec(error);
    // A refusal to retry sticks: once errorRetryable is false, a later error without that mark
    // keeps it false and clears resumable.
    update(sid, (c) => ({
      error: hook.turnErrorText ? hook.turnErrorText(text) : text,
      status: 'error',
      ...(e.retryable === false || e.needs_reconciliation || c.errorRetryable === false
        ? { errorRetryable: false, resumable: null }
        : { errorRetryable: null }),
    }));
    if (store.getState().sid !== sid) toasts.chatToast(sid, 'завершился с ошибкой');
  }

  function onQuestion(sid: string, payload: Record<string, unknown>): void {
    const id = str(payload.id);
    if (!id || !Array.isArray(payload.questions)) return;
    // A repeat of the open question is ignored, so the person is not notified twice.
    if (str(rec(stateOf(sid)?.question).id) === id) return;
    update(sid, () => ({ question: { id, questions: payload.questions } }));
    guard(() => hook.logQuestion?.('получен от движка', sid, { id, вопросов: (payload.questions as unknown[]).length }));
    toasts.notifyChat('Агент задал вопрос — нужен ваш ответ', sid);
    if (store.getState().sid !== sid) toasts.chatToast(sid, 'ждёт ответа');
  }

  function onPermission(sid: string, payload: Record<string, unknown>): void {
    const id = str(payload.id);
    if (!id) return;
    if (str(rec(stateOf(sid)?.permission).id) === id) return;
    const tool = payload.tool ?? payload.permission ?? null;
    update(sid, () => ({ permission: { id, tool, patterns: Array.isArray(payload.patterns) ? payload.patterns : [] } }));
    toasts.notifyChat(toasts.permissionAskText(tool), sid);
    if (store.getState().sid !== sid) toasts.chatToast(sid, 'запрашивает доступ');
  }

  function clearRequest(sid: string, field: 'question' | 'permission', payload: Record<string, unknown>): void {
    const rid = str(payload.requestID ?? payload.id);
    const cur = stateOf(sid)?.[field];
    if (!cur) return;
    // A reply naming another request leaves the open one in place; a reply without an id clears
    // whatever is open.
    if (rid && str(rec(cur).id) !== rid) return;
    update(sid, () => ({ [field]: null }));
  }

  function onLimitChild(sid: string, payload: Record<string, unknown>): void {
    const s = stateOf(sid);
    if (!s || s.question) return;
    // The fallback word itself matches LIMIT_RE, so an event without text is still handled as a
    // limit.
    const result = { ok: false, error: str(payload.text) || 'порог' };
    if (!LIMIT_RE.test(result.error) || !hook.attachPendingLimit) return;
    void hook.attachPendingLimit(result).then(
      (r) => {
        // Checked again because a question may have opened while the limit was being fetched, and
        // asking now would replace it.
        if (!r?.limit || stateOf(sid)?.question) return;
        hook.askTaskLimit?.(sid, r.limit);
        toasts.notifyChat('Задача упёрлась в порог стоимости — продолжать?', sid);
      },
      () => {},
    );
  }

  function onWarning(sid: string, payload: Record<string, unknown>): void {
    const text = str(payload.text).trim();
    if (!text) return;
    if (text.includes('журнал не сохраняется')) {
      const detail = text.replace(/^журнал не сохраняется:\s*/, '');
      toasts.addToast(`Чат не сохраняется на диск (${detail}) — история хода может пропасть после перезапуска`, { ttl: 15000, id: 'journal-err' });
      return;
    }
    // The first matching pattern decides, and an unknown warning gives null and goes to the warn
    // hook.
    const shown = /compression aborted/i.test(text)
      ? 'Сжатие контекста отменено движком — история сохранена без изменений'
      : /compression summary failed/i.test(text)
        ? 'Движок не смог сгенерировать сводку при сжатии контекста'
        : /compression model/i.test(text)
          ? 'Модель для сжатия контекста не отвечает — движок обошёлся основной'
          : null;
    // A recognised compression warning for a chat that is not open ends here, with neither a toast
    // nor a log entry.
    if (shown) {
      if (store.getState().sid === sid) toasts.addToast(shown, { ttl: 8000, id: 'compress-warn' });
      return;
    }
    guard(() => hook.warn?.(`движок: ${text}`));
  }

  function onTitle(sid: string, ev: Ev, payload: Record<string, unknown>): void {
    const title = str(payload.title || ev.title).trim();
    if (title) {
      const prompt = hook.chatPrompts?.()[sid] ?? '';
      // Only a title judged real against the chat's prompt clears the draft; the recent list is
      // reloaded whatever the verdict, even for an empty title.
      if (titleDecision(title, prompt).real) {
        guard(() => hook.forgetChatPrompt?.(sid));
        if (stateOf(sid)) update(sid, () => ({ draftTitle: null }));
      }
    }
    guard(() => hook.loadRecent?.());
  }

  function payloadOf(ev: Ev): Record<string, unknown> {
    return rec(ev.properties ?? ev.data);
  }

  function applySessionEvent(sid: string, ev: unknown): void {
    const e = rec(ev) as Ev;
    const type = str(e.type);
    if (!type) return;
    // The filter runs before the stamp, so a swallowed event does not count as a sign of life from
    // the chat.
    if (sid && holdTerminalEvent(sid, e)) return;
    if (sid && type !== 'turn.heartbeat') turns.lastEventAt.set(sid, clock.now());
    if (!sid) return;
    const p = payloadOf(e);
    switch (type) {
      case 'turn.stop':
        guard(() => hook.onTurnStop?.(sid, p));
        return;
      case 'message.updated': {
        const info = rec(p.info);
        if (str(info.id)) mergeMessage(sid, info as MessageInfo & { id: string });
        return;
      }
      case 'message.part.updated': {
        const part = rec(p.part) as MessagePart;
        const id = str(part.id);
        if (!id) return;
        guard(() => hook.noteTaskEvent?.(sid, part));
        const final = part.type === 'text' && Boolean(rec(part.time).end);
        // The final part carries the whole text, so deltas still waiting for it are discarded; the
        // flush would otherwise append them a second time.
        if (final) deltaBuf.delete(id);
        bufferPart(sid, { ...part, id }, final);
        return;
      }
      case 'message.part.delta':
        if (p.field === 'text' && typeof p.delta === 'string' && p.delta && str(p.partID)) {
          guard(() => hook.noteTaskEvent?.(sid));
          bufferDelta(sid, str(p.partID), str(p.messageID), p.delta);
        }
        return;
      case 'turn.heartbeat':
        update(sid, () => ({ lastEngineSeen: clock.now(), engineHeartbeat: p }));
        return;
      case 'turn.best': {
        const best = normalizeBestPick(p);
        if (best) update(sid, () => ({ best: best }));
        return;
      }
      case 'session.model': {
        if (!p.model) return;
        const found = findModel(store.getState().models, p.model);
        // The model is one choice for the whole store, so an event from a chat in the background
        // must not change it.
        if (found && store.getState().sid === sid) store.setState({ model: found });
        return;
      }
      case 'turn.phase': {
        if (!p.phase) return;
        const phase = normalizeTurnPhase(p);
        update(sid, () => ({ phase: str(p.phase), recovery: phase && typeof phase === 'object' ? phase : null }));
        if (p.phase === 'quality') guard(() => hook.noteQualityPhase?.(sid));
        return;
      }
      case 'turn.critic':
        if (p.verdict) guard(() => hook.noteCriticVerdict?.(sid, str(p.verdict), p.final === true));
        return;
      case 'turn.acceptance':
        guard(() => hook.noteAcceptanceEvent?.(sid, p));
        return;
      case 'turn.result_gate':
        guard(() => hook.noteResultGate?.(sid, p));
        return;
      case 'turn.acceptance.record':
        guard(() => hook.noteAcceptanceRecord?.(sid, p.props));
        return;
      case 'session.busy':
        onBusy(sid);
        return;
      case 'session.idle':
        onIdle(sid);
        return;
      case 'session.delegation.done':
        guard(() => hook.closeHeldTicket?.(sid));
        // The flag is merged into those already set; a completion without an id is filed under
        // "*".
        update(sid, (s) => withDelegationWait(s, { delegDone: { ...s.delegDone, [str(p.id) || '*']: true } }, sid));
        return;
      case 'todo.updated':
        if (Array.isArray(p.todos)) update(sid, () => ({ plan: p.todos as unknown[] }));
        return;
      case 'question.asked':
        onQuestion(sid, p);
        return;
      case 'question.replied':
      case 'question.rejected': {
        const rid = str(p.requestID ?? p.id);
        guard(() => hook.logQuestion?.(type === 'question.replied' ? 'закрыт ответом' : 'отклонён', sid, { rid }));
        clearRequest(sid, 'question', p);
        return;
      }
      case 'permission.asked':
        onPermission(sid, p);
        return;
      case 'permission.replied':
        clearRequest(sid, 'permission', p);
        return;
      case 'session.error':
        onError(sid, p);
        return;
      case 'session.next.compaction.started':
        update(sid, () => ({ compacting: true }));
        return;
      case 'session.next.compaction.ended':
        update(sid, () => ({ compacting: false }));
        return;
      case 'session.compacted':
        update(sid, () => ({ compacting: false }));
        guard(() => hook.resync?.(sid));
        return;
      case 'session.limit.child':
        onLimitChild(sid, p);
        return;
      case 'session.warning':
        onWarning(sid, p);
        return;
      case 'session.title':
        onTitle(sid, e, p);
        return;
    }
  }

  // forgetHeld discards a chat's box and returns whether there was one.
  return { applySessionEvent, holdTerminalEvent, heldStopEventsFor, flushLiveBuffers, withDelegationWait, forgetHeld: (sid: string) => held.delete(sid) };
}

export type SessionEvents = ReturnType<typeof createSessionEvents>;
