/*
 * Builds the send path of the chat window as closures over one map of unsent messages and one flag
 * for a chat being created. A send is routed first: shared, team and dialog chats leave through
 * hooks, and the rest run a local turn. That turn writes its running state to the store before the
 * core is asked and, once a chat exists, ends in finishTurn whether the core answers or the call
 * throws. The boolean result says whether the message was taken over. Messages refused because the
 * chat is busy elsewhere wait in the map until retryUnsent sends them again.
 */
import { FOLDER_GONE_TEXT } from '../../../src/lib/shared/folder-gone.js';
import { isBestAvailable, isBestModel, isSwarmModel, normalizeBestPick, swarmOrDefaultModel } from '../store/best-swarm.js';
import { draftTitle } from '../store/chat-titles.js';
import { clearFirstStartPending, draftKeyOf, saveFirstStartPending, type DraftAttachment } from '../store/drafts.js';
import { pendingFirstRecord, withMarkdownDoc } from '../store/layout.js';
import { availableModel, inSwitcher, pickDefaultModel } from '../store/model-policy.js';
import { canContinueSwarm } from '../store/swarm-board.js';
import { balanceBucket } from '../store/startup.js';
import type { AppState } from '../store/app-store.js';
import { withLive } from '../store/parts.js';
import type { ModelChoice } from '../store/types.js';
import { call } from './bridge.js';
import { optimisticMessage } from './optimistic-message.js';
import type { ChatRecords } from './chat-records.js';
import { guard, type ActionsDeps } from './deps.js';
import { emptySessionState } from '../store/app-store.js';
import { ipcErr, isDialogSid, newTaskId, normalizeTaskId, type Frame } from './frame.js';
import type { Toasts } from './toasts.js';
import { resumeKindOf, turnErrorText, type TurnEnd, type TurnResult } from './turn-end.js';
import type { TurnState } from './turn-state.js';
import type { Workspace } from './workspace.js';
import { NOT_CONNECTED_MESSAGE } from '../../../src/bridge/tables/not-connected.js';
import { copyWith, copyWithEntry } from '../store/map-copy.js';
import { sentUserCount, userMessageCount } from '../store/user-count.js';

// Sending a turn: the checks before it, the chat made for a first message, the
// person's message shown at once, the chat's turn fields, the core's `send`
// and the hand-over of its answer to the turn end.

export const WAIT_TURN_TEXT = 'Дождитесь окончания текущей задачи';
export const CREATING_TEXT = 'Задача уже создаётся — секунду';
export const DOC_NOT_SAVED_TEXT = 'Не удалось сохранить открытый документ — сообщение не отправлено, текст остался в поле ввода.';
export const SWARM_HALTED_TEXT =
  'Рой прервался. Продолжите его кнопкой «Продолжить рой» над доской — он дозапустит только незавершённые карточки.';
/**
 * Tested against the error text in send's catch: a match means the turn was refused because
 * another one holds the chat, so the message is kept for a retry.
 */
const BUSY_ELSEWHERE_RE = /В облаке сейчас идёт задача этого чата|pen_busy|turn_in_progress/i;
/**
 * Balances strictly between 0 and this value bring a warning, and the send still goes on: 49
 * warns, while 50 and 0 do not.
 */
const LOW_BALANCE = 50;
/** The first message waits this long for its chat to join the chosen project. */
const CLAIM_WAIT_MS = 1500;

export interface SendOptions {
  /** the cloud already handed this computer the turn of a shared chat */
  leased?: boolean;
  /**
   * Used when positive, otherwise the send time is taken. It can be earlier than the turn's start
   * when the message waited before being sent.
   */
  askedAt?: number;
  /**
   * Passed through normalizeTaskId, and yields to the chat's own open ticket when a limit resume
   * reuses that one.
   */
  taskId?: string;
  /**
   * Marks a send not made by the person: the chat's auto-resume state is then left alone, and the
   * core is told so.
   */
  auto?: boolean;
  /**
   * Read here only together with auto, where a missing value becomes 'broken'.
   */
  resumeKind?: string;
  input?: string;
}

/**
 * A message the chat refused, held in memory for a retry. Its id starts with 'unsent-', the prefix
 * by which withOptimistic and showUnsent tell it from real messages, so the prefix must change in
 * all of them together.
 */
interface Unsent {
  id: string;
  text: string;
  attachments: DraftAttachment[];
}

/**
 * Passed as a Partial, so call sites use optional calls, and a hook that is absent simply skips
 * its step or route.
 */
export interface SendHooks {
  setDraft(text: string): void;
  currentDraft(): string;
  loadRecent(): Promise<unknown>;
  rememberChatPrompt(sid: string, text: string): void;
  clearSelfTurnWatch(sid: string): void;
  sharedCloudChat(sid: string): boolean;
  sendToColleagueChat(sid: string, text: string, attachments: DraftAttachment[]): Promise<boolean>;
  isTeamSharedChat(sid: string): boolean;
  /** claims the turn of an own chat shared with the team, then sends it as granted or queues it */
  sendToTeamChat(sid: string, text: string, attachments: DraftAttachment[], opts: SendOptions): Promise<boolean>;
  noteBalanceCursor(sid: string): Promise<unknown>;
  /** the project chosen before the chat existed */
  claimPendingProject(sid: string): Promise<unknown>;
  beginTaskTelemetry(sid: string, info: { text: string; model: unknown; attachments: unknown[]; input?: string; resumed: boolean }): void;
  /** the work folder's choice, offered when the chosen one is gone */
  pickFolder(): Promise<unknown>;
  /** a message into a platform dialog of the chat tab, which runs on the platform */
  sendDialog(sid: string, text: string, attachments: DraftAttachment[]): Promise<boolean>;
}

export const FOLDER_GONE_TOAST = 'Папки больше нет на компьютере: её удалили или перенесли. Выбрать папку…';

export interface SendDeps extends ActionsDeps {
  frame: Pick<Frame, 'updateSessionState' | 'markRunning'>;
  toasts: Pick<Toasts, 'addToast'>;
  turns: TurnState;
  records: Pick<ChatRecords, 'writeSessionStats' | 'setSessionTab' | 'agentKindOf' | 'rememberChatAttachments'>;
  workspace: Pick<Workspace, 'currentWorkspace' | 'createEngineChat' | 'canUseDraftWorkspace'>;
  turnEnd: Pick<TurnEnd, 'finishTurn' | 'resetAutoResume' | 'stabFeatureFlags'>;
  hooks?: Partial<SendHooks>;
  track?: (name: string, props?: Record<string, unknown>) => void;
}

/**
 * Turns the chosen model into one that can be sent. A choice that is no longer offered is replaced
 * by a default or available model, so the result may differ from state.model; null means there is
 * nothing to send with.
 */
export function sendModelOf(state: Pick<AppState, 'model' | 'models' | 'best' | 'swarm'>): ModelChoice | null {
  const m = state.model;
  if (isBestModel(m)) return (isBestAvailable(state.best) ? m : pickDefaultModel(state.models));
  if (isSwarmModel(m)) return swarmOrDefaultModel(state.swarm, state.models);
  return (m && inSwitcher(m, state.models) ? m : availableModel(m, state.models));
}

/** What the chat keeps of a sent message's attachments: pictures by their preview, other files by their path. */
export function attachmentRecords(attachments: DraftAttachment[]) {
  return attachments.map((a) => (String(a.mime ?? '').startsWith('image/') ? { name: a.name, mime: a.mime, thumb: a.thumb } : { name: a.name, mime: a.mime, path: a.path }));
}

/** The chat's order with the optimistic message after every message but the ones kept unsent. */
function withOptimistic(order: readonly string[], mid: string): string[] {
  const out: string[] = [];
  const held: string[] = [];
  for (const id of order) (id.startsWith('unsent-') ? held : out).push(id);
  out.push(mid);
  for (const id of held) out.push(id);
  return out;
}

/**
 * Call once per window: the unsent map and the creatingChat flag live in this closure, and a
 * second instance would not see the first one's entries or its chat in the making.
 */
export function createSend(deps: SendDeps) {
  const { store, clock, frame, toasts, turns, records, workspace, turnEnd } = deps;
  const hook = deps.hooks ?? {};
  const unsent = new Map<string, Unsent[]>();
  let creatingChat = false;
  const update = frame.updateSessionState;

  // Resolves when p settles or after ms, whichever comes first, and never rejects. A value that is
  // not a Promise, such as the undefined of an absent hook, costs no wait. Running out of time
  // does not cancel p.
  function waitAtMost(p: unknown, ms: number): Promise<void> {
    if (!(p instanceof Promise)) return Promise.resolve();
    return new Promise<void>((done) => {
      const t = clock.setTimeout(done, ms);
      void p.catch(() => {}).finally(() => {
        clock.clearTimeout(t);
        done();
      });
    });
  }

  // Returns the text explaining why a send is refused, or null when it may go on. The order
  // matters: chats served elsewhere and dialogs leave before the model and folder checks, which do
  // not apply to them, and a running turn is reported ahead of any setup problem.
  function sendDenial(state: AppState = store.getState()): string | null {
    const sid = state.sid;
    if (sid && hook.sharedCloudChat?.(sid)) return null;
    if (sid && state.sessions[sid]?.status === 'running') return WAIT_TURN_TEXT;
    if ((sid && isDialogSid(sid)) || (!sid && state.activeTab === 0)) return null;
    if (!sendModelOf(state)) return 'Список моделей не загружен — попробуйте ещё раз';
    const draft = state.draftWorkspace as { pending?: boolean; unavailable?: boolean } | null | undefined;
    if (!sid && draft?.pending) return 'Создание сессии ещё не подтверждено. Откройте её в истории или выберите папку явно.';
    if (!sid && draft?.unavailable) return 'Рабочая папка временно недоступна. Выберите её через «Обзор…» или перезагрузите окно для повтора.';
    if (workspace.currentWorkspace(state)) return !sid && creatingChat ? CREATING_TEXT : null;
    return sid ? 'Рабочая папка чата ещё не загружена' : 'Не выбрана рабочая папка';
  }

  function unsentOf(sid: string): Unsent[] {
    return unsent.get(sid) ?? [];
  }

  // Redraws the unsent messages of a chat from the map: all old 'unsent-' entries are taken out,
  // then the current list is appended. Repeated calls therefore give the same result, and the
  // entries stay at the end of the order.
  function showUnsent(sid: string): void {
    const list = unsentOf(sid);
    const cur = store.getState().sessions[sid];
    // With nothing to draw and nothing to remove, the store is not written.
    if (!list.length && !cur?.order.some((id) => id.startsWith('unsent-'))) return;
    update(sid, (s) => {
      const order = s.order.filter((id) => !id.startsWith('unsent-'));
      // The maps are copied before the deletes, since the ones in s belong to the state already
      // published to subscribers.
      const msgs = copyWith(s.msgs);
      const partsOf = copyWith(s.partsOf);
      const parts = copyWith(s.parts);
      for (const id of s.order) if (id.startsWith('unsent-')) {
        delete msgs[id];
        delete partsOf[id];
        delete parts[`${id}-t`];
      }
      for (const u of list) {
        order.push(u.id);
        msgs[u.id] = { id: u.id, role: 'user', unsent: true };
        partsOf[u.id] = [`${u.id}-t`];
        parts[`${u.id}-t`] = { id: `${u.id}-t`, messageID: u.id, type: 'text', text: u.text };
      }
      return { order, msgs, partsOf, parts };
    });
  }

  // Keeps a refused message unless the chat's count of sent user messages has grown past
  // rec.users, taken before the send: with 3 before and 4 now, the message was recorded, and a
  // retry would send it twice.
  function keepUnsent(sid: string, rec: { text: string; attachments: DraftAttachment[]; users: number }): void {
    if (!sid || !rec.text.trim()) return;
    if (sentUserCount(store.getState().sessions[sid]) > rec.users) return;
    // The same text refused again replaces its older entry instead of standing in the chat twice.
    const list = unsentOf(sid).filter((u) => u.text !== rec.text);
    list.push({ id: `unsent-${clock.now()}`, text: rec.text, attachments: rec.attachments });
    unsent.set(sid, list);
    showUnsent(sid);
  }

  // Takes the entry out before sending, so the chat does not show it both as unsent and as the new
  // message. If send returns false it goes back at the end of the list; if the chat is busy again,
  // send itself keeps it and returns true, so it is not added here.
  async function retryUnsent(sid: string, id: string): Promise<boolean> {
    const list = unsentOf(sid);
    const entry = list.find((u) => u.id === id);
    if (!entry) return false;
    if (store.getState().sessions[sid]?.status === 'running') {
      toasts.addToast('Дождитесь окончания текущей задачи — и нажмите «Повторить».');
      return false;
    }
    const rest = list.filter((u) => u !== entry);
    if (rest.length) unsent.set(sid, rest);
    else unsent.delete(sid);
    showUnsent(sid);
    const sent = await send(entry.text, entry.attachments);
    if (!sent) {
      // The list is read again, because other messages may have been kept while the send was
      // awaited.
      unsent.set(sid, [...unsentOf(sid), entry]);
      showUnsent(sid);
    }
    return sent;
  }

  // Returns true once the turn was handed to a chat, even if it then failed, because the chat
  // itself shows that failure. False means the message was not taken: a check refused it, or no
  // chat could be made.
  async function send(text: string, attachmentsIn: DraftAttachment[] = [], opts: SendOptions = {}): Promise<boolean> {
    if (typeof text !== 'string' || !text.trim()) return false;
    const state0 = store.getState();
    const open = state0.sid;
    if (open && hook.sharedCloudChat?.(open) && hook.sendToColleagueChat) return hook.sendToColleagueChat(open, text, attachmentsIn);
    // A leased send skips this route: its turn is already granted, and going through the claim
    // again would lead back here.
    if (open && !opts.leased && hook.sendToTeamChat && hook.isTeamSharedChat?.(open)) return hook.sendToTeamChat(open, text, attachmentsIn, opts);
    const askedAt = opts.askedAt && opts.askedAt > 0 ? opts.askedAt : clock.now();
    const denial = sendDenial(state0);
    if (denial) {
      toasts.addToast(denial);
      return false;
    }
    const withDoc = withMarkdownDoc(text, attachmentsIn);
    if (!withDoc) {
      toasts.addToast(DOC_NOT_SAVED_TEXT, { ttl: 8000 });
      // The text goes back to the composer only if that is empty, so words typed meanwhile are not
      // overwritten.
      if (!hook.currentDraft?.()) hook.setDraft?.(text);
      return false;
    }
    const attachments = withDoc.attachments;
    if (open && isDialogSid(open)) return hook.sendDialog ? hook.sendDialog(open, text, attachments) : false;
    // False when the model sent is a replacement for the person's choice; the new chat then stores
    // that model's name in lastModelName.
    const own = Boolean(state0.model && (inSwitcher(state0.model, state0.models) || isBestModel(state0.model) || isSwarmModel(state0.model)));
    const model = sendModelOf(state0);
    // Catches what sendDenial lets through: with no open chat and activeTab 0 it returns null
    // before looking at the model or the folder.
    if (!model || !workspace.currentWorkspace(state0)) return false;
    if (typeof state0.balance === 'number' && state0.balance > 0 && state0.balance < LOW_BALANCE) {
      toasts.addToast(`На балансе ${Math.round(state0.balance)} зольтов — объёмная задача может прерваться. При необходимости пополните баланс.`, { ttl: 7000 });
      deps.track?.('balance_low', { balance_bucket: balanceBucket(state0.balance), where: 'composer' });
    }
    const chat0 = open ? state0.sessions[open] : undefined;
    const resumeKind = open ? resumeKindOf(text) : null;
    const continuation = Boolean(resumeKind || chat0?.turnInterrupted);
    // A resume after a limit goes on under the chat's existing ticket while that is still open; a
    // closed or invalid one gives null, and a new id is chosen below.
    const reuse =
      (resumeKind === 'limit' || resumeKind === 'unlimited') && !chat0?.billingTaskClosed ? normalizeTaskId(chat0?.billingTaskId) : null;
    // A resume phrase with no ticket to continue, in a chat whose swarm can go on, would start a
    // fresh turn. The board is shown instead, with a pointer to its own button.
    if (resumeKind && !reuse && !normalizeTaskId(opts.taskId) && chat0 && canContinueSwarm(chat0)) {
      store.setState({ swarmView: 'board' });
      toasts.addToast(SWARM_HALTED_TEXT, { ttl: 8000 });
      return false;
    }
    if (open && !opts.auto) turnEnd.resetAutoResume(open);
    guard(() => turnEnd.stabFeatureFlags());
    const taskId = reuse ?? normalizeTaskId(opts.taskId) ?? newTaskId();
    // Needed besides sendDenial, whose early null for activeTab 0 skips this flag. Nothing is
    // awaited between this check and setting the flag, so two quick first messages cannot both
    // create a chat.
    if (!open && creatingChat) {
      toasts.addToast(CREATING_TEXT);
      return false;
    }

    let sid = open ?? '';
    // The user count is taken before the optimistic message is added; keepUnsent compares against
    // it after a refusal.
    const record = { text, attachments, users: sentUserCount(chat0) };
    try {
      if (!sid) {
        creatingChat = true;
        // the composer is already empty: until the core holds the task, a reload finds it again as
        // the new chat's unsent draft
        guard(() => saveFirstStartPending({ key: draftKeyOf(state0), text, attachments }));
        store.setState({ pendingFirst: pendingFirstRecord(text, attachments as never, clock.now()) as never });
        try {
          sid = await workspace.createEngineChat(store.getState(), model);
        } finally {
          // Cleared on failure too, otherwise every later first message would be refused as
          // already being created.
          creatingChat = false;
        }
        guard(() => hook.rememberChatPrompt?.(sid, text));
        await waitAtMost(guard(() => hook.claimPendingProject?.(sid)), CLAIM_WAIT_MS);
        // The folder is looked up as if no chat were open, which gives the one chosen for the new
        // chat; the plain lookup is the fallback.
        const folder = workspace.currentWorkspace({ ...store.getState(), sid: null });
        const base = emptySessionState();
        update(sid, () => ({
          ...base,
          workspace: folder || workspace.currentWorkspace(),
          lastModelName: own ? null : (model.name ?? null),
          draftTitle: draftTitle(text) || null,
          best: isBestModel(model) ? { on: true, model: null, name: null, tier: null } : null,
          swarm: isSwarmModel(model) ? { on: true, run: null } : null,
        }));
        records.setSessionTab(sid, 1);
        guard(() => hook.loadRecent?.());
      }
      frame.markRunning(sid);
      const now = clock.now();
      // Read before the optimistic message is added, so the ordinal below counts the messages
      // ahead of this one.
      const prev = store.getState().sessions[sid];
      const opt = optimisticMessage(now, text, attachments);
      if (attachments.length && prev) {
        const ordinal = userMessageCount(prev);
        records.rememberChatAttachments(sid, ordinal, attachmentRecords(attachments));
      }
      // A continued turn keeps the earlier starting point for its artifacts: interrupted work
      // begun at 1000 and resumed at 5000 has start 5000 but artifactsSince 1000, so files made
      // before the break still count.
      const since = continuation && prev?.artifactsSince ? prev.artifactsSince : now;
      records.writeSessionStats(sid, { taskId, start: now, askedAt, artifactsSince: since, end: null, coins: null });
      guard(() => hook.clearSelfTurnWatch?.(sid));
      turns.busySince.delete(sid);
      // One store write sets the turn fields and the message together, so no subscriber sees a
      // running chat without its message or with the previous turn's error and stop marks.
      update(sid, (s) => ({
        selfTurn: false,
        status: 'running',
        stopPending: null,
        stopConfirmed: null,
        stopNote: null,
        error: null,
        errorRetryable: null,
        turnStartedAt: now,
        turnAskedAt: askedAt,
        turnAskedFor: now,
        artifactsSince: since,
        coinsBefore: null,
        coinsUnknown: false,
        billingTaskId: taskId,
        lastTurnCoins: null,
        logCursorId: null,
        billingPrompt: text,
        order: withOptimistic(s.order, opt.mid),
        msgs: copyWithEntry(s.msgs, opt.mid, opt.info),
        partsOf: copyWithEntry(s.partsOf, opt.mid, opt.ids),
        ...withLive(s, ...Object.values(opt.parts)),
      }));
      // Cleared only after the message stands in the chat, so the first message does not vanish
      // from view in between.
      if (store.getState().pendingFirst) store.setState({ pendingFirst: null });
      guard(() => hook.beginTaskTelemetry?.(sid, { text, model, attachments, input: opts.input, resumed: Boolean(reuse) }));
      // the cursors are asked ahead of the send on the same socket, but the send does not wait for
      // them: a window reloaded meanwhile would have lost the task it already showed as running
      const cursors = Promise.resolve(hook.noteBalanceCursor?.(sid)).catch(() => {});
      // While the chat is in this set, a session.busy event is taken as this send's own turn and
      // not as one the engine started by itself. The finally below removes it even when the call
      // throws.
      turns.sendsInFlight.add(sid);
      let answer: TurnResult;
      try {
        const options: Record<string, unknown> = {
          agent: records.agentKindOf(sid, store.getState().agentMode),
          attachments,
          taskId,
          turnStartedAt: store.getState().sessions[sid]?.turnStartedAt,
        };
        if (opts.auto) Object.assign(options, { auto: true, resumeKind: opts.resumeKind ?? 'broken' });
        const asked = call<'send', TurnResult | null>(deps.bridge, 'send', [sid, text, model.name ?? model.id, options], null);
        // The request has been issued by now, so the saved draft goes before the answer is
        // awaited; left in place, a reload during a long turn would offer the same message again.
        if (!open) guard(() => clearFirstStartPending());
        // A null answer is treated as no connection and goes through finishTurn like any other
        // failed result.
        answer = ((await asked) ?? { ok: false, error: NOT_CONNECTED_MESSAGE }) as TurnResult;
      } finally {
        turns.sendsInFlight.delete(sid);
      }
      const best = answer && answer.best ? normalizeBestPick(answer.best) : null;
      if (best) update(sid, () => ({ best: best }));
      // The cursors must settle before the turn is closed; their failure was swallowed above and
      // does not fail the turn.
      await cursors;
      await turnEnd.finishTurn(sid, answer);
      return true;
    } catch (err) {
      if (store.getState().pendingFirst) store.setState({ pendingFirst: null });
      if (!open) guard(() => clearFirstStartPending());
      const message = ipcErr(err);
      // No id means creating the chat failed, so there is no chat to show the error in: the text
      // returns to the composer and a toast explains.
      if (!sid) {
        if (!hook.currentDraft?.()) hook.setDraft?.(text);
        // a folder deleted since it was chosen: the press on the notice opens the folder choice
        if (message.includes(FOLDER_GONE_TEXT)) toasts.addToast(FOLDER_GONE_TOAST, { ttl: 12000, id: 'folder-gone', onClick: () => void hook.pickFolder?.() });
        else toasts.addToast(`Не удалось отправить: ${turnErrorText(message)}`, { ttl: 6000 });
        return false;
      }
      await turnEnd.finishTurn(sid, { ok: false, error: message, taskId: taskId ?? undefined });
      // Runs after finishTurn, so the unsent entry is added to a chat whose turn has already been
      // closed.
      if (BUSY_ELSEWHERE_RE.test(message)) keepUnsent(sid, record);
      return true;
    }
  }

  // creating is a function because the flag changes over time; a plain value would stay at its
  // initial false.
  return { send, sendDenial, sendModelOf, unsentOf, retryUnsent, showUnsent, creating: () => creatingChat };
}

export type Send = ReturnType<typeof createSend>;
