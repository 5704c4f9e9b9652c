// Chat sync over the cloud client, the engine and the settings, with its five bridge operations.
// Wiring only; every decision lives in src/chat-sync.
import type { BridgeRegistry } from '../bridge/registry.js';
import { createChatSync, type ChatSyncDeps, type SyncEngine } from '../chat-sync/chat-sync.js';
import type { CloudRequest } from '../cloud/cloud-request.js';
import { isRecord } from '../lib/shared/guard.js';

type Rec = Record<string, unknown>;

export interface ChatSyncWiringDeps {
  mock: boolean;
  env: NodeJS.ProcessEnv;
  userDataDir: string;
  registry: BridgeRegistry;
  accountKey(): string;
  storeDir(): string;
  loadAuth(): { token?: string | null } | null;
  cloudRequest: CloudRequest;
  oneWindowFeatures(): Promise<{ ok: boolean; status?: number; features?: unknown }>;
  loadSettings(): Rec;
  saveSettings(s: Rec): void;
  ensureEngine(): Promise<unknown>;
  engineFor(sid: string): Promise<unknown>;
  engineVersion: string;
  ownRoots(): string[];
  agentFolder(): string;
  /** The network folder's gate for the account: the build allows it and the account is no contour account. */
  accountAllowed(): boolean;
  /** A packaged build: the journeys' switches of the environment are not honoured there. */
  isPackaged: boolean;
  accountRuOnly(): boolean;
  /** The network folder's `chatFolderOf` and `willUpload`: the chat folders it carries and the files it takes up itself. */
  networkFolderOf?(dir: string): string | null;
  networkUploads?(path: string, size: number): boolean;
  isSwarm(sid: string): boolean;
  isTurnActive(sid: string): boolean;
  changedFiles(sid: string, taskId: string | null, since: number): Promise<{ rel?: string }[]>;
  /** The page follows a chat's live events (once per chat). */
  followChat(engine: unknown, sid: string): void;
  addKnownRoot(dir: string): void;
  emit(channel: string, payload: unknown): void;
  log(line: string): void;
}

export function wireChatSync(d: ChatSyncWiringDeps) {
  const deps: ChatSyncDeps = {
    userDataDir: () => d.userDataDir,
    accountKey: d.accountKey,
    storeDir: d.storeDir,
    token: () => (d.mock ? null : (d.loadAuth()?.token ?? null)),
    request: (t, path, o) => d.cloudRequest(t, path, o),
    // a mock run has no cloud to ask
    features: () => (d.mock ? Promise.resolve({ ok: false, features: {} }) : d.oneWindowFeatures()),
    engine: async () => (await d.ensureEngine()) as SyncEngine,
    settings: { get: d.loadSettings },
    engineVersion: d.engineVersion,
    ownRoots: d.ownRoots,
    agentRoot: d.agentFolder,
    // a journey opens the account gate, closed in this build, from the sources only and never for a Russia-only account
    accountAllowed: () => d.accountAllowed() || (d.env.ZQ_TEST_CHAT_SYNC_GATE === '1' && !d.isPackaged && !d.accountRuOnly()),
    ...(d.networkFolderOf ? { networkFolderOf: d.networkFolderOf } : {}),
    ...(d.networkUploads ? { networkUploads: d.networkUploads } : {}),
    isSwarm: d.isSwarm,
    isTurnActive: d.isTurnActive,
    changedFiles: d.changedFiles,
    emit: d.emit,
    log: d.log,
    flagEnv: d.env.ZQ_CHAT_SYNC,
  };
  const chatSync = createChatSync(deps);

  const r = d.registry;
  r.handle('chatSyncState', async () => {
    await chatSync.refreshFeatures().catch(() => null);
    return chatSync.state();
  });
  r.handle('chatSyncNoticeSeen', () => {
    const s = d.loadSettings();
    if (s.chatSyncNoticeAt == null) d.saveSettings({ ...s, chatSyncNoticeAt: Date.now() });
    return true;
  });
  r.handle('chatSyncMode', async (p) => {
    const a = isRecord(p) ? p : {};
    const sid = String(a.sid ?? '');
    const engine = (await d.engineFor(sid)) as SyncEngine;
    if (a.mode === undefined || a.mode === null) return chatSync.modeOf(await Promise.resolve(engine.getSession?.(sid)).catch(() => null));
    return chatSync.setMode(engine, sid, a.mode);
  });
  r.handle('chatSyncOpenHere', async (p) => {
    const a = isRecord(p) ? p : {};
    const answer = await chatSync.openHere(String(a.chatId ?? ''), { title: a.title, createdAt: a.createdAt });
    if (answer.ok) {
      const engine = await d.engineFor(answer.sid);
      d.followChat(engine, answer.sid);
      const session = (await Promise.resolve((engine as SyncEngine).getSession?.(answer.sid)).catch(() => null)) as { location?: { directory?: unknown } } | null;
      const dir = session?.location?.directory;
      if (typeof dir === 'string' && dir) d.addKnownRoot(dir);
    }
    return answer;
  });
  r.handle('chatSyncRefresh', async (p) => {
    const sid = String((isRecord(p) ? p.sid : '') ?? '');
    return chatSync.refresh(sid).catch(() => ({ updated: false }));
  });
  return chatSync;
}
