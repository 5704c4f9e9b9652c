// What a fresh sign-in gathers before the engine starts with it: the memory pull, the server flags
// and the agent browser decision. The start waits for it with a cap, so it starts once with the
// person's data instead of being restarted when they arrive.

export interface LoginPrepDeps {
  /** A forced refresh of the server flags. */
  refreshServerFlags(): Promise<unknown>;
  /** The agent browser check. */
  checkBrowser(): Promise<unknown>;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
}

const settled = (fn: () => unknown): Promise<void> => {
  try {
    return Promise.resolve(fn()).then(
      () => undefined,
      () => undefined,
    );
  } catch {
    return Promise.resolve();
  }
};

export function createLoginPrep(d: LoginPrepDeps) {
  let loginPrep: Promise<void> | null = null;

  function startLoginPrep(memP: Promise<unknown> | null | undefined): Promise<void> {
    const prep = Promise.all([settled(() => memP), settled(() => d.refreshServerFlags()), settled(() => d.checkBrowser())]).then(() => {
      // A later sign-in's preparation stays in place.
      if (loginPrep === prep) loginPrep = null;
    });
    loginPrep = prep;
    return prep;
  }

  /** Waits for the preparation in flight, at most `capMs`; says whether it waited and how long. */
  function waitLoginPrep(capMs: number): Promise<{ waited: boolean; ms: number }> {
    const prep = loginPrep;
    if (!prep) return Promise.resolve({ waited: false, ms: 0 });
    const t0 = d.now();
    return new Promise((resolve) => {
      const done = () => resolve({ waited: true, ms: Math.max(0, d.now() - t0) });
      const timer = d.setTimeout(done, capMs);
      prep.then(() => {
        d.clearTimeout(timer);
        done();
      });
    });
  }

  return { startLoginPrep, waitLoginPrep, loginPrep: () => loginPrep };
}

export type LoginPrep = ReturnType<typeof createLoginPrep>;
