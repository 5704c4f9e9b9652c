import { createHash } from 'node:crypto';
import { hostname } from 'node:os';
import { safe } from '../lib/shared/guard.js';
import { createEngineToken, FAIL_RETRY_MS, NO_TOKEN, type EngineTokenVerdict, type KeyMode } from '../platform-client/engine-token.js';
import type { Settings } from './settings.js';

// Which key the engine starts with. The account token opens the whole account, so the engine gets
// a narrowed engine token; the account token goes to the engine only where the platform plainly
// lacks the feature (404), never because a request was slow or failed.

export const ENGINE_KEY_WAIT_MS = 2000;
export const ENGINE_TOKEN_TICK_MS = 10 * 60_000;
export const BEFORE_TURN_WAIT_MS = 3000;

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
