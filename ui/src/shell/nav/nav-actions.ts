import { adapter, optionalAction } from '../../adapter';
import { shellExtra } from '../../adapter/shell-extra';

// The row and menu actions: the record's own entry when it has one, else the
// shell's least stand-in. Looked up at each call, so a later record takes over.

type Extra = ReturnType<typeof shellExtra>;
type ProjectName = 'loadChatProjects' | 'createChatProject' | 'moveSessionToProject' | 'renameChatProject' | 'deleteChatProject' | 'toggleProjectOpen';

const record = () => adapter() as unknown as Record<string, unknown>;

function pick<K extends ProjectName>(name: K): Extra[K] {
  return (optionalAction(record(), name) as Extra[K] | null) ?? shellExtra()[name];
}

/** Runs an action that reports its own failures; what it throws is not the menu's to show. */
async function settle(run: () => unknown): Promise<unknown> {
  try {
    return await run();
  } catch {
    return undefined;
  }
}

export const navActions = {
  loadChatProjects: () => settle(() => pick('loadChatProjects')()),
  createChatProject: async (name: string) => ((await settle(() => pick('createChatProject')(name))) ?? null) as { id: string } | null,
  moveSessionToProject: (sid: string, projectId: string | null) => settle(() => pick('moveSessionToProject')(sid, projectId)),
  renameChatProject: (id: string, name: string) => settle(() => pick('renameChatProject')(id, name)),
  deleteChatProject: (id: string) => settle(() => pick('deleteChatProject')(id)),
  toggleProjectOpen: (id: string) => settle(() => pick('toggleProjectOpen')(id)),
  newChatInProject: (id: string) =>
    settle(() => {
      const own = optionalAction(record(), 'newChatInProject');
      return own ? own(id) : shellExtra().newChatInProject(id, () => adapter().newChat());
    }),
  pinChatSession: (sid: string, pinned: boolean) => settle(() => adapter().pinChatSession(sid, pinned)),
  renameChatSession: (sid: string, title: string) => settle(() => adapter().renameChatSession(sid, title)),
  deleteChatSession: (sid: string) => settle(() => adapter().deleteChatSession(sid)),
  stop: (sid: string) => settle(() => adapter().stop(sid)),
  chatSyncMode: (sid: string, mode: string) => shellExtra().chatSyncMode(sid, mode),
  offersChatSyncMode: () => shellExtra().offersChatSyncMode(),
  offersChatSyncOpenHere: () => shellExtra().offersChatSyncOpenHere(),
};
