// The third stage: the turn side over the engine side, and the close guard that watches its work.
// Quitting belongs to the window stage; the turns and the close guard reach it through a late part.
import { hostAccessEnv, probeFolderAccess } from '../workfolder/folder-access.js';
import type { StateEngine } from '../turns/turn-state.js';
import { createCloseGuard, registerCloseGuardOperations } from './close-guard.js';
import { createDelegRegistry } from '../turns/deleg-registry.js';
import { createLate, type Late } from './late.js';
import type { EngineSide } from './stage-engine.js';
import type { Services } from './stage-services.js';
import { deniedByBoundary } from '../account/human-confirm.js';
import { wireTurns } from './turn-wiring.js';
import { storedSessions } from '../vivovi/session-ops.js';
import { storedPage } from '../turns/stored-opening.js';
import { chosenSkillHint, liveMenu } from '../skills/live-skills.js';
import { homedir } from 'node:os';
import { wireChatSync } from './chat-sync-wiring.js';
import { isPackaged } from '../../platform/shell/index.js';
import { VIVOVI_VERSION } from '../engine-install/pins.js';
import { downloadsDir } from '../lib/downloads-dir.js';
import { createSystemOpener } from '../workfolder/system-open.js';
import { wireCloud } from './cloud-wiring.js';
import { join } from 'node:path';
import { computerName, driveHeadersHook } from '../drive-sync/drive-headers.js';
import { MOCK_TOKEN } from '../lib/account-key.js';
import { createSharedChatCloud, registerSharedChatSync } from '../team/shared-chat-cloud.js';

export interface QuitView {
  requestQuit(): void;
  /** A run without a window ends once its last work is done. */
  maybeShutdownHeadless(): void;
}

/** The Markdown documents open in the page, which the window stage holds. */
export interface DocumentsView {
  documentPath(id: string): string | null;
}

export function buildTurns(s: Services, e: EngineSide) {
  const { env, modes, userDataDir } = s.load;
  const quit: Late<QuitView> = createLate('выход', { requestQuit: () => undefined, maybeShutdownHeadless: () => undefined });
  const documents: Late<DocumentsView> = createLate('документы', { documentPath: () => null });
  const delegations = createDelegRegistry();
  // the turn side made below holds the swarm chats, which the cloud mirror and chat sync label
  let road: { swarmChats: { get(sid: string): unknown } } | null = null;
  // Empty at first, so no chat counts as having an active turn. Later it points at the turn
  // state's own activeTurns, not a copy, so turns that start or end afterwards show here too.
  let turnSids: { has(sid: string): boolean } = new Set<string>();
  let followChat: (engine: unknown, sid: string) => void = () => undefined;
  let changedFiles: (sid: string, taskId: string | null, since: number) => Promise<{ rel?: string }[]> = async () => [];
  const chatSync = wireChatSync({
    mock: modes.MOCK,
    env,
    userDataDir,
    registry: s.registry,
    accountKey: s.accountKey,
    // Passed as a function so the folder is asked for when it is needed, not fixed while this
    // stage is being built.
    storeDir: () => e.storeDir(),
    loadAuth: s.login.loadAuth,
    cloudRequest: s.cloud.cloudRequest,
    oneWindowFeatures: () => s.cloud.oneWindowFeatures(),
    loadSettings: s.settings.loadSettings,
    saveSettings: s.settings.saveSettings,
    ensureEngine: () => e.lifecycle.ensureEngine(),
    engineFor: (sid) => e.routing.engineFor(sid),
    engineVersion: VIVOVI_VERSION,
    ownRoots: s.folders.chatSyncOwnRoots,
    agentFolder: s.folders.agentFolder,
    accountAllowed: s.gates.driveSyncAllowed,
    isPackaged,
    accountRuOnly: () => s.contour.accountRuOnly(),
    // the network folder is built after the window: until then it carries no chat folder
    networkFolderOf: (dir) => s.late.library.use().chatFolderOf(dir),
    networkUploads: (path, size) => s.late.library.use().willUpload(path, size),
    // With `road` still null the optional chain gives undefined, and `undefined != null` is false,
    // so a chat is taken for an ordinary one until the turn side exists. The loose comparison
    // treats a null answer from `get` the same way.
    isSwarm: (sid) => road?.swarmChats.get(sid) != null,
    isTurnActive: (sid) => turnSids.has(sid),
    // The name inside the arrow is the outer variable, not this property, so the call reaches
    // whatever function is assigned to it at that moment.
    changedFiles: (sid, taskId, since) => changedFiles(sid, taskId, since),
    followChat: (engine, sid) => followChat(engine, sid),
    addKnownRoot: s.pathGuard.addKnownRoot,
    emit: (ch, p) => s.ref.send(ch as 'chatsync:changed', p as never),
    log: s.logMirror,
  });
  // The engine side was built before chat sync, so its journal notes get here through a late part,
  // and reach chat sync from this line on.
  e.late.journal.fill((sid, kind) => chatSync.noteJournal(sid, kind));
  s.late.chatSync.fill({ reset: () => chatSync.reset(), deviceName: () => chatSync.device().name });
  const cloud = wireCloud({
    mock: modes.MOCK,
    variant: s.load.variant !== null,
    userDataDir,
    home: homedir(),
    registry: s.registry,
    cloud: s.cloud,
    chatSync,
    loadAuth: s.login.loadAuth,
    loadSettings: s.settings.loadSettings,
    saveSettings: s.settings.saveSettings,
    ensureEngine: () => e.lifecycle.ensureEngine(),
    engineFor: (sid) => e.routing.engineFor(sid),
    engineKind: () => e.routing.engineKind(),
    // Both a turn side that is not there yet and a chat without a swarm record come out as null.
    swarm: (sid) => road?.swarmChats.get(sid) ?? null,
    fetchTaskTurn: (t, id) => s.account.gatewayTurns.fetchTaskTurn(t, id),
    mockApi: (path) => s.account.mockApi(path),
    downloadsDir: () => downloadsDir(),
    saveDialog: (o) => s.late.dialogs.use().showSaveDialog(o),
    opener: createSystemOpener(),
    logMirror: s.logMirror,
  });
  // A mock run gets the fixed mock token without looking at the login. Otherwise the login is
  // loaded again on each call, so signing in or out takes effect without rebuilding anything;
  // signed out gives null.
  const accountToken = () => (modes.MOCK ? MOCK_TOKEN : (s.login.loadAuth()?.token ?? null));
  const shared = createSharedChatCloud({
    token: () => s.login.loadAuth()?.token ?? null,
    // a mock run has no cloud
    cloudRequest: modes.MOCK ? null : s.cloud.cloudRequest,
    headers: driveHeadersHook(() => chatSync.device().name || computerName()),
    // The path is worked out per call because it holds the account key: for the key `k1` it ends
    // in `shared-chat-cloud/k1.json`, and another account gets another file.
    stateFile: () => join(userDataDir, 'shared-chat-cloud', `${s.accountKey()}.json`),
    isTurnActive: (sid) => turnSids.has(sid),
    emit: (ch, p) => s.ref.send(ch as 'chatsync:changed', p as never),
    log: s.logMirror,
  });
  // Tells whether the local journals may answer for the engine. With the engine kind `vivovi`,
  // ZQ_ENGINE_URL alone gives false, both URLs set give true, and neither set gives true; an empty
  // value counts as unset. storedChats and storedPage below return null when this is false,
  // whatever state the engine is in.
  const ownJournals = () => e.routing.engineKind() === 'vivovi' && !(env.ZQ_ENGINE_URL && !env.ZQ_VIVOVI_URL);
  const turns = wireTurns({
    env,
    mock: modes.MOCK,
    userDataDir,
    registry: s.registry,
    delegReg: delegations,
    currentFolder: () => s.settings.currentFolder(),
    loadAuth: s.login.loadAuth,
    accountKey: s.accountKey,
    loadSettings: s.settings.loadSettings,
    saveSettings: s.settings.saveSettings,
    // The legacy client's events are typed loosely; both clients give the turn state what it reads.
    engineFor: (sid) => e.routing.engineFor(sid) as Promise<StateEngine>,
    ensureEngine: () => e.lifecycle.ensureEngine(),
    engineKind: () => e.routing.engineKind(),
    mainEngine: () => e.lifecycle.current(),
    legacySessionsList: () => e.routing.legacySessionsList(),
    // before the first engine client, the list is read from the journals it will use
    storedChats: () => (!e.lifecycle.current() && ownJournals() ? storedSessions(e.storeDir()) : null),
    // and until the engine is up, so is a chat's first page: its start takes a second or more
    storedPage: (sid, n) => (!e.lifecycle.isUp() && ownJournals() ? storedPage(e.storeDir(), sid, n) : null),
    dropLegacyCache: () => e.routing.dropLegacySnapshot(),
    // A client object alone is not enough: without a `base` the engine counts as not alive.
    engineAlive: () => Boolean(e.lifecycle.current()?.base),
    maybePendingRestart: () => e.lifecycle.maybePendingRestart(),
    maybeShutdownHeadless: () => quit.use().maybeShutdownHeadless(),
    engineTokenBeforeTurn: () => s.engineKey.engineTokenBeforeTurn(),
    pullMemory: () => s.memory.pullMemory(),
    memoryHome: s.memoryHome,
    rememberAttachedPath: s.pathGuard.rememberAttachedPath,
    documentPath: (id) => documents.use().documentPath(id),
    addKnownRoot: s.pathGuard.addKnownRoot,
    folderAllowed: s.folderAllowed,
    // the network folder is built after the window: until then it is not enabled
    drive: { allowed: s.gates.driveSyncAllowed, enabled: () => s.late.library.use().driveEnabled(), agentFolder: s.folders.agentFolder },
    probeAccess: (folder) => probeFolderAccess(folder, hostAccessEnv()),
    gatewayModels: () => e.catalog.gatewayModels(),
    send: s.ref.send,
    hasWindow: () => s.ref.get() !== null,
    track: s.track,
    logCrash: s.logLine,
    // Takes no state from the caller. It asks the close guard afresh through the `work` part,
    // filled near the end of this function, and passes the answer to the shell, filled by the
    // window stage.
    onWorkChanged: () => s.late.shell.use().setCloseGuard(s.late.work.use().busy()),
    stabFeatures: s.stabFeatures,
    turnFastFlag: () => s.account.serverFlags.get('turnFast'),
    project: s.account.projectMemory,
    inTeam: () => s.account.team.inTeam(),
    humanConfirm: {
      run: (action, params, send) => s.account.humanConfirm.run(action, params, send) as ReturnType<typeof send>,
      deniedByBoundary,
    },
    best: { offered: () => e.catalog.tariffPayload().best != null, decide: (body, token) => s.account.bestDecide(body, token) },
    reportPrep: (r) => void s.telemetry.stability.turnPrep({ ...r }),
    variant: s.load.variant,
    mirror: cloud.hooks,
    mirrorLog: s.logMirror,
    team: {
      engineHome: () => e.vivoviHome(),
      catalogSource: () => e.catalog.source(),
      loadModelCatalog: () => e.catalog.loadModelCatalog(),
    },
    swarm: {
      record: () => e.swarm.forEngine(),
      readyNow: () => e.swarm.readyNow(),
      token: accountToken,
      engineHome: () => e.vivoviHome(),
      // The confirmation gets just the three fields picked out of the body, while the request
      // carries the whole body together with the headers the confirmation hands over. The token is
      // read once, before the confirmation starts, and an empty string stands for a signed-out
      // account.
      start: async (body) => {
        const token = accountToken() ?? '';
        const params = { task_id: body.task_id, ceiling: body.ceiling, agents: body.agents };
        return (await s.account.humanConfirm.run('swarm.start', params, (headers) => s.account.gatewayTurns.swarmStart(token, body, { headers }))) as never;
      },
    },
    shared,
    chatSync,
    memory: {
      refreshAboutRules: s.memory.refreshAboutRules,
      skillHint: (text) => chosenSkillHint(text, liveMenu(e.vivoviHome())),
    },
  });

  road = turns.road;
  turnSids = turns.turnState.activeTurns;
  followChat = (engine, sid) => turns.turnState.subscribe(engine as never, sid);
  changedFiles = async (sid, taskId, since) => (await turns.sessionFiles.changedSince(sid, taskId, since)) as { rel?: string }[];
  registerSharedChatSync(s.registry, {
    engineKind: () => e.routing.engineKind(),
    ensureEngine: () => e.lifecycle.ensureEngine(),
    sync: (engine, o) => shared.sync(engine as never, o),
  });

  const closeGuard = createCloseGuard({
    env,
    isMac: process.platform === 'darwin',
    quiet: modes.QUIET,
    // A function rather than a value: an iterator can be walked just once, so the guard needs a
    // new one for each look at the active turns.
    turnSids: () => turns.turnState.activeTurns.keys(),
    registry: delegations,
    ref: s.ref,
    // The shutdown does not exist yet, so the quit goes through the late part, looked up when the
    // person's quit goes ahead.
    quit: () => quit.use().requestQuit(),
    logCrash: s.logLine,
  });
  registerCloseGuardOperations(s.registry, closeGuard);
  s.late.work.fill({ busy: () => closeGuard.closeGuardBusy() });
  s.late.taskLimits.fill({ nextTier: (token) => turns.taskLimitMemo.nextTier(token) });
  e.late.turns.fill({
    idle: () => turns.turnState.engineIdleNow(),
    // The delegations are emptied first, so whatever the turn state does in response already finds
    // none left from the engine that went away.
    onEngineGone: () => {
      delegations.clear();
      turns.turnState.onEngineGone();
    },
    dropSubscriptions: () => turns.turnState.dropSubscriptions(),
    trackLoginRestart: (p) => void turns.turnState.trackLoginRestart(p),
  });

  /** What the start-up and the shutdown call on the turns. */
  const view = {
    clearStaleTurnMarker: () => turns.marker.clearStaleTurnMarker(),
    // The result is dropped with `void`, so a caller can start the reconcile but cannot wait for
    // it.
    reconcileTurnLedger: () => void turns.ledger.reconcileTurnLedger(),
    activeTurnSids: () => turns.turnState.activeTurns.keys(),
  };
  // The spread comes first, so the names after it win over equal names in `turns`. `late` goes out
  // with the rest because buildWindow has to fill both of its parts.
  return { ...turns, closeGuard, delegations, view, cloud, chatSync, late: { quit, documents } };
}

export type TurnSide = ReturnType<typeof buildTurns>;
