// Bytes that crossed the page's bridge, which carries JSON only.

/**
 * Bytes as the bridge carried them: a byte array, a list of numbers, a typed array
 * sent as JSON (an object of indices), a serialised Buffer, or Base64 text. Anything else is none.
 */
export function bytesOf(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (typeof v === 'string') return v ? new Uint8Array(Buffer.from(v, 'base64')) : null;
  const byte = (x: unknown) => typeof x === 'number' && Number.isInteger(x) && x >= 0 && x <= 255;
  const list = (xs: unknown[]) => (xs.every(byte) ? Uint8Array.from(xs as number[]) : null);
  if (Array.isArray(v)) return list(v);
  const r = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  if (r.type === 'Buffer' && Array.isArray(r.data)) return list(r.data);
  const keys = Object.keys(r);
  if (keys.length && keys.every((k, i) => k === String(i))) return list(keys.map((k) => r[k]));
  return null;
}
