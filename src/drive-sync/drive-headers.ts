import { hostname } from 'node:os';

// The headers that tell the cloud's drive routes which desktop and which computer asks. The
// computer's name goes out only in this cleaned, bounded form.

const DEVICE_MAX = 40;

/** The computer's name as the `x-zq-device` header carries it; empty when nothing is left. */
export function deviceHeaderValue(name: unknown): string {
  if (typeof name !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  let v = name.normalize('NFC').replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  v = v.slice(0, DEVICE_MAX);
  // a cut between the two halves of a character would leave a half that cannot be encoded
  if (/[\ud800-\udbff]$/.test(v)) v = v.slice(0, -1);
  v = v.trim();
  if (!v) return '';
  if (/^[\x20-\x7e]+$/.test(v)) return v;
  try {
    return encodeURIComponent(v);
  } catch {
    // a lone half of a character inside the name: the header goes without it
    return encodeURIComponent(v.replace(/[\ud800-\udfff]/g, ''));
  }
}

/** `x-zq-client` and, when the name gives one, `x-zq-device`. */
export function driveClientHeaders(name: unknown): Record<string, string> {
  const device = deviceHeaderValue(name);
  return { 'x-zq-client': 'desktop', ...(device ? { 'x-zq-device': device } : {}) };
}

/** The options of a request to a drive route with the client headers added; the call's own headers win. */
type WithHeaders = { headers?: Record<string, string> };
export function withDriveHeaders<O extends WithHeaders>(path: string, opts: O, name: unknown): O;
export function withDriveHeaders<O extends WithHeaders>(path: string, opts: O | undefined, name: unknown): O | undefined;
export function withDriveHeaders<O extends WithHeaders>(path: string, opts: O | undefined, name: unknown): O | undefined {
  if (typeof path !== 'string' || !path.startsWith('/drive/')) return opts;
  const own = opts?.headers ?? {};
  const taken = new Set(Object.keys(own).map((k) => k.toLowerCase()));
  const added = Object.fromEntries(Object.entries(driveClientHeaders(name)).filter(([k]) => !taken.has(k.toLowerCase())));
  return { ...(opts ?? ({} as O)), headers: { ...added, ...own } };
}

/** This computer's name as the drive's history shows it: the host name without ".local", else «компьютер». */
export function computerName(host: () => string = hostname): string {
  try {
    return host().replace(/\.local$/i, '').trim() || 'компьютер';
  } catch {
    return 'компьютер';
  }
}

/** The headers hook of the other cloud callers; a failure leaves the client header alone. */
export function driveHeadersHook(name: () => string = computerName): () => Record<string, string> {
  return () => {
    try {
      return driveClientHeaders(name());
    } catch {
      return { 'x-zq-client': 'desktop' };
    }
  };
}
