// The turn side of the core, wired once: the main-process turn state, the turn marker, the turn
// ledger, the artifacts watcher, snapshots and the task spend limit, with their bridge operations.
// The engine side is reached through late-bound accessors, since the two refer to each other.
import { join } from 'node:path';
import type { BridgeRegistry } from '../bridge/registry.js';
import type { PushSend } from '../bridge/tables/contract.js';
import type { ChatPage } from '../bridge/tables/wire.js';
import type { DelegRegistry } from '../turns/deleg-registry.js';
import { createTurnState, registerTurnStateOperations, type StateEngine } from '../turns/turn-state.js';
import { createTurnMarker } from '../turns/turn-marker.js';
import { createLedgerWiring, registerLedgerOperations } from '../turns/ledger-operations.js';
import { createCoreSessionFiles } from '../turns/session-files.js';
import { createTurnSnapshots, registerSnapshotOperations } from '../turns/turn-snapshots.js';
import { createTaskLimit, createTaskLimitMemo, registerTaskLimitOperations, type TaskLimitDeps } from '../turns/task-limit.js';
import { VivoviEngine } from '../vivovi/vivovi-engine.js';
import { gatewayBaseURL } from '../platform-client/model-catalog.js';
import { wireTurnRoad, type TurnRoadDeps } from '../turns/turn-road.js';
import { createHandedPaths } from '../turns/turn-attachments.js';
import type { DriveRoot } from '../turns/folder-operations.js';
import { VIVOVI_BUILD } from '../engine-install/pins.js';
import { engineErrorKind } from '../telemetry/metrics.js';
import type { ClockResult } from '../turns/turn-prep.js';
import { stabOn, type StabFeatures } from './stab-features.js';

export interface TurnWiringDeps {
  env: NodeJS.ProcessEnv;
  mock: boolean;
  userDataDir: string;
  registry: BridgeRegistry;
  delegReg: DelegRegistry;
  currentFolder(): string | null;
  loadAuth(): { token?: string; email?: string } | null;
  accountKey(): string;
  loadSettings(): Record<string, unknown>;
  saveSettings(s: Record<string, unknown>): void;
  engineFor(sid: string): Promise<StateEngine>;
  ensureEngine(): Promise<unknown>;
  engineKind(): string;
  mainEngine(): { base?: string | null } | null;
  legacySessionsList(): Promise<unknown[]> | unknown[];
  storedChats?(): Promise<unknown[]> | null;
  storedPage?(sid: string, n: number): Promise<ChatPage | null> | null;
  dropLegacyCache(): void;
  engineAlive(): boolean;
  maybePendingRestart(): void;
  maybeShutdownHeadless(): void;
  engineTokenBeforeTurn(): Promise<unknown>;
  pullMemory(): unknown;
  memoryHome(): string;
  rememberAttachedPath(path: string): void;
  /** The file behind an open Markdown document's handle, or null. */
  documentPath(id: string): string | null;
  /** The path guard's chat folders met in this run. */
  addKnownRoot(folder: string): void;
  folderAllowed(dir: string): boolean;
  /** The network folder, whose root is no chat's work folder. */
  drive?: DriveRoot;
  probeAccess: TurnRoadDeps['probeAccess'];
  gatewayModels(): readonly { id?: string }[] | null;
  send: PushSend;
  hasWindow(): boolean;
  track(name: string, props: Record<string, unknown>): void;
  logCrash(tag: string, text: string): void;
  /** A turn or helper work started or ended. */
  onWorkChanged?(): void;
  /** The turn-stability switches of this run, or null. */
  stabFeatures(): StabFeatures | null;
  /** The preparation timings of a turn the engine accepted, for the stability telemetry. */
  reportPrep(result: ClockResult): void;
  memory?: TurnRoadDeps['memory'];
  best?: TurnRoadDeps['best'];
  turnFastFlag?: TurnRoadDeps['turnFastFlag'];
  project?: TurnRoadDeps['project'];
  inTeam?: TurnRoadDeps['inTeam'];
  /** The account's password confirmation of a task-limit raise. */
  humanConfirm?: TaskLimitDeps['humanConfirm'];
  variant?: TurnRoadDeps['variant'];
  mirror?: TurnRoadDeps['mirror'];
  mirrorLog?: TurnRoadDeps['mirrorLog'];
  team?: TurnRoadDeps['team'];
  swarm?: TurnRoadDeps['swarm'];
  shared?: TurnRoadDeps['shared'];
  chatSync?: TurnRoadDeps['chatSync'];
}

export function wireTurns(d: TurnWiringDeps) {
  let road!: ReturnType<typeof wireTurnRoad>;
  const turnState = createTurnState({
    delegReg: d.delegReg,
    isVivovi: (e) => e instanceof VivoviEngine,
    engineFor: d.engineFor,
    forwardLive: (sid, ev) => road.live.forwardLive(sid, ev),
    currentFolder: d.currentFolder,
    addKnownRoot: d.addKnownRoot,
    syncTurnMarker: () => syncWork(),
    maybePendingRestart: d.maybePendingRestart,
    maybeShutdownHeadless: d.maybeShutdownHeadless,
    gatewayModels: d.gatewayModels,
    variantSlot: () => d.variant?.model.slot ?? null,
    onStopReleased: (sid, owner) => road.stop.onStopReleased(sid, owner),
  });
  registerTurnStateOperations(d.registry, turnState);

  const marker = createTurnMarker({
    file: join(d.userDataDir, 'turn-active.json'),
    turnSids: () => turnState.activeTurns.keys(),
    delegationSids: () => d.delegReg.map.keys(),
    liveDelegations: () => turnState.livePendingDelegs().size,
    logCrash: d.logCrash,
  });

  const syncWork = () => {
    marker.syncTurnMarker();
    d.onWorkChanged?.();
  };

  const ledger = createLedgerWiring({
    file: join(d.userDataDir, 'turn-ledger.json'),
    ledgerOn: () => stabOn(d.stabFeatures(), 'ledger'),
    chatAlive: (sid) => turnState.activeTurns.has(sid) || turnState.desktopStops.has(sid),
    engineAlive: d.engineAlive,
    send: (ch, p) => d.send(ch, p),
  });
  registerLedgerOperations(d.registry, ledger);

  const sessionFiles = createCoreSessionFiles((ch, change) => d.send(ch, change));
  registerSnapshotOperations(d.registry, createTurnSnapshots({ userDataDir: d.userDataDir, currentFolder: d.currentFolder }), { watchFolder: () => undefined });

  const taskLimitMemo = createTaskLimitMemo();
  registerTaskLimitOperations(
    d.registry,
    createTaskLimit({
      mock: d.mock,
      loadAuth: d.loadAuth,
      gatewayBase: () => gatewayBaseURL(d.env.ZQ_VELMONT_API ?? ''),
      rememberTaskLimit: taskLimitMemo.rememberTaskLimit,
      // Without the account's confirmation a raise is sent as it is and the server decides.
      humanConfirm: d.humanConfirm ?? { run: (_action, _params, send) => send({}), deniedByBoundary: () => false },
    }),
  );

  // Paths the core itself handed to the page (its file chooser, its drop handler): the only ones a
  // send may attach by path.
  const handed = createHandedPaths();
  road = wireTurnRoad({
    isVivovi: (e) => e instanceof VivoviEngine,
    env: d.env,
    mock: d.mock,
    userDataDir: d.userDataDir,
    registry: d.registry,
    turnState,
    marker: { syncTurnMarker: syncWork },
    ledger,
    sessionFiles,
    delegReg: d.delegReg,
    send: d.send,
    hasWindow: d.hasWindow,
    loadAuth: d.loadAuth,
    accountKey: d.accountKey,
    loadSettings: d.loadSettings,
    saveSettings: d.saveSettings,
    currentFolder: d.currentFolder,
    engineFor: d.engineFor,
    ensureEngine: d.ensureEngine,
    engineKind: d.engineKind,
    mainEngine: d.mainEngine,
    legacySessionsList: d.legacySessionsList,
    storedChats: d.storedChats,
    storedPage: d.storedPage,
    dropLegacyCache: d.dropLegacyCache,
    maybePendingRestart: d.maybePendingRestart,
    maybeShutdownHeadless: d.maybeShutdownHeadless,
    engineTokenBeforeTurn: d.engineTokenBeforeTurn,
    pullMemory: d.pullMemory,
    memoryHome: d.memoryHome,
    pathHandedOut: (p) => handed.has(p),
    rememberAttachedPath: d.rememberAttachedPath,
    documentPath: d.documentPath,
    addKnownRoot: d.addKnownRoot,
    folderAllowed: d.folderAllowed,
    drive: d.drive,
    probeAccess: d.probeAccess,
    gatewayModels: d.gatewayModels,
    engineErrorClass: engineErrorKind,
    turnResultOptions: () => ({ guard: stabOn(d.stabFeatures(), 'guard'), rememberTaskLimit: taskLimitMemo.rememberTaskLimit }),
    reportPrep: d.reportPrep,
    memory: d.memory,
    best: d.best,
    turnFastFlag: d.turnFastFlag,
    project: d.project,
    inTeam: d.inTeam,
    // engine error telemetry names the installed environment by its mark
    engineVersion: () => VIVOVI_BUILD,
    track: d.track,
    logCrash: d.logCrash,
    variant: d.variant,
    mirror: d.mirror,
    mirrorLog: d.mirrorLog,
    team: d.team,
    swarm: d.swarm,
    shared: d.shared,
    chatSync: d.chatSync,
  });

  return { turnState, marker, ledger, sessionFiles, taskLimitMemo, road, handed };
}
