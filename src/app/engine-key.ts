import { createHash } from 'node:crypto';
import { hostname } from 'node:os';
import type { Settings } from './settings.js';

// Which key the engine starts with. The account token opens the whole account, so the engine gets
// a narrowed engine token; the account token goes to the engine only where the platform plainly
// lacks the feature (404), never because a request was slow or failed.

export const ENGINE_KEY_WAIT_MS = 2000;
export const ENGINE_TOKEN_TICK_MS = 10 * 60_000;
export const BEFORE_TURN_WAIT_MS = 3000;
export const REFRESH_MARGIN_MS = 2 * 3600_000;
export const UNSUPPORTED_RECHECK_MS = 3600_000;
export const FAIL_RETRY_MS = 2 * 60_000;
const TIMEOUT_MS = 10_000;
const PROBE_TIMEOUT_MS = 4000;
const MAX_TOKEN_LEN = 8192;
export const NO_TOKEN = 'no-token';

export type KeyMode = 'engine' | 'passport' | 'blocked' | 'none';

export interface EngineTokenVerdict {
  mode: KeyMode;
  token: string | null;
  expiresAt?: number;
  /** Passport because the platform's last answer for this account token was 404, not because a request failed. */
  unsupported?: boolean;
}

type Reply = { status: number; body: Record<string, unknown> | null; headers: Headers };

export interface EngineTokenDeps {
  baseURL(): string;
  device(): string;
  enforceSeen(): boolean;
  rememberEnforce(on: boolean): void;
  now?: () => number;
  fetch?: typeof fetch;
}

const safe = <T>(fn: () => T, fallback: T): T => {
  try {
    return fn();
  } catch {
    return fallback;
  }
};

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex').slice(0, 24);

export function expiryOf(reply: Record<string, unknown> | null, now: number): number {
  const at = reply?.expires_at;
  if (typeof at === 'number' && Number.isFinite(at)) return at > 1e12 ? at : at * 1000;
  if (typeof at === 'string' && at.trim()) {
    const t = Date.parse(at);
    if (Number.isFinite(t)) return t;
  }
  const ttl = reply?.ttl_seconds;
  if (typeof ttl === 'number' && ttl > 0) return now + ttl * 1000;
  return now + 24 * 3600_000;
}

function enforceSignal(r: Reply): boolean {
  const err = r.body?.error;
  const h = r.headers.get('x-zorant-engine-enforce');
  return r.body?.enforce === true || (!!err && typeof err === 'object' && (err as Record<string, unknown>).enforce === true) || h === '1' || h === 'true';
}

function errorKind(r: Reply): string {
  const err = r.body?.error;
  if (!err || typeof err !== 'object') return '';
  const e = err as Record<string, unknown>;
  return String(e.type ?? e.code ?? '');
}

export function createEngineToken(d: EngineTokenDeps) {
  const now = d.now ?? Date.now;
  const doFetch = d.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  let held: { forHash: string; token: string; expiresAt: number } | null = null;
  let unsupportedUntil = 0;
  let unsupportedFor = '';
  let failUntil = 0;
  let inflight: Promise<EngineTokenVerdict> | null = null;
  let enforceFlag: boolean | null = null;

  const enforced = () => enforceFlag ?? safe(() => d.enforceSeen() === true, false);
  const remember = (on: boolean) => {
    enforceFlag = on;
    safe(() => d.rememberEnforce(on), undefined);
  };
  const learn = (r: Reply, success: boolean) => {
    const sig = enforceSignal(r);
    if (sig && !enforced()) remember(true);
    else if (!sig && success && r.body?.enforce === false && enforced()) remember(false);
  };

  async function call(method: string, path: string, token: string, body: unknown, ms: number): Promise<Reply | null> {
    try {
      const headers: Record<string, string> = { Accept: 'application/json', 'X-Platform': 'desktop', Authorization: `Bearer ${token}` };
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      const res = await doFetch(`${safe(() => d.baseURL(), '').replace(/\/+$/, '')}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(ms),
      });
      let parsed: unknown = null;
      try {
        parsed = await res.json();
      } catch {
        parsed = null;
      }
      return { status: res.status, body: parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null, headers: res.headers };
    } catch {
      return null;
    }
  }

  const deviceBody = () => {
    const dev = safe(() => String(d.device() ?? '').slice(0, 64), '');
    return dev ? { device: dev } : {};
  };

  function verdict(h: string, accountToken: string): EngineTokenVerdict {
    if (held && held.forHash === h && held.expiresAt > now()) return { mode: 'engine', token: held.token, expiresAt: held.expiresAt };
    if (enforced()) return { mode: 'blocked', token: null };
    return { mode: 'passport', token: accountToken, unsupported: unsupportedFor === h };
  }

  async function probe(accountToken: string): Promise<void> {
    if (enforced()) return;
    const r = await call('GET', '/zorant/engine-token/status', accountToken, undefined, PROBE_TIMEOUT_MS);
    if (r && r.status === 200 && enforceSignal(r)) remember(true);
  }

  async function issue(h: string, accountToken: string): Promise<EngineTokenVerdict> {
    const r = await call('POST', '/zorant/engine-token', accountToken, deviceBody(), TIMEOUT_MS);
    if (!r) {
      failUntil = now() + FAIL_RETRY_MS;
      return verdict(h, accountToken);
    }
    if (r.status === 200 || r.status === 201) {
      const raw = r.body?.token;
      const token = typeof raw === 'string' ? raw.trim() : '';
      learn(r, !!token);
      unsupportedFor = '';
      if (token && token !== accountToken && token.length <= MAX_TOKEN_LEN && !/\s/.test(token)) {
        held = { forHash: h, token, expiresAt: expiryOf(r.body, now()) };
        unsupportedUntil = 0;
        failUntil = 0;
        return { mode: 'engine', token, expiresAt: held.expiresAt };
      }
      failUntil = now() + FAIL_RETRY_MS;
      await probe(accountToken);
      return verdict(h, accountToken);
    }
    learn(r, false);
    if (r.status !== 404) unsupportedFor = '';
    if (r.status === 404) {
      unsupportedUntil = now() + UNSUPPORTED_RECHECK_MS;
      unsupportedFor = h;
      return verdict(h, accountToken);
    }
    failUntil = now() + FAIL_RETRY_MS;
    // An account token that is itself an engine token must not pass for an account token.
    if (r.status === 403 && errorKind(r) === 'engine_token_forbidden') return { mode: 'blocked', token: null };
    await probe(accountToken);
    return verdict(h, accountToken);
  }

  const dueForRefresh = () => !!held && held.expiresAt - now() <= REFRESH_MARGIN_MS;

  return {
    async ensure(accountToken: string | null | undefined): Promise<EngineTokenVerdict> {
      if (!accountToken || accountToken === NO_TOKEN) return { mode: 'none', token: accountToken ?? null };
      const h = hashOf(accountToken);
      if (held && held.forHash !== h) held = null;
      if (held && held.expiresAt - now() > REFRESH_MARGIN_MS) return { mode: 'engine', token: held.token, expiresAt: held.expiresAt };
      if ((unsupportedFor === h && now() < unsupportedUntil) || now() < failUntil) return verdict(h, accountToken);
      if (!inflight) {
        const run = issue(h, accountToken).catch(() => verdict(h, accountToken));
        inflight = run;
        void run.finally(() => {
          if (inflight === run) inflight = null;
        });
      }
      return inflight;
    },
    async check(): Promise<{ alive: boolean | null }> {
      const asked = held;
      if (!asked) return { alive: null };
      const r = await call('GET', '/zorant/engine-token/status', asked.token, undefined, PROBE_TIMEOUT_MS);
      if (!r) return { alive: null };
      if (r.status === 401) {
        if (held === asked) held = null;
        failUntil = 0;
        return { alive: false };
      }
      if (r.status === 200) {
        learn(r, true);
        return { alive: true };
      }
      return { alive: null };
    },
    async revoke(accountToken: string | null | undefined): Promise<{ ok: boolean; status?: number; had?: boolean }> {
      const had = !!held;
      held = null;
      unsupportedUntil = 0;
      unsupportedFor = '';
      failUntil = 0;
      if (!accountToken || accountToken === NO_TOKEN) return { ok: false };
      const r = await call('DELETE', '/zorant/engine-token', accountToken, deviceBody(), TIMEOUT_MS);
      return r ? { ok: r.status >= 200 && r.status < 300, status: r.status, had } : { ok: false, status: 0, had };
    },
    needsRenew: dueForRefresh,
    dueForRefresh,
    current: () => (held ? { token: held.token, expiresAt: held.expiresAt } : null),
    enforced,
  };
}

export type EngineTokenClient = ReturnType<typeof createEngineToken>;

/** "desktop-" and a hash of the host name and the data folder: one label per computer and profile, revealing neither. */
export function deviceId(host: string, userDataDir: string): string {
  return `desktop-${createHash('sha256').update(`${host}|${userDataDir}`).digest('hex').slice(0, 32)}`;
}

/** What a verdict means for the engine: the account token only on the platform's own 404. */
export function keyOutcome(v: EngineTokenVerdict): { mode: KeyMode; token: string | null } {
  if (v.mode === 'passport' && !v.unsupported) return { mode: 'blocked', token: null };
  return { mode: v.mode, token: v.token };
}

export interface EngineKeyDeps {
  mock: boolean;
  userDataDir: string;
  coreBaseURL(): string;
  loadSettings(): Settings;
  saveSettings(s: Settings): void;
  loadAuth(): { token?: string } | null;
  authStore: { protect(): boolean; sealedEnforce(): boolean; setSealedEnforce(on: boolean): void };
  /** A noted sleep that has not ended, or no network according to the shell. */
  offline(): boolean;
  /** The running engine, with its base address while it has one. */
  engine(): { base?: string | null } | null;
  attachedEngineUrl(): string | null;
  engineKind(): string;
  /** Any turn running or any background delegation live. */
  busy(): boolean;
  restartEngineWhenIdle(opts: { quiet: boolean; reason: string }): Promise<unknown> | unknown;
  restartEngine(): Promise<unknown> | unknown;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (t: unknown) => void;
  hostname?: () => string;
  now?: () => number;
  fetch?: typeof fetch;
}

export function createEngineKey(d: EngineKeyDeps) {
  const setT = d.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  const clearT = d.clearTimeout ?? ((t: unknown) => clearTimeout(t as NodeJS.Timeout));
  let engineKeyMode: KeyMode = 'none';
  let retry: unknown = null;

  const engineToken = createEngineToken({
    baseURL: d.coreBaseURL,
    device: () => deviceId((d.hostname ?? hostname)(), d.userDataDir),
    enforceSeen: () => d.loadSettings().engineTokenEnforce === true || d.authStore.sealedEnforce() === true,
    rememberEnforce(on) {
      const s = d.loadSettings();
      d.saveSettings({ ...s, engineTokenEnforce: on === true });
      d.authStore.setSealedEnforce(on === true);
    },
    now: d.now,
    fetch: d.fetch,
  });

  /** The verdict, or null when the wait ran out first. */
  function race(p: Promise<EngineTokenVerdict>, ms: number): Promise<EngineTokenVerdict | null> {
    return new Promise((resolve) => {
      const t = setT(() => resolve(null), ms);
      p.then(
        (v) => {
          clearT(t);
          resolve(v);
        },
        () => {
          clearT(t);
          resolve(null);
        },
      );
    });
  }

  const accountToken = () => {
    const t = safe(() => d.loadAuth()?.token, undefined);
    return typeof t === 'string' && t ? t : null;
  };
  const engineUp = () => !!safe(() => d.engine()?.base, null);
  const skipped = () => d.mock || safe(() => d.engineKind(), '') !== 'vivovi' || !!safe(() => d.attachedEngineUrl(), 'x') || !engineUp();
  const restartQuietly = () => {
    try {
      Promise.resolve(d.restartEngineWhenIdle({ quiet: true, reason: 'token' })).catch(() => undefined);
    } catch {
      /* the next check tries again */
    }
  };

  async function engineKeyFor(token: string): Promise<string> {
    if (d.mock || !token || token === NO_TOKEN) {
      engineKeyMode = 'none';
      return token;
    }
    const pending = engineToken.ensure(token);
    const raced = await race(pending, safe(() => d.offline(), false) ? 0 : ENGINE_KEY_WAIT_MS);
    // A renewal that is slow or offline must not cost the engine the engine token it still holds.
    const held = engineToken.current();
    const v = raced ?? (held && held.expiresAt > (d.now ?? Date.now)() ? { mode: 'engine' as const, token: held.token, expiresAt: held.expiresAt } : null);
    const out = v ? keyOutcome(v) : { mode: 'blocked' as const, token: null };
    engineKeyMode = out.mode;
    if (!v) {
      // The engine starts without a key; a token that arrives later gets it restarted.
      void pending.then((late) => {
        if (late.mode === 'engine' && engineKeyMode !== 'engine') restartQuietly();
      }, () => undefined);
    } else if (v.mode === 'passport' && out.mode === 'blocked' && retry === null) {
      // A failed request: ask again once its pause is over rather than at the next periodic check.
      retry = setT(() => {
        retry = null;
        void engineTokenTick();
      }, FAIL_RETRY_MS + 1000);
    }
    if (out.mode === 'engine' && out.token) {
      safe(() => {
        const s = d.loadSettings();
        if (s.engineTokenSeen !== true) d.saveSettings({ ...s, engineTokenSeen: true });
      }, undefined);
      safe(() => d.authStore.protect(), false);
      return out.token;
    }
    if (out.mode === 'passport' && out.token) return out.token;
    return NO_TOKEN;
  }

  async function engineTokenTick(): Promise<void> {
    try {
      if (skipped()) return;
      const token = accountToken();
      if (!token) return;
      const before = engineToken.current();
      if (engineKeyMode === 'engine' && before && !engineToken.dueForRefresh()) {
        const { alive } = await engineToken.check();
        if (alive !== false) return;
      }
      const out = keyOutcome(await engineToken.ensure(token));
      const newToken = out.mode === 'engine' && (!before || out.token !== before.token || engineKeyMode !== 'engine');
      if (newToken || (out.mode !== engineKeyMode && engineKeyMode !== 'none')) restartQuietly();
    } catch {
      /* the next tick tries again */
    }
  }

  async function engineTokenBeforeTurn(): Promise<void> {
    try {
      if (skipped()) return;
      if (engineKeyMode !== 'engine' && engineKeyMode !== 'blocked') return;
      if (safe(() => d.busy(), true)) return;
      const before = engineToken.current();
      if (engineKeyMode === 'engine' && before && !engineToken.needsRenew()) return;
      const token = accountToken();
      if (!token) return;
      const v = await race(engineToken.ensure(token), BEFORE_TURN_WAIT_MS);
      if (!v || v.mode !== 'engine') return;
      if (before && v.token === before.token && engineKeyMode === 'engine') return;
      if (safe(() => d.busy(), true)) return;
      await d.restartEngine();
    } catch {
      /* the turn goes on with the running engine */
    }
  }

  return {
    engineToken,
    engineKeyFor,
    engineTokenTick,
    engineTokenBeforeTurn,
    engineKeyMode: () => engineKeyMode,
  };
}

export type EngineKey = ReturnType<typeof createEngineKey>;
