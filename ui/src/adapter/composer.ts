import type { AppState } from '../store/app-store.js';
import { bestModel, isBestAvailable, isBestModel, isSwarmModel, newChatModel, swarmOrDefaultModel } from '../store/best-swarm.js';
import { draftKeyOf, saveDrafts, type DraftAttachment, type DraftRecord } from '../store/drafts.js';
import { availableModel, pickDefaultModel } from '../store/model-policy.js';
import { readStoredJson, writeStoredJson } from '../store/storage.js';
import type { ModelChoice } from '../store/types.js';
import { call } from './bridge.js';
import type { ActionsDeps } from './deps.js';
import type { Toasts } from './toasts.js';
import type { Workspace } from './workspace.js';

// The composer's drafts (one per chat and per empty tab), the model and the
// work folder of a new chat, and the start of a new chat.

export const DRAFT_SAVE_MS = 250;
export const FOLDER_READY_WAIT_MS = 6000;
export const RECENT_FOLDERS_KEY = 'recentFolders';
export const FOLDER_WAIT_TEXT = 'Папка подключена. Движок агента ещё готовится — задачу можно будет отправить, как только подготовка закончится.';

const EMPTY: DraftRecord = Object.freeze({ text: '', attachments: [], model: null }) as DraftRecord;
const isEmpty = (d: DraftRecord) => !d.text.trim() && !d.attachments.length && !d.model;

export interface ComposerDeps extends ActionsDeps {
  toasts: Pick<Toasts, 'addToast' | 'removeToast'>;
  workspace: Pick<Workspace, 'canUseDraftWorkspace' | 'prepareNewChatFolder' | 'bumpChoice' | 'choiceCounter'>;
  rememberLastOpen(patch: { sid?: string | null; tab?: number }): void;
}

export function createComposer(deps: ComposerDeps) {
  const { store, bridge, clock, toasts, workspace } = deps;
  let saveTimer: unknown = null;

  const draftKey = (s: AppState = store.getState()) => draftKeyOf(s);
  const currentDraft = (s: AppState = store.getState()): DraftRecord => s.drafts[draftKey(s)] ?? EMPTY;

  function flushDrafts(): void {
    if (saveTimer !== null) clock.clearTimeout(saveTimer);
    saveTimer = null;
    const s = store.getState();
    saveDrafts(s.drafts, s.draftOrder);
  }

  function patchDraft(key: string, patch: Partial<DraftRecord>): void {
    store.setState((s) => {
      const current = key === draftKey(s);
      let base: DraftRecord = s.drafts[key] ?? EMPTY;
      // the composer's words are never lost when another field changes
      if (current && s.draftFor === key && !('text' in patch) && s.draft && s.draft !== base.text) base = { ...base, text: s.draft };
      const next: DraftRecord = { ...base, ...patch };
      const drafts = { ...s.drafts };
      if (isEmpty(next)) delete drafts[key];
      else drafts[key] = next;
      return {
        drafts,
        draftOrder: [key, ...s.draftOrder.filter((k) => k !== key)],
        ...(current ? { draft: next.text ?? '', draftFor: key } : {}),
      };
    });
    if (saveTimer !== null) clock.clearTimeout(saveTimer);
    saveTimer = clock.setTimeout(flushDrafts, DRAFT_SAVE_MS);
  }

  const setDraft = (text: unknown) => patchDraft(draftKey(), { text: text === null || text === undefined ? '' : String(text) });
  const setDraftAttachments = (list: DraftAttachment[] | ((cur: DraftAttachment[]) => DraftAttachment[])) => {
    const next = typeof list === 'function' ? list(currentDraft().attachments) : list;
    patchDraft(draftKey(), { attachments: Array.isArray(next) ? next : [] });
  };
  const setDraftModel = (model: ModelChoice | null) => {
    if (!store.getState().sid) patchDraft(draftKey(), { model: model ? { id: model.id, providerID: model.providerID, name: model.name } : null });
  };
  const setDraftFor = (key: string = draftKey(), patch: Partial<DraftRecord> = {}) => patchDraft(key, patch);
  const clearDraft = (key: string = draftKey()) => patchDraft(key, { ...EMPTY, attachments: [] });

  function remapModel(model: ModelChoice | null, models: AppState['models'], tab: number): ModelChoice | null {
    if (!model || (model.kind && model.kind !== 'text') || !models.length) return model;
    const s = store.getState();
    if (isBestModel(model)) return (isBestAvailable(s.best as never) ? bestModel(s.best as never, models) : pickDefaultModel(models)) as unknown as ModelChoice;
    if (isSwarmModel(model)) return swarmOrDefaultModel(s.swarm as never, models) as unknown as ModelChoice;
    if (tab === 1) return availableModel(model as never, models) as ModelChoice | null;
    return (models.find((m) => m.id === model.id) as ModelChoice | undefined) ?? model;
  }

  function applyDraftForKey(key: string): void {
    const s = store.getState();
    const d = s.drafts[key];
    store.setState({ draft: d?.text ?? '', draftFor: key });
    if (!s.sid && d?.model) store.setState({ model: remapModel(d.model as ModelChoice, s.models, s.activeTab) });
  }

  function freshFolder(): void {
    if (workspace.canUseDraftWorkspace()) void workspace.prepareNewChatFolder({ fresh: true }).catch(() => {});
  }

  function setModel(model: ModelChoice, { ask = true }: { ask?: boolean } = {}): void {
    const s = store.getState();
    const hasMessages = Boolean(s.sid && s.sessions[s.sid]?.order.length);
    if (ask && hasMessages) {
      store.setState({ pendingModel: { model } });
      return;
    }
    const wasOpen = Boolean(s.sid);
    store.setState({ model, sid: null });
    if (wasOpen) freshFolder();
    setDraftModel(model);
  }

  function confirmModelSwitch(): void {
    const pending = store.getState().pendingModel;
    store.setState({ pendingModel: null });
    if (!pending?.model) return;
    store.setState({ model: pending.model, sid: null });
    freshFolder();
    setDraftModel(pending.model);
    deps.rememberLastOpen({ sid: null });
  }

  const cancelModelSwitch = () => store.setState({ pendingModel: null });

  function newChat(): void {
    const s = store.getState();
    const model = s.activeTab === 0 ? null : ((s.best ? newChatModel(s.models, s.best as never) : pickDefaultModel(s.models)) as ModelChoice | null);
    store.setState({ sid: null, model, pendingProjectId: null, pendingFirst: null });
    deps.rememberLastOpen({ sid: null });
    freshFolder();
  }

  async function adoptFolder(path: string, { busyText, doneText }: { busyText: string; doneText?: string }): Promise<string> {
    const rec = { explicit: true, directory: path };
    store.setState({ folder: path, sid: null, draftWorkspace: rec as never });
    if (workspace.canUseDraftWorkspace()) writeStoredJson('zqDraftWorkspace.v1', rec);
    const recent = readStoredJson(RECENT_FOLDERS_KEY);
    const list = Array.isArray(recent) ? recent.filter((p) => typeof p === 'string' && p !== path) : [];
    writeStoredJson(RECENT_FOLDERS_KEY, [path, ...list].slice(0, 6));
    const spin = toasts.addToast(busyText, { spinner: true, ttl: 0 });
    let timer: unknown = null;
    const ready = await Promise.race([
      call(bridge, 'ready', [], null).then(
        () => true,
        () => true,
      ),
      new Promise<boolean>((r) => (timer = clock.setTimeout(() => r(false), FOLDER_READY_WAIT_MS))),
    ]);
    clock.clearTimeout(timer);
    toasts.removeToast(spin);
    if (ready && doneText) toasts.addToast(doneText, { ttl: 5000 });
    if (!ready) toasts.addToast(FOLDER_WAIT_TEXT, { ttl: 9000, id: 'folder-wait' });
    return path;
  }

  async function runFolderChoice(ask: () => Promise<unknown>, texts: { busyText: string; doneText?: string }): Promise<string | null | undefined> {
    const mine = workspace.bumpChoice();
    const open = store.getState().sid;
    const got = await ask();
    if (workspace.choiceCounter() !== mine || store.getState().sid !== open) return undefined;
    const path = typeof got === 'string' ? got : got && typeof got === 'object' ? (got as { path?: unknown }).path : null;
    if (typeof path === 'string' && path) return adoptFolder(path, texts);
    if (!open && !store.getState().draftWorkspace) void workspace.prepareNewChatFolder().catch(() => {});
    return null;
  }

  const legacyRunning = () => Object.keys(store.getState().runningSessions).filter((id) => id.startsWith('ses_')).length;

  async function pickNow(): Promise<string | null> {
    return (await runFolderChoice(() => call(bridge, 'pickFolder', [], null), { busyText: 'Подключаю папку…' })) ?? null;
  }
  async function setNow(path: string): Promise<string | null> {
    return (await runFolderChoice(() => call(bridge, 'setFolder', [path], null), { busyText: 'Подключаю папку…' })) ?? null;
  }

  async function pickFolder(): Promise<string | null> {
    const n = legacyRunning();
    if (n) {
      store.setState({ pendingFolderSwitch: { mode: 'pick', path: '', runningCount: n } });
      return null;
    }
    return pickNow();
  }

  async function setFolder(path: string): Promise<string | null> {
    const n = legacyRunning();
    if (n) {
      store.setState({ pendingFolderSwitch: { mode: 'set', path, runningCount: n } });
      return null;
    }
    return setNow(path);
  }

  async function confirmFolderSwitch(): Promise<string | null> {
    const q = store.getState().pendingFolderSwitch;
    store.setState({ pendingFolderSwitch: null });
    if (!q) return null;
    return q.mode === 'pick' ? pickNow() : setNow(q.path);
  }

  const cancelFolderSwitch = () => store.setState({ pendingFolderSwitch: null });

  async function setDemoFolder(): Promise<string | null> {
    return (
      (await runFolderChoice(() => call(bridge, 'demoFolder', [], null), {
        busyText: 'Готовлю демо-папку…',
        doneText: 'Демо-папка готова — попробуйте задачу из примеров',
      })) ?? null
    );
  }

  return {
    draftKey,
    currentDraft,
    patchDraft,
    setDraft,
    setDraftAttachments,
    setDraftModel,
    setDraftFor,
    clearDraft,
    applyDraftForKey,
    flushDrafts,
    remapModel,
    setModel,
    confirmModelSwitch,
    cancelModelSwitch,
    newChat,
    pickFolder,
    setFolder,
    confirmFolderSwitch,
    cancelFolderSwitch,
    setDemoFolder,
    canRegenerate: (sid: string) => typeof sid === 'string' && sid.startsWith('dlg-'),
  };
}

export type Composer = ReturnType<typeof createComposer>;
