import type { Zq } from '../zq.js';
// How the actions reach the core: the bridge object is looked up anew on every
// call (a reload of the bridge script replaces it), and an operation an older
// core lacks is simply not there.

/** A member of the bridge by name: a name the bridge does not have fails to compile. */
export type ZqName = Exclude<keyof Zq, 'library'>;
export type LibraryName = keyof Zq['library'];

export interface BridgeAccess<K extends string = ZqName> {
  /** the group of operations the bridge keeps under one name (the library view) */
  group(name: 'library'): BridgeAccess<LibraryName> | null;
  /** the bridge's own member, called as it is (subscriptions answer their off at once) */
  member(name: K): ((...args: unknown[]) => unknown) | null;
  /** the operation when the bridge offers it, else null; a synchronous throw becomes a failed call */
  op<T = unknown>(name: K): ((...args: unknown[]) => Promise<T>) | null;
  offers(name: K): boolean;
}

export function createBridgeAccess<K extends string = string>(find: () => unknown = () => (globalThis as { zq?: unknown }).zq): BridgeAccess<K> {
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
export async function call<T>(bridge: BridgeAccess, name: ZqName, args: unknown[], fallback: T): Promise<T>;
export async function call<T>(bridge: BridgeAccess<LibraryName>, name: LibraryName, args: unknown[], fallback: T): Promise<T>;
export async function call<T>(bridge: BridgeAccess<string>, name: string, args: unknown[], fallback: T): Promise<T> {
  const fn = bridge.op<T>(name);
  return fn ? fn(...args) : fallback;
}

/** Calls an operation for background work: a missing one or a failure answers `fallback`. */
export async function quiet<T>(bridge: BridgeAccess, name: ZqName, args: unknown[], fallback: T): Promise<T>;
export async function quiet<T>(bridge: BridgeAccess<LibraryName>, name: LibraryName, args: unknown[], fallback: T): Promise<T>;
export async function quiet<T>(bridge: BridgeAccess<string>, name: string, args: unknown[], fallback: T): Promise<T> {
  try {
    return await call(bridge as BridgeAccess, name as ZqName, args, fallback);
  } catch {
    return fallback;
  }
}

/** Subscribes to a push of the core; a missing subscription gives a no-op off. */
export function listen<K extends string = ZqName>(bridge: BridgeAccess<K>, name: K, cb: (payload: unknown) => void): () => void {
  const fn = bridge.member(name);
  if (!fn) return () => {};
  const guarded = (payload: unknown) => {
    try {
      cb(payload);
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
