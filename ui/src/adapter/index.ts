/*
 * Builds the modules of page actions and joins them into a frozen record for components, with the
 * modules themselves in `internals`. The modules need each other in circles, which are broken in
 * two ways: arrows that name a later `const` and read it only when called, and the objects `late`,
 * `movedLate`, `openLate`, `watchesLate` and `sendLate`, whose empty functions are replaced once
 * the real module exists. A function passed by value must come from a module already built, so the
 * order of the `create...` calls matters. `adapter()` keeps one such record for the page.
 */
import { appStore, type AppStore } from '../store/app-store.js';
import { chatFullHandoff } from '../store/handoff.js';
import { displayModelOf } from '../store/best-swarm.js';
import type { ChatRow } from '../store/chat-list.js';
import { createBridgeAccess, quiet, type BridgeAccess } from './bridge.js';
import { createChatList } from './chat-list.js';
import { createChatRecords } from './chat-records.js';
import { systemClock, type Clock } from './deps.js';
import { createEngineSetup } from './engine-setup.js';
import { createFrame, errText, ipcErr, isDialogSid } from './frame.js';
import { afterPaint, afterPaintIdle } from './after-paint.js';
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
import { createChatOps } from './chat-ops.js';
import { createTitleSuggest } from './title-suggest.js';
import { createResultFiles, sessionManifest } from './result-files.js';
import { createFiles } from './files.js';
import { createFileDialog } from './file-dialog.js';
import { createMessageBox } from './message-box.js';
import { createAccountSite } from './account-site.js';
import { createMemory } from './memory.js';
import { createConnectors } from './connectors.js';
import { createChatFolders } from './chat-folders.js';
import { createTaskTelemetry } from './task-telemetry.js';
import { createSharing } from './sharing.js';
import { createFirstSend } from './first-send.js';
import { createChatProjects } from './chat-projects.js';
import { createDialogs } from './dialogs.js';
import { createAccountPanels, DIRECT_SAVED_WHERE } from './account-panels.js';
import { confirmWith } from './account-clients.js';
import { humanPair } from './shell-extra.js';
import { createSharedChat } from './shared-chat.js';
import { CLOUD_READ_NOTE, CLOUD_READ_NOTE_WEB, createCloud, SHARED_AWAIT_NOTE } from './cloud.js';
import { createChatExtra } from './chat-extra.js';
import { createMarkdownDocs } from './markdown-docs.js';
import { createQuitFlush } from './quit-flush.js';
import { createTeamProjects } from '../features/project-memory/sync.js';
import { COINS_ENABLED } from '../features/variant.js';
import { isTeamSharedChat } from '../store/team-chat.js';
import { firstReads, NO_FIRST_READS, type FirstReads } from './first-reads.js';
import { NOT_CONNECTED_MESSAGE } from '../../../src/bridge/tables/not-connected.js';

// The page's one module of named actions: the only road from components to
// the core's bridge. Components call the entries of the read-only record; a
// missing entry switches its feature off (see `optionalAction`).

export interface AdapterOptions {
  /**
   * Store, bridge and clock fall back to the page's own when left out, and `painted` to a settled
   * promise, while `idle` is passed on as it is, undefined included.
   */
  store?: AppStore;
  bridge?: BridgeAccess;
  /**
   * Modules take both the time and their timers from here, so a test with its own clock can run
   * the frame's 25-second stop fallback at once.
   */
  clock?: Clock;
  /** the page's window events; absent in tests */
  onWindow?: (event: 'focus' | 'online' | 'visibilitychange' | 'pagehide', fn: () => void) => () => void;
  /**
   * Used by the start-up. The default reloads `location` and does nothing where there is none.
   */
  reload?: () => void;
  /**
   * A function and not a flag, because visibility changes during the page's life and has to be
   * read anew at each use.
   */
  pageHidden?: () => boolean;
  /** the answers the page asked for before its code ran, handed to its start-up readers */
  firstReads?: FirstReads;
  /** changes another window of the page made to the shared local storage (`null`: all cleared) */
  onStorageChange?: (fn: (key: string | null) => void) => () => void;
  /** settles once the page has painted; absent in tests, which do not wait */
  painted?: () => Promise<void>;
  /** settles once the page, painted, idles; absent in tests */
  idle?: () => Promise<void>;
}

/**
 * Subscribes and returns the matching removal. Nothing here keeps track of listeners, so a caller
 * that wants to unsubscribe must keep the returned function.
 */
function windowEvents(event: 'focus' | 'online' | 'visibilitychange' | 'pagehide', fn: () => void): () => void {
  // Without a window there is nothing to listen to; the caller still gets a function and can call
  // it without a check.
  if (typeof window === 'undefined') return () => {};
  // The browser dispatches `visibilitychange` at the document and the other three events at the
  // window.
  const target: EventTarget = event === 'visibilitychange' ? document : window;
  target.addEventListener(event, fn);
  return () => target.removeEventListener(event, fn);
}

function storageChanges(fn: (key: string | null) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  // The browser fires `storage` only in the other documents of the same origin, so this page's own
  // writes do not come back here. The same `on` goes to add and remove; a fresh arrow in the
  // removal would leave the listener in place.
  const on = (e: StorageEvent) => fn(e.key);
  window.addEventListener('storage', on);
  return () => window.removeEventListener('storage', on);
}

/**
 * The body runs once from top to bottom. A hook such as `() => cloud.closeLibrary()` may name a
 * `const` declared further down, because its body runs later; calling it before that line is
 * reached throws a ReferenceError. So a module must not call such hooks from inside its own
 * `create...` function, and an arrow here must not be shortened to a direct reference unless the
 * module it names stands above.
 */
export function createAdapter(opts: AdapterOptions = {}) {
  const store = opts.store ?? appStore;
  const bridge = opts.bridge ?? createBridgeAccess();
  const clock = opts.clock ?? systemClock;
  // The turn end, connectors, account panels and start-up receive this same function, and the
  // draft saving below uses it too, so a test's replacement catches all these subscriptions in one
  // place.
  const onWindow = opts.onWindow ?? windowEvents;
  // Where there is no document the page counts as visible.
  const pageHidden = opts.pageHidden ?? (() => typeof document !== 'undefined' && document.visibilityState === 'hidden');
  // The default is already settled, so work chained on it runs in the next microtask instead of
  // waiting for a paint.
  const painted = opts.painted ?? (() => Promise.resolve());
  // Spread into the modules so that they share one store, one bridge and one clock; what one of
  // them writes to the store the others read there.
  const base = { store, bridge, clock };
  /** a product metric; the core keeps only known names and closed labels */
  const track = (name: string, props: Record<string, unknown> = {}) => void quiet(bridge, 'track', [name, props], null);
  // the «Мои файлы» intro looks again at the next chat switch after the first task ever finished
  const telemetry = createTaskTelemetry({ store, bridge, clock, track, onFirstTaskDone: () => cloud.folderOffers.armDriveIntroOnChatSwitch() });

  // late-bound actions: the modules call each other through these
  const late = {
    // Until the real opening is assigned this settles at once without doing anything, so a caller
    // that awaits it simply goes on.
    loadSession: (_row: ChatRow): Promise<void> => Promise.resolve(),
    // Gives null until the start-up's own refresh takes its place. The frame, price, turn end,
    // dialogs and account panels all reach the refresh through `late`, so one assignment serves
    // them all.
    refreshWallet: (): Promise<unknown> => Promise.resolve(null),
    checkModelPlan: (): unknown => null,
    // The frame needs this before the watches exist, while the watches take the finished frame by
    // value; the empty function stands between the two.
    syncDelegationDeadline: (_sid: string, _w: unknown): void => {},
    settleFromBalanceLog: (_sid: string): void => {},
  };

  // One instance has to be shared by price, events, turn end, sending, stop and the watches.
  // `sendsInFlight` and `finishing` are read below to learn whether a chat has a turn in hand, and
  // a second instance would answer from its own separate state.
  const turns = createTurnState();
  const frame = createFrame({
    ...base,
    // Each callback looks `late` up at the moment of the call. Passing `late.refreshWallet` itself
    // would bind the empty function for good, and the later assignment would have no effect on the
    // frame.
    refreshWallet: () => late.refreshWallet(),
    syncDelegationDeadline: (sid, w) => late.syncDelegationDeadline(sid, w),
    settleFromBalanceLog: (sid) => late.settleFromBalanceLog(sid),
  });
  // Opening a chat from a toast goes through `late`, because the opening module is built later and
  // takes `addToast` and `removeToast` by value.
  const toasts = createToasts({ ...base, loadSession: (row) => late.loadSession(row) });
  // The callback writes the given time into the chat's `turnStatsRev` through the frame, so a
  // change in the records reaches subscribers of the store by way of the one session writer.
  const records = createChatRecords({ now: clock.now, bumpTurnStats: (sid, at) => frame.updateSessionState(sid, () => ({ turnStatsRev: at })) });
  // another window's write: the cached turn records and tabs are read again
  (opts.onStorageChange ?? storageChanges)((key) => records.forgetCaches(key));
  // Comes before titles, events, turn end and sending, which take functions such as `chatPrompts`,
  // `finishTitleOf` and `rememberChatPrompt` from it by value.
  const list = createChatList({ ...base, pageHidden });
  const titles = createTitleSuggest({ ...base, frame, loadRecent: () => list.loadRecent(), chatPrompts: list.chatPrompts, forgetChatPrompt: list.forgetChatPrompt });
  // the chat operations come later: a named file found at a new folder is applied through them
  const movedLate = { apply: (_sid: string, _moved: { folder?: string | null; found?: Record<string, string> }): void => undefined };
  // Neither the workspace nor the chat operations exist yet. The first is named inside an arrow;
  // the second is reached through `movedLate.apply`, looked up on each call, so the real function
  // is used as soon as it is assigned.
  const results = createResultFiles({ ...base, frame, records, chatWorkspaceOf: (sid) => workspace.chatWorkspaceOf(sid), applyMovedFiles: (sid, m) => movedLate.apply(sid, m) });
  // Held tickets belong to the watches, which come later and take `settleTaskPrice` from here by
  // value. `watchesLate` breaks that circle: until it is filled no ticket counts as running, and
  // closing one does nothing.
  const price = createPrice({
    ...base,
    frame,
    records,
    turns,
    refreshWallet: () => late.refreshWallet(),
    heldTickets: { running: (sid) => watchesLate.heldTicketRunning(sid), close: (sid) => watchesLate.closeHeldTicket(sid) },
  });
  // The frame was built earlier but reads `late` on every call, so from here its stop fallback
  // settles the price with the real function.
  late.settleFromBalanceLog = price.settleFromBalanceLog;
  // Events ask for a resync, and the opening module that does it takes `events` by value. This
  // holder lets the events be built first.
  const openLate = { resync: (_sid: string): Promise<void> => Promise.resolve() };
  const watchesLate = {
    // The entries of this holder come from three modules: the watches, the stop and the questions.
    // Price, limits, events, turn end, opening and sending call them through it. The empty
    // versions keep the types of the real ones, so a changed signature shows up when compiling
    // these callers.
    armSelfTurnWatch: (_sid: string) => {},
    clearSelfTurnWatch: (_sid: string) => {},
    closeHeldTicket: (_sid: string) => {},
    // False until filled, which a caller reads as a chat without a running ticket.
    heldTicketRunning: (_sid: string) => false,
    ticketOf: (_sid: string): { taskId: string | null; startedAt: number } | null => null as { taskId: string | null; startedAt: number } | null,
    onTurnStop: (_sid: string, _p: Record<string, unknown>) => {},
    logQuestion: (_reason: string, _sid: string, _d?: Record<string, unknown>) => {},
  };
  // Stands before the events, turn end and opening because they take `attachPendingLimit` by
  // value; its own need for `send` is met inside an arrow.
  const limits = createTaskLimit({
    ...base,
    frame,
    toasts,
    // The list of attachments is empty: what the limit module sends is text alone, by the same
    // road as a message from the composer.
    send: (t) => send.send(t, []),
    logQuestion: (r, sid) => watchesLate.logQuestion(r, sid),
    track,
    endTaskTelemetry: (sid, o) => telemetry.endTaskTelemetry(sid, o),
  });
  // The hooks are of two kinds. Functions of the list, limits and telemetry, built above, are
  // passed by value; those of the stop, watches and questions go through `watchesLate`. Moving one
  // of the first group's modules below this line would break the construction.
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
      // Passes the chat id alone, so `open.resync` later runs with its own defaults, unlike the
      // turn end's call, which adds an option.
      resync: (sid) => openLate.resync(sid),
      loadRecent: () => list.loadRecent(),
      chatPrompts: list.chatPrompts,
      forgetChatPrompt: list.forgetChatPrompt,
      // `console.warn` is looked up on each call, so a replacement put in by a test is used.
      warn: (t) => console.warn(t),
      // `as never` only joins two differing parameter types for the compiler; at run time the
      // limit is passed on unchanged. The same cast is used in the turn end and the questions.
      askTaskLimit: (sid, l) => limits.askTaskLimit(sid, l as never),
      attachPendingLimit: limits.attachPendingLimit,
      noteTaskEvent: telemetry.noteTaskEvent,
      noteQualityPhase: telemetry.noteQualityPhase,
      noteCriticVerdict: telemetry.noteCriticVerdict,
      noteAcceptanceEvent: telemetry.noteAcceptanceEvent,
      noteResultGate: telemetry.noteResultGate,
      noteAcceptanceRecord: telemetry.noteAcceptanceRecord,
    },
  });
  // The opening module takes this object by value, so the workspace is built first and names
  // `open` and `cloud` only inside arrows.
  const workspace = createWorkspace({
    ...base,
    addToast: (t) => toasts.addToast(t),
    rememberLastOpen: (p) => open.rememberLastOpen(p),
    // Asked again on each call, so the answer is the cloud module's present one and not one fixed
    // at construction.
    networkFolderFlowsOn: () => cloud.networkFolderFlowsOn(),
  });
  // Until the real function is assigned this gives false, which callers such as the first-send
  // queue read as a message that was not sent.
  const sendLate = { send: (_t: string, _a: unknown[], _o: Record<string, unknown>): Promise<boolean> => Promise.resolve(false) };
  // `send` takes the whole turn end by value, so the turn end must come first and can itself send
  // only through `sendLate`. Price, results, titles and telemetry have to stand above it, as
  // several of their functions are passed directly.
  const turnEnd = createTurnEnd({
    ...base,
    track,
    frame,
    toasts,
    turns,
    events,
    records,
    hooks: {
      // The turn end asks for `turnOnly`, while the questions and the cloud call the same resync
      // without it. The hooks look alike but must not be merged into one shared arrow.
      resync: (sid) => open.resync(sid, { turnOnly: true }),
      refreshWallet: () => late.refreshWallet(),
      checkModelPlan: () => late.checkModelPlan(),
      loadRecent: () => list.loadRecent(),
      closeHeldTicket: (sid) => watchesLate.closeHeldTicket(sid),
      logQuestion: (r, sid) => watchesLate.logQuestion(r, sid),
      finishTitleOf: list.finishTitleOf,
      send: (t, a, o) => sendLate.send(t, a, o),
      settleTaskPrice: price.settleTaskPrice,
      settleServiceCoins: price.settleServiceCoins,
      findChatRow: (sid) => open.findChatRow(sid),
      refreshFileStats: (sid) => ops.refreshFileStats(sid),
      refreshLastTurnFiles: results.refreshLastTurnFiles,
      schedulePublish: () => startup.schedulePublish(),
      publishTurnToLibrary: (sid) => cloud.publishTurnToLibrary(sid),
      loadUndoPoint: (sid) => open.loadUndoPoint(sid),
      noteLimitPending: telemetry.noteLimitPending,
      endTaskTelemetry: telemetry.endTaskTelemetry,
      collectChanged: results.collectChanged,
      settleArtifacts: results.settleArtifacts,
      // The row is cast and not converted, so the turn end has to hand over a complete chat row.
      loadSession: (row) => open.loadSession(row as ChatRow),
      onWindow,
      askTaskLimit: (sid, l) => limits.askTaskLimit(sid, l as never),
      attachPendingLimit: limits.attachPendingLimit,
      maybeSuggestTitle: titles.maybeSuggestTitle,
    },
  });
  // Takes the frame, events, records and workspace by value, all finished by now. Its hooks reach
  // down to the cloud, chat operations, composer and folders, so a chat may be opened only after
  // the whole construction is done.
  const open = createOpenChat({ ...base, frame, events, records, workspace, idle: opts.idle, hooks: {
      logQuestion: (r, sid) => watchesLate.logQuestion(r, sid),
      // One hook is answered by two modules: `send` first shows what this chat has unsent, then
      // the composer loads the models of its turns. Both get the same chat id.
      showUnsent: (sid) => {
        send.showUnsent(sid);
        composer.loadTurnModels(sid);
      },
      showInterruptedTurn: (sid) => turnEnd.showInterruptedTurn(sid),
      refreshFileStats: (sid, o) => ops.refreshFileStats(sid, o),
      locateMovedFiles: (sid) => ops.locateMovedFiles(sid),
      // The search for named files waits until the page has painted, so it does not compete with
      // the first view of the chat. The returned promise covers both the wait and the search.
      adoptNamedFiles: (sid, skip) => painted().then(() => results.adoptNamedFiles(sid, skip)),
      refreshLastTurnFiles: results.refreshLastTurnFiles,
      notConnected: () => toasts.addToast(NOT_CONNECTED_MESSAGE),
      // A chat whose send is over but whose turn is still being closed counts as in hand too. The
      // start-up's `sendInFlight` below tests only the first half, so the two checks can differ
      // for the same chat.
      turnInHand: (sid) => turns.sendsInFlight.has(sid) || turns.finishing(sid),
      openForeignSession: (row) => cloud.openForeignSession(row),
      closeLibrary: () => cloud.closeLibrary(),
      newChat: () => composer.newChat(),
      settleCloudTurns: (sid, m) => price.settleCloudTurns(sid, m),
      syncServiceCoins: (sid) => price.syncServiceCoins(sid),
      backfillTurnStats: (sid) => price.backfillTurnStats(sid),
      addToast: toasts.addToast,
      removeToast: toasts.removeToast,
      attachPendingLimit: limits.attachPendingLimit,
      askTaskLimit: limits.askTaskLimit,
      dialogFolders: () => folders.dialogFolders(),
    },
  });
  // Closes the circle with the events: a resync they ask for from now on reaches the real
  // function.
  openLate.resync = open.resync;
  // Likewise a toast built long before can now open its chat.
  late.loadSession = open.loadSession;
  // The composer starts a send, and `send` reads and sets the draft. Each names the other only
  // inside arrows, so these two could be built in either order, but the first-send queue below
  // needs the composer finished.
  const composer = createComposer({
    ...base,
    toasts,
    workspace,
    frame,
    rememberLastOpen: (p) => open.rememberLastOpen(p),
    send: (t, a) => send.send(t, a),
    askFreshLiveSkills: () => panels.askFreshLiveSkills(),
    closeLibrary: () => cloud.closeLibrary(),
    track,
    // The state is read at the moment of the call, so a chat shared after the page was built is
    // judged by its present state.
    isTeamSharedChat: (sid) => isTeamSharedChat(sid, store.getState()),
  });
  // Needs the turn end, records and workspace finished, as they are passed whole. The hooks to
  // shared chats, dialogs and projects lead to modules further down, so nothing may be sent during
  // the construction.
  const send = createSend({
    ...base,
    track,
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
      // Gives the text alone; the draft's attachments are not part of this hook.
      currentDraft: () => composer.currentDraft().text,
      setDraft: (t) => composer.setDraft(t),
      pickFolder: () => composer.pickFolder(),
      noteBalanceCursor: price.noteBalanceCursor,
      claimPendingProject: (sid) => projects.claimPendingProject(sid),
      // This check and `isTeamSharedChat` belong with the two sending hooks after them: a message
      // for a colleague's chat and one for a team chat leave through the shared module. The stop
      // receives the same pair of checks, so both modules sort chats by one rule.
      sharedCloudChat: (sid) => shared.sharedCloudChat(sid),
      sendToColleagueChat: (sid, t, a) => shared.sendToColleagueChat(sid, t, a),
      isTeamSharedChat: (sid) => isTeamSharedChat(sid, store.getState()),
      // The options are spread into a new object, so a field set on it by the shared module does
      // not show up in the caller's own.
      sendToTeamChat: (sid, t, a, o) => shared.sendToTeamChat(sid, t, a, { ...o }),
      beginTaskTelemetry: telemetry.beginTaskTelemetry,
      sendDialog: (sid, t, a) => dialogs.sendDialog(sid, t, a),
    },
  });
  // From here the turn end can send on its own. The cast is needed because the holder describes
  // attachments more loosely than `send` does.
  sendLate.send = (t, a, o) => send.send(t, a as never, o);
  // Takes `send` in an arrow and is asked by `send` in turn, so a change in either one's options
  // has to be followed in the other.
  const shared = createSharedChat({ ...base, toasts, send: (t, a, o) => send.send(t, a, o) });
  // `draftKey` and the two draft writers are the composer's own functions, so the queue and the
  // composer agree on which draft is open. This is what lets the queue notice a change of draft
  // and give its message back.
  const firstSend = createFirstSend({
    ...base,
    track,
    send: (t, a, o) => send.send(t, a, o),
    currentWorkspace: (s) => workspace.currentWorkspace(s),
    draftKey: composer.draftKey,
    setDraftFor: composer.setDraftFor,
    flushDrafts: composer.flushDrafts,
    // `setup` and `startup` are built last. The queue calls these two hooks only from
    // `retryFirstSend`, so a message can be queued and flushed without them.
    retryEngineSetup: () => setup.retryEngineSetup(),
    refreshModels: () => startup.refreshModels(),
  });
  // The system may close a hidden window without a word: the drafts are stored as it hides, while
  // the core still takes every write, and again as the page goes (the bridge carries that last
  // write out by beacon). A message still held then ends up in its draft, offered at the next start.
  onWindow('visibilitychange', () => {
    // The event also fires when the window comes back, so only the hidden side writes. A held
    // message stays queued here, because the page may return and still send it.
    if (pageHidden()) composer.flushDrafts();
  });
  onWindow('pagehide', () => {
    // `cancelFirstSend` flushes the drafts itself when it held a message and returns false when it
    // held none. The flush here covers that second case, so the drafts are written once either
    // way.
    if (!firstSend.cancelFirstSend()) composer.flushDrafts();
  });
  // the same before the core closes the window or quits, while the core can still take it
  const quitFlush = createQuitFlush({ bridge, steps: [firstSend.cancelFirstSend, composer.flushDrafts] });
  // A chat without a record and a record without an id both give null, so the stop and the watches
  // have one value to test.
  const sessionTaskId = (sid: string) => (records.sessionStatsOf(sid)?.taskId as string | null | undefined) ?? null;
  const stop = createStop({
    ...base,
    track,
    frame,
    toasts,
    events,
    turnEnd,
    turns,
    sessionTaskId,
    // The watches come next and use the stop's functions in turn; here they are named inside an
    // arrow.
    closeHeldTicket: (sid) => watches.closeHeldTicket(sid),
    // `agentMode` is read when the stop asks, so a mode changed after the start of the page is
    // taken into account.
    agentKindOf: (sid) => records.agentKindOf(sid, store.getState().agentMode),
    rememberChatAttachments: records.rememberChatAttachments,
    sharedCloudChat: (sid) => shared.sharedCloudChat(sid),
    sendToColleagueChat: (sid, t, a) => shared.sendToColleagueChat(sid, t, a),
    isTeamSharedChat: (sid) => isTeamSharedChat(sid, store.getState()),
    queueSharedMessage: (sid, t, a) => shared.queueSharedMessage(sid, t, a),
  });
  const watches = createWatches({
    ...base,
    track,
    frame,
    turns,
    toasts,
    sessionTaskId,
    // The other half of the circle with the stop: the watches end tickets and delegation waits
    // with its functions, while it closes held tickets with theirs.
    stopTicket: (sid, o) => stop.stopTicket(sid, o),
    endDelegationWait: (sid, t) => stop.endDelegationWait(sid, t),
    finishTitleOf: list.finishTitleOf,
    settleTaskPrice: price.settleTaskPrice,
  });
  const questions = createQuestions({
    ...base,
    frame,
    toasts,
    resync: (sid) => open.resync(sid),
    // An answer about a task limit is handed to the limits module, the same one that raises it
    // through `askTaskLimit`, so the state of a limit is handled in one module.
    confirmTaskLimit: (sid, l) => limits.confirmTaskLimit(sid, l as never),
    dismissTaskLimit: (sid, l) => limits.dismissTaskLimit(sid, l as never),
  });
  // Fills the holder in place, so the arrows given to price, events, turn end, opening and sending
  // find the real functions at their next call. It must stay below the watches, stop and
  // questions, because it reads functions from all three. An entry left out here would keep its
  // empty version without an error.
  Object.assign(watchesLate, {
    armSelfTurnWatch: watches.armSelfTurnWatch,
    clearSelfTurnWatch: watches.clearSelfTurnWatch,
    closeHeldTicket: watches.closeHeldTicket,
    heldTicketRunning: watches.heldTicketRunning,
    ticketOf: watches.ticketOf,
    onTurnStop: stop.onTurnStop,
    logQuestion: questions.logQuestion,
  });
  // The frame, the first to ask for this, now reaches the real deadline watch.
  late.syncDelegationDeadline = watches.syncDelegationDeadline;
  // This and the next five modules need only the base, toasts, metrics, window events and the
  // workspace, all ready by now, so their order among themselves is free.
  const preview = createPreview({ ...base, toasts, canUseDraftWorkspace: () => workspace.canUseDraftWorkspace() });
  const files = createFiles({ ...base, toasts, currentWorkspace: () => workspace.currentWorkspace() });
  const site = createAccountSite({ ...base, toasts, track });
  const sharing = createSharing({ ...base, chatWorkspaceOf: (sid) => workspace.chatWorkspaceOf(sid) });
  const memory = createMemory({ ...base, toasts, track });
  const connectors = createConnectors({ ...base, toasts, track, onWindow });
  // Earlier hooks of the telemetry, workspace, turn end, opening and composer name `cloud`; they
  // can run only once this line is done. Its own hooks point back to modules above, except that
  // `composer`, `files` and `shared` are still read at call time.
  const cloud = createCloud({
    ...base,
    frame,
    toasts,
    resync: (sid) => open.resync(sid),
    openExternal: (url) => files.openExternal(url),
    currentWorkspace: () => workspace.currentWorkspace(),
    setDraftAttachments: (fn) => composer.setDraftAttachments(fn),
    loadRecent: () => list.loadRecent(),
    loadSession: (row) => open.loadSession(row),
    settleCloudTurns: (sid, m) => price.settleCloudTurns(sid, m),
    // Asks with the cloud id through the general call, while the team projects below use
    // `sharedChatView` with a chat's sid. The two ids are not interchangeable.
    sharedChatView: (cloudId) => shared.callSharedChat('GET', cloudId),
    setFolder: (p) => composer.setFolder(p),
  });
  // Comes after the sharing and preview modules in order of reading only: its hooks to them are
  // arrows. `forgetChatPrompt` and `dropFromEngineList`, however, are taken from the list by
  // value.
  const ops = createChatOps({
    ...base,
    frame,
    toasts,
    records,
    loadRecent: () => list.loadRecent(),
    forgetChatPrompt: list.forgetChatPrompt,
    dropFromEngineList: list.dropFromEngineList,
    forgetShareLink: (sid) => sharing.forgetShareLink(sid),
    chatWorkspaceOf: (sid) => workspace.chatWorkspaceOf(sid),
    prepareNewChatFolder: (o) => workspace.prepareNewChatFolder(o),
    canUseDraftWorkspace: () => workspace.canUseDraftWorkspace(),
    openPreview: (t, n) => preview.openPreview(t, n),
    // `folders` is built after this and deletes chats through `deleteQuietly` here, so both
    // directions go through arrows.
    setDialogFolder: (n, f) => folders.setDialogFolder(n, f),
  });
  // Replaces the empty `apply`, so files that the results module finds at a new place are from now
  // on recorded by the chat operations.
  movedLate.apply = ops.applyMovedFiles;
  const folders = createChatFolders({
    ...base,
    toasts,
    loadRecent: () => list.loadRecent(),
    sessionTabOf: records.sessionTabOf,
    // Chats deleted along with a folder go through the chat operations, so the list, prompts and
    // share links are looked after by the module that already has hooks for them.
    deleteQuietly: (sid) => ops.deleteQuietly(sid),
  });
  // The far end of the `sendDialog` hook in `send`. It gets the price module's cursor and
  // balance-log settlement, so dialog turns use the same accounting functions as the others.
  const dialogs = createDialogs({
    ...base,
    frame,
    toasts,
    records,
    refreshWallet: () => late.refreshWallet(),
    loadDialog: (sid) => open.loadDialog(sid),
    noteBalanceCursor: (sid) => price.noteBalanceCursor(sid),
    settleFromBalanceLog: (sid) => late.settleFromBalanceLog(sid),
    loadRecent: () => list.loadRecent(),
    setDraft: (t) => composer.setDraft(t),
    currentDraft: () => composer.currentDraft().text,
  });
  // `send` reaches back to this module for `claimPendingProject`, which lets a chat started in a
  // project be tied to it once the chat has an id.
  const projects = createChatProjects({ ...base, toasts, loadRecent: () => list.loadRecent(), raiseChat: list.raiseChat, newChat: () => composer.newChat() });
  // `humanPair()` is called for each confirmed run and not once here, so the panels keep no pair
  // of their own that could become outdated.
  const panels = createAccountPanels({
    ...base,
    toasts,
    track,
    refreshWallet: () => late.refreshWallet(),
    newChat: () => composer.newChat(),
    setDraft: (t) => composer.setDraft(t),
    openExternal: (url) => files.openExternal(url),
    cloudWebBase: () => cloud.cloudWebBase(),
    onWindow: (e, fn) => onWindow(e, fn),
    confirm: confirmWith((run) => humanPair().withHumanPair(run)),
  });
  // Gets the store and clock but no bridge: its requests go through the panels' `projectsCall` and
  // the shared chats, so both have to be built for it to work.
  const teamProjects = createTeamProjects({
    store: base.store,
    clock: base.clock,
    projectsCall: (m, tail, body) => panels.projectsCall(m, tail, body),
    sharedChatView: (sid) => shared.sharedChatView(sid),
    sharedChatSync: (sid, local, o) => shared.sharedChatSync(sid, local, o),
    loadRecent: () => list.loadRecent(),
    pageHidden,
  });
  // A change of models makes the chat list look again. `remapModel` is the composer's and also
  // goes to the start-up, so a model is mapped by the same rule whichever of the two asks.
  const setup = createEngineSetup({ ...base, toasts, onModelsChanged: () => list.recheckNow(), remapModel: composer.remapModel });
  // Stands last because its hooks reach nearly all the other modules. Components enter it through
  // `init` and the sign-in actions of the record. A feature that must begin with the page needs a
  // hook here as well as its own module.
  const startup = createStartup({
    ...base,
    toasts,
    setup,
    hooks: {
      firstReads: opts.firstReads ?? NO_FIRST_READS,
      loadRecent: () => list.loadRecent(),
      prepareNewChatFolder: (o) => workspace.prepareNewChatFolder(o),
      canUseDraftWorkspace: () => workspace.canUseDraftWorkspace(),
      restoreLastOpen: () => open.restoreLastOpen(),
      applySessionEvent: events.applySessionEvent,
      finishTurn: (sid, r) => turnEnd.finishTurn(sid, r as never),
      sendInFlight: (sid) => turns.sendsInFlight.has(sid),
      loadSession: (row) => open.loadSession(row as ChatRow),
      startHangSweep: () => watches.startHangSweep(),
      loadGitBash: () => files.loadGitBash(),
      loadChatSync: () => cloud.loadChatSync(),
      startDriveIntro: () => cloud.folderOffers.startDriveIntro(),
      refreshDriveState: () => cloud.folderOffers.refreshDriveState(),
      updateSessionState: frame.updateSessionState,
      remapModel: composer.remapModel,
      watchLibrary: () => cloud.watchLibrary(),
      subscribeDictation: () => memory.subscribeDictation(),
      loadSkillTitles: () => memory.loadSkillTitles(),
      // `void` drops the promise: whoever delivers the event does not wait for the connectors to
      // handle it.
      onServicesEvent: (e) => void connectors.handleServicesEvent(e),
      loadLiveSkills: () => connectors.loadLiveSkills(),
      loadChatFolders: () => folders.loadChatFolders(),
      // The two migrations run one after the other. When the first returns true, `listed` is older
      // than the move, so the second gets undefined in its place; when it returns false, the same
      // rows serve both.
      migrateFolders: async (listed) => {
        const moved = await folders.migrateAllChatsFolder(listed);
        // chats that just got a folder are read again
        await folders.migrateOrphanChats(moved ? undefined : listed);
      },
      loadExtState: () => connectors.loadExtState(),
      // File changes from the start-up go to the results module. The record's own `onFileChanged`
      // is the preview's, a different function under the same name.
      onFileChanged: (c) => results.onFileChanged(c as never),
      restoreStoppingChats: () => stop.restoreStoppingChats(),
      startTeamWatch: () => panels.startTeamWatch(),
      refreshOpenSyncedChat: () => cloud.refreshOpenSyncedChat(),
      watchApiKeys: () => panels.watchApiKeys(),
      resetTeam: () => panels.resetTeam(),
      resetMenuFeatures: () => panels.resetMenuFeatures(),
      watchInterruptedTurns: () => turnEnd.watchInterruptedTurns(),
      reload: opts.reload ?? (() => (typeof location !== 'undefined' ? location.reload() : undefined)),
      onWindow,
      pageHidden,
    },
  });
  // Passed by value as it is the finished function; the modules that held an arrow over `late` now
  // refresh the real balance.
  late.refreshWallet = startup.refreshWallet;
  // With this the five entries of `late` are all real. A new entry there needs its own assignment,
  // or it silently keeps doing nothing.
  late.checkModelPlan = startup.checkModelPlan;

  // A flat record of constants and functions taken from the modules by value. Components depend on
  // the names on the left, so a function may be renamed inside its module as long as its key
  // stays. If two entries had the same name the later one would win, which is easy to miss with
  // the spread modules, whose names are not listed here.
  const actions = {
    canOpenExternally: true,
    COINS_ENABLED,
    ERR_CONNECTION,
    ERR_OVERLOAD,
    ERR_TRUNCATED,
    RESUME_TEXTS,
    HANG_QUIET_MS,
    FINISH_WAIT_MAX_MS,
    HANG_RELEASED_TEXT,
    CLOUD_READ_NOTE,
    CLOUD_READ_NOTE_WEB,
    SHARED_AWAIT_NOTE,
    DIRECT_SAVED_WHERE,
    chatFullHandoff,
    displayModelOf,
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
    // work folder and result files
    currentWorkspace: (s?: Parameters<typeof workspace.currentWorkspace>[0]) => workspace.currentWorkspace(s),
    sessionManifest,
    // engine set-up
    retryEngineSetup: setup.retryEngineSetup,
    subscribeEngineSetup: setup.subscribeEngineSetup,
    // start-up and sign-in
    init: startup.init,
    login: startup.login,
    loginBrowser: startup.loginBrowser,
    cancelBrowserLogin: startup.cancelBrowserLogin,
    logout: startup.logout,
    relogin: startup.relogin,
    loadNnCatalog: startup.loadNnCatalog,
    setOrchKind: startup.setOrchKind,
    setOrchProvider: startup.setOrchProvider,
    schedulePublish: startup.schedulePublish,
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
    switchTab: open.switchTab,
    loadUndoPoint: open.loadUndoPoint,
    undoTurn: open.undoTurn,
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
    regenerateLast: dialogs.regenerateLast,
    editUserMessage: dialogs.editUserMessage,
    retryOnModel: composer.retryOnModel,
    continueInNewChat: composer.continueInNewChat,
    pickFolderKeepAsk: composer.pickFolderKeepAsk,
    pickNeuronet: composer.pickNeuronet,
    toggleSidebar: composer.toggleSidebar,
    toggleNav: composer.toggleNav,
    closeNavDrawer: composer.closeNavDrawer,
    openSearch: composer.openSearch,
    closeSearch: composer.closeSearch,
    runSearch: composer.runSearch,
    // the first-send queue and restored drafts
    firstSendBlocker: firstSend.firstSendBlocker,
    queueFirstSend: firstSend.queueFirstSend,
    flushFirstSend: firstSend.flushFirstSend,
    retryFirstSend: firstSend.retryFirstSend,
    cancelFirstSend: firstSend.cancelFirstSend,
    takeRestoredDraft: firstSend.takeRestoredDraft,
    restoreDraft: firstSend.restoreDraft,
    dropRestoredDraft: firstSend.dropRestoredDraft,
    hideRestoredDraft: firstSend.hideRestoredDraft,
    // chat folders
    loadChatFolders: folders.loadChatFolders,
    createChatFolder: folders.createChatFolder,
    renameChatFolder: folders.renameChatFolder,
    pinChatFolder: folders.pinChatFolder,
    deleteChatFolder: folders.deleteChatFolder,
    setActiveChatFolder: folders.setActiveChatFolder,
    toggleFolderSwitcher: folders.toggleFolderSwitcher,
    moveSessionToChatFolder: folders.moveSessionToChatFolder,
    // chat projects
    loadChatProjects: projects.loadChatProjects,
    toggleProjectOpen: projects.toggleProjectOpen,
    createChatProject: projects.createChatProject,
    renameChatProject: projects.renameChatProject,
    deleteChatProject: projects.deleteChatProject,
    moveSessionToProject: projects.moveSessionToProject,
    newChatInProject: projects.newChatInProject,
    // chat list operations and moved files
    pinChatSession: ops.pinChatSession,
    renameChatSession: ops.renameChatSession,
    deleteChatSession: ops.deleteChatSession,
    movedPathOf: ops.movedPathOf,
    openMissingFile: ops.openMissingFile,
    pickMovedFile: ops.pickMovedFile,
    // files, links and pages in answers
    sessionFileByName: files.sessionFileByName,
    chatFolderInfo: files.chatFolderInfo,
    folderTipWords: files.folderTipWords,
    openChatFolder: files.openChatFolder,
    openFile: files.openFile,
    readFile: files.readFile,
    recalcPreview: files.recalcPreview,
    openExternal: files.openExternal,
    openMail: files.openMail,
    getLinkMeta: files.getLinkMeta,
    fetchFileUrl: files.fetchFileUrl,
    saveImageAs: files.saveImageAs,
    copyImageToClipboard: files.copyImageToClipboard,
    isAuthedUrl: files.isAuthedUrl,
    directSrc: files.directSrc,
    registerFeedEl: files.registerFeedEl,
    scrollFeedToBottom: files.scrollFeedToBottom,
    loadGitBash: files.loadGitBash,
    htmlPreviewUrl: files.htmlPreviewUrl,
    framePreview: files.framePreview,
    dropFramePreview: files.dropFramePreview,
    revealLabel: files.revealLabel,
    fileSavedPlace: files.fileSavedPlace,
    makeFolderEverywhere: cloud.makeFolderEverywhere,
    getPageAccess: files.getPageAccess,
    setPageAccess: files.setPageAccess,
    unpublishPage: files.unpublishPage,
    republishPage: files.republishPage,
    publishHtmlFileAvailable: files.publishHtmlFileAvailable,
    publishHtmlFile: files.publishHtmlFile,
    ...createFileDialog({ bridge }),
    ...createMessageBox({ bridge }),
    // memory, skills, dictation and transcripts
    openMemory: memory.openMemory,
    closeMemory: memory.closeMemory,
    clearMemoryFocus: memory.clearMemoryFocus,
    loadMemory: memory.loadMemory,
    loadAboutCard: memory.loadAboutCard,
    editAboutRow: memory.editAboutRow,
    removeAboutRow: memory.removeAboutRow,
    toggleSkill: memory.toggleSkill,
    skillsNoticeSeen: memory.skillsNoticeSeen,
    loadSkillTitles: memory.loadSkillTitles,
    readSkill: memory.readSkill,
    deleteSkill: memory.deleteSkill,
    refreshMicAccess: memory.refreshMicAccess,
    dismissMicAccess: memory.dismissMicAccess,
    probeMicAccess: memory.probeMicAccess,
    fixMicAccess: memory.fixMicAccess,
    restartApp: memory.restartApp,
    openTranscripts: memory.openTranscripts,
    closeTranscripts: memory.closeTranscripts,
    setTranscriptsTab: memory.setTranscriptsTab,
    loadTranscripts: memory.loadTranscripts,
    deleteTranscript: memory.deleteTranscript,
    deleteAllTranscripts: memory.deleteAllTranscripts,
    loadDictation: memory.loadDictation,
    setDictation: memory.setDictation,
    startDictationHelper: memory.startDictationHelper,
    openAccessibilitySettings: memory.openAccessibilitySettings,
    startAxWatch: memory.startAxWatch,
    stopAxWatch: memory.stopAxWatch,
    subscribeDictation: memory.subscribeDictation,
    // connectors, services and extensions
    openConnectors: connectors.openConnectors,
    openSkillDetail: connectors.openSkillDetail,
    closeConnectors: connectors.closeConnectors,
    loadConnectors: connectors.loadConnectors,
    addConnector: connectors.addConnector,
    removeConnector: connectors.removeConnector,
    toggleConnector: connectors.toggleConnector,
    setConnectorSecret: connectors.setConnectorSecret,
    connectorTools: connectors.connectorTools,
    probeConnectorTools: connectors.probeConnectorTools,
    setConnectorTools: connectors.setConnectorTools,
    setConnectorPermission: connectors.setConnectorPermission,
    oauthLoginConnector: connectors.oauthLoginConnector,
    oauthStatusConnector: connectors.oauthStatusConnector,
    oauthLogoutConnector: connectors.oauthLogoutConnector,
    onOauthUrl: connectors.onOauthUrl,
    testConnectors: connectors.testConnectors,
    capsList: connectors.capsList,
    capsSet: connectors.capsSet,
    agentBrowserStatus: connectors.agentBrowserStatus,
    agentBrowserSet: connectors.agentBrowserSet,
    loadManagedServices: connectors.loadManagedServices,
    connectManagedService: connectors.connectManagedService,
    disconnectManagedService: connectors.disconnectManagedService,
    loadExtState: connectors.loadExtState,
    setExtInstalled: connectors.setExtInstalled,
    loadLiveSkills: connectors.loadLiveSkills,
    loadCatalog: connectors.loadCatalog,
    installStoreSkill: connectors.installStoreSkill,
    removeStoreSkill: connectors.removeStoreSkill,
    // sharing
    shareArtifacts: sharing.shareArtifacts,
    shareSession: sharing.shareSession,
    unshareSession: sharing.unshareSession,
    getCachedShareLink: sharing.getCachedShareLink,
    shareV2Status: sharing.shareV2Status,
    shareV2Files: sharing.shareV2Files,
    shareV2Feed: sharing.shareV2Feed,
    shareV2Publish: sharing.shareV2Publish,
    shareV2Revoke: sharing.shareV2Revoke,
    // voice, balance and feedback
    voiceToText: site.voiceToText,
    logVoice: site.logVoice,
    getFilePath: site.getFilePath,
    prepareAttachImage: site.prepareAttachImage,
    revealFile: files.revealFile,
    openBalance: site.openBalance,
    openSitePage: site.openSitePage,
    openPay: site.openPay,
    billingOffer: site.billingOffer,
    referralInfo: site.referralInfo,
    referralSeen: site.referralSeen,
    viralFeatures: site.viralFeatures,
    sendFeedback: site.sendFeedback,
    saveFeedback: site.saveFeedback,
    canShareSession: site.canShareSession,
    extensionSupport: site.extensionSupport,
    feedbackCaps: site.feedbackCaps,
    // cloud chats and «Мои файлы»
    loadChatSync: cloud.loadChatSync,
    openForeignSession: cloud.openForeignSession,
    cloudReadAction: cloud.cloudReadAction,
    cloudArtifactErrorText: cloud.cloudArtifactErrorText,
    openCloudArtifact: cloud.openCloudArtifact,
    originOf: cloud.originOf,
    libraryContext: cloud.libraryContext,
    openLibrary: cloud.openLibrary,
    closeLibrary: cloud.closeLibrary,
    takeLibraryFile: cloud.takeLibraryFile,
    settledAfterPull: cloud.settledAfterPull,
    refreshOpenSyncedChat: cloud.refreshOpenSyncedChat,
    chatSyncMode: cloud.chatSyncMode,
    setChatSyncMode: cloud.setChatSyncMode,
    nfHintClose: cloud.nfHintClose,
    nfHintAction: cloud.nfHintAction,
    openNetworkFolder: cloud.openNetworkFolder,
    enableMyFilesNow: cloud.enableMyFilesNow,
    // direct requests, API keys, team, avatar, schedules and server projects
    directRequestCatalog: panels.directRequestCatalog,
    directRequestCreate: panels.directRequestCreate,
    directRequestStatus: panels.directRequestStatus,
    directRequestRecent: panels.directRequestRecent,
    directRequestDelete: panels.directRequestDelete,
    directRequestContinue: panels.directRequestContinue,
    listApiKeys: panels.listApiKeys,
    apiKeyModels: panels.apiKeyModels,
    createApiKey: panels.createApiKey,
    updateApiKey: panels.updateApiKey,
    revokeApiKey: panels.revokeApiKey,
    apiKeyUsage: panels.apiKeyUsage,
    getApiKeyRequest: panels.getApiKeyRequest,
    approveApiKeyRequest: panels.approveApiKeyRequest,
    declineApiKeyRequest: panels.declineApiKeyRequest,
    openApiKeys: panels.openApiKeys,
    closeApiKeys: panels.closeApiKeys,
    teamMe: panels.teamMe,
    teamCall: panels.teamCall,
    teamUpload: panels.teamUpload,
    teamDownload: panels.teamDownload,
    teamPutBytes: panels.teamPutBytes,
    loadTeamNotices: panels.loadTeamNotices,
    openTeam: panels.openTeam,
    closeTeam: panels.closeTeam,
    resetTeam: panels.resetTeam,
    avatarGet: panels.avatarGet,
    avatarRegenerate: panels.avatarRegenerate,
    avatarUpload: panels.avatarUpload,
    loadSchedules: panels.loadSchedules,
    saveSchedule: panels.saveSchedule,
    toggleSchedule: panels.toggleSchedule,
    runScheduleNow: panels.runScheduleNow,
    deleteSchedule: panels.deleteSchedule,
    loadScheduleRuns: panels.loadScheduleRuns,
    acceptScheduleProposal: panels.acceptScheduleProposal,
    openSchedules: panels.openSchedules,
    closeSchedules: panels.closeSchedules,
    openScheduleRun: panels.openScheduleRun,
    refreshMenuFeatures: panels.refreshMenuFeatures,
    resetMenuFeatures: panels.resetMenuFeatures,
    projectsCall: panels.projectsCall,
    projectsLoad: panels.projectsLoad,
    projectFileUpload: panels.projectFileUpload,
    projectFileOpen: panels.projectFileOpen,
    // team projects kept in step with the server
    projectsRequest: teamProjects.projectsRequest,
    syncTeamProjects: teamProjects.syncTeamProjects,
    startTeamProjects: teamProjects.startTeamProjects,
    // The team projects module is handed a way to subscribe and adds its own callback, so it needs
    // to know neither the window nor the test's replacement for it.
    watchRecentForProjects: () => teamProjects.watchRecentForProjects((fn) => onWindow('focus', fn)),
    answerShareAsk: teamProjects.answerShareAsk,
    // shared team chats
    sharedChatSend: shared.sharedChatSend,
    sharedChatSync: shared.sharedChatSync,
    sharedChatView: shared.sharedChatView,
    sharedCloudChat: shared.sharedCloudChat,
    sharedQueueEdit: shared.sharedQueueEdit,
    sharedQueueRemove: shared.sharedQueueRemove,
    // sending
    send: send.send,
    sendDenial: send.sendDenial,
    unsentOf: send.unsentOf,
    retryUnsent: send.retryUnsent,
    resumeKindOf,
    // turn price
    settleCloudTurns: price.settleCloudTurns,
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
    touchQuestion: questions.touchQuestion,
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
    track,
    habitNotify: toasts.habitNotify,
    habitDriveInfo: toasts.habitDriveInfo,
    openPreview: preview.openPreview,
    closePreview: preview.closePreview,
    onFileChanged: preview.onFileChanged,
    listFolderFiles: preview.listFolderFiles,
    openImagePopup: preview.openImagePopup,
    closeImagePopup: preview.closeImagePopup,
    downloadUpdate: preview.downloadUpdate,
    installUpdate: preview.installUpdate,
    ...createChatExtra(base),
    ...createMarkdownDocs(base),
    // what a part of the page saves before the core closes the window or quits
    onQuitFlush: quitFlush.onQuitFlush,
  };
  // the road the reducer and the turn end take, kept out of the public record
  const internals = { shared, cloud, panels, projects, firstSend, sharing, folders, results, ops, price, composer, events, turnEnd, frame, turns, watches, stop, send, open, list, workspace, records, startup, setup };
  // Freezing is shallow: entries can be neither replaced nor added, but objects held in them are
  // not frozen by it. `internals` gives the live modules, so its callers share state with the
  // record.
  return { actions: Object.freeze(actions), internals };
}

/**
 * Derived from what `createAdapter` returns, so a new entry in the record appears in this type,
 * and a removed one fails to compile where it is named.
 */
export type Actions = ReturnType<typeof createAdapter>['actions'];
/** The names of the record's entries that are actions: any other name fails to compile. */
export type ActionName = { [K in keyof Actions]: Actions[K] extends (...args: never[]) => unknown ? K : never }[keyof Actions];
/**
 * `Extract` keeps only the callable part of an entry's type, so an entry that may be a function or
 * something else can be called without another check.
 */
export type ActionFn<K extends ActionName> = Extract<Actions[K], (...args: never[]) => unknown>;

/** The entry of the record when it is an action, else nothing: a missing one switches a feature off. */
export function optionalAction<K extends ActionName>(record: Partial<Pick<Actions, K>>, name: K): ActionFn<K> | null {
  // The record may be partial, so the value can be undefined; a constant such as
  // `canOpenExternally` gives null as well, since only functions pass.
  const v = record[name];
  return typeof v === 'function' ? (v as ActionFn<K>) : null;
}

/**
 * Filled on the first call of `adapter()`, so importing this module alone builds nothing and
 * subscribes to nothing.
 */
let built: Actions | null = null;
/** The page's record of actions, built on first use over the page's store and bridge. */
export function adapter(): Actions {
  // `??=` runs the construction once, and later calls return the same record. It is stored only
  // when the construction has finished, so `adapter()` must not be called from inside it: that
  // would start a second set of modules with its own listeners. Here `painted` and `idle` get
  // their real waits.
  return (built ??= createAdapter({ firstReads, painted: afterPaint, idle: afterPaintIdle }).actions);
}
export { shellExtra, humanPair } from './shell-extra.js';
