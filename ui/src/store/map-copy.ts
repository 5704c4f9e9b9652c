// Copies of a chat's keyed maps (`msgs`, `partsOf`, `parts`). A long chat's maps hold tens of
// thousands of keys, and Chromium builds an object spread of such a map on a slow path: a loop
// over its keys makes the same copy in well under half the time.

/** Sets one entry of a map this code made itself, as a spread does: an entry named `__proto__` stays an own entry, never the prototype's setter. */
export function setOwnEntry<T>(map: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__') Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  else map[key] = value;
}

function lay<T>(out: Record<string, T>, from: Readonly<Record<string, T>>): void {
  const keys = Object.keys(from);
  for (let i = 0; i < keys.length; i++) setOwnEntry(out, keys[i]!, from[keys[i]!]!);
}

/** A copy of `map` with `patch`'s entries laid over it: what `{ ...map, ...patch }` gives. */
export function copyWith<T>(map: Readonly<Record<string, T>>, patch?: Readonly<Record<string, T>>): Record<string, T> {
  const out: Record<string, T> = {};
  lay(out, map);
  if (patch) lay(out, patch);
  return out;
}

/** maps made by `copyWithEntries` (never changed after): the map copied and the keys set */
const edits = new WeakMap<object, { base: object; keys: string[] }>();

/** `copyWith` for a map that stays as made: readers of a long chat learn which keys it set. */
export function copyWithEntries<T>(map: Readonly<Record<string, T>>, patch: Readonly<Record<string, T>>): Record<string, T> {
  const out = copyWith(map, patch);
  edits.set(out, { base: map, keys: Object.keys(patch) });
  return out;
}

/** A copy of `map` with one entry set: what `{ ...map, [key]: value }` gives. */
export function copyWithEntry<T>(map: Readonly<Record<string, T>>, key: string, value: NoInfer<T>): Record<string, T> {
  return copyWithEntries(map, { [key]: value } as Record<string, T>);
}

/** The map `map` was made from by `copyWithEntries`, and the keys it set. */
export const editOf = (map: object): { base: object; keys: readonly string[] } | undefined => edits.get(map);

/** the most keys a reader takes as a few */
const FEW_KEYS = 1024;

/**
 * The keys set on the way from `base` to `map` when `map` was made from it by a few
 * `copyWithEntries` calls setting a few keys; else null. A reader of a long chat redoes those alone.
 */
export function keysSetSince(map: object, base: object, steps = 8): string[] | null {
  const keys: string[] = [];
  for (let m = map, n = 0; m !== base; m = edits.get(m)!.base, n++) {
    const e = edits.get(m);
    if (!e || n >= steps || keys.length + e.keys.length > FEW_KEYS) return null;
    keys.push(...e.keys);
  }
  return keys;
}
