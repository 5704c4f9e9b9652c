// The road of one turn, wired once over the turn state: live forwarding, the stop, the runner, the
// send, the chat and work folder operations, with their bridge operations.
import type { PushSend } from '../bridge/tables/contract.js';
import type { ChatPage } from '../bridge/tables/wire.js';
import { join } from 'node:path';
import type { BridgeRegistry } from '../bridge/registry.js';
import type { DelegRegistry } from './deleg-registry.js';
import { createBestChats, type BestPlan } from '../lifecycle/best-chats.js';
import { createChatOperations, registerChatOperations, type ChatEngine } from './chat-operations.js';
import { createChatRecords, registerChatRecordOperations, type RecordsEngine } from './chat-records.js';
import { createQuestionReplies, registerQuestionOperations, type RepliesEngine } from './question-replies.js';
import { createDraftWorkspaces, type DraftWorkspaces } from './draft-workspace.js';
import { createFolderOperations, isDriveRootFolder, registerFolderOperations, type DriveRoot } from './folder-operations.js';
import type { FolderProbe } from '../workfolder/folder-access.js';
import { createLiveForward } from './live-forward.js';
import { createScopedStop, registerStopOperations } from './scoped-stop.js';
import { createSendPipeline, registerSendOperations } from './send-pipeline.js';
import type { MirrorHooks } from './routes/mirror-route.js';
import type { ProjectSide } from './routes/project-route.js';
import type { SharedSide } from './routes/shared-route.js';
import type { SessionFiles } from './session-files.js';
import { routeAttachments } from './turn-attachments.js';
import type { TurnLedger } from './turn-ledger.js';
import { turnFastOn, type ClockResult } from './turn-prep.js';
import type { TurnResultOptions } from './turn-result.js';
import { createTurnRunner, registerTurnRunnerOperations, type RunnerEngine } from './turn-runner.js';
import { createTurnRunners } from './turn-runners.js';
import { createSyncGate, type AttemptResult } from './first-turn-guard.js';
import { createTurnTrace } from './turn-trace.js';
import type { ModelRecord, TurnState } from './turn-state.js';
import type { Variant } from '../agent-rules/variant.js';
import { pickVariantModel } from '../agent-rules/variant-catalog.js';
import { isTeamModelDenied, readSubstituted, retryModelFor } from '../team/team-model.js';
import { clearMarker, createSwarmChats, startRun, type CatalogSwarm, type StartAnswer } from '../team/swarm-chats.js';
import { turnHint } from '../team/swarm-hints.js';
import { safe } from '../lib/shared/guard.js';

type Engine = RunnerEngine &
  ChatEngine &
  RecordsEngine &
  RepliesEngine & { base?: string | null; dropFailedAttempt?(sid: string, o: { since: number }): unknown; sessionKeys?(sid: string): string[] };
type Rec = Record<string, unknown>;

export interface TurnRoadDeps {
  env: NodeJS.ProcessEnv;
  mock: boolean;
  userDataDir: string;
  registry: BridgeRegistry;
  turnState: TurnState;
  marker: { syncTurnMarker(): void };
  ledger: { turnLedger(): TurnLedger | null };
  sessionFiles: SessionFiles;
  delegReg: DelegRegistry;
  /** Pushes to the main window; false when there is none. */
  send: PushSend;
  hasWindow(): boolean;
  loadAuth(): { token?: string | null; email?: string } | null;
  accountKey(): string;
  loadSettings(): Rec;
  saveSettings(s: Rec): void;
  currentFolder(): string | null;
  engineFor(sid: string): Promise<unknown>;
  /** Whether an engine client is the one that runs the desktop's own turns (it answers the engine port). */
  isVivovi(e: unknown): boolean;
  ensureEngine(): Promise<unknown>;
  engineKind(): string;
  /** The primary engine client, up or not. */
  mainEngine(): { base?: string | null } | null;
  legacySessionsList(): Promise<unknown[]> | unknown[];
  storedChats?(): Promise<unknown[]> | null;
  storedPage?(sid: string, n: number): Promise<ChatPage | null> | null;
  dropLegacyCache(): void;
  maybePendingRestart(): void;
  maybeShutdownHeadless(): void;
  engineTokenBeforeTurn(): Promise<unknown>;
  pullMemory(): unknown;
  memoryHome(): string;
  /** A path the core handed to the page in this run (its file chooser or drop handler). */
  pathHandedOut(path: string): boolean;
  rememberAttachedPath(path: string): void;
  documentPath(id: string): string | null;
  addKnownRoot(folder: string): void;
  /** A folder a chat may be created in: the work-folder rules and the person's choice. */
  folderAllowed(dir: string): boolean;
  /** The network folder, whose root is no chat's work folder. */
  drive?: DriveRoot;
  /** The access probe of a work folder, as the system sees it. */
  probeAccess(folder: string | null): Promise<FolderProbe>;
  gatewayModels(): readonly { id?: string; providerID?: string; name?: string; is_default?: boolean }[] | null;
  /** The engine error class of a failure text (telemetry); `unknown` until the diagnostics land. */
  engineErrorClass?(text: string): string;
  engineVersion(): string;
  /** What a finished turn's record carries beyond its outcome: the failure class, the price step memo. */
  turnResultOptions(): TurnResultOptions;
  reportPrep(result: ClockResult): void;
  /** The «about you» refresh before every send, and the live skill a task names. */
  memory?: { refreshAboutRules(): unknown; skillHint(text: string): string };
  /** The server's fast-start flag, false until the flags are known. */
  turnFastFlag?(): boolean;
  /** Team projects around a turn. */
  project?: ProjectSide;
  /** The account is in a team with team mode on, by the last answer. */
  inTeam?(): boolean;
  /** The best-model entry: whether the catalog offers it, and the platform's pick of a turn's model. */
  best?: {
    offered(): boolean;
    decide(body: Record<string, unknown>, token: string): Promise<{ plan?: BestPlan | null } | null | undefined>;
  };
  track(name: string, props: Rec): void;
  logCrash(tag: string, text: string): void;
  /** The build variant of this run: every turn's model is narrowed to its slots. */
  variant?: Variant | null;
  /** The cloud mirror's turn hooks. */
  mirror?: MirrorHooks;
  /** A line of the cloud modules' log, `mirror.log`. */
  mirrorLog?(line: string): void;
  /** The team model rule's engine side: the home that holds the substitution file, the catalog's source, a fresh load of it. */
  team?: { engineHome(): string; catalogSource(): string; loadModelCatalog(): Promise<unknown> };
  /** The account's swarm as the running engine serves it, and the platform's start of a run behind the person's confirmation. */
  swarm?: SwarmSide;
  /** The shared project chats' turn hooks. */
  shared?: SharedSide;
  /** Chat sync's hooks around a chat's life and its turns; its journal note and turn end go through the sync gate. */
  chatSync?: TurnChatSync;
}

/** What the turn road asks of chat sync. */
export interface TurnChatSync {
  noteJournal(sid: string, kind: string): unknown;
  afterTurn(sid: string, info: unknown): unknown;
  beforeTurn(sid: string, o: { fast?: boolean }): Promise<{ suffix?: string; pulled?: boolean } | null | undefined>;
  turnAborted(sid: string): unknown;
  onCreated(engine: unknown, sid: string, dir: string): unknown;
  onDeleted(sid: string): unknown;
}

export interface SwarmSide {
  record(): CatalogSwarm | null;
  readyNow(): boolean;
  token(): string | null;
  engineHome(): string;
  start(body: { task_id: string; chat_id: string; ceiling: number; agents: number }): Promise<StartAnswer>;
}

export function wireTurnRoad(d: TurnRoadDeps) {
  const s = d.turnState;
  const isVivovi = (e: unknown) => d.isVivovi(e);
  const engineFor = (sid: string) => d.engineFor(sid) as Promise<Engine>;
  const trace = createTurnTrace(d.env);
  const variant = d.variant ?? null;
  const variantModel = variant ? (m: ModelRecord | null) => pickVariantModel(m, variant) as ModelRecord : undefined;

  const chatSync = d.chatSync ?? null;
  // a quiet retry of a chat's first attempt holds back its chat-sync marks, then replays or drops them
  const syncGate = chatSync ? createSyncGate() : null;
  if (chatSync && syncGate) syncGate.attach(chatSync);
  let runners!: ReturnType<typeof createTurnRunners<Engine, ModelRecord>>;
  const live = createLiveForward<Engine>({
    send: d.send,
    hasWindow: d.hasWindow,
    engineFor,
    engineIsVivovi: () => isVivovi(d.mainEngine()),
    delegations: d.delegReg,
    quietHold: (sid, ev) => runners.quietHold(sid, ev, ev.properties),
    snapCapture: () => undefined,
    memoryHome: d.memoryHome,
    syncTurnMarker: () => d.marker.syncTurnMarker(),
    closeGuardWarmTitle: (sid) => s.closeGuardWarmTitle(sid),
    delegSettled: () => s.delegSettled(),
    engineErrorClass: d.engineErrorClass ?? (() => 'unknown'),
    engineVersion: d.engineVersion,
    track: d.track,
  });

  const stop = createScopedStop<Engine>({
    activeTurns: s.activeTurns,
    desktopSends: s.desktopSends,
    desktopStops: s.desktopStops,
    latestTasks: s.latestTasks,
    engineFor,
    isVivovi,
    emitEvent: live.emitEvent,
    stopRetryRunners: (sid) => runners.noteStop(sid),
    closeGuardOnStop: (sid) => s.closeGuardOnStop(sid),
  });
  registerStopOperations(d.registry, stop);

  const runner = createTurnRunner<Engine>({
    state: s,
    dropDelegations: (sid) => d.delegReg.settle(sid),
    isVivovi,
    ledger: () => d.ledger.turnLedger(),
    syncTurnMarker: () => d.marker.syncTurnMarker(),
    files: d.sessionFiles as never,
    requestDeadlineStop: (engine, sid, taskId, startedAt) => stop.requestDesktopScopedStop(engine, sid, taskId, startedAt, 'deadline'),
    emitEvent: live.emitEvent,
    trace: (ev, extra) => void trace.mark(ev, extra),
    maybePendingRestart: d.maybePendingRestart,
    maybeShutdownHeadless: d.maybeShutdownHeadless,
    logCrash: d.logCrash,
    turnResultOptions: d.turnResultOptions,
    syncTurnEnd: chatSync ? (sid, end) => chatSync.afterTurn(sid, end) : undefined,
    mirrorTurnEnd: (sid, end) => d.mirror?.mirrorTurnEnd(sid, end),
    engineTurnAlive: async (sid) => {
      const e = d.mainEngine() as { turnAlive?(sid: string): unknown } | null;
      return typeof e?.turnAlive === 'function' && (await e.turnAlive(sid)) === true;
    },
  });
  registerTurnRunnerOperations(d.registry, runner);
  // a chat's folder read while the person types: its baseline kept by the folder's watch, its sketch made
  const warmFolder = (folder: string) =>
    d.sessionFiles
      .warm(folder)
      .then((held) => held && runner.primeSketch(folder))
      .catch(() => undefined);

  runners = createTurnRunners<Engine, ModelRecord>({
    runTurn: (e, sid, text, model, opts) => runner.runTurn(e, sid, text, model, opts) as Promise<AttemptResult>,
    isVivovi,
    subscribe: (e, sid) => s.subscribe(e, sid),
    engineFor,
    forward: (sid, ev) => live.forwardLive(sid, ev as never),
    stopRequested: (sid) => s.desktopStops.has(sid),
    syncGate,
    variant: variant !== null,
    inTeam: () => d.inTeam?.() ?? false,
    isTeamModelDenied,
    loadModelCatalog: async () => d.team?.loadModelCatalog(),
    gatewayModels: () => d.gatewayModels() ?? [],
    retryModelFor: (models, current) => retryModelFor(models as never, current) as ModelRecord | null,
    applyTeamModel: (sid, model, why) => send.applyTeamModel(sid, model, why),
    logCrash: d.logCrash,
    track: d.track,
    trace: (ev, extra) => void trace.mark(ev, extra),
  });

  const bestChats = createBestChats({
    load: () => d.loadSettings().bestChats,
    save: (map) => d.saveSettings({ ...d.loadSettings(), bestChats: map }),
  });
  const bestSide = d.best;
  const swarmChats = createSwarmChats({
    load: () => d.loadSettings().swarmChats,
    save: (map) => d.saveSettings({ ...d.loadSettings(), swarmChats: map }),
  });
  const swarm = d.swarm;
  const swarmReady = () => !!swarm && safe(() => swarm.readyNow() === true, false);
  const team = d.team;
  const send = createSendPipeline<Engine>({
    state: s,
    project: d.project,
    mock: d.mock,
    loadAuth: d.loadAuth,
    engineKind: d.engineKind,
    isVivovi,
    mainEngineRunning: () => !!d.mainEngine()?.base,
    engineFor,
    runTurn: (engine, sid, text, model, opts) => runners.runTurnTeam(engine, sid, text, model, opts) as never,
    emitEvent: live.emitEvent,
    send: d.send,
    trace: (ev, extra) => void trace.mark(ev, extra),
    turnFastOn: () => turnFastOn({ env: d.env, variant, serverFlag: () => d.turnFastFlag?.() ?? false }),
    pullMemory: d.pullMemory,
    engineTokenBeforeTurn: d.engineTokenBeforeTurn,
    routeAttachments: (sid, attachments, engine) =>
      routeAttachments(sid, attachments, {
        pathHandedOut: d.pathHandedOut,
        rememberAttachedPath: d.rememberAttachedPath,
        documentPath: d.documentPath,
        workFolder: () => s.workspaceForSession(engine, sid),
      }),
    files: d.sessionFiles,
    gatewayModels: d.gatewayModels,
    variant: () => variant !== null,
    variantModel,
    maybePendingRestart: d.maybePendingRestart,
    reportPrep: d.reportPrep,
    refreshAboutCard: () => d.memory?.refreshAboutRules(),
    mirror: d.mirror,
    mirrorLog: d.mirrorLog,
    shared: d.shared,
    chatSync: chatSync
      ? {
          turnStart: async (sid, o) => chatSync.beforeTurn(sid, { fast: o.fast }),
          turnEndedBeforeEngine: (sid) => chatSync.turnAborted(sid),
        }
      : undefined,
    team: team && {
      inTeam: () => d.inTeam?.() ?? false,
      catalogSource: () => team.catalogSource(),
      substitution(engine, sid) {
        const keys = (engine as Engine).sessionKeys?.(sid) ?? [sid];
        const sub = readSubstituted(team.engineHome(), keys);
        return sub ? { id: sub.model } : null;
      },
    },
    swarmHint: (sid, taskId, text) => (swarmReady() ? turnHint(swarmChats.get(sid), taskId, swarm!.record(), text) : ''),
    skillHint: (text) => d.memory?.skillHint(text) ?? '',
    best: bestSide && {
      isBestChat: (sid) => bestChats.get(sid) !== null,
      decide: (body, token) => bestSide.decide(body, token),
      lastText: (sid) => bestChats.lastText(sid),
      current: (sid) => bestChats.current(sid),
      remember: (sid, plan, turn) => bestChats.remember(sid, plan, turn),
      publicOf: (sid) => bestChats.publicOf(sid),
      noteTurnEnd: (sid) => bestChats.noteTurnEnd(sid),
    },
  });
  registerSendOperations(d.registry, send);

  // one store per account's draft folder, so its count of fresh drafts holds across calls
  const draftStores = new Map<string, DraftWorkspaces>();
  const drafts = () => {
    const root = join(d.userDataDir, `draft-workspaces-${d.accountKey()}`);
    let store = draftStores.get(root);
    if (!store) draftStores.set(root, (store = createDraftWorkspaces(root)));
    return store;
  };
  const chats = createChatOperations<Engine>({
    state: s,
    ensureEngine: () => d.ensureEngine() as Promise<Engine>,
    engineFor,
    isVivovi,
    legacySessionsList: d.legacySessionsList,
    storedChats: d.storedChats,
    storedPage: d.storedPage,
    dropLegacyCache: d.dropLegacyCache,
    addKnownRoot: d.addKnownRoot,
    grants: { pathHandedOut: d.pathHandedOut, rememberAttachedPath: d.rememberAttachedPath, documentPath: d.documentPath },
    folderAllowed: d.folderAllowed,
    trace: (ev, extra) => void trace.mark(ev, extra),
    gatewayModels: d.gatewayModels,
    bestOffered: () => d.best?.offered() === true,
    swarmApplied: swarmReady,
    swarmLeadModel: () => (swarm ? (swarm.record()?.model ?? null) : null),
    drafts,
    bestChats: bestChats as never,
    swarmChats: {
      mark: (sid) => swarmChats.mark(sid),
      publicOf: (sid) => swarmChats.publicOf(sid),
      forget: (sid) => swarmChats.forget(sid),
      clearMarker: (taskId) => swarm && clearMarker(swarm.engineHome(), taskId),
    },
    swarmStart: async (p) =>
      startRun({
        swarm: swarm!.record(),
        store: swarmChats,
        sid: p.sid,
        taskId: p.taskId,
        ceiling: p.ceiling,
        agents: p.agents,
        resume: p.resume,
        token: swarm!.token(),
        home: swarm!.engineHome(),
        start: (body) => swarm!.start(body),
      }),
    variantModel,
    warmFolder,
    chatSync: chatSync
      ? {
          created: (engine, sid, dir) => chatSync.onCreated(engine, sid, dir),
          deleted: (sid) => chatSync.onDeleted(sid),
        }
      : undefined,
  });
  registerChatOperations(d.registry, chats);

  const records = createChatRecords<Engine>({
    state: s,
    engineFor,
    isVivovi,
    engineKind: d.engineKind,
    variant: () => variant !== null,
    gatewayModels: () => d.gatewayModels() ?? [],
    isSwarmChat: (sid) => swarmChats.get(sid) !== null,
    bestChats,
    applyModel: (sid, entry, engine) => send.applyTeamModel(sid, entry, 'user', engine),
    dropLegacyCache: d.dropLegacyCache,
  });
  registerChatRecordOperations(d.registry, records);
  registerQuestionOperations(d.registry, createQuestionReplies<Engine>({ engineFor, isVivovi }));

  const folders = createFolderOperations({
    loadSettings: d.loadSettings,
    saveSettings: d.saveSettings,
    currentFolder: d.currentFolder,
    isDriveRootFolder: (dir) => isDriveRootFolder(dir, { mock: d.mock, drive: d.drive }),
    probeAccess: d.probeAccess,
    changedSince: (sid, taskId, since) => d.sessionFiles.changedSince(sid, taskId, since),
    warmFolder,
    drafts,
    addKnownRoot: d.addKnownRoot,
  });
  registerFolderOperations(d.registry, folders);

  return { live, stop, runner, send, chats, records, folders, swarmChats };
}

export type TurnRoad = ReturnType<typeof wireTurnRoad>;
