// A page's string can hold a lone UTF-16 surrogate (a half of an emoji cut by a paste, a script's
// slice). JSON carries it as `\ud83d`, and the engine, which encodes its text as UTF-8, fails the
// whole turn on it. Replaced by U+FFFD where the page's text enters the core, as UTF-8 writers do.

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function wellFormedText(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD');
}

/** The same over the strings of a value JSON carried: lists and records walked, the rest kept. */
export function wellFormedValue<T>(value: T): T {
  if (typeof value === 'string') return wellFormedText(value) as T;
  if (Array.isArray(value)) return value.map(wellFormedValue) as T;
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [wellFormedText(k), wellFormedValue(v)])) as T;
  }
  return value;
}
