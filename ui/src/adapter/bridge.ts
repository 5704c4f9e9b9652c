import type { Zq } from '../zq.js';
// How the actions reach the core: the bridge object is looked up anew on every
// call (a reload of the bridge script replaces it), and an operation an older
// core lacks is simply not there.

/** A member of the bridge by name: a name the bridge does not have fails to compile. */
export type ZqName = Exclude<keyof Zq, 'library'>;
export type LibraryName = keyof Zq['library'];

type Members<K extends string> = K extends LibraryName ? Zq['library'] : Zq;
type Fn<K extends string, N extends K> = Members<K>[N & keyof Members<K>];
/** What the page passes to `N`, as its contract row gives it. */
export type ArgsOf<K extends string, N extends K> = Fn<K, N> extends (...args: infer A) => unknown ? A : never;
/** What the page passes to the bridge's own member `N`. */
export type ZqArgs<N extends ZqName> = ArgsOf<ZqName, N>;
/** What a subscription's callback receives, as its contract row gives it. */
export type PushArgs<K extends string, N extends K> = ArgsOf<K, N> extends [(...payload: infer P) => void] ? P : unknown[];
/** What `N` answers, as its contract row gives it. */
export type AnswerOf<K extends string, N extends K> = Fn<K, N> extends (...args: never[]) => infer R ? Awaited<R> : never;

export interface BridgeAccess<K extends string = ZqName> {
  /** the group of operations the bridge keeps under one name (the library view) */
  group(name: 'library'): BridgeAccess<LibraryName> | null;
  /** the bridge's own member, called as it is (subscriptions answer their off at once) */
  member<N extends K>(name: N): ((...args: ArgsOf<K, N>) => unknown) | null;
  /** the operation when the bridge offers it, else null; a synchronous throw becomes a failed call */
  op<N extends K, T = AnswerOf<K, N>>(name: N): ((...args: ArgsOf<K, N>) => Promise<T>) | null;
  offers(name: K): boolean;
}

export function createBridgeAccess<K extends string = ZqName>(find: () => unknown = () => (globalThis as { zq?: unknown }).zq): BridgeAccess<K> {
  const member = (name: string): ((...args: unknown[]) => unknown) | null => {
    let zq: unknown;
    try {
      zq = find();
    } catch {
      return null;
    }
    if (!zq || typeof zq !== 'object') return null;
    const fn = (zq as Record<string, unknown>)[name];
    return typeof fn === 'function' ? (fn as (...args: unknown[]) => unknown).bind(zq) : null;
  };
  return {
    member,
    group(name: 'library') {
      let zq: unknown;
      try {
        zq = find();
      } catch {
        return null;
      }
      const g = zq && typeof zq === 'object' ? (zq as Record<string, unknown>)[name] : null;
      return g && typeof g === 'object' ? createBridgeAccess<LibraryName>(() => (find() as Record<string, unknown> | null)?.[name]) : null;
    },
    op<T>(name: string) {
      const fn = member(name);
      if (!fn) return null;
      // a synchronous throw of the bridge becomes a failed call like any other
      return (...args: unknown[]) => new Promise<T>((resolve, reject) => {
        try {
          Promise.resolve(fn(...args) as T).then(resolve, reject);
        } catch (err) {
          reject(err);
        }
      });
    },
    offers(name) {
      return member(name) !== null;
    },
  };
}

/** Calls an operation; a missing one answers `fallback`. Failures are the caller's. */
export async function call<N extends ZqName, T = AnswerOf<ZqName, N>>(bridge: BridgeAccess, name: N, args: ArgsOf<ZqName, N>, fallback: T): Promise<T>;
export async function call<N extends LibraryName, T = AnswerOf<LibraryName, N>>(bridge: BridgeAccess<LibraryName>, name: N, args: ArgsOf<LibraryName, N>, fallback: T): Promise<T>;
export async function call<T>(bridge: BridgeAccess<string>, name: string, args: unknown[], fallback: T): Promise<T> {
  const fn = untypedOp<T>(bridge, name);
  return fn ? fn(...args) : fallback;
}

// past the typed signatures, one untyped road to the operation
const untypedOp = <T>(bridge: BridgeAccess<string>, name: string) => bridge.op<string, T>(name) as ((...args: unknown[]) => Promise<T>) | null;

/** Calls an operation for background work: a missing one or a failure answers `fallback`. */
export async function quiet<N extends ZqName, T = AnswerOf<ZqName, N>>(bridge: BridgeAccess, name: N, args: ArgsOf<ZqName, N>, fallback: T): Promise<T>;
export async function quiet<N extends LibraryName, T = AnswerOf<LibraryName, N>>(bridge: BridgeAccess<LibraryName>, name: N, args: ArgsOf<LibraryName, N>, fallback: T): Promise<T>;
export async function quiet<T>(bridge: BridgeAccess<string>, name: string, args: unknown[], fallback: T): Promise<T> {
  try {
    const fn = untypedOp<T>(bridge, name);
    return fn ? await fn(...args) : fallback;
  } catch {
    return fallback;
  }
}

/** Subscribes to a push of the core; a missing subscription gives a no-op off. */
export function listen<K extends string = ZqName, N extends K = K>(bridge: BridgeAccess<K>, name: N, cb: (...payload: PushArgs<K, N>) => void): () => void {
  const fn = bridge.member(name) as ((callback: (...payload: PushArgs<K, N>) => void) => unknown) | null;
  if (!fn) return () => {};
  const guarded = (...payload: PushArgs<K, N>) => {
    try {
      cb(...payload);
    } catch {
      // one bad event must not end the subscription
    }
  };
  let off: unknown = null;
  try {
    off = fn(guarded);
  } catch {
    off = null;
  }
  return () => {
    try {
      if (typeof off === 'function') (off as () => void)();
    } catch {
      // gone already
    }
  };
}
