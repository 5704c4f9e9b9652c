/*
 * Builds one set of actions for the account panels out of a store, a bridge to the core, a clock
 * and callbacks of the page. Most actions ask the core and either hand the answer back or leave it
 * in the store. The team profile and the menu switches also keep times and timers in the closure,
 * so these belong to one createAccountPanels call. Writes, the watcher and the retries all refresh
 * the profile through teamMe, which lets one request run at a time. The two reset functions zero
 * the cache times, so the next check asks the core again.
 */
import { isRecord } from '../../../src/lib/shared/guard.js';
import { call, listen, quiet, type ZqArgs } from './bridge.js';
import { makeApiKeysApi, makeSchedulesApi, makeTeamApi, typedError, unwrapAnswer, webChatLink, type Confirm, type TypedError } from './account-clients.js';
import { normalizeTeamNotices, type TeamMe } from '../features/team/records.js';
import { isTeamManager } from '../features/team/roles.js';
import { guard, type ActionsDeps } from './deps.js';
import { uiVariant } from '../store/ui-variant.js';
import type { Toasts } from './toasts.js';

// The glue of the account-side panels: direct model requests, API keys, the
// team profile with its cache and back-off, the avatar, scheduled tasks, the
// two menu switches and the server projects.

export const DIRECT_SAVED_WHERE = 'в рабочей папке агента, «Прямые запросы»';
/**
 * Has the shape of a failed answer, so a caller handles a missing operation like a refused request
 * and needs no catch.
 */
export const DIRECT_UNAVAILABLE = { ok: false, error: 'Прямой запрос в этой версии приложения недоступен.' } as const;
export const TEAM_FRESH_MS = 60_000;
export const TEAM_WATCH_MS = 10 * 60_000;
/**
 * Seconds to wait, indexed by the number of failures so far; the last entry repeats. The first
 * failure waits 5 s, the third 20 s, the seventh and later ones 300 s.
 */
export const TEAM_BACKOFF_S = [5, 10, 20, 40, 80, 160, 300];
export const MENU_FEATURES_MS = 60_000;
const CONTINUE_DELAY_MS = 60;

export interface AccountPanelsDeps extends ActionsDeps {
  toasts: Pick<Toasts, 'addToast'>;
  track(name: string, props?: Record<string, unknown>): void;
  refreshWallet(): unknown;
  newChat(): void;
  setDraft(text: string): void;
  openExternal(url: string): Promise<unknown>;
  cloudWebBase(): string;
  onWindow(event: 'focus', fn: () => void): () => void;
  /** moves the focus into the page's first text field */
  focusInput?: () => void;
  /** the password confirmation that API keys and schedules go through */
  confirm?: Confirm;
}

type FileLike = { name?: unknown; type?: unknown; arrayBuffer?: () => Promise<ArrayBuffer> };

/** A file object as the bridge takes it: its name, type and bytes; a record passes as it is. */
export async function fileRecord(file: unknown): Promise<Record<string, unknown> | null> {
  // Null means there is nothing to send: no object was given, or reading its bytes failed.
  if (!file || typeof file !== 'object') return null;
  const f = file as FileLike;
  // Without an arrayBuffer method the value counts as a ready record and is returned uncopied,
  // with its fields unchecked.
  if (typeof f.arrayBuffer !== 'function') return file as Record<string, unknown>;
  try {
    return { name: typeof f.name === 'string' ? f.name : '', type: typeof f.type === 'string' ? f.type : '', bytes: new Uint8Array(await f.arrayBuffer()) };
  } catch {
    return null;
  }
}

/** The path the server projects API takes: no leading slashes, no leading «projects» segment. */
export function projectsPath(path: unknown): string {
  // Slashes go first so that the segment test sees the start of the name: «//projects/42/files»
  // becomes «42/files» and comes out as «/42/files». The segment must end at a slash or at the end
  // of the text, so «projectsX» stays «/projectsX», while «projects» alone gives an empty path.
  const rest = String(path ?? '').replace(/^\/+/, '').replace(/^projects(?:\/|$)/, '');
  return rest ? `/${rest}` : '';
}

/**
 * Takes the message from error.message, then from error when it is a plain string, then the
 * default text. An answer { error: 'busy', status: 409 } gives 'busy', type 'unsupported' and
 * status 409; a null answer gives the default text, 'unsupported' and 0.
 */
export function sharedChatError(answer: unknown): TypedError {
  const a = isRecord(answer) ? answer : {};
  const e = isRecord(a.error) ? a.error : {};
  const message = typeof e.message === 'string' && e.message ? e.message : typeof a.error === 'string' && a.error ? a.error : 'Общий чат недоступен';
  return typedError(message, typeof e.type === 'string' && e.type ? e.type : 'unsupported', typeof a.status === 'number' ? a.status : 0);
}

const defaultFocus = () => {
  // Outside a browser page there is no document, and touching it would throw.
  if (typeof document === 'undefined') return;
  (document.querySelector('textarea, input[type="text"]') as HTMLElement | null)?.focus();
};

export function createAccountPanels(deps: AccountPanelsDeps) {
  const { store, bridge, clock, toasts } = deps;
  const apiKeys = makeApiKeysApi(bridge, { confirm: deps.confirm });
  const schedules = makeSchedulesApi(bridge, { confirm: deps.confirm });
  const team = makeTeamApi(bridge);
  // a build variant offers no direct requests: its slice is there before the page's first frame
  if (uiVariant) store.setState({ directAllowed: false });

  // -- direct requests

  async function direct<N extends 'directCatalog' | 'directCreate' | 'directStatus'>(op: N, args: ZqArgs<N>): Promise<unknown> {
    if (!bridge.offers(op)) return DIRECT_UNAVAILABLE;
    const a = await call<N, unknown>(bridge, op, args, null);
    const r = isRecord(a) ? a : null;
    // A file or a pending job makes the wallet be read again, and this covers status checks as
    // well as creation. The refresh is not awaited, so the answer is not held back by it.
    if (op !== 'directCatalog' && r?.ok && (r.file || r.pending)) guard(() => deps.refreshWallet());
    return a;
  }

  async function directRequestRecent(): Promise<unknown> {
    // A missing operation reads as a successful empty list, unlike the other direct requests,
    // which answer DIRECT_UNAVAILABLE.
    return bridge.offers('directRecent') ? call(bridge, 'directRecent', [], null) : { ok: true, items: [] };
  }

  function directRequestContinue(file: { name?: unknown } | null | undefined): void {
    const name = typeof file?.name === 'string' ? file.name : '';
    if (!name) return;
    // Read before newChat, because the choice between the delayed and the immediate write below
    // depends on whether a chat was open at the press.
    const open = Boolean(store.getState().sid);
    if (open) deps.newChat();
    const write = () => {
      deps.setDraft(`Возьми файл «Прямые запросы/${name}» из рабочей папки и `);
      guard(() => (deps.focusInput ?? defaultFocus)());
    };
    if (open) clock.setTimeout(write, CONTINUE_DELAY_MS);
    else write();
  }

  // -- team profile: a 60 s cache, one fetch at a time, retries by the back-off table

  let fetchedAt = 0;
  // The request under way, shared by callers that arrive meanwhile; null when none runs.
  let inFlight: Promise<unknown> | null = null;
  let attempts = 0;
  // Handle of the one pending retry timer; null means that none is set.
  let retry: unknown = null;
  let watching = false;

  function scheduleRetry(): void {
    // Retries serve only a page with no profile yet. Once one is in the store, a failed refresh
    // waits for the watcher or the next call instead.
    if (retry !== null || store.getState().teamMe) return;
    const wait = TEAM_BACKOFF_S[Math.min(attempts, TEAM_BACKOFF_S.length - 1)]! * 1000;
    attempts++;
    retry = clock.setTimeout(() => {
      // Cleared before the call: if this attempt fails too, scheduleRetry must find no pending
      // timer, or the chain of retries would stop here.
      retry = null;
      void teamMe({ force: true }).catch(() => {});
    }, wait);
  }

  function cancelRetry(): void {
    if (retry !== null) clock.clearTimeout(retry);
    retry = null;
  }

  // Answers the stored profile while it is younger than TEAM_FRESH_MS, else fetches. A forced call
  // skips the age check but still joins a request already under way. A failed fetch does not
  // reject: it answers the last stored profile, or null if there is none.
  async function teamMe({ force = false }: { force?: boolean } = {}): Promise<unknown> {
    const known = store.getState().teamMe;
    if (!force && known && clock.now() - fetchedAt < TEAM_FRESH_MS) return known;
    if (inFlight) return inFlight;
    // Stamped at the start, so age counts from the request, not the answer. After a failed refresh
    // a known profile therefore serves unforced calls for another 60 s.
    fetchedAt = clock.now();
    inFlight = (async () => {
      try {
        const profile = await team.me();
        cancelRetry();
        attempts = 0;
        store.setState({ teamMe: profile });
        // The profile must be in the store by now, since loadTeamNotices reads the role from
        // there. The notices are not awaited, so they never delay the profile; a person who is no
        // manager loses any notices left from before.
        if (isTeamManager(profile)) void loadTeamNotices().catch(() => []);
        else if (store.getState().teamNotices.length) store.setState({ teamNotices: [] });
        return profile;
      } catch {
        scheduleRetry();
        return store.getState().teamMe;
      } finally {
        inFlight = null;
      }
    })();
    return inFlight;
  }

  async function loadTeamNotices(): Promise<unknown[]> {
    if (!isTeamManager(store.getState().teamMe as TeamMe | null)) return [];
    try {
      const { items } = normalizeTeamNotices(await team.call('GET', 'team/notifications'));
      store.setState({ teamNotices: items });
      return items;
    } catch {
      // On failure the list already shown stays, rather than turning empty.
      return store.getState().teamNotices ?? [];
    }
  }

  const refreshTeam = () => void teamMe({ force: true }).catch(() => {});

  async function teamCall(method: string, path: string, body?: unknown): Promise<unknown> {
    const data = await team.call(method, path, body);
    // Any method but GET may have changed the team, so the profile is fetched again in the
    // background. A failed call throws above and causes no refresh.
    if (String(method ?? 'GET').toUpperCase() !== 'GET') refreshTeam();
    return data;
  }

  async function teamUpload(path: string, file: unknown, opts?: Record<string, unknown>): Promise<unknown> {
    const data = await team.upload(path, await fileRecord(file), opts);
    refreshTeam();
    return data;
  }

  function startTeamWatch(): void {
    refreshTeam();
    // Each call refreshes at once, but the interval and the focus handler are set up just once,
    // however often this is called.
    if (watching) return;
    watching = true;
    clock.setInterval(() => {
      if (store.getState().screen === 'app') refreshTeam();
    }, TEAM_WATCH_MS);
    deps.onWindow('focus', () => {
      // Unlike the interval, focus respects the cache: with a profile known, switching windows
      // back and forth asks at most once in 60 s.
      if (store.getState().screen === 'app') void teamMe().catch(() => {});
    });
  }

  function resetTeam(): void {
    fetchedAt = 0;
    // A retry left waiting would fetch a profile again after the reset.
    cancelRetry();
    store.setState({ teamMe: null, teamOpen: false, teamNotices: [], teamFocus: null, teamAsk: null });
  }

  function openTeam(tab?: unknown, opts: { request?: unknown } = {}): void {
    deps.track('panel_open', { panel: 'team' });
    store.setState({ teamOpen: true, teamTab: typeof tab === 'string' && tab ? tab : 'people', teamFocus: opts.request ?? null });
  }

  // -- avatar

  async function avatarGet(): Promise<unknown> {
    // Reading answers null when the operation is missing, while the two changing operations below
    // throw a typed error.
    if (!bridge.offers('avatarGet')) return null;
    return unwrapAnswer(await call<'avatarGet', unknown>(bridge, 'avatarGet', [], null), 'Недоступно');
  }

  async function avatarRegenerate(wish?: unknown): Promise<unknown> {
    if (!bridge.offers('avatarRegenerate')) throw typedError('Недоступно', 'unsupported');
    return unwrapAnswer(await call<'avatarRegenerate', unknown>(bridge, 'avatarRegenerate', [typeof wish === 'string' ? wish : ''], null), 'Недоступно');
  }

  async function avatarUpload(file: unknown, wish?: unknown): Promise<unknown> {
    if (!bridge.offers('avatarPhoto')) throw typedError('Недоступно', 'unsupported');
    // A file that could not be read goes out as an empty record, so it is the core that decides on
    // it.
    return unwrapAnswer(await call<'avatarPhoto', unknown>(bridge, 'avatarPhoto', [(await fileRecord(file)) ?? {}, typeof wish === 'string' ? wish : ''], null), 'Недоступно');
  }

  // -- panels, menu switches, scheduled runs

  let menuAt = 0;

  async function refreshMenuFeatures({ force = false }: { force?: boolean } = {}): Promise<void> {
    // Zero in menuAt means «ask now», whatever the clock says.
    if (!force && menuAt && clock.now() - menuAt < MENU_FEATURES_MS) return;
    // Set before the first await, so a second unforced call made while the answers travel returns
    // at once.
    menuAt = clock.now();
    if (bridge.offers('apiKeysEnabled')) {
      const on = await quiet<'apiKeysEnabled', unknown>(bridge, 'apiKeysEnabled', [], null);
      // Only a plain true switches the item on; a failed call gives null here and switches it off.
      store.setState({ apiKeysEnabled: on === true });
    }
    if (!bridge.offers('scheduleList')) return;
    const a = await quiet<'scheduleList', unknown>(bridge, 'scheduleList', [], null);
    const r = isRecord(a) ? a : null;
    // A failed call gives null and matches neither branch, so the schedules switch keeps its last
    // value, unlike the API keys one.
    if (r?.ok === true) store.setState({ schedulesAvailable: true });
    else if (r?.ok === false) {
      const type = isRecord(r.error) ? r.error.type : null;
      // Just these three error types hide the schedules; after another error the menu stays as it
      // was.
      if (type === 'unsupported' || type === 'auth_required' || type === 'not_found') store.setState({ schedulesAvailable: false });
      // Drops the 60 s pause, so the check after a sign-in need not wait for it.
      if (type === 'auth_required') menuAt = 0;
    }
  }

  /** Sign-out: the switches of the account go, and the next check asks at once. */
  function resetMenuFeatures(): void {
    menuAt = 0;
    store.setState({ schedulesAvailable: false, apiKeysEnabled: false });
  }

  // the menu's first live check belongs to the menu features watcher
  function watchApiKeys(): void {
    listen(bridge, 'onApiKeysChanged', (e) => store.setState({ apiKeysEnabled: isRecord(e) && e.enabled === true }));
  }

  // True means that a link could be built and was handed over, not that the browser opened it.
  function openScheduleRun(chatId: unknown): boolean {
    const link = webChatLink(deps.cloudWebBase(), chatId);
    if (!link) return false;
    // chats started by a schedule open in the browser: this build never continues them here
    void deps.openExternal(link).catch(() => {});
    return true;
  }

  const askFreshLiveSkills = () => {
    if (bridge.offers('liveSkillsFresh')) void quiet(bridge, 'liveSkillsFresh', [], null);
  };

  // -- server projects

  async function projectsCall(method?: string, path?: string, body?: unknown): Promise<unknown> {
    if (!bridge.offers('projectsCall')) throw typedError('Проекты на сервере недоступны', 'unsupported', 404);
    const a = await call<'projectsCall', unknown>(bridge, 'projectsCall', [method || 'GET', projectsPath(path), body ?? null], null);
    // An answer without ok: true becomes a thrown typed error, so callers receive the bare data or
    // an exception.
    if (!isRecord(a) || a.ok !== true) throw sharedChatError(a);
    return a.data;
  }

  // Answers { path } when the core names the stored path, true when it stored the file without
  // naming one, and false otherwise. Only a failed upload shows a toast; a missing operation or an
  // unreadable file gives a quiet false.
  async function projectFileUpload(uid: string, projectName: unknown, file: unknown): Promise<unknown> {
    if (!file || !bridge.offers('projectsUpload')) return false;
    const rec = await fileRecord(file);
    // An empty file passes this check: its zero-length byte array is still truthy.
    if (!rec || !rec.bytes) return false;
    const name = typeof rec.name === 'string' && rec.name ? rec.name : 'файл';
    const a = await quiet<'projectsUpload', unknown>(bridge, 'projectsUpload', [{ uid, projectName: String(projectName ?? ''), name, bytes: rec.bytes }], null);
    if (!isRecord(a) || a.ok !== true) {
      toasts.addToast(`Не удалось загрузить «${name}» — проверьте связь и повторите`, { ttl: 4000 });
      return false;
    }
    const path = isRecord(a.data) ? a.data.path : null;
    return typeof path === 'string' ? { path } : true;
  }

  // Works in two steps: the core first answers with a local path for the project file, then
  // openFile opens that path. Without a non-empty path the second step is skipped and the person
  // is told.
  async function projectFileOpen(uid: string, file: { path?: unknown; name?: unknown; size?: unknown } | null): Promise<unknown> {
    if (!file || !bridge.offers('projectsOpen')) return false;
    const a = await quiet<'projectsOpen', unknown>(bridge, 'projectsOpen', [{ uid, path: file.path, name: file.name, size: file.size }], null);
    const local = isRecord(a) && a.ok === true && isRecord(a.data) ? a.data.local : null;
    if (typeof local !== 'string' || !local) {
      toasts.addToast(`Не удалось открыть «${typeof file.name === 'string' && file.name ? file.name : 'файл'}» — проверьте связь и повторите`);
      return false;
    }
    return quiet(bridge, 'openFile', [local], false);
  }

  return {
    directRequestCatalog: (opts?: { team?: boolean }) => direct('directCatalog', [opts ?? {}]),
    directRequestCreate: (input: Record<string, unknown>) => direct('directCreate', [input]),
    directRequestStatus: (input: Record<string, unknown>) => direct('directStatus', [input]),
    directRequestRecent,
    // Never reaches the core: it always refuses and points to the working folder.
    directRequestDelete: () => ({ ok: false, error: 'Файл лежит в рабочей папке — удалите его там.' }),
    directRequestContinue,
    ...apiKeys,
    openApiKeys: () => {
      deps.track('panel_open', { panel: 'api_keys' });
      store.setState({ apiKeysOpen: true });
    },
    closeApiKeys: () => store.setState({ apiKeysOpen: false }),
    teamMe,
    teamCall,
    teamUpload,
    teamDownload: (path: string, name?: string) => team.download(path, name),
    teamPutBytes: (path: string, bytes: unknown) => team.putBytes(path, bytes),
    loadTeamNotices,
    openTeam,
    // Clears the focused request too, so it does not linger in the store while the panel is
    // closed.
    closeTeam: () => store.setState({ teamOpen: false, teamFocus: null }),
    resetTeam,
    startTeamWatch,
    avatarGet,
    avatarRegenerate,
    avatarUpload,
    ...schedules,
    openSchedules: (draft?: unknown) => {
      deps.track('panel_open', { panel: 'schedules' });
      // A draft that is not a record is dropped, and the panel opens without one.
      store.setState({ schedulesOpen: true, scheduleDraft: isRecord(draft) ? draft : null });
    },
    closeSchedules: () => store.setState({ schedulesOpen: false, scheduleDraft: null }),
    openScheduleRun,
    refreshMenuFeatures,
    resetMenuFeatures,
    watchApiKeys,
    askFreshLiveSkills,
    projectsCall,
    projectsLoad: () => projectsCall('GET', ''),
    projectFileUpload,
    projectFileOpen,
  };
}

/**
 * Derived from the returned object, so a new action shows up in the type without a second
 * declaration.
 */
export type AccountPanels = ReturnType<typeof createAccountPanels>;
