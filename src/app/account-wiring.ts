// The platform client and the account, wired once: sign-in and sign-out, the balance and the
// wallet history, the turn aggregates, with the bridge operations they answer. Wiring only; every
// decision lives in the modules it builds.
import { mkdirSync, readFileSync, unlinkSync } from 'node:fs';
import { writeChosenFile } from '../workfolder/chosen-path.js';
import http from 'node:http';
import https from 'node:https';
import { homedir as osHomedir, hostname as osHostname } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write.js';
import { createApiKeysMain } from '../account/api-keys.js';
import { createAvatarMain } from '../account/avatar.js';
import { agentCanPressButtons, createHumanConfirm, createKeyStore, HUMAN_KEY_FILE, HUMAN_KEY_ID_FILE } from '../account/human-confirm.js';
import { createServerFlags, type FeaturesAnswer } from '../account/server-flags.js';
import { createDayCardsTask, taskBriefs, type BriefsDeps } from '../account/task-briefs.js';
import { refusal, type BridgeRegistry } from '../bridge/registry.js';
import type { PushChannel, PushSend } from '../bridge/tables/contract.js';
import { MOCK_TOKEN } from '../lib/account-key.js';
import { uiUser } from '../account/ui-user.js';
import { createAccountRequests } from '../platform-client/account.js';
import { createAccountFolders, type MockAccount } from '../platform-client/account-folders.js';
import { createChatTitles } from '../platform-client/chat-titles.js';
import { createDayCards } from '../platform-client/day-cards.js';
import { createMemoryRecords } from '../platform-client/memory-records.js';
import { createVoice } from '../platform-client/voice.js';
import { createDialogs } from '../platform-client/dialogs.js';
import { cleanCatalogNames, fetchProviderCategories } from '../platform-client/provider-categories.js';
import { fetchContextLimits } from '../platform-client/model-catalog.js';
import { register as registerDirect } from '../platform-client/direct-request.js';
import { createGatewayTurns } from '../platform-client/gateway-turns.js';
import { createRest } from '../platform-client/rest.js';
import type { LoginRecord } from '../platform-client/auth-store.js';
import { createSignIn, DEFAULT_DESKTOP_AUTH_URL, type SignInDeps } from '../platform-client/sign-in.js';
import { createVelmont, platformOrigin, PRODUCTION_API } from '../platform-client/velmont.js';
import { createWallet, walletGet } from '../platform-client/wallet.js';
import { createYandexLogin } from '../platform-client/yandex-login.js';
import { createVqStream } from '../platform-client/vqstream.js';
import { registerPlatformChat } from '../library/platform-chat.js';
import { registerVoiceOperations } from '../voice/voice-ops.js';
import { createTeamMain, saveFilters } from '../team/team-main.js';
import { createScheduleMain } from '../team/schedule-main.js';
import { createProjectMemoryMain } from '../team/project-memory.js';
import type { CloudMirror } from '../cloud/cloud-request.js';
import { memoryFolder } from '../memory/memory-home.js';
import { computerName, driveHeadersHook } from '../drive-sync/drive-headers.js';
import { appendCapped } from './crash-log.js';

/** What the sign-in flow calls on other subsystems; each is optional until its subsystem lands. */
export type AccountNeighbours = Pick<
  SignInDeps,
  | 'restartDriveSync'
  | 'pullMemory'
  | 'restartEngineAfterLogin'
  | 'trackLoginRestart'
  | 'startLoginPrep'
  | 'forgetTeam'
  | 'memorySync'
  | 'resetLibrary'
  | 'emptyMemoryFiles'
  | 'resets'
  | 'stopEngineForLogout'
>;

export interface AccountWiringDeps {
  env: NodeJS.ProcessEnv;
  /** This computer's name for the drive client headers (chat sync's device identity). */
  deviceName?(): string;
  mock: boolean;
  /** Whether the mock run still stands for its account; the account key follows it. */
  mockAccount?: MockAccount;
  userDataDir: string;
  registry: BridgeRegistry;
  variant: { scheme?: string; features?: Record<string, unknown> } | null;
  login: {
    authStore: { locked(): boolean; canProtect(): boolean };
    loadAuth(): LoginRecord | null;
    saveAuth(record: LoginRecord): boolean;
    clearAuth(): void;
    guardFolderOwner(o?: { leaving?: boolean }): void;
  };
  loadSettings(): Record<string, unknown>;
  saveSettings(s: Record<string, unknown>): void;
  /** The OS key store as the shell gives it; it counts as unavailable on the `basic_text` backend. */
  cipher: { available(): boolean; encrypt(text: string): Buffer; decrypt(data: Buffer): string };
  /** Any turn or delegated task running; when it cannot be told, the agent counts as working. */
  agentBusy?(): boolean;
  /** The remembered next spending step of a task, by its token; a known step bounds a raise's harm. */
  nextStepOf?(taskToken: unknown): number | null | undefined;
  /** The engine toolsets the catalog cards turn on (`computer_use` lets the agent press buttons on macOS). */
  catalogToolsets?(): readonly string[];
  /** The shell's answer whether the OS trusts the app as an accessibility client, asked without prompting; absent where the shell has no such question. */
  trustedAccessibility?(): boolean;
  /** The cloud's public features answer, where the server flags travel. */
  fetchFeatures?(): Promise<FeaturesAnswer>;
  /** The one cloud client; its store form serves the account side's cloud modules. */
  cloud: Pick<CloudMirror, 'cloudRequest'>;
  /** A line of `mirror.log`, the cloud modules' common log. */
  logMirror(line: string): void;
  /** A flag the engine reads only at start changed: its configuration is rewritten by a quiet restart. */
  onEngineFlagsChange?(): void;
  /** The account counts as Russia-only (the API keys section is then off). */
  ruOnlyAccount?(): boolean;
  platform?: NodeJS.Platform;
  /** The model of the core's own service calls (`cheapAuxSlot`), or none before a catalog is known. */
  titleSlot?(): string | null;
  /** The model of the day cards (`dayCardsSlot`), or none before a catalog is known. */
  dayCardsSlot?(): string | null;
  /** The engine's chats and their messages, for the day cards' task briefs. */
  engineChats?: Pick<BriefsDeps, 'listChats' | 'messages'>;
  /** The work folder, or none; direct results then go to the agent's own folder. */
  currentFolder?(): string | null;
  agentFolder?(): string;
  /** The agent's memory folder, whose files are emptied at sign-out for the next person. */
  memoryHome?(): string;
  /** Revokes this computer's engine tokens with the leaving account's token. */
  revokeEngineTokens(token: string | null): Promise<unknown>;
  notice(text: string): void;
  showWin(): void;
  hasWindow(): boolean;
  send: PushSend<unknown>;
  openExternal(url: string): Promise<unknown> | unknown;
  neighbours?: AccountNeighbours;
  hostname?: () => string;
  fetch?: typeof fetch;
  /** The core's save dialog (the system's, or the one the page draws). */
  saveDialog?(o: { title: string; defaultPath: string; filters: { name: string; extensions: string[] }[] }): Promise<{ canceled: boolean; filePath?: string }>;
  /** The person's downloads folder, or empty. */
  downloadsDir?(): string;
  /** Grants the agent and the page reading of one exact file (a downloaded project file). */
  allowRead?(path: string): void;
}

const FINISH_REASONS = new Set(['completed', 'stopped', 'failed']);
const ENGINE_FLAGS = new Set(['yandexSearch', 'stab']);
const VOICE_LOG_MAX = 1_048_576;
const MOCK_API_WAIT_MS = 10_000;

/**
 * A GET answering the parsed JSON body, over the core's own `http`/`https` agents, which the
 * network layer keeps with the same roots and proxy as `fetch`. The sign-in state of a mock run
 * comes this way: the page waits for it, and `fetch` would first load its HTTP client library.
 */
export function getJson(url: string, ms: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = (u.protocol === 'https:' ? https : http).get(u, { signal: AbortSignal.timeout(ms) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch (err) {
          reject(err);
        }
      });
    });
    req.on('error', reject);
  });
}

const rec = (p: unknown): Record<string, unknown> => (p && typeof p === 'object' && !Array.isArray(p) ? (p as Record<string, unknown>) : {});

export function wireAccount(d: AccountWiringDeps) {
  const apiUrl = () => d.env.ZQ_VELMONT_API || PRODUCTION_API;
  const origin = () => platformOrigin(apiUrl());
  const velmont = createVelmont({ apiUrl, fetch: d.fetch });
  const rest = createRest({ origin, fetch: d.fetch });
  const requests = createAccountRequests({ gql: velmont.gql });
  const wallet = createWallet({ gql: velmont.gql });
  const gatewayTurns = createGatewayTurns({ rest });
  const chatTitles = createChatTitles({ rest, turns: gatewayTurns });
  const dayCards = createDayCards({ rest, turns: gatewayTurns });
  const dayCardsTaskId = createDayCardsTask();
  const folders = createAccountFolders({ userDataDir: d.userDataDir, loadAuth: d.login.loadAuth, mockAccount: d.mockAccount });
  const hostname = d.hostname ?? osHostname;
  // Avatars on this computer are the stand-in's, never a real account's.
  const loopbackAvatars = d.mock;
  const mockApi = (path: string) => getJson(`${origin()}${path}`, MOCK_API_WAIT_MS);
  const token = (): string | null => {
    try {
      return d.login.loadAuth()?.token || (d.mock ? MOCK_TOKEN : null);
    } catch {
      return d.mock ? MOCK_TOKEN : null;
    }
  };
  // A mock run's turn aggregates come from the stand-in under its fixed token, for predictable rows.
  const turnsToken = () => (d.mock ? MOCK_TOKEN : token());

  // The modules name their own events; the page's table types them.
  const push = (channel: string, payload: unknown) => void d.send(channel as PushChannel, payload as never);
  const file = (name: string) => join(d.userDataDir, name);
  const quiet = (fn: () => void) => {
    try {
      fn();
    } catch {
      /* a missing file is no failure here */
    }
  };
  const humanStore = createKeyStore({
    available: () => d.cipher.available(),
    encrypt: (t) => d.cipher.encrypt(t),
    decrypt: (b) => d.cipher.decrypt(b),
    read: () => readFileSync(file(HUMAN_KEY_FILE)),
    write: (b) => void writeFileAtomicSync(file(HUMAN_KEY_FILE), b, { mode: 0o600 }),
    remove: () => quiet(() => unlinkSync(file(HUMAN_KEY_FILE))),
    // Windows opens the sealed file to every process of the user, the agent's terminal included.
    persist: (d.platform ?? process.platform) !== 'win32',
  });
  const humanConfirm = createHumanConfirm({
    token,
    rest,
    store: humanStore,
    label: hostname,
    mock: d.mock,
    inputRisk: (action, params) =>
      agentCanPressButtons(
        {
          env: d.env,
          platform: d.platform,
          busy: () => (d.agentBusy ? d.agentBusy() : true),
          nextStepOf: (t) => d.nextStepOf?.(t) ?? null,
          computerUseOn: () => (d.catalogToolsets?.() ?? []).includes('computer_use'),
          ...(d.trustedAccessibility ? { trustedAccessibility: d.trustedAccessibility } : {}),
        },
        action,
        params,
      ),
    keyId: {
      get: () => {
        try {
          const v = JSON.parse(readFileSync(file(HUMAN_KEY_ID_FILE), 'utf8')) as { id?: unknown };
          return typeof v?.id === 'string' ? v.id : '';
        } catch {
          return '';
        }
      },
      set: (id) => (id ? void writeFileAtomicSync(file(HUMAN_KEY_ID_FILE), `${JSON.stringify({ id })}\n`, { mode: 0o600 }) : quiet(() => unlinkSync(file(HUMAN_KEY_ID_FILE)))),
    },
  });
  const apiKeys = createApiKeysMain({
    token,
    rest,
    mock: d.mock,
    allowed: () => (d.variant ? d.variant.features?.apiKeys === true : !(d.ruOnlyAccount?.() ?? false)),
    remembered: () => d.loadSettings().gatewayApiKeys === true,
    remember: (on) => d.saveSettings({ ...d.loadSettings(), gatewayApiKeys: on === true }),
    notify: (enabled) => push('apikeys:changed', { enabled }),
    human: humanConfirm,
  });
  const team = createTeamMain({
    token,
    baseURL: origin,
    mock: d.mock,
    allowed: () => (d.variant ? d.variant.features?.teamMode === true : true),
    downloadsDir: () => d.downloadsDir?.() ?? '',
    saveDialog: async (defaultPath, name) => {
      const r = await d.saveDialog?.({ title: 'Сохранить файл', defaultPath, filters: saveFilters(name) });
      return r && !r.canceled ? (r.filePath ?? null) : null;
    },
    // the path came from the save dialog: written there only while the way to it is the one chosen
    writeFile: async (path, bytes) => writeChosenFile(path, bytes, 'Папка изменилась после выбора — сохраните файл ещё раз'),
    fetch: d.fetch,
  });
  const serverFlags = createServerFlags({
    // without a features source the flags keep what they knew
    fetchFeatures: () => (d.fetchFeatures ? d.fetchFeatures() : Promise.resolve({ ok: false, status: 0, features: {} })),
    loadSettings: d.loadSettings,
    saveSettings: d.saveSettings,
    env: d.env,
    variant: d.variant as Record<string, unknown> | null,
    onChange: (names) => {
      // The engine reads its search and stability settings only at start.
      if (names.some((n) => ENGINE_FLAGS.has(n))) d.onEngineFlagsChange?.();
    },
  });

  const desktopAuthUrl = () => d.env.ZQ_DESKTOP_AUTH_URL || DEFAULT_DESKTOP_AUTH_URL;
  const yandexLogin = createYandexLogin({
    desktopAuthUrl,
    fetchImpl: d.fetch,
    enabled: !d.variant || (d.variant.features?.browserLogin === true && d.variant.features?.yandexLogin === true),
  });
  const emptyMemoryFiles = () => {
    const home = d.memoryHome?.();
    if (!home) return;
    const dir = memoryFolder(home);
    quiet(() => mkdirSync(dir, { recursive: true }));
    for (const name of ['MEMORY.md', 'USER.md']) quiet(() => void writeFileAtomicSync(join(dir, name), ''));
  };

  const signIn = createSignIn({
    mock: d.mock,
    mockAccount: d.mockAccount,
    mockApi,
    requests,
    loadAuth: d.login.loadAuth,
    saveAuth: d.login.saveAuth,
    clearAuth: d.login.clearAuth,
    authLocked: () => d.login.authStore.locked(),
    sealing: () => ({ possible: d.login.authStore.canProtect(), plainForced: d.env.ZQ_AUTH_AT_REST === 'plain' }),
    notice: d.notice,
    variant: d.variant,
    desktopAuthUrl,
    hostname,
    yandexEnabled: yandexLogin.enabled,
    openExternal: d.openExternal,
    showWin: d.showWin,
    hasWindow: d.hasWindow,
    send: push,
    toUser: (p) => uiUser(p, loopbackAvatars),
    guardFolderOwner: (o) => d.login.guardFolderOwner(o),
    revokeEngineTokens: d.revokeEngineTokens,
    emptyMemoryFiles,
    humanConfirm: { paired: () => humanConfirm.paired(), pair: (pw) => humanConfirm.pair(pw), unpair: () => humanConfirm.unpair() },
    forgetTeam: () => team.forgetTeam(),
    ...d.neighbours,
    resets: [() => apiKeys.noteCatalog(false), ...(d.neighbours?.resets ?? [])],
  });

  // Failures of a raising operation reach the page word for word.
  const raising = <T>(fn: () => Promise<T>) =>
    fn().catch((err: unknown) => {
      throw refusal(err instanceof Error ? err.message : String(err));
    });
  const withToken = async <T>(fallback: T, fn: (t: string) => Promise<T>, get: () => string | null = token): Promise<T> => {
    const t = get();
    if (!t) return fallback;
    try {
      return await fn(t);
    } catch {
      return fallback;
    }
  };

  let vqStream: ReturnType<typeof createVqStream> | null = null;
  const stream = () => (vqStream ??= createVqStream({ apiUrl: apiUrl(), fetch: d.fetch }));
  const voice = createVoice({ apiUrl, gql: velmont.gql, fetch: d.fetch });
  const dialogs = createDialogs({ apiUrl, gql: velmont.gql, fetch: d.fetch });
  const r = d.registry;
  const voiceLog = (line: string) => appendCapped(file('voice.log'), `${new Date().toISOString()} ${line}\n`, VOICE_LOG_MAX);
  registerVoiceOperations(r, { voice, token, voiceLog });
  registerPlatformChat(r, {
    dialogs,
    stream,
    token,
    apiUrl,
    mock: d.mock,
    mockApi,
    fetchCategories: (t) => fetchProviderCategories({ gql: velmont.gql, apiUrl }, t),
    cleanNames: (list) => cleanCatalogNames(list as Record<string, unknown>[]),
    loadSettings: d.loadSettings,
    saveSettings: d.saveSettings,
    delta: (p) => push('chat:delta', p),
    now: Date.now,
    sleep: (ms) => new Promise((done) => setTimeout(done, ms).unref()),
    fetch: d.fetch,
  });
  r.handle('authStatus', () => signIn.authStatus());
  r.handle('login', (p) => raising(() => signIn.login(rec(p))));
  r.handle('authLoginBrowser', (p) => raising(() => signIn.loginBrowser(p)));
  r.handle('logout', () => signIn.logout());
  r.handle('authYandexAvailable', () => yandexLogin.available().catch(() => false));
  r.handle('getWallet', () => walletGet({ mock: d.mock, mockApi, loadAuth: d.login.loadAuth, me: requests.me }));
  r.handle('getBalanceLogs', (p) => (d.mock ? [] : withToken<unknown[]>([], (t) => wallet.balanceLogs(t, { first: Number(rec(p).first) > 0 ? Number(rec(p).first) : 30 }))));
  r.handle('billingOffer', () => (d.mock ? mockApi('/mock/billing/offer').catch(() => null) : withToken<unknown>(null, (t) => wallet.billingOffer(t))));
  r.handle('titleSuggest', async (p) => {
    const a = rec(p);
    const t = d.mock ? null : d.login.loadAuth()?.token;
    const slot = t ? (d.titleSlot?.() ?? null) : null;
    if (!t || !slot) return '';
    return chatTitles.suggestChatTitle(t, slot, { prompt: a.prompt, reply: a.reply, chatId: a.chatId }).catch(() => '');
  });
  // null asks the page to try again later; an empty list means nothing usable today.
  r.handle('dayCards', async (p) => {
    if (d.mock) return [];
    const t = d.login.loadAuth()?.token;
    const slot = t ? (d.dayCardsSlot?.() ?? null) : null;
    if (!t || !slot) return null;
    return dayCards.suggestDayCards(t, slot, { context: rec(p).context, taskId: dayCardsTaskId() }).catch(() => null);
  });
  r.handle('listTurns', (p) => withToken<unknown[]>([], (t) => gatewayTurns.fetchTurns(t, Number(rec(p).afterId) || 0), turnsToken));
  r.handle('getTaskTurn', (p) => withToken<unknown>(null, (t) => gatewayTurns.fetchTaskTurn(t, rec(p).taskId), turnsToken));
  r.handle('finishTaskTurn', (p) => {
    const a = rec(p);
    const reason = typeof a.reason === 'string' && FINISH_REASONS.has(a.reason) ? a.reason : 'completed';
    return withToken<unknown>(null, (t) => gatewayTurns.finishTaskTurn(t, a.taskId, reason, a.chatTitle), turnsToken);
  });
  r.handle('listTurnsRange', (p) => {
    const a = rec(p);
    if (typeof a.from !== 'string' || typeof a.to !== 'string') return [];
    const limit = Number(a.limit) > 0 ? Math.min(Number(a.limit), 1000) : 300;
    return withToken<unknown[]>([], (t) => gatewayTurns.fetchTurnsRange(t, a.from as string, a.to as string, limit), turnsToken);
  });
  registerDirect(r, {
    baseURL: () => `${origin()}/zorant/llm/v1`,
    token: () => {
      const t = token();
      if (!t) throw new Error('Войдите в аккаунт Vezidaz');
      return t;
    },
    folder: () => d.currentFolder?.() ?? d.agentFolder?.() ?? join(osHomedir(), 'Зорант'),
    // Each account's recent list and replays are its own.
    journal: () => join(d.userDataDir, 'direct-requests', `${folders.accountKey()}.json`),
    fetchImpl: d.fetch,
    allowed: () => !d.variant,
    env: d.env,
  });
  const chats = d.engineChats;
  if (chats) r.handle('taskBriefs', (p) => taskBriefs({ mock: d.mock, ...chats }, rec(p).limit));

  apiKeys.register(r);
  team.register(r);
  const cloudRequest = d.cloud.cloudRequest;
  const projectMemory = createProjectMemoryMain({
    token,
    baseURL: origin,
    mock: d.mock,
    cloudRequest,
    cacheDir: () => file('project-files'),
    allowRead: (p) => d.allowRead?.(p),
    headers: driveHeadersHook(d.deviceName ? () => d.deviceName!() || computerName() : undefined),
    log: d.logMirror,
    fetch: d.fetch,
  });
  projectMemory.register(r);
  createScheduleMain({
    token,
    request: cloudRequest,
    allowed: () => (d.variant ? d.variant.features?.schedules === true : true),
    mock: d.mock,
    human: humanConfirm,
  }).register(r);
  createAvatarMain({ token, baseURL: origin, mock: d.mock, fetch: d.fetch }).register(r);
  // A pairing's answer carries no data; the page reads only the failure's type.
  r.handle('humanPair', async (p) => {
    const paired = await humanConfirm.pair(rec(p).password, { fresh: true });
    return paired.ok ? { ok: true as const, data: null } : paired;
  });
  r.handle('humanPaired', () => humanConfirm.paired());
  r.handle('stabFeatures', () => serverFlags.getObject('stab'));

  return {
    velmont,
    /** The account token, or a mock run's fixed token that the services stand-in takes. */
    token,
    /** The platform's networks by category, for the chat tab's picker. */
    providerCategories: (t: string) => fetchProviderCategories({ gql: velmont.gql, apiUrl }, t),
    /** Context and output limits of the catalog's networks, for the catalog loader. */
    contextLimits: (t: string, ids: readonly unknown[]) => fetchContextLimits(velmont.gql, t, ids),
    /** The platform's dialogs: the chat tab, the history search and the sharing of a chat. */
    dialogs,
    /** Speech to text and the transcription history, for voice and dictation. */
    voice,
    /** The voice log, which system dictation and the page's voice input share. */
    voiceLog,
    /** The account's memory records, for the agent memory's sync. */
    memoryRecords: createMemoryRecords({ gql: velmont.gql }),
    /** The cloud app service's requests with the account token (the «about you» card). */
    cloudRequest,
    /** A mock run's plain GET of the services stand-in. */
    mockApi,
    /** The platform chat tab's live answers; built on first use, after a mock run set its address. */
    vqStream: stream,
    humanConfirm,
    apiKeys,
    /** Whether the account is in a team with team mode on, by the last answer. */
    team,
    projectMemory,
    serverFlags,
    requests,
    wallet,
    gatewayTurns,
    signIn,
    handleDesktopAuthUrl: (url: string) => signIn.handleDesktopAuthUrl(url),
    accountKey: folders.accountKey,
    /** The billing task id of today's day cards. */
    dayCardsTaskId,
    vivoviStoreDir: folders.vivoviStoreDir,
    /** For the turn road's best-model side. */
    bestDecide: (body: Record<string, unknown>, t: string) => gatewayTurns.bestDecide(t, body),
  };
}

export type AccountWiring = ReturnType<typeof wireAccount>;
