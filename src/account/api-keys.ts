/*
 * Checks form input from the page, calls the platform's key routes and turns each outcome into one
 * answer shape. Creating, changing and approving pass through the human confirmation, which
 * supplies the headers for the actual send; the other operations go straight to the request
 * function. That function checks permission and sign-in before any network call and cleans what
 * comes back. Separately, a mark taken from the catalog decides whether the section is enabled,
 * and the page is told only when that result changes.
 */
import type { BridgeRegistry } from '../bridge/registry.js';
import { maskApiKeys } from '../lib/shared/api-key-mask.js';
import type { Rest } from '../platform-client/rest.js';
import type { HumanConfirm } from './human-confirm.js';
import { isRecord } from '../lib/shared/guard.js';

// The person's API keys for the model gateway. The secret of a key reaches the page only in the
// answer that issued it; every other answer is stripped of secrets at any depth, every error text
// masked. Issuing, changing and approving are the person's own actions.

export const NAME_MAX = 80;
export const DAILY_MAX = 100_000;
/**
 * Eight to 64 characters starting with a letter or digit. Slashes, dots and percent signs cannot
 * match, which is what lets ids be placed in a route without escaping.
 */
export const ID_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{7,63}$/;
const MODEL_TEXT_RE = /^[A-Za-z0-9:_.-]{1,80}$/;
const SECRET_FIELDS = new Set(['secret', 'secret_enc', 'token', 'secret_hash']);
/**
 * Depth starts at 0, so values at depths 0 to 6 are kept and anything at depth 7 becomes null.
 */
const MAX_DEPTH = 6;
const TIMEOUT_MS = 20_000;

type Rec = Record<string, unknown>;
/**
 * The open index signatures leave room for extra fields from the confirmation, such as the reason
 * for a refusal.
 */
export type KeysAnswer = { ok: true; data: unknown } | { ok: false; status: number; error: { type: string; message: string; [k: string]: unknown }; [k: string]: unknown };
const fail = (status: number, type: string, message: string): KeysAnswer => ({ ok: false, status, error: { type, message } });

/**
 * Builds new objects and arrays and leaves the input untouched. Secret fields are dropped by name
 * whatever they hold, and keys inside other strings are masked. The depth limit also ends the
 * recursion on a value that contains itself.
 */
export function stripSecrets(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) return null;
  if (typeof value === 'string') return maskApiKeys(value);
  if (Array.isArray(value)) return value.map((v) => stripSecrets(v, depth + 1));
  if (isRecord(value)) {
    const out: Rec = {};
    for (const [k, v] of Object.entries(value)) if (!SECRET_FIELDS.has(k)) out[k] = stripSecrets(v, depth + 1);
    return out;
  }
  return value;
}

/**
 * Null means refused: strings, NaN, zero, negatives and anything above DAILY_MAX. Accepted values
 * are rounded to hundredths, so 12.345678 gives 12.35.
 */
function dailyLimit(v: unknown): number | null {
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0 || v > DAILY_MAX) return null;
  return Math.round(v * 100) / 100;
}

/**
 * A missing model and an invalid one both carry a null value, so the ok flag is what tells them
 * apart. 7 stays a number, while 0 and 3.5 are refused.
 */
function modelId(v: unknown): { ok: boolean; value: string | number | null } {
  if (v === undefined || v === null) return { ok: true, value: null };
  if (typeof v === 'number') return Number.isInteger(v) && v > 0 ? { ok: true, value: v } : { ok: false, value: null };
  if (typeof v === 'string' && MODEL_TEXT_RE.test(v)) return { ok: true, value: v };
  return { ok: false, value: null };
}

/**
 * One bad part refuses the whole form, but an overlong name is only cut. Fields are picked one by
 * one, so extra input never reaches the platform.
 */
export function createBody(p: unknown): Rec | null {
  const a = isRecord(p) ? p : {};
  const name = typeof a.name === 'string' ? a.name.trim().slice(0, NAME_MAX) : '';
  const model = modelId(a.model_id);
  const limit = dailyLimit(a.daily_limit);
  if (!name || !model.ok || limit === null) return null;
  return { name, model_id: model.value, daily_limit: limit };
}

/**
 * Null means nothing to change and 'bad' means an invalid ceiling. A blank name is ignored, so a
 * blank name with ceiling 500 gives just the ceiling. A null ceiling counts as given, and
 * therefore as bad.
 */
export function updateBody(p: unknown): Rec | null | 'bad' {
  const a = isRecord(p) ? p : {};
  const out: Rec = {};
  if (typeof a.name === 'string' && a.name.trim()) out.name = a.name.trim().slice(0, NAME_MAX);
  if (a.daily_limit !== undefined) {
    const limit = dailyLimit(a.daily_limit);
    if (limit === null) return 'bad';
    out.daily_limit = limit;
  }
  return Object.keys(out).length ? out : null;
}

export interface ApiKeysDeps {
  token(): string | null;
  rest: Rest;
  mock: boolean;
  allowed(): boolean;
  remembered(): boolean;
  remember(on: boolean): void;
  notify(enabled: boolean): void;
  human?: Pick<HumanConfirm, 'run'> | null;
}

export function createApiKeysMain(d: ApiKeysDeps) {
  // Null until the catalog has first been noted; until then the remembered value answers instead.
  let mark: boolean | null = null;
  // Catches synchronous throws only. A promise returned by fn would pass through, and its
  // rejection would not be caught here.
  const safe = <T>(fn: () => T, fallback: T): T => {
    try {
      return fn();
    } catch {
      return fallback;
    }
  };

  // Being disallowed wins over everything else. The ?? operator matters, because a mark of false
  // must not fall back to a remembered true.
  const enabled = () => safe(() => d.allowed(), false) !== false && (mark ?? safe(() => d.remembered() === true, false));

  async function request(method: string, tail: string, o: { body?: unknown; keepSecret?: boolean; headers?: Record<string, string> } = {}): Promise<KeysAnswer> {
    if (!safe(() => d.allowed(), false)) return fail(404, 'unsupported', 'В этой версии API-ключи недоступны');
    const token = safe(() => d.token(), null);
    // Mock mode may send without a token; otherwise a missing token ends here with no request
    // made.
    if (!d.mock && !token) return fail(401, 'auth_required', 'Войдите в аккаунт');
    let r;
    try {
      r = await d.rest(method, `/zorant/api-keys${tail}`, { token, body: o.body, headers: o.headers, timeoutMs: TIMEOUT_MS });
    } catch (err) {
      const text = err instanceof Error && err.message ? err.message : 'Нет связи с сервером';
      // Status 0 marks a failure with no usable reply. The text is masked because it could quote a
      // key.
      return fail(0, 'network', String(maskApiKeys(text)));
    }
    if (!r.ok) {
      const err = isRecord(r.body) && isRecord(r.body.error) ? r.body.error : {};
      // The platform's own type comes first, then its code, then the status: a bare 404 or 503
      // gives unsupported, a bare 500 gives http_500.
      const type =
        typeof err.type === 'string' && err.type
          ? err.type
          : typeof err.code === 'string' && err.code
            ? err.code
            : r.status === 404 || r.status === 503
              ? 'unsupported'
              : `http_${r.status}`;
      const message = typeof err.message === 'string' && err.message ? err.message : `Сервер ответил HTTP ${r.status}`;
      return fail(r.status, type, String(maskApiKeys(message)));
    }
    if (!isRecord(r.body)) return fail(r.status, 'bad_response', 'Сервер прислал не JSON');
    // Only create sets keepSecret. A new route gets stripped answers unless it asks otherwise.
    return { ok: true, data: o.keepSecret ? r.body : stripSecrets(r.body) };
  }

  /** A person's action: the confirmation decides the headers and may send twice. */
  async function human(action: string, params: Rec, send: (headers: Record<string, string>) => Promise<KeysAnswer>): Promise<KeysAnswer> {
    // With no confirmation wired in, the action is sent once with no added headers.
    if (!d.human) return send({});
    return (await d.human.run(action, params, (headers) => send(headers))) as KeysAnswer;
  }

  const idOk = (v: unknown): v is string => typeof v === 'string' && ID_RE.test(v);
  const arg = (p: unknown): Rec => (isRecord(p) ? p : {});

  // Bad input resolves to a failed answer instead of throwing, so callers handle a refused form
  // and a refused request alike.
  const ops = {
    list: () => request('GET', ''),
    models: () => request('GET', '/models'),
    create(p: unknown) {
      const body = createBody(p);
      if (!body) return Promise.resolve(fail(400, 'invalid_form', 'Проверьте название, модель и потолок'));
      // The same body object is confirmed and sent, so the two cannot differ. The headers come
      // from the callback because a repeated send needs new ones.
      return human('api_key.create', body, (headers) => request('POST', '', { body, keepSecret: true, headers }));
    },
    update(p: unknown) {
      const a = arg(p);
      if (!idOk(a.id)) return Promise.resolve(fail(400, 'invalid_id', 'Неверный номер ключа'));
      const body = updateBody(a);
      if (!body || body === 'bad') return Promise.resolve(fail(400, 'invalid_form', 'Нечего менять'));
      const id = a.id;
      // Confirmation includes the key id, but the PATCH body does not, as the route already
      // carries it.
      return human('api_key.update', { key: id, ...body }, (headers) => request('PATCH', `/${id}`, { body, headers }));
    },
    revoke: (p: unknown) => (idOk(arg(p).id) ? request('POST', `/${arg(p).id}/revoke`) : Promise.resolve(fail(400, 'invalid_id', 'Неверный номер ключа'))),
    usage: (p: unknown) => (idOk(arg(p).id) ? request('GET', `/${arg(p).id}/usage`) : Promise.resolve(fail(400, 'invalid_id', 'Неверный номер ключа'))),
    requestGet: (p: unknown) => (idOk(arg(p).id) ? request('GET', `/requests/${arg(p).id}`) : Promise.resolve(fail(400, 'invalid_id', 'Неверный номер просьбы'))),
    requestApprove(p: unknown) {
      const a = arg(p);
      if (!idOk(a.id)) return Promise.resolve(fail(400, 'invalid_id', 'Неверный номер просьбы'));
      let body: Rec | undefined;
      // Null and undefined both mean no ceiling was chosen: no body is sent, and the confirmation
      // states null.
      if (a.daily_limit !== undefined && a.daily_limit !== null) {
        const limit = dailyLimit(a.daily_limit);
        if (limit === null) return Promise.resolve(fail(400, 'invalid_form', 'Неверный потолок'));
        body = { daily_limit: limit };
      }
      const id = a.id;
      return human('api_key.approve', { request: id, daily_limit: body?.daily_limit ?? null }, (headers) => request('POST', `/requests/${id}/approve`, { body, headers }));
    },
    requestDecline: (p: unknown) => (idOk(arg(p).id) ? request('POST', `/requests/${arg(p).id}/decline`) : Promise.resolve(fail(400, 'invalid_id', 'Неверный номер просьбы'))),
  };

  function noteCatalog(value: unknown): boolean {
    // The old state must be read before mark changes, or the comparison below would never see a
    // difference.
    const before = enabled();
    const next = value === true;
    // The first false is stored too, since null differs from false. It can override a remembered
    // true and so switch the section off.
    if (mark !== next) {
      mark = next;
      safe(() => d.remember(next), undefined);
    }
    const after = enabled();
    // When the section is disallowed both states are false, so the mark is remembered but the page
    // hears nothing.
    if (before === after) return false;
    safe(() => d.notify(after), undefined);
    return true;
  }

  function register(registry: BridgeRegistry): void {
    registry.handle('apiKeysEnabled', () => enabled());
    registry.handle('apiKeysList', () => ops.list());
    registry.handle('apiKeysModels', () => ops.models());
    registry.handle('apiKeysCreate', (p) => ops.create(p));
    registry.handle('apiKeysUpdate', (p) => ops.update(p));
    registry.handle('apiKeysRevoke', (p) => ops.revoke(p));
    registry.handle('apiKeysUsage', (p) => ops.usage(p));
    registry.handle('apiKeyRequestGet', (p) => ops.requestGet(p));
    registry.handle('apiKeyRequestApprove', (p) => ops.requestApprove(p));
    registry.handle('apiKeyRequestDecline', (p) => ops.requestDecline(p));
  }

  return { enabled, noteCatalog, agentSkillOn: enabled, ...ops, register };
}

export type ApiKeysMain = ReturnType<typeof createApiKeysMain>;
