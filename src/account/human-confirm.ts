/*
 * Wraps a request so that a refusal by the server's human check leads to a proof, one retry or a
 * request for the password. `run` sends a one-time code obtained with the stored key, while
 * `withKey` sends the key itself. When the agent may be at the controls, both first send without
 * proof and, if denied, remember the action in `asking`. `pair` trades the password for a new key
 * and can turn `asking` into a single-use grant, which lets the next call of that action skip the
 * risk check. Grant and pending action live in the closure, so these calls must share one
 * instance.
 */
import type { Rest } from '../platform-client/rest.js';
import { isRecord } from '../lib/shared/guard.js';

// Actions only the person may take (keys, the swarm, spending steps, schedules) carry proof that
// the person, not the agent, pressed the button: a one-time code asked with this computer's UI key,
// which was issued for the account password and never leaves the core.

export const KEY_RE = /^vqu_[0-9a-f]{64}$/;
/**
 * Like the key pattern, it must match the whole string; a code of another shape is treated as no
 * code.
 */
export const CODE_RE = /^vqc_[0-9a-f]{40}$/;
export const HEADER_KEY = 'X-Zorant-UI-Key';
export const HEADER_CODE = 'X-Zorant-Confirm';
export const HUMAN_DENIED = new Set(['human_confirm_required', 'human_confirm_invalid', 'human_pairing_required']);
export const HUMAN_KEY_FILE = 'human-key.bin';
export const HUMAN_KEY_ID_FILE = 'human-key-id.json';
/**
 * The limit is inclusive: a grant aged exactly 120,000 ms still passes, and one millisecond more
 * drops it.
 */
export const FRESH_MS = 2 * 60_000;
const ROUTE_TIMEOUT_MS = 15_000;
const PASSWORD_MAX = 1024;

const BUSY_TEXT = 'Агент сейчас работает и может нажимать кнопки на экране — подтвердите это действие паролем от аккаунта';
const PAIR_TEXT = 'Подтвердите паролем от аккаунта, что за этим компьютером вы';

export interface KeyStoreDeps {
  available(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
  read(): Buffer;
  write(data: Buffer): void;
  remove(): void;
  /**
   * Absent counts as true. With an explicit false the key stays in memory, and the first load that
   * finds none there removes the sealed copy.
   */
  persist?: boolean;
}

/**
 * Keeps the key in memory and, where sealing is available, an encrypted copy behind it. Failures
 * of storage never reach the caller; they only mean that the key lasts for this run or has to be
 * obtained again.
 */
export function createKeyStore(d: KeyStoreDeps) {
  const persist = d.persist !== false;
  let held: string | null = null;
  // Set once the sealed copy has been tried or cleared. From then on only `save` can supply a key,
  // so `load` is cheap to call repeatedly.
  let consulted = false;
  const canSeal = () => {
    try {
      return d.available() === true;
    } catch {
      return false;
    }
  };
  const remove = () => {
    try {
      d.remove();
    } catch {
      /* nothing to remove */
    }
  };
  return {
    load(): string | null {
      if (held) return held;
      if (consulted) return null;
      // Set before the attempt, so a copy that cannot be read is not decrypted again on each call.
      consulted = true;
      if (!persist) {
        remove();
        return null;
      }
      if (!canSeal()) return null;
      try {
        const key = d.decrypt(d.read());
        // Decrypted text of the wrong shape is ignored just like a failed decryption.
        if (KEY_RE.test(key)) held = key;
      } catch {
        /* the person confirms with the password again */
      }
      return held;
    },
    save(key: unknown): boolean {
      if (typeof key !== 'string' || !KEY_RE.test(key)) return false;
      // Memory comes first, so true means that the key is usable in this run, not that it was
      // written.
      held = key;
      if (persist && canSeal()) {
        try {
          d.write(d.encrypt(key));
        } catch {
          /* held in memory for this run */
        }
      }
      return true;
    },
    clear(): void {
      held = null;
      // Without this a later `load` could bring the key back if removing the copy had failed.
      consulted = true;
      remove();
    },
  };
}

export type HumanKeyStore = ReturnType<typeof createKeyStore>;

type Answer = Record<string, unknown>;
export type Send = (headers: Record<string, string>) => Promise<unknown>;

/**
 * An error record takes precedence: if it has no string `type` the result is empty, and the
 * top-level `code` is not consulted.
 */
function deniedType(answer: Answer): string {
  const err = answer.error;
  if (isRecord(err)) return typeof err.type === 'string' ? err.type : '';
  return typeof answer.code === 'string' ? answer.code : '';
}

export function deniedByBoundary(answer: unknown): boolean {
  return isRecord(answer) && answer.status === 403 && HUMAN_DENIED.has(deniedType(answer));
}

/**
 * Keeps the reply's own form. A reply with an error record gets only that record replaced; any
 * other, even one that is not an object, becomes a complete 403 answer.
 */
export function pairingRequired(answer: unknown, reason?: 'agent_busy'): Answer {
  const error = reason ? { type: 'human_pairing_required', reason, message: BUSY_TEXT } : { type: 'human_pairing_required', message: PAIR_TEXT };
  const a = isRecord(answer) ? answer : {};
  if (isRecord(a.error)) return { ...a, error };
  return { ...a, ok: false, status: 403, code: 'human_pairing_required', error };
}

export interface HumanConfirmDeps {
  token(): string | null;
  rest: Rest;
  store: HumanKeyStore;
  label(): string;
  mock: boolean;
  inputRisk(action: string, params?: unknown): boolean;
  now?: () => number;
  keyId: { get(): string; set(id: string): void };
}

export function createHumanConfirm(d: HumanConfirmDeps) {
  const now = d.now ?? Date.now;
  // Permission for one call of one action, given after a fresh password entry.
  let grant: { action: string; at: number } | null = null;
  // The last action that ended in a pairing request; `pair` needs it to know what the grant is
  // for.
  let asking: string | null = null;

  // Never rejects: a missing token gives 401 without a request, and a thrown request gives 0.
  // Callers therefore branch on the status alone, and `pairFailure` maps both values.
  async function route(method: string, path: string, o: { body?: unknown; key?: string } = {}): Promise<{ status: number; body: unknown }> {
    let token: string | null = null;
    try {
      token = d.token();
    } catch {
      token = null;
    }
    if (!token) return { status: 401, body: null };
    try {
      const r = await d.rest(method, `/zorant/human${path}`, { token, body: o.body, headers: o.key ? { [HEADER_KEY]: o.key } : {}, timeoutMs: ROUTE_TIMEOUT_MS });
      return { status: r.status, body: r.body };
    } catch {
      return { status: 0, body: null };
    }
  }

  // A match uses the grant up. A different action leaves it in place until it expires: given at
  // 1,000 it works up to 121,000, and a call at 121,001 discards it.
  function takeGrant(action: string): boolean {
    if (!grant) return false;
    if (now() - grant.at > FRESH_MS) {
      grant = null;
      return false;
    }
    if (grant.action !== action) return false;
    grant = null;
    return true;
  }

  const risky = (action: string, params?: unknown) => {
    try {
      return d.inputRisk(action, params) === true;
    } catch {
      // Unknown means the agent might be at the keyboard.
      return true;
    }
  };

  // Null covers no key, a failed request and a malformed code alike. Only a 403 naming
  // `human_pairing_required` also clears the store, and `run` later reads that from whether a key
  // is still there.
  async function codeFor(action: string, params?: unknown): Promise<string | null> {
    const key = d.mock ? null : d.store.load();
    if (!key) return null;
    const r = await route('POST', '/confirm', { body: { action, params: params ?? {} }, key });
    const body = isRecord(r.body) ? r.body : {};
    if (r.status === 200 && typeof body.code === 'string' && CODE_RE.test(body.code)) return body.code;
    if (r.status === 403) {
      const err = isRecord(body.error) ? body.error : {};
      if ((err.code ?? err.type ?? body.code) === 'human_pairing_required') d.store.clear();
    }
    return null;
  }

  async function run(action: string, params: unknown, send: Send): Promise<unknown> {
    // Taken before the risk is judged, so a matching call spends the grant even when the agent
    // turns out to be idle.
    const fresh = takeGrant(action);
    if (!d.mock && !fresh && risky(action, params)) {
      // Sent without proof: an action the server lets through needs no password, and only a denial
      // leads to the pairing request.
      const answer = await send({});
      if (!deniedByBoundary(answer)) return answer;
      asking = action;
      return pairingRequired(answer, 'agent_busy');
    }
    const code = await codeFor(action, params);
    let answer = await send(code ? { [HEADER_CODE]: code } : {});
    if (!deniedByBoundary(answer)) return answer;
    // One retry with a new code, and only after a denial while the key is still held. `send` may
    // thus run twice and must be able to repeat its request.
    if (code && d.store.load()) {
      const again = await codeFor(action, params);
      if (again) {
        answer = await send({ [HEADER_CODE]: again });
        if (!deniedByBoundary(answer)) return answer;
      }
    }
    // A key that survived both attempts means pairing is not what is lacking, so the denial goes
    // back unchanged.
    if (d.store.load()) return answer;
    asking = action;
    return pairingRequired(answer);
  }

  async function withKey(send: Send, action = 'schedule'): Promise<unknown> {
    const fresh = takeGrant(action);
    if (!d.mock && !fresh && risky(action)) {
      const answer = await send({});
      // Tells the caller that the request went out without the key, although one may be stored.
      if (!deniedByBoundary(answer)) return isRecord(answer) ? { ...answer, keyless: true } : answer;
      asking = action;
      return pairingRequired(answer, 'agent_busy');
    }
    const key = d.mock ? null : d.store.load();
    const answer = await send(key ? { [HEADER_KEY]: key } : {});
    if (!deniedByBoundary(answer)) return answer;
    // Other denials keep the key, though they too end in a pairing request. The cast holds because
    // `deniedByBoundary` has already checked for a record.
    if (key && deniedType(answer as Answer) === 'human_pairing_required') d.store.clear();
    asking = action;
    return pairingRequired(answer);
  }

  // Registers this computer with the password, stores the returned key, then revokes the earlier
  // registration. With `fresh` it also grants the action that was waiting.
  async function pair(password: unknown, o: { fresh?: boolean } = {}): Promise<{ ok: true } | { ok: false; error: { type: string; message: string } }> {
    const giveGrant = () => {
      if (o.fresh && asking) {
        grant = { action: asking, at: now() };
        asking = null;
      }
    };
    if (d.mock) {
      giveGrant();
      return { ok: true };
    }
    if (typeof password !== 'string' || !password || password.length > PASSWORD_MAX) return { ok: false, error: { type: 'validation_error', message: 'Введите пароль от аккаунта' } };
    let host = '';
    try {
      host = String(d.label() ?? '').slice(0, 60);
    } catch {
      host = '';
    }
    const label = host ? `Зорант: ${host}` : 'Зорант';
    // Both old values are read before `save` replaces the key, since they are needed afterwards to
    // revoke the earlier pairing.
    const previousKey = d.store.load();
    const previousId = safeId(d.keyId.get);
    const r = await route('POST', '/pair', { body: { password, label } });
    const body = isRecord(r.body) ? r.body : {};
    // Saving is part of the condition: a 201 whose key has the wrong shape ends as the failure
    // `http_201`.
    if (r.status === 201 && d.store.save(body.ui_key)) {
      giveGrant();
      const id = body.id === undefined || body.id === null ? '' : String(body.id);
      // Revoked only once the new key is held, so a failed pairing leaves the old one working.
      // Without the old key its remembered id is used, and the result is ignored either way.
      if (previousKey && previousKey !== body.ui_key) await route('DELETE', '/pair', { key: previousKey });
      else if (!previousKey && previousId && previousId !== id) await route('DELETE', '/pair', { body: { id: previousId } });
      safeSet(d.keyId.set, id);
      return { ok: true };
    }
    return { ok: false, error: pairFailure(r.status, body) };
  }

  // Forgets the key locally before telling the server, so unpairing takes effect here even with no
  // connection.
  async function unpair(): Promise<void> {
    const key = d.store.load();
    d.store.clear();
    safeSet(d.keyId.set, '');
    if (key && !d.mock) await route('DELETE', '/pair', { key });
  }

  return {
    codeFor,
    run,
    withKey,
    pair,
    unpair,
    paired: () => !!d.store.load(),
    deniedByBoundary,
    HEADER_CODE,
  };
}

export type HumanConfirm = ReturnType<typeof createHumanConfirm>;

function safeId(get: () => string): string {
  try {
    return String(get() ?? '');
  } catch {
    return '';
  }
}

function safeSet(set: (id: string) => void, id: string): void {
  try {
    set(id);
  } catch {
    /* the next pairing revokes by key instead */
  }
}

/**
 * Fixed statuses are decided first, whatever the body says. Otherwise the type is the error's
 * `code`, then its `type`, then the status: 429 with `too_many_attempts` yields that code, and an
 * empty 500 yields `http_500`.
 */
export function pairFailure(status: number, body: Answer): { type: string; message: string } {
  if (status === 404) return { type: 'unsupported', message: 'Сервер пока не поддерживает подтверждение паролем' };
  if (status === 0) return { type: 'network', message: 'Нет связи с сервером' };
  if (status === 401) return { type: 'auth_expired', message: 'Пароль сменился — войдите в приложение заново с новым паролем' };
  const err = isRecord(body.error) ? body.error : {};
  const type = typeof err.code === 'string' && err.code ? err.code : typeof err.type === 'string' && err.type ? err.type : `http_${status}`;
  return { type, message: typeof err.message === 'string' && err.message ? err.message : 'Не получилось подтвердить' };
}

/**
 * Whether the agent could be the one pressing the button: true while it works, unless a remembered
 * spending step bounds the harm; an agent whose state cannot be told counts as working.
 */
export function agentCanPressButtons(
  d: {
    env?: NodeJS.ProcessEnv;
    platform?: NodeJS.Platform;
    busy(): boolean;
    nextStepOf?(taskToken: unknown): number | null;
    computerUseOn?(): boolean;
    trustedAccessibility?(): boolean;
  },
  action: string,
  params?: unknown,
): boolean {
  const env = d.env ?? process.env;
  if (env.ZQ_HUMAN_INPUT_RISK === '1') return true;
  if (env.ZQ_HUMAN_INPUT_RISK === '0') return false;
  if (action === 'task_limit.raise' && isRecord(params)) {
    try {
      const step = d.nextStepOf?.(params.task_token);
      // Only a positive number settles it; zero, null or a missing lookup goes on to the agent's
      // state.
      if (typeof step === 'number' && step > 0) return false;
    } catch {
      /* the rules below decide */
    }
  }
  let busy = true;
  try {
    // Only an explicit false counts as idle.
    busy = d.busy() !== false;
  } catch {
    busy = true;
  }
  if (!busy) return false;
  if ((d.platform ?? process.platform) !== 'darwin') return true;
  try {
    if (d.computerUseOn?.()) return true;
    // Reached when screen control is not reported on. A missing or unclear trust answer counts as
    // risk, so only an explicit false clears it.
    return d.trustedAccessibility ? d.trustedAccessibility() !== false : true;
  } catch {
    return true;
  }
}

