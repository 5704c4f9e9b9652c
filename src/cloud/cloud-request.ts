// The cloud app service's request with the account token, in the form other modules take it. The
// token travels as a bearer token on each request; the cloud's cookie exchange and its deny valve
// belong to the cloud client and are not built here.

import { isTooLarge, readBodyCapped } from '../lib/body-cap.js';

export const CLOUD_TIMEOUT_MS = 12_000;

export interface CloudResponse {
  ok: boolean;
  status: number;
  data: unknown;
  bytes: Uint8Array | null;
  etag: string | null;
  denied?: boolean;
  /** The answer ran past the caller's `maxBytes`. */
  tooLarge?: boolean;
}

export interface CloudRequestOptions {
  method?: string;
  /** Any JSON value to send, null included. */
  json?: unknown;
  /** Bytes to send when there is no `json`. */
  bytes?: Uint8Array;
  contentType?: string;
  headers?: Record<string, string>;
  raw?: boolean;
  timeoutMs?: number;
  /** The most the caller takes of the answer: a larger one is not read beyond it and answers `tooLarge`. */
  maxBytes?: number;
}

export type CloudRequest = (token: string | null | undefined, path: string, o?: CloudRequestOptions) => Promise<CloudResponse>;

const empty = (status: number): CloudResponse => ({ ok: false, status, data: null, bytes: null, etag: null });

/** The answer's data: the member `data` of a body that has one and no true-ish `error`, else the body. */
export function unwrapData(parsed: unknown): unknown {
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    const r = parsed as Record<string, unknown>;
    if ('data' in r && !r.error) return r.data;
  }
  return parsed;
}

export function createCloudRequest(d: { cloudBase(): string; fetch?: typeof fetch }): CloudRequest {
  return async (token, path, o = {}) => {
    if (!token) return empty(401);
    const base = d.cloudBase().replace(/\/+$/, '');
    if (!base) return empty(0);
    const headers: Record<string, string> = { Accept: o.raw ? '*/*' : 'application/json', Authorization: `Bearer ${token}` };
    const hasJson = 'json' in o;
    if (hasJson) headers['Content-Type'] = 'application/json';
    else if (o.bytes) headers['Content-Type'] = o.contentType ?? 'application/octet-stream';
    Object.assign(headers, o.headers ?? {});
    let res: Response;
    let body: Buffer;
    try {
      res = await (d.fetch ?? fetch)(`${base}${path}`, {
        method: o.method ?? 'GET',
        headers,
        body: hasJson ? JSON.stringify(o.json ?? null) : o.bytes,
        redirect: 'manual',
        signal: AbortSignal.timeout(o.timeoutMs ?? CLOUD_TIMEOUT_MS),
      });
      body = o.maxBytes === undefined ? Buffer.from(await res.arrayBuffer()) : await readBodyCapped(res, o.maxBytes);
    } catch (err) {
      return isTooLarge(err) ? { ...empty(res!.status), tooLarge: true } : empty(0);
    }
    const ok = res.status >= 200 && res.status <= 299;
    const etag = (res.headers.get('etag') ?? '').replace(/^W\//, '').replace(/"/g, '') || null;
    if (o.raw && ok) return { ok, status: res.status, data: null, bytes: new Uint8Array(body), etag };
    let parsed: unknown = null;
    try {
      parsed = body.length ? JSON.parse(body.toString('utf8')) : null;
    } catch {
      /* not JSON */
    }
    return { ok, status: res.status, data: unwrapData(parsed), bytes: null, etag };
  };
}
