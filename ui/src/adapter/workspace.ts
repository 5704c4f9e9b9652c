import type { AppState } from '../store/app-store.js';
import type { DraftWorkspace } from '../store/types.js';
import { isDraftWorkspace, isInsideFolder } from '../store/places.js';
import { isRecord, readStored, readStoredJson, writeStored, writeStoredJson } from '../store/storage.js';
import { call, quiet } from './bridge.js';
import type { ActionsDeps } from './deps.js';
import { isDialogSid } from './frame.js';

// The work folder of the open chat or of the new chat, the draft workspace a
// new chat gets when no folder was chosen, and the creation of an engine chat.

export const DRAFT_WORKSPACE_KEY = 'zqDraftWorkspace.v1';
export const USER_FOLDER_KEY = 'zqUserFolder.v1';
export const USER_FOLDER_MIGRATED_KEY = 'zqUserFolder.migrated';
export const PREPARE_FAILED_TEXT =
  'Не удалось открыть папку задачи. Подготовленные файлы сохранены. Попробуйте снова или выберите папку через «Обзор…».';

type Rows = Array<{ id?: unknown; dir?: unknown }>;

function storedDraft(): DraftWorkspace | null {
  const v = readStoredJson(DRAFT_WORKSPACE_KEY);
  return isRecord(v) && typeof v.directory === 'string' ? (v as DraftWorkspace) : null;
}

export interface WorkspaceDeps extends ActionsDeps {
  addToast(text: string): unknown;
  rememberLastOpen(patch: Record<string, unknown>): void;
  /** whether the «Мои файлы» offers run in this page */
  networkFolderFlowsOn?(): boolean;
}

export function createWorkspace(deps: WorkspaceDeps) {
  const { store, bridge } = deps;
  let choice = 0;
  let preparing = 0;

  const canUseDraftWorkspace = (s: AppState = store.getState()) =>
    (s.appInfo as { platform?: string } | null)?.platform !== 'web' && bridge.offers('prepareDraftWorkspace');

  function chatWorkspaceOf(sid: string, s: AppState = store.getState()): string {
    const own = s.sessions[sid]?.workspace;
    if (own) return own;
    const row = (s.recent as Rows | null)?.find((r) => r?.id === sid);
    return typeof row?.dir === 'string' ? row.dir : '';
  }

  function currentWorkspace(s: AppState = store.getState()): string {
    if (s.sid && !isDialogSid(s.sid)) return chatWorkspaceOf(s.sid, s);
    if (canUseDraftWorkspace(s)) return s.draftWorkspace?.directory ?? '';
    return s.folder ?? '';
  }

  async function refreshChatWorkspace(sid: string, fallback?: string): Promise<string> {
    const got = await quiet<'getSession', { location?: { directory?: unknown } } | null>(bridge, 'getSession', [sid], null);
    return adoptChatWorkspace(sid, got, fallback);
  }

  /** The chat's folder as its card `got` (the core's `getSession` answer) names it. */
  function adoptChatWorkspace(sid: string, got: unknown, fallback?: string): string {
    let dir = fallback || chatWorkspaceOf(sid);
    const at = (got as { location?: { directory?: unknown } } | null)?.location?.directory;
    if (typeof at === 'string' && at) dir = at;
    // the same folder again is no change: a new record would draw the whole chat again
    if (dir) deps.store.setState((st) => (st.sessions[sid] && st.sessions[sid]!.workspace !== dir ? { sessions: { ...st.sessions, [sid]: { ...st.sessions[sid]!, workspace: dir } } } : {}));
    return dir;
  }

  const saveDraftWorkspace = (w: DraftWorkspace | null) => writeStoredJson(DRAFT_WORKSPACE_KEY, w);

  /** The folder the person chose themselves, kept for the network-folder rule. */
  function rememberUserFolder(folder: string | null | undefined): void {
    writeStored(USER_FOLDER_MIGRATED_KEY, '1');
    writeStored(USER_FOLDER_KEY, folder || null);
  }
  const userFolder = (): string => readStored(USER_FOLDER_KEY) ?? '';

  /** The drive's state when it is known: the store's, else the core's; null when unknown. */
  async function knownDriveState(): Promise<Record<string, unknown> | null> {
    const own = store.getState().driveSync;
    if (isRecord(own) && typeof own.enabled === 'boolean') return own;
    if (!bridge.offers('driveSyncState')) return null;
    const got = await quiet<'driveSyncState', unknown>(bridge, 'driveSyncState', [], null);
    return isRecord(got) ? got : null;
  }

  /**
   * Whether a folder offered as the new chat's own must give way to a draft: with «Мои файлы» on,
   * the drive's folder, or one the person never chose here, is not silently taken as the work folder.
   */
  async function folderNeedsDraft(folder: string | null | undefined): Promise<boolean> {
    if (!folder || !deps.networkFolderFlowsOn?.()) return false;
    const drive = await knownDriveState();
    if (drive?.enabled !== true) return false;
    if (isInsideFolder(folder, drive.root)) return true;
    if (readStored(USER_FOLDER_KEY) === null && readStored(USER_FOLDER_MIGRATED_KEY) === null) {
      // the first look after an update: the folder in use is taken as the person's own
      if (!isDraftWorkspace(folder)) {
        rememberUserFolder(folder);
        return false;
      }
      writeStored(USER_FOLDER_MIGRATED_KEY, '1');
    }
    return folder !== userFolder();
  }

  /** `coreFolder`: the core's current folder as the caller has just read it, taken instead of asking again. */
  async function prepareNewChatFolder({ fresh = false, selectedFolder, coreFolder }: { fresh?: boolean; selectedFolder?: string | null; coreFolder?: unknown } = {}): Promise<void> {
    if (++preparing === 1) store.setState({ folderPreparing: true });
    try {
      const s = store.getState();
      if (!canUseDraftWorkspace(s) || s.sid) return;
      const cur = s.draftWorkspace;
      if (!fresh && selectedFolder && cur?.explicit && cur.directory === selectedFolder) return;
      const mine = ++choice;
      if (fresh) writeStoredJson(DRAFT_WORKSPACE_KEY, null);
      const stored = storedDraft();
      store.setState({ folder: '', draftWorkspace: null });
      const moved = () => choice !== mine || Boolean(store.getState().sid);
      if (stored?.explicit && stored.directory === selectedFolder && !(await folderNeedsDraft(stored.directory))) {
        if (!moved()) store.setState({ folder: stored.directory, draftWorkspace: stored });
        return;
      }
      try {
        const current = coreFolder !== undefined ? coreFolder : await call<'currentFolder', string | null>(bridge, 'currentFolder', [], null);
        const own = typeof current === 'string' && current && !(await folderNeedsDraft(current)) ? current : null;
        if (moved()) return;
        if (own) {
          const rec: DraftWorkspace = { directory: own, explicit: true };
          store.setState({ folder: own, draftWorkspace: rec });
          saveDraftWorkspace(rec);
          return;
        }
        const prepare = bridge.op('prepareDraftWorkspace')!;
        let got = await prepare(stored?.id ?? null);
        // the core names why a stored draft cannot be used; a used or missing one is replaced by a fresh draft
        if (isRecord(got) && 'unavailable' in got && /DRAFT_MISSING|DRAFT_CONSUMED/.test(String(got.unavailable))) got = await prepare(null);
        if (moved()) return;
        if (!isRecord(got) || !('id' in got) || typeof got.id !== 'string' || typeof got.directory !== 'string' || !got.directory) throw new Error('no draft');
        const draft: DraftWorkspace = { ...got };
        store.setState({ folder: draft.directory, draftWorkspace: draft });
        saveDraftWorkspace(draft);
      } catch {
        if (moved()) return;
        if (stored?.id) store.setState({ folder: stored.directory || '', draftWorkspace: { ...stored, unavailable: true } });
        deps.addToast(PREPARE_FAILED_TEXT);
      }
    } finally {
      if (--preparing === 0) store.setState({ folderPreparing: false });
    }
  }

  async function createEngineChat(s: AppState, model: { id: string; providerID?: string } | null): Promise<string> {
    const mine = choice;
    const draft = s.draftWorkspace as DraftWorkspace | null | undefined;
    const sid = await call<'newSession', string>(bridge, 'newSession', [currentWorkspace(s), model ? { id: model.id, providerID: model.providerID } : null, draft && !draft.explicit ? (draft.id ?? null) : null], '');
    if (!sid || typeof sid !== 'string') throw new Error('Не удалось создать чат');
    const drafts = canUseDraftWorkspace(s);
    if (!drafts || (choice === mine && !store.getState().sid)) {
      store.setState({ sid, draftWorkspace: null });
      if (drafts) saveDraftWorkspace(null);
      deps.rememberLastOpen({ sid, tab: s.activeTab });
    }
    return sid;
  }

  return {
    currentWorkspace,
    chatWorkspaceOf,
    refreshChatWorkspace,
    adoptChatWorkspace,
    canUseDraftWorkspace,
    prepareNewChatFolder,
    rememberUserFolder,
    userFolder,
    folderNeedsDraft,
    createEngineChat,
    /** a folder choice of the person supersedes one still under way */
    bumpChoice: () => ++choice,
    choiceCounter: () => choice,
  };
}

export type Workspace = ReturnType<typeof createWorkspace>;
