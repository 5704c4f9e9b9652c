import { emptySessionState } from '../store/app-store.js';
import { isSwarmAvailable, normalizeSessionSwarm, swarmModel } from '../store/best-swarm.js';
import type { ChatRow } from '../store/chat-list.js';
import { findModel } from '../store/model-policy.js';
import { filterHelperFiles, inTurnWindow, mimeOfPath, resolveWorkspacePath, turnWindow } from '../store/turn-files.js';
import { libraryTurnFiles } from '../store/media.js';
import { call, listen, quiet } from './bridge.js';
import { guard, type ActionsDeps } from './deps.js';
import type { Frame } from './frame.js';
import type { DraftWorkspace, SessionState } from '../store/types.js';
import { turnErrorText } from './turn-end.js';
import { ipcErr, isDialogSid } from './frame.js';
import type { Toasts } from './toasts.js';
import { NOT_CONNECTED_MESSAGE } from '../../../src/bridge/tables/not-connected.js';
import { hintOff } from '../features/folder-hint.js';
import { createFolderOffers, testFlag } from '../features/folder-offers.js';
import { uiVariant } from '../store/ui-variant.js';

// Chats that live elsewhere: a chat started in the browser opens read-only
// here or in the browser, its files download from the cloud, and the cloud
// library «Мои файлы» opens over the chat area.

export const CLOUD_READ_NOTE = 'Чат начат в браузере. Чтобы продолжить здесь, включите «Мои файлы»';
export const CLOUD_READ_NOTE_WEB = 'Чат начат в браузере — продолжить его можно там';
export const SHARED_AWAIT_NOTE = 'Чат ведётся в приложении на компьютере коллеги — история появится здесь, когда он откроет Зорант.';
export const CLOUD_ROW_PREFIX = 'cloud-';

export function originOf(row: ChatRow | null | undefined): string | null {
  const o = row?.origin ?? row?.metadata?.zqOrigin;
  return typeof o === 'string' && o ? o : null;
}

export function cloudArtifactErrorText(reason: unknown): string {
  if (reason === 'gone') return 'Файла больше нет в облаке.';
  if (reason === 'write') return 'Не удалось сохранить файл на компьютер. Проверьте, что на диске есть место, и повторите.';
  if (reason === 'auth') return 'Войдите в аккаунт, чтобы скачать файл.';
  return 'Не удалось скачать файл. Проверьте связь и повторите.';
}

export interface CloudDeps extends ActionsDeps {
  frame: Pick<Frame, 'updateSessionState'>;
  toasts: Pick<Toasts, 'addToast'>;
  resync(sid: string): Promise<unknown>;
  openExternal(url: string): Promise<unknown>;
  currentWorkspace(): string;
  setDraftAttachments(fn: (cur: Array<Record<string, unknown>>) => Array<Record<string, unknown>>): void;
  loadRecent?: () => Promise<unknown>;
  /** Makes a folder the work folder of new chats. */
  setFolder?: (path: string) => unknown;
}

export const SYNC_REFRESH_GAP_MS = 10_000;
/** Turns whose published paths are remembered, so a repeated end of the same turn sends nothing new. */
const PUBLISHED_TURNS_MAX = 50;

/** A chat shown broken although the pull brought its answer after the failure. */
export function settledAfterPull(s: SessionState | null | undefined): boolean {
  if (!s || s.status !== 'error') return false;
  const last = s.order.length ? s.msgs[s.order[s.order.length - 1]!] : undefined;
  const done = Number(last?.time?.completed) || 0;
  return last?.role === 'assistant' && !last.error && done > 0 && done > (Number(s.turnEndedAt) || 0);
}

export function createCloud(deps: CloudDeps) {
  const { store, bridge, clock, frame, toasts } = deps;
  let cloudWebBase = '';
  let opens = 0;
  let libraryWatched = false;

  const webLink = (id: string) => (cloudWebBase ? `${cloudWebBase}${id ? `?chat=${encodeURIComponent(id)}` : ''}` : '');
  const openWeb = (id: string) => {
    const link = webLink(id);
    if (link) void deps.openExternal(link).catch(() => {});
    else toasts.addToast(NOT_CONNECTED_MESSAGE);
  };

  async function loadChatSync(): Promise<void> {
    if (!bridge.offers('chatSyncState')) return;
    const base = await quiet<'cloudWebUrl', unknown>(bridge, 'cloudWebUrl', [], null);
    if (typeof base === 'string' && base) cloudWebBase = base.endsWith('/') ? base : `${base}/`;
    try {
      const st = await call<'chatSyncState', unknown>(bridge, 'chatSyncState', [], null);
      store.setState({ chatSync: st || null });
    } catch {
      // the old state stays
    }
  }

  async function openCloudChatReadOnly(row: ChatRow, cloudId: string): Promise<void> {
    const mine = ++opens;
    const sid = row.id;
    store.setState({ searchOpen: false, sid, pendingProjectId: null });
    const st = store.getState();
    const swarm = row.swarm ? normalizeSessionSwarm(row.swarm) : null;
    if (swarm && isSwarmAvailable(st.swarm)) store.setState({ model: swarmModel(st.swarm, st.models) });
    else if (row.model) {
      const m = findModel(st.models, row.model);
      if (m) store.setState({ model: m });
    }
    frame.updateSessionState(sid, (c) => ({
      ...(c.hydrated ? {} : emptySessionState()),
      swarm,
      readOnly: true,
      readOnlyNote: CLOUD_READ_NOTE_WEB,
      readOnlyAction: { id: 'open-browser', label: 'Открыть в браузере' },
      cloudRead: cloudId,
      cloudSession: { id: row.id, title: row.title ?? '', created: row.created ?? 0 },
    }));
    await Promise.resolve(deps.resync(sid)).catch(() => {});
    if (mine !== opens || store.getState().sid !== sid) return;
    if (!store.getState().sessions[sid]?.order.length) {
      store.setState({ sid: null });
      toasts.addToast('Не удалось открыть чат здесь. Открываю в браузере.', { ttl: 6000 });
      openWeb(cloudId);
    }
  }

  async function openForeignSession(row: ChatRow): Promise<void> {
    if (originOf(row) !== 'cloud') {
      toasts.addToast('Эта задача выполняется в приложении на вашем компьютере — откройте Зорант, чтобы продолжить', { ttl: 6000 });
      return;
    }
    const id = String(row.cloudId ?? row.id ?? '').replace(/^cloud-/, '');
    if (id && bridge.offers('cloudSessionMessages')) {
      await openCloudChatReadOnly(row, id);
      return;
    }
    openWeb(id);
  }

  function cloudReadAction(sid: string): void {
    const s = store.getState().sessions[sid];
    if (!s?.cloudRead) return;
    if ((s.readOnlyAction as { id?: string } | undefined)?.id === 'open-browser') openWeb(String(s.cloudRead));
  }

  async function openCloudArtifact({ id, name }: { id?: string; name?: string }): Promise<boolean> {
    if (!id || !bridge.offers('cloudArtifactOpen')) return false;
    const a = await quiet<'cloudArtifactOpen', { ok?: boolean; name?: string; picked?: boolean; error?: string } | null>(bridge, 'cloudArtifactOpen', [id, name], null);
    if (a?.ok) {
      toasts.addToast(`«${a.name || name}» сохранён${a.picked ? '' : ' в «Загрузки»'}`, { ttl: 5000 });
      return true;
    }
    if (a?.error !== 'canceled') toasts.addToast(cloudArtifactErrorText(a?.error), { ttl: 6000 });
    return false;
  }

  const library = () => bridge.group('library');
  const libraryContext = () => ({ folder: deps.currentWorkspace() || '', sid: store.getState().sid ?? null });

  async function openLibrary(): Promise<boolean> {
    const lib = library();
    if (!lib || store.getState().libraryAvailable === false) return false;
    store.setState({ libraryOpen: true, searchOpen: false });
    const a = await quiet<'show', { ok?: boolean } | null>(lib, 'show', [libraryContext()], null);
    if (!a?.ok) {
      store.setState({ libraryOpen: false });
      return false;
    }
    return true;
  }

  function closeLibrary(): void {
    if (!store.getState().libraryOpen) return;
    store.setState({ libraryOpen: false });
    const lib = library();
    if (lib) void quiet(lib, 'hide', [], null);
  }

  function takeLibraryFile(file: { path?: string; name?: string; size?: number; workspace?: DraftWorkspace }): void {
    if (!file?.path) return;
    const s = store.getState();
    if (file.workspace?.directory && !s.sid && !s.folder) store.setState({ folder: file.workspace.directory, draftWorkspace: file.workspace });
    store.setState({ libraryOpen: false });
    const name = file.name || file.path.split(/[\\/]/).pop() || 'файл';
    const id = `lib-${clock.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
    deps.setDraftAttachments((cur) => [...cur, { id, name, size: file.size, mime: mimeOfPath(name) || '', path: file.path }]);
  }

  const publishedTurns = new Map<string, Set<string>>();

  /** After a turn: its result files go to the cloud library, each path once per turn. */
  function publishTurnFiles(sid: string): void {
    const lib = library();
    if (!lib || !lib.offers('publish') || !sid || isDialogSid(sid)) return;
    const s = store.getState();
    const chat = s.sessions[sid];
    const row = (s.recent as ChatRow[] | null)?.find((r) => r?.id === sid);
    const folder = chat?.workspace || (typeof row?.dir === 'string' ? row.dir : '');
    if (!chat || !folder) return;
    const win = turnWindow({ mids: [], msgs: chat.msgs, turnStartedAt: chat.artifactsSince || chat.turnStartedAt, isLast: true });
    const files = libraryTurnFiles(chat.parts, chat.artifacts, folder, win, {
      absPath: resolveWorkspacePath,
      inTurnWindow: (t, w) => inTurnWindow(t, w),
      visibleResultFiles: (list, pathOf) => filterHelperFiles(list, pathOf),
    });
    const turn = `${sid}|${chat.billingTaskId ?? ''}|${chat.turnStartedAt || 0}`;
    const seen = publishedTurns.get(turn) ?? new Set<string>();
    const fresh = files.filter((f) => !seen.has(f));
    if (!fresh.length) return;
    for (const f of fresh) seen.add(f);
    publishedTurns.delete(turn);
    publishedTurns.set(turn, seen);
    while (publishedTurns.size > PUBLISHED_TURNS_MAX) publishedTurns.delete(publishedTurns.keys().next().value as string);
    const title = typeof row?.title === 'string' ? row.title : '';
    void quiet(lib, 'publish', [{ sid, title, folder, files: fresh }], null);
  }

  async function watchLibrary(): Promise<void> {
    const lib = library();
    if (!lib) return;
    const st = await quiet<'state', { available?: unknown } | null>(lib, 'state', [], null);
    if (st) store.setState({ libraryAvailable: Boolean(st.available) });
    if (libraryWatched) return;
    libraryWatched = true;
    listen(lib, 'onVisible', (e) => {
      if ((e as { open?: unknown })?.open === false) store.setState({ libraryOpen: false });
    });
    listen(lib, 'onTook', (f) => guard(() => takeLibraryFile(f)));
    listen(lib, 'onStatus', (e) => store.setState({ libraryStatus: String((e as { state?: unknown })?.state ?? '') }));
    listen(lib, 'onAvailable', (e) => {
      const available = (e as { available?: unknown })?.available;
      if (available === false) {
        store.setState({ libraryAvailable: false });
        closeLibrary();
      } else if (available === true) store.setState({ libraryAvailable: true });
    });
  }

  let syncRefreshedAt = 0;

  /** Asks the core to bring the open chat up to date with its cloud copy; at most once per 10 s. */
  function refreshOpenSyncedChat(): void {
    const st = store.getState();
    const sid = st.sid;
    if (!sid || sid.startsWith('dlg-')) return;
    const row = (st.recent as ChatRow[] | null)?.find((r) => r?.id === sid);
    if (!row || clock.now() - syncRefreshedAt < SYNC_REFRESH_GAP_MS) return;
    syncRefreshedAt = clock.now();
    const meta = row.metadata ?? {};
    if ((st.chatSync as { enabled?: unknown } | null)?.enabled && bridge.offers('chatSyncRefresh') && meta.zqChatId && meta.zqSyncMode !== 'local') {
      void quiet(bridge, 'chatSyncRefresh', [row.id], null);
    }
  }

  async function chatSyncMode(sid: string): Promise<string | null> {
    if (!bridge.offers('chatSyncMode')) return null;
    try {
      const mode = await call<'chatSyncMode', unknown>(bridge, 'chatSyncMode', [sid], null);
      return mode === 'sync' || mode === 'local' ? mode : 'text';
    } catch {
      return null;
    }
  }

  async function setChatSyncMode(sid: string, mode: string): Promise<boolean> {
    if (!bridge.offers('chatSyncMode')) return false;
    try {
      await call(bridge, 'chatSyncMode', [sid, mode], null);
    } catch (err) {
      toasts.addToast(`Не удалось поменять хранение чата: ${turnErrorText(ipcErr(err))}`);
      return false;
    }
    guard(() => deps.loadRecent?.());
    return true;
  }

  // the network-folder offers run only under the page's test switches, which count in a test build alone
  const offers = createFolderOffers({
    store,
    bridge,
    clock,
    toast: (text, ttl) => void toasts.addToast(text, { ttl }),
    setFolder: (p) => deps.setFolder?.(p),
  });
  const closeHint = () => store.setState({ nfHint: null });
  const hintNow = () => {
    const h = store.getState().nfHint;
    return h && typeof h === 'object' ? (h as Record<string, unknown>) : null;
  };
  const hintUser = () => store.getState().user as { email?: string; id?: unknown } | null;
  const hintStorage = () => {
    try {
      return globalThis.localStorage;
    } catch {
      return null;
    }
  };

  function networkFolderFlowsOn(): boolean {
    const st = store.getState();
    const drive = st.driveSync as { ruOnly?: unknown } | null;
    return testFlag('__zqNetworkFolderTest') && !uiVariant && !st.contourBrand && st.networkFolderAllowed !== false && drive?.ruOnly !== true;
  }

  async function openNetworkFolder(mode?: string): Promise<void> {
    if (!networkFolderFlowsOn()) return;
    const state = await offers.refreshDriveState();
    const s = state ?? {};
    if (s.enabled === true && mode !== 'enable') {
      store.setState({ nfHint: { ...offers.folderHintBase(state), kind: 'status', state } });
      return;
    }
    if (s.allowed !== true || s.available !== true) {
      toasts.addToast('«Мои файлы» для вашей учётной записи пока недоступны.', { ttl: 6000 });
      closeHint();
      return;
    }
    const [preview, limits] = await Promise.all([quiet(bridge, 'driveSyncPreview', [], null), quiet(bridge, 'driveLimits', [], null)]);
    store.setState({ nfHint: { ...offers.folderHintBase(state), kind: 'enable', preview, limits, via: 'menu' } });
  }

  async function nfHintAction(id: string, opts: { dontShow?: boolean; sid?: string } = {}): Promise<void> {
    const h = hintNow();
    if (!h) return;
    if (opts.dontShow) hintOff(hintStorage(), String(h.kind ?? ''), hintUser());
    if (offers.folderHintAction(id, h)) return;
    if (id === 'open-browser') {
      closeHint();
      openWeb(typeof h.cloudId === 'string' ? h.cloudId : '');
    } else if (id === 'enable') {
      await openNetworkFolder('enable');
    } else if (id === 'enable-confirm') {
      closeHint();
      const answer = await quiet(bridge, 'driveSyncEnable', [], null);
      const state = await offers.refreshDriveState();
      if (state?.chats === true) guard(() => deps.loadRecent?.());
      await offers.finishDriveEnable(h as { via?: unknown; noImport?: boolean }, answer);
    } else if (id === 'reveal') {
      void quiet(bridge, 'driveSyncReveal', [], null);
    } else if (id === 'disable') {
      closeHint();
      await quiet(bridge, 'driveSyncDisable', [], null);
      await offers.refreshDriveState();
      guard(() => deps.loadRecent?.());
      toasts.addToast('«Мои файлы» на этом компьютере выключены. Файлы остались и на компьютере, и в облаке.', { ttl: 8000 });
    } else if (id.startsWith('resolve:')) {
      await quiet(bridge, 'driveSyncResolve', [id.slice('resolve:'.length)], null);
      const state = await offers.refreshDriveState();
      if (!state?.pause) {
        closeHint();
        toasts.addToast('Готово — «Мои файлы» снова работают.', { ttl: 6000 });
      } else store.setState({ nfHint: { ...offers.folderHintBase(state), kind: 'status', state } });
    } else closeHint();
  }

  function nfHintClose(dontShow?: boolean): void {
    const h = hintNow();
    if (dontShow === true && h) hintOff(hintStorage(), String(h.kind ?? ''), hintUser());
    offers.noteFolderHintClosed(h);
    closeHint();
  }

  return {
    settledAfterPull,
    refreshOpenSyncedChat,
    chatSyncMode,
    setChatSyncMode,
    nfHintClose,
    nfHintAction,
    openNetworkFolder,
    enableMyFilesNow: () => void openNetworkFolder('enable'),
    makeFolderEverywhere: (sid?: string) => offers.offerFolderImport(sid),
    folderOffers: offers,
    loadChatSync,
    openForeignSession,
    cloudReadAction,
    cloudArtifactErrorText,
    openCloudArtifact,
    originOf,
    libraryContext,
    openLibrary,
    closeLibrary,
    takeLibraryFile,
    publishTurnFiles,
    watchLibrary,
    cloudWebBase: () => cloudWebBase,
    networkFolderFlowsOn,
  };
}
