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
  saveProjectOrder,
  saveProjectsOpen,
  type ChatProject,
  type ProjectChatRow,
} from '../store/projects.js';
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
const DELETED_TOAST_MS = 8000;

export interface ChatProjectsDeps extends ActionsDeps {
  toasts: Pick<Toasts, 'addToast'>;
  loadRecent(): Promise<unknown>;
  newChat(): void;
}

/** Only the engine keeps chat metadata: a platform dialog or a cloud-only row lives in the page's map. */
export const canWriteMeta = (sid: string) => Boolean(sid) && !isDialogSid(sid) && !sid.startsWith('cloud-');

export function deletedProjectText(name: string, chats: number): string {
  if (!chats) return `Проект «${name}» удалён · Вернуть`;
  return `Проект «${name}» удалён, ${chats === 1 ? 'чат вернулся' : 'чаты вернулись'} в общий список · Вернуть`;
}

export function createChatProjects(deps: ChatProjectsDeps) {
  const { store, bridge, clock, toasts } = deps;
  const rows = () => (store.getState().recent ?? []) as ProjectChatRow[];
  const rowOf = (sid: string): ProjectChatRow => rows().find((r) => r?.id === sid) ?? { id: sid };
  const projectOf = (id: string) => allProjects(store).find((p) => p.id === id) ?? null;
  const reload = () => guard(() => deps.loadRecent());

  /** Writes the chat's project into its metadata; true when the engine took it. */
  async function writeMeta(sid: string, project: ChatProject | null): Promise<boolean> {
    const fields = { zqProjectId: project?.id ?? null, zqProjectName: project?.name ?? null };
    try {
      if ((await call<'setSessionMeta', unknown>(bridge, 'setSessionMeta', [sid, fields], null)) === false) return false;
    } catch {
      return false;
    }
    store.setState((s) => ({
      recent: (s.recent as ProjectChatRow[] | null)?.map((r) => (r?.id === sid ? { ...r, metadata: { ...r.metadata, ...fields } } : r)) as never,
    }));
    return true;
  }

  /** The page's map first, then the metadata; the map entry goes once the engine's list reads the same. */
  async function assign(sid: string, project: ChatProject | null): Promise<boolean> {
    saveProjectMap({ ...store.getState().projectMap, [sid]: project?.id ?? '' }, store);
    if (!canWriteMeta(sid) || !bridge.offers('setSessionMeta')) return true;
    return writeMeta(sid, project);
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
    const renamed = { ...project, name: clean };
    const map = store.getState().projectMap;
    const own = bridge.offers('setSessionMeta');
    for (const row of rows()) if (own && row && canWriteMeta(row.id) && projectIdOfChat(row, map) === id) await writeMeta(row.id, renamed);
    callProjectsHost('renamed', renamed);
  }

  async function deleteChatProject(id: string): Promise<void> {
    const project = projectOf(id);
    if (!project) return;
    const s = store.getState();
    const chats = rows().filter((r) => r && projectIdOfChat(r, s.projectMap) === id);
    const open = { ...s.projectsOpen };
    delete open[id];
    saveLocalProjects(readLocalProjects(store).filter((p) => p.id !== id), store);
    saveProjectsOpen(open, store);
    saveProjectOrder(s.projectOrder.filter((x) => x !== id), store);
    if (s.pendingProjectId === id) store.setState({ pendingProjectId: null });
    callProjectsHost('deleted', project);
    let failed = 0;
    for (const row of chats) if (!(await assign(row.id, null))) failed++;
    reload();
    const order = s.projectOrder;
    toasts.addToast(deletedProjectText(project.name, chats.length), {
      ttl: DELETED_TOAST_MS,
      onClick: () => void restoreChatProject(project, chats.map((r) => r.id), order),
    });
    if (failed) toasts.addToast(RETURNED_HERE_ONLY_TEXT, { ttl: DELETED_TOAST_MS });
  }

  /** The undo of a deletion: the project, its place and its chats come back. */
  async function restoreChatProject(project: ChatProject, sids: string[], order: string[]): Promise<void> {
    const { recovered: _r, ...kept } = project;
    if (!readLocalProjects(store).some((p) => p.id === project.id)) saveLocalProjects([...readLocalProjects(store), kept], store);
    if (order.includes(project.id)) saveProjectOrder(order, store);
    setProjectOpen(project.id, true);
    for (const sid of sids) await assign(sid, kept);
    reload();
  }

  async function moveSessionToProject(sid: string, projectId: string | null): Promise<void> {
    if (!sid) return;
    const project = projectId ? projectOf(projectId) : null;
    if (projectId && !project) return;
    if (projectIdOfChat(rowOf(sid), store.getState().projectMap) === (projectId ?? null)) return;
    if (project && callProjectsHost('confirmAssign', sid, project) === false) return;
    keepRecoveredProject(project, store);
    if (!(await assign(sid, project))) toasts.addToast(MOVED_HERE_ONLY_TEXT, { ttl: 6000 });
    callProjectsHost('assigned', sid, project?.id ?? null);
    reload();
  }

  function newChatInProject(id: string): void {
    if (!projectOf(id)) return;
    deps.newChat();
    store.setState({ pendingProjectId: id });
    setProjectOpen(id, true);
  }

  /** The project chosen before the chat existed goes to the chat of its first turn. */
  async function claimPendingProject(sid: string): Promise<boolean> {
    const id = store.getState().pendingProjectId;
    if (!id) return false;
    store.setState({ pendingProjectId: null });
    const project = projectOf(id);
    if (!project) return false;
    keepRecoveredProject(project, store);
    const ok = await assign(sid, project);
    if (!ok) toasts.addToast(CLAIMED_HERE_ONLY_TEXT, { ttl: 6000 });
    callProjectsHost('assigned', sid, id);
    return ok;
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
