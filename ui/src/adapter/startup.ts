/*
 * Takes the page from the sign-in check to a working app and keeps its data fresh afterwards.
 * There are four ways in: the stored sign-in read by init, the password, the browser event and the
 * saved-login retries. Each puts the account in the store through signedIn and then runs
 * bootAfterLogin, which loads data in a fixed order. Chat events are taken at the start of that
 * boot, the rest of the core's events near its end. Work owned by other parts goes through
 * optional hooks, so a missing hook skips its step. A second sign-in runs the boot again, so flags
 * in the closure keep its event subscriptions single.
 */
import { isBestModel, isSwarmModel, newChatModel } from '../store/best-swarm.js';
import { authOutcome, authRetryDelay } from '../store/startup.js';
import { readStored } from '../store/storage.js';
import { retainOpenSessions } from '../store/sessions.js';
import type { CatalogModel, ModelChoice, SessionState } from '../store/types.js';
import { call, listen, quiet } from './bridge.js';
import { guard, type ActionsDeps } from './deps.js';
import { ipcErr } from './frame.js';
import type { EngineSetup } from './engine-setup.js';
import type { Toasts } from './toasts.js';
import type { FirstReads } from './first-reads.js';
import { isRecord as isRec } from '../../../src/lib/shared/guard.js';

// The page's start: the sign-in state, the sign-in itself and the waiting for
// a saved login while offline, then, once the account is known, the folder,
// the chat list, the models and the running chats, and the core's events.

export const BROWSER_LOGIN_FAILED = 'Вход через браузер не завершился. Попробуйте ещё раз или войдите по паролю ниже.';
/**
 * This text and the offline one below both contain «войду сам». The saved-login watch looks for
 * those words to know which note to clear once the core refuses the login, so a new wording has to
 * keep them or change that test too.
 */
export const KEYSTORE_LOCKED_TEXT = 'Хранилище паролей системы ещё не открыто. Как только оно станет доступно, войду сам — пароль вводить не нужно.';
export const OFFLINE_TEXT = 'Нет связи с сервером Vezidaz. Проверяю подключение — как появится сеть, войду сам.';
export const EMPTY_MODELS_TEXT = 'Список моделей пуст — проверьте интернет и перезапустите приложение.';
export const ENGINE_DIED_TEXT = 'Движок агента перезапустился. Если ход прервался — повторите запрос.';
export const SYNCED_CHAT_POLL_MS = 60_000;
/**
 * The least time between two focus-driven reloads. The chat list and the wallet share the limit,
 * but each keeps the time of its own last run.
 */
export const FOCUS_RELOAD_MS = 30000;
/**
 * Fixed ids, so each delta of a dialog lands on the same message and part instead of adding new
 * ones.
 */
const LIVE_MSG = 'live-ai';
const LIVE_PART = 'live-ai-t';


/** What the start calls in other parts of the actions. */
export interface StartupHooks {
  /** the answers asked before the page's code ran, when there is one to take */
  firstReads: FirstReads;
  loadRecent(): Promise<unknown>;
  /**
   * coreFolder is left out when the core could not be asked, and is null when it answered that
   * there is no folder.
   */
  prepareNewChatFolder(opts: { selectedFolder?: string | null; coreFolder?: unknown }): Promise<unknown>;
  canUseDraftWorkspace(): boolean;
  restoreLastOpen(): Promise<unknown>;
  applySessionEvent(sid: string, ev: unknown): void;
  finishTurn(sid: string, result: unknown): Promise<unknown>;
  sendInFlight(sid: string): boolean;
  loadSession(row: unknown): Promise<unknown>;
  startHangSweep(): void;
  onFileChanged(change: unknown): void;
  loadGitBash(): Promise<unknown>;
  loadChatSync(): Promise<unknown>;
  /** the «Мои файлы» intro checks, armed once a person is signed in */
  startDriveIntro(): void;
  /** the network folder's state read again from the core */
  refreshDriveState(): Promise<unknown>;
  /** a chat's state changed in one functional update */
  updateSessionState(sid: string, patch: (s: SessionState) => Partial<SessionState> | null | undefined): void;
  /** a model kept for a new chat, mapped onto the list just read */
  remapModel(model: ModelChoice | null, models: CatalogModel[], tab: number): ModelChoice | null;
  watchLibrary(): Promise<unknown>;
  subscribeDictation(): void;
  loadSkillTitles(): Promise<unknown>;
  onServicesEvent(event: unknown): void;
  loadLiveSkills(): Promise<unknown>;
  loadChatFolders(): void;
  /** given the engine's chat list the start has just read, when there is one */
  migrateFolders(listed?: unknown[]): Promise<unknown>;
  loadExtState(): Promise<unknown>;
  restoreStoppingChats(): Promise<unknown>;
  watchInterruptedTurns(): void;
  resetTeam(): void;
  resetMenuFeatures(): void;
  startTeamWatch(): void;
  /** the open chat read again when the core pulled a shared chat's messages into it */
  refreshOpenSyncedChat(): void;
  watchApiKeys(): void;
  reload(): void;
  /**
   * Gives back the function that removes the listener.
   */
  onWindow(event: 'focus' | 'online' | 'visibilitychange', fn: () => void): () => void;
  pageHidden(): boolean;
}

export interface StartupDeps extends ActionsDeps {
  toasts: Pick<Toasts, 'addToast'>;
  setup: Pick<EngineSetup, 'subscribeEngineSetup' | 'subscribeModelsChanged' | 'applyModelPolicy' | 'modelsVersion' | 'bumpModelsVersion'>;
  hooks?: Partial<StartupHooks>;
}

export function createStartup(deps: StartupDeps) {
  const { store, bridge, clock, toasts, setup } = deps;
  const hook = deps.hooks ?? {};
  let browserLoginSubscribed = false;
  let retaining = false;
  let savedLoginWatchStarted = false;
  let coreEventsSubscribed = false;
  let chatEventsSubscribed = false;
  // Zero means that no check has run yet, so the first return to the page is not held back by the
  // time limit.
  let walletCheckedAt = 0;
  let recentReloadedAt = 0;
  // the reopening of the last chat needs this launch's mark, so it waits for this read
  let appInfoRead: Promise<unknown> = Promise.resolve();

  // A balance that is not a number is stored as null, and bootAfterLogin takes null as the sign to
  // ask for the wallet itself.
  const signedIn = (a: Record<string, unknown>) =>
    store.setState({ screen: 'app', user: (a.user as never) ?? null, balance: typeof a.balance === 'number' ? a.balance : null, loginError: null });

  // An answer without a numeric balance leaves the shown one as it was; the raw answer goes back
  // to the caller.
  async function refreshWallet(): Promise<unknown> {
    const w = await quiet<'getWallet', Record<string, unknown> | null>(bridge, 'getWallet', [], null);
    if (isRec(w) && typeof w.balance === 'number') store.setState({ balance: w.balance });
    return w;
  }

  /** The core's answer is a record of what changed; the new models and plan come with its push. */
  async function checkModelPlan(options: { force?: boolean } = {}): Promise<Record<string, unknown> | null> {
    return (await quiet(bridge, 'checkModelPlan', [options], null)) ?? null;
  }

  async function readModelsState(): Promise<void> {
    const st = await quiet<'modelsState', Record<string, unknown> | null>(bridge, 'modelsState', [], null);
    if (isRec(st)) store.setState({ modelsSource: typeof st.source === 'string' ? st.source : 'none', modelsRetrying: Boolean(st.retrying) });
  }

  // The flag goes up before the request so the wait shows at once; the state read afterwards
  // replaces it with the core's own value.
  async function refreshModels(): Promise<void> {
    store.setState({ modelsRetrying: true });
    await quiet(bridge, 'refreshModels', [], null);
    await readModelsState();
  }

  // Asks for the sign-in state again and again while the login screen is open. It starts once per
  // page: the flag is not lowered, so later calls return at once.
  function watchSavedLogin(retryAfterMs = 0): void {
    if (savedLoginWatchStarted) return;
    savedLoginWatchStarted = true;
    let attempt = 1;
    let busy = false;
    let timer: unknown = null;
    // Focus and online events call tryNow directly, past the timer, so this time holds them back
    // too. With a delay of 5000 set at 100000, a focus at 102000 does nothing and one at 105000
    // may ask.
    let notBefore = clock.now() + Math.max(0, retryAfterMs);
    const schedule = (d: number) => {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      // Once another way of signing in has left the login screen, no new timer is set and the
      // watch ends by itself.
      if (store.getState().screen !== 'login') return;
      notBefore = clock.now() + Math.max(0, d);
      timer = clock.setTimeout(() => void tryNow(), authRetryDelay(attempt, d));
    };
    const tryNow = async () => {
      timer = null;
      if (store.getState().screen !== 'login' || busy || clock.now() < notBefore) return;
      busy = true;
      try {
        const a = await call<'authStatus', Record<string, unknown> | null>(bridge, 'authStatus', [], null);
        const outcome = authOutcome(a);
        if (outcome === 'in') {
          // The screen is checked again after the wait, because a password or browser sign-in may
          // have finished meanwhile; without this the boot would run a second time.
          if (store.getState().screen === 'login') {
            signedIn(a ?? {});
            await bootAfterLogin();
          }
        } else if (outcome === 'denied') {
          // A refusal sets no further timer. Only a note promising an automatic sign-in is
          // cleared, so an error from the person's own password attempt stays visible.
          const e = store.getState().loginError;
          if (typeof e === 'string' && e.includes('войду сам')) store.setState({ loginError: null });
        } else {
          // The attempt number feeds authRetryDelay. A missing or unreadable retryAfterMs becomes
          // 0, so no extra wait is asked for.
          attempt++;
          schedule(Number(a?.retryAfterMs) || 0);
        }
      } catch {
        // A boot that throws also ends here, but signedIn has already moved the screen to the app
        // by then, so schedule sets no timer.
        attempt++;
        schedule(0);
      } finally {
        busy = false;
      }
    };
    hook.onWindow?.('focus', () => void tryNow());
    hook.onWindow?.('online', () => void tryNow());
    schedule(retryAfterMs);
  }

  async function init(): Promise<void> {
    // Keeps a repeated init from attaching the session retention to the store twice.
    if (!retaining) {
      retaining = true;
      retainOpenSessions(store);
    }
    setup.subscribeEngineSetup();
    guard(() => hook.subscribeDictation?.());
    setup.subscribeModelsChanged();
    // The result of a browser sign-in comes as this event and not as the answer of loginBrowser,
    // so the listener is in place before the first wait below. An event that is no record counts
    // as a failure with the general text.
    if (!browserLoginSubscribed && bridge.offers('onAuthBrowser')) {
      browserLoginSubscribed = true;
      listen(bridge, 'onAuthBrowser', (ev: unknown) => {
        const e = isRec(ev) ? ev : {};
        if (e.ok) {
          signedIn(e);
          store.setState({ loginBrowserBusy: false });
          void bootAfterLogin().catch(() => {});
        } else {
          store.setState({ loginBrowserBusy: false, loginError: typeof e.error === 'string' && e.error ? e.error : BROWSER_LOGIN_FAILED });
        }
      });
    }
    let a: Record<string, unknown> | null;
    try {
      // The answer asked for before the page's code ran is used when there is one; otherwise the
      // core is asked now.
      const status = await (hook.firstReads?.authStatus() ?? call(bridge, 'authStatus', [], null));
      a = isRec(status) ? status : null;
    } catch {
      // A failed call says nothing about the account, so the form opens without an error and the
      // watch starts with no extra delay.
      store.setState({ screen: 'login' });
      watchSavedLogin(0);
      return;
    }
    if (a?.ok) {
      signedIn(a);
      await bootAfterLogin();
      return;
    }
    // Only an offline answer starts the watch. A plain refusal leaves the form open with no note,
    // since waiting would not change it. For a locked offline answer the keystore text wins over
    // the network one.
    store.setState({ screen: 'login' });
    if (a?.offline) {
      store.setState({ loginError: a.locked ? KEYSTORE_LOCKED_TEXT : OFFLINE_TEXT });
      watchSavedLogin(Number(a.retryAfterMs) || 0);
    } else store.setState({ loginError: null });
  }

  // Failure is known only by a throw: an answer that resolves, even null, counts as signed in with
  // no user and an unknown balance. The busy flag drops before the boot, so the form does not wait
  // for the engine.
  async function login(email: string, password: string): Promise<void> {
    store.setState({ loginBusy: true, loginError: null });
    try {
      const a = await call<'login', Record<string, unknown> | null>(bridge, 'login', [email, password], null);
      signedIn(a ?? {});
      store.setState({ loginBusy: false });
      await bootAfterLogin();
    } catch (err) {
      store.setState({ loginBusy: false, loginError: ipcErr(err) || 'Не удалось войти' });
    }
  }

  // A resolved call does not end the busy state, as it only means the request was taken. The
  // onAuthBrowser event, a rejected call or a cancel ends it.
  function loginBrowser(options?: Record<string, unknown> | null): void {
    store.setState({ loginBrowserBusy: true, loginError: null });
    const op = bridge.op('authLoginBrowser');
    if (!op) return;
    op(options).catch((err) => store.setState({ loginBrowserBusy: false, loginError: ipcErr(err) || 'Не удалось открыть браузер' }));
  }

  // Changes the page's flag alone. The core is not told, so a success event that arrives later
  // still signs the person in.
  function cancelBrowserLogin(): void {
    store.setState({ loginBrowserBusy: false });
  }

  // The reload comes last because it discards the page, and the resets before it have to run
  // first.
  async function logout(): Promise<void> {
    await quiet(bridge, 'logout', [], null);
    // nobody signed in: the menu features watcher forgets the account's cached switches
    store.setState({ user: null });
    guard(() => hook.resetMenuFeatures?.());
    guard(() => hook.resetTeam?.());
    hook.reload?.();
  }

  // Clears the open chat's error before signing out. The session is copied, not changed in place,
  // so the store gets new objects. The answer is false in every case.
  async function relogin(): Promise<false> {
    const sid = store.getState().sid;
    if (sid && store.getState().sessions[sid]) {
      store.setState((st) => ({ sessions: { ...st.sessions, [sid]: { ...st.sessions[sid]!, error: null } } }));
    }
    await logout();
    return false;
  }

  // An empty or malformed answer keeps the categories already in the store. A list without a named
  // source is marked as 'server'.
  async function loadNnCatalog(force?: boolean): Promise<void> {
    const a = await quiet<'vqCategories', { categories?: unknown; source?: unknown } | null>(bridge, 'vqCategories', [force], null);
    if (Array.isArray(a?.categories) && a.categories.length) {
      store.setState({ vqCategories: a.categories, vqCategoriesSource: typeof a.source === 'string' && a.source ? a.source : 'server' });
    }
  }

  // A provider belongs to its kind, so a new kind drops the chosen one.
  const setOrchKind = (kind: string) => store.setState({ orchKind: kind, orchProvider: null });
  // Works as a toggle: choosing the provider that is already chosen sets it back to null.
  const setOrchProvider = (provider: string) => store.setState((s) => ({ orchProvider: s.orchProvider === provider ? null : provider }));

  // Fills the folder in one of two ways: with draft workspaces the hook prepares it, without them
  // the core's current folder is taken as it is. A failure does not stop the boot.
  async function restoreFolder(): Promise<void> {
    store.setState({ folderBooting: true });
    try {
      const drafts = hook.canUseDraftWorkspace?.() ?? false;
      let folder: unknown = null;
      let read = false;
      try {
        folder = await call<'currentFolder', unknown>(bridge, 'currentFolder', [], null);
        read = true;
      } catch {
        // the preparation asks again
      }
      if (!drafts) {
        // An empty or missing folder does not overwrite what the store holds. In the draft case
        // below, an answer '/w' passes '/w' as both fields, an answer null passes null as both,
        // and a failed read passes selectedFolder null with no coreFolder.
        if (typeof folder === 'string' && folder) store.setState({ folder });
      } else await hook.prepareNewChatFolder?.({ selectedFolder: typeof folder === 'string' ? folder : null, ...(read ? { coreFolder: folder ?? null } : {}) });
    } catch {
      // the composer says that no folder is chosen
    } finally {
      store.setState({ folderBooting: false });
    }
  }

  // Reads the model list and settles the chosen model. The list version, the open chat and the tab
  // are noted before the wait, so that what changed during it can be seen afterwards.
  async function loadModels(): Promise<void> {
    const version = setup.modelsVersion();
    const { sid, activeTab } = store.getState();
    try {
      let models = await call<'listModels', CatalogModel[] | null>(bridge, 'listModels', [], null);
      if (!Array.isArray(models)) models = [];
      // A newer list reached the store while this one was being read, so this answer is dropped.
      // If the version was 3 before the call and is 4 after it, the store's models are used.
      if (setup.modelsVersion() !== version) models = store.getState().models;
      const s = store.getState();
      let model: ModelChoice | null;
      // The choice is worked out again only if the same chat and tab are still open; otherwise the
      // model set since then is kept.
      if (s.sid === sid && s.activeTab === activeTab) {
        const cur = s.model;
        // «Лучшее» and the swarm are no entries of the list: a chosen one stays until the catalog says otherwise
        const kept = cur && ((cur.kind && cur.kind !== 'text') || isBestModel(cur) || isSwarmModel(cur));
        // Both id and provider have to match, as two providers may offer the same id. A model no
        // longer listed becomes null and falls through to the choices below.
        model = kept ? cur : ((models.find((m) => m.id === cur?.id && m.providerID === cur?.providerID)) ?? null);
        // Only without an open chat is the model mapped onto the new list.
        if (!kept && !sid && hook.remapModel) model = hook.remapModel(model, models, activeTab);
        // On tab 0 a missing model stays null, while other tabs get a default for a new chat.
        if (!model) model = activeTab === 0 ? null : (newChatModel(models, s.best));
      } else model = s.model;
      // An empty answer does not wipe a list that was already loaded. The version goes up before
      // the write, so another read still waiting sees that its own answer is outdated.
      if (models.length || !s.models.length) {
        setup.bumpModelsVersion();
        store.setState({ models, model });
      }
      // The empty-list error is held back while an engine setup is recorded in the store.
      if (!models.length && store.getState().engineSetup === null) store.setState({ engineError: EMPTY_MODELS_TEXT });
      await readModelsState();
    } catch (err) {
      store.setState({ engineError: ipcErr(err) });
    }
  }

  let publishTimer: unknown = null;
  /** The cloud mirror publishes once, `delay` after the last call of a burst. */
  function schedulePublish(delay = 5000): void {
    if (!bridge.offers('cloudPublish')) return;
    // Each call restarts the wait with its own delay. The 15 s set at the start becomes 5 s from
    // the moment of a later default call, and two default calls at 0 and 3000 ms publish once at
    // 8000.
    if (publishTimer !== null) clock.clearTimeout(publishTimer);
    publishTimer = clock.setTimeout(() => {
      publishTimer = null;
      void quiet(bridge, 'cloudPublish', [], null);
    }, delay);
  }

  // Looks in the loaded chat list, reloads it once if the chat is not there, and shows the toast
  // only when the second look fails as well.
  async function openChatById(sid: unknown): Promise<void> {
    const find = () => (store.getState().recent as Array<{ id?: unknown }> | null)?.find((r) => r?.id === sid);
    let row = find();
    if (!row) {
      await Promise.resolve(hook.loadRecent?.()).catch(() => {});
      row = find();
    }
    if (row) await Promise.resolve(hook.loadSession?.(row)).catch(() => {});
    else toasts.addToast('Этого чата нет на этом компьютере — возможно, он ведётся на другом.', { ttl: 7000 });
  }

  // A task can be sent as soon as the person is signed in, while the start still waits for the
  // engine: its events are taken from then on, or the page never hears of its answer and its end.
  function subscribeChatEvents(): void {
    // The boot runs again after another sign-in, and a second listener would apply each event
    // twice.
    if (chatEventsSubscribed) return;
    chatEventsSubscribed = true;
    listen(bridge, 'onSessionEvent', (p: unknown) => {
      const e = isRec(p) ? p : {};
      if (typeof e.sid === 'string') hook.applySessionEvent?.(e.sid, e.ev);
    });
    listen(bridge, 'onTurnDone', (p: unknown) => {
      const e = isRec(p) ? p : {};
      const sid = typeof e.sid === 'string' ? e.sid : '';
      // A turn end is not handled here while a send for that chat is in flight. An event without a
      // result is finished as a success.
      if (!sid || hook.sendInFlight?.(sid)) return;
      guard(() => hook.finishTurn?.(sid, e.result ?? { ok: true }));
    });
  }

  // Called once the engine was asked to be ready and the running and waiting chats are in the
  // store, so the handlers find that state filled.
  function subscribeCoreEvents(): void {
    if (coreEventsSubscribed) return;
    coreEventsSubscribed = true;
    listen(bridge, 'onNotifyActivate', (p) => {
      const sid = isRec(p) ? p.sid : null;
      // Unlike openChatById, a notification for a chat outside the loaded list is ignored, with no
      // reload and no toast.
      const row = (store.getState().recent as Array<{ id?: unknown }> | null)?.find((r) => r?.id === sid);
      if (row) guard(() => hook.loadSession?.(row));
    });
    listen(bridge, 'onEngineDied', () => toasts.addToast(ENGINE_DIED_TEXT, { ttl: 8000 }));
    listen(bridge, 'onFileChanged', (change) => hook.onFileChanged?.(change));
    listen(bridge, 'onChatDelta', (p) => onChatDelta(p));
    guard(() => hook.startHangSweep?.());
    guard(() => hook.startTeamWatch?.());
    guard(() => hook.watchApiKeys?.());
    schedulePublish(15000);
    guard(() => hook.watchLibrary?.());
    guard(() => hook.loadSkillTitles?.());
    guard(() => hook.loadLiveSkills?.());
    listen(bridge, 'onServicesEvent', (e) => hook.onServicesEvent?.(e));
    listen(bridge, 'onLiveSkillsChanged', () => guard(() => hook.loadLiveSkills?.()));
    listen(bridge, 'onOpenChat', (p) => void openChatById(isRec(p) ? p.sid : null));
    initWalletRefresh();
    const early = hook.firstReads?.appInfo()?.catch(() => null);
    // Kept as a promise so bootAfterLogin can wait for it before the last chat is opened. An early
    // read that failed counts as null and leaves appInfo alone.
    appInfoRead = (early ?? quiet(bridge, 'appInfo', [], null)).then((info) => {
      if (info) store.setState({ appInfo: info });
    });
    listen(bridge, 'onUpdateAvailable', (rec) => store.setState({ update: rec }));
    listen(bridge, 'onAppNotice', (n) => {
      if (isRec(n) && typeof n.text === 'string' && n.text) toasts.addToast(n.text, { ttl: 15000 });
    });
    const reloadRecent = () => {
      // Returning to the page can fire both focus and visibilitychange; the stored time lets only
      // the first of them reload the list.
      if (hook.pageHidden?.() || clock.now() - recentReloadedAt < FOCUS_RELOAD_MS) return;
      recentReloadedAt = clock.now();
      guard(() => hook.loadRecent?.());
    };
    // The boot has just loaded the list, so the limit counts from now and the first focus does not
    // load it again.
    recentReloadedAt = clock.now();
    hook.onWindow?.('focus', reloadRecent);
    hook.onWindow?.('visibilitychange', reloadRecent);
    // the open chat follows its cloud copy while the page is seen
    const refreshSynced = () => {
      if (!hook.pageHidden?.()) guard(() => hook.refreshOpenSyncedChat?.());
    };
    hook.onWindow?.('focus', refreshSynced);
    hook.onWindow?.('visibilitychange', refreshSynced);
    // Covers a page that stays in view without a focus change; the hidden check inside skips the
    // ticks in the background.
    clock.setInterval(refreshSynced, SYNCED_CHAT_POLL_MS);
    void Promise.resolve(hook.refreshDriveState?.()).catch(() => {});
    listen(bridge, 'onDriveSyncChanged', (change) => {
      // The change may be partial: it is laid over the stored state, so fields it does not name
      // keep their values.
      if (isRec(change)) store.setState((st) => ({ driveSync: { ...(isRec(st.driveSync) ? st.driveSync : {}), ...change } }));
    });
    void quiet<'checkUpdate', Record<string, unknown> | null>(bridge, 'checkUpdate', [], null).then((u) => {
      if (isRec(u) && u.available) store.setState({ update: u });
    });
  }

  /** A live answer of a chat-tab dialog: its text replaces the live message's text while the dialog runs. */
  function onChatDelta(payload: unknown): void {
    const p = isRec(payload) ? payload : {};
    // Dialogs live among the sessions under a prefixed id: dialogId 7 becomes 'dlg-7'.
    const sid = `dlg-${String(p.dialogId ?? '')}`;
    // A delta that arrives after its dialog has ended is dropped, or it would bring the live
    // message back.
    if (!store.getState().runningSessions[sid] || !hook.updateSessionState) return;
    const now = clock.now();
    const text = typeof p.text === 'string' ? p.text : '';
    // Thinking text goes to its own field and wins over answer text in the same payload. An empty
    // string counts as a value and clears the shown thinking.
    if (p.think !== undefined && p.think !== null) {
      hook.updateSessionState(sid, () => ({ lastEngineSeen: now, liveThink: String(p.think) }));
      return;
    }
    // An empty text does not blank the answer already shown; a sign of life only renews the time
    // the engine was last seen.
    if (!text) {
      if (p.alive) hook.updateSessionState(sid, () => ({ lastEngineSeen: now }));
      return;
    }
    hook.updateSessionState(sid, (c) => {
      // The text is the whole answer so far and is not appended. After 'При' and then 'Привет' the
      // part holds 'Привет', and the message was added to the order only by the first.
      const has = Boolean(c.msgs[LIVE_MSG]);
      return {
        lastEngineSeen: now,
        parts: { ...c.parts, [LIVE_PART]: { id: LIVE_PART, messageID: LIVE_MSG, type: 'text', text } },
        ...(has
          ? {}
          : {
              order: [...c.order, LIVE_MSG],
              msgs: { ...c.msgs, [LIVE_MSG]: { id: LIVE_MSG, role: 'assistant', live: true, time: { created: now } } },
              partsOf: { ...c.partsOf, [LIVE_MSG]: [LIVE_PART] },
            }),
      } as Partial<SessionState>;
    });
  }

  // Each call adds its own pair of listeners, and the returned function removes them. The time of
  // the last check is shared, though, so several pairs still ask once.
  function initWalletRefresh(): () => void {
    const check = () => {
      // After a check at 100000 a focus at 120000 is skipped, and one at 130000 runs.
      if (hook.pageHidden?.() || (walletCheckedAt && clock.now() - walletCheckedAt < FOCUS_RELOAD_MS)) return;
      walletCheckedAt = clock.now();
      void refreshWallet();
      void checkModelPlan();
    };
    const offs = [hook.onWindow?.('focus', check), hook.onWindow?.('visibilitychange', check)];
    return () => offs.forEach((off) => off?.());
  }

  // The order matters here: the chat list before the folder migration, the folder before the
  // engine, the engine before the models, and the state of running chats before the last chat is
  // opened. Most failures are swallowed or shown as engineError, so one of them does not stop the
  // rest.
  async function bootAfterLogin(): Promise<void> {
    subscribeChatEvents();
    if (store.getState().balance === null) void refreshWallet();
    guard(() => hook.loadGitBash?.());
    void loadNnCatalog();
    guard(() => hook.loadChatFolders?.());
    // Started here and awaited only before the engine call, so the folder and the chat list load
    // side by side.
    const folder = restoreFolder();
    store.setState({ recentFreshProfile: readStored('zqAllChatsMigrated.v1') === null });
    const listed = await Promise.resolve(hook.loadRecent?.()).catch(() => null);
    // A list that could not be read is passed as undefined, which tells the migration that there
    // is none to reuse. The list is then read once more, unawaited, to show what the migration
    // left.
    await Promise.resolve(hook.migrateFolders?.(Array.isArray(listed) ? listed : undefined)).catch(() => {});
    void Promise.resolve(hook.loadRecent?.()).catch(() => {});
    guard(() => hook.loadExtState?.());
    await folder;
    try {
      // An engine that fails to get ready is recorded and the boot goes on, so the models are
      // still asked for.
      await call(bridge, 'ready', [], null);
    } catch (err) {
      store.setState({ engineError: ipcErr(err) });
    }
    await loadModels();
    const limits = await quiet<'getLimits', Record<string, unknown> | null>(bridge, 'getLimits', [], null);
    if (isRec(limits) && typeof limits.context === 'number' && limits.context > 0) store.setState({ contextLimit: limits.context });
    const tariff = await quiet<'modelsTariff', unknown>(bridge, 'modelsTariff', [], null);
    if (tariff) setup.applyModelPolicy(tariff);
    guard(() => hook.loadChatSync?.());
    guard(() => hook.startDriveIntro?.());
    const running = await quiet<'runningSessions', unknown>(bridge, 'runningSessions', [], []);
    if (Array.isArray(running) && running.length) {
      // Merged into the current map and not put in its place, because a task may have been sent
      // from the page while the boot was waiting.
      store.setState((s) => {
        const next = { ...s.runningSessions };
        for (const id of running) if (typeof id === 'string' && id) next[id] = true;
        return { runningSessions: next };
      });
    }
    await Promise.resolve(hook.restoreStoppingChats?.()).catch(() => {});
    const pending = await quiet<'pendingDelegations', unknown>(bridge, 'pendingDelegations', [], []);
    if (Array.isArray(pending)) {
      store.setState((s) => {
        const next = { ...s.awaitingSessions };
        for (const p of pending) {
          // An entry already in the store wins over the one reported. A missing id becomes an
          // empty string, and a count that is missing, zero or unreadable becomes 1.
          if (!isRec(p) || typeof p.sid !== 'string' || next[p.sid]) continue;
          next[p.sid] = { id: p.id === undefined || p.id === null ? '' : String(p.id), count: Number(p.count) || 1 };
        }
        return { awaitingSessions: next };
      });
    }
    subscribeCoreEvents();
    await appInfoRead.catch(() => {});
    await Promise.resolve(hook.restoreLastOpen?.()).catch(() => {});
    // Comes after the last chat was reopened and the running chats were marked.
    guard(() => hook.watchInterruptedTurns?.());
  }

  return {
    init,
    login,
    loginBrowser,
    cancelBrowserLogin,
    logout,
    relogin,
    bootAfterLogin,
    refreshWallet,
    checkModelPlan,
    refreshModels,
    initWalletRefresh,
    loadNnCatalog,
    schedulePublish,
    openChatById,
    setOrchKind,
    setOrchProvider,
  };
}

export type Startup = ReturnType<typeof createStartup>;
