/*
 * Trades the account token for a narrowed engine token and decides which of the two, if either,
 * may be used. A caller goes through ensure, which answers from the held token, from a waiting
 * period or from one shared issue request; everything short of a fresh token ends in verdict.
 * Replies also feed the enforcement flag, which turns the fallback to the account token into a
 * refusal. The held token, the waiting periods and the flag live in the closure of one client, and
 * revoke clears all of them but the flag.
 */
import { createHash } from 'node:crypto';
import { safe } from '../lib/shared/guard.js';

// The engine token client: a narrowed token for the engine in place of the account token. It knows
// nothing of the shell; the address, the device label, the remembered enforcement and the clock
// come from its creator, which also decides when to ask and what the engine finally gets.

export const REFRESH_MARGIN_MS = 2 * 3600_000;
/**
 * After a 404 the same account token is not tried again for this long.
 */
export const UNSUPPORTED_RECHECK_MS = 3600_000;
/**
 * After other failed issues, ensure answers without a request for this long.
 */
export const FAIL_RETRY_MS = 2 * 60_000;
const TIMEOUT_MS = 10_000;
const PROBE_TIMEOUT_MS = 4000;
const MAX_TOKEN_LEN = 8192;
export const NO_TOKEN = 'no-token';

/**
 * With 'engine' the narrowed token is returned, with 'passport' the account token itself;
 * 'blocked' carries null because enforcement or a refusal forbids that fallback, and 'none' means
 * there was no account token to work with.
 */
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

/**
 * Ties the held token and the 404 memory to an account token without keeping that token; 24 hex
 * digits are 96 bits of the digest.
 */
const hashOf = (token: string) => createHash('sha256').update(token).digest('hex').slice(0, 24);

/**
 * Tries expires_at first, then ttl_seconds, then assumes 24 hours. Numbers up to 1e12 count as
 * seconds: 1767229200 becomes 1767229200000, while 1767229200123 is already milliseconds. A date
 * string that does not parse falls through to the ttl.
 */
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

/**
 * One signal is enough, from the body, from its error object or from the header. The body values
 * must be a real true; the strings '1' and 'true' count only in the header.
 */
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
  // Null until this client learns something itself; until then enforceSeen answers, afterwards the
  // flag wins.
  let enforceFlag: boolean | null = null;

  const enforced = () => enforceFlag ?? safe(() => d.enforceSeen() === true, false);
  const remember = (on: boolean) => {
    enforceFlag = on;
    safe(() => d.rememberEnforce(on), undefined);
  };
  // Deliberately lopsided: a signal on a reply of any status switches enforcement on, but
  // switching it off takes a successful reply with an explicit enforce false and no signal
  // elsewhere. A missing field changes nothing, and remember runs only when the state really
  // changes.
  const learn = (r: Reply, success: boolean) => {
    const sig = enforceSignal(r);
    if (sig && !enforced()) remember(true);
    else if (!sig && success && r.body?.enforce === false && enforced()) remember(false);
  };

  // Null means that no reply came, for example on a network error or a timeout; an HTTP error
  // status still comes back as a Reply, so callers must look at the status.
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
        // A body that is not JSON costs only the body: status and headers survive, so a bare 404
        // is still recognised.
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

  // Makes no request; the order is the rule. A held token that has not expired wins even inside
  // the refresh margin, so a failed renewal with 30 minutes left still gives 'engine'. Only then
  // does enforcement block, and only without it is the account token handed out.
  function verdict(h: string, accountToken: string): EngineTokenVerdict {
    if (held && held.forHash === h && held.expiresAt > now()) return { mode: 'engine', token: held.token, expiresAt: held.expiresAt };
    if (enforced()) return { mode: 'blocked', token: null };
    return { mode: 'passport', token: accountToken, unsupported: unsupportedFor === h };
  }

  // Can switch enforcement on but not off, so there is nothing to ask once it is on.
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
      // Blanks around the token are trimmed away; a blank inside it makes the check below refuse
      // it.
      const token = typeof raw === 'string' ? raw.trim() : '';
      // only a token taken is a success: a reply that hands back rubbish never switches the protection off
      const accepted = !!token && token !== accountToken && token.length <= MAX_TOKEN_LEN && !/\s/.test(token);
      learn(r, accepted);
      unsupportedFor = '';
      if (accepted) {
        held = { forHash: h, token, expiresAt: expiryOf(r.body, now()) };
        unsupportedUntil = 0;
        failUntil = 0;
        return { mode: 'engine', token, expiresAt: held.expiresAt };
      }
      failUntil = now() + FAIL_RETRY_MS;
      // Awaited before the verdict, so that enforcement found here already blocks this answer.
      await probe(accountToken);
      return verdict(h, accountToken);
    }
    learn(r, false);
    if (r.status !== 404) unsupportedFor = '';
    if (r.status === 404) {
      // Only the 404 wait is set, not failUntil. The hash limits it to this account token, so
      // another one may ask at once.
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
      // A token issued for another account token must not outlive the switch.
      if (held && held.forHash !== h) held = null;
      if (held && held.expiresAt - now() > REFRESH_MARGIN_MS) return { mode: 'engine', token: held.token, expiresAt: held.expiresAt };
      if ((unsupportedFor === h && now() < unsupportedUntil) || now() < failUntil) return verdict(h, accountToken);
      // Callers arriving while an issue runs share its promise, so one request serves them all.
      if (!inflight) {
        const run = issue(h, accountToken).catch(() => verdict(h, accountToken));
        inflight = run;
        void run.finally(() => {
          // Compares before clearing, so that a run that has ended cannot remove a newer one.
          if (inflight === run) inflight = null;
        });
      }
      return inflight;
    },
    // Three answers: true on 200, false on 401, and null when nothing is held or the reply settles
    // nothing, so null must not be read as dead.
    async check(): Promise<{ alive: boolean | null }> {
      const asked = held;
      if (!asked) return { alive: null };
      const r = await call('GET', '/zorant/engine-token/status', asked.token, undefined, PROBE_TIMEOUT_MS);
      if (!r) return { alive: null };
      if (r.status === 401) {
        // The held token may have been replaced during the await; only the one asked about is
        // dropped. Clearing failUntil below lets the next ensure issue without waiting.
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
    // Local state goes before the request, so the token is forgotten here even if the platform
    // cannot be reached. Status 0 stands for no reply, and had tells whether a token was held at
    // the start.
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
