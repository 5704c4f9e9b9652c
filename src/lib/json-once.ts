// A value that no one changes once it is made (a chat as read from its journal) is turned into JSON
// text once, however many answers carry it, or taken from the bytes it was read from.
const fixed = new WeakSet<object>();
const texts = new WeakMap<object, string>();
const bytes = new WeakMap<object, Uint8Array | (() => Uint8Array | null)>();
const utf8 = new TextDecoder();

/** `v` stays as it is until `release(v)`: its text may be kept. */
export function holdUnchanged(v: object): void {
  fixed.add(v);
}

/**
 * `v` held unchanged, known to be the JSON of `b` (UTF-8, as a file holds it; a function finds
 * them, null when it cannot, asked only when an answer needs them): an answer to a page may carry
 * those bytes as they are, with neither a decode nor an encode of its own.
 */
export function holdBytes(v: object, b: Uint8Array | (() => Uint8Array | null)): void {
  fixed.add(v);
  bytes.set(v, b);
}

/** `v` may change from now on. */
export function release(v: object): void {
  fixed.delete(v);
  texts.delete(v);
  bytes.delete(v);
}

export function isHeldUnchanged(v: unknown): v is object {
  return typeof v === 'object' && v !== null && fixed.has(v);
}

/** The UTF-8 bytes of `v`'s JSON, when `v` is held unchanged and known by them. */
export function bytesOf(v: unknown): Uint8Array | undefined {
  if (!isHeldUnchanged(v)) return undefined;
  const b = bytes.get(v);
  if (typeof b !== 'function') return b;
  const found = b();
  if (found) bytes.set(v, found);
  else bytes.delete(v);
  return found ?? undefined;
}

/** The JSON text of `v`, made once for a value held unchanged. */
export function jsonOnce(v: unknown): string | undefined {
  if (!isHeldUnchanged(v)) return JSON.stringify(v);
  let t = texts.get(v);
  if (t === undefined) {
    const b = bytesOf(v);
    t = b ? utf8.decode(b) : JSON.stringify(v);
    texts.set(v, t);
  }
  return t;
}

/**
 * A value known by its JSON's UTF-8 bytes (a long chat's messages as its journal holds them): an
 * answer carries the bytes as they are, and only a reader that turns the value into JSON another
 * way decodes and parses them.
 */
export function valueOfBytes(b: Uint8Array): object {
  const v = { toJSON: (): unknown => JSON.parse(utf8.decode(b)) };
  holdBytes(v, b);
  return v;
}
