// How the actions reach the core: the bridge object is looked up anew on every
// call (a reload of the bridge script replaces it), and an operation an older
// core lacks is simply not there.

/** What the actions call of the bridge; every member may be missing. */
export type ActionsZq = Partial<Record<string, (...args: never[]) => unknown>>;

export interface BridgeAccess {
  /** a group of operations the bridge keeps under one name (the library view) */
  group(name: string): BridgeAccess | null;
  /** the bridge's own member, called as it is (subscriptions answer their off at once) */
  member(name: string): ((...args: unknown[]) => unknown) | null;
  /** the operation when the bridge offers it, else null; a synchronous throw becomes a failed call */
  op<T = unknown>(name: string): ((...args: unknown[]) => Promise<T>) | null;
  offers(name: string): boolean;
}

export function createBridgeAccess(find: () => unknown = () => (globalThis as { zq?: unknown }).zq): BridgeAccess {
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
    group(name: string) {
      let zq: unknown;
      try {
        zq = find();
      } catch {
        return null;
      }
      const g = zq && typeof zq === 'object' ? (zq as Record<string, unknown>)[name] : null;
      return g && typeof g === 'object' ? createBridgeAccess(() => (find() as Record<string, unknown> | null)?.[name]) : null;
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
export async function call<T>(bridge: BridgeAccess, name: string, args: unknown[], fallback: T): Promise<T> {
  const fn = bridge.op<T>(name);
  return fn ? fn(...args) : fallback;
}

/** Calls an operation for background work: a missing one or a failure answers `fallback`. */
export async function quiet<T>(bridge: BridgeAccess, name: string, args: unknown[], fallback: T): Promise<T> {
  try {
    return await call(bridge, name, args, fallback);
  } catch {
    return fallback;
  }
}

/** Subscribes to a push of the core; a missing subscription gives a no-op off. */
export function listen(bridge: BridgeAccess, name: string, cb: (payload: unknown) => void): () => void {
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
