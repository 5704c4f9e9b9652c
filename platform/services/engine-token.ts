/*
 * Issues time-limited engine tokens to signed-in accounts, reports on them and revokes them, all
 * against one in-memory map and one config object held in the createEngineTokens closure. A bearer
 * is first sorted by kindOf, and the handlers branch on that kind before they read or change the
 * map. The account is stored as the tokenHash of its bearer, so an account key and the engine
 * tokens issued to it resolve to the same owner in ownerOf. The enforce flag is reported in bodies
 * and in a header; none of these handlers refuses a request because of it.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { isRecord, sendError, sendJson, tokenHash, type Route, type ServiceRequest } from './http-util.js';

export const ENGINE_TOKEN_PREFIX = 'zqe_';
export const DEFAULT_TTL_SECONDS = 24 * 3600;
/** Placeholder the core hands the engine when it has no key. */
export const NO_TOKEN = 'no-token';

interface Issued {
  token: string;
  account: string;
  /**
   * Empty when the issuing request named no device.
   */
  device: string;
  /**
   * Milliseconds on the deps.now clock, while the configured lifetime is in seconds.
   */
  expiresAt: number;
}

export interface EngineTokenConfig {
  enforce: boolean;
  ttlSeconds: number;
}

/**
 * 'dead-engine' covers a prefixed token that has expired, was revoked or was never issued; the
 * three are not told apart.
 */
export type TokenKind = 'account' | 'engine' | 'dead-engine' | 'none';

export function createEngineTokens(deps: { now: () => number }) {
  const issued = new Map<string, Issued>();
  const config: EngineTokenConfig = { enforce: false, ttlSeconds: DEFAULT_TTL_SECONDS };

  // An expired entry gives null but stays in the map until revokeFor or reset removes it.
  function findLive(token: string): Issued | null {
    // Tokens are secrets: compared in constant time.
    for (const entry of issued.values()) {
      const a = Buffer.from(entry.token);
      const b = Buffer.from(token);
      // The length check must come first, because timingSafeEqual throws on buffers of unequal
      // length. Expiry is strict: a token whose expiresAt equals the current time is already dead.
      if (a.length === b.length && timingSafeEqual(a, b)) return entry.expiresAt > deps.now() ? entry : null;
    }
    return null;
  }

  function kindOf(bearer: string | null): TokenKind {
    if (!bearer || bearer === NO_TOKEN) return 'none';
    // The prefix alone decides here: a bearer without it counts as an account token, with no
    // lookup.
    if (!bearer.startsWith(ENGINE_TOKEN_PREFIX)) return 'account';
    return findLive(bearer) ? 'engine' : 'dead-engine';
  }

  function enforceHeaders(): Record<string, string> {
    return config.enforce ? { 'x-zorant-engine-enforce': '1' } : {};
  }

  function deviceOf(body: unknown): string {
    // Issue and revoke both read the device through this cut to 64 characters, so a longer name
    // still matches its stored form.
    return isRecord(body) && typeof body.device === 'string' ? body.device.slice(0, 64) : '';
  }

  function revokeFor(account: string, device: string): number {
    let n = 0;
    for (const [key, entry] of issued) {
      // An empty device matches every token of the account, so issuing or revoking without a
      // device clears them all. A Map allows the current entry to be deleted during iteration.
      if (entry.account === account && (!device || entry.device === device)) {
        issued.delete(key);
        n += 1;
      }
    }
    return n;
  }

  function refuseAsPerson(res: ServerResponse): void {
    sendError(res, 403, 'Этот ключ агента не может выполнять действия пользователя', 'engine_token_forbidden', {
      enforce: config.enforce,
    });
  }

  function issue(req: ServiceRequest, res: ServerResponse): void {
    const kind = kindOf(req.bearer);
    if (kind === 'none') return sendError(res, 401, 'Войдите в аккаунт', 'unauthorized');
    // Live and dead engine tokens both end here, so an engine token cannot be used to obtain
    // another.
    if (kind !== 'account') return refuseAsPerson(res);
    const account = tokenHash(req.bearer!);
    const device = deviceOf(req.body);
    // A new issue retires this computer's earlier tokens, as the platform does.
    revokeFor(account, device);
    const token = ENGINE_TOKEN_PREFIX + randomBytes(24).toString('hex');
    // The default of 86,400 seconds becomes 86,400,000 ms. The expiry is fixed at issue, so a
    // later configure call does not move it.
    const expiresAt = deps.now() + config.ttlSeconds * 1000;
    issued.set(token, { token, account, device, expiresAt });
    sendJson(
      res,
      201,
      { token, expires_at: new Date(expiresAt).toISOString(), ttl_seconds: config.ttlSeconds, enforce: config.enforce },
      enforceHeaders(),
    );
  }

  function status(req: ServiceRequest, res: ServerResponse): void {
    const kind = kindOf(req.bearer);
    if (kind === 'none' || kind === 'dead-engine') {
      return sendError(res, 401, 'Ключ отозван или истёк', 'unauthorized', { enforce: config.enforce });
    }
    const body: Record<string, unknown> = { ok: true, enforce: config.enforce };
    // An account key has no expiry in the map, so the field appears for engine tokens alone.
    if (kind === 'engine') body.expires_at = new Date(findLive(req.bearer!)!.expiresAt).toISOString();
    sendJson(res, 200, body, enforceHeaders());
  }

  function revoke(req: ServiceRequest, res: ServerResponse): void {
    const kind = kindOf(req.bearer);
    if (kind === 'none') return sendError(res, 401, 'Войдите в аккаунт', 'unauthorized');
    if (kind !== 'account') return refuseAsPerson(res);
    const revoked = revokeFor(tokenHash(req.bearer!), deviceOf(req.body));
    sendJson(res, 200, { ok: true, revoked });
  }

  const routes: Route[] = [
    { method: 'POST', path: '/zorant/engine-token', handler: issue },
    { method: 'GET', path: '/zorant/engine-token/status', handler: status },
    { method: 'DELETE', path: '/zorant/engine-token', handler: revoke },
  ];

  return {
    routes,
    kindOf,
    /** The 403 the platform gives an engine token at the person's own actions. */
    refuseAsPerson,
    /** Whose key it is: an engine token stands for the account it was issued to. */
    ownerOf(bearer: string | null): string | null {
      const kind = kindOf(bearer);
      if (kind === 'account') return tokenHash(bearer!);
      return kind === 'engine' ? findLive(bearer!)!.account : null;
    },
    configure(patch: Partial<EngineTokenConfig>): EngineTokenConfig {
      if (typeof patch.enforce === 'boolean') config.enforce = patch.enforce;
      // Zero, negative, NaN and infinite lifetimes are ignored and the previous value stays.
      if (typeof patch.ttlSeconds === 'number' && Number.isFinite(patch.ttlSeconds) && patch.ttlSeconds > 0) {
        config.ttlSeconds = patch.ttlSeconds;
      }
      // A copy, so the caller cannot change the live config through the result.
      return { ...config };
    },
    reset(): void {
      issued.clear();
      config.enforce = false;
      config.ttlSeconds = DEFAULT_TTL_SECONDS;
    },
  };
}

export type EngineTokens = ReturnType<typeof createEngineTokens>;

/**
 * Answers 401 and returns false unless the request carries a key the platform takes:
 * an account token or a live engine token.
 */
export function requireKey(tokens: EngineTokens, req: ServiceRequest, res: ServerResponse): boolean {
  const kind = tokens.kindOf(req.bearer);
  if (kind === 'account' || kind === 'engine') return true;
  sendError(res, 401, kind === 'dead-engine' ? 'Ключ агента отозван или истёк' : 'Войдите в аккаунт', 'unauthorized');
  return false;
}
