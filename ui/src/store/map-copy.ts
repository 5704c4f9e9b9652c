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

/** A copy of `map` with one entry set: what `{ ...map, [key]: value }` gives. */
export function copyWithEntry<T>(map: Readonly<Record<string, T>>, key: string, value: NoInfer<T>): Record<string, T> {
  return copyWith(map, { [key]: value } as Record<string, T>);
}
