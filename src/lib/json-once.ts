// A value that no one changes once it is made (a chat as read from its journal) is turned into JSON
// text once, however many answers carry it, or taken from the text it was read from.
const fixed = new WeakSet<object>();
const texts = new WeakMap<object, string>();
const stored = new WeakMap<object, () => string | null>();

/**
 * `v` stays as it is until `release(v)`: its text may be kept. `stored`, when given, finds the
 * text `v` was read from (null when it cannot), asked only when an answer needs it.
 */
export function holdUnchanged(v: object, stored_?: () => string | null): void {
  fixed.add(v);
  if (stored_) stored.set(v, stored_);
}

/** `v` may change from now on. */
export function release(v: object): void {
  fixed.delete(v);
  texts.delete(v);
  stored.delete(v);
}

export function isHeldUnchanged(v: unknown): v is object {
  return typeof v === 'object' && v !== null && fixed.has(v);
}

/** The JSON text of `v`, made once for a value held unchanged. */
export function jsonOnce(v: unknown): string | undefined {
  if (!isHeldUnchanged(v)) return JSON.stringify(v);
  let t = texts.get(v);
  if (t === undefined) {
    const found = stored.get(v);
    stored.delete(v);
    t = found?.() ?? JSON.stringify(v);
    texts.set(v, t);
  }
  return t;
}

/**
 * A value known by its JSON text (a long chat's messages as its journal holds them): an answer
 * carries the text as it is, and only a reader that turns the value into JSON another way parses it.
 */
export function valueOfText(text: string): object {
  const v = { toJSON: (): unknown => JSON.parse(text) };
  holdUnchanged(v, () => text);
  return v;
}
