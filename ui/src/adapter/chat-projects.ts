import {
  allProjects,
  callProjectsHost,
  cleanProjectName,
  keepRecoveredProject,
  newProjectId,
  projectIdOfChat,
  readLocalProjects,
  readProjectMap,
  readProjectOrder,
  readProjectsOpen,
  saveLocalProjects,
  saveProjectMap,
  saveProjectsOpen,
  type ChatProject,
  type ProjectChatRow,
} from '../store/projects.js';
import { refusalText } from '../../../src/bridge/remote-error.js';
import { call } from './bridge.js';
import { guard, type ActionsDeps } from './deps.js';
import { isDialogSid } from './frame.js';
import type { Toasts } from './toasts.js';

// The chat projects of the navigation panel: kept by the page per account, and
// in the chat's own metadata where the engine keeps it, so another window or a
// reinstall still finds a chat's project.

export const MOVED_HERE_ONLY_TEXT = 'Перенос сохранён только на этом устройстве — сервер не ответил';
export const CLAIMED_HERE_ONLY_TEXT = 'Чат лёг в проект только на этом устройстве — сервер не ответил';
export const RETURNED_HERE_ONLY_TEXT = 'Часть чатов вернулась в общий список только на этом устройстве — сервер не ответил';
export const MOVE_REFUSED_TEXT = 'Не удалось перенести чат: ';
const DELETED_TOAST_MS = 8000;

export interface ChatProjectsDeps extends ActionsDeps {
  toasts: Pick<Toasts, 'addToast'>;
  loadRecent(): Promise<unknown>;
  newChat(): void;
  /** Draws the chat at that update time until the engine's list holds one as new; null draws it as the engine has it. */
  raiseChat?(sid: string, at: number | null): void;
}

/** Only the engine keeps chat metadata: a platform dialog or a cloud-only row lives in the page's map. */
export const canWriteMeta = (sid: string) => Boolean(sid) && !isDialogSid(sid) && !sid.startsWith('cloud-');

export function deletedProjectText(name: string, chats: number): string {
  if (!chats) return `Проект «${name}» удалён · Вернуть`;
  return `Проект «${name}» удалён, ${chats === 1 ? 'чат вернулся' : 'чаты вернулись'} в общий список · Вернуть`;
}

/** The share question's answer: "shared", false (keep the chat out), or nothing. */
export type AssignAnswer = 'shared' | false | undefined;

/** How a chat's project was kept: everywhere it can be, only in the page's map, or refused by the core. */
type Kept = { ok: true } | { ok: false; refused?: string };

/** A move's map entry, and the entry it replaced (none when the map had no entry for the chat). */
interface Placement {
  target: string;
  before: string | undefined;
}

const answerOf = (v: unknown): AssignAnswer => (v === 'shared' || v === false ? v : undefined);

/** A hook's answer, waited for; a failed or odd one counts as nothing. */
async function askHost(name: string, ...args: unknown[]): Promise<AssignAnswer> {
  try {
    return answerOf(await callProjectsHost(name, ...args));
  } catch {
    return undefined;
  }
}

export function createChatProjects(deps: ChatProjectsDeps) {
  const { store, bridge, clock, toasts } = deps;
  const rows = () => (store.getState().recent ?? []) as ProjectChatRow[];
  const rowOf = (sid: string): ProjectChatRow | null => rows().find((r) => r?.id === sid) ?? null;
  const projectOf = (id: string) => allProjects(store).find((p) => p.id === id) ?? null;
  const reload = () => Promise.resolve(guard(() => deps.loadRecent())).catch(() => {});
  // One chain per chat: of two quick moves the later one's write and hook land last everywhere.
  const chains = new Map<string, Promise<unknown>>();
  function inOrder<T>(sid: string, job: () => Promise<T>): Promise<T> {
    const run = (chains.get(sid) ?? Promise.resolve()).then(job, job);
    const tail = run.catch(() => {});
    chains.set(sid, tail);
    void tail.then(() => chains.get(sid) === tail && chains.delete(sid));
    return run;
  }
  /** Each chat's moves whose write has not come back, oldest first. */
  const placing = new Map<string, Placement[]>();

  /** Writes the chat's project into its metadata. */
  async function writeMeta(sid: string, fields: { zqProjectId?: string | null; zqProjectName: string | null }): Promise<Kept> {
    try {
      if ((await call<'setSessionMeta', unknown>(bridge, 'setSessionMeta', [sid, fields], null)) === false) return { ok: false };
    } catch (err) {
      const refused = refusalText(err);
      return refused ? { ok: false, refused } : { ok: false };
    }
    store.setState((s) => ({
      recent: (s.recent as ProjectChatRow[] | null)?.map((r) => (r?.id === sid ? { ...r, metadata: { ...r.metadata, ...fields } } : r)) as never,
    }));
    return { ok: true };
  }

  /** The move shows at once, in the order the person made them: the map entry, and the update time the engine's write will give. */
  function place(sid: string, project: ChatProject | null, writes: boolean): Placement {
    const map = store.getState().projectMap;
    const p: Placement = { target: project?.id ?? '', before: Object.prototype.hasOwnProperty.call(map, sid) ? map[sid] : undefined };
    saveProjectMap({ ...map, [sid]: p.target }, store);
    placing.set(sid, [...(placing.get(sid) ?? []), p]);
    if (writes) guard(() => deps.raiseChat?.(sid, clock.now()));
    return p;
  }

  /** A refused move is undone: the chat goes back where it was, unless a later move has put it elsewhere. */
  function settle(sid: string, p: Placement, kept: Kept, writes: boolean): void {
    const list = placing.get(sid) ?? [];
    const at = list.indexOf(p);
    const rest = list.filter((x) => x !== p);
    if (rest.length) placing.set(sid, rest);
    else placing.delete(sid);
    if (writes && !kept.ok && !rest.length) guard(() => deps.raiseChat?.(sid, null));
    if (kept.ok || !kept.refused) return;
    if (at >= 0 && at < list.length - 1) {
      list[at + 1]!.before = p.before;
      return;
    }
    const map = store.getState().projectMap;
    if (map[sid] !== p.target) return;
    const next = { ...map };
    if (p.before === undefined) delete next[sid];
    else next[sid] = p.before;
    saveProjectMap(next, store);
  }

  /** The page's map first, then the metadata in the chat's own order; the map entry goes once the engine's list reads the same. */
  function assign(sid: string, project: ChatProject | null, after?: (kept: Kept) => void): Promise<Kept> {
    const writes = canWriteMeta(sid) && bridge.offers('setSessionMeta');
    const p = place(sid, project, writes);
    return inOrder(sid, async () => {
      const kept: Kept = writes ? await writeMeta(sid, { zqProjectId: project?.id ?? null, zqProjectName: project?.name ?? null }) : { ok: true };
      settle(sid, p, kept, writes);
      if (!kept.ok && kept.refused) toasts.addToast(`${MOVE_REFUSED_TEXT}${kept.refused}`, { ttl: 6000 });
      if (after) guard(() => after(kept));
      return kept;
    });
  }

  function loadChatProjects(): void {
    store.setState({
      chatProjects: readLocalProjects(store),
      projectMap: readProjectMap(store),
      projectsOpen: readProjectsOpen(store),
      projectOrder: readProjectOrder(store),
    });
  }

  function setProjectOpen(id: string, open: boolean): void {
    saveProjectsOpen({ ...store.getState().projectsOpen, [id]: open }, store);
    callProjectsHost('opened', id, open);
  }

  const toggleProjectOpen = (id: string) => setProjectOpen(id, !store.getState().projectsOpen[id]);

  function createChatProject(name: unknown): ChatProject | null {
    const clean = cleanProjectName(name);
    if (!clean) return null;
    const project: ChatProject = { id: newProjectId(clock.now()), name: clean, createdAt: clock.now() };
    saveLocalProjects([...readLocalProjects(store), project], store);
    callProjectsHost('created', project);
    setProjectOpen(project.id, true);
    return project;
  }

  async function renameChatProject(id: string, name: unknown): Promise<void> {
    const clean = cleanProjectName(name);
    const project = clean ? projectOf(id) : null;
    if (!project) return;
    keepRecoveredProject(project, store);
    saveLocalProjects(readLocalProjects(store).map((p) => (p.id === id ? { ...p, name: clean } : p)), store);
    const map = store.getState().projectMap;
    if (bridge.offers('setSessionMeta'))
      for (const row of rows()) if (row && canWriteMeta(row.id) && projectIdOfChat(row, map) === id) void inOrder(row.id, () => writeMeta(row.id, { zqProjectName: clean }));
    callProjectsHost('renamed', id, clean);
  }

  async function deleteChatProject(id: string): Promise<void> {
    const project = projectOf(id);
    if (!project) return;
    const s = store.getState();
    const chats = rows().filter((r) => r && projectIdOfChat(r, s.projectMap) === id);
    const open = { ...s.projectsOpen };
    delete open[id];
    saveLocalProjects(readLocalProjects(store).filter((p) => p.id !== id), store);
    // the order keeps its id, so an undo finds the project in its old place
    saveProjectsOpen(open, store);
    callProjectsHost('deleted', id);
    if (store.getState().pendingProjectId === id) store.setState({ pendingProjectId: null });
    const results = await Promise.all(chats.map((row) => assign(row.id, null)));
    await reload();
    toasts.addToast(deletedProjectText(project.name, chats.length), {
      ttl: DELETED_TOAST_MS,
      onClick: () => void restoreChatProject(project, chats.map((r) => r.id)),
    });
    if (results.some((k) => !k.ok && !k.refused)) toasts.addToast(RETURNED_HERE_ONLY_TEXT, { ttl: DELETED_TOAST_MS });
  }

  /** The undo of a deletion: the project, its place and its chats come back. */
  async function restoreChatProject(project: ChatProject, sids: string[]): Promise<void> {
    const kept: ChatProject = { id: project.id, name: project.name, createdAt: project.createdAt || clock.now() };
    if (!readLocalProjects(store).some((p) => p.id === kept.id)) {
      saveLocalProjects([...readLocalProjects(store), kept], store);
      callProjectsHost('created', kept);
    }
    setProjectOpen(kept.id, true);
    await Promise.all(sids.map((sid) => assign(sid, kept)));
    await reload();
  }

  async function moveSessionToProject(sid: string, projectId: string | null): Promise<void> {
    if (!sid) return;
    const project = projectId ? projectOf(projectId) : null;
    if (projectId && !project) return;
    const row = rowOf(sid);
    const previous = row ? projectIdOfChat(row, store.getState().projectMap) : null;
    if (row && previous === (project?.id ?? null)) return;
    const answer = project ? await askHost('confirmAssign', sid, project) : undefined;
    if (answer === false) return;
    keepRecoveredProject(project, store);
    await assign(sid, project, (kept) => {
      if (!kept.ok && kept.refused) return;
      if (!kept.ok) toasts.addToast(MOVED_HERE_ONLY_TEXT, { ttl: 6000 });
      callProjectsHost('assigned', sid, project, previous, answer);
    });
    await reload();
  }

  function newChatInProject(id: string): void {
    if (!projectOf(id)) return;
    deps.newChat();
    store.setState({ pendingProjectId: id });
    setProjectOpen(id, true);
  }

  /**
   * The project chosen before the chat existed goes to the chat of its first turn at once;
   * the share question is asked beside it, and a "no" takes the chat back out.
   */
  async function claimPendingProject(sid: string): Promise<boolean> {
    const id = store.getState().pendingProjectId;
    if (!id || !sid) return false;
    store.setState({ pendingProjectId: null });
    const project = projectOf(id);
    if (!project) return false;
    keepRecoveredProject(project, store);
    const asked = askHost('confirmAssign', sid, project);
    const joined = assign(sid, project, (kept) => {
      if (!kept.ok && kept.refused) return;
      if (!kept.ok) toasts.addToast(CLAIMED_HERE_ONLY_TEXT, { ttl: 6000 });
      callProjectsHost('assigned', sid, project, null, undefined);
    });
    void Promise.all([joined, asked]).then(async ([, answer]) => {
      if (answer === 'shared') callProjectsHost('assigned', sid, project, null, 'shared');
      else if (answer === false) await assign(sid, null, () => callProjectsHost('assigned', sid, null, project.id, undefined));
      await reload();
    });
    return joined.then((kept) => kept.ok);
  }

  return {
    loadChatProjects,
    toggleProjectOpen,
    setProjectOpen,
    createChatProject,
    renameChatProject,
    deleteChatProject,
    restoreChatProject,
    moveSessionToProject,
    newChatInProject,
    claimPendingProject,
  };
}

export type ChatProjects = ReturnType<typeof createChatProjects>;
