import { DEFAULT_TIMEOUT_MS, netErr, realTimers, requestGuard, type Timers } from './velmont.js';

// JSON REST calls below the platform origin, under the account token; a body that is not JSON
// reads as null, and every call has a time limit that also covers reading the body.

export interface RestReply {
  status: number;
  ok: boolean;
  body: unknown;
  headers: Headers;
}

export interface RestDeps {
  origin(): string;
  fetch?: typeof fetch;
  timers?: Timers;
}

export type Rest = (
  method: string,
  path: string,
  o: { token?: string | null; body?: unknown; timeoutMs?: number; headers?: Record<string, string>; signal?: AbortSignal | null },
) => Promise<RestReply>;

/** Raises the request layer's error for a network failure or a time-out. */
export function createRest(d: RestDeps): Rest {
  const doFetch = d.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const timers = d.timers ?? realTimers;
  return async (method, path, o) => {
    const guard = requestGuard(o.timeoutMs ?? DEFAULT_TIMEOUT_MS, o.signal, timers);
    const headers: Record<string, string> = { Accept: 'application/json', 'X-Platform': 'desktop', ...(o.headers ?? {}) };
    if (o.token) headers.Authorization = `Bearer ${o.token}`;
    if (o.body !== undefined) headers['Content-Type'] = 'application/json';
    try {
      const res = await doFetch(`${d.origin().replace(/\/+$/, '')}${path}`, {
        method,
        headers,
        body: o.body === undefined ? undefined : JSON.stringify(o.body),
        signal: guard.signal,
      });
      const text = await res.text();
      let body: unknown = null;
      try {
        body = text ? JSON.parse(text) : null;
      } catch {
        body = null;
      }
      return { status: res.status, ok: res.status >= 200 && res.status < 300, body, headers: res.headers };
    } catch (err) {
      throw netErr(err, o.signal);
    } finally {
      guard.detach();
    }
  };
}
