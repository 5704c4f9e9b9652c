import type { BridgeRegistry } from '../bridge/registry.js';
import { refusal } from '../bridge/registry.js';
import { DEFAULT_MODEL, defaultModelOf } from '../engine-config/slots.js';
import { TURN_HARD_MS } from '../vivovi/liveness.js';
import { engineIdle } from './first-turn-guard.js';
import { DELEG_STALE_MS } from './deleg-registry.js';
import type { EnginePort } from './engine-port.js';
import { guard } from '../lib/shared/guard.js';

// What the core knows, in memory and in one place, about the chats and turns of this run: which
// turns run, are being prepared or are being stopped, each chat's model and live subscription, and
// the helpers' records of the close guard. The core, not the page, decides whether a turn runs.

export { DELEG_STALE_MS };
export const LOGIN_RESTART_WAIT_MS = 60_000;
export const TURN_TIMEOUT_MS = TURN_HARD_MS + 5 * 60 * 1000;
export const LEGACY_ENGINE_CAP_MS = 2_100_000;
export const TURN_ABORT_GRACE_MS = 30_000;
export const SKETCH_CAP = 120;
/** A created chat holds engine restarts back for this long. */
export const CREATE_HOLD_MS = 3000;

export const STOP_PENDING_TEXT =
  'Предыдущая задача ещё останавливается (остановка не подтверждена). Подождите пару секунд и отправьте ещё раз; если не помогло — нажмите «Стоп» ещё раз.';
export const DELETE_BUSY_TEXT = 'Этот чат сейчас выполняет задачу. Остановите её кнопкой «Стоп» и удалите чат после остановки.';
export const FOLDER_UNKNOWN_TEXT = 'Рабочая папка этого чата неизвестна. Выберите папку перед продолжением.';

/** The platform API address without its "/graphql" ending; the gateway lives under it. */
export function coreBaseURL(apiUrl: string): string {
  return String(apiUrl ?? '').replace(/\/graphql\/?$/, '');
}

export interface ModelRecord {
  id: string;
  providerID: string;
}

export interface ActiveTurn {
  startedAt: number;
  taskId?: string | null;
}

export interface SendFlight {
  taskId: string;
  startedAt: number;
  dispatched: boolean;
  finished: boolean;
  /** Settles when the flight finishes. */
  done: Promise<void>;
}

export interface StopOwner {
  taskId: string | null;
  startedAt: number;
  reason: 'user' | 'deadline';
  active?: ActiveTurn;
  send?: SendFlight;
  [field: string]: unknown;
}

/** The close guard's registry of background helper batches, as this module reads it. */
export interface DelegRegistryView {
  readonly map: Map<string, { at: number }>;
  live(maxAgeMs: number, now?: number): Map<string, unknown>;
  stop(sid: string): boolean;
  clear(): void;
  entries(): { sid: string; id: string; count: number }[];
  rememberTitle(sid: string, title: unknown): void;
  titleOf(sid: string): string;
}

/** The engine client's operations this module calls. */
export interface StateEngine {
  streamSession?(sid: string, cb: (ev: { type: string; properties: Record<string, unknown> }) => void): () => void;
  getSession?(sid: string): unknown;
  workspaceDirectory?: EnginePort['workspaceDirectory'];
}

export interface TurnStateDeps {
  delegReg: DelegRegistryView;
  isVivovi(e: unknown): boolean;
  engineFor(sid: string): Promise<StateEngine>;
  forwardLive(sid: string, ev: { type: string; properties: Record<string, unknown> }): void;
  currentFolder(): string | null;
  addKnownRoot(folder: string): void;
  syncTurnMarker(): void;
  maybePendingRestart(): void;
  maybeShutdownHeadless(): void;
  /** The gateway catalog held in memory. */
  gatewayModels(): readonly { id?: string; providerID?: string; name?: string; is_default?: boolean; legacy?: boolean }[] | null;
  /** The build variant's model slot, or null outside a variant build. */
  variantSlot(): string | null;
  /** A stop owner released because the engine that ran its turn is gone: the stop publishes its receipt. */
  onStopReleased?(sid: string, owner: StopOwner): void;
  now?(): number;
  setTimeout?(fn: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}

export function createTurnState(d: TurnStateDeps) {
  const now = d.now ?? Date.now;
  const later = d.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  const cancel = d.clearTimeout ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));

  const unsubs = new Map<string, () => void>();
  const sessionModel = new Map<string, ModelRecord>();
  const sketchDone = new Set<string>();
  const activeTurns = new Map<string, ActiveTurn>();
  const desktopSends = new Map<string, SendFlight>();
  const desktopStops = new Map<string, StopOwner>();
  // each chat's latest task of this run, kept past its turn: a stop of the chat names it or the
  // task it runs now (its helpers may outlive the turn)
  const latestTasks = new Map<string, string>();
  let sessionCreates = 0;
  let loginRestart: Promise<void> | null = null;

  const livePendingDelegs = () => {
    try {
      return d.delegReg.live(DELEG_STALE_MS, now());
    } catch {
      return new Map<string, unknown>();
    }
  };

  function delegSettled(): void {
    guard(d.syncTurnMarker);
    guard(d.maybePendingRestart);
    guard(d.maybeShutdownHeadless);
  }

  function closeGuardOnEngineGone(): void {
    try {
      if (d.delegReg.map.size === 0) return;
      d.delegReg.clear();
      delegSettled();
    } catch {
      /* swallowed */
    }
  }

  function closeGuardOnStop(sid: string): void {
    try {
      if (d.delegReg.stop(sid)) delegSettled();
    } catch {
      /* swallowed */
    }
  }

  async function closeGuardWarmTitle(sid: string): Promise<void> {
    try {
      if (d.delegReg.titleOf(sid)) return;
      const e = await d.engineFor(sid);
      const s = (await e.getSession?.(sid)) as { title?: unknown } | null | undefined;
      d.delegReg.rememberTitle(sid, s?.title);
    } catch {
      /* the close dialog names the chat generically */
    }
  }

  function trackLoginRestart<T>(p: Promise<T>): Promise<T | undefined> {
    const work = Promise.resolve(p).then(
      (v) => v,
      () => undefined,
    );
    const mark = work.then(() => undefined);
    loginRestart = mark;
    void mark.then(() => {
      if (loginRestart === mark) loginRestart = null;
    });
    return work;
  }

  function waitLoginRestart(): Promise<void> {
    const p = loginRestart;
    if (!p) return Promise.resolve();
    return new Promise<void>((res) => {
      const t = later(res, LOGIN_RESTART_WAIT_MS);
      p.then(() => {
        cancel(t);
        res();
      });
    });
  }

  async function workspaceForSession(e: StateEngine, sid: string): Promise<string> {
    if (!d.isVivovi(e)) {
      const folder = d.currentFolder();
      if (!folder) throw refusal(FOLDER_UNKNOWN_TEXT);
      return folder;
    }
    const s = (await e.getSession?.(sid)) as { location?: { directory?: unknown } } | null | undefined;
    const dir = s?.location?.directory;
    if (!e.workspaceDirectory) throw refusal(FOLDER_UNKNOWN_TEXT);
    const folder = e.workspaceDirectory(typeof dir === 'string' ? dir : '');
    guard(() => d.addKnownRoot(folder));
    return folder;
  }

  function assertDesktopStopAdmission(sid: string): void {
    if (desktopStops.has(sid)) throw refusal(STOP_PENDING_TEXT);
  }

  /** A chat whose turn is prepared, runs or is being stopped keeps its journal: the engine still writes it. */
  function assertChatIdle(sid: string): void {
    if (activeTurns.has(sid) || desktopSends.has(sid) || desktopStops.has(sid)) throw refusal(DELETE_BUSY_TEXT);
  }

  function beforeDesktopDispatch(sid: string, taskId: string | null | undefined): void {
    assertDesktopStopAdmission(sid);
    const flight = desktopSends.get(sid);
    if (flight && taskId && flight.taskId === taskId) flight.dispatched = true;
  }

  function subscribe(e: StateEngine, sid: string): void {
    if (unsubs.has(sid) || typeof e.streamSession !== 'function') return;
    const off = e.streamSession(sid, (ev) => {
      try {
        d.forwardLive(sid, ev);
      } catch {
        /* live handling never fails outward */
      }
    });
    unsubs.set(sid, off);
  }

  function unsubscribe(sid: string): void {
    const off = unsubs.get(sid);
    unsubs.delete(sid);
    if (off) guard(off);
  }

  function dropSubscriptions(): void {
    const all = [...unsubs.values()];
    unsubs.clear();
    for (const off of all) guard(off);
  }

  function releaseStop(sid: string, owner: StopOwner): void {
    if (desktopStops.get(sid) !== owner) return;
    desktopStops.delete(sid);
    guard(() => d.onStopReleased?.(sid, owner));
  }

  /** The engine went away (died, restarted, stopped at sign-out): its live streams and helpers with it.
   *  A stop whose turn ran there is proven once the runner has ended too. */
  function onEngineGone(): void {
    dropSubscriptions();
    closeGuardOnEngineGone();
    for (const [sid, owner] of [...desktopStops]) {
      if (owner.send && !owner.send.dispatched && !owner.send.finished) continue;
      if (activeTurns.has(sid)) owner.engineGone = true;
      else releaseStop(sid, owner);
    }
  }

  /** The runner's clean-up, after the chat left `activeTurns`. */
  function turnEnded(sid: string, taskId?: string | null): void {
    const owner = desktopStops.get(sid);
    if (owner?.engineGone === true) releaseStop(sid, owner);
    // a stop of another task than the one that ran has nothing left to confirm: it would hold the
    // chat until a restart
    else if (owner && taskId && owner.taskId !== taskId) desktopStops.delete(sid);
  }

  function forgetChat(sid: string): void {
    unsubscribe(sid);
    latestTasks.delete(sid);
    sessionModel.delete(sid);
  }

  function createStarted(): void {
    sessionCreates++;
  }

  function createEnded(ok: boolean): void {
    const end = () => {
      sessionCreates = Math.max(0, sessionCreates - 1);
      guard(d.maybePendingRestart);
    };
    if (ok) later(end, CREATE_HOLD_MS);
    else end();
  }

  function engineIdleNow(): boolean {
    return engineIdle({ turns: activeTurns.size, delegs: livePendingDelegs().size, sends: desktopSends.size, creating: sessionCreates });
  }

  /** Busy for the close guard, keep-awake and the stability monitor: a turn or a live helper batch. */
  function busy(): boolean {
    return activeTurns.size > 0 || livePendingDelegs().size > 0;
  }

  function defaultModel(): ModelRecord {
    const slot = d.variantSlot();
    if (slot) return { id: slot, providerID: 'velmont' };
    let list: Parameters<typeof defaultModelOf>[0] = [];
    try {
      list = d.gatewayModels() ?? [];
    } catch {
      list = [];
    }
    const m = defaultModelOf(list) as { id?: string; providerID?: string } | null;
    return m?.id ? { id: m.id, providerID: m.providerID || 'velmont' } : { ...DEFAULT_MODEL };
  }

  function runningSessions(): string[] {
    return [...new Set([...activeTurns.keys(), ...desktopStops.keys()])];
  }

  function stoppingSessions() {
    return [...desktopStops].map(([sid, o]) => ({ sid, taskId: o.taskId, startedAt: o.startedAt, stopReason: o.reason }));
  }

  function pendingDelegations() {
    try {
      return d.delegReg.entries().map((x) => ({ sid: x.sid, id: x.id, count: x.count }));
    } catch {
      return [];
    }
  }

  return {
    unsubs,
    sessionModel,
    sketchDone,
    activeTurns,
    desktopSends,
    desktopStops,
    latestTasks,
    delegReg: d.delegReg,
    sessionCreates: () => sessionCreates,
    livePendingDelegs,
    delegSettled,
    closeGuardOnEngineGone,
    closeGuardOnStop,
    closeGuardWarmTitle,
    trackLoginRestart,
    waitLoginRestart,
    workspaceForSession,
    assertDesktopStopAdmission,
    assertChatIdle,
    beforeDesktopDispatch,
    subscribe,
    unsubscribe,
    dropSubscriptions,
    onEngineGone,
    turnEnded,
    forgetChat,
    createStarted,
    createEnded,
    engineIdleNow,
    busy,
    defaultModel,
    runningSessions,
    stoppingSessions,
    pendingDelegations,
  };
}

export type TurnState = ReturnType<typeof createTurnState>;

export function registerTurnStateOperations(
  registry: BridgeRegistry,
  s: Pick<TurnState, 'runningSessions' | 'stoppingSessions' | 'pendingDelegations'>,
): void {
  registry.handle('runningSessions', () => s.runningSessions());
  registry.handle('stoppingSessions', () => s.stoppingSessions());
  registry.handle('pendingDelegations', () => s.pendingDelegations());
}
