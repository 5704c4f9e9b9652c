// The one client of the cloud app service. The account token is exchanged once for the cloud's
// cookie, which every later request carries instead of the token; a cloud that refuses the account
// silences the whole exchange for an hour (the deny valve). Two forms of a request: the mirror form
// `call`, kept inside this folder for the mirror, the cloud chats and the product events, and the
// store form `cloudRequest`, handed to every other module that needs the cloud.

import { gzipSync } from 'node:zlib';
import { isTooLarge, readBodyCapped } from '../lib/body-cap.js';
import { PRODUCTION_API } from '../platform-client/velmont.js';
import { oneWindowFeatures as featuresRequest, type FeaturesAnswer } from './one-window-features.js';
import type { CloudCall, CloudRequest, CloudResponse } from './cloud-call.js';
import { postEvents, type EventsAnswer } from './send-events.js';

export const CLOUD_TIMEOUT_MS = 12_000;
export const DENIED_TTL_MS = 3_600_000;
export const CLOUD_PATH = '/vozoz-oviz/api';
/** The most of a JSON answer read into memory; a raw caller names its own. */
export const JSON_ANSWER_MAX = 16 * 1024 * 1024;

export type { CallAnswer, CallOptions, CloudCall, CloudRequest, CloudRequestOptions, CloudResponse } from './cloud-call.js';

const VERSION_FORM = /^[0-9A-Za-z.+_-]{1,32}$/;

/** The cloud's base: `ZQ_CLOUD_API` whole, else the platform's origin with the cloud path. */
export function cloudApiFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const own = (env.ZQ_CLOUD_API ?? '').trim();
  if (own) return own.replace(/\/+$/, '');
  const origin = (address: string): string | null => {
    try {
      const u = new URL(address);
      return u.origin === 'null' ? null : u.origin;
    } catch {
      return null;
    }
  };
  return `${origin(env.ZQ_VELMONT_API || PRODUCTION_API) ?? origin(PRODUCTION_API)}${CLOUD_PATH}`;
}

/** The cloud's web address: the base with its final `/api` turned into one slash. */
export function cloudWebUrlOf(base: string): string {
  return /\/api\/?$/.test(base) ? base.replace(/\/api\/?$/, '/') : base;
}

/** The ETag without its weak mark and its quotes; null when nothing is left. */
export function cleanEtag(header: string | null | undefined): string | null {
  return (header ?? '').replace(/^W\//, '').replace(/"/g, '') || null;
}

/** A version the cloud may be told, or empty. */
export function appVersionOf(raw: unknown): string {
  const v = String(raw ?? '').trim();
  return VERSION_FORM.test(v) ? v : '';
}

const isObj = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

/** The store form's data: the member `data` of a body that has one and no true-ish `error`, else the body. */
export function unwrapData(parsed: unknown): unknown {
  if (isObj(parsed) && 'data' in parsed && !parsed.error) return parsed.data;
  return parsed;
}

/** The mirror form's data: a member `data` that is set and not falsy, else the body; a falsy body is null. */
export function unwrapMirror(parsed: unknown): unknown {
  if (isObj(parsed) && parsed.data !== undefined && parsed.data !== null && parsed.data !== false && parsed.data !== 0 && parsed.data !== '') return parsed.data;
  return parsed === false || parsed === 0 || parsed === '' || parsed === undefined ? null : parsed;
}

/** The name=value pairs of the Set-Cookie lines, attributes left behind. */
export function cookiePairs(lines: readonly string[]): string {
  return lines
    .map((l) => l.split(';')[0]!.trim())
    .filter(Boolean)
    .join('; ');
}

const parseJson = (body: Buffer): unknown => {
  if (!body.length) return null;
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return null;
  }
};

const bare = (status: number, denied?: boolean): CloudResponse => ({ ok: false, status, data: null, bytes: null, etag: null, ...(denied ? { denied: true } : {}) });

export interface CloudMirrorDeps {
  /** The base, fixed once; `cloudApiFromEnv` of the process by default. */
  base?: string;
  fetch?: typeof fetch;
  now?: () => number;
}

export function createCloudMirror(d: CloudMirrorDeps = {}) {
  const CLOUD_API = (d.base ?? cloudApiFromEnv()).replace(/\/+$/, '');
  const now = d.now ?? Date.now;
  const doFetch = (url: string, init: RequestInit) => (d.fetch ?? fetch)(url, init);
  let cookie = '';
  let owner: string | null = null;
  let appVersion = '';
  let deniedAt = 0;
  const resets: Array<() => void> = [];

  function resetCloudMirror(): void {
    cookie = '';
    deniedAt = 0;
    for (const fn of resets) {
      try {
        fn();
      } catch {
        /* a listener's failure does not stop the reset */
      }
    }
  }

  const valveArmed = () => deniedAt > 0 && now() - deniedAt < DENIED_TTL_MS;
  const versionHeader = (): Record<string, string> => (appVersion ? { 'x-zq-app-version': appVersion } : {});

  /** The cookie of this token, exchanged when none is held; a failure is the request's answer. */
  async function exchange(token: string): Promise<{ cookie: string } | { fail: CloudResponse }> {
    let res: Response;
    try {
      res = await doFetch(`${CLOUD_API}/auth/exchange`, {
        method: 'POST',
        headers: { Accept: 'application/json', Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...versionHeader() },
        body: '{}',
        redirect: 'manual',
        signal: AbortSignal.timeout(CLOUD_TIMEOUT_MS),
      });
    } catch {
      return { fail: bare(0) };
    }
    void res.body?.cancel().catch(() => undefined);
    if (res.status === 403 || res.status === 404) {
      deniedAt = now();
      return { fail: bare(res.status, true) };
    }
    if (res.status < 200 || res.status > 299) return { fail: bare(res.status) };
    const pairs = cookiePairs(res.headers.getSetCookie());
    if (!pairs) return { fail: bare(res.status) };
    // Another account's request may have taken over meanwhile: its requests never get this cookie.
    if (owner === token) cookie = pairs;
    return { cookie: pairs };
  }

  /** The common start of both forms: the cookie to send, or the answer already made. */
  async function start(token: string | null | undefined): Promise<{ cookie: string } | { fail: CloudResponse }> {
    if (!token) return { fail: bare(401) };
    if (token !== owner) {
      resetCloudMirror();
      owner = token;
    }
    if (valveArmed()) return { fail: bare(404, true) };
    if (cookie) return { cookie };
    return exchange(token);
  }

  /** One request, its body read within the cap; the time limit covers the body too. */
  async function send(path: string, init: RequestInit, timeoutMs: number, cap: number): Promise<{ res: Response; body: Buffer } | { tooLarge?: number }> {
    let res: Response | undefined;
    try {
      res = await doFetch(`${CLOUD_API}${path}`, { ...init, redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
      return { res, body: await readBodyCapped(res, cap) };
    } catch (err) {
      return isTooLarge(err) && res ? { tooLarge: res.status } : {};
    }
  }

  const call: CloudCall = async (token, path, o = {}) => {
    const begun = await start(token);
    if ('fail' in begun) return { ok: false, status: begun.fail.status, ...(begun.fail.denied ? { denied: true } : {}) };
    const headers: Record<string, string> = { Accept: 'application/json', Cookie: begun.cookie, ...versionHeader() };
    const hasBody = o.body !== undefined;
    if (hasBody) headers['Content-Type'] = 'application/json';
    const got = await send(path, { method: o.method ?? 'GET', headers, body: hasBody ? JSON.stringify(o.body) : undefined }, CLOUD_TIMEOUT_MS, JSON_ANSWER_MAX);
    if (!('res' in got)) return { ok: false, status: 0 };
    const { res, body } = got;
    if (res.status === 401 && o.retry !== false) {
      if (cookie === begun.cookie) cookie = '';
      return call(token, path, { ...o, retry: false });
    }
    if (res.status === 403 || (res.status === 404 && !o.notFoundOk)) deniedAt = now();
    if (res.status < 200 || res.status > 299) return { ok: false, status: res.status };
    return { ok: true, status: res.status, data: unwrapMirror(parseJson(body)) };
  };

  const cloudRequest: CloudRequest = async (token, path, o = {}) => {
    const begun = await start(token);
    if ('fail' in begun) return begun.fail;
    const headers: Record<string, string> = { Accept: o.raw ? '*/*' : 'application/json', Cookie: begun.cookie, ...versionHeader(), ...(o.headers ?? {}) };
    let payload: Uint8Array | string | undefined;
    if ('json' in o) {
      const text = JSON.stringify(o.json ?? null);
      headers['Content-Type'] = 'application/json';
      if (o.gzip) {
        payload = gzipSync(Buffer.from(text, 'utf8'));
        headers['Content-Encoding'] = 'gzip';
      } else payload = text;
    } else if (o.bytes) {
      payload = o.bytes;
      headers['Content-Type'] = o.contentType ?? 'application/octet-stream';
    }
    // the body's own type wins over a caller's header of another spelling
    if (payload !== undefined) for (const k of Object.keys(headers)) if (k !== 'Content-Type' && k.toLowerCase() === 'content-type') delete headers[k];
    const got = await send(path, { method: o.method ?? 'GET', headers, body: payload as RequestInit['body'] }, o.timeoutMs ?? CLOUD_TIMEOUT_MS, o.maxBytes ?? JSON_ANSWER_MAX);
    if (!('res' in got)) return got.tooLarge === undefined ? bare(0) : { ...bare(got.tooLarge), tooLarge: true };
    const { res, body } = got;
    if (res.status === 401 && o.retry !== false) {
      if (cookie === begun.cookie) cookie = '';
      return cloudRequest(token, path, { ...o, retry: false });
    }
    const ok = res.status >= 200 && res.status <= 299;
    const etag = cleanEtag(res.headers.get('etag'));
    if (o.raw && ok) return { ok, status: res.status, data: null, bytes: new Uint8Array(body), etag };
    return { ok, status: res.status, data: unwrapData(parseJson(body)), bytes: null, etag };
  };

  return {
    CLOUD_API,
    cloudRequest,
    /** The mirror form; for the modules of this folder. */
    call,
    oneWindowFeatures: (): Promise<FeaturesAnswer> => featuresRequest({ cloudBase: CLOUD_API, appVersion, fetchImpl: d.fetch }),
    sendEvents: (token: string | null | undefined, events: unknown): Promise<EventsAnswer> => postEvents(call, token, events),
    async sendSupportReport(token: string | null | undefined, report: unknown): Promise<{ ok: boolean; status: number; id?: unknown }> {
      const r = await call(token, '/support-reports', { method: 'POST', body: isObj(report) ? report : {}, notFoundOk: true });
      const id = r.ok && isObj(r.data) ? r.data.id : undefined;
      return { ok: r.ok, status: r.status, ...(id !== undefined ? { id } : {}) };
    },
    setAppVersion(v: unknown): void {
      appVersion = appVersionOf(v);
    },
    cloudWebUrl: () => cloudWebUrlOf(CLOUD_API),
    resetCloudMirror,
    /** Called by every reset of the client (sign-out, another account): caches of the leaving account. */
    onReset(fn: () => void): void {
      resets.push(fn);
    },
  };
}

export type CloudMirror = ReturnType<typeof createCloudMirror>;
