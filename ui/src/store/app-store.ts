/*
 * Holds the whole interface state in one flat zustand store and provides the few functions that
 * start it, bind it and change its theme. createAppStore loads the drafts and builds the first
 * state from localStorage and an optional width; connectAppStore then adds what only the desktop
 * bridge can give. Components read the shared appStore through useAppStore, while functions that
 * take a store argument also work on a separate one. Chat records are looked up through
 * currentSession, which always has a record to return. connectAppStore and followSystemTheme each
 * return a function that ends their subscription.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { useStore } from 'zustand';
import { loadDrafts, restoreDrafts, type DraftRecord, type RestoredDraft } from './drafts.js';
import {
  applyTheme,
  hasModelsBridge,
  isNavNarrow,
  isPhoneWidth,
  navPrefOf,
  resolveTheme,
  storedThemePref,
  type PendingFirst,
  type Theme,
  type ThemePref,
} from './layout.js';
import { readStored, writeStored } from './storage.js';
import type { AboutCard } from './about-card.js';
import type { BestCatalog, SwarmCatalog } from './best-swarm.js';
import type { AwaitingDeleg, CatalogModel, DraftWorkspace, ModelChoice, SessionState } from './types.js';

/**
 * The index signature lets a writer attach fields of its own; they read as unknown and need a
 * check before use.
 */
export interface Toast {
  id: number;
  text: string;
  key?: string;
  spinner?: boolean;
  [key: string]: unknown;
}

/**
 * The required fields all get a value from initialAppState, so adding one here means adding its
 * start value there. The optional ones at the end are absent until something writes them, and
 * readers must accept undefined.
 */
export interface AppState {
  // window, layout and menus
  fullScreen: boolean;
  /**
   * Starts as 'checking', so that neither the login nor the app is chosen before the account is
   * known.
   */
  screen: 'checking' | 'login' | 'app';
  userMenuOpen: boolean;
  activeTab: number;
  /**
   * The person's choice, which may be 'system'. theme below is what that choice currently comes
   * to, so a change of the system scheme alters theme and leaves this field alone.
   */
  themePref: ThemePref;
  theme: Theme;
  /**
   * The type allows one value, and the start state sets it without reading storage, so an older
   * stored mode has no effect.
   */
  agentMode: 'confirm';
  modeMenuOpen: boolean;
  sidebarPref: boolean;
  sidebarOpen: boolean;
  sidebarNarrow: boolean;
  sidebarOverlay: boolean;
  navPref: boolean;
  /**
   * At the start this is true if either navPref is set or the window is narrow, so a false navPref
   * alone does not mean that the navigation is open.
   */
  navCollapsed: boolean;
  phone: boolean;
  navNarrow: boolean;
  toasts: Toast[];
  preview: unknown;
  imgPopup: unknown;
  visibleChatIds: string[];
  // account
  user: unknown;
  balance: number | null;
  referral: unknown;
  referralOpen: unknown;
  referralCard: unknown;
  referralTick: number;
  viralFeatures: unknown;
  supportOpen: boolean;
  loginBusy: boolean;
  loginBrowserBusy: boolean;
  loginError: string | null;
  // engine and models
  engineError: string | null;
  engineSetup: { status?: string; [key: string]: unknown } | null;
  models: CatalogModel[];
  modelsSource: string;
  modelsRetrying: boolean;
  model: ModelChoice | null;
  lockedModels: CatalogModel[];
  best: BestCatalog | null;
  swarm: SwarmCatalog | null;
  swarmView: 'board' | 'feed';
  modelPlan: unknown;
  vqCategories: unknown[];
  vqCategoriesSource: string;
  orchKind: string;
  orchProvider: string | null;
  contextLimit: number;
  pendingModel: { model: ModelChoice } | null;
  modelPickerAsk: number;
  modelPickerRetry: { sid: string } | null;
  smartCompact: boolean;
  showContextRing: boolean;
  // chats and folders
  folder: string | null;
  sid: string | null;
  folderBooting: boolean;
  folderPreparing: boolean;
  pendingFirst: PendingFirst | null;
  /**
   * Used as a set of chat ids: a chat that is not running has no key, and false is not a permitted
   * value.
   */
  runningSessions: Record<string, true>;
  /**
   * A short copy of each chat's awaitingDeleg with only id and count. Progress within a wait does
   * not alter it, so a list can select it without updating at every step.
   */
  awaitingSessions: Record<string, { id: string; count: number }>;
  pendingFolderSwitch: { mode: 'pick' | 'set'; path: string; runningCount: number } | null;
  recent: unknown[] | null;
  recentPartial: boolean;
  recentRechecking: boolean;
  recentEngineError: boolean;
  recentFreshProfile: boolean;
  chatSync: unknown;
  chatFolders: unknown[];
  activeFolderId: string | null;
  folderSwitcherOpen: boolean;
  chatProjects: unknown[];
  projectMap: Record<string, string>;
  projectsOpen: Record<string, boolean>;
  projectOrder: string[];
  pendingProjectId: string | null;
  /**
   * Keyed by chat id. A chat may be open before it has a record, so the open one is best read
   * through currentSession.
   */
  sessions: Record<string, SessionState>;
  // drafts
  drafts: Record<string, DraftRecord>;
  /**
   * Drafts from an earlier run that connectAppStore has moved out of drafts. A key found here is
   * offered for restoring and is no longer a live draft.
   */
  restoredDrafts: Record<string, RestoredDraft>;
  restoredHidden: Record<string, true>;
  draftOrder: string[];
  draft: string;
  draftFor: string | null;
  editLastRequest: number;
  // panels, services and features
  update: unknown;
  appInfo: unknown;
  onbRole: unknown;
  dayCards: unknown;
  dayCardsCursor: unknown;
  onbWelcomeDone: boolean;
  introOpen: boolean;
  introSource: 'auto' | 'menu';
  whatsNew: unknown;
  whatsNewWindow: unknown;
  whatsNewPlaque: unknown;
  whatsNewPanel: unknown;
  whatsNewPending: boolean;
  whatsNewReplay: number;
  introAllowed: boolean;
  contourBrand: unknown;
  platformServicesAllowed: boolean;
  nfHint: unknown;
  networkFolderAllowed: boolean;
  libraryOpen: boolean;
  /**
   * Starts as null, which means not known yet and is different from false.
   */
  libraryAvailable: boolean | null;
  libraryStatus: string;
  driveSync: unknown;
  advancedOpen: boolean;
  directOpen: boolean;
  directAllowed: boolean;
  searchOpen: boolean;
  shortcutsOpen: boolean;
  searchList: unknown;
  searchHits: unknown;
  searchBusy: boolean;
  memoryOpen: boolean;
  memory: unknown;
  memoryFocusSkill: string | null;
  /**
   * The card and the error below are separate fields and both start as null; the error carries a
   * key beside its text.
   */
  memoryAbout: AboutCard | null;
  memoryAboutError: { key: string; text: string } | null;
  transcriptsOpen: boolean;
  transcripts: unknown;
  transcriptsSearch: string;
  transcriptsBusy: boolean;
  transcriptsTab: 'list' | 'settings';
  dictation: unknown;
  dictationDevices: unknown;
  dictationPerms: unknown;
  gitBash: unknown;
  dictationAxHelp: boolean;
  micAccess: unknown;
  apiKeysOpen: boolean;
  apiKeysEnabled: boolean;
  schedulesOpen: boolean;
  schedulesAvailable: boolean;
  scheduleDraft: unknown;
  teamMe: unknown;
  teamOpen: boolean;
  teamTourOpen: boolean;
  teamTourSource: string | null;
  teamTab: string;
  teamFocus: unknown;
  teamNotices: unknown[];
  teamAsk: unknown;
  teamLimitTurn: unknown;
  connectorsOpen: boolean;
  connectorsTarget: unknown;
  connectors: unknown;
  managedServices: unknown;
  managedLoginInBrowser: boolean;
  extInstalled: { skills: Record<string, unknown>; plugins: Record<string, unknown> } | null;
  catalogRemote: unknown;
  liveSkills: Array<{ name: string; [key: string]: unknown }>;
  /**
   * On by default: only a stored '0' turns it off. chatReasoning works the other way round and
   * needs a stored '1' to be on.
   */
  chatWebSearch: boolean;
  chatReasoning: boolean;
  // added later by their writers; a missing field reads as empty
  stabFlags?: unknown;
  liveSkillsLoaded?: boolean;
  cloudRunning?: Record<string, true>;
  draftWorkspace?: DraftWorkspace | null;
  sharedQueues?: Record<string, unknown[]>;
  sharedViews?: Record<string, unknown>;
  nextHintOff?: Record<string, unknown>;
  swarmBroken?: Record<string, true>;
  scrollDownVisible?: boolean;
  markdownDocument?: unknown;
  markdownChat?: unknown;
  previewFind?: unknown;
  mdFindTick?: number;
  myAvatar?: unknown;
  payLast?: unknown;
  paySuccess?: unknown;
  habitOpen?: boolean;
  habitResults?: unknown;
  habitMailOk?: boolean;
  habitRepeat?: unknown;
  directLast?: unknown;
  directPending?: unknown;
  directRecent?: unknown[];
  projServer?: unknown;
  projServerChats?: unknown;
  projShared?: unknown;
  projSharedRows?: unknown;
  projectChats?: unknown;
  projShareAsk?: unknown;
  /** the project whose dialog is open */
  projAboutOpen?: string | null;
  projAccessOpen?: string | null;
}

/**
 * Builds every nested object and array anew on each call, so two chats never share a container. A
 * new session field with a start value belongs here.
 */
export function emptySessionState(): SessionState {
  return {
    status: 'idle',
    order: [],
    hydrated: false,
    artifactsSince: 0,
    readOnly: false,
    readOnlyNote: '',
    nfHintable: false,
    msgs: {},
    partsOf: {},
    parts: {},
    plan: [],
    artifacts: {},
    fileStat: {},
    error: null,
    resumable: null,
    awaitingDeleg: null,
    selfTurn: false,
    delegDone: {},
    draftTitle: null,
    turnStartedAt: 0,
    turnEndedAt: 0,
    coinsBefore: null,
    lastTurnCoins: null,
    question: null,
    permission: null,
    limitStopped: null,
    compacting: false,
    compactFailedAt: 0,
    lastModelName: null,
    liveThink: null,
    phase: null,
    dialogTokens: 0,
    dialogContextLimit: null,
    dialogTruncated: false,
    dialogNeuronetId: null,
    undo: null,
    best: null,
    swarm: null,
  };
}

/**
 * One record for all chats that have none, so repeated reads return the same reference. The freeze
 * covers the top level only: msgs, parts and the other containers inside can still be changed and
 * must be treated as read-only.
 */
const EMPTY_SESSION: SessionState = Object.freeze(emptySessionState()) as SessionState;

export function currentSession(state: Pick<AppState, 'sid' | 'sessions'>): SessionState {
  // A null sid and a sid without a record both end in the shared empty record. Code that wants to
  // change a chat has to make a new record instead of writing to this result.
  return (state.sid && state.sessions[state.sid]) || EMPTY_SESSION;
}

export interface InitialStateOptions {
  width?: number;
  /**
   * Both draft maps are optional and become empty objects if left out; this function's caller
   * decides whether stored drafts are loaded.
   */
  drafts?: Record<string, DraftRecord>;
  restoredDrafts?: Record<string, RestoredDraft>;
}

/**
 * Reads the stored preferences afresh on each call and writes nothing. Drafts are not read here
 * but come in through the options, so a call without them gives a state with no drafts.
 */
export function initialAppState(opts: InitialStateOptions = {}): AppState {
  // Read once and used for both theme fields, so the choice and its result cannot disagree in the
  // first state.
  const themePref = storedThemePref();
  const navPref = navPrefOf(readStored('navPref'));
  // May be undefined. It is handed on as it is, and the width helpers decide what an unknown width
  // means.
  const width = opts.width;
  return {
    fullScreen: false,
    screen: 'checking',
    userMenuOpen: false,
    activeTab: 1,
    themePref,
    theme: resolveTheme(themePref),
    agentMode: 'confirm',
    modeMenuOpen: false,
    sidebarPref: readStored('sidebarPref') === '1',
    sidebarOpen: false,
    sidebarNarrow: false,
    sidebarOverlay: false,
    navPref,
    navCollapsed: navPref || isNavNarrow({ width, previewOpen: false }),
    phone: isPhoneWidth(width),
    navNarrow: isNavNarrow({ width, previewOpen: false }),
    toasts: [],
    preview: null,
    imgPopup: null,
    visibleChatIds: [],
    user: null,
    balance: null,
    referral: null,
    referralOpen: null,
    referralCard: null,
    referralTick: 0,
    viralFeatures: null,
    supportOpen: false,
    loginBusy: false,
    loginBrowserBusy: false,
    loginError: null,
    engineError: null,
    engineSetup: null,
    models: [],
    modelsSource: 'none',
    modelsRetrying: false,
    model: null,
    lockedModels: [],
    best: null,
    swarm: null,
    swarmView: 'board',
    modelPlan: null,
    vqCategories: [],
    vqCategoriesSource: 'none',
    orchKind: 'text',
    orchProvider: null,
    contextLimit: 128000,
    pendingModel: null,
    modelPickerAsk: 0,
    modelPickerRetry: null,
    smartCompact: false,
    showContextRing: true,
    folder: null,
    sid: null,
    folderBooting: false,
    folderPreparing: false,
    pendingFirst: null,
    runningSessions: {},
    awaitingSessions: {},
    pendingFolderSwitch: null,
    recent: null,
    recentPartial: false,
    recentRechecking: false,
    recentEngineError: false,
    recentFreshProfile: false,
    chatSync: null,
    chatFolders: [],
    activeFolderId: null,
    folderSwitcherOpen: false,
    chatProjects: [],
    projectMap: {},
    projectsOpen: {},
    projectOrder: [],
    pendingProjectId: null,
    sessions: {},
    drafts: opts.drafts ?? {},
    restoredDrafts: opts.restoredDrafts ?? {},
    restoredHidden: {},
    draftOrder: [],
    draft: '',
    draftFor: null,
    editLastRequest: 0,
    update: null,
    appInfo: null,
    onbRole: null,
    dayCards: null,
    dayCardsCursor: null,
    onbWelcomeDone: false,
    introOpen: false,
    introSource: 'auto',
    whatsNew: null,
    whatsNewWindow: null,
    whatsNewPlaque: null,
    whatsNewPanel: null,
    whatsNewPending: false,
    whatsNewReplay: 0,
    introAllowed: true,
    contourBrand: null,
    platformServicesAllowed: true,
    nfHint: null,
    networkFolderAllowed: true,
    libraryOpen: false,
    libraryAvailable: null,
    libraryStatus: '',
    driveSync: null,
    advancedOpen: false,
    directOpen: false,
    directAllowed: true,
    searchOpen: false,
    shortcutsOpen: false,
    searchList: null,
    searchHits: null,
    searchBusy: false,
    memoryOpen: false,
    memory: null,
    memoryFocusSkill: null,
    memoryAbout: null,
    memoryAboutError: null,
    transcriptsOpen: false,
    transcripts: null,
    transcriptsSearch: '',
    transcriptsBusy: false,
    transcriptsTab: 'list',
    dictation: null,
    dictationDevices: null,
    dictationPerms: null,
    gitBash: null,
    dictationAxHelp: false,
    micAccess: null,
    apiKeysOpen: false,
    apiKeysEnabled: false,
    schedulesOpen: false,
    schedulesAvailable: false,
    scheduleDraft: null,
    teamMe: null,
    teamOpen: false,
    teamTourOpen: false,
    teamTourSource: null,
    teamTab: 'people',
    teamFocus: null,
    teamNotices: [],
    teamAsk: null,
    teamLimitTurn: null,
    connectorsOpen: false,
    connectorsTarget: null,
    connectors: null,
    managedServices: null,
    managedLoginInBrowser: false,
    extInstalled: null,
    catalogRemote: null,
    liveSkills: [],
    chatWebSearch: readStored('chatWebSearch') !== '0',
    chatReasoning: readStored('chatReasoning') === '1',
  };
}

export type AppStore = StoreApi<AppState>;

export function createAppStore(opts: InitialStateOptions = {}): AppStore {
  // The options are spread last, so drafts given by the caller replace the loaded ones. Passing
  // drafts as undefined also replaces them, and the state then starts with none.
  return createStore<AppState>()(() => initialAppState({ drafts: loadDrafts(), ...opts }));
}

/** What the store module uses of the bridge. */
export interface StoreBridge {
  listModels?: unknown;
  onFullScreen?: (cb: (value: unknown) => void) => unknown;
}

/**
 * Binds the store to the desktop bridge once at start: the draft restore of
 * the desktop build and the full-screen notifications. Returns the stop.
 */
export function connectAppStore(store: AppStore, bridge: StoreBridge | null | undefined, now: number = Date.now()): () => void {
  // Without the models bridge this step is skipped and the loaded drafts stay live in drafts.
  if (hasModelsBridge(bridge)) {
    const { drafts, restored } = restoreDrafts(store.getState().drafts, now);
    // Both maps change in one call, so no subscriber sees a moved draft in both places or in
    // neither.
    store.setState({ drafts, restoredDrafts: restored });
  }
  // Typed unknown because the bridge may return anything; it is used later only if it turns out to
  // be a function.
  let off: unknown = null;
  if (bridge && typeof bridge.onFullScreen === 'function') {
    try {
      // The value is turned into a boolean here, so a bridge that sends 'yes' or 0 still leaves
      // true or false in the state.
      off = bridge.onFullScreen((value) => store.setState({ fullScreen: Boolean(value) }));
    } catch {
      // A failed subscription must not stop the start. The store goes on without full-screen
      // updates, and the returned stop has nothing to end.
      off = null;
    }
  }
  // Ends only the full-screen subscription; drafts that were moved stay moved. It does not
  // remember being called, so a second call runs the bridge's function again, and an error from
  // that is swallowed.
  return () => {
    if (typeof off === 'function') {
      try {
        off();
      } catch {
        // the subscription is gone already
      }
    }
  };
}

/**
 * Created when the module is first imported, so localStorage is read at that moment. No width is
 * given here, which means the layout fields start without knowing the window size.
 */
export const appStore: AppStore = createAppStore();

/**
 * Bound to appStore alone, so changes to a store made separately are not seen. The selector should
 * return a value held in the state: one that builds a new object or array gives a new reference
 * each time and so looks like a change.
 */
export function useAppStore<T>(selector: (state: AppState) => T): T {
  return useStore(appStore, selector);
}

// Theme

export function setThemePref(pref: ThemePref, store: AppStore = appStore): void {
  // The choice itself is stored, not the resulting theme, so 'system' is still 'system' after a
  // reload and is resolved anew by initialAppState.
  writeStored('theme', pref);
  // applyTheme changes the document and returns the theme that results. With 'system' on a dark
  // desktop the state gets themePref 'system' and theme 'dark' in a single update.
  store.setState({ themePref: pref, theme: applyTheme(pref) });
}

/**
 * Keeps theme in step with the system scheme until the returned function is called. It sets
 * nothing at the start and acts only on a later change, so the first value has to come from the
 * initial state or setThemePref.
 */
export function followSystemTheme(store: AppStore = appStore): () => void {
  let mq: MediaQueryList | null = null;
  try {
    // Covers an environment without a window or without matchMedia; the catch below treats a
    // failing query in the same way.
    mq = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-color-scheme: dark)') : null;
  } catch {
    mq = null;
  }
  // Callers get a function in this case too and can call the stop without a check.
  if (!mq) return () => {};
  const onChange = () => {
    // The preference is read at each event, so one subscription can stay in place for the whole
    // run: it does nothing under 'light' or 'dark' and works again once 'system' is chosen.
    if (store.getState().themePref === 'system') store.setState({ theme: applyTheme('system') });
  };
  // mq is reassigned above, so TypeScript does not keep its non-null type inside the returned
  // closures; this constant does.
  const list = mq;
  if (typeof list.addEventListener === 'function') {
    list.addEventListener('change', onChange);
    return () => list.removeEventListener('change', onChange);
  }
  // Older browsers offer only addListener on a media query. The stop must use the matching
  // removeListener with the same onChange, or the handler would stay attached.
  list.addListener(onChange);
  return () => list.removeListener(onChange);
}

export type { AwaitingDeleg };
