import { appStore, type AppStore } from '../store/app-store.js';
import { chatFullHandoff } from '../store/handoff.js';
import type { ChatRow } from '../store/chat-list.js';
import { createBridgeAccess, type BridgeAccess } from './bridge.js';
import { createChatList } from './chat-list.js';
import { createChatRecords } from './chat-records.js';
import { systemClock, type Clock } from './deps.js';
import { createEngineSetup } from './engine-setup.js';
import { createFrame, errText, ipcErr, isDialogSid } from './frame.js';
import { createOpenChat } from './open-chat.js';
import { createSend } from './send.js';
import { createSessionEvents } from './session-events.js';
import { createStartup } from './startup.js';
import { createToasts, permissionAskText } from './toasts.js';
import { createTurnEnd, ERR_CONNECTION, ERR_OVERLOAD, ERR_TRUNCATED, RESUME_TEXTS, resumeKindOf, turnErrorText } from './turn-end.js';
import { createTurnState } from './turn-state.js';
import { createWorkspace } from './workspace.js';
import { createStop } from './stop.js';
import { createWatches, FINISH_WAIT_MAX_MS, HANG_QUIET_MS, HANG_RELEASED_TEXT } from './watches.js';
import { createQuestions } from './questions.js';
import { createComposer } from './composer.js';
import { createTaskLimit } from './task-limit.js';
import { createPreview } from './preview.js';
import { createPrice } from './price.js';

// The page's one module of named actions: the only road from components to
// the core's bridge. Components call the entries of the read-only record; a
// missing entry switches its feature off (see `optionalAction`).

export interface AdapterOptions {
  store?: AppStore;
  bridge?: BridgeAccess;
  clock?: Clock;
  /** the page's window events; absent in tests */
  onWindow?: (event: 'focus' | 'online' | 'visibilitychange', fn: () => void) => () => void;
  reload?: () => void;
  pageHidden?: () => boolean;
}

function windowEvents(event: 'focus' | 'online' | 'visibilitychange', fn: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const target: EventTarget = event === 'visibilitychange' ? document : window;
  target.addEventListener(event, fn);
  return () => target.removeEventListener(event, fn);
}

export function createAdapter(opts: AdapterOptions = {}) {
  const store = opts.store ?? appStore;
  const bridge = opts.bridge ?? createBridgeAccess();
  const clock = opts.clock ?? systemClock;
  const onWindow = opts.onWindow ?? windowEvents;
  const pageHidden = opts.pageHidden ?? (() => typeof document !== 'undefined' && document.visibilityState === 'hidden');
  const base = { store, bridge, clock };

  // late-bound actions: the modules call each other through these
  const late = {
    loadSession: (_row: ChatRow): Promise<void> => Promise.resolve(),
    refreshWallet: (): Promise<unknown> => Promise.resolve(null),
    syncDelegationDeadline: (_sid: string, _w: unknown): void => {},
    settleFromBalanceLog: (_sid: string): void => {},
  };

  const turns = createTurnState();
  const frame = createFrame({
    ...base,
    refreshWallet: () => late.refreshWallet(),
    syncDelegationDeadline: (sid, w) => late.syncDelegationDeadline(sid, w),
    settleFromBalanceLog: (sid) => late.settleFromBalanceLog(sid),
  });
  const toasts = createToasts({ ...base, loadSession: (row) => late.loadSession(row) });
  const records = createChatRecords({ now: clock.now, bumpTurnStats: (sid, at) => frame.updateSessionState(sid, () => ({ turnStatsRev: at })) });
  const list = createChatList({ ...base, pageHidden });
  const price = createPrice({ ...base, frame, records, turns, refreshWallet: () => late.refreshWallet() });
  late.settleFromBalanceLog = price.settleFromBalanceLog;
  const openLate = { resync: (_sid: string): Promise<void> => Promise.resolve() };
  const watchesLate = {
    armSelfTurnWatch: (_sid: string) => {},
    clearSelfTurnWatch: (_sid: string) => {},
    closeHeldTicket: (_sid: string) => {},
    heldTicketRunning: (_sid: string) => false,
    ticketOf: (_sid: string): { taskId: string | null; startedAt: number } | null => null as { taskId: string | null; startedAt: number } | null,
    onTurnStop: (_sid: string, _p: Record<string, unknown>) => {},
    logQuestion: (_reason: string, _sid: string, _d?: Record<string, unknown>) => {},
  };
  const limits = createTaskLimit({
    ...base,
    frame,
    toasts,
    send: (t) => send.send(t, []),
    logQuestion: (r, sid) => watchesLate.logQuestion(r, sid),
  });
  const events = createSessionEvents({
    ...base,
    frame,
    toasts: { ...toasts, permissionAskText },
    turns,
    hooks: {
      onTurnStop: (sid, p) => watchesLate.onTurnStop(sid, p),
      armSelfTurnWatch: (sid) => watchesLate.armSelfTurnWatch(sid),
      clearSelfTurnWatch: (sid) => watchesLate.clearSelfTurnWatch(sid),
      closeHeldTicket: (sid) => watchesLate.closeHeldTicket(sid),
      heldTicketRunning: (sid) => watchesLate.heldTicketRunning(sid),
      ticketOf: (sid) => watchesLate.ticketOf(sid),
      logQuestion: (r, sid, d) => watchesLate.logQuestion(r, sid, d),
      turnErrorText: (t) => turnErrorText(t),
      resync: (sid) => openLate.resync(sid),
      loadRecent: () => list.loadRecent(),
      chatPrompts: list.chatPrompts,
      forgetChatPrompt: list.forgetChatPrompt,
      warn: (t) => console.warn(t),
      askTaskLimit: (sid, l) => limits.askTaskLimit(sid, l as never),
      attachPendingLimit: limits.attachPendingLimit,
    },
  });
  const workspace = createWorkspace({ ...base, addToast: (t) => toasts.addToast(t), rememberLastOpen: (p) => open.rememberLastOpen(p) });
  const sendLate = { send: (_t: string, _a: unknown[], _o: Record<string, unknown>): Promise<boolean> => Promise.resolve(false) };
  const turnEnd = createTurnEnd({
    ...base,
    frame,
    toasts,
    turns,
    events,
    records,
    hooks: {
      resync: (sid) => open.resync(sid),
      refreshWallet: () => late.refreshWallet(),
      loadRecent: () => list.loadRecent(),
      closeHeldTicket: (sid) => watchesLate.closeHeldTicket(sid),
      logQuestion: (r, sid) => watchesLate.logQuestion(r, sid),
      finishTitleOf: list.finishTitleOf,
      send: (t, a, o) => sendLate.send(t, a, o),
      settleTaskPrice: price.settleTaskPrice,
      settleServiceCoins: price.settleServiceCoins,
      findChatRow: (sid) => open.findChatRow(sid),
      loadSession: (row) => open.loadSession(row as ChatRow),
      onWindow,
      askTaskLimit: (sid, l) => limits.askTaskLimit(sid, l as never),
      attachPendingLimit: limits.attachPendingLimit,
    },
  });
  const open = createOpenChat({ ...base, frame, events, records, workspace, hooks: { showUnsent: (sid) => send.showUnsent(sid), showInterruptedTurn: (sid) => turnEnd.showInterruptedTurn(sid) } });
  openLate.resync = open.resync;
  late.loadSession = open.loadSession;
  const composer = createComposer({ ...base, toasts, workspace, rememberLastOpen: (p) => open.rememberLastOpen(p) });
  const send = createSend({
    ...base,
    frame,
    toasts,
    turns,
    records,
    workspace,
    turnEnd,
    hooks: {
      loadRecent: () => list.loadRecent(),
      rememberChatPrompt: list.rememberChatPrompt,
      clearSelfTurnWatch: (sid) => watchesLate.clearSelfTurnWatch(sid),
      currentDraft: () => composer.currentDraft().text,
      setDraft: (t) => composer.setDraft(t),
      noteBalanceCursor: price.noteBalanceCursor,
    },
  });
  sendLate.send = (t, a, o) => send.send(t, a as never, o);
  const sessionTaskId = (sid: string) => (records.sessionStatsOf(sid)?.taskId as string | null | undefined) ?? null;
  const stop = createStop({
    ...base,
    frame,
    toasts,
    events,
    turnEnd,
    turns,
    sessionTaskId,
    closeHeldTicket: (sid) => watches.closeHeldTicket(sid),
    agentKindOf: (sid) => records.agentKindOf(sid, store.getState().agentMode),
  });
  const watches = createWatches({
    ...base,
    frame,
    turns,
    toasts,
    sessionTaskId,
    stopTicket: (sid, o) => stop.stopTicket(sid, o as never),
    endDelegationWait: (sid, t) => stop.endDelegationWait(sid, t),
    finishTitleOf: list.finishTitleOf,
    settleTaskPrice: price.settleTaskPrice,
  });
  const questions = createQuestions({
    ...base,
    frame,
    toasts,
    resync: (sid) => open.resync(sid),
    confirmTaskLimit: (sid, l) => limits.confirmTaskLimit(sid, l as never),
    dismissTaskLimit: (sid, l) => limits.dismissTaskLimit(sid, l as never),
  });
  Object.assign(watchesLate, {
    armSelfTurnWatch: watches.armSelfTurnWatch,
    clearSelfTurnWatch: watches.clearSelfTurnWatch,
    closeHeldTicket: watches.closeHeldTicket,
    heldTicketRunning: watches.heldTicketRunning,
    ticketOf: watches.ticketOf,
    onTurnStop: stop.onTurnStop,
    logQuestion: questions.logQuestion,
  });
  late.syncDelegationDeadline = watches.syncDelegationDeadline;
  const preview = createPreview({ ...base, toasts, canUseDraftWorkspace: () => workspace.canUseDraftWorkspace() });
  const setup = createEngineSetup({ ...base, toasts, onModelsChanged: () => list.recheckNow() });
  const startup = createStartup({
    ...base,
    toasts,
    setup,
    hooks: {
      loadRecent: () => list.loadRecent(),
      prepareNewChatFolder: (o) => workspace.prepareNewChatFolder(o),
      canUseDraftWorkspace: () => workspace.canUseDraftWorkspace(),
      restoreLastOpen: () => open.restoreLastOpen(),
      applySessionEvent: events.applySessionEvent,
      finishTurn: (sid, r) => turnEnd.finishTurn(sid, r as never),
      sendInFlight: (sid) => turns.sendsInFlight.has(sid),
      loadSession: (row) => open.loadSession(row as ChatRow),
      startHangSweep: () => watches.startHangSweep(),
      restoreStoppingChats: () => stop.restoreStoppingChats(),
      watchInterruptedTurns: () => turnEnd.watchInterruptedTurns(),
      reload: opts.reload ?? (() => (typeof location !== 'undefined' ? location.reload() : undefined)),
      onWindow,
      pageHidden,
    },
  });
  late.refreshWallet = startup.refreshWallet;

  const actions = {
    canOpenExternally: true,
    ERR_CONNECTION,
    ERR_OVERLOAD,
    ERR_TRUNCATED,
    RESUME_TEXTS,
    HANG_QUIET_MS,
    FINISH_WAIT_MAX_MS,
    HANG_RELEASED_TEXT,
    chatFullHandoff,
    // frame
    errText,
    ipcErr,
    isDialogSid,
    // chat records
    sessionTabOf: records.sessionTabOf,
    tabOfSid: records.tabOfSid,
    turnStatOf: records.turnStatOf,
    turnStatOfAny: records.turnStatOfAny,
    turnTotals: records.turnTotals,
    // work folder
    currentWorkspace: () => workspace.currentWorkspace(),
    // engine set-up
    retryEngineSetup: setup.retryEngineSetup,
    subscribeEngineSetup: setup.subscribeEngineSetup,
    // start-up and sign-in
    init: startup.init,
    login: startup.login,
    loginBrowser: startup.loginBrowser,
    cancelBrowserLogin: startup.cancelBrowserLogin,
    logout: startup.logout,
    refreshWallet: startup.refreshWallet,
    refreshModels: startup.refreshModels,
    checkModelPlan: startup.checkModelPlan,
    initWalletRefresh: startup.initWalletRefresh,
    // chat list
    loadRecent: list.loadRecent,
    retryRecent: list.retryRecent,
    // opening a chat
    loadSession: open.loadSession,
    resync: open.resync,
    rememberLastOpen: open.rememberLastOpen,
    // drafts, model and folder
    draftKey: composer.draftKey,
    currentDraft: composer.currentDraft,
    setDraft: composer.setDraft,
    setDraftAttachments: composer.setDraftAttachments,
    setDraftModel: composer.setDraftModel,
    setDraftFor: composer.setDraftFor,
    clearDraft: composer.clearDraft,
    applyDraftForKey: composer.applyDraftForKey,
    flushDrafts: composer.flushDrafts,
    setModel: composer.setModel,
    confirmModelSwitch: composer.confirmModelSwitch,
    cancelModelSwitch: composer.cancelModelSwitch,
    newChat: composer.newChat,
    pickFolder: composer.pickFolder,
    setFolder: composer.setFolder,
    confirmFolderSwitch: composer.confirmFolderSwitch,
    cancelFolderSwitch: composer.cancelFolderSwitch,
    setDemoFolder: composer.setDemoFolder,
    canRegenerate: composer.canRegenerate,
    // sending
    send: send.send,
    sendDenial: send.sendDenial,
    unsentOf: send.unsentOf,
    retryUnsent: send.retryUnsent,
    resumeKindOf,
    // turn end
    cancelAutoResume: turnEnd.cancelAutoResume,
    resetAutoResume: turnEnd.resetAutoResume,
    takeInterruptedTurns: turnEnd.takeInterruptedTurns,
    // stop and steer
    stop: stop.stop,
    steer: stop.steer,
    stopDelegation: stop.stopDelegation,
    // questions and permissions
    answerQuestion: questions.answerQuestion,
    skipQuestion: questions.skipQuestion,
    approvePermission: questions.approvePermission,
    denyPermission: questions.denyPermission,
    logQuestion: questions.logQuestion,
    forceCompact: questions.forceCompact,
    // task cost threshold
    askTaskLimit: limits.askTaskLimit,
    confirmTaskLimit: limits.confirmTaskLimit,
    continueAfterLimit: limits.continueAfterLimit,
    dismissTaskLimit: limits.dismissTaskLimit,
    // watches
    hangSweep: watches.hangSweep,
    // toasts
    addToast: toasts.addToast,
    removeToast: toasts.removeToast,
    habitNotify: toasts.habitNotify,
    habitDriveInfo: toasts.habitDriveInfo,
    openPreview: preview.openPreview,
    closePreview: preview.closePreview,
    listFolderFiles: preview.listFolderFiles,
    openImagePopup: preview.openImagePopup,
    closeImagePopup: preview.closeImagePopup,
    downloadUpdate: preview.downloadUpdate,
    installUpdate: preview.installUpdate,
  };
  // the road the reducer and the turn end take, kept out of the public record
  const internals = { price, composer, events, turnEnd, frame, turns, watches, stop, send, open, list, workspace, records, startup };
  return { actions: Object.freeze(actions), internals };
}

export type Actions = ReturnType<typeof createAdapter>['actions'];

/** The entry of the record when it is an action, else nothing: a missing one switches a feature off. */
export function optionalAction<K extends string>(record: Record<string, unknown>, name: K): ((...args: unknown[]) => unknown) | null {
  const v = record[name];
  return typeof v === 'function' ? (v as (...args: unknown[]) => unknown) : null;
}

let built: Actions | null = null;
/** The page's record of actions, built on first use over the page's store and bridge. */
export function adapter(): Actions {
  return (built ??= createAdapter().actions);
}
