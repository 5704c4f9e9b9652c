// What the start-up, the window and the bridge call on subsystems that are not built yet, each with
// the least behaviour their callers rely on. The record is made once at start: a subsystem that
// lands replaces its part in the stage that builds it (the engine side, the turns, the telemetry and
// the login, see main.ts; the updates, whose network mark is a field of their own part).

import type { FallbackAnswer, UpdateState } from '../updates/updater.js';

export interface Updates {
  offerUpdateFromSecondInstance(): boolean | Promise<boolean>;
  secondInstanceUpdateTarget(): { bundle: string; pids: number[] } | null;
  recoverCanonicalInstall(): void;
  ensureInstalledInApplications(): boolean | Promise<boolean>;
  checkBundleReplaced(): void;
  checkUpdate(): Promise<UpdateState | FallbackAnswer>;
  broadcastUpdateState(patch: Partial<UpdateState>): void;
  warnIfNotInstalled(): void;
  showSupportReport(): void;
  updateCancel: { cancel(): void } | null;
  netSuspended: boolean;
}

export interface Metrics {
  start(): void;
  persist(): void;
  track(name: string, props?: Record<string, unknown>): boolean;
}

export interface Stability {
  begin(): void;
  startupMark(stage: string, at?: number): void;
  engine(kind: string): void;
  setAfterUpdate(flag: boolean): void;
  sessionStart(machine: Record<string, unknown>): void;
  jsError(proc: string, src: string, err: unknown): unknown;
  net(where: string, err: unknown): unknown;
  hang(kind: string, ms: number, window: string): void;
  longTasks(batch: { n: unknown; ms_max: unknown; ms_sum: unknown }, window: string): void;
  chatOpen(ms: unknown, turns: unknown): void;
  /** A note of the network folder's telemetry (`stab_drive`). */
  drive(props: Record<string, unknown> | null | undefined): unknown;
  /** A turn's preparation timings, from the click to the engine's acceptance. */
  turnPrep(parts: Record<string, unknown>): unknown;
  processGone(kind: string, details: Record<string, unknown>, window?: string): void;
  end(): void;
}

export interface Neighbours {
  updates: Updates;
  metrics: Metrics;
  stability: Stability;
  turns: { clearStaleTurnMarker(): void; reconcileTurnLedger(): Promise<void> | void; activeTurnSids(): Iterable<string> };
  driveSync: { restartDriveSync(): void; resume(): void };
  skills: { refreshServerFlag(): Promise<void> | void; syncLiveSkillsNow(): Promise<void> | void };
  dictation: { startDictation(): void; stop(): void };
  lifecycle: {
    /** The start-up's warm-up: starts the engine unless a sign-out stopped it. */
    warmEngine(): Promise<unknown>;
    broadcastModels(): Promise<void> | void;
    scheduleCatalogRetry(): void;
    restartEngineWhenIdle(opts: { quiet?: boolean; reason?: string }): Promise<boolean>;
    attachedEngineUrl(): string | null;
    /** Whether the installed engine command exists. */
    engineInstalled(): boolean;
    /** The primary engine client, if one exists. */
    current(): { base?: string | null; stop(): unknown } | null;
    restartEngine(): Promise<unknown>;
    installRunning(): boolean;
  };
  account: { refreshServerFeatures(opts?: { force?: boolean }): Promise<void> | void };
  memory: { pullMemory(): Promise<void> | void; watchMemory(): void; openPlatformLink(url: string): boolean };
  login: { handleDesktopAuthUrl(url: string): Promise<void> | void; engineTokenTick(): Promise<void> | void; guardFolderOwner(): void };
  folders: { finishAreaHeal(folder: string | null): Promise<void> | void; ensureAreaConsentOnce(folder: string | null): Promise<void> | void; warnFolderAccess(folder: string | null): void };
}

/** The stand-ins: every part but the network folder's, which the library stage builds. */
export type NeighbourStubs = Omit<Neighbours, 'driveSync'>;

export function createNeighbourStubs(deps: { appVersion: string }): NeighbourStubs {
  const nothing = () => undefined;
  return {
    updates: {
      offerUpdateFromSecondInstance: () => false,
      secondInstanceUpdateTarget: () => null,
      recoverCanonicalInstall: nothing,
      ensureInstalledInApplications: () => false,
      checkBundleReplaced: nothing,
      checkUpdate: async () => ({ current: deps.appVersion, available: false }),
      broadcastUpdateState: nothing,
      warnIfNotInstalled: nothing,
      showSupportReport: nothing,
      updateCancel: null,
      netSuspended: false,
    },
    metrics: { start: nothing, persist: nothing, track: () => false },
    stability: {
      begin: nothing,
      startupMark: nothing,
      engine: nothing,
      setAfterUpdate: nothing,
      sessionStart: nothing,
      jsError: nothing,
      net: nothing,
      hang: nothing,
      longTasks: nothing,
      chatOpen: nothing,
      drive: nothing,
      turnPrep: nothing,
      processGone: nothing,
      end: nothing,
    },
    turns: { clearStaleTurnMarker: nothing, reconcileTurnLedger: nothing, activeTurnSids: () => [] },
    skills: { refreshServerFlag: nothing, syncLiveSkillsNow: nothing },
    dictation: { startDictation: nothing, stop: nothing },
    lifecycle: {
      warmEngine: async () => undefined,
      broadcastModels: nothing,
      scheduleCatalogRetry: nothing,
      restartEngineWhenIdle: async () => false,
      attachedEngineUrl: () => null,
      engineInstalled: () => false,
      current: () => null,
      restartEngine: async () => undefined,
      installRunning: () => false,
    },
    account: { refreshServerFeatures: nothing },
    memory: { pullMemory: nothing, watchMemory: nothing, openPlatformLink: () => false },
    login: { handleDesktopAuthUrl: nothing, engineTokenTick: nothing, guardFolderOwner: nothing },
    folders: { finishAreaHeal: nothing, ensureAreaConsentOnce: nothing, warnFolderAccess: nothing },
  };
}
