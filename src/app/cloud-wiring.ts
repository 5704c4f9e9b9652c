// The cloud side over the one cloud client: the mirror of chats with its backfill and turn details,
// the cloud's own tasks in the chat list with their files, and the bridge operations they answer.
// Wiring only; every decision lives in the modules of src/cloud.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeRegistry } from '../bridge/registry.js';
import type { ChatSync } from '../chat-sync/chat-sync.js';

/** What the cloud side asks of chat sync. */
export type CloudChatSync = Pick<ChatSync, 'refreshFeatures' | 'active' | 'publishAll' | 'listRemote'>;
import { createArtifactOpen, type ArtifactOpenDeps } from '../cloud/cloud-artifact-open.js';
import { createCloudChats, mergeRemoteRows } from '../cloud/cloud-chats.js';
import type { CloudMirror } from '../cloud/cloud-request.js';
import { createBackfill } from '../cloud/mirror-backfill.js';
import { cloudMirrorEnabled, createMirrorPublish, type MirrorEngine } from '../cloud/mirror-publish.js';
import { createMirrorSenders } from '../cloud/mirror-senders.js';
import { createMirrorTurnHooks, createMirrorTurns, MIRROR_TURN_DETAILS, type TurnJournal } from '../cloud/mirror-turns.js';

type Rec = Record<string, unknown>;
const rec = (p: unknown): Rec => (p && typeof p === 'object' && !Array.isArray(p) ? (p as Rec) : {});

export interface CloudWiringDeps {
  mock: boolean;
  variant: boolean;
  userDataDir: string;
  home: string;
  registry: BridgeRegistry;
  cloud: CloudMirror;
  chatSync: CloudChatSync;
  loadAuth(): { token?: string | null; userId?: unknown; email?: unknown; login?: unknown } | null;
  loadSettings(): Rec;
  saveSettings(s: Rec): void;
  ensureEngine(): Promise<unknown>;
  engineFor(sid: string): Promise<unknown>;
  engineKind(): string;
  /** The swarm record of a chat of the agent swarm, else null. */
  swarm(sid: string): unknown;
  /** The platform's aggregate of a task's turns, where its price is read. */
  fetchTaskTurn(token: string, taskId: string): Promise<unknown>;
  /** A plain GET of the mock services, for a mock run's cloud list. */
  mockApi(path: string): Promise<unknown>;
  downloadsDir(): string;
  saveDialog: ArtifactOpenDeps['saveDialog'];
  opener: ArtifactOpenDeps['opener'];
  logMirror(line: string): void;
  /** `MIRROR_TURN_DETAILS` unless a test switches it. */
  turnDetails?: boolean;
  now?(): number;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(t: unknown): void;
}

export function wireCloud(d: CloudWiringDeps) {
  const now = d.now ?? Date.now;
  const setTimer = d.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  const clearTimer = d.clearTimer ?? ((t: unknown) => clearTimeout(t as NodeJS.Timeout));
  const details = d.turnDetails ?? MIRROR_TURN_DETAILS;
  const token = () => {
    try {
      return d.loadAuth()?.token || null;
    } catch {
      return null;
    }
  };
  const file = (name: string) => join(d.userDataDir, name);

  const chats = createCloudChats({ call: d.cloud.call, cloudRequest: d.cloud.cloudRequest, onReset: d.cloud.onReset });
  const senders = createMirrorSenders({ call: d.cloud.call, now });
  const backfill = createBackfill({ loadSettings: d.loadSettings, saveSettings: d.saveSettings, engineKind: d.engineKind, log: d.logMirror, now });

  let turns: ReturnType<typeof createMirrorTurns> | null = null;
  const turnJournal = () =>
    (turns ??= createMirrorTurns({
      load: () => JSON.parse(readFileSync(file('mirror-turns.json'), 'utf8')) as TurnJournal,
      save: (j) => {
        writeFileSync(file('mirror-turns.json.tmp'), JSON.stringify(j), { mode: 0o600 });
        renameSync(file('mirror-turns.json.tmp'), file('mirror-turns.json'));
      },
      now,
    }));

  const publish = createMirrorPublish({
    mock: d.mock,
    variant: d.variant,
    loadAuth: d.loadAuth,
    loadSettings: d.loadSettings,
    saveSettings: d.saveSettings,
    chatSync: d.chatSync,
    ensureEngine: () => d.ensureEngine() as Promise<MirrorEngine>,
    engineFor: (sid) => d.engineFor(sid) as Promise<{ sessionMessages(sid: string): Promise<unknown> }>,
    backfill: (engine) => backfill.backfillZqTabOnce(engine),
    senders,
    stateFile: file('mirror-state.json'),
    home: d.home,
    userData: d.userDataDir,
    swarm: d.swarm,
    turnDetails: details ? turnJournal : null,
    log: d.logMirror,
    now,
    setTimer,
    clearTimer,
  });

  const hooks = createMirrorTurnHooks({
    details,
    turns: turnJournal,
    pathOn: () => !d.mock && cloudMirrorEnabled(d.loadSettings()) && !d.chatSync.active(),
    publishSoon: (ms) => publish.mirrorPublishSoon(ms),
    token,
    fetchTaskTurn: d.fetchTaskTurn,
    setTimer,
  });

  const artifactOpen = createArtifactOpen({
    mock: d.mock,
    token,
    bytes: (t, id) => chats.cloudArtifactBytes(t, id),
    downloadsDir: d.downloadsDir,
    home: () => d.home,
    saveDialog: d.saveDialog,
    opener: d.opener,
  });

  /** The common start of a chat's three reads: a mock run has nothing, no account reads nothing. */
  const chatRead = async <T>(read: (t: string) => Promise<T | null>): Promise<T | [] | null> => {
    if (d.mock) return [];
    const t = token();
    if (!t) return null;
    return read(t).catch(() => null);
  };

  const r = d.registry;
  r.handle('cloudSessions', async () => {
    if (d.mock) {
      const body = rec(await d.mockApi('/mock/cloud-sessions').catch(() => null));
      return Array.isArray(body.sessions) ? body.sessions : [];
    }
    const t = token();
    if (!t) return [];
    const rows = await chats.listCloudSessions(t).catch(() => []);
    const remote = await d.chatSync.listRemote().catch(() => null);
    return mergeRemoteRows(rows, remote);
  });
  r.handle('cloudSessionMessages', (p) => chatRead((t) => chats.cloudSessionMessages(t, rec(p).id)));
  r.handle('cloudSessionArtifacts', (p) => chatRead((t) => chats.cloudSessionArtifacts(t, rec(p).id)));
  r.handle('cloudSessionTurnCoins', (p) => chatRead((t) => chats.cloudSessionTurnCoins(t, rec(p).id)));
  r.handle('cloudArtifactOpen', (p) => artifactOpen(rec(p).id, rec(p).name).catch(() => ({ ok: false as const, error: 'write' as const })));
  r.handle('cloudWebUrl', () => d.cloud.cloudWebUrl());
  r.handle('cloudPublish', () => publish.cloudPublishNow().catch(() => ({ ok: false, status: 0 })));
  r.handle('cloudMirrorPref', (p) => {
    const a = rec(p);
    if (a.value === undefined) return cloudMirrorEnabled(d.loadSettings());
    const on = Boolean(a.value);
    const { cloudMirrorConsentAt: _at, ...rest } = d.loadSettings();
    d.saveSettings({ ...rest, cloudMirror: on, ...(on ? { cloudMirrorConsentAt: now() } : {}) });
    return on;
  });
  r.handle('cloudBackfillState', () => backfill.backfillState());
  r.handle('cloudBackfillMore', () => backfill.backfillMore());

  return { chats, senders, publish, backfill, hooks, artifactOpen, turnJournal };
}

export type CloudWiring = ReturnType<typeof wireCloud>;
