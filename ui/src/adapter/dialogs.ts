/*
 * Runs the turns of a platform dialog, from the person's action to a chat that is idle, stopped or
 * failed again. A new message goes through file upload, an optimistic copy in the store and the
 * platform call, and then finishDialogTurn reloads the dialog, prices the turn and records it.
 * Regenerating and editing share the shorter path in `reply`, which always ends idle and keeps a
 * failure as error text. Both paths set the running mark before calling the platform and rely on
 * the session's fields to carry start time and balance to the end of the turn.
 */
import { CHAT_ATTACH_MAX_FILES, chatTooManyFilesText, uploadChatFiles, uploadFailedText, type UploadResult } from '../store/attachments.js';
import type { DraftAttachment } from '../store/drafts.js';
import type { SessionState } from '../store/types.js';
import { call } from './bridge.js';
import { optimisticMessage } from './optimistic-message.js';
import type { ChatRecords } from './chat-records.js';
import { guard, type ActionsDeps } from './deps.js';
import { dialogIdOf, ipcErr, isDialogSid, type Frame } from './frame.js';
import type { Toasts } from './toasts.js';
import { turnErrorText } from './turn-end.js';

// A platform dialog of the chat tab: a message sent to the platform (its files
// uploaded first), its last answer asked for again, or one of the person's
// messages changed first; the platform answers, the page reloads the dialog.

export interface DialogsDeps extends ActionsDeps {
  frame: Pick<Frame, 'updateSessionState' | 'markRunning' | 'markIdle'>;
  /** reads the dialog's messages anew; absent while dialogs cannot be opened here */
  loadDialog?: (sid: string) => Promise<unknown>;
  refreshWallet(): unknown;
  toasts?: Pick<Toasts, 'addToast' | 'removeToast' | 'notifyChat'>;
  records?: Pick<ChatRecords, 'rememberChatAttachments' | 'writeSessionStats' | 'recordTurnDuration'>;
  noteBalanceCursor?(sid: string): Promise<unknown>;
  settleFromBalanceLog?(sid: string): void;
  loadRecent?(): Promise<unknown>;
  setDraft?(text: string): void;
  currentDraft?(): string;
}

type DialogModel = { name?: string; nn_id?: unknown; can_search?: unknown; can_think?: unknown; think_required?: unknown };
/**
 * When several flags are set, finishDialogTurn lets `aborted` win over `taskClosed`, and that over
 * `ok: false`. A result without `ok` counts as success. `stale` and `notSent` are looked at only
 * by sendDialog.
 */
type DialogResult = { ok?: boolean; aborted?: boolean; taskClosed?: boolean; stale?: boolean; notSent?: boolean; error?: unknown };

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The web search and reasoning switches of a dialog's send, both off without a model. */
export function dialogSendOptions(model: DialogModel | null, s: { chatWebSearch?: boolean; chatReasoning?: boolean }) {
  // `think_required` turns reasoning on even with the person's switch off, but `can_think` is
  // still needed. A model with search but no thinking, both switches on, gives search true and
  // reasoning false.
  return {
    webSearch: { enable: Boolean(model && s.chatWebSearch && model.can_search), depth: 2 },
    reasoning: { enable: Boolean(model && (s.chatReasoning || model.think_required) && model.can_think), depth: 2 },
  };
}

export function createDialogs(deps: DialogsDeps) {
  const { store, bridge, clock, frame } = deps;
  const update = frame.updateSessionState;

  /** The end of a dialog's turn: the dialog read again, the price taken from the balance before and after. */
  async function finishDialogTurn(sid: string, result: DialogResult): Promise<void> {
    // The running mark goes first, so a slow reload or wallet request does not keep the chat
    // marked as running.
    frame.markIdle(sid);
    update(sid, () => ({ liveThink: null }));
    // A reload that throws is ignored: the turn must still get its price and final status below.
    await Promise.resolve(deps.loadDialog?.(sid)).catch(() => {});
    const wallet = (await Promise.resolve(deps.refreshWallet()).catch(() => null)) as { balance?: unknown } | null;
    const now = clock.now();
    // A balance of 100 before and 90 after gives 10; if a top-up makes it 150 after, the result is
    // held at 0. With a log cursor, or with either balance unknown, the price stays null. This
    // patch follows the reload, so the turn's own outcome replaces any status loadDialog wrote.
    update(sid, (c) => ({
      lastTurnCoins: !isNum(c.logCursorId) && isNum(c.coinsBefore) && isNum(wallet?.balance) ? Math.max(0, c.coinsBefore - wallet.balance) : null,
      coinsSettling: true,
      coinsUnknown: false,
      turnEndedAt: now,
      stopNote: null,
      ...(result.aborted
        ? { status: 'stopped' as const, error: null, turnInterrupted: true }
        : result.taskClosed
          ? { status: 'idle' as const, error: null, billingTaskClosed: true }
          : result.ok === false
            ? { status: 'error' as const, error: turnErrorText(result.error), turnInterrupted: true }
            : { status: 'idle' as const, error: null }),
    }));
    // A turn the person stopped gives no notice. A closed task counts as finished here, even when
    // `ok` is false.
    if (!result.aborted) deps.toasts?.notifyChat(result.ok === false && !result.taskClosed ? 'Ход прервался с ошибкой — загляните в чат' : 'Задача готова — можно вернуться в приложение', sid);
    // Read again after the patch, so the records get the price and end time just written.
    const c = store.getState().sessions[sid];
    if (c) {
      guard(() => deps.records?.writeSessionStats(sid, { coins: c.lastTurnCoins, start: c.turnStartedAt, end: c.turnEndedAt }));
      guard(() => deps.records?.recordTurnDuration(sid, c));
    }
    guard(() => deps.settleFromBalanceLog?.(sid));
    await Promise.resolve(deps.loadRecent?.()).catch(() => {});
  }

  /** The person's message into the open dialog; true once it was handed to the platform. */
  async function sendDialog(sid: string, text: string, attachments: DraftAttachment[]): Promise<boolean> {
    const toasts = deps.toasts;
    // A snapshot from before the uploads: the model, the switches and the starting balance are
    // those at the moment of sending, even if the store changes while files upload.
    const s = store.getState();
    const model = s.model as DialogModel | null;
    if (model && !model.nn_id) toasts?.addToast(`Модель «${model.name || '?'}» пока не подключена на сервере — использована модель по умолчанию`, { ttl: 6000 });
    // False is returned only on this and the failed-upload path, before anything in the session
    // has changed. Later failures are shown as a failed turn and still return true.
    if (attachments.length > CHAT_ATTACH_MAX_FILES) {
      toasts?.addToast(chatTooManyFilesText(attachments.length), { ttl: 8000 });
      return false;
    }
    let up: UploadResult = { fileIds: [], chatImages: [], uploaded: [], failed: [] };
    if (attachments.length) {
      const spin = toasts?.addToast(attachments.length > 1 ? 'Загружаю файлы…' : `Загружаю «${attachments[0]!.name || 'файл'}»…`, { spinner: true, ttl: 0 });
      try {
        // The spinner has no lifetime of its own (`ttl: 0`), so the `finally` removes it whether
        // the upload returns or throws.
        up = await uploadChatFiles(attachments, (name, b64) => call<'uploadFile', { id?: unknown; url?: string } | null>(bridge, 'uploadFile', [name, b64], null));
      } finally {
        if (spin !== undefined) toasts?.removeToast(spin);
      }
      // One failed file cancels the whole message, so the platform does not answer a text whose
      // attachments are partly absent.
      if (up.failed.length) {
        toasts?.addToast(uploadFailedText(up.failed), { ttl: 12000 });
        return false;
      }
    }
    frame.markRunning(sid);
    const now = clock.now();
    const opt = optimisticMessage(now, text, attachments, { uploaded: true });
    const mid = opt.mid;
    // Counted before the optimistic message is added, so it is that message's zero-based number
    // among the user's: with two already there it is 2. dialogToState numbers user turns from 0
    // too when it looks up cached files.
    const users = (store.getState().sessions[sid]?.order ?? []).filter((id) => store.getState().sessions[sid]?.msgs[id]?.role === 'user').length;
    // Price fields of the previous turn are cleared together with its error; a leftover
    // `coinsBefore` or cursor would spoil this turn's price. An unknown balance is stored as null,
    // which later leaves the price unknown.
    update(sid, (c: SessionState) => ({
      status: 'running',
      error: null,
      errorRetryable: null,
      turnStartedAt: now,
      coinsBefore: isNum(s.balance) ? s.balance : null,
      coinsUnknown: false,
      lastTurnCoins: null,
      logCursorId: null,
      billingPrompt: text,
      order: [...c.order, mid],
      msgs: { ...c.msgs, [mid]: opt.info },
      partsOf: { ...c.partsOf, [mid]: opt.ids },
      parts: { ...c.parts, ...opt.parts },
    }));
    if (up.uploaded.length) guard(() => deps.records?.rememberChatAttachments(dialogIdOf(sid), users, up.uploaded));
    // Awaited before chatSend, so it has finished before this message can cost anything. Its
    // failure does not hold the message back.
    await Promise.resolve(deps.noteBalanceCursor?.(sid)).catch(() => {});
    let answer: DialogResult | null;
    try {
      answer = await call<'chatSend', DialogResult | null>(
        bridge,
        'chatSend',
        [dialogIdOf(sid), text, model?.nn_id ?? null, dialogSendOptions(model, s), up.fileIds.length ? up.fileIds : null, up.chatImages.length ? up.chatImages : null],
        null,
      );
    } catch (err) {
      await finishDialogTurn(sid, { ok: false, error: ipcErr(err) });
      return true;
    }
    // A stale answer must not end the turn, so the running mark, the status and the price are left
    // as they are.
    if (answer?.stale) return true;
    // The text goes back to the input only when the input is empty, so words typed meanwhile are
    // not overwritten.
    if (answer?.notSent && !deps.currentDraft?.()) guard(() => deps.setDraft?.(text));
    // An empty answer from the bridge is taken as success.
    await finishDialogTurn(sid, answer ?? { ok: true });
    return true;
  }

  async function reply(sid: string, before?: () => Promise<unknown>): Promise<void> {
    // A second request during a running turn is dropped without a message, as is a sid that is no
    // dialog.
    if (!isDialogSid(sid) || store.getState().sessions[sid]?.status === 'running') return;
    update(sid, () => ({ status: 'running', error: null, turnStartedAt: clock.now(), phase: 'model' }));
    frame.markRunning(sid);
    try {
      // Runs inside the `try` and ahead of chatReply: when an edit fails, no answer is asked for
      // and the error lands on the chat.
      await before?.();
      await call(bridge, 'chatReply', [dialogIdOf(sid)], null);
      await deps.loadDialog?.(sid);
    } catch (err) {
      update(sid, () => ({ error: turnErrorText(ipcErr(err)) }));
    } finally {
      // Reached on success and failure alike. The patch leaves `error` out, so the text set in the
      // `catch` stays visible while the chat becomes idle.
      frame.markIdle(sid);
      update(sid, () => ({ status: 'idle', turnEndedAt: clock.now(), phase: null }));
      guard(() => deps.refreshWallet());
    }
  }

  const regenerateLast = (sid: string) => reply(sid);

  async function editUserMessage(messageId: string, text: string, sid: string): Promise<void> {
    // Undoes the prefix given by dialogToState: `dm-3` becomes 3, while `dm-x` becomes NaN and is
    // refused before anything is sent.
    const n = Number(String(messageId ?? '').replace(/^dm-/, ''));
    if (!Number.isFinite(n) || typeof text !== 'string' || !text.trim()) return;
    await reply(sid, () => call(bridge, 'chatEditMessage', [n, text], null));
  }

  return { regenerateLast, editUserMessage, sendDialog, finishDialogTurn };
}
