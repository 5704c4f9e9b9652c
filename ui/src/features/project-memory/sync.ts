/*
 * Joins local chat projects to a projects API through one closure, createTeamProjects, built over
 * a store, a clock and optional transport calls. startTeamProjects has to come first: it installs
 * the hooks that mirror local edits and starts a full sync, and until then the emblem refresh, the
 * team chat refresh and the recent-list watcher take no action. A sync posts the import, reads the
 * list back, merges it into local storage, puts the server's metadata in the store and then loads
 * the chats of team projects. Storage keeps the import flag, the pending ids and the shared marks
 * between page loads, while the closure's maps and sets remember only what this instance has sent
 * or learned.
 */
import { isRecord } from '../../../../src/lib/shared/guard.js';
import type { AppState, AppStore } from '../../store/app-store.js';
import type { ChatRow } from '../../store/chat-list.js';
import {
  allProjects,
  applyProjectsSnapshot,
  projectIdOfChat,
  projectsUserKey,
  readLocalProjects,
  readProjectMap,
  readProjectOrder,
  readProjectsOpen,
  setProjectsHost,
  writeUserJson,
  type ChatProject,
  type ProjectChatRow as LocalChatRow,
} from '../../store/projects.js';
import { readStored } from '../../store/storage.js';
import { localChatId, projectClip, serverFeatures } from '../../store/team-chat.js';
import {
  applySharedChatActivity,
  colleagueSharedRows,
  firstUserText,
  isCloudChatGone,
  normalizeProjectChats,
  normalizeServerProjects,
  projectsImportBody,
  sharedTitleUpdates,
  type ChatsByProject,
  type ServerProjectList,
  type ServerProjectMeta,
} from './server-projects.js';

// The local chat projects kept in step with the server's: one import, then the
// server's list as the truth, every later change mirrored in the background, and
// the chats members shared into team projects followed.

export const PROJECTS_IMPORTED_KEY = 'zqProjectsImported.v1';
export const PROJECTS_PENDING_KEY = 'zqProjectsPending.v1';
export const PROJECT_SHARED_KEY = 'zqProjectShared.v1';
/**
 * Upper limit on waiting for the recent list; after it the first import goes out with whatever
 * rows there are.
 */
const RECENT_WAIT_MS = 5000;
const CHATS_POLL_MS = 60_000;
/**
 * Shared by the poll and the focus handler, so a focus 10 s after a poll asks for nothing.
 */
const CHATS_GAP_MS = 20_000;
/**
 * Both delays count from the same change, so each change leads to two reads, at 20 s and at 60 s.
 */
const EMBLEM_DELAYS_MS = [20_000, 60_000];

type Rec = Record<string, unknown>;

export interface ProjectsError extends Error {
  type: string;
  status: number;
}

/**
 * Status 0 stands for a failure that carried no numeric status.
 */
function projectsError(message: string, type: string, status = 0): ProjectsError {
  return Object.assign(new Error(message), { type, status });
}

export interface TeamProjectsDeps {
  store: AppStore;
  clock: { now(): number; setTimeout(fn: () => void, ms: number): unknown; setInterval(fn: () => void, ms: number): unknown };
  /** the projects API of the core: a bridge answer or the plain data */
  projectsCall?: (method: string, tail: string, body?: unknown) => Promise<unknown>;
  /**
   * Used only when projectsCall is absent; the path then gets the "projects" prefix.
   */
  teamCall?: (method: string, path: string, body?: unknown) => Promise<unknown>;
  sharedChatView?: (sid: string) => Promise<unknown>;
  sharedChatSync?: (sid: string, local: string, opts: { pull: boolean }) => Promise<unknown>;
  loadRecent?: () => Promise<unknown>;
  pageHidden?: () => boolean;
  /** the build that runs without the bridge */
  web?: boolean;
}

export interface ShareAsk {
  sid: string;
  projectId: string;
  projectName: string;
  title: string;
  text: string;
  count: number;
  /**
   * Settles the promise askShareChat returned, so it has to be called for the waiting assignment
   * to go on.
   */
  resolve(answer: 'shared' | false): void;
}

const rowTime = (r: ChatRow) => r.updated || r.created || 0;
/**
 * Row ids may carry the prefix while server chat ids are looked up without it: 'cloud-42' becomes
 * '42'. Anything but a string becomes '', which callers treat as no id.
 */
const bare = (v: unknown) => (typeof v === 'string' ? v.replace(/^cloud-/, '') : '');

export function createTeamProjects(deps: TeamProjectsDeps) {
  const { store, clock } = deps;
  const get = () => store.getState();
  let hooked = false;
  let running: Promise<boolean> | null = null;
  // Lets the first refresh through the gap check whatever the clock reads.
  let lastChatsRefresh = -Infinity;
  let watching = false;
  // Chat id to the last title posted from here, which stops each change of the recent list from
  // posting the same title again.
  const titlesSent = new Map<string, string>();
  // Local chat ids whose sync is running or has succeeded; a failed one is taken out so that a
  // later refresh tries again.
  const synced = new Set<string>();
  // Cloud ids found to be gone. Nothing is ever removed, so such a chat is not asked about twice.
  const gone = new Set<string>();

  const features = (s: AppState = get()) => serverFeatures((s.teamMe as { features?: unknown } | null)?.features);
  const recent = (): ChatRow[] => (Array.isArray(get().recent) ? (get().recent as ChatRow[]) : []);
  // A missing key and broken JSON both come back as null, so each caller checks the shape itself.
  const readJson = (key: string): unknown => {
    try {
      return JSON.parse(readStored(projectsUserKey(key, store)) ?? 'null') as unknown;
    } catch {
      return null;
    }
  };
  const sharedMarks = (): Record<string, true> => {
    const v = readJson(PROJECT_SHARED_KEY);
    return isRecord(v) ? (Object.fromEntries(Object.entries(v).filter(([, x]) => x === true)) as Record<string, true>) : {};
  };
  const pending = (): string[] => {
    const v = readJson(PROJECTS_PENDING_KEY);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  };
  // Only a stored literal true counts; anything else makes the next sync run the first import
  // again.
  const imported = () => readJson(PROJECTS_IMPORTED_KEY) === true;

  // Accepts two answer styles: an envelope is unwrapped to its data or thrown as a ProjectsError,
  // and plain data is returned untouched.
  async function projectsRequest(method: string, tail: string, body?: unknown): Promise<unknown> {
    let answer: unknown;
    if (deps.projectsCall) answer = await deps.projectsCall(method, tail, body ?? null);
    else if (deps.teamCall) answer = await deps.teamCall(method, `projects${tail}`, body ?? null);
    else throw projectsError('Нет связи с проектами', 'unsupported');
    // A boolean ok alone is not enough: { ok: true } with neither data nor error is taken for
    // plain data and returned whole.
    if (isRecord(answer) && typeof answer.ok === 'boolean' && ('data' in answer || 'error' in answer)) {
      if (answer.ok) return answer.data;
      const e = isRecord(answer.error) ? answer.error : {};
      throw projectsError(typeof e.message === 'string' && e.message ? e.message : 'Сервер не ответил', typeof e.type === 'string' && e.type ? e.type : 'error', Number(answer.status) || 0);
    }
    return answer;
  }

  /** A background write: nothing waits for it and its failure is dropped. */
  function quietProjectsWrite(request: () => Promise<unknown>): Promise<unknown> {
    // Starting inside a promise chain means a request that throws at once is swallowed just like
    // one that rejects.
    return Promise.resolve()
      .then(request)
      .catch(() => undefined);
  }

  function markChatsShared(ids: unknown[], on: boolean): void {
    const marks: Rec = sharedMarks();
    // The store's marks are edited separately from the stored ones, because refreshProjectChats
    // adds marks learned from the server to the store only.
    const inStore: Rec = { ...((get().projShared as Rec | null | undefined) ?? {}) };
    for (const id of ids) {
      if (typeof id !== 'string' || !id) continue;
      if (on) marks[id] = inStore[id] = true;
      else {
        delete marks[id];
        delete inStore[id];
      }
    }
    writeUserJson(PROJECT_SHARED_KEY, marks, store);
    store.setState({ projShared: inStore });
  }

  function rowOf(sid: string): ChatRow {
    const row = recent().find((r) => r?.id === sid);
    if (row) return row;
    // A chat not yet in the recent list is described by its session, or by its id alone when there
    // is no session either.
    return { id: sid, ...(get().sessions[sid] as unknown as Rec | undefined) } as ChatRow;
  }

  function chatEntry(row: ChatRow): { chat_id: string; title: string; origin: 'cloud' | 'desktop' } {
    // The first id that is not empty wins, cloud id first, so a row with cloudId 'cloud-7' and id
    // 'abc' is reported as '7'.
    const chatId = bare(row.cloudId) || bare(row.metadata?.zqChatId) || bare(row.id);
    const title = projectClip(typeof row.title === 'string' && row.title ? row.title : row.draftTitle, 300);
    // The default differs by build: on the web a row is cloud unless marked desktop, elsewhere it
    // is desktop unless its origin or id prefix says cloud.
    const cloud = deps.web ? row.origin !== 'desktop' : row.origin === 'cloud' || row.id.startsWith('cloud-');
    return { chat_id: chatId, title, origin: cloud ? 'cloud' : 'desktop' };
  }

  // Resolves true as soon as the recent list is there and complete. On timeout it resolves with
  // the state at that moment instead of rejecting, so the import is never blocked.
  function waitForRecent(ms: number): Promise<boolean> {
    const ready = (s: AppState) => Array.isArray(s.recent) && !s.recentPartial;
    if (ready(get())) return Promise.resolve(true);
    return new Promise((done) => {
      const stop = store.subscribe((s) => {
        if (!ready(s)) return;
        stop();
        done(true);
      });
      clock.setTimeout(() => {
        stop();
        done(ready(get()));
      }, ms);
    });
  }

  // Joins the projects found through the rows with the explicit map. The map is applied second, so
  // its entry wins for the same chat, and projects outside the snapshot's list are left out.
  function chatMapForImport(snap: { list: ChatProject[]; map: Record<string, string> }): Record<string, string> {
    const ids = new Set(snap.list.map((p) => p.id));
    const out: Record<string, string> = {};
    for (const row of recent()) {
      const pid = projectIdOfChat(row as LocalChatRow, snap.map);
      if (pid && ids.has(pid)) out[row.id] = pid;
    }
    for (const [chat, pid] of Object.entries(snap.map)) if (pid && ids.has(pid)) out[chat] = pid;
    return out;
  }

  // Only fills holes: the server's assignment never replaces a local one.
  function fillProjectMapFromServer(): void {
    const server = get().projServerChats as Record<string, string> | null | undefined;
    if (!server || !Object.keys(server).length) return;
    const map = { ...get().projectMap };
    let added = false;
    for (const row of recent()) {
      // A row whose id already has its own key in the map is skipped even if the value is empty,
      // so the server cannot put that chat back into a project.
      if (!row || projectIdOfChat(row as LocalChatRow, map) || Object.prototype.hasOwnProperty.call(map, row.id)) continue;
      // The server may know the chat under any of these ids; the result is stored under the row's
      // own id, and the first hit ends the search.
      for (const id of [row.id, row.cloudId, row.metadata?.zqChatId]) {
        const pid = server[bare(id)];
        if (bare(id) && pid) {
          map[row.id] = pid;
          added = true;
          break;
        }
      }
    }
    // This runs on each change of the recent list, so nothing is written when no row gained a
    // project.
    if (added) applyProjectsSnapshot({ map });
  }

  // Checks the rows in parallel and remembers the gone ones. On the web, or without
  // sharedChatView, rows pass through unchecked.
  async function dropGoneChats(rows: ChatRow[]): Promise<ChatRow[]> {
    if (deps.web || !deps.sharedChatView) return rows;
    await Promise.all(
      rows
        .filter((r) => !gone.has(String(r.cloudId)))
        .map(async (r) => {
          try {
            if (isCloudChatGone(await deps.sharedChatView!(String(r.cloudId)), r as { registryOrigin?: unknown })) gone.add(String(r.cloudId));
          } catch {
            // a failed read keeps the row
          }
        }),
    );
    // Filters after all the reads have settled, so ids added just now count as well as older ones.
    return rows.filter((r) => !gone.has(String(r.cloudId)));
  }

  // Starts a pulling sync for each marked chat that has a local id, without waiting for it. A mark
  // may sit under the local id or the row id, so both are tried.
  function syncSharedChats(marks: Rec): void {
    if (deps.web || !deps.sharedChatSync) return;
    for (const row of recent()) {
      const local = localChatId(row as never);
      if (!local || !(marks[local] || marks[row.id]) || synced.has(local)) continue;
      // Marked before the call starts, otherwise an overlapping refresh would start a second sync
      // of the same chat.
      synced.add(local);
      void Promise.resolve()
        .then(() => deps.sharedChatSync!(row.id, local, { pull: true }))
        .then(
          (a) => {
            // A skipped or unsuccessful answer counts as not synced, which leaves the chat open
            // for the next refresh.
            if (!isRecord(a) || a.skipped || a.ok !== true) synced.delete(local);
          },
          () => synced.delete(local),
        );
    }
  }

  // Posts new titles of shared chats and puts them into projectChats at once, without waiting for
  // the server.
  function syncSharedTitles(): void {
    const chats = get().projectChats as ChatsByProject | null | undefined;
    if (!chats) return;
    let next: ChatsByProject | null = null;
    for (const u of sharedTitleUpdates(recent(), chats)) {
      if (titlesSent.get(u.body.chat_id) === u.body.title) continue;
      titlesSent.set(u.body.chat_id, u.body.title);
      void quietProjectsWrite(() => projectsRequest('POST', `/${encodeURIComponent(u.uid)}/chats`, u.body));
      // Copied on the first real change only; when no title is new, next stays null and the store
      // is not touched.
      next ??= { ...chats };
      next[u.uid] = (next[u.uid] ?? []).map((r) => (r.chatId === u.body.chat_id ? { ...r, title: u.body.title } : r));
    }
    if (next) store.setState({ projectChats: next });
  }

  // What counts as a visible change of colleagues' rows: the id, the title and who shared it. A
  // new activity time alone does not.
  const rowsKey = (rows: ChatRow[]) => JSON.stringify(rows.map((r) => [r.id, r.title, r.sharedBy]));

  // Reads the chats of all team projects, then derives from them the shared marks, the colleagues'
  // rows, title updates and newer activity times.
  async function refreshProjectChats(list: { meta: Record<string, ServerProjectMeta> }): Promise<void> {
    const team = Object.entries(list.meta ?? {}).filter(([, m]) => m?.team);
    const byProject: ChatsByProject = {};
    await Promise.all(
      team.map(async ([id]) => {
        try {
          byProject[id] = normalizeProjectChats(await projectsRequest('GET', `/${encodeURIComponent(id)}/chats`));
        } catch {
          // One project's failed read becomes an empty list, so the other projects still refresh.
          byProject[id] = [];
        }
      }),
    );
    const marks: Rec = sharedMarks();
    // The server's shared flags are added to the stored marks for this pass and the store, but are
    // not written to storage.
    for (const rows of Object.values(byProject)) for (const r of rows) if (r.shared) marks[r.chatId] = true;
    // Every id of the rows that no one else shared, so a chat the user already has is not listed
    // again as a colleague's.
    const own = new Set<string>();
    for (const r of recent()) if (r && !r.sharedBy) for (const id of [r.id, r.cloudId, r.metadata?.zqChatId]) if (bare(id)) own.add(bare(id));
    const me = projectClip((get().user as { name?: unknown } | null)?.name, 120);
    // Rows carrying the user's own name are dropped too. An empty name turns that check off,
    // otherwise it would match rows with an empty sharedBy.
    const rows = await dropGoneChats(
      colleagueSharedRows(byProject, allProjects(store), undefined, { web: deps.web }).filter((r) => !own.has(String(r.cloudId)) && !(me && r.sharedBy === me)),
    );
    syncSharedChats(marks);
    const before = Array.isArray(get().projSharedRows) ? (get().projSharedRows as ChatRow[]) : [];
    store.setState({ projectChats: byProject, projShared: marks, projSharedRows: rows });
    // Has to follow the setState above, since it reads projectChats from the store.
    syncSharedTitles();
    const list0 = recent();
    const raised = applySharedChatActivity(list0, byProject);
    // The same array back means no activity was newer. Otherwise a sorted copy, latest first,
    // replaces the list.
    if (raised !== list0) store.setState({ recent: [...raised].sort((a, b) => rowTime(b) - rowTime(a)) as never });
    // The recent list is reloaded only if colleagues' rows differ from the previous ones; a failed
    // reload is ignored.
    if ((rows.length || before.length) && rowsKey(rows) !== rowsKey(before)) await Promise.resolve(deps.loadRecent?.()).catch(() => {});
  }

  async function readList(): Promise<ServerProjectList> {
    return normalizeServerProjects(await projectsRequest('GET', ''));
  }

  /**
   * The server's list written over the local one, but a project made here since the snapshot, or one
   * whose creation the server has not taken yet, stays: the server cannot list what it never got.
   */
  function writeBack(server: ServerProjectList, snap: { list: ChatProject[]; order: string[] }): void {
    // Example: the snapshot held A and B, the server lists A, and C was made meanwhile. C stays
    // because the snapshot lacks it; B stays only if it is pending, otherwise it counts as deleted
    // on the server.
    const known = new Set(server.list.map((p) => p.id));
    const before = new Set(snap.list.map((p) => p.id));
    const waiting = new Set(pending());
    const kept = readLocalProjects(store).filter((p) => !known.has(p.id) && (!before.has(p.id) || waiting.has(p.id)));
    // Without a server order the snapshot's order is used, cut down to projects the server knows;
    // kept projects are then appended.
    const order = server.order.length ? server.order : snap.order.filter((id) => known.has(id));
    applyProjectsSnapshot({
      list: [...server.list, ...kept],
      open: { ...readProjectsOpen(store), ...server.open },
      order: order.length ? [...order, ...kept.map((p) => p.id).filter((id) => !order.includes(id))] : order,
    });
    const keptIds = new Set(kept.map((p) => p.id));
    // Ids the server now lists, or whose project no longer exists locally, leave the pending list
    // here.
    writeUserJson(PROJECTS_PENDING_KEY, [...waiting].filter((id) => keptIds.has(id)), store);
  }

  // Any failed step outside the inner catches ends the run with false; the next sync starts again
  // from the beginning.
  async function runSync(): Promise<boolean> {
    try {
      // Taken before the first await, so that writeBack can tell projects created during the
      // requests from older ones.
      const snap = { list: readLocalProjects(store), open: readProjectsOpen(store), order: readProjectOrder(store), map: readProjectMap(store) };
      if (imported()) {
        // a pending project stays pending until the server lists it
        const ids = new Set(pending());
        const body = projectsImportBody({ ...snap, list: snap.list.filter((p) => ids.has(p.id)) });
        if (body.projects.length) await projectsRequest('POST', '/import', body);
      } else {
        // chatMapForImport reads the recent rows, so importing before they load could miss
        // assignments found only through a row.
        await waitForRecent(RECENT_WAIT_MS);
        const body = projectsImportBody({ ...snap, map: chatMapForImport(snap) });
        if (body.projects.length || Object.keys(body.map).length) await projectsRequest('POST', '/import', body);
        // Written only after the import went through; if the request throws, the flag stays unset
        // and the import is repeated next time.
        writeUserJson(PROJECTS_IMPORTED_KEY, true, store);
      }
      let server = await readList();
      // An empty server list would make writeBack drop every local project that is not pending, so
      // the whole snapshot is sent again and the list reread first.
      if (!server.list.length && snap.list.length) {
        await projectsRequest('POST', '/import', projectsImportBody({ ...snap, map: chatMapForImport(snap) }));
        server = await readList();
      }
      writeBack(server, snap);
      store.setState({ projServer: server.meta, projServerChats: server.chats, projShared: sharedMarks() });
      // Needs the projServerChats stored just above and the project map as writeBack left it.
      fillProjectMapFromServer();
      await refreshProjectChats(server);
      return true;
    } catch {
      return false;
    }
  }

  function syncTeamProjects(): Promise<boolean> {
    if (!features().server) return Promise.resolve(false);
    // Calls made during a run share its promise, so two imports never overlap; once it settles the
    // next call starts a fresh run.
    running ??= runSync().finally(() => {
      running = null;
    });
    return running;
  }

  async function refreshEmblems(): Promise<boolean> {
    if (!hooked) return false;
    try {
      const server = await readList();
      // Read after the request, so changes made to the store in the meantime are not overwritten.
      const held = { ...((get().projServer as Record<string, ServerProjectMeta> | null) ?? {}) };
      let changed = false;
      for (const [id, meta] of Object.entries(server.meta)) {
        const was = held[id];
        // Projects not held yet are left to a full sync; only the two emblem fields are ever
        // updated here.
        if (!was) continue;
        const next = { ...was };
        // An empty answer never clears an emblem already held.
        if (meta.emblemUrl && meta.emblemUrl !== was.emblemUrl) next.emblemUrl = meta.emblemUrl;
        if (meta.emblemIcon && meta.emblemIcon !== was.emblemIcon) next.emblemIcon = meta.emblemIcon;
        if (next.emblemUrl !== was.emblemUrl || next.emblemIcon !== was.emblemIcon) {
          held[id] = next;
          changed = true;
        }
      }
      if (changed) store.setState({ projServer: held });
      return changed;
    } catch {
      return false;
    }
  }

  // the server draws a project's emblem a while after its name changed
  const scheduleEmblemRefresh = () => {
    for (const ms of EMBLEM_DELAYS_MS) clock.setTimeout(() => void refreshEmblems(), ms);
  };

  // Returns undefined when the project is not a team one and there is nothing to ask; otherwise a
  // promise that stays open until answerShareAsk or a newer question settles it.
  function askShareChat(sid: string, project: ChatProject): Promise<'shared' | false> | undefined {
    const meta = (get().projServer as Record<string, ServerProjectMeta> | null | undefined)?.[project.id];
    if (!meta?.team) return undefined;
    return new Promise((resolve) => {
      const s = get();
      const row = rowOf(sid);
      // Covers a chat whose first message is not in its session yet.
      const pendingText = isRecord(s.pendingFirst) && typeof s.pendingFirst.text === 'string' ? s.pendingFirst.text : '';
      // a question left open is answered no when another one comes
      (s.projShareAsk as ShareAsk | null | undefined)?.resolve(false);
      const ask: ShareAsk = {
        sid,
        projectId: project.id,
        projectName: project.name,
        title: String((typeof row.title === 'string' && row.title) || row.draftTitle || '').trim(),
        text: (firstUserText(s.sessions[sid] as never) || pendingText).trim(),
        count: meta.membersCount || 0,
        resolve,
      };
      store.setState({ projShareAsk: ask });
    });
  }

  function answerShareAsk(yes: boolean): void {
    const ask = get().projShareAsk as ShareAsk | null | undefined;
    if (!ask) return;
    // Taken out of the store before resolving, so a second answer finds no question and does
    // nothing.
    store.setState({ projShareAsk: null });
    ask.resolve(yes ? 'shared' : false);
  }

  // One chain per chat: of two quick moves the later one's requests reach the server last.
  const mirrorChains = new Map<string, Promise<unknown>>();
  function mirrorInOrder(key: string, job: () => Promise<unknown>): void {
    // The catch keeps the chain alive: a failed job does not stop the ones queued after it.
    const run = (mirrorChains.get(key) ?? Promise.resolve()).then(job).catch(() => undefined);
    mirrorChains.set(key, run);
    // Only the last job removes the entry. With A and B queued, A finishes, sees B's promise in
    // the map and leaves it.
    void run.then(() => mirrorChains.get(key) === run && mirrorChains.delete(key));
  }

  // Marks change at once, while the requests queue under the chat's id. A chat without a usable id
  // is not mirrored at all.
  function onChatAssigned(sid: string, project: ChatProject | null, previous: string | null, answer: unknown): void {
    const row = rowOf(sid);
    const entry = chatEntry(row);
    if (!entry.chat_id) return;
    // From p1 to p2, or from p1 to no project, counts as moved; p1 to p1 does not.
    const moved = Boolean(previous && previous !== project?.id);
    // Old marks are cleared before new ones are set, so a chat moved and shared in one step ends
    // up marked.
    if (moved) markChatsShared([sid, entry.chat_id], false);
    const shared = answer === 'shared';
    if (project && shared) markChatsShared([sid, entry.chat_id], true);
    mirrorInOrder(entry.chat_id, async () => {
      // Wrapped so that a failed removal does not keep the chat from being added to its new
      // project.
      if (moved) await quietProjectsWrite(() => projectsRequest('DELETE', `/${encodeURIComponent(previous!)}/chats/${encodeURIComponent(entry.chat_id)}`));
      if (!project) return;
      await projectsRequest('POST', `/${encodeURIComponent(project.id)}/chats`, { ...entry, shared });
      if (!shared || deps.web || !deps.sharedChatSync) return;
      // A desktop chat without a zqChatId falls back to the id that was just posted.
      const local = localChatId(row as never) ?? (entry.origin === 'desktop' && !row.metadata?.zqChatId ? entry.chat_id : null);
      if (!local) return;
      const a = await deps.sharedChatSync(sid, local, { pull: false });
      // Keeps syncSharedChats from starting another sync for a chat that has just been synced.
      if (isRecord(a) && a.ok === true) synced.add(local);
    });
  }

  const teamProjectHooks = {
    created(project: ChatProject) {
      // The local id is sent as uid, so both sides name the project alike. On failure the id goes
      // into the pending list, which the next sync imports.
      void projectsRequest('POST', '', { name: project.name, uid: project.id }).catch(() => {
        writeUserJson(PROJECTS_PENDING_KEY, [...new Set([...pending(), project.id])], store);
      });
      scheduleEmblemRefresh();
    },
    renamed(id: string, name: string) {
      void quietProjectsWrite(() => projectsRequest('PATCH', `/${encodeURIComponent(id)}`, { name }));
      scheduleEmblemRefresh();
    },
    deleted(id: string) {
      void quietProjectsWrite(() => projectsRequest('DELETE', `/${encodeURIComponent(id)}`));
    },
    opened(id: string, open: boolean) {
      void quietProjectsWrite(() => projectsRequest('PATCH', `/${encodeURIComponent(id)}`, { open: Boolean(open) }));
    },
    ordered(ids: string[]) {
      // Each project gets its own request, with its position in the list as sort, starting at 0.
      ids.forEach((id, sort) => void quietProjectsWrite(() => projectsRequest('PATCH', `/${encodeURIComponent(id)}`, { sort })));
    },
    confirmAssign: askShareChat,
    assigned: onChatAssigned,
  };

  // May be called again whenever the features change: hooks are installed once, and removed
  // together with the server's data in the store when the feature is off.
  function startTeamProjects(): Promise<boolean> {
    const on = features().server;
    if (on && !hooked) {
      setProjectsHost(teamProjectHooks);
      hooked = true;
    } else if (!on && hooked) {
      setProjectsHost(null);
      hooked = false;
      store.setState({ projServer: null, projectChats: null, projSharedRows: [] });
    }
    return on ? syncTeamProjects() : Promise.resolve(false);
  }

  async function refreshTeamChats(): Promise<void> {
    const server = get().projServer as Record<string, ServerProjectMeta> | null | undefined;
    if (!hooked || !server || !Object.values(server).some((m) => m?.team)) return;
    if (clock.now() - lastChatsRefresh < CHATS_GAP_MS) return;
    // Stamped before the request, so calls made while it is running are held back as well.
    lastChatsRefresh = clock.now();
    await refreshProjectChats({ meta: server });
  }

  /** Polling and the watch of the recent list, once per page. */
  function watchRecentForProjects(onFocus?: (fn: () => void) => unknown): void {
    if (watching) return;
    watching = true;
    clock.setInterval(() => {
      // Without a pageHidden callback the page counts as visible and each poll goes ahead.
      if (!deps.pageHidden?.()) void refreshTeamChats();
    }, CHATS_POLL_MS);
    onFocus?.(() => void refreshTeamChats());
    let seen = get().recent;
    store.subscribe((s) => {
      if (s.recent === seen) return;
      // Updated before the work below, because those calls can write to the store and so trigger
      // this listener again.
      seen = s.recent;
      if (!hooked) return;
      fillProjectMapFromServer();
      syncSharedTitles();
    });
  }

  return {
    projectsRequest,
    quietProjectsWrite,
    markChatsShared,
    syncTeamProjects,
    startTeamProjects,
    watchRecentForProjects,
    refreshTeamChats,
    refreshProjectChats,
    syncSharedTitles,
    refreshEmblems,
    askShareChat,
    answerShareAsk,
    // A function, so callers see the current value and not the one at creation.
    hooksInstalled: () => hooked,
  };
}

export type TeamProjects = ReturnType<typeof createTeamProjects>;
