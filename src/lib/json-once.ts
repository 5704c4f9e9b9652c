// A value that no one changes once it is made (a chat as read from its journal) is turned into JSON
// text once, however many answers carry it: opening a long chat sends its messages twice.
const fixed = new WeakSet<object>();
const texts = new WeakMap<object, string>();

/** `v` stays as it is until `release(v)`: its text may be kept. */
export function holdUnchanged(v: object): void {
  fixed.add(v);
}

/** `v` may change from now on. */
export function release(v: object): void {
  fixed.delete(v);
  texts.delete(v);
}

export function isHeldUnchanged(v: unknown): v is object {
  return typeof v === 'object' && v !== null && fixed.has(v);
}

/** The JSON text of `v`, made once for a value held unchanged. */
export function jsonOnce(v: unknown): string | undefined {
  if (!isHeldUnchanged(v)) return JSON.stringify(v);
  let t = texts.get(v);
  if (t === undefined) {
    t = JSON.stringify(v);
    texts.set(v, t);
  }
  return t;
}
