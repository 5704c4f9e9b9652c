import { adapter } from '../../adapter';
import { ipcErr } from '../../adapter/frame';
import { shellExtra } from '../../adapter/shell-extra';

// The row and menu actions. Each reports its own failures (toasts of the
// actions); what one throws is not the menu's to show.

async function settle(run: () => unknown): Promise<unknown> {
  try {
    return await run();
  } catch {
    return undefined;
  }
}

const acts = () => adapter();

export const navActions = {
  loadChatProjects: () => settle(() => acts().loadChatProjects()),
  createChatProject: async (name: string) => ((await settle(() => acts().createChatProject(name))) ?? null) as { id: string } | null,
  moveSessionToProject: (sid: string, projectId: string | null) => settle(() => acts().moveSessionToProject(sid, projectId)),
  renameChatProject: (id: string, name: string) => settle(() => acts().renameChatProject(id, name)),
  deleteChatProject: (id: string) => settle(() => acts().deleteChatProject(id)),
  toggleProjectOpen: (id: string) => settle(() => acts().toggleProjectOpen(id)),
  newChatInProject: (id: string) => settle(() => acts().newChatInProject(id)),
  pinChatSession: (sid: string, pinned: boolean) => settle(() => acts().pinChatSession(sid, pinned)),
  renameChatSession: (sid: string, title: string) => settle(() => acts().renameChatSession(sid, title)),
  deleteChatSession: (sid: string) => settle(() => acts().deleteChatSession(sid)),
  stop: (sid: string) => settle(() => acts().stop(sid)),
  chatSyncMode: (sid: string, mode: string) => shellExtra().chatSyncMode(sid, mode),
  /** A refused storage change: the row keeps its mode, and the person learns why. */
  storageModeRefused: (err: unknown) => void settle(() => acts().addToast(`Не удалось поменять хранение чата: ${ipcErr(err) || 'неизвестная ошибка'}`)),
  offersChatSyncMode: () => shellExtra().offersChatSyncMode(),
  offersChatSyncOpenHere: () => shellExtra().offersChatSyncOpenHere(),
};
