/*
 * Holds the page's side of chat sync, with the core reached through the bridge and the results
 * written to the store and toasts. `loadChatSync` comes first: it stores the state that `enabled`
 * reads and registers the listener that feeds `onChatSyncChange`. A pushed change then becomes a
 * toast, a new read of the chat list, a resync of the open chat, or several of these. The web
 * address, the subscription flag and the time of the last refresh live in the closure and are
 * shared by the returned methods.
 */
import { isRecord } from '../../../src/lib/shared/guard.js';
import type { ChatRow } from '../store/chat-list.js';
import type { SessionState } from '../store/types.js';
import { call, listen, quiet } from './bridge.js';
import { guard, type ActionsDeps } from './deps.js';
import type { Frame } from './frame.js';
import { ipcErr } from './frame.js';
import type { Toasts } from './toasts.js';
import { turnErrorText } from './turn-end.js';

// Chat sync as the page sees it: the core's state and its notice, the changes
// the core pushes (a fork, a file conflict, a full cloud, a pull), opening a
// cloud chat here, and the per-chat storage mode.

/** The cloud web app until the core names its own; a setting of the build. */
export const CLOUD_WEB_DEFAULT = 'https://api.vezidaz.ru/vozoz-oviz/';
export const SYNC_REFRESH_GAP_MS = 10_000;
export const CHAT_SYNC_NOTICE =
  'Чаты теперь продолжаются в браузере и на других компьютерах: переписка, шаги агента и файлы задач хранятся в облаке Vezidaz. Выключить — «Дополнительно → Чаты в облаке» в меню аккаунта, для одного чата — «⋯ → Хранение».';

type Rec = Record<string, unknown>;
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The optional callbacks are called with `?.`, so an adapter that leaves one out skips that step
 * without an error.
 */
export interface ChatSyncDeps extends ActionsDeps {
  frame: Pick<Frame, 'updateSessionState'>;
  toasts: Pick<Toasts, 'addToast' | 'removeToast'>;
  resync(sid: string): Promise<unknown>;
  openExternal(url: string): Promise<unknown>;
  loadRecent?: () => Promise<unknown>;
  loadSession?: (row: ChatRow) => Promise<unknown>;
  settleCloudTurns?: (sid: string, metadata: unknown) => void;
}

/** A chat shown broken although the pull brought its answer after the failure. */
export function settledAfterPull(s: SessionState | null | undefined): boolean {
  if (!s || s.status !== 'error') return false;
  const last = s.order.length ? s.msgs[s.order[s.order.length - 1]!] : undefined;
  // A missing or unreadable completion time becomes 0, and `done > 0` below then rejects it.
  // Without that test an unfinished answer would rest on the comparison with `turnEndedAt` alone.
  const done = Number(last?.time?.completed) || 0;
  return last?.role === 'assistant' && !last.error && done > 0 && done > (Number(s.turnEndedAt) || 0);
}

export function createChatSync(deps: ChatSyncDeps) {
  const { store, bridge, clock, frame, toasts } = deps;
  // Ends with a slash in both forms, since `loadChatSync` adds a missing one; `webLink` relies on
  // this when it appends the query.
  let cloudWebBase = CLOUD_WEB_DEFAULT;
  let subscribed = false;
  let refreshedAt = 0;

  // An empty id gives the bare address of the web app, without a `chat` parameter.
  const webLink = (id: string) => `${cloudWebBase}${id ? `?chat=${encodeURIComponent(id)}` : ''}`;
  const openWeb = (id: string) => void Promise.resolve(deps.openExternal(webLink(id))).catch(() => {});
  const rowOf = (sid: string) => (store.getState().recent as ChatRow[] | null)?.find((r) => r?.id === sid);
  const reloadList = () => Promise.resolve(deps.loadRecent?.()).catch(() => {});
  // Only a strict `true` counts, so chat sync is off until a state has been loaded and after an
  // answer that was no record.
  const enabled = () => (store.getState().chatSync as { enabled?: unknown } | null)?.enabled === true;

  async function loadChatSync(): Promise<void> {
    if (!bridge.offers('chatSyncState')) return;
    if (bridge.offers('cloudWebUrl')) {
      // Read before the state, so links already use the core's address even if the state read
      // below fails.
      const base = await quiet<'cloudWebUrl', unknown>(bridge, 'cloudWebUrl', [], null);
      if (typeof base === 'string' && base) cloudWebBase = base.endsWith('/') ? base : `${base}/`;
    }
    let st: unknown;
    try {
      st = await call<'chatSyncState', unknown>(bridge, 'chatSyncState', [], null);
    } catch {
      // A failed read keeps the previous state and registers nothing; a later call can still do
      // both.
      return;
    }
    const state = isRecord(st) ? st : null;
    store.setState({ chatSync: state });
    if (!subscribed) {
      // The flag outlives the call, so loading again refreshes the state without a second
      // listener, which would double every toast and reload.
      subscribed = true;
      listen(bridge, 'onChatSyncChanged', (change) => onChatSyncChange(change));
    }
    // `notice` must be exactly false: a state without the field shows nothing.
    if (state?.enabled === true && state.uploads === true && state.notice === false) {
      toasts.addToast(CHAT_SYNC_NOTICE, { ttl: 12_000 });
      void quiet(bridge, 'chatSyncNoticeSeen', [], null);
    }
  }

  function onChatSyncChange(raw: unknown): void {
    // A change that is no record becomes an empty one, matches no kind and is ignored, as is an
    // unknown kind.
    const c = isRecord(raw) ? raw : {};
    const sid = text(c.sid);
    if (c.kind === 'forked') {
      toasts.addToast(`Пока компьютер был без сети, чат продолжили в другом месте. Ваши ходы сохранены отдельным чатом «${text(c.title) || 'Без названия'}».`, { ttl: 9000 });
      void reloadList();
    } else if (c.kind === 'file-conflict') {
      toasts.addToast(`Файл «${text(c.path)}» меняли и здесь, и в облаке — сохранены обе версии.`, { ttl: 7000 });
    } else if (c.kind === 'quota') {
      toasts.addToast('Диск в облаке заполнен — новые файлы этого чата остались только на компьютере.', { ttl: 8000 });
    } else if (c.kind === 'shared') {
      const st = store.getState();
      // Skipped while a turn runs, so the resync does not read the history over it; the change is
      // not queued for later.
      if (sid && st.sid === sid && st.sessions[sid]?.status !== 'running') void Promise.resolve(deps.resync(sid)).catch(() => {});
    } else if (c.kind === 'pulled') {
      void afterPull(sid);
    }
  }

  async function afterPull(sid: string): Promise<void> {
    // A function and not a value, because the person can switch chats while the reads below are
    // under way.
    const isOpen = () => Boolean(sid) && store.getState().sid === sid;
    // Both reads must finish before settling: the verdict needs the pulled messages, and `rowOf`
    // below needs the row's new metadata.
    await Promise.all([reloadList(), isOpen() ? Promise.resolve(deps.resync(sid)).catch(() => {}) : null]);
    if (!isOpen()) return;
    settleOpenChatAfterPull(sid);
    guard(() => deps.settleCloudTurns?.(sid, rowOf(sid)?.metadata));
  }

  function settleOpenChatAfterPull(sid: string): void {
    if (settledAfterPull(store.getState().sessions[sid])) frame.updateSessionState(sid, () => ({ status: 'idle', error: null, turnInterrupted: false }));
  }

  async function openCloudChatHere(cloudId: string, row: Partial<ChatRow> | null | undefined): Promise<void> {
    // The spinner is removed by its id once the core has answered or failed, before any message is
    // shown.
    const spin = toasts.addToast('Открываю чат здесь…', { spinner: true, ttl: 0 });
    let a: Rec;
    try {
      const got = await call(bridge, 'chatSyncOpenHere', [cloudId, { title: text(row?.title), createdAt: Number(row?.created) || 0 }], null);
      a = isRecord(got) ? got : { ok: false };
    } catch (err) {
      // A thrown error carries no `reason`, so it ends on the browser fallback below.
      a = { ok: false, message: turnErrorText(ipcErr(err)) };
    }
    toasts.removeToast(spin);
    const sid = text(a.sid);
    if (a.ok === true && sid) {
      // The list is read first so that the new chat's row can be found; if it is still absent, a
      // minimal row with id and title is loaded instead.
      await reloadList();
      const found: ChatRow = rowOf(sid) ?? { id: sid, title: text(row?.title) };
      // The cloud row's swarm is used only when the listed row has none, and on a copy, so the row
      // in the store is not changed.
      const opened = row?.swarm && !found.swarm ? { ...found, swarm: row.swarm } : found;
      await Promise.resolve(deps.loadSession?.(opened)).catch(() => {});
      return;
    }
    // These two reasons show the core's message and stop; other failures continue in the browser.
    if (a.reason === 'offline' || a.reason === 'busy') {
      toasts.addToast(text(a.message), { ttl: 7000 });
      return;
    }
    toasts.addToast(`${text(a.message) || 'Не удалось открыть чат здесь.'} Открываю в браузере.`, { ttl: 6000 });
    openWeb(cloudId);
  }

  /** Asks the core to bring the open chat up to date with its cloud copy; at most once per 10 s. */
  function refreshOpenSyncedChat(): void {
    const st = store.getState();
    const sid = st.sid;
    if (!sid || sid.startsWith('dlg-')) return;
    const row = rowOf(sid);
    // Without a row it returns before the time is noted, so the attempt costs nothing. The noted
    // time is one for all chats, not one per chat.
    if (!row || clock.now() - refreshedAt < SYNC_REFRESH_GAP_MS) return;
    refreshedAt = clock.now();
    const meta = row.metadata ?? {};
    // The row must be tied to a cloud chat by `zqChatId` and not be kept local.
    if (enabled() && bridge.offers('chatSyncRefresh') && meta.zqChatId && meta.zqSyncMode !== 'local') {
      void quiet(bridge, 'chatSyncRefresh', [row.id], null);
    }
  }

  // Null means that the mode could not be read. An answer other than `sync` or `local` is reported
  // as `text`.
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
      // The same bridge method reads the mode with one argument and sets it with two.
      await call(bridge, 'chatSyncMode', [sid, mode], null);
    } catch (err) {
      toasts.addToast(`Не удалось поменять хранение чата: ${turnErrorText(ipcErr(err))}`);
      return false;
    }
    void reloadList();
    return true;
  }

  return {
    loadChatSync,
    onChatSyncChange,
    settledAfterPull,
    settleOpenChatAfterPull,
    openCloudChatHere,
    refreshOpenSyncedChat,
    chatSyncMode,
    setChatSyncMode,
    enabled,
    webLink,
    openWeb,
    cloudWebBase: () => cloudWebBase,
  };
}

export type ChatSync = ReturnType<typeof createChatSync>;
