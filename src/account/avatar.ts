/*
 * Validates wishes and photos from the page, sends them to the platform's avatar routes and
 * returns one answer shape for success and failure. All three operations share a single send
 * function, which handles sign-in, the time limit, reply parsing and error naming. Photos are
 * checked and converted to bytes before a form is built, so a bad file costs no request. Bridge
 * handlers unpack the page's arguments and pass them on.
 */
import type { BridgeRegistry } from '../bridge/registry.js';
import { netErr, realTimers, requestGuard, type Timers } from '../platform-client/velmont.js';
import { isRecord } from '../lib/shared/guard.js';

// The person's picture for the profile circle: generated anew (after an optional wish) or made
// from a photo, by the platform; with the feature off at the server there is simply no avatar.

export const PHOTO_MAX = 26_214_400;
/**
 * A longer wish is cut to this length, not refused.
 */
export const WISH_MAX = 300;
const PHOTO_EXT = /\.(?:jpe?g|png|webp|heic|heif)$/i;
const PHOTO_TYPE = /^image\/(?:jpeg|png|webp|heic|heif)$/i;
const PHOTO_TIMEOUT_MS = 120_000;
const TIMEOUT_MS = 20_000;

export type AvatarAnswer = { ok: true; data: unknown } | { ok: false; status: number; error: { type: string; message: string } };
const fail = (status: number, type: string, message: string): AvatarAnswer => ({ ok: false, status, error: { type, message } });

/**
 * Runs of whitespace, line breaks included, become single spaces before the cut, so they do not
 * use up the limit. Null means there is no wish to send.
 */
export function wishOf(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const t = v.replace(/\s+/g, ' ').trim().slice(0, WISH_MAX);
  return t || null;
}

/**
 * Accepts the several shapes in which bytes can arrive and returns null for anything else. A
 * Uint8Array is returned as it is, without a copy.
 */
function bytesOf(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (Array.isArray(v) && v.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Uint8Array.from(v as number[]);
  // This must come before the index form below, which would look for a key "0" here and refuse the
  // value.
  if (isRecord(v) && v.type === 'Buffer' && Array.isArray(v.data)) return bytesOf(v.data);
  // A typed array that crossed the page's JSON bridge arrives as {"0": b0, "1": b1, …}.
  if (isRecord(v)) {
    // The key count is taken as the length: {"0": 1, "1": 2} gives two bytes. A gap or a foreign
    // key leaves some index undefined, which refuses the whole value. An empty object gives zero
    // bytes, which photoOf then refuses.
    const n = Object.keys(v).length;
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      const b = v[String(i)];
      if (!Number.isInteger(b) || (b as number) < 0 || (b as number) > 255) return null;
      out[i] = b as number;
    }
    return out;
  }
  return null;
}

/** The photo as the form sends it, or the refusal the page shows. */
export function photoOf(file: unknown): { name: string; type: string; bytes: Uint8Array } | AvatarAnswer {
  const f = isRecord(file) ? file : {};
  const name = typeof f.name === 'string' ? f.name.trim().slice(0, 200) : '';
  const bytes = bytesOf(f.bytes ?? f.data);
  if (!name || !bytes || bytes.length === 0) return fail(400, 'invalid_file', 'Нет файла');
  const type = typeof f.type === 'string' ? f.type : '';
  // Refused only when both name and type fail, because a HEIC file may arrive with an empty type.
  if (!PHOTO_EXT.test(name) && !PHOTO_TYPE.test(type)) return fail(400, 'invalid_file', 'Нужна фотография: JPG, PNG, WEBP или HEIC');
  if (bytes.length > PHOTO_MAX) return fail(400, 'file_too_large', 'Фото больше 25 МБ');
  // An unrecognised type is replaced, not forwarded; the file name still carries the extension.
  return { name, type: PHOTO_TYPE.test(type) ? type : 'application/octet-stream', bytes };
}

export function createAvatarMain(d: { token(): string | null; baseURL(): string; mock: boolean; fetch?: typeof fetch; timers?: Timers }) {
  // The wrapper looks up the global fetch at each call, so a later replacement of it takes effect.
  const doFetch = d.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));

  async function send(method: string, path: string, body: { json?: unknown; form?: FormData }, timeoutMs = TIMEOUT_MS): Promise<AvatarAnswer> {
    let token: string | null = null;
    // A token getter that throws counts as signed out.
    try {
      token = d.token();
    } catch {
      token = null;
    }
    if (!d.mock && !token) return fail(401, 'auth_required', 'Войдите в аккаунт');
    const headers: Record<string, string> = { Accept: 'application/json', 'X-Platform': 'desktop' };
    if (token) headers.Authorization = `Bearer ${token}`;
    // Set for JSON only. For a form, fetch writes this header itself, with the boundary the
    // receiver needs to split the parts.
    if (body.json !== undefined) headers['Content-Type'] = 'application/json';
    const guard = requestGuard(timeoutMs, null, d.timers ?? realTimers);
    let status = 0;
    let parsed: unknown = null;
    try {
      const res = await doFetch(`${d.baseURL().replace(/\/+$/, '')}/zorant/${path}`, {
        method,
        headers,
        body: body.form ?? (body.json !== undefined ? JSON.stringify(body.json) : undefined),
        signal: guard.signal,
      });
      status = res.status;
      // The body is read inside the guarded block, so the abort signal still covers a reply that
      // stalls after its headers.
      const text = await res.text();
      try {
        parsed = text ? JSON.parse(text) : null;
      } catch {
        // Unparseable text becomes null: on a failed status the error is then named from the
        // status, and on success it ends as bad_response.
        parsed = null;
      }
    } catch (err) {
      const text = netErr(err).message;
      // Status 0 is used even if headers had arrived and only reading the body failed.
      return fail(0, 'network', text || 'Нет связи с сервером');
    } finally {
      guard.detach();
    }
    if (status < 200 || status > 299) {
      const err = isRecord(parsed) && isRecord(parsed.error) ? parsed.error : {};
      const type = typeof err.type === 'string' && err.type ? err.type : status === 404 ? 'wow_off' : `http_${status}`;
      const message = typeof err.message === 'string' && err.message ? err.message.slice(0, 300) : `Сервер ответил HTTP ${status}`;
      return fail(status, type, message);
    }
    if (!isRecord(parsed)) return fail(status, 'bad_response', 'Сервер прислал не JSON');
    return { ok: true, data: parsed };
  }

  async function get(): Promise<AvatarAnswer> {
    const a = await send('GET', 'avatar', {});
    // Only reading turns the missing feature into an empty success; the other operations keep it
    // as an error.
    if (!a.ok && (a.status === 404 || a.error.type === 'wow_off')) return { ok: true, data: null };
    return a;
  }

  function regenerate(wish: unknown): Promise<AvatarAnswer> {
    const w = wishOf(wish);
    return send('POST', 'avatar/regenerate', { json: w ? { wish: w } : {} });
  }

  async function photo(file: unknown, wish: unknown): Promise<AvatarAnswer> {
    const p = photoOf(file);
    // The refusal is the only variant with an ok key, so this both returns it and narrows the
    // type.
    if ('ok' in p) return p;
    const form = new FormData();
    form.append('photo', new Blob([p.bytes], { type: p.type }), p.name);
    const w = wishOf(wish);
    if (w) form.append('wish', w);
    // Uploads get 120 seconds instead of the usual 20, as a photo may be up to 25 MiB.
    return send('POST', 'avatar/photo', { form }, PHOTO_TIMEOUT_MS);
  }

  function register(registry: BridgeRegistry): void {
    registry.handle('avatarGet', () => get());
    // The wish may come inside an object or as a bare value.
    registry.handle('avatarRegenerate', (p) => regenerate(isRecord(p) ? p.wish : p));
    // Without an argument object, the nulls lead to the ordinary missing-file refusal.
    registry.handle('avatarPhoto', (p) => (isRecord(p) ? photo(p.file, p.wish) : photo(null, null)));
  }

  return { get, regenerate, photo, register };
}
