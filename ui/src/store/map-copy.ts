// Copies of a chat's keyed maps (`msgs`, `partsOf`, `parts`). A long chat's maps hold tens of
// thousands of keys and a turn changes a few of them several times over, so a copy of a large map
// shares it: the copy reads as a plain object with the copied map's entries and its own few laid
// over them, and costs what it changed. Once its own entries grow many, a copy is made whole again.

/** a copy of a map smaller than this is made whole: it costs little and reads at full speed */
const SHARE_FROM = 128;
/** the most own entries a shared copy keeps before its next copy is made whole */
const OWN_MAX = 256;

const GONE: unique symbol = Symbol('gone');
const STATE: unique symbol = Symbol('shared map');

interface Shared {
  /** a whole map, never changed once shared */
  base: Record<string, unknown>;
  /** the copy's own entries over `base`, in the order they were set; GONE for a key taken out */
  own: Map<string, unknown>;
  /** keys of `base` taken out and set again: they come after `base`'s keys, as in a plain object */
  moved: Set<string>;
  /** the copy's keys, made when first listed */
  keys: string[] | null;
}

type Target = { [STATE]: Shared };

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const sharedOf = (map: object): Shared | undefined => (map as Partial<Target>)[STATE];

/** sizes of whole maps as first seen, to choose how to copy them: a guide, as such a map may change after */
const sizes = new WeakMap<object, number>();
const sizeOf = (map: object): number => {
  let n = sizes.get(map);
  if (n === undefined) sizes.set(map, (n = Object.keys(map).length));
  return n;
};

/** the keys of whole maps that are shared, listed once: a shared map never changes */
const baseKeys = new WeakMap<object, string[]>();
const keysOfBase = (base: object): string[] => {
  let keys = baseKeys.get(base);
  if (!keys) baseKeys.set(base, (keys = Object.keys(base)));
  return keys;
};

const isIndex = (k: string) => /^(?:0|[1-9]\d*)$/.test(k) && Number(k) < 4294967295;

/** The keys in a plain object's order: index-like keys rising, then the rest as set. */
function keysOf(s: Shared): string[] {
  if (s.keys) return s.keys;
  const from = keysOfBase(s.base);
  const ints: string[] = [];
  const rest: string[] = [];
  const add = (k: string) => (isIndex(k) ? ints : rest).push(k);
  for (const k of from) if (!s.own.has(k) || (s.own.get(k) !== GONE && !s.moved.has(k))) add(k);
  for (const [k, v] of s.own) if (v !== GONE && (s.moved.has(k) || !hasOwn(s.base, k))) add(k);
  if (ints.length > 1) ints.sort((a, b) => Number(a) - Number(b));
  return (s.keys = ints.length ? ints.concat(rest) : rest);
}

function has(s: Shared, k: string): boolean {
  return s.own.has(k) ? s.own.get(k) !== GONE : hasOwn(s.base, k);
}

function get(s: Shared, k: string): unknown {
  if (s.own.has(k)) {
    const v = s.own.get(k);
    return v === GONE ? undefined : v;
  }
  return hasOwn(s.base, k) ? s.base[k] : undefined;
}

function put(s: Shared, k: string, v: unknown): void {
  if (!has(s, k)) {
    // a key set anew goes last, as in a plain object
    s.own.delete(k);
    if (hasOwn(s.base, k)) s.moved.add(k);
  }
  s.own.set(k, v);
  s.keys = null;
}

function drop(s: Shared, k: string): void {
  if (hasOwn(s.base, k)) {
    s.own.set(k, GONE);
    s.moved.delete(k);
  } else s.own.delete(k);
  s.keys = null;
}

const descriptor = (value: unknown): PropertyDescriptor => ({ value, writable: true, enumerable: true, configurable: true });

/**
 * A change made in place: the key joins the map's edit, so its readers still learn it. Too many
 * keys, or a key taken out and set again (it moves to the end, which they cannot follow), and they read it whole.
 */
function changed(target: Target, k: string, fresh: boolean): void {
  const map = proxies.get(target)!;
  const e = edits.get(map);
  if (!e) return;
  const known = e.keys.includes(k);
  if ((fresh && known) || e.keys.length >= FEW_KEYS) edits.delete(map);
  else if (!known) e.keys.push(k);
}

function setIn(t: Target, k: string, v: unknown): boolean {
  const fresh = !has(t[STATE], k);
  put(t[STATE], k, v);
  changed(t, k, fresh);
  return true;
}

const proxies = new WeakMap<Target, object>();

/** the most keys a reader takes as a few */
const FEW_KEYS = 1024;

const handler: ProxyHandler<Target> = {
  get(t, k, r) {
    if (typeof k !== 'string') return Reflect.get(t, k, r);
    const s = t[STATE];
    const v = s.own.get(k);
    if (v !== undefined) return v === GONE ? Reflect.get(Object.prototype, k, r) : v;
    if (s.own.has(k)) return undefined;
    return s.base[k];
  },
  has(t, k) {
    if (typeof k !== 'string') return Reflect.has(t, k);
    const s = t[STATE];
    return has(s, k) || k in Object.prototype;
  },
  ownKeys(t) {
    return keysOf(t[STATE]);
  },
  getOwnPropertyDescriptor(t, k) {
    if (typeof k !== 'string') return Reflect.getOwnPropertyDescriptor(t, k);
    const s = t[STATE];
    return has(s, k) ? descriptor(get(s, k)) : undefined;
  },
  set(t, k, v) {
    return typeof k === 'string' ? setIn(t, k, v) : Reflect.set(t, k, v);
  },
  defineProperty(t, k, d) {
    return typeof k === 'string' && 'value' in d ? setIn(t, k, d.value) : false;
  },
  deleteProperty(t, k) {
    if (typeof k !== 'string') return Reflect.deleteProperty(t, k);
    const s = t[STATE];
    if (!has(s, k)) return true;
    drop(s, k);
    changed(t, k, false);
    return true;
  },
};

function shared<T>(base: Record<string, unknown>, own: Map<string, unknown>, moved: Set<string>): Record<string, T> {
  const target: Target = { [STATE]: { base, own, moved, keys: null } };
  const map = new Proxy(target, handler) as unknown as Record<string, T>;
  proxies.set(target, map);
  return map;
}

/** Sets one entry of a map this code made itself, as a spread does: an entry named `__proto__` stays an own entry, never the prototype's setter. */
export function setOwnEntry<T>(map: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__') Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  else map[key] = value;
}

/** The keys of `map`, as `Object.keys` gives them; a shared copy lists them without a call per key. */
export function keysOfMap(map: object): string[] {
  const s = sharedOf(map);
  return s ? keysOf(s).slice() : Object.keys(map);
}

/** How many keys `map` has; a shared copy counts them by its own entries alone. */
export function sizeOfMap(map: object): number {
  const s = sharedOf(map);
  if (!s) return Object.keys(map).length;
  let n = keysOfBase(s.base).length;
  for (const [k, v] of s.own) if (v === GONE) n--;
  else if (!hasOwn(s.base, k)) n++;
  return n;
}

function whole<T>(map: Readonly<Record<string, T>>): Record<string, T> {
  const out: Record<string, T> = {};
  const s = sharedOf(map);
  // a loop over the keys: Chromium builds an object spread of a large map on a slow path
  const keys = s ? keysOf(s) : Object.keys(map);
  for (let i = 0; i < keys.length; i++) setOwnEntry(out, keys[i]!, (s ? get(s, keys[i]!) : map[keys[i]!]) as T);
  sizes.set(out, keys.length);
  return out;
}

/**
 * A copy of `map` with `patch`'s entries laid over it and `drop`'s keys taken out (before the
 * patch is laid): what `{ ...map, ...patch }` gives. It may be changed in place as a plain object.
 */
export function copyWith<T>(map: Readonly<Record<string, T>>, patch?: Readonly<Record<string, T>>, drop?: readonly string[]): Record<string, T> {
  const out = copy(map, patch, drop);
  if (sharedOf(out)) note(out, map, patch, drop);
  return out;
}

function copy<T>(map: Readonly<Record<string, T>>, patch?: Readonly<Record<string, T>>, drop?: readonly string[]): Record<string, T> {
  const s = sharedOf(map);
  let out: Record<string, T>;
  if (s && s.own.size < OWN_MAX) out = shared(s.base, new Map(s.own), new Set(s.moved));
  else if (!s && sizeOf(map) >= SHARE_FROM) out = shared(map as Record<string, unknown>, new Map(), new Set());
  else out = whole(map);
  const ns = sharedOf(out);
  if (drop) for (const k of drop) ns ? dropKey(ns, k) : delete out[k];
  if (patch) {
    const keys = Object.keys(patch);
    for (let i = 0; i < keys.length; i++) ns ? put(ns, keys[i]!, patch[keys[i]!]) : setOwnEntry(out, keys[i]!, patch[keys[i]!]!);
  }
  return out;
}

const dropKey = (s: Shared, k: string) => has(s, k) && drop(s, k);

/** copies made here that say what they changed: the map copied and the keys set or taken out */
const edits = new WeakMap<object, { base: object; keys: string[] }>();

function note(out: object, map: object, patch?: object, drop?: readonly string[]): void {
  const set = patch ? Object.keys(patch) : [];
  // a key taken out and set again moves to the end, which an edit's readers cannot follow
  if (drop?.length && set.some((k) => drop.includes(k))) return;
  const keys = [...(drop ?? []), ...set];
  if (keys.length <= FEW_KEYS) edits.set(out, { base: map, keys });
}

/** `copyWith` for a map that stays as made: readers of a long chat learn which keys it set or took out. */
export function copyWithEntries<T>(map: Readonly<Record<string, T>>, patch: Readonly<Record<string, T>>, drop?: readonly string[]): Record<string, T> {
  const out = copy(map, patch, drop);
  note(out, map, patch, drop);
  return out;
}

/** A copy of `map` with one entry set: what `{ ...map, [key]: value }` gives. */
export function copyWithEntry<T>(map: Readonly<Record<string, T>>, key: string, value: NoInfer<T>): Record<string, T> {
  return copyWithEntries(map, { [key]: value } as Record<string, T>);
}

/** The map `map` was made from by `copyWithEntries`, and the keys it set. */
export const editOf = (map: object): { base: object; keys: readonly string[] } | undefined => edits.get(map);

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
