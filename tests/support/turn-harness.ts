// Test-only harness: the real turn state and stop over a scripted engine, with recorded pushes.
import { join } from 'node:path';
import { createDelegRegistry } from '../../src/turns/deleg-registry.js';
import { createBridgeRegistry } from '../../src/bridge/registry.js';
import { BRIDGE_MEMBERS } from '../../src/bridge/tables/index.js';
import { VivoviEngine } from '../../src/vivovi/vivovi-engine.js';
import { createLedgerWiring } from '../../src/turns/ledger-operations.js';
import { createCoreSessionFiles } from '../../src/turns/session-files.js';
import { createTurnMarker } from '../../src/turns/turn-marker.js';
import { wireTurnRoad, type TurnRoad, type TurnRoadDeps } from '../../src/turns/turn-road.js';
import { createScopedStop, type StopEngine } from '../../src/turns/scoped-stop.js';
import { createTurnState } from '../../src/turns/turn-state.js';

/**
 * One event recorded by turnRig's emitEvent, kept in the order of emission.
 */
export interface Pushed {
  sid: string;
  type: string;
  data: Record<string, unknown>;
}

/**
 * An engine that talks to nothing. Tests steer it through script and sessions and check what was
 * asked of it in calls.
 */
export interface FakeEngine extends StopEngine {
  vivovi: boolean;
  base: string | null;
  calls: { op: string; args: unknown[] }[];
  sessions: Map<string, { title: string; dir: string }>;
  prompt(sid: string, text: string, model: unknown, opts?: Record<string, unknown>): Promise<unknown>;
  getSession(sid: string): unknown;
  renameSession(sid: string, title: unknown): Promise<boolean>;
  workspaceDirectory(dir: unknown): string;
  abortScoped(sid: string, o: { taskId: string; reason?: string }): Promise<unknown>;
  abort(sid: string, reason?: string): Promise<unknown>;
  /** Answers of the next calls, by operation; a function is called with the arguments. */
  script: Record<string, ((...args: unknown[]) => unknown) | undefined>;
}

/**
 * Builds a working engine with default answers. The script is looked up at the moment of each
 * call, so a test may set or replace an entry after the engine has been handed over; an entry
 * stays in force until it is changed.
 */
export function fakeEngine(o: { vivovi?: boolean; dir?: string } = {}): FakeEngine {
  const calls: { op: string; args: unknown[] }[] = [];
  const sessions = new Map<string, { title: string; dir: string }>();
  const e: FakeEngine = {
    vivovi: o.vivovi ?? true,
    base: 'http://127.0.0.1:1',
    calls,
    sessions,
    script: {},
    async prompt(...args) {
      // The call is recorded before the script runs, so a scripted failure still leaves its trace
      // in calls. The same order holds for rename, abortScoped and abort.
      calls.push({ op: 'prompt', args });
      const f = e.script.prompt;
      // Without a script the answer is one finished assistant message with no parts.
      return f ? f(...args) : [{ info: { id: 'a1', role: 'assistant', time: { created: 1, completed: 2 } }, parts: [] }];
    },
    getSession(sid) {
      const s = sessions.get(sid);
      // An unknown id gets an empty title and the default folder instead of null, and no entry is
      // created for it.
      return s ? { id: sid, title: s.title, location: { directory: s.dir } } : { id: sid, title: '', location: { directory: o.dir ?? '' } };
    },
    async renameSession(sid, title) {
      calls.push({ op: 'rename', args: [sid, title] });
      // A scripted answer replaces the whole operation: the sessions map is then left unchanged,
      // even if the script returns true. The script's key and the recorded name are both "rename",
      // not the method's name.
      if (e.script.rename) return e.script.rename(sid, title) as boolean;
      const s = sessions.get(sid) ?? { title: '', dir: o.dir ?? '' };
      sessions.set(sid, { ...s, title: String(title) });
      return true;
    },
    workspaceDirectory: (dir) => String(dir ?? ''),
    async abortScoped(sid, opts) {
      calls.push({ op: 'abortScoped', args: [sid, opts] });
      const f = e.script.abortScoped;
      if (f) return f(sid, opts);
      // By default the stop succeeds at once: the caller's own task id comes back, with nothing
      // left running.
      return { status: 'stopped', session_id: 'rt', task_id: opts.taskId, running: false, active_children: 0 };
    },
    async abort(sid, reason) {
      calls.push({ op: 'abort', args: [sid, reason] });
      return e.script.abort ? e.script.abort(sid, reason) : { status: 200, data: true };
    },
  };
  return e;
}

/**
 * Wires the turn state and the scoped stop around one engine. The two need each other, so stop is
 * declared first and assigned after the state exists; the state's callback reads it only when
 * called. Collaborators outside this pair are replaced by functions that do nothing.
 */
export function turnRig(engine: FakeEngine = fakeEngine()) {
  const pushed: Pushed[] = [];
  const delegReg = createDelegRegistry();
  let stop!: ReturnType<typeof createScopedStop<FakeEngine>>;
  const state = createTurnState({
    delegReg,
    isVivovi: (e) => (e as FakeEngine).vivovi === true,
    engineFor: async () => engine,
    forwardLive: () => undefined,
    currentFolder: () => null,
    addKnownRoot: () => undefined,
    syncTurnMarker: () => undefined,
    maybePendingRestart: () => undefined,
    maybeShutdownHeadless: () => undefined,
    gatewayModels: () => [{ id: 'claude_sonnet_5_5', providerID: 'velmont', is_default: true }],
    variantSlot: () => null,
    onStopReleased: (sid, owner) => stop.onStopReleased(sid, owner),
  });
  const emitEvent = (sid: string, type: string, data: Record<string, unknown>) => void pushed.push({ sid, type, data });
  // The stop gets the very maps the state owns, not copies, so a turn registered through the state
  // is what the stop finds.
  stop = createScopedStop<FakeEngine>({
    activeTurns: state.activeTurns,
    desktopSends: state.desktopSends,
    desktopStops: state.desktopStops,
    latestTasks: state.latestTasks,
    engineFor: async () => engine,
    isVivovi: (e) => e.vivovi,
    emitEvent,
    stopRetryRunners: () => undefined,
    closeGuardOnStop: (sid) => state.closeGuardOnStop(sid),
  });
  // Condenses the turn.stop events into a list that is easy to compare: "stopped" for a stop that
  // went through, otherwise the event's reason. For example, statuses stopped and then failed with
  // reason "x" give ["stopped", "x"].
  const stops = () => pushed.filter((p) => p.type === 'turn.stop').map((p) => (p.data.status === 'stopped' ? 'stopped' : p.data.reason));
  return { engine, state, stop, pushed, emitEvent, delegReg, stops };
}

/**
 * Two fixed, different task ids, so that a test can tell one turn's task from another's.
 */
export const TASK = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';
export const TASK2 = 'a1b2c3d4-e5f6-4a7b-9c8d-0e1f2a3b4c5d';

/** The whole road of a turn over one engine client, as the core wires it, with recorded pushes. */
export function buildRoad(
  engine: VivoviEngine,
  o: { userDataDir: string; work: string; memoryHome?: string; guard?: boolean; onSend?(ch: string, p: unknown): void; token?: string; best?: TurnRoadDeps['best']; variant?: TurnRoadDeps['variant'] },
) {
  const pushed: { ch: string; p: any }[] = [];
  // Reports success in every case. When onSend is given it takes the pushes instead of the array,
  // so pushed and the events helper below stay empty.
  const send = (ch: string, p: unknown) => (o.onSend ? o.onSend(ch, p) : pushed.push({ ch, p }), true);
  const registry = createBridgeRegistry({ members: BRIDGE_MEMBERS, log: () => undefined });
  const delegReg = createDelegRegistry();
  const catalog = () => [{ id: 'claude_sonnet_5_5', providerID: 'velmont', is_default: true }];
  // Assigned at the end of the wiring, because the road needs the turn state and the turn state
  // calls back into the road. The callbacks may run only after that assignment.
  let road!: TurnRoad;
  const turnState = createTurnState({
    delegReg,
    isVivovi: (x) => x instanceof VivoviEngine,
    engineFor: async () => engine,
    forwardLive: (sid, ev) => road.live.forwardLive(sid, ev),
    currentFolder: () => o.work,
    addKnownRoot: () => undefined,
    // The marker is declared further down. The arrow function puts off reading it until a call,
    // when it already exists; reading it while the state is being created would throw.
    syncTurnMarker: () => marker.syncTurnMarker(),
    maybePendingRestart: () => undefined,
    maybeShutdownHeadless: () => undefined,
    gatewayModels: catalog,
    variantSlot: () => null,
    onStopReleased: (sid, owner) => road.stop.onStopReleased(sid, owner),
  });
  const markerFile = join(o.userDataDir, 'turn-active.json');
  const marker = createTurnMarker({
    file: markerFile,
    // The marker reads the state's live keys through functions, so each sync sees the turns and
    // delegations of that moment.
    turnSids: () => turnState.activeTurns.keys(),
    delegationSids: () => delegReg.map.keys(),
    liveDelegations: () => turnState.livePendingDelegs().size,
    logCrash: () => undefined,
  });
  // The ledger has its file path but is switched off, so turns on this road run without it.
  const ledger = createLedgerWiring({ file: join(o.userDataDir, 'turn-ledger.json'), ledgerOn: () => false, chatAlive: () => false, engineAlive: () => true, send });
  // Settings live in memory for one road. A save replaces the whole object and doesn't merge, so a
  // caller must pass the full settings.
  let settings: Record<string, unknown> = {};
  const sessionFiles = createCoreSessionFiles(send);
  road = wireTurnRoad({
    isVivovi: (x) => x instanceof VivoviEngine,
    env: {},
    mock: true,
    userDataDir: o.userDataDir,
    registry,
    turnState,
    marker,
    ledger,
    sessionFiles,
    delegReg,
    send,
    hasWindow: () => true,
    // Without a token the road sees a signed-out person.
    loadAuth: () => (o.token ? { token: o.token } : null),
    accountKey: () => 'local',
    best: o.best,
    variant: o.variant,
    loadSettings: () => settings,
    saveSettings: (s) => void (settings = s),
    currentFolder: () => o.work,
    // Every way of asking for an engine leads to the one client that was passed in, so a test can
    // watch a single object.
    engineFor: async () => engine,
    ensureEngine: async () => engine,
    engineKind: () => 'vivovi',
    mainEngine: () => engine,
    legacySessionsList: () => [],
    dropLegacyCache: () => undefined,
    maybePendingRestart: () => undefined,
    maybeShutdownHeadless: () => undefined,
    engineTokenBeforeTurn: async () => undefined,
    pullMemory: () => undefined,
    memoryHome: () => o.memoryHome ?? o.userDataDir,
    pathHandedOut: () => false,
    rememberAttachedPath: () => undefined,
    documentPath: () => null,
    addKnownRoot: () => undefined,
    folderAllowed: () => true,
    // Access is granted in each case; only the code tells whether a folder was given ("ok") or not
    // ("none").
    probeAccess: async (folder) => ({ ok: true, code: folder ? 'ok' : 'none', area: null, folder, errno: null }),
    // The guard is off unless the test asks for it with true.
    turnResultOptions: () => ({ guard: o.guard === true }),
    reportPrep: () => undefined,
    gatewayModels: catalog,
    engineVersion: () => 'stand-in',
    track: () => undefined,
    logCrash: () => undefined,
  });
  // Calls go through the bridge registry as if they came from the main window, so a test uses the
  // same channels as the page. A refused or failed result becomes a thrown error, and a good one
  // is unwrapped to its value.
  const invoke = async (ch: string, payload: unknown): Promise<any> => {
    const r = await registry.invoke(ch, [payload], { fromMainWindow: true });
    if (!r.ok) throw new Error(r.error);
    return r.value;
  };
  // Picks the session events of one type out of everything pushed, reading the array anew at each
  // call. It returns the whole pushes, so the event itself is under p.ev.
  const events = (type: string) => pushed.filter((x) => x.ch === 'session:event' && x.p.ev.type === type);
  return { road, turnState, registry, invoke, pushed, events, markerFile, sessionFiles };
}
