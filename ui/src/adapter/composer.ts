/*
 * createComposer returns functions that share one store, bridge and clock; most read the state,
 * decide, and write the result back with setState. Changes to draft records go through patchDraft,
 * which updates the state at once and storage after a pause. Folder choices go through
 * runFolderChoice, which drops an answer that has become stale, and then adoptFolder. Steps that
 * move to a new chat set `sid` to null before they write the draft, because the draft key and
 * setDraftModel depend on it. A retry on another model stays in the open chat instead: it changes
 * the model over the bridge and sends the last request again.
 */
import { failureEventProps } from '../store/auto-resume.js';
import { projectIdOfChat } from '../store/projects.js';
import type { AppState } from '../store/app-store.js';
import { bestModel, isBestAvailable, isBestModel, isSwarmModel, newChatModel, swarmOrDefaultModel } from '../store/best-swarm.js';
import { draftKeyOf, saveDrafts, type DraftAttachment, type DraftRecord } from '../store/drafts.js';
import { availableModel, pickDefaultModel } from '../store/model-policy.js';
import { readStoredJson, writeStored, writeStoredJson } from '../store/storage.js';
import type { ModelChoice, SessionState } from '../store/types.js';
import { messageParts } from '../store/parts.js';
import { chatFullHandoff } from '../store/handoff.js';
import type { Frame } from './frame.js';
import { sentUserCount } from '../store/user-count.js';
import { resumeKindOf } from './turn-end.js';
import { call, quiet } from './bridge.js';
import { guard, type ActionsDeps } from './deps.js';
import type { Toasts } from './toasts.js';
import type { Workspace } from './workspace.js';

// The composer's drafts (one per chat and per empty tab), the model and the
// work folder of a new chat, and the start of a new chat.

export const DRAFT_SAVE_MS = 250;
/**
 * Limits only how long the spinner waits; the folder is already adopted by then.
 */
export const FOLDER_READY_WAIT_MS = 6000;
export const RECENT_FOLDERS_KEY = 'recentFolders';
export const FOLDER_WAIT_TEXT = 'Папка подключена. Движок агента ещё готовится — задачу можно будет отправить, как только подготовка закончится.';

/**
 * The freeze is shallow: the `attachments` array can still be changed and is shared by every
 * reader of an empty draft, so build a new array instead of pushing to it.
 */
const EMPTY: DraftRecord = Object.freeze({ text: '', attachments: [], model: null }) as DraftRecord;
/**
 * Text of spaces alone counts as empty, while an attachment or a chosen model is enough to keep
 * the record.
 */
const isEmpty = (d: DraftRecord) => !d.text.trim() && !d.attachments.length && !d.model;

export const TURN_MODELS_KEY = 'zq.turnModels.v1';
/**
 * Counts chats, not turns: when a 201st chat is written, the one written longest ago is dropped.
 */
const TURN_MODELS_MAX = 200;

/**
 * The optional members are called with `?.`, so the composer also works without them; without
 * `isTeamSharedChat` no chat counts as shared.
 */
export interface ComposerDeps extends ActionsDeps {
  toasts: Pick<Toasts, 'addToast' | 'removeToast'>;
  workspace: Pick<Workspace, 'canUseDraftWorkspace' | 'prepareNewChatFolder' | 'bumpChoice' | 'choiceCounter' | 'currentWorkspace' | 'rememberUserFolder'>;
  rememberLastOpen(patch: { sid?: string | null; tab?: number }): void;
  frame: Pick<Frame, 'updateSessionState'>;
  send(text: string, attachments: DraftAttachment[]): Promise<boolean>;
  isTeamSharedChat?(sid: string): boolean;
  /** asks the core for the live skills afresh, so a new chat starts with the current list */
  askFreshLiveSkills?(): void;
  closeLibrary?(): void;
  track?(name: string, props: Record<string, unknown>): void;
}

/** The text of the chat's last request (its last user message that is not synthetic). */
export function lastUserText(s: SessionState | undefined): string {
  if (!s) return '';
  for (let i = s.order.length - 1; i >= 0; i--) {
    const mid = s.order[i]!;
    if (s.msgs[mid]?.role !== 'user') continue;
    const texts = messageParts(s, mid).filter((p) => p.type === 'text' && !p.synthetic && typeof p.text === 'string');
    const t = texts.map((p) => p.text).join('\n').trim();
    // A message with only files, synthetic parts or blank text gives '' here, and the walk goes on
    // to an older one.
    if (t) return t;
  }
  return '';
}

/**
 * Looks for the message by the same conditions as lastUserText, so a retry sends the text and the
 * files of one request. When that message has no files the result is empty; files of older
 * messages are not used.
 */
export function lastUserFiles(s: SessionState | undefined): DraftAttachment[] {
  if (!s) return [];
  for (let i = s.order.length - 1; i >= 0; i--) {
    const mid = s.order[i]!;
    if (s.msgs[mid]?.role !== 'user') continue;
    const parts = messageParts(s, mid);
    if (!parts.some((p) => p.type === 'text' && !p.synthetic && String(p.text ?? '').trim())) continue;
    // A file part with neither a path nor a data URL has nothing to send again and is left out.
    return parts
      .filter((p) => p.type === 'file' && (p.path || p.dataUrl))
      .map((p) => ({ name: String(p.filename ?? 'файл'), mime: p.mime as string, path: p.path, dataUrl: p.dataUrl as string, thumb: p.thumb as string }));
  }
  return [];
}

export function createComposer(deps: ComposerDeps) {
  const { store, bridge, clock, toasts, workspace } = deps;
  let saveTimer: unknown = null;

  // The default argument is evaluated at each call, so the key follows the state of that moment.
  const draftKey = (s: AppState = store.getState()) => draftKeyOf(s);
  const currentDraft = (s: AppState = store.getState()): DraftRecord => s.drafts[draftKey(s)] ?? EMPTY;

  // Can be called at any time: it cancels a waiting save, so the same drafts are not written
  // twice, and it reads the state now, not as it was when the timer was set.
  function flushDrafts(): void {
    if (saveTimer !== null) clock.clearTimeout(saveTimer);
    saveTimer = null;
    const s = store.getState();
    saveDrafts(s.drafts, s.draftOrder);
  }

  // The key may belong to a chat that is not on screen; then only the record changes and the
  // visible input stays as it is.
  function patchDraft(key: string, patch: Partial<DraftRecord>): void {
    store.setState((s) => {
      // The input's text can be ahead of its record, for example after a direct setState of
      // `draft`. For the key on screen those words are merged in, unless the patch brings its own
      // `text`, even an empty one; that is how clearing works.
      const current = key === draftKey(s);
      let base: DraftRecord = s.drafts[key] ?? EMPTY;
      // the composer's words are never lost when another field changes
      if (current && s.draftFor === key && !('text' in patch) && s.draft && s.draft !== base.text) base = { ...base, text: s.draft };
      const next: DraftRecord = { ...base, ...patch };
      const drafts = { ...s.drafts };
      // An emptied record is removed, yet its key still moves to the front of `draftOrder` below.
      if (isEmpty(next)) delete drafts[key];
      else drafts[key] = next;
      return {
        drafts,
        draftOrder: [key, ...s.draftOrder.filter((k) => k !== key)],
        ...(current ? { draft: next.text ?? '', draftFor: key } : {}),
      };
    });
    // Each change starts the wait again: edits at 0 ms and 200 ms lead to one save at 450 ms.
    if (saveTimer !== null) clock.clearTimeout(saveTimer);
    saveTimer = clock.setTimeout(flushDrafts, DRAFT_SAVE_MS);
  }

  const setDraft = (text: unknown) => patchDraft(draftKey(), { text: text === null || text === undefined ? '' : String(text) });
  const setDraftAttachments = (list: DraftAttachment[] | ((cur: DraftAttachment[]) => DraftAttachment[])) => {
    // A function receives the current list; a result that is not an array becomes an empty list.
    const next = typeof list === 'function' ? list(currentDraft().attachments) : list;
    patchDraft(draftKey(), { attachments: Array.isArray(next) ? next : [] });
  };
  const setDraftModel = (model: ModelChoice | null) => {
    // Does nothing while a chat is open, because a draft's model is meant for a new chat. Callers
    // must therefore set `sid` to null first.
    if (!store.getState().sid) patchDraft(draftKey(), { model: model ? { id: model.id, providerID: model.providerID, name: model.name } : null });
  };
  const setDraftFor = (key: string = draftKey(), patch: Partial<DraftRecord> = {}) => patchDraft(key, patch);
  // The patch names `text` explicitly, so patchDraft does not restore the words still in the
  // input, and it brings its own array instead of the shared one.
  const clearDraft = (key: string = draftKey()) => patchDraft(key, { ...EMPTY, attachments: [] });

  function remapModel(model: ModelChoice | null, models: AppState['models'], tab: number): ModelChoice | null {
    // Choices of a kind other than text are not looked up in the catalog, and an empty catalog
    // gives nothing to judge by, so both come back unchanged.
    if (!model || (model.kind && model.kind !== 'text') || !models.length) return model;
    const s = store.getState();
    // The best and swarm choices are tested before the lookup by id, since their replacement is
    // worked out from the store's settings. If best is not available, the default model takes its
    // place.
    if (isBestModel(model)) return (isBestAvailable(s.best) ? bestModel(s.best, models) : pickDefaultModel(models));
    if (isSwarmModel(model)) return swarmOrDefaultModel(s.swarm, models);
    if (tab === 1) return availableModel(model, models);
    const entry = models.find((m) => m.id === model.id);
    // Missing from the catalog is not the same as retired: such a model is kept.
    if (!entry) return model;
    // a retired model of the chat tab hands over to its successor, or to none
    if (!entry.legacy) return entry;
    // Only one step is followed. If `old` names `mid` and `mid` is itself legacy, the result is
    // null even when `mid` names a current model.
    return models.find((m) => m.id === entry.successor && !m.legacy) ?? null;
  }

  // Brings the saved draft of a key to the input; a key without a record empties it. Setting
  // `draftFor` as well tells patchDraft whose words the input now holds.
  function applyDraftForKey(key: string): void {
    const s = store.getState();
    const d = s.drafts[key];
    store.setState({ draft: d?.text ?? '', draftFor: key });
    // The draft's model is applied only when no chat is open, and is remapped first because the
    // catalog may have changed since it was saved.
    if (!s.sid && d?.model) store.setState({ model: remapModel(d.model, s.models, s.activeTab) });
  }

  function freshFolder(): void {
    // Runs in the background: callers do not wait for the folder, and a failure is swallowed.
    if (workspace.canUseDraftWorkspace()) void workspace.prepareNewChatFolder({ fresh: true }).catch(() => {});
  }

  function setModel(model: ModelChoice, { ask = true }: { ask?: boolean } = {}): void {
    const s = store.getState();
    // A session that is not loaded, or has an empty `order`, counts as having no messages, so the
    // model changes without a question.
    const hasMessages = Boolean(s.sid && s.sessions[s.sid]?.order.length);
    if (ask && hasMessages) {
      store.setState({ pendingModel: { model } });
      return;
    }
    const wasOpen = Boolean(s.sid);
    store.setState({ model, sid: null });
    if (wasOpen) freshFolder();
    // Has to follow the setState above: with `sid` still set, the model would not be saved in the
    // draft.
    setDraftModel(model);
  }

  function confirmModelSwitch(): void {
    const pending = store.getState().pendingModel;
    // Cleared before the check, so a second confirmation finds nothing to do.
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
    // Tab 0 starts without a model. Elsewhere the settings for best, when loaded, take part in the
    // choice; otherwise the catalog's default is used.
    const model = s.activeTab === 0 ? null : ((s.best ? newChatModel(s.models, s.best) : pickDefaultModel(s.models)));
    store.setState({ sid: null, model, pendingProjectId: null, pendingFirst: null });
    deps.rememberLastOpen({ sid: null });
    freshFolder();
    guard(() => deps.closeLibrary?.());
    guard(() => deps.askFreshLiveSkills?.());
  }

  // Makes a chosen path the folder of a new chat and returns it in either case, whether or not the
  // engine becomes ready in time. State and recent folders are written before the wait, so the
  // interface shows the folder at once.
  async function adoptFolder(path: string, { busyText, doneText }: { busyText: string; doneText?: string }): Promise<string> {
    workspace.rememberUserFolder(path);
    const rec = { explicit: true, directory: path };
    store.setState({ folder: path, sid: null, draftWorkspace: rec });
    if (workspace.canUseDraftWorkspace()) writeStoredJson('zqDraftWorkspace.v1', rec);
    const recent = readStoredJson(RECENT_FOLDERS_KEY);
    const list = Array.isArray(recent) ? recent.filter((p) => typeof p === 'string' && p !== path) : [];
    // The path moves to the front without a duplicate and six are kept: from a, b, c, d, e, f,
    // choosing c gives c, a, b, d, e, f, and choosing g drops f.
    writeStoredJson(RECENT_FOLDERS_KEY, [path, ...list].slice(0, 6));
    const spin = toasts.addToast(busyText, { spinner: true, ttl: 0 });
    let timer: unknown = null;
    // A rejected `ready` counts as ready too, so only silence for the whole wait leads to the
    // waiting toast.
    const ready = await Promise.race([
      call(bridge, 'ready', [], null).then(
        () => true,
        () => true,
      ),
      new Promise<boolean>((r) => (timer = clock.setTimeout(() => r(false), FOLDER_READY_WAIT_MS))),
    ]);
    // When `ready` wins the race, the timer would otherwise stay pending.
    clock.clearTimeout(timer);
    toasts.removeToast(spin);
    if (ready && doneText) toasts.addToast(doneText, { ttl: 5000 });
    if (!ready) toasts.addToast(FOLDER_WAIT_TEXT, { ttl: 9000, id: 'folder-wait' });
    return path;
  }

  // Returns the path when adopted, null when no folder was given, and undefined when the answer
  // was overtaken. The callers turn undefined into null.
  async function runFolderChoice(ask: () => Promise<unknown>, texts: { busyText: string; doneText?: string }): Promise<string | null | undefined> {
    // The number is taken and the open chat noted before asking, because the dialog may stay open
    // for long. A newer choice or a change of chat makes the comparison below fail.
    const mine = workspace.bumpChoice();
    const open = store.getState().sid;
    const got = await ask();
    if (workspace.choiceCounter() !== mine || store.getState().sid !== open) return undefined;
    const path = typeof got === 'string' ? got : got && typeof got === 'object' ? (got as { path?: unknown }).path : null;
    if (typeof path === 'string' && path) return adoptFolder(path, texts);
    // A cancelled dialog must not leave a new chat without a folder, so one is prepared unless a
    // chat is open or a draft workspace already exists.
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

  // While such chats run, the request is parked in `pendingFolderSwitch` and null is returned, the
  // same value as for a cancelled dialog. The state tells the two apart.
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
    // Goes straight to pickNow or setNow: through pickFolder or setFolder the count would be
    // checked again and the same question would return while the chats run.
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

  // Without a window the width is 1200, which counts as wide at every threshold below.
  const width = () => (typeof window !== 'undefined' ? window.innerWidth : 1200);

  function toggleSidebar(): void {
    const s = store.getState();
    // On a narrow window the change is not stored, so the preference for wide windows survives.
    // Opening the sidebar closes the preview in both branches.
    if (width() < 1200) store.setState({ sidebarNarrow: !s.sidebarNarrow, ...(!s.sidebarNarrow ? { preview: null } : {}) });
    else {
      const pref = !s.sidebarPref;
      writeStored('sidebarPref', pref ? '1' : '0');
      store.setState({ sidebarPref: pref, ...(pref ? { preview: null } : {}) });
    }
  }

  function toggleNav(): void {
    const s = store.getState();
    // An open preview raises the threshold: at 1000 px the window is narrow with a preview and
    // wide without one.
    const narrow = width() < (s.preview ? 1180 : 900);
    const collapsed = !s.navCollapsed;
    if (narrow) store.setState({ navCollapsed: collapsed });
    else {
      writeStored('navPref', collapsed ? '1' : '0');
      store.setState({ navPref: collapsed, navCollapsed: collapsed });
    }
  }

  // Acts only on a narrow window with the navigation open, and leaves the stored preference alone.
  function closeNavDrawer(): void {
    const s = store.getState();
    if (width() < (s.preview ? 1180 : 900) && !s.navCollapsed) store.setState({ navCollapsed: true });
  }

  // Number of the latest search. Text that is too short raises it as well, so emptying the field
  // also discards an answer still on its way.
  let searchSeq = 0;

  async function openSearch(): Promise<void> {
    store.setState({ searchOpen: true, searchList: null });
    const list = await quiet<'listSessions', unknown>(bridge, 'listSessions', [], []);
    const rows = (Array.isArray(list) ? list : []) as Array<{ updated?: number; created?: number }>;
    // A missing or unreadable `updated` falls back to `created`, then to 0, which puts the row
    // last.
    const t = (r: { updated?: number; created?: number }) => Number(r.updated) || Number(r.created) || 0;
    store.setState({ searchList: [...rows].sort((a, b) => t(b) - t(a)) });
  }

  const closeSearch = () => store.setState({ searchOpen: false, searchHits: null, searchBusy: false });

  async function runSearch(text: string): Promise<void> {
    const mine = ++searchSeq;
    const q = String(text ?? '').trim();
    if (q.length < 2) {
      store.setState({ searchHits: null, searchBusy: false });
      return;
    }
    store.setState({ searchBusy: true });
    const a = await quiet<'searchAll', { local?: unknown[] } | null>(bridge, 'searchAll', [q, { remote: false }], null);
    // The newer search owns `searchBusy` now, so an overtaken one leaves without touching the
    // state.
    if (mine !== searchSeq) return;
    store.setState({ searchHits: Array.isArray(a?.local) ? a!.local : [], searchBusy: false });
  }

  // Stores model names by chat and turn number and returns the labels of this chat for the caller
  // to put into the state.
  function recordTurnModel(sid: string, turn: number, name: string): Record<string, string> {
    const all = readStoredJson(TURN_MODELS_KEY);
    const map = (all && typeof all === 'object' && !Array.isArray(all) ? { ...(all as Record<string, Record<string, string>>) } : {}) as Record<string, Record<string, string>>;
    const chat = { ...(map[sid] ?? {}), [String(turn)]: name };
    // Removing and adding the key again moves the chat to the end, since object keys keep
    // insertion order unless they look like whole numbers. The slice below then cuts from the
    // front, where the longest untouched chats are.
    delete map[sid];
    map[sid] = chat;
    const keys = Object.keys(map);
    writeStoredJson(TURN_MODELS_KEY, Object.fromEntries(keys.slice(Math.max(0, keys.length - TURN_MODELS_MAX)).map((k) => [k, map[k]])));
    return chat;
  }

  function loadTurnModels(sid: string): void {
    const all = readStoredJson(TURN_MODELS_KEY) as Record<string, Record<string, string>> | null;
    const stored = all && typeof all === 'object' ? all[sid] : undefined;
    if (!stored) return;
    const cur = store.getState().sessions[sid]?.turnModels;
    // Compared as JSON so that equal labels do not cause a needless state update.
    if (JSON.stringify(cur ?? {}) !== JSON.stringify(stored)) deps.frame.updateSessionState(sid, () => ({ turnModels: stored }));
  }

  // Chats with a retry under way; a second request for the same chat returns false until the first
  // has ended.
  const retrying = new Set<string>();

  async function retryOnModel(model: ModelChoice): Promise<boolean> {
    const s = store.getState();
    if (s.modelPickerRetry) store.setState({ modelPickerRetry: null });
    const entry = s.models.find((m) => m.id === model?.id);
    const sid = s.sid;
    // These chats do not get their model changed in place. The question in `pendingModel` leads to
    // confirmModelSwitch, which starts a new chat. The check comes before the session lookup, so
    // it works for a chat that is not loaded too.
    if (sid && entry && (sid.startsWith('dlg-') || sid.startsWith('ses_') || deps.isTeamSharedChat?.(sid))) {
      store.setState({ pendingModel: { model: entry } });
      return false;
    }
    const chat = sid ? s.sessions[sid] : undefined;
    if (!sid || !chat || !entry || retrying.has(sid)) return false;
    if (chat.status === 'running') {
      toasts.addToast('Дождитесь окончания текущей задачи.');
      return false;
    }
    // Text and files are taken from the snapshot before the first await, so later changes to the
    // chat do not alter what is sent again.
    const text = lastUserText(chat);
    if (!text) return false;
    const files = lastUserFiles(chat);
    retrying.add(sid);
    try {
      let ok = false;
      try {
        const a = await call<'setSessionModel', { ok?: boolean } | null>(bridge, 'setSessionModel', [sid, { id: entry.id, providerID: typeof entry.providerID === 'string' && entry.providerID ? entry.providerID : 'velmont' }], null);
        ok = Boolean(a?.ok);
      } catch {
        ok = false;
      }
      if (!ok) {
        toasts.addToast('Не получилось сменить модель этого чата. Попробуйте ещё раз.', { ttl: 6000 });
        return false;
      }
      // Another chat may have been opened during the await. The model of the old one is then
      // already changed, but nothing is sent, since the request is meant for the chat on screen.
      if (store.getState().sid !== sid) return false;
      store.setState({ model: entry, pendingModel: null });
      // The count comes from the snapshot before sending: with one user message the label goes
      // under '1'.
      const turnModels = recordTurnModel(sid, sentUserCount(chat), String(entry.name || entry.id));
      deps.frame.updateSessionState(sid, () => ({ turnModels, best: null }));
      // The await matters: a bare return would run `finally` at once and lift the mark while the
      // send is still going.
      return await deps.send(text, files);
    } finally {
      retrying.delete(sid);
    }
  }

  function continueInNewChat(): boolean {
    const s = store.getState();
    const sid = s.sid;
    const chat = sid ? s.sessions[sid] : undefined;
    if (!sid || !chat || sid.startsWith('dlg-')) return false;
    // Folder, handoff text, model and project are all read before `sid` is cleared below, as they
    // depend on the open chat.
    const folder = workspace.currentWorkspace();
    const prompt = chatFullHandoff(chat as never, { folder, isService: (t: unknown) => resumeKindOf(t) !== null } as never);
    const model = s.model;
    const row = (s.recent as Array<{ id?: unknown }> | null)?.find((r) => r?.id === sid);
    const project = projectIdOfChat(row as never, s.projectMap as Record<string, string> | null);
    guard(() => deps.track?.('turn_recovery', failureEventProps({ cls: 'chat_full', action: 'new_chat', outcome: 'pending' })));
    // Makes the answer of a folder dialog that is still open stale, so it cannot replace the
    // folder carried over here.
    workspace.bumpChoice();
    store.setState({ sid: null, model, pendingProjectId: project, pendingFirst: null });
    deps.rememberLastOpen({ sid: null });
    if (folder) {
      const rec = { explicit: true, directory: folder };
      store.setState({ folder, draftWorkspace: rec });
      if (workspace.canUseDraftWorkspace()) writeStoredJson('zqDraftWorkspace.v1', rec);
    } else freshFolder();
    setDraftModel(model);
    const before = currentDraft().text;
    // The draft key is now that of the empty tab. Words already waiting there are kept, after the
    // handoff text and a blank line.
    setDraft(before ? `${prompt}\n\n${before}` : prompt);
    toasts.addToast('Открыл новый чат на той же модели и в той же папке. Суть задачи уже в поле ввода — отправьте её.', { ttl: 8000 });
    return true;
  }

  async function pickFolderKeepAsk(): Promise<string | null> {
    const s = store.getState();
    // Read before the choice, because adopting a folder closes the chat the text comes from.
    const note = lastUserText(s.sid ? s.sessions[s.sid] : undefined);
    const chosen = await pickFolder();
    // The request is carried over only into an empty input of a new chat, so a draft already there
    // is not overwritten.
    if (chosen && !store.getState().sid && !currentDraft().text && note) {
      setDraft(note);
      toasts.addToast('Открыта новая задача в выбранной папке. Ваша просьба уже в поле ввода — отправьте её.', { ttl: 8000 });
    }
    return chosen;
  }

  function pickNeuronet(rec: Record<string, unknown>): void {
    if (!rec?.nn_id) return;
    // A catalog entry is used as it is only for the text kind. Other records become a choice with
    // an id such as `nn-7` for an `nn_id` of 7, and remapModel later leaves it alone when its kind
    // is set and not text.
    const found = store.getState().models.find((m) => (m as { nn_id?: unknown }).nn_id === rec.nn_id);
    if (found && rec.kind === 'text') {
      store.setState({ model: found });
      return;
    }
    store.setState({
      model: {
        id: `nn-${String(rec.nn_id)}`,
        providerID: 'velmont',
        name: rec.name as string,
        nn_id: rec.nn_id,
        kind: rec.kind,
        description: rec.description ?? null,
        logoUrl: rec.image_url ?? null,
        can_search: Boolean(rec.can_search),
        can_think: Boolean(rec.can_think),
        accepts_files: Boolean(rec.accepts_files),
      },
    });
  }

  return {
    recordTurnModel,
    loadTurnModels,
    retryOnModel,
    continueInNewChat,
    pickFolderKeepAsk,
    pickNeuronet,
    toggleSidebar,
    toggleNav,
    closeNavDrawer,
    openSearch,
    closeSearch,
    runSearch,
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
    // Decided by the id prefix alone, without looking at the chat's state; a value that is not a
    // string gives false.
    canRegenerate: (sid: string) => typeof sid === 'string' && sid.startsWith('dlg-'),
  };
}

export type Composer = ReturnType<typeof createComposer>;
