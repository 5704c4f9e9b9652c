import { appStore, type AppStore } from '../store/app-store.js';
import {
  allProjects,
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
} from '../store/projects.js';
import { createBridgeAccess, call, type BridgeAccess } from './bridge.js';

// The least the shell's menus need of local projects, chat storage modes and the
// password prompt while the full actions are not in the record: each entry is
// taken only when the record lacks one of that name.

export function createShellExtra(store: AppStore = appStore, bridge: BridgeAccess = createBridgeAccess()) {
  const loadChatProjects = () =>
    store.setState({ chatProjects: readLocalProjects(), projectMap: readProjectMap(), projectsOpen: readProjectsOpen(), projectOrder: readProjectOrder() });

  const createChatProject = (name: unknown): ChatProject | null => {
    const clean = cleanProjectName(name);
    if (!clean) return null;
    const project = { id: newProjectId(), name: clean, createdAt: Date.now() };
    saveLocalProjects([...readLocalProjects(), project]);
    saveProjectsOpen({ ...store.getState().projectsOpen, [project.id]: true });
    return project;
  };

  const moveSessionToProject = async (sid: string, projectId: string | null) => {
    const s = store.getState();
    const row = ((s.recent ?? []) as { id: string }[]).find((r) => r?.id === sid) ?? { id: sid };
    if (projectIdOfChat(row, s.projectMap) === projectId) return;
    if (projectId) keepRecoveredProject(allProjects().find((p) => p.id === projectId));
    // an explicit empty entry overrides a project the chat's own metadata names
    saveProjectMap({ ...s.projectMap, [sid]: projectId ?? '' });
    if (projectId) saveProjectsOpen({ ...store.getState().projectsOpen, [projectId]: true });
  };

  const renameChatProject = (id: string, name: unknown) => {
    const clean = cleanProjectName(name);
    if (!clean) return;
    const project = allProjects().find((p) => p.id === id);
    if (!project) return;
    keepRecoveredProject(project);
    saveLocalProjects(readLocalProjects().map((p) => (p.id === id ? { ...p, name: clean } : p)));
  };

  const deleteChatProject = (id: string) => {
    const s = store.getState();
    const map = { ...s.projectMap };
    for (const row of (s.recent ?? []) as { id: string; metadata?: Record<string, unknown> }[]) {
      if (row && projectIdOfChat(row, map) === id) map[row.id] = '';
    }
    saveProjectMap(map);
    saveLocalProjects(readLocalProjects().filter((p) => p.id !== id));
    saveProjectOrder(s.projectOrder.filter((x) => x !== id));
    if (s.pendingProjectId === id) store.setState({ pendingProjectId: null });
  };

  const toggleProjectOpen = (id: string) => {
    const open = store.getState().projectsOpen;
    saveProjectsOpen({ ...open, [id]: !open[id] });
  };

  /** A new chat that will land in the project: the record's own new chat, then the project kept pending. */
  const newChatInProject = (id: string, newChat: () => void) => {
    newChat();
    store.setState({ pendingProjectId: id });
    saveProjectsOpen({ ...store.getState().projectsOpen, [id]: true });
  };

  const chatSyncMode = (sid: string, mode: string) => call<unknown>(bridge, 'chatSyncMode', [sid, mode], null);
  const offersChatSyncMode = () => bridge.offers('chatSyncMode');
  const offersChatSyncOpenHere = () => bridge.offers('chatSyncOpenHere');

  return {
    loadChatProjects,
    createChatProject,
    moveSessionToProject,
    renameChatProject,
    deleteChatProject,
    toggleProjectOpen,
    newChatInProject,
    chatSyncMode,
    offersChatSyncMode,
    offersChatSyncOpenHere,
  };
}

let built: ReturnType<typeof createShellExtra> | null = null;
export const shellExtra = () => (built ??= createShellExtra());
