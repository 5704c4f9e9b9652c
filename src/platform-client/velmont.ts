// The one road to the account platform: its address, the GraphQL transport with its headers and
// time limits, and the single error record every failed request turns into.

export const PRODUCTION_API = 'https://api.vezidaz.ru/graphql';
/** Sign-in and the quick account queries: a hanging request there looks like a frozen app. */
export const AUTH_TIMEOUT_MS = 30_000;
/** A request whose caller names no limit still gets one: nothing may hang for ever. */
export const DEFAULT_TIMEOUT_MS = 120_000;

export const API_URL = process.env.ZQ_VELMONT_API || PRODUCTION_API;

const TIMEOUT_TEXT = 'Сервер Vezidaz не ответил вовремя. Обычно так ведёт себя корпоративная сеть или прокси — попробуйте ещё раз или напишите в ИТ-службу.';
const OFFLINE_TEXT = 'Нет связи с сервером Vezidaz. Проверьте интернет и попробуйте ещё раз.';
export const CANCELLED_TEXT = 'Отправка отменена';

export interface PlatformErrorFields {
  code?: string;
  description?: string;
  status?: number;
  retryAfterMs?: number;
  offline?: boolean;
  timeout?: boolean;
  cancelled?: boolean;
  authExpired?: boolean;
  nonJson?: boolean;
}

// The fields come through the interface of the same name: only those a failure carries are set.
export interface PlatformError extends PlatformErrorFields {}
export class PlatformError extends Error {
  constructor(message: string, fields: PlatformErrorFields = {}) {
    super(message);
    this.name = 'PlatformError';
    Object.assign(this, fields);
  }
}

/** What a caller shows of a failure: the server's human sentence first. */
export function errorText(err: unknown, fallback = 'Ошибка сервера Vezidaz'): string {
  const e = err as { description?: unknown; message?: unknown } | null;
  if (e && typeof e.description === 'string' && e.description) return e.description;
  if (e && typeof e.message === 'string' && e.message) return e.message;
  return fallback;
}

/** The platform origin: the API address without its `/graphql` ending. */
export function platformOrigin(apiUrl: string): string {
  return apiUrl.replace(/\/graphql\/?$/, '').replace(/\/+$/, '');
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
};

export interface RequestGuard {
  signal: AbortSignal | undefined;
  detach(): void;
}

/** One signal that fires at the time limit or with the caller's signal, whichever comes first. */
export function requestGuard(timeoutMs: number | undefined, signal?: AbortSignal | null, timers: Timers = realTimers): RequestGuard {
  const limited = typeof timeoutMs === 'number' && timeoutMs > 0;
  if (!limited && !signal) return { signal: undefined, detach: () => undefined };
  const ctl = new AbortController();
  let timer: unknown = null;
  if (limited) timer = timers.setTimeout(() => ctl.abort(new DOMException('time limit', 'TimeoutError')), timeoutMs);
  const onAbort = () => ctl.abort(new DOMException('cancelled', 'AbortError'));
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  return {
    signal: ctl.signal,
    detach() {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      try {
        signal?.removeEventListener('abort', onAbort);
      } catch {
        /* nothing left to release */
      }
    },
  };
}

function aborted(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'TimeoutError';
}

/** A request that failed before an answer could be read. */
export function netErr(error: unknown, signal?: AbortSignal | null): PlatformError {
  const wasAborted = aborted(error);
  if (wasAborted && signal?.aborted) return new PlatformError(CANCELLED_TEXT, { cancelled: true, offline: false, timeout: false });
  return new PlatformError(wasAborted ? TIMEOUT_TEXT : OFFLINE_TEXT, { offline: true, timeout: wasAborted });
}

/** Milliseconds to wait from a Retry-After value; 0 for none. */
export function retryAfterMs(value: unknown, now: number = Date.now()): number {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  if (!text) return 0;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - now) : 0;
}

function retryField(headers: Headers): { retryAfterMs?: number } {
  const ms = retryAfterMs(headers.get('retry-after'));
  return ms > 0 ? { retryAfterMs: ms } : {};
}

/** An HTTP failure without GraphQL errors; the status ends the text, where other readers look for it. */
export function httpErr(response: { status: number; headers: Headers }): PlatformError {
  return new PlatformError(`Сервер Vezidaz ответил ошибкой HTTP ${response.status}`, { status: response.status, ...retryField(response.headers) });
}

/** The platform's schema lacks a field or argument that the query asked for. */
export function isUnknownFieldError(error: unknown): boolean {
  const m = String((error as { message?: unknown } | null)?.message ?? '').toLowerCase();
  return m.includes('cannot query field') || m.includes('unknown argument');
}

/** The stricter schema test: no HTTP status, and a field the server does not know. */
export function unknownFieldError(error: unknown): boolean {
  const e = error as { message?: unknown; status?: unknown } | null;
  if (!e || (typeof e.status === 'number' && e.status)) return false;
  const m = String(e.message ?? '').toLowerCase();
  return m.includes('cannot query field') || m.includes('unknown field') || m.includes('не удаётся запросить поле');
}

export function platformHeaders(token?: string | null, json = true): Record<string, string> {
  const h: Record<string, string> = { Accept: 'application/json', 'Auth-Domain': 'velmont', 'X-Platform': 'desktop' };
  if (json) h['Content-Type'] = 'application/json';
  if (token) h.Authorization = `Bearer ${token}`;
  return h;
}

export interface VelmontDeps {
  /** A function where the address is set after start-up (a mock run starts its services later). */
  apiUrl?: string | (() => string);
  fetch?: typeof fetch;
  timers?: Timers;
}

export type Gql = (query: string, variables?: Record<string, unknown> | null, token?: string | null, timeoutMs?: number, signal?: AbortSignal | null) => Promise<Record<string, any>>;

export function createVelmont(d: VelmontDeps = {}) {
  const apiUrl = () => (typeof d.apiUrl === 'function' ? d.apiUrl() : d.apiUrl) || API_URL;
  const doFetch = d.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const timers = d.timers ?? realTimers;

  const gql: Gql = async (query, variables, token, timeoutMs, signal) => {
    const guard = requestGuard(timeoutMs ?? DEFAULT_TIMEOUT_MS, signal, timers);
    if (guard.signal?.aborted) {
      guard.detach();
      throw netErr(new DOMException('cancelled', 'AbortError'), signal);
    }
    let res: Response;
    try {
      res = await doFetch(apiUrl(), {
        method: 'POST',
        headers: platformHeaders(token),
        body: JSON.stringify({ query, variables: variables ?? {} }),
        signal: guard.signal,
      });
    } catch (err) {
      guard.detach();
      throw netErr(err, signal);
    }
    let body: any = null;
    try {
      body = JSON.parse(await res.text());
    } catch (err) {
      if (aborted(err) || guard.signal?.aborted) {
        guard.detach();
        throw netErr(aborted(err) ? err : new DOMException('aborted', 'AbortError'), signal);
      }
      body = null;
    }
    guard.detach();
    const errors = body && typeof body === 'object' ? body.errors : null;
    if (Array.isArray(errors) && errors.length > 0) {
      const first = errors[0] && typeof errors[0] === 'object' ? errors[0] : {};
      const ext = first.extensions && typeof first.extensions === 'object' ? first.extensions : {};
      const fields: PlatformErrorFields = {
        code: typeof ext.messageCode === 'string' ? ext.messageCode : '',
        description: typeof ext.description === 'string' ? ext.description : '',
      };
      if (!res.ok) Object.assign(fields, { status: res.status }, retryField(res.headers));
      throw new PlatformError(typeof first.message === 'string' && first.message ? first.message : 'Ошибка сервера Vezidaz', fields);
    }
    if (!res.ok) throw httpErr(res);
    const data = body && typeof body === 'object' ? body.data : null;
    return data && typeof data === 'object' ? data : {};
  };

  return { apiUrl, origin: () => platformOrigin(apiUrl()), gql, fetch: doFetch, timers };
}

export type Velmont = ReturnType<typeof createVelmont>;
