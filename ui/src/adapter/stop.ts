/*
 * Ends running turns and passes follow-up text into them. For an engine chat, stopTicket marks the
 * session as stopping, asks the bridge to abort and races the answer against a time limit;
 * applyStopReceipt makes the stop final once isStopConfirmed accepts a receipt for that ticket.
 * Receipts can also come as events through onTurnStop, and restoreStoppingChats rebuilds the
 * waiting state from a list the bridge returns. Other chats are marked stopped at once, without a
 * receipt. These paths share the session's stopPending field: while it is set, endDelegationWait
 * does nothing and applyStopReceipt has something to settle.
 */
import { DEADLINE_PREFIX, isStopConfirmed, sameBillingTicket, STOP_CONFIRM_WAIT_MS, STOPPING_TEXT, stopPendingPatch } from '../store/chat-titles.js';
import type { SessionState } from '../store/types.js';
import { call, quiet } from './bridge.js';
import type { Attachment } from '../zq.js';
import type { ActionsDeps } from './deps.js';
import { guard } from './deps.js';
import { dialogIdOf, ipcErr, isDialogSid, normalizeTaskId, type Frame } from './frame.js';
import type { SessionEvents, StopTicket } from './session-events.js';
import type { Toasts } from './toasts.js';
import { turnErrorText, type TurnEnd } from './turn-end.js';
import type { TurnState } from './turn-state.js';
import { copyWith, copyWithEntry } from '../store/map-copy.js';
import type { DraftAttachment } from '../store/drafts.js';
import { userMessageCount } from '../store/user-count.js';
import type { ChatRecords } from './chat-records.js';
import { attachmentRecords } from './send.js';
import { optimisticMessage } from './optimistic-message.js';

// Stopping a turn. A stop of an engine chat is scoped to the turn's ticket and
// is final only when the engine's receipt proves the ticket stopped with no
// helper running; until then the chat keeps running with a stopping note.

export const HELPERS_STOPPED_TEXT = 'Ход остановлен: помощники остановлены вами, задача прервана.';
export const HELPERS_DEADLINE_TEXT = 'Ход остановлен: достигнут предел ожидания задачи. Остановка помощников подтверждена.';
export const HELPERS_SILENT_TEXT = 'Ход остановлен: помощники не ответили за 35 минут, задача остановлена.';
export const SAVED_SUFFIX = ' Сделанное сохранено — нажмите «Продолжить задачу», и работа пойдёт дальше с этого места.';
export const CHECKING_DEADLINE_NOTE = 'Достигнут предел времени задачи. Проверяю остановку движка и помощников…';
export const CONFIRMED_DEADLINE_NOTE = 'Достигнут предел времени задачи. Остановка движка и помощников подтверждена.';

type Receipt = Record<string, unknown>;

/**
 * Anything that is neither a dialog id nor prefixed with ses_ counts as an engine chat, so an id
 * of some new kind would take the ticket path by default.
 */
const isEngineChat = (sid: string) => !isDialogSid(sid) && !sid.startsWith('ses_');

export interface StopDeps extends ActionsDeps {
  frame: Pick<Frame, 'updateSessionState' | 'markRunning' | 'markIdle' | 'armStopFallback'>;
  toasts: Pick<Toasts, 'addToast'>;
  events: Pick<SessionEvents, 'applySessionEvent' | 'heldStopEventsFor' | 'forgetHeld'>;
  turnEnd: Pick<TurnEnd, 'finishTurn' | 'resetAutoResume'>;
  turns: TurnState;
  sessionTaskId?: (sid: string) => string | null;
  closeHeldTicket?: (sid: string) => void;
  agentKindOf?: (sid: string) => string | null;
  track?: (name: string, props?: Record<string, unknown>) => void;
  /** the person's message as the send shows it at once */
  rememberChatAttachments?: ChatRecords['rememberChatAttachments'];
  /** a colleague's cloud chat, written through the cloud */
  sharedCloudChat?: (sid: string) => boolean;
  sendToColleagueChat?: (sid: string, text: string, attachments: DraftAttachment[]) => Promise<boolean>;
  /** a chat shared with the team: a message while the agent answers waits in its queue */
  isTeamSharedChat?: (sid: string) => boolean;
  queueSharedMessage?: (sid: string, text: string, attachments: DraftAttachment[]) => boolean;
}

export function createStop(deps: StopDeps) {
  const { store, bridge, clock, frame, events } = deps;
  // Holds the running abort of each chat, so a second stop of the same turn shares the first
  // answer instead of calling the bridge again.
  const inFlight = new Map<string, { ticket: StopTicket; answer: Promise<Receipt> }>();
  // Chats with a steer under way; a second steer of the same chat returns false until the first
  // one has finished.
  const steering = new Set<string>();
  const update = frame.updateSessionState;
  const stateOf = (sid: string) => store.getState().sessions[sid];
  // Keeps an artifactsSince mark that is already set, else takes the turn's start, else 0, so
  // stopping does not move an earlier mark forward.
  const kept = (c: SessionState) => c.artifactsSince || c.turnStartedAt || 0;

  // Closes a wait for helpers and returns whether it did. It refuses while stopPending is set,
  // because then the receipt decides the end; applyStopReceipt therefore clears stopPending before
  // calling it. SAVED_SUFFIX is appended to whatever text is given, so callers pass the text
  // without it.
  function endDelegationWait(sid: string, text?: string): boolean {
    const s = stateOf(sid);
    if (!s || !s.awaitingDeleg || s.stopPending) return false;
    update(sid, (c) => ({
      awaitingDeleg: null,
      delegDone: { ...c.delegDone, '*': true },
      status: 'stopped',
      turnInterrupted: true,
      artifactsSince: kept(c),
      error: (text || HELPERS_SILENT_TEXT) + SAVED_SUFFIX,
    }));
    return true;
  }

  // Settles a waiting stop. It may run twice for one ticket, from the late-confirmation hook and
  // from the race in stopTicket: the first confirmed run clears stopPending, so the second leaves
  // at the guard below without replaying events or finishing the turn again.
  function applyStopReceipt(sid: string, receipt: Receipt, ticket: StopTicket): Receipt {
    const s = stateOf(sid);
    if (!s?.stopPending || !sameBillingTicket(s as never, ticket as never)) return receipt;
    // A receipt without its own sid is checked as one for this chat. If it proves nothing, the
    // pending patch is written again and the chat keeps waiting for a later receipt.
    if (!isStopConfirmed({ ...receipt, sid: receipt.sid ?? sid }, ticket as never)) {
      update(sid, () => stopPendingPatch(ticket as never));
      return receipt;
    }
    // The held events must be fetched before forgetHeld drops them, since they are replayed below
    // once the session is marked stopped.
    const box = events.heldStopEventsFor(sid, ticket);
    events.forgetHeld(sid);
    const deadline = ticket.reason === 'deadline';
    update(sid, (c) => ({
      stopPending: null,
      stopConfirmed: ticket,
      stopNote: deadline ? CONFIRMED_DEADLINE_NOTE : null,
      status: 'stopped',
      turnInterrupted: true,
      turnEndedAt: clock.now(),
      phase: null,
      liveThink: null,
      question: null,
      selfTurn: false,
      artifactsSince: kept(c),
    }));
    // Works only after the update above has set stopPending to null; earlier, endDelegationWait
    // would return false and the helpers' wait would stay open.
    endDelegationWait(sid, deadline ? HELPERS_DEADLINE_TEXT : HELPERS_STOPPED_TEXT);
    frame.markIdle(sid);
    guard(() => deps.closeHeldTicket?.(sid));
    // Of the held events just message.updated is replayed; the other types are dropped with the
    // stop.
    for (const ev of box.events.values()) if (ev.type === 'message.updated') events.applySessionEvent(sid, ev);
    // A turn result held back during the stop is finished as aborted even if it said ok, so a
    // confirmed stop is not shown as a normal end.
    if (box.result) void deps.turnEnd.finishTurn(sid, { ...(box.result as object), ok: false, aborted: true, taskId: ticket.taskId ?? undefined });
    return receipt;
  }

  // Builds a receipt for the cases where the bridge gave no usable one. It reports the task as
  // still running and the helper count as null, meaning unknown rather than zero.
  const pendingReceipt = (sid: string, ticket: StopTicket, reason: string): Receipt => ({
    sid,
    task_id: ticket.taskId,
    status: 'pending',
    running: true,
    active_children: null,
    reason,
  });

  // Stops one turn of an engine chat. A caller may pass the ticket it means as owner: if the
  // session has moved on to another turn the answer is "stale" and nothing is touched. "idle"
  // means there was nothing running, waiting or self-started to stop.
  async function stopTicket(sid: string, opts: { reason?: 'deadline'; owner?: StopTicket } = {}): Promise<Receipt> {
    const s = stateOf(sid);
    if (opts.owner && (!s || !sameBillingTicket(s as never, opts.owner as never))) return { status: 'stale' };
    if (!s || (!store.getState().runningSessions[sid] && s.status !== 'running' && !s.awaitingDeleg && !s.selfTurn)) return { status: 'idle' };
    // The session's own id wins, then the lookup from deps, then the owner's; each is normalized
    // before it can be chosen.
    const taskId = normalizeTaskId(s.billingTaskId) ?? normalizeTaskId(deps.sessionTaskId?.(sid)) ?? normalizeTaskId(opts.owner?.taskId);
    const waiting = s.stopPending as StopTicket | null | undefined;
    // The reason of a stop already waiting is kept: pressing stop during a "deadline" stop leaves
    // it "deadline", and so the final note stays the deadline one.
    const ticket: StopTicket = { sid, taskId, startedAt: s.turnStartedAt || 0, reason: waiting?.reason ?? opts.reason ?? 'user' };
    const cur = inFlight.get(sid);
    // The reason is left out of this comparison. The same task id with another startedAt is a
    // different turn and gets its own abort.
    if (cur && cur.ticket.taskId === ticket.taskId && cur.ticket.startedAt === ticket.startedAt) return cur.answer;
    // The resolved task id is written back to the session because applyStopReceipt later matches
    // the session against this ticket.
    update(sid, () => ({
      billingTaskId: taskId,
      ...stopPendingPatch(ticket as never, (ticket.reason === 'deadline' ? DEADLINE_PREFIX : '') + STOPPING_TEXT),
      phase: 'stopping',
    }));
    frame.markRunning(sid);
    // This promise does not reject: a null answer, a non-object and a failed call all become a
    // pending receipt. Without a task id the bridge is not asked at all.
    const abort: Promise<Receipt> = taskId
      ? call<'abort', Receipt | null>(bridge, 'abort', [sid, { taskId, turnStartedAt: ticket.startedAt, stopReason: ticket.reason }], null).then(
          (r) => (r && typeof r === 'object' ? r : pendingReceipt(sid, ticket, 'native_stop_unconfirmed')),
          () => pendingReceipt(sid, ticket, 'native_stop_unconfirmed'),
        )
      : Promise.resolve(pendingReceipt(sid, ticket, 'missing_task_id'));
    // a confirmation that comes after the time limit still counts
    void abort.then((r) => {
      // Only a confirmation acts here. An unconfirmed late answer changes nothing, since the race
      // below applies a receipt of its own.
      if (isStopConfirmed({ ...r, sid: r.sid ?? sid }, ticket as never)) applyStopReceipt(sid, r, ticket);
    });
    let timer: unknown = null;
    const answer = Promise.race([
      abort,
      new Promise<Receipt>((resolve) => {
        // Running out of time ends the caller's wait, not the abort, which stays open and can
        // still confirm through the hook above.
        timer = clock.setTimeout(() => resolve(pendingReceipt(sid, ticket, 'stop_timeout')), STOP_CONFIRM_WAIT_MS);
      }),
    ]).then((r) => {
      clock.clearTimeout(timer);
      // The promise is compared before deleting, so an older stop that ends late does not remove
      // the entry of a newer turn.
      if (inFlight.get(sid)?.answer === answer) inFlight.delete(sid);
      return applyStopReceipt(sid, r, ticket);
    });
    inFlight.set(sid, { ticket, answer });
    return answer;
  }

  // Resolves to a receipt for engine chats and to undefined for the others, whose abort call is
  // neither awaited nor checked.
  async function stop(sid: string | null = store.getState().sid): Promise<Receipt | undefined> {
    if (!sid) return undefined;
    deps.track?.('turn_stop');
    deps.turnEnd.resetAutoResume(sid);
    if (isEngineChat(sid)) return stopTicket(sid);
    // These chats have no ticket to prove the stop, so the session shows it before the bridge has
    // answered.
    update(sid, (c) => ({ status: 'stopped', artifactsSince: kept(c), turnInterrupted: true }));
    frame.armStopFallback(sid);
    if (isDialogSid(sid)) void quiet(bridge, 'chatAbort', [dialogIdOf(sid)], null);
    else void quiet(bridge, 'abort', [sid], null);
    return undefined;
  }

  // Handles stop news pushed from outside. The ticket is rebuilt from the payload, and news about
  // a turn other than the session's current one is ignored.
  function onTurnStop(sid: string, payload: Receipt): void {
    const ticket: StopTicket = {
      sid,
      taskId: normalizeTaskId(payload.task_id),
      startedAt: Number(payload.startedAt) || 0,
      reason: typeof payload.stopReason === 'string' && payload.stopReason ? payload.stopReason : 'user',
    };
    const s = stateOf(sid);
    if (!s || !sameBillingTicket(s as never, ticket as never)) return;
    // Once this ticket is confirmed, a late event must not get further, or the next step would put
    // the chat back into the stopping state.
    if (s.stopConfirmed && sameBillingTicket(s as never, s.stopConfirmed as never)) return;
    // The event may be the first sign of a stop. The pending state has to exist before
    // applyStopReceipt runs, because that method ignores a session without it.
    if (!s.stopPending) {
      update(sid, () => stopPendingPatch(ticket as never));
      frame.markRunning(sid);
    }
    // This is progress rather than a receipt: it changes the note and phase and leaves the stop
    // open.
    if (payload.reason === 'checking_stop') {
      update(sid, () => ({ ...stopPendingPatch(ticket as never, ticket.reason === 'deadline' ? CHECKING_DEADLINE_NOTE : STOPPING_TEXT), phase: 'stopping' }));
      return;
    }
    applyStopReceipt(sid, payload, ticket);
  }

  // Puts chats whose stop is still open back into the waiting state. Entries without a usable sid
  // are skipped one by one, so a bad one does not block the rest.
  async function restoreStoppingChats(): Promise<void> {
    const list = await quiet<'stoppingSessions', unknown>(bridge, 'stoppingSessions', [], []);
    if (!Array.isArray(list)) return;
    for (const r of list) {
      if (!r || typeof r !== 'object' || typeof (r as Receipt).sid !== 'string' || !(r as Receipt).sid) continue;
      const rec = r as Receipt;
      const sid = rec.sid as string;
      const ticket: StopTicket = { sid, taskId: normalizeTaskId(rec.taskId), startedAt: Number(rec.startedAt) || 0, reason: typeof rec.stopReason === 'string' && rec.stopReason ? rec.stopReason : 'user' };
      // Task id and start time go into the session along with the pending patch, so that a receipt
      // arriving later can be matched to this turn.
      update(sid, () => ({ billingTaskId: ticket.taskId, turnStartedAt: ticket.startedAt, ...stopPendingPatch(ticket as never) }));
      frame.markRunning(sid);
    }
  }

  async function stopDelegation(sid: string | null = store.getState().sid): Promise<void> {
    if (!sid || !stateOf(sid)?.awaitingDeleg) return;
    // An engine chat goes through the ticket, and its wait ends on confirmation. Other chats end
    // the wait locally first and then send the abort.
    if (isEngineChat(sid)) {
      await stopTicket(sid);
      return;
    }
    endDelegationWait(sid, HELPERS_STOPPED_TEXT);
    void quiet(bridge, 'abort', [sid], null);
    guard(() => deps.closeHeldTicket?.(sid));
  }

  // Sends a clarification into the open chat. It gives undefined when there is nothing to send,
  // false when the text was not taken and true when it was; the shared-chat routes return their
  // own result. They are tried first, so the dialog and stopping checks do not apply to them.
  async function steer(text: string, attachments: Attachment[] = []): Promise<boolean | undefined> {
    const sid = store.getState().sid;
    if (!sid || typeof text !== 'string' || !text.trim()) return undefined;
    if (steering.has(sid)) return false;
    steering.add(sid);
    try {
      const files = attachments as unknown as DraftAttachment[];
      if (deps.sharedCloudChat?.(sid) && deps.sendToColleagueChat) return await deps.sendToColleagueChat(sid, text, files);
      // The team queue is used just while the agent is running; otherwise a shared chat continues
      // to the ordinary path below.
      if (deps.queueSharedMessage && deps.isTeamSharedChat?.(sid) && stateOf(sid)?.status === 'running') return deps.queueSharedMessage(sid, text, files);
      if (isDialogSid(sid)) {
        deps.toasts.addToast('Дождитесь ответа — текст остался в поле ввода');
        return false;
      }
      if (stateOf(sid)?.stopPending) {
        deps.toasts.addToast('Подождите пару секунд — задача ещё останавливается, текст остался в поле ввода: отправьте его после остановки');
        return false;
      }
      const before = stateOf(sid);
      // Counted before the optimistic message is added, otherwise that message would be included
      // and the attachments remembered under the next ordinal.
      const ordinal = before ? userMessageCount(before) : 0;
      const opt = optimisticMessage(clock.now(), text, files, { steering: true });
      const mid = opt.mid;
      update(sid, (s) => ({
        order: [...s.order, mid],
        msgs: copyWithEntry(s.msgs, mid, opt.info),
        partsOf: copyWithEntry(s.partsOf, mid, opt.ids),
        parts: { ...s.parts, ...opt.parts },
      }));
      try {
        await call(bridge, 'steer', [sid, text, { agent: deps.agentKindOf?.(sid) ?? null, attachments }], null);
        if (attachments.length) guard(() => deps.rememberChatAttachments?.(sid, ordinal, attachmentRecords(files)));
        return true;
      } catch (err) {
        // Takes out only what this message added, working from the current state, so messages that
        // arrived during the call stay in place.
        update(sid, (s) => {
          const msgs = copyWith(s.msgs);
          const partsOf = copyWith(s.partsOf);
          const parts = copyWith(s.parts);
          delete msgs[mid];
          delete partsOf[mid];
          for (const id of opt.ids) delete parts[id];
          return { order: s.order.filter((id) => id !== mid), msgs, partsOf, parts };
        });
        // Trailing dots and spaces are cut because the toast adds its own full stop: "нет сети."
        // becomes "нет сети".
        const why = turnErrorText(ipcErr(err)).replace(/[.\s]+$/, '');
        deps.toasts.addToast(`Уточнение не отправлено${why ? ` — ${why}` : ''}. Текст остался в поле ввода.`);
        return false;
      }
    } finally {
      // Runs on the early returns too, so a refused or failed steer does not lock the chat.
      steering.delete(sid);
    }
  }

  return { stop, stopTicket, applyStopReceipt, onTurnStop, restoreStoppingChats, stopDelegation, endDelegationWait, steer };
}

export type Stop = ReturnType<typeof createStop>;
