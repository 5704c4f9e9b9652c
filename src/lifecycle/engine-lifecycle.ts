import type { RestartGate, RestartReason } from './restart-gate.js';
import { loginNeedsRestart } from './restart-gate.js';
import { MOCK_TOKEN } from '../lib/account-key.js';

// When the engine is ensured, started, restarted and forgotten. One start at a time: every caller
// joins the start in flight. Restarts are requests through the gate, deferred while work runs.
// An engine stopped at sign-out stays stopped until a sign-in or a caller that needs it: the
// background (the start-up warm-up, restart requests, a restart already under way) starts none.

export interface LifecycleClient {
  /** The engine's local address; a client is up only while it has one. */
  readonly base: string | null;
  start(): Promise<unknown>;
  stop(): unknown;
  prewarm?(o: { cwd: string; model?: string }): Promise<{ ok: boolean; ms?: number; reason?: string }>;
}

export interface WrittenConfig {
  home: string;
  secretEnv: Record<string, string>;
  toolsets: string[];
  swarmKey: string;
}

export const LOGIN_PREP_CAP_MS = 4000;
const LIVE_SKILLS_CAP_MS = 3000;
const ABOUT_CARD_EXTRA_MS = 500;

export const RESTART_NOTICE = 'Идёт задача — новые настройки применятся после её завершения (движок перезапустится сам).';
export const SIGNED_OUT_SKIP = 'движок остановлен при выходе из аккаунта — не запускаю: ';

export type ClientOptions = Record<string, unknown>;

export interface LifecycleDeps<C extends LifecycleClient> {
  mock: boolean;
  env: NodeJS.ProcessEnv;
  loadSettings(): Record<string, unknown>;
  accountToken(): string | null;
  /** `vivovi` unless the choice policy says otherwise. */
  engineKind(): 'vivovi' | 'opencode';
  buildOpencodeEngine(primary: boolean): Promise<C>;
  makeVivovi(options: ClientOptions): C;
  ensureVivoviBin(): Promise<string>;
  vivoviHome(): string;
  storeDir(): string;
  homeDir(): string;
  currentFolder(): string | null;
  catalog: {
    loadModelCatalog(): Promise<{ id: string }[]>;
    broadcastModels(): Promise<void>;
    scheduleCatalogRetry(): void;
    noteEngineModels(list: readonly { id?: unknown }[] | null): void;
  };
  defaultModelOf(list: { id: string }[]): { id: string } | null;
  swarmEngineKey(): string;
  waitLoginPrep(capMs: number): Promise<{ waited: boolean; ms: number }>;
  migrateMemoryToVivovi(): void;
  ensureEngineSiteDefaults(): void;
  refreshAboutCard(): Promise<boolean>;
  syncLiveSkillsNow(o: { restart: boolean }): Promise<unknown>;
  refreshVivoviConfig(): void;
  engineKeyFor(token: string): Promise<string>;
  writeVivoviConfig(key: string, models: { id: string }[], folder: string, o: { spawn: boolean }): WrittenConfig;
  /**
   * The configuration pass's slow parts done ahead, off the core's thread or in slices: a start
   * often runs while the page loads, and one long pass holds every request of the page behind it.
   */
  prepareConfig?(): Promise<void>;
  markBrowserSpawn(): void;
  memStamp(): string | null;
  /** The spawn environment before the secrets (search path, resilience, runner, guard, driver). */
  spawnEnvParts(): Record<string, string>[];
  /** Receivers handed to every client: logs, telemetry, price, journal hook and the rest. */
  clientReceivers(): ClientOptions;
  startManaged(client: C): Promise<unknown>;
  ensureProjectContext(folder: string | null): void;
  engineWarmOn(): boolean;
  trace(mark: string, props?: Record<string, unknown>): void;
  engineNote(code: string, extra?: Record<string, unknown>): void;
  gate: RestartGate;
  idle(): boolean;
  /** The close guard's registry of running helpers: the engine that ran them is gone. */
  engineGone(): void;
  dropSubscriptions(): void;
  stopLegacy(): Promise<void>;
  notice(text: string): void;
  sendToWindow(channel: 'engine:died', payload: { which: 'primary' | 'legacy' }): void;
  track(name: string, props: Record<string, unknown>): void;
  logCrash(tag: string, text: string): void;
  now(): number;
  sleep(ms: number): Promise<void>;
}

/** A hosted engine is honoured only on loopback or over TLS: its token must not cross a network in clear. */
export function safeEngineUrl(raw: unknown): string | null {
  if (typeof raw !== 'string' || !raw.trim()) return null;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return null;
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol === 'wss:' || url.protocol === 'https:') return url.toString().replace(/\/$/, '');
  if ((url.protocol === 'ws:' || url.protocol === 'http:') && loopback) return url.toString().replace(/\/$/, '');
  return null;
}

export function createEngineLifecycle<C extends LifecycleClient>(d: LifecycleDeps<C>) {
  let engine: C | null = null;
  let enginePromise: Promise<C> | null = null;
  let engineStartToken = '';
  let engineStartMem: string | null = null;
  let engineSwarmAppliedKey = '';
  let engineSwarmKey = '';
  let attached = false;
  let engineRestartPending = false;
  let pendingRestartNs: number[] = [];
  /** Stopped at sign-out, and nobody has asked for the engine since. */
  let signedOut = false;
  /** Sign-out stops so far: a restart that sees this change while it runs starts nothing. */
  let signOuts = 0;

  const isUp = () => Boolean(engine?.base);
  const log = (text: string) => {
    try {
      d.logCrash('engine', text);
    } catch {
      /* logging never stops a start */
    }
  };
  const quietly = async (fn: () => unknown) => {
    try {
      await fn();
    } catch {
      /* ignored by design */
    }
  };
  const within = <T>(p: Promise<T>, ms: number) => Promise.race([p.then(() => true), d.sleep(ms).then(() => false)]);

  function attachedEngineUrl(): string | null {
    return safeEngineUrl(d.env.ZQ_VIVOVI_URL) ?? safeEngineUrl(d.loadSettings().engineUrl);
  }

  async function ensureVivoviAttached(url: string): Promise<C> {
    let list: { id: string }[] = [];
    try {
      list = await d.catalog.loadModelCatalog();
    } catch {
      list = [];
    }
    d.catalog.noteEngineModels(list);
    engineSwarmKey = d.swarmEngineKey();
    // The hosted engine checks this as its session token; the address is loopback or TLS only.
    const attachToken = d.env.ZQ_VIVOVI_TOKEN || d.accountToken() || MOCK_TOKEN;
    const client = d.makeVivovi({
      ...d.clientReceivers(),
      attachUrl: url,
      attachToken,
      models: list,
      storeDir: d.storeDir(),
      defaultModel: d.defaultModelOf(list)?.id,
    });
    engine = client;
    attached = true;
    await client.start();
    return client;
  }

  async function ensureVivoviLocal(): Promise<C> {
    const noted = d.accountToken() ?? '';
    const begin = d.gate.begin();
    let list: { id: string }[] = [];
    const [bin] = await Promise.all([
      d.ensureVivoviBin(),
      d.catalog.loadModelCatalog().then(
        (l) => {
          list = l;
          d.catalog.broadcastModels().catch(() => undefined);
        },
        () => undefined,
      ),
    ]);
    const stored = d.accountToken() ?? '';
    const token = stored || 'no-token';
    if (stored !== noted) {
      try {
        list = await d.catalog.loadModelCatalog();
      } catch {
        /* the earlier list stays */
      }
    }
    const signedIn = token !== 'no-token';
    if (signedIn) {
      const t0 = d.now();
      const prep = await d.waitLoginPrep(LOGIN_PREP_CAP_MS).catch(() => ({ waited: false, ms: 0 }));
      if (prep.waited) log(`ждал данные входа ${Math.round(d.now() - t0)} мс`);
    }
    const snapshot = d.gate.snapshot();
    d.catalog.noteEngineModels(list);
    engineSwarmKey = d.swarmEngineKey();
    await quietly(() => d.migrateMemoryToVivovi());
    await quietly(() => d.ensureEngineSiteDefaults());
    if (signedIn) {
      const card = d.refreshAboutCard().catch(() => false);
      await within(d.syncLiveSkillsNow({ restart: false }).catch(() => undefined), LIVE_SKILLS_CAP_MS);
      const done = await within(card, ABOUT_CARD_EXTRA_MS);
      if (!done) {
        void card.then(async (changed) => {
          if (changed) await quietly(() => d.refreshVivoviConfig());
        });
      }
    }
    const folder = d.currentFolder();
    const key = await d.engineKeyFor(token);
    await quietly(() => d.prepareConfig?.());
    const written = d.writeVivoviConfig(key, list, folder ?? '', { spawn: true });
    await quietly(() => d.markBrowserSpawn());
    engineSwarmAppliedKey = written.swarmKey;
    const defaultModel = d.defaultModelOf(list)?.id;
    engineStartToken = token;
    engineStartMem = d.memStamp();
    const env = Object.assign({}, ...d.spawnEnvParts(), written.secretEnv) as Record<string, string>;
    const onExit = onEngineDied('primary');
    const client = d.makeVivovi({
      ...d.clientReceivers(),
      bin,
      home: written.home,
      cwd: folder || d.homeDir(),
      models: list,
      storeDir: d.storeDir(),
      defaultModel,
      toolsets: written.toolsets,
      env,
      onExit,
    });
    onExit.bind(client);
    engine = client;
    attached = false;
    await d.startManaged(client);
    if (signedIn) scheduleEnginePrewarm(client, folder || d.homeDir(), defaultModel);
    d.gate.built(begin, snapshot);
    await quietly(() => d.ensureProjectContext(folder));
    return client;
  }

  async function ensureEngineInner(): Promise<C> {
    if (engine && isUp()) return engine;
    const legacyTestServer = Boolean(d.env.ZQ_ENGINE_URL) && !d.env.ZQ_VIVOVI_URL;
    if (d.engineKind() === 'vivovi' && !legacyTestServer) {
      const url = attachedEngineUrl();
      return url ? ensureVivoviAttached(url) : ensureVivoviLocal();
    }
    const legacy = await d.buildOpencodeEngine(true);
    engine = legacy;
    return legacy;
  }

  function ensureEngine(): Promise<C> {
    signedOut = false;
    if (engine && isUp()) return Promise.resolve(engine);
    if (enginePromise) return enginePromise;
    const p = ensureEngineInner().finally(() => {
      if (enginePromise === p) enginePromise = null;
    });
    enginePromise = p;
    return p;
  }

  function scheduleEnginePrewarm(e: C | null, folder: string, model?: string) {
    if (d.mock || !d.engineWarmOn() || !e || typeof e.prewarm !== 'function') return null;
    d.trace('prewarm.start');
    return e
      .prewarm({ cwd: folder, model })
      .then((r) => {
        d.trace('prewarm.done', { ok: r.ok, ms: r.ms, reason: r.reason });
        d.engineNote('engine_prewarm', { code: r.ok ? 'ok' : (r.reason ?? 'failed'), ms: r.ms });
        return r;
      })
      .catch(() => null);
  }

  /** The start-up's warm-up: none after a sign-out, when nobody is there to use the engine. */
  function warmEngine(): Promise<C | null> {
    if (signedOut) {
      log(`${SIGNED_OUT_SKIP}прогрев`);
      return Promise.resolve(null);
    }
    return ensureEngine();
  }

  async function settleStart(): Promise<void> {
    const p = enginePromise;
    if (!p) return;
    await p.catch(() => undefined);
    if (enginePromise === p) enginePromise = null;
  }

  /** Waits until no start is in flight, including starts that took the place of a settled one. */
  async function settleStarts(): Promise<void> {
    for (;;) {
      const p = enginePromise;
      if (!p) return;
      await p.catch(() => undefined);
      if (enginePromise === p) return;
    }
  }

  async function stopAll(): Promise<void> {
    const e = engine;
    engine = null;
    attached = false;
    if (e) await quietly(() => e.stop());
    await quietly(() => d.stopLegacy());
  }

  async function restartEngine(): Promise<void> {
    const outs = signOuts;
    await settleStart();
    const e = engine;
    if (e) await quietly(() => e.stop());
    pendingRestartNs = [];
    engineRestartPending = false;
    await quietly(() => d.engineGone());
    engine = null;
    attached = false;
    await quietly(() => d.stopLegacy());
    await quietly(() => d.dropSubscriptions());
    // a sign-out while this restart stopped the engine: its stop holds
    if (signOuts !== outs) return log(`${SIGNED_OUT_SKIP}перезапуск`);
    await ensureEngine().catch(() => undefined);
    if (signOuts !== outs) return;
    await quietly(() => d.catalog.broadcastModels());
    await quietly(() => d.catalog.scheduleCatalogRetry());
  }

  const gateUp = () => isUp() && !attached;

  async function restartEngineFor(reason: RestartReason = 'other'): Promise<C | null> {
    const n = d.gate.request(reason);
    await settleStarts();
    // nothing runs that could be stale, and the next start reads everything afresh
    if (signedOut && reason !== 'login') {
      log(`${SIGNED_OUT_SKIP}${reason}`);
      return null;
    }
    if (!d.gate.needed(n, { engineUp: gateUp() })) {
      log(`перезапуск не нужен: «${reason}» уже учтён подъёмом`);
      return engine;
    }
    if (reason !== 'login' && !d.idle()) {
      engineRestartPending = true;
      pendingRestartNs.push(n);
      log(`перезапуск отложен до конца хода: ${reason}`);
      return engine;
    }
    log(`перезапуск движка: ${reason}`);
    await restartEngine();
    return engine;
  }

  async function restartEngineWhenIdle({ quiet = false, reason = 'other' }: { quiet?: boolean; reason?: RestartReason } = {}): Promise<boolean> {
    if (d.idle() || signedOut) {
      await restartEngineFor(reason);
      return false;
    }
    pendingRestartNs.push(d.gate.request(reason));
    if (!engineRestartPending) {
      engineRestartPending = true;
      if (!quiet) {
        try {
          d.notice(RESTART_NOTICE);
        } catch {
          /* the restart still runs after the turn */
        }
      }
    }
    return true;
  }

  function maybePendingRestart(): void {
    if (!engineRestartPending || !d.idle()) return;
    engineRestartPending = false;
    const taken = pendingRestartNs.splice(0);
    if (taken.length && !enginePromise && !taken.some((n) => d.gate.needed(n, { engineUp: gateUp() }))) {
      log('отложенный перезапуск не нужен: уже учтён подъёмом');
      return;
    }
    restartEngine().catch(() => undefined);
  }

  async function restartEngineAfterLogin(): Promise<C | null> {
    await settleStart();
    const token = d.accountToken() ?? '';
    const needed = loginNeedsRestart({ engineUp: isUp(), attached, startToken: engineStartToken, token, startMem: engineStartMem, mem: d.memStamp() });
    if (needed) return restartEngineFor('login');
    await quietly(() => d.catalog.broadcastModels());
    await quietly(() => d.catalog.scheduleCatalogRetry());
    return engine;
  }

  async function stopEngineForLogout(): Promise<void> {
    signedOut = true;
    signOuts++;
    // an owed restart was for the account that left
    if (engineRestartPending) log(`${SIGNED_OUT_SKIP}отложенный перезапуск`);
    engineRestartPending = false;
    pendingRestartNs = [];
    await settleStarts();
    // a caller that asked meanwhile joined the start that this stop now ends
    signedOut = true;
    await stopAll();
    await quietly(() => d.dropSubscriptions());
  }

  function onEngineDied(which: 'primary' | 'legacy') {
    let client: C | null = null;
    const receiver = (code: unknown, info?: { duringPrewarm?: boolean }) => {
      try {
        d.track('stab_engine', { kind: 'died', code: typeof code === 'number' && Number.isFinite(code) ? code : 'none' });
      } catch {
        /* telemetry never matters here */
      }
      // An old client stopped by a restart must not clear its successor or report a death.
      if (which === 'primary' && client && engine !== client) return;
      if (which === 'primary') {
        engine = null;
        attached = false;
        void quietly(() => d.engineGone());
      }
      void quietly(() => d.dropSubscriptions());
      if (info?.duringPrewarm) return;
      try {
        d.sendToWindow('engine:died', { which });
      } catch {
        /* no window to tell */
      }
    };
    return Object.assign(receiver, {
      /** Ties the receiver to the client it was given to. */
      bind(c: C) {
        client = c;
      },
    });
  }

  return {
    ensureEngine,
    warmEngine,
    attachedEngineUrl,
    scheduleEnginePrewarm,
    restartEngine,
    restartEngineFor,
    restartEngineWhenIdle,
    maybePendingRestart,
    restartEngineAfterLogin,
    stopEngineForLogout,
    onEngineDied,
    engineIdleNow: () => d.idle(),
    /** The primary client, up or not. */
    current: () => engine,
    isUp,
    isAttached: () => attached,
    engineStartToken: () => engineStartToken,
    engineSwarmKey: () => engineSwarmKey,
    engineSwarmAppliedKey: () => engineSwarmAppliedKey,
    restartPending: () => engineRestartPending,
    /** Stopped at sign-out, and nobody has asked for the engine since. */
    signedOut: () => signedOut,
  };
}

export type EngineLifecycle<C extends LifecycleClient> = ReturnType<typeof createEngineLifecycle<C>>;
