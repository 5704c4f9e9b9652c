// The turn side of the core, wired once: the main-process turn state, the turn marker, the turn
// ledger, the artifacts watcher, snapshots and the task spend limit, with their bridge operations.
// The engine side is reached through late-bound accessors, since the two refer to each other.
import { join } from 'node:path';
import type { BridgeRegistry } from '../bridge/registry.js';
import type { DelegRegistry } from './close-guard.js';
import { createTurnState, registerTurnStateOperations, type StateEngine } from '../turns/turn-state.js';
import { createTurnMarker } from '../turns/turn-marker.js';
import { createLedgerWiring, registerLedgerOperations } from '../turns/ledger-operations.js';
import { createCoreSessionFiles } from '../turns/session-files.js';
import { createTurnSnapshots, registerSnapshotOperations } from '../turns/turn-snapshots.js';
import { createTaskLimit, createTaskLimitMemo, registerTaskLimitOperations } from '../turns/task-limit.js';
import { VivoviEngine } from '../vivovi/vivovi-engine.js';
import { gatewayBaseURL } from '../platform-client/model-catalog.js';

export interface TurnWiringDeps {
  env: NodeJS.ProcessEnv;
  mock: boolean;
  userDataDir: string;
  registry: BridgeRegistry;
  delegReg: DelegRegistry;
  currentFolder(): string | null;
  loadAuth(): { token?: string } | null;
  engineFor(sid: string): Promise<StateEngine>;
  engineAlive(): boolean;
  maybePendingRestart(): void;
  maybeShutdownHeadless(): void;
  gatewayModels(): readonly { id?: string }[] | null;
  send(channel: string, payload?: unknown): void;
  logCrash(tag: string, text: string): void;
}

export function wireTurns(d: TurnWiringDeps) {
  const turnState = createTurnState({
    delegReg: d.delegReg,
    isVivovi: (e) => e instanceof VivoviEngine,
    engineFor: d.engineFor,
    // Live forwarding to the page arrives with the turn runner.
    forwardLive: () => undefined,
    currentFolder: d.currentFolder,
    addKnownRoot: () => undefined,
    syncTurnMarker: () => marker.syncTurnMarker(),
    maybePendingRestart: d.maybePendingRestart,
    maybeShutdownHeadless: d.maybeShutdownHeadless,
    gatewayModels: d.gatewayModels,
    variantSlot: () => null,
  });
  registerTurnStateOperations(d.registry, turnState);

  const marker = createTurnMarker({
    file: join(d.userDataDir, 'turn-active.json'),
    turnSids: () => turnState.activeTurns.keys(),
    delegationSids: () => d.delegReg.map.keys(),
    liveDelegations: () => turnState.livePendingDelegs().size,
    logCrash: d.logCrash,
  });

  const ledger = createLedgerWiring({
    file: join(d.userDataDir, 'turn-ledger.json'),
    ledgerOn: () => d.env.ZQ_STAB === '1',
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
      // Until account confirmation lands, a raise is sent as it is and the server decides.
      humanConfirm: { run: (_action, _params, send) => send({}), deniedByBoundary: () => false },
    }),
  );

  return { turnState, marker, ledger, sessionFiles, taskLimitMemo };
}
