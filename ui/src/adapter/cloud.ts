/*
 * Decides where a chat from elsewhere opens, runs the drive offers around it, and connects the
 * cloud library to the composer and to finished turns. `openForeignSession` is the entry:
 * depending on the row and on what the bridge offers, it ends in chat sync, in a chat read from
 * the cloud, in a hint or in the browser. Switching the drive on goes through `enableDrive`, which
 * refreshes the drive state and chat sync before its callers judge the result. `watchLibrary` has
 * to run before the library's own events reach the page.
 */
import { emptySessionState } from '../store/app-store.js';
import { isSwarmAvailable, normalizeSessionSwarm, swarmModel } from '../store/best-swarm.js';
import type { ChatRow } from '../store/chat-list.js';
import { findModel } from '../store/model-policy.js';
import { filterHelperFiles, inTurnWindow, mimeOfPath, resolveWorkspacePath, turnWindow } from '../store/turn-files.js';
import { libraryTurnFiles } from '../store/media.js';
import { isSharedWithTeam } from '../store/team-chat.js';
import { writeStoredJson } from '../store/storage.js';
import { isRecord } from '../../../src/lib/shared/guard.js';
import { call, listen, quiet } from './bridge.js';
import { createChatSync, type ChatSyncDeps } from './chat-sync.js';
import { guard } from './deps.js';
import type { DraftWorkspace, SessionState } from '../store/types.js';
import { ipcErr, isDialogSid } from './frame.js';
import { DRAFT_WORKSPACE_KEY } from './workspace.js';
import { countHintShown, hintOff, hintStateOf } from '../features/folder-hint.js';
import { createFolderOffers, testFlag } from '../features/folder-offers.js';
import { uiVariant } from '../store/ui-variant.js';

// Chats that live elsewhere: a chat started in the browser opens read-only
// here or in the browser, a colleague's shared chat opens to be written in,
// their files download from the cloud, and the cloud library «Мои файлы»
// opens over the chat area and takes each turn's results.

export const CLOUD_READ_NOTE = 'Чат начат в браузере. Чтобы продолжить здесь, включите «Мои файлы»';
export const CLOUD_READ_NOTE_WEB = 'Чат начат в браузере — продолжить его можно там';
export const SHARED_AWAIT_NOTE = 'Чат ведётся в приложении на компьютере коллеги — история появится здесь, когда он откроет Зорант.';
/**
 * Cloud rows carry this before their cloud id; `openForeignSession` strips it when the row has no
 * `cloudId`.
 */
export const CLOUD_ROW_PREFIX = 'cloud-';

/**
 * The row's own `origin` comes before the one in its metadata. An empty or non-string value counts
 * as no origin.
 */
export function originOf(row: ChatRow | null | undefined): string | null {
  const o = row?.origin ?? row?.metadata?.zqOrigin;
  return typeof o === 'string' && o ? o : null;
}

/**
 * An unknown or missing reason gets the last text, so a download that fails without an answer
 * still has a message.
 */
export function cloudArtifactErrorText(reason: unknown): string {
  if (reason === 'gone') return 'Файла больше нет в облаке.';
  if (reason === 'write') return 'Не удалось сохранить файл на компьютер. Проверьте, что на диске есть место, и повторите.';
  if (reason === 'auth') return 'Войдите в аккаунт, чтобы скачать файл.';
  return 'Не удалось скачать файл. Проверьте связь и повторите.';
}

export interface CloudDeps extends ChatSyncDeps {
  currentWorkspace(): string;
  setDraftAttachments(fn: (cur: Array<Record<string, unknown>>) => Array<Record<string, unknown>>): void;
  /** Makes a folder the work folder of new chats. */
  setFolder?: (path: string) => unknown;
  /** The cloud's view of a colleague's shared chat, by its cloud id. */
  sharedChatView?: (cloudId: string) => Promise<unknown>;
}

type Rec = Record<string, unknown>;
/** Turns whose published paths are remembered, so a repeated end of the same turn sends nothing new. */
const PUBLISHED_TURNS_MAX = 50;
/**
 * Kept as a comma list that `focusComposerInput` splits, because a prefix binds only to the
 * selector right after it: `footer` must stand before each part, giving `footer textarea, footer
 * input[type="text"]`.
 */
const TEXT_FIELD = 'textarea, input[type="text"]';

/** The composer's text field, else the first text field of the page footer, else of the page. */
export function focusComposerInput(doc: Pick<Document, 'querySelector'> | undefined = globalThis.document): void {
  const field =
    doc?.querySelector<HTMLElement>('[data-composer-input]') ??
    doc?.querySelector<HTMLElement>(TEXT_FIELD.split(', ').map((f) => `footer ${f}`).join(', ')) ??
    doc?.querySelector<HTMLElement>(TEXT_FIELD);
  field?.focus();
}

export function createCloud(deps: CloudDeps) {
  const { store, bridge, clock, frame, toasts } = deps;
  // One instance for the whole adapter: the web address, the enabled state and the listener used
  // below are those that its `loadChatSync` sets up.
  const sync = createChatSync(deps);
  const { openWeb } = sync;
  // Counts the opens of cloud chats, so that a slow open can tell that a newer one has started.
  let opens = 0;
  let libraryWatched = false;

  // Answers an empty record when no drive state is known, so each field reads as undefined and
  // fails the strict comparisons.
  const driveState = (): Rec => (isRecord(store.getState().driveSync) ? (store.getState().driveSync as Rec) : {});

  // Selects the chat at once, sets who may write in it, then reads its history from the cloud.
  // With `shared` the chat is writable in spite of the method's name. A chat left empty either
  // waits for the colleague's app or closes again and opens in the browser.
  async function openCloudChatReadOnly(row: ChatRow, cloudId: string, { shared = false }: { shared?: boolean } = {}): Promise<void> {
    const mine = ++opens;
    const drive = driveState();
    // Switching on is offered only if the flows are on, the drive is allowed, available, covers
    // chats and is not yet enabled, and the bridge can enable it. Otherwise the browser is the way
    // on.
    const canEnable = networkFolderFlowsOn() && drive.allowed === true && drive.available === true && drive.chats === true && drive.enabled !== true && bridge.offers('driveSyncEnable');
    const sid = row.id;
    store.setState({ searchOpen: false, sid, pendingProjectId: null });
    const st = store.getState();
    const swarm = row.swarm ? normalizeSessionSwarm(row.swarm) : null;
    // An available swarm decides the model before the row's own model does. A model that is not
    // found leaves the current choice alone.
    if (swarm && isSwarmAvailable(st.swarm)) store.setState({ model: swarmModel(st.swarm, st.models) });
    else if (row.model) {
      const m = findModel(st.models, row.model);
      if (m) store.setState({ model: m });
    }
    // a colleague's chat is written through the cloud; a chat of the browser is only read here
    const access = shared
      ? { readOnly: false, readOnlyNote: '', readOnlyAction: null, sharedCloud: true }
      : canEnable
        ? { readOnly: true, readOnlyNote: CLOUD_READ_NOTE, readOnlyAction: { id: 'enable-drive', label: 'Включить' } }
        : { readOnly: true, readOnlyNote: CLOUD_READ_NOTE_WEB, readOnlyAction: { id: 'open-browser', label: 'Открыть в браузере' } };
    // A session that was already filled keeps its messages; otherwise it starts from the empty
    // state. `cloudSession` keeps title and time for `cloudReadAction`, which may later open the
    // same chat through chat sync.
    frame.updateSessionState(sid, (c) => ({
      ...(c.hydrated ? {} : emptySessionState()),
      swarm,
      ...access,
      cloudRead: cloudId,
      cloudSession: { id: row.id, title: row.title ?? '', created: row.created ?? 0 },
    }));
    // True once another open has begun or the person has moved to another chat. It is checked
    // after each wait below, so an old open cannot change the chat now on screen.
    const stale = () => mine !== opens || store.getState().sid !== sid;
    const empty = () => !store.getState().sessions[sid]?.order.length;
    // A failed read is treated like an empty history and takes the paths below.
    await Promise.resolve(deps.resync(sid)).catch(() => {});
    if (stale()) return;
    if (shared && empty()) {
      const view = await Promise.resolve(deps.sharedChatView?.(cloudId)).catch(() => null);
      if (stale()) return;
      const chat = isRecord(view) && isRecord(view.chat) ? view.chat : null;
      // the colleague's app has not stored the chat yet: its history comes when they open it
      if (chat && chat.stored === false && chat.gone !== true) {
        frame.updateSessionState(sid, () => ({ readOnly: true, readOnlyNote: SHARED_AWAIT_NOTE, readOnlyAction: null, sharedAwaitDesktop: true }));
        return;
      }
    }
    if (empty()) {
      // The chat was selected before its history was known, so it is deselected here before the
      // browser takes over.
      store.setState({ sid: null });
      toasts.addToast('Не удалось открыть чат здесь. Открываю в браузере.', { ttl: 6000 });
      openWeb(cloudId);
    }
  }

  // The order of the checks is the rule: a colleague's chat is read from the cloud, then chat sync
  // opens the chat here, then the cloud history is shown, then the hint is offered, and the
  // browser comes last.
  async function openForeignSession(row: ChatRow): Promise<void> {
    if (originOf(row) !== 'cloud') {
      toasts.addToast('Эта задача выполняется в приложении на вашем компьютере — откройте Зорант, чтобы продолжить', { ttl: 6000 });
      return;
    }
    // Without a `cloudId` the row's id serves: `cloud-abc` gives `abc`. The pattern is anchored,
    // so the same letters further inside an id stay.
    const id = String(row.cloudId ?? row.id ?? '').replace(new RegExp(`^${CLOUD_ROW_PREFIX}`), '');
    const views = bridge.offers('sharedChatCall');
    const reads = bridge.offers('cloudSessionMessages');
    // Stands before the chat-sync check, so that a colleague's chat goes to the shared view even
    // while chat sync is on.
    if (row.colleague && id && views && reads) return openCloudChatReadOnly(row, id, { shared: true });
    if (sync.enabled() && bridge.offers('chatSyncOpenHere') && id) return sync.openCloudChatHere(id, row);
    // A chat shared with the team is writable only if the bridge offers the shared view; otherwise
    // it opens read-only.
    const shared = views && isSharedWithTeam(row, store.getState().projShared as Rec | null);
    if (id && reads) return openCloudChatReadOnly(row, id, { shared });
    if (offerCloudChatHint(row, id)) return;
    openWeb(id);
  }

  /** Switches «Мои файлы» on; a failure answers `ok` false with its text. */
  async function enableDrive(): Promise<Rec> {
    let answer: Rec;
    try {
      const a = await call<'driveSyncEnable', unknown>(bridge, 'driveSyncEnable', [], null);
      answer = isRecord(a) ? a : { ok: false };
    } catch (err) {
      answer = { ok: false, message: ipcErr(err) };
    }
    // Refreshed after a failure too, so callers continue with the drive's current state.
    await offers.refreshDriveState();
    // Chat sync is reloaded only when the drive came on together with chats. It is awaited because
    // `cloudReadAction` asks `sync.enabled()` right afterwards.
    if (answer.ok === true && answer.chats === true) await sync.loadChatSync();
    return answer;
  }

  async function cloudReadAction(sid: string): Promise<void> {
    const s = store.getState().sessions[sid];
    // A session not opened from the cloud has no such action.
    if (!s?.cloudRead) return;
    const cloudId = String(s.cloudRead);
    const action = (s.readOnlyAction as { id?: string } | null | undefined)?.id;
    if (action === 'open-browser') return openWeb(cloudId);
    if (action !== 'enable-drive') return;
    // Marks the notice as busy while the core works. A failing enable call comes back from
    // `enableDrive` as an answer, so the mark is taken off below in that case as well.
    frame.updateSessionState(sid, () => ({ readOnlyBusy: true }));
    const answer = await enableDrive();
    frame.updateSessionState(sid, () => ({ readOnlyBusy: false }));
    await offers.finishDriveEnable({ via: 'menu', noImport: true }, answer);
    if (answer.ok !== true) return;
    // The drive is on but chat sync is not, so the chat cannot continue here and the notice
    // changes its offer to the browser.
    if (!sync.enabled()) {
      frame.updateSessionState(sid, () => ({ readOnlyNote: CLOUD_READ_NOTE_WEB, readOnlyAction: { id: 'open-browser', label: 'Открыть в браузере' } }));
    } else if (store.getState().sid === sid) {
      await sync.openCloudChatHere(cloudId, store.getState().sessions[sid]?.cloudSession as Partial<ChatRow> | undefined);
    }
  }

  async function openCloudArtifact({ id, name }: { id?: string; name?: string }): Promise<boolean> {
    if (!id || !bridge.offers('cloudArtifactOpen')) return false;
    const a = await quiet<'cloudArtifactOpen', { ok?: boolean; name?: string; picked?: boolean; error?: string } | null>(bridge, 'cloudArtifactOpen', [id, name], null);
    if (a?.ok) {
      // «Загрузки» is named only when the answer does not say that the place was picked.
      toasts.addToast(`«${a.name || name}» сохранён${a.picked ? '' : ' в «Загрузки»'}`, { ttl: 5000 });
      return true;
    }
    // A canceled save gets no message; no answer at all gets the general one.
    if (a?.error !== 'canceled') toasts.addToast(cloudArtifactErrorText(a?.error), { ttl: 6000 });
    return false;
  }

  const library = () => bridge.group('library');
  const libraryContext = () => ({ folder: deps.currentWorkspace() || '', sid: store.getState().sid ?? null });

  async function openLibrary(): Promise<boolean> {
    const lib = library();
    // Only an explicit false blocks: while availability is still unknown, the library may be
    // tried.
    if (!lib || store.getState().libraryAvailable === false) return false;
    // Opened in the store before the answer comes, and taken back below if the library does not
    // confirm with `ok`.
    store.setState({ libraryOpen: true, searchOpen: false });
    const a = await quiet<'show', { ok?: boolean } | null>(lib, 'show', [libraryContext()], null);
    if (!a?.ok) {
      store.setState({ libraryOpen: false });
      return false;
    }
    return true;
  }

  function closeLibrary(): void {
    // Returns when already closed, so `hide` is sent only for a library that the store holds as
    // open.
    if (!store.getState().libraryOpen) return;
    store.setState({ libraryOpen: false });
    const lib = library();
    if (lib) void quiet(lib, 'hide', [], null);
  }

  function takeLibraryFile(file: { path?: string; name?: string; size?: number; workspace?: DraftWorkspace }): void {
    if (!file?.path) return;
    const s = store.getState();
    // The file's workspace is adopted only for a new chat without a folder. An existing chat or a
    // chosen folder stays as it is, and the file is merely attached.
    if (file.workspace?.directory && !s.sid && !s.folder) {
      store.setState({ folder: file.workspace.directory, draftWorkspace: file.workspace });
      writeStoredJson(DRAFT_WORKSPACE_KEY, file.workspace);
    }
    store.setState({ libraryOpen: false });
    // Splits at both kinds of slash, so Windows and POSIX paths work: `/drafts/d1/отчёт.pdf` gives
    // `отчёт.pdf`.
    const name = file.name || file.path.split(/[\\/]/).pop() || 'файл';
    // The random tail keeps two files taken in the same millisecond apart.
    const id = `lib-${clock.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
    deps.setDraftAttachments((cur) => [...cur, { id, name, size: file.size, mime: mimeOfPath(name) || '', path: file.path }]);
    guard(() => focusComposerInput());
  }

  // From a turn's key to the paths already sent. A `Map` keeps the order of insertion, which the
  // trimming below uses to find the oldest turn.
  const publishedTurns = new Map<string, Set<string>>();

  /** After a turn: its result files go to the cloud library, each path once per turn. */
  function publishTurnToLibrary(sid: string, turn: SessionState | undefined = store.getState().sessions[sid]): void {
    const lib = library();
    const s = store.getState();
    // Sends nothing for dialogs, without a chat id, or when the library cannot publish or has said
    // that it is unavailable.
    if (!lib || !lib.offers('publish') || !sid || isDialogSid(sid) || s.libraryAvailable === false) return;
    const row = (s.recent as ChatRow[] | null)?.find((r) => r?.id === sid);
    // The session's workspace comes before the directory of its row. Without either the files have
    // no root, and nothing is sent.
    const folder = turn?.workspace || (typeof row?.dir === 'string' ? row.dir : '');
    if (!turn || !folder) return;
    // `artifactsSince` takes the place of the turn's start when it is set, which moves the
    // beginning of the window in which a file counts as this turn's result.
    const win = turnWindow({ mids: [], msgs: turn.msgs, turnStartedAt: turn.artifactsSince || turn.turnStartedAt, isLast: true });
    const files = libraryTurnFiles(turn.parts, turn.artifacts, folder, win, {
      absPath: resolveWorkspacePath,
      inTurnWindow: (t, w) => inTurnWindow(t, w),
      visibleResultFiles: (list, pathOf) => filterHelperFiles(list, pathOf),
    });
    // Chat, billing task and start time identify the turn: `c1` started at 100 without a task
    // gives `c1||100`. A new start time makes a new key, so the same path can be sent again for
    // the next turn.
    const key = `${sid}|${turn.billingTaskId ?? ''}|${turn.turnStartedAt || 0}`;
    const seen = publishedTurns.get(key) ?? new Set<string>();
    const fresh = files.filter((f) => !seen.has(f));
    if (!fresh.length) return;
    // Remembered before the call and without waiting for its result, so a second end of the same
    // turn finds the paths already taken.
    for (const f of fresh) seen.add(f);
    // Deleting and setting again moves the key to the end, so the turn published last is the last
    // to be dropped.
    publishedTurns.delete(key);
    publishedTurns.set(key, seen);
    // With 51 turns remembered, the first key goes and 50 remain.
    while (publishedTurns.size > PUBLISHED_TURNS_MAX) publishedTurns.delete(publishedTurns.keys().next().value as string);
    // Takes the first title that is not blank, so one made of spaces falls through to the next;
    // with none the title is empty.
    const title = [row?.title, row?.draftTitle, turn.draftTitle].find((t): t is string => typeof t === 'string' && t.trim() !== '')?.trim() ?? '';
    void quiet(lib, 'publish', [{ sid, title, folder, files: fresh }], null);
  }

  async function watchLibrary(): Promise<void> {
    const lib = library();
    if (!lib) return;
    const st = await quiet<'state', { available?: unknown } | null>(lib, 'state', [], null);
    // No answer leaves the known availability as it was.
    if (st) store.setState({ libraryAvailable: Boolean(st.available) });
    // Later calls read the state again but stop here, since a second set of listeners would attach
    // each taken file twice.
    if (libraryWatched) return;
    libraryWatched = true;
    listen(lib, 'onVisible', (e) => {
      // The library reports itself closed, so only the store is updated and no `hide` is sent
      // back.
      if ((e as { open?: unknown })?.open === false) store.setState({ libraryOpen: false });
    });
    listen(lib, 'onTook', (f) => guard(() => takeLibraryFile(f)));
    listen(lib, 'onStatus', (e) => store.setState({ libraryStatus: String((e as { state?: unknown })?.state ?? '') }));
    listen(lib, 'onAvailable', (e) => {
      const available = (e as { available?: unknown })?.available;
      // Only a real true or false changes anything. Losing the library also closes it, so the chat
      // area is not left covered.
      if (available === false) {
        store.setState({ libraryAvailable: false });
        closeLibrary();
      } else if (available === true) store.setState({ libraryAvailable: true });
    });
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
    return h && typeof h === 'object' ? (h as Rec) : null;
  };
  const hintUser = () => store.getState().user as { email?: string; id?: unknown } | null;
  // Reading `localStorage` can itself throw when the browser denies storage; null then stands for
  // no storage.
  const hintStorage = () => {
    try {
      return globalThis.localStorage;
    } catch {
      return null;
    }
  };

  // Every condition must hold, starting with the page's test switch. A missing
  // `networkFolderAllowed` does not block, only an explicit false does.
  function networkFolderFlowsOn(): boolean {
    const st = store.getState();
    const drive = st.driveSync as { ruOnly?: unknown } | null;
    return testFlag('__zqNetworkFolderTest') && !uiVariant && !st.contourBrand && st.networkFolderAllowed !== false && drive?.ruOnly !== true;
  }

  function showFolderHint(kind: string, extra: Rec = {}): void {
    // `extra` is spread last, so a caller can replace a field of the base. The count is taken on
    // each showing, and its result decides whether «don't show again» is offered.
    store.setState({ nfHint: { ...offers.folderHintBase(), kind, offerDontShow: countHintShown(hintStorage(), kind, hintUser()), ...extra } });
  }

  // True means that the hint has taken over and the caller must not open the browser. A drive that
  // is already on, or a hint switched off, answers false.
  function offerCloudChatHint(row: ChatRow, cloudId: string): boolean {
    if (!networkFolderFlowsOn() || driveState().enabled === true || hintStateOf(hintStorage(), 'desktop-cloud-chat', hintUser()).off) return false;
    showFolderHint('desktop-cloud-chat', { session: { id: row.id, title: row.title ?? '' }, cloudId });
    return true;
  }

  const NOT_ALLOWED_TEXT = '«Мои файлы» для вашей учётной записи пока недоступны.';

  async function openNetworkFolder(mode?: string): Promise<void> {
    if (!networkFolderFlowsOn()) return;
    // Refreshed first, so the choice between status, refusal and offer does not rest on an old
    // state.
    const s = (await offers.refreshDriveState()) ?? {};
    // A drive that is on shows its status, unless the caller asked for the enabling step itself.
    if (s.enabled === true && mode !== 'enable') return showFolderHint('status', { state: s });
    if (s.allowed !== true || s.available !== true) {
      toasts.addToast(NOT_ALLOWED_TEXT, { ttl: 6000 });
      closeHint();
      return;
    }
    // Fetched side by side; both calls have null as their fallback, so the offer can still appear
    // without these figures.
    const [preview, limits] = await Promise.all([quiet(bridge, 'driveSyncPreview', [], null), quiet(bridge, 'driveLimits', [], null)]);
    showFolderHint('enable', { preview, limits, via: 'menu' });
  }

  // True from the first request until it has ended, so a repeated click does not start a second
  // enabling.
  let enabling = false;

  async function enableMyFilesNow(): Promise<void> {
    if (enabling) return;
    enabling = true;
    try {
      // Awaited inside the `try`, so the flag stays set until the offer has been prepared.
      if (!networkFolderFlowsOn() || !bridge.offers('driveSyncEnable')) return await openNetworkFolder('enable');
      const s = (await offers.refreshDriveState()) ?? {};
      // Already on, so the folder is just shown and nothing is enabled again.
      if (s.enabled === true) return void quiet(bridge, 'driveSyncReveal', [], null);
      if (s.allowed !== true || s.available !== true) return void toasts.addToast(NOT_ALLOWED_TEXT, { ttl: 6000 });
      const answer = await enableDrive();
      await offers.finishDriveEnable({ via: 'nav', noImport: true }, answer);
      if (answer.ok === true) void quiet(bridge, 'driveSyncReveal', [], null);
    } finally {
      // Runs on each of the returns above and on an error; otherwise one early exit would block
      // the action for good.
      enabling = false;
    }
  }

  async function nfHintAction(id: string, opts: { dontShow?: boolean; sid?: string } = {}): Promise<void> {
    // The hint is taken once at the start, because several branches close it in the store and
    // still need its fields afterwards.
    const h = hintNow();
    if (!h) return;
    if (opts.dontShow) hintOff(hintStorage(), String(h.kind ?? ''), hintUser());
    // The shared folder offers look at the action first; when they handle it, nothing below runs.
    if (offers.folderHintAction(id, h)) return;
    if (id === 'open-browser') {
      closeHint();
      openWeb(typeof h.cloudId === 'string' ? h.cloudId : '');
    } else if (id === 'enable') {
      await openNetworkFolder('enable');
    } else if (id === 'enable-confirm') {
      closeHint();
      // `enableDrive` is an argument here, so it completes before `finishDriveEnable` starts with
      // its answer.
      await offers.finishDriveEnable(h as { via?: unknown; noImport?: boolean }, await enableDrive());
    } else if (id === 'reveal') {
      void quiet(bridge, 'driveSyncReveal', [], null);
    } else if (id === 'disable') {
      closeHint();
      await quiet(bridge, 'driveSyncDisable', [], null);
      // The drive state and then chat sync are read again after switching off, so later opens
      // decide by the new state.
      await offers.refreshDriveState();
      await sync.loadChatSync();
      toasts.addToast('«Мои файлы» на этом компьютере выключены. Файлы остались и на компьютере, и в облаке.', { ttl: 8000 });
    } else if (id.startsWith('resolve:')) {
      // The part after the prefix is the chosen way to resolve: `resolve:x` sends `x`.
      await quiet(bridge, 'driveSyncResolve', [id.slice('resolve:'.length)], null);
      const state = await offers.refreshDriveState();
      if (!state?.pause) {
        closeHint();
        toasts.addToast('Готово — «Мои файлы» снова работают.', { ttl: 6000 });
      } else showFolderHint('status', { state });
    } else closeHint();
  }

  function nfHintClose(dontShow?: boolean): void {
    const h = hintNow();
    // Only a strict true switches the hint off, so another value passed by a caller merely closes
    // it.
    if (dontShow === true && h) hintOff(hintStorage(), String(h.kind ?? ''), hintUser());
    // Reported with the hint read above, before the store is cleared.
    offers.noteFolderHintClosed(h);
    closeHint();
  }

  // The chat-sync methods are handed on unchanged, so callers reach the same instance, and the
  // same closure state, as the code above.
  return {
    settledAfterPull: sync.settledAfterPull,
    refreshOpenSyncedChat: sync.refreshOpenSyncedChat,
    chatSyncMode: sync.chatSyncMode,
    setChatSyncMode: sync.setChatSyncMode,
    loadChatSync: sync.loadChatSync,
    nfHintClose,
    nfHintAction,
    openNetworkFolder,
    enableMyFilesNow,
    makeFolderEverywhere: (sid?: string) => offers.offerFolderImport(sid),
    folderOffers: offers,
    openForeignSession,
    cloudReadAction,
    cloudArtifactErrorText,
    openCloudArtifact,
    originOf,
    libraryContext,
    openLibrary,
    closeLibrary,
    takeLibraryFile,
    publishTurnToLibrary,
    watchLibrary,
    cloudWebBase: sync.cloudWebBase,
    networkFolderFlowsOn,
  };
}
