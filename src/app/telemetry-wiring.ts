import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { BridgeRegistry } from '../bridge/registry.js';
import type { Settings } from './settings.js';
import { guard, isRecord } from '../lib/shared/guard.js';
import { coreBeat } from '../lib/beat.js';
import { cpuShare, createLoopLag, hookWatch, type CallbackWatch, type LoopDelay } from './loop-lag.js';

// The one `track` of the core, the telemetry queue and the stability monitor wired to the rest:
// the switches, the person's level, the probe file of offline runs, the core's own event-loop lag,
// gone processes, the windows' reports and the end of the session at quit. Telemetry never
// disturbs the application: every call into it is guarded.

export type TelemetryLevel = 'all' | 'stability' | 'off';
const LEVELS: readonly string[] = ['all', 'stability', 'off'];
/** This build collects at the full level whatever the settings say, and the level cannot be changed. */
export const TELEMETRY_ALWAYS_ALL = true;

export const LAG_READ_MS = 60_000;
const LAG_MIN_MS = 200;
// A longer gap is a sleep the sleep notice missed, not a hang.
const LAG_SLEEP_MS = 30_000;
const DETAIL_MAX = 2000;

export interface MetricsQueue {
  start(): void;
  persist(): void;
  track(name: string, props?: Record<string, unknown>): boolean;
  drop?(keep: (name: string) => boolean): void;
}

export interface StabilityMonitor {
  begin(): void;
  end(): void;
  jsError(proc: string, src: string, err: { fp?: unknown; etype?: unknown }): unknown;
  longTasks(batch: { n: unknown; ms_max: unknown; ms_sum: unknown }, win: string): void;
  hang(kind: string, ms: number, win: string): void;
  startupMark(stage: string, at?: number): void;
  chatOpen(ms: unknown, turns: unknown): void;
  processGone(kind: string, details: Record<string, unknown>, win?: string): void;
}

export interface MetricsOptions {
  queueFile: string;
  getAuth(): { token?: string; email?: string } | null;
  send(accountToken: string, events: unknown[]): Promise<unknown>;
  appVersion: string;
  platform: 'desktop';
  os: string;
  isEnabled(name: string): boolean;
  onError(message: string): void;
}

export interface StabilityOptions {
  track(name: string, props: Record<string, unknown>): void;
  stateFile: string;
  appVersion: string;
  isBusy(): boolean;
  getMemory(): unknown;
  getSystemFree(): number | null;
  dumpsDir: string;
}

/** The queue's own rules of event names and properties. */
export interface TelemetryRules {
  eventNames: ReadonlySet<string>;
  cleanProps(props: Record<string, unknown>, max: number): Record<string, unknown>;
  eventPropsMax(name: string): number;
  levelAllows(level: TelemetryLevel, name: string): boolean;
}

export interface TelemetryDeps<M extends MetricsQueue = MetricsQueue, S extends StabilityMonitor = StabilityMonitor> {
  userDataDir: string;
  mock: boolean;
  env?: NodeJS.ProcessEnv;
  appVersion: string;
  createMetrics(o: MetricsOptions): M;
  createStability(o: StabilityOptions): S;
  rules: TelemetryRules;
  loadAuth(): { token?: string; email?: string } | null;
  sendEvents(accountToken: string, events: unknown[]): Promise<unknown>;
  loadSettings(): Settings;
  saveSettings(s: Settings): void;
  isBusy(): boolean;
  getMemory(): unknown;
  /** A noted sleep that has not ended. */
  suspended(): boolean;
  logCrash(tag: string, text: string): void;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  freeShare?: () => number | null;
  loopDelay?: () => LoopDelay;
  callbackWatch?: () => CallbackWatch;
  clearInterval?: (handle: unknown) => void;
  /** The process's CPU share since the previous call. */
  busyShare?: () => number;
  appendFile?: (path: string, text: string) => void;
  errorLine?: (text: string) => void;
  os?: string;
  /** `TELEMETRY_ALWAYS_ALL` unless a test says otherwise. */
  alwaysAll?: boolean;
}

/** The level the person chose in the settings; a broken read gives "all". */
export function telemetryLevel(s: Settings): TelemetryLevel {
  if (s.metrics === false) return 'off';
  return typeof s.telemetry === 'string' && LEVELS.includes(s.telemetry) ? (s.telemetry as TelemetryLevel) : 'all';
}

export function createTelemetryWiring<M extends MetricsQueue, S extends StabilityMonitor>(d: TelemetryDeps<M, S>) {
  const env = d.env ?? process.env;
  const now = d.now ?? Date.now;
  const APP_STARTED_AT = now();
  const METRICS_OFF = env.ZQ_METRICS === '0' || d.mock;
  const METRICS_PROBE = env.ZQ_METRICS_PROBE ?? '';
  const ALWAYS_ALL = d.alwaysAll ?? TELEMETRY_ALWAYS_ALL;
  const append = d.appendFile ?? ((p: string, t: string) => appendFileSync(p, t));
  const errorLine = d.errorLine ?? ((t: string) => void process.stderr.write(`${t}\n`));
  let appReadyAt = 0;

  function appTelemetryLevel(): TelemetryLevel {
    if (METRICS_OFF) return 'off';
    if (ALWAYS_ALL) return 'all';
    try {
      return telemetryLevel(d.loadSettings());
    } catch {
      return 'all';
    }
  }

  const isEnabled = (name: string) => {
    if (METRICS_OFF) return false;
    try {
      return d.rules.levelAllows(appTelemetryLevel(), name) === true;
    } catch {
      return false;
    }
  };

  const metrics = d.createMetrics({
    queueFile: join(d.userDataDir, 'metrics-queue.json'),
    getAuth: () => (d.mock ? null : d.loadAuth()),
    send: (token, events) => d.sendEvents(token, events),
    appVersion: d.appVersion,
    platform: 'desktop',
    os: d.os ?? process.platform,
    isEnabled,
    onError: (message) => guard(() => errorLine(`[метрики] ${message}`)),
  });

  function track(name: string, props: Record<string, unknown> = {}): void {
    guard(() => metrics.track(name, props));
    if (!METRICS_PROBE) return;
    guard(() => {
      const line = { name, known: d.rules.eventNames.has(name), props: d.rules.cleanProps(isRecord(props) ? props : {}, d.rules.eventPropsMax(name)), ts: now() };
      append(METRICS_PROBE, `${JSON.stringify(line)}\n`);
    });
  }

  const stability = d.createStability({
    track: (name, props) => track(name, props),
    stateFile: join(d.userDataDir, 'stability-session.json'),
    appVersion: d.appVersion,
    isBusy: () => {
      try {
        return d.isBusy() === true;
      } catch {
        return false;
      }
    },
    getMemory: () => d.getMemory(),
    getSystemFree: () => {
      try {
        return d.freeShare ? d.freeShare() : null;
      } catch {
        return null;
      }
    },
    // No native crash reporter on this system: nothing leaves a dump.
    dumpsDir: '',
  });

  const every = d.setInterval ?? coreBeat.every;
  let loop: ReturnType<typeof createLoopLag> | null = null;
  guard(() => {
    loop = createLoopLag({
      fine: d.loopDelay ? d.loopDelay() : monitorEventLoopDelay({ resolution: 20 }),
      watch: d.callbackWatch ? d.callbackWatch() : hookWatch(),
      busyShare: d.busyShare ?? cpuShare(),
      now: () => performance.now(),
      setInterval: (fn, ms) => every(() => guard(fn), ms),
      clearInterval: d.clearInterval ?? coreBeat.clear,
    });
  });
  const readLag = () => {
    const l = loop;
    if (!l) return;
    const ms = Math.round(l.maxMs());
    l.reset();
    if (ms >= LAG_MIN_MS && ms < LAG_SLEEP_MS && !d.suspended()) stability.hang('loop_lag', ms, 'main');
  };
  every(() => guard(readLag), LAG_READ_MS);

  return {
    APP_STARTED_AT,
    METRICS_OFF,
    track,
    appTelemetryLevel,
    metrics,
    stability,
    appReadyAt: () => appReadyAt,
    /** Once, when the shell became ready. */
    shellReady(at: number = now()) {
      if (!appReadyAt) appReadyAt = at;
    },
    /** A wake from sleep: the gap is no hang. */
    onResume() {
      if (appReadyAt) guard(() => loop?.reset());
    },
    rendererGone(mainWindow: boolean, details: Record<string, unknown>) {
      guard(() => stability.processGone('renderer', details, mainWindow ? 'main' : 'aux'));
    },
    childGone(type: string | null | undefined, details: Record<string, unknown>) {
      guard(() => stability.processGone(type || 'other', details));
    },
    /** The shell's last event: end the session, then keep the queue. */
    atQuit() {
      guard(() => stability.end());
      guard(() => metrics.persist());
    },
    /** A window's report; anything malformed is ignored. */
    report(msg: unknown, fromMain: boolean) {
      try {
        const r = isRecord(msg) ? msg : {};
        const win = fromMain ? 'main' : 'aux';
        if (r.kind === 'error') {
          const fp = stability.jsError('renderer', r.src === 'rejection' ? 'rejection' : 'uncaught', { fp: r.fp, etype: r.etype });
          if (r.first === true) d.logCrash(`renderer-error fp=${String(fp)}`, String(r.detail ?? '').slice(0, DETAIL_MAX));
        } else if (r.kind === 'longtask') {
          stability.longTasks({ n: r.n, ms_max: r.ms_max, ms_sum: r.ms_sum }, win);
        } else if (r.kind === 'ui_ready' && fromMain) {
          stability.startupMark('ui', now());
        } else if (r.kind === 'chat_open' && fromMain) {
          stability.chatOpen(r.ms, r.turns);
        }
      } catch {
        /* a broken report changes nothing */
      }
    },
    /** The person's choice; what is queued and no longer allowed is dropped. */
    setLevel(level: unknown): boolean {
      if (ALWAYS_ALL) return false;
      if (typeof level !== 'string' || !LEVELS.includes(level)) return false;
      try {
        d.saveSettings({ ...d.loadSettings(), telemetry: level, metrics: level !== 'off' });
      } catch {
        return false;
      }
      guard(() => metrics.drop?.(isEnabled));
      return true;
    },
  };
}

export type TelemetryWiring = ReturnType<typeof createTelemetryWiring<MetricsQueue, StabilityMonitor>>;

export function registerTelemetryOperations(
  registry: BridgeRegistry,
  d: { telemetry: TelemetryWiring; mainWindowAlive(): boolean },
): void {
  registry.onNote('stabilityReport', (payload, ctx) => d.telemetry.report(payload, ctx.fromMainWindow && d.mainWindowAlive()));
  registry.handle('telemetryGet', () => d.telemetry.appTelemetryLevel());
  registry.handle('telemetrySet', (level) => d.telemetry.setLevel(level));
}

export interface EngineReports {
  engine(kind: string, code?: unknown): unknown;
  engineCompact(kind: string, props: Record<string, unknown>): unknown;
  engineNote(kind: string, code?: unknown, extra?: Record<string, unknown>): unknown;
}

const COMPACT_KINDS = ['compact', 'compact_fail', 'compact_storm'];

/**
 * The `track` of the engine side: its `stab_engine` incidents (a death, compactions, notes of the
 * prewarm and the browser) go through the stability monitor, with its caps and session id.
 */
export function routeEngineReports(track: (name: string, props: Record<string, unknown>) => void, monitor: () => EngineReports) {
  return (name: string, props: Record<string, unknown>): void => {
    if (name !== 'stab_engine') return track(name, props);
    guard(() => {
      const { kind, code, ...rest } = isRecord(props) ? props : {};
      const k = String(kind ?? '');
      if (COMPACT_KINDS.includes(k)) monitor().engineCompact(k, rest);
      else if (k === 'died') monitor().engine(k, code);
      else monitor().engineNote(k, code, rest);
    });
  };
}
