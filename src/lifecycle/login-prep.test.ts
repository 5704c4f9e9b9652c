/*
 * Drives the sign-in preparation with promises the tests settle by hand and with fake timers, so
 * the order of events is exact. startLoginPrep joins the memory promise with the flags and browser
 * checks, and waitLoginPrep races that joint promise against its cap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLoginPrep } from './login-prep.js';

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('createLoginPrep', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  function setup() {
    const flags = deferred();
    const browser = deferred();
    const prep = createLoginPrep({
      refreshServerFlags: () => flags.promise,
      checkBrowser: () => browser.promise,
      // The fake timers replace Date as well, so the measured wait moves in step with the timer
      // and comes out as exactly 4000.
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
    });
    return { prep, flags, browser };
  }

  it('settles once all three parts settle, failures ignored', async () => {
    const { prep, flags, browser } = setup();
    const mem = deferred();
    let done = false;
    void prep.startLoginPrep(mem.promise).then(() => (done = true));
    flags.reject(new Error('нет сети'));
    browser.resolve();
    // Advancing by zero runs no time but lets the queued promise callbacks finish; the memory part
    // is still pending, so the whole must be too.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    mem.reject(new Error('429'));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect(prep.loginPrep()).toBeNull();
  });

  it('keeps the second sign-in preparation when the first settles later', async () => {
    const { prep, flags, browser } = setup();
    // Both preparations share these two promises, so settling them here leaves the memory promise
    // as the only thing that tells first from second.
    flags.resolve();
    browser.resolve();
    const first = deferred();
    const second = deferred();
    prep.startLoginPrep(first.promise);
    const p2 = prep.startLoginPrep(second.promise);
    first.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(prep.loginPrep()).toBe(p2);
    second.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(prep.loginPrep()).toBeNull();
  });

  it('lets the engine start wait at most the cap, and not at all without a sign-in', async () => {
    const { prep } = setup();
    await expect(prep.waitLoginPrep(4000)).resolves.toEqual({ waited: false, ms: 0 });
    // This promise never settles, so the cap timer alone can end the wait.
    prep.startLoginPrep(new Promise(() => undefined));
    const wait = prep.waitLoginPrep(4000);
    await vi.advanceTimersByTimeAsync(4000);
    await expect(wait).resolves.toEqual({ waited: true, ms: 4000 });
  });
});
