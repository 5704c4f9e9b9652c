/*
 * Keeps folders in localStorage and mirrors the list and the active id into the store. Each change
 * re-reads the stored list, edits it and saves it whole. An engine chat's folder is the
 * `zqFolderId` mark written through the bridge, while a dialog's folder is an entry in a local
 * map, so moving, deleting and migrating each handle both kinds. The all-chats migration is meant
 * to run before the orphan one, which reuses the flagged folder it finds.
 */
import { isRecord, readStored, readStoredJson, writeStored, writeStoredJson } from '../store/storage.js';
import { call, quiet } from './bridge.js';
import type { ActionsDeps } from './deps.js';
import { dialogIdOf, ipcErr, isDialogSid } from './frame.js';
import type { Toasts } from './toasts.js';
import { turnErrorText } from './turn-end.js';

// Chat folders: a flat list of named folders with one active folder, and the
// two start-up migrations that give every chat of the chat tab a folder.

export const FOLDERS_KEY = 'zqFolders.v1';
export const ACTIVE_FOLDER_KEY = 'zqActiveFolder.v1';
export const DIALOG_FOLDERS_KEY = 'zqDialogFolders.v1';
export const ALL_MIGRATED_KEY = 'zqAllChatsMigrated.v1';
export const ORPHANS_MIGRATED_KEY = 'zqOrphanChatsMigrated.v2';

export interface ChatFolder {
  id: string;
  name: string;
  pinned: boolean;
  createdAt: number;
  /**
   * Marks the folder that cannot be deleted. It is absent, not false, on other folders.
   */
  all?: true;
}

/**
 * Bridge answers are cast to this without a check, hence the optional fields and the guards
 * wherever rows are read.
 */
type Row = { id?: string; metadata?: Record<string, unknown> };

export interface ChatFoldersDeps extends ActionsDeps {
  toasts: Pick<Toasts, 'addToast'>;
  loadRecent(): Promise<unknown>;
  /**
   * The migrations touch engine chats on tab 0 alone; null or another number leaves a chat as it
   * is.
   */
  sessionTabOf(sid: string): number | null;
  /** deletes one chat as the chat menu does, without its toast and reload; true when it went */
  deleteQuietly(sid: string): Promise<boolean>;
}

export function createChatFolders(deps: ChatFoldersDeps) {
  const { store, bridge, clock, toasts } = deps;

  // Entries without a string id are dropped on reading, so the next save removes them from storage
  // for good.
  const stored = (): ChatFolder[] => {
    const v = readStoredJson(FOLDERS_KEY);
    return Array.isArray(v) ? v.filter((f): f is ChatFolder => isRecord(f) && typeof f.id === 'string') : [];
  };
  // Storage and store are written together because edits start from storage; changing the store
  // alone would be undone by the next edit.
  const saveChatFolders = (list: ChatFolder[]) => {
    writeStoredJson(FOLDERS_KEY, list);
    store.setState({ chatFolders: list });
  };
  const dialogFolders = (): Record<string, string> => {
    const v = readStoredJson(DIALOG_FOLDERS_KEY);
    return isRecord(v) ? (v as Record<string, string>) : {};
  };
  // A null folder removes the entry, which is how a dialog ends up outside folders.
  function setDialogFolder(num: number | string, folderId: string | null): void {
    const map = { ...dialogFolders() };
    if (folderId) map[String(num)] = folderId;
    else delete map[String(num)];
    writeStoredJson(DIALOG_FOLDERS_KEY, map);
  }

  function loadChatFolders(): void {
    store.setState({ chatFolders: stored() });
    const active = readStoredJson(ACTIVE_FOLDER_KEY);
    if (typeof active === 'string' && active) store.setState({ activeFolderId: active });
  }

  // A blank name gives undefined and saves nothing. Callers passing a fixed name can therefore
  // assert a result.
  function createChatFolder(name: string, opts: { all?: boolean } = {}): ChatFolder | undefined {
    const n = String(name ?? '').trim();
    if (!n) return undefined;
    // The time in base 36 is followed by up to four random characters, so two folders made in the
    // same millisecond are unlikely to share an id.
    const rec: ChatFolder = {
      id: `fld_${clock.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`,
      name: n,
      pinned: false,
      createdAt: clock.now(),
      ...(opts.all ? { all: true as const } : {}),
    };
    saveChatFolders([...stored(), rec]);
    return rec;
  }

  function renameChatFolder(id: string, name: string): void {
    const n = String(name ?? '').trim();
    if (n) saveChatFolders(stored().map((f) => (f.id === id ? { ...f, name: n } : f)));
  }

  const pinChatFolder = (id: string, pinned: boolean) => saveChatFolders(stored().map((f) => (f.id === id ? { ...f, pinned } : f)));

  function setActiveChatFolder(id: string): void {
    store.setState({ activeFolderId: id, folderSwitcherOpen: false });
    writeStoredJson(ACTIVE_FOLDER_KEY, id);
  }

  // A failed move is reported in a toast, and the list is reloaded either way so the panel shows
  // where the chat really is.
  async function moveSessionToChatFolder(sid: string, folderId: string | null): Promise<void> {
    try {
      if (isDialogSid(sid)) setDialogFolder(dialogIdOf(sid), folderId);
      else await call(bridge, 'setSessionMeta', [sid, { zqFolderId: folderId }], null);
    } catch (err) {
      toasts.addToast(`Не удалось перенести чат: ${turnErrorText(ipcErr(err))}`);
    }
    await Promise.resolve(deps.loadRecent()).catch(() => {});
  }

  // Deletes the chats first and the folder after, because chats that would not go need a surviving
  // folder to move to. That folder is settled before they are moved.
  async function deleteChatFolder(id: string): Promise<void> {
    const folder = stored().find((f) => f.id === id);
    if (folder?.all) {
      toasts.addToast(`Папку «${folder.name}» удалить нельзя — в ней хранятся все чаты без папки`, { ttl: 5000 });
      return;
    }
    const [engine, dialogs] = await Promise.all([quiet<'listSessions', unknown>(bridge, 'listSessions', [], []), quiet<'chatList', unknown>(bridge, 'chatList', [], [])]);
    const map = dialogFolders();
    // Engine chats match by their metadata and dialogs by the local map. Dialog 5 becomes `dlg-5`,
    // the form in which both kinds can share one list of ids.
    const doomed = [
      ...(Array.isArray(engine) ? (engine as Row[]) : []).filter((r) => r?.metadata?.zqFolderId === id).map((r) => String(r.id)),
      ...(Array.isArray(dialogs) ? (dialogs as Row[]) : []).filter((d) => map[String(d?.id)] === id).map((d) => `dlg-${String(d.id)}`),
    ];
    const kept: string[] = [];
    // Chats go one after another, and a rejection counts the same as false: the chat is kept and
    // the loop carries on.
    for (const sid of doomed) if (!(await deps.deleteQuietly(sid).catch(() => false))) kept.push(sid);
    // Read again after the waits above, so a folder created while chats were being deleted is not
    // lost.
    let rest = stored().filter((f) => f.id !== id);
    if (!rest.length) {
      const only: ChatFolder = { id: `fld_${clock.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`, name: 'Новая папка', pinned: false, createdAt: clock.now(), all: true };
      rest = [only];
      saveChatFolders(rest);
      setActiveChatFolder(only.id);
    } else {
      saveChatFolders(rest);
      if (store.getState().activeFolderId === id) {
        // Pinned folders come first, then the oldest: with an unpinned one created at 1 and pinned
        // ones at 5 and 9, the one at 5 is chosen. The copy matters because `rest` is now the
        // store's own array and sorting works in place.
        const next = [...rest].sort((a, b) => Number(b.pinned) - Number(a.pinned) || a.createdAt - b.createdAt)[0]!;
        setActiveChatFolder(next.id);
      }
    }
    if (kept.length) {
      // Read after the switch above, so it no longer names the deleted folder.
      const active = store.getState().activeFolderId;
      for (const sid of kept) {
        if (isDialogSid(sid)) setDialogFolder(dialogIdOf(sid), active);
        else await quiet(bridge, 'setSessionMeta', [sid, { zqFolderId: active }], null);
      }
      toasts.addToast(`Не удалось удалить ${kept.length} ${kept.length === 1 ? 'чат' : 'чата(ов)'} — перенесены в другую папку`, { ttl: 6000 });
    }
    await Promise.resolve(deps.loadRecent()).catch(() => {});
  }

  // Both migrations take the engine's chat list the start has just read, when it hands one on; the
  // first answers whether it gave chats a folder, after which the list is stale.
  async function migrateAllChatsFolder(listed?: unknown[]): Promise<boolean> {
    // Comes before the mark check, so it runs at each call: when no folder is flagged, the first
    // one with the all-chats name gets the flag.
    const list = stored();
    if (list.length && !list.some((f) => f.all)) {
      const i = list.findIndex((f) => f.name === 'Все чаты');
      if (i >= 0) saveChatFolders(list.map((f, j) => (j === i ? { ...f, all: true as const } : f)));
    }
    if (readStored(ALL_MIGRATED_KEY) === '1') return false;
    let engine: unknown = listed;
    if (!listed) {
      try {
        engine = await call(bridge, 'listSessions', [], []);
      } catch {
        // No mark is written, so a later start tries again.
        return false;
      }
    }
    const chats = (Array.isArray(engine) ? (engine as Row[]) : []).filter((r) => r?.id && deps.sessionTabOf(String(r.id)) === 0 && !r.metadata?.zqFolderId);
    // An empty folder list also leads here, so a profile without chats still gets its all-chats
    // folder.
    if (chats.length || !stored().length) {
      const all = createChatFolder('Все чаты', { all: true })!;
      for (const r of chats) await quiet(bridge, 'setSessionMeta', [String(r.id), { zqFolderId: all.id }], null);
      if (!store.getState().activeFolderId) setActiveChatFolder(all.id);
    }
    // Set without looking at the writes' answers; a chat still lacking a folder is picked up by
    // the orphan migration while that one's mark is unset.
    writeStored(ALL_MIGRATED_KEY, '1');
    return chats.length > 0;
  }

  async function migrateOrphanChats(listed?: unknown[]): Promise<void> {
    if (readStored(ORPHANS_MIGRATED_KEY) === '1') return;
    const all = stored().find((f) => f.all) ?? createChatFolder('Все чаты', { all: true })!;
    // A failure is remembered instead of stopping the work, so one bad chat does not hold up the
    // others or the dialogs. The mark then stays unset, and a rerun skips whatever already has a
    // folder.
    let ok = true;
    try {
      const engine = listed ?? (await call<'listSessions', unknown>(bridge, 'listSessions', [], []));
      for (const r of Array.isArray(engine) ? (engine as Row[]) : []) {
        if (!r?.id || deps.sessionTabOf(String(r.id)) !== 0 || r.metadata?.zqFolderId) continue;
        try {
          await call(bridge, 'setSessionMeta', [r.id, { zqFolderId: all.id }], null);
        } catch {
          ok = false;
        }
      }
    } catch {
      ok = false;
    }
    try {
      const dialogs = await call<'chatList', unknown>(bridge, 'chatList', [], []);
      const map = { ...dialogFolders() };
      let changed = false;
      for (const d of Array.isArray(dialogs) ? (dialogs as Row[]) : []) {
        // The explicit null checks let a dialog with id 0 through. An existing entry wins, so a
        // folder chosen earlier is kept.
        if (d?.id === undefined || d.id === null || map[String(d.id)]) continue;
        map[String(d.id)] = all.id;
        changed = true;
      }
      if (changed) writeStoredJson(DIALOG_FOLDERS_KEY, map);
    } catch {
      ok = false;
    }
    if (!store.getState().activeFolderId) setActiveChatFolder(all.id);
    if (ok) writeStored(ORPHANS_MIGRATED_KEY, '1');
  }

  return {
    loadChatFolders,
    createChatFolder,
    renameChatFolder,
    pinChatFolder,
    deleteChatFolder,
    setActiveChatFolder,
    toggleFolderSwitcher: () => store.setState((s) => ({ folderSwitcherOpen: !s.folderSwitcherOpen })),
    moveSessionToChatFolder,
    dialogFolders,
    setDialogFolder,
    migrateAllChatsFolder,
    migrateOrphanChats,
  };
}
