// Chat sync is switched off in this build: it is never active, offers no remote chats, and the
// mirror keeps its place. What the mirror and the chat list ask of it answers so.

export interface ChatSync {
  refreshFeatures(): Promise<void>;
  active(): boolean;
  listRemote(): Promise<unknown[] | null>;
  publishAll(): Promise<{ ok: boolean; skipped?: true }>;
}

export function createChatSyncOff(): ChatSync {
  return {
    refreshFeatures: async () => undefined,
    active: () => false,
    listRemote: async () => null,
    publishAll: async () => ({ ok: true, skipped: true }),
  };
}
