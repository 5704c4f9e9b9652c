/*
 * Pins how the early answers are shared out: asked once on creation, handed to a fixed number of
 * takers, then null. Each case wraps a plain object as the bridge, so no window or socket is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { createBridgeAccess } from '../adapter/bridge';
import { createFirstReads } from './first-reads';

const over = (zq: unknown) => createBridgeAccess(() => zq);

describe('the answers asked before the page’s code ran', () => {
  it('each goes to its start-up readers only (the status to one, the app record to two); later callers ask themselves', async () => {
    let asked = 0;
    const reads = createFirstReads(over({ authStatus: async () => ({ ok: true, n: ++asked }), appInfo: async () => ({ version: '1.2.3' }) }));
    // The count is already 1 before anyone takes the answer, which shows that the request goes out
    // on creation.
    expect(asked).toBe(1);
    await expect(reads.authStatus()).resolves.toEqual({ ok: true, n: 1 });
    expect(reads.authStatus()).toBeNull();
    await expect(reads.appInfo()).resolves.toEqual({ version: '1.2.3' });
    await expect(reads.appInfo()).resolves.toEqual({ version: '1.2.3' });
    expect(reads.appInfo()).toBeNull();
  });

  it.each([
    ['no bridge', undefined],
    ['a bridge without the operations', { other: () => 1 }],
  ])('%s: nothing is asked and nothing is there to take', (_name, zq) => {
    const reads = createFirstReads(over(zq));
    expect(reads.authStatus()).toBeNull();
    expect(reads.appInfo()).toBeNull();
  });

  it('a failure, thrown at once or answered later, reaches the taker and is nobody’s error before', async () => {
    const unhandled: unknown[] = [];
    const note = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', note);
    try {
      const reads = createFirstReads(
        over({
          authStatus: () => {
            // A throw from the operation must come out as a rejected promise, or creating the
            // reads would itself fail here.
            throw new Error('мост упал');
          },
          appInfo: () => Promise.reject(new Error('нет связи')),
        }),
      );
      // Unhandled rejections are reported only after the pending microtasks have run, so the test
      // waits one timer turn before checking that none came.
      await new Promise((r) => setTimeout(r, 0));
      expect(unhandled).toEqual([]);
      await expect(reads.authStatus()).rejects.toThrow('мост упал');
      await expect(reads.appInfo()).rejects.toThrow('нет связи');
    } finally {
      // The listener sits on the whole process and must go even when an expectation fails, or it
      // would catch later tests' rejections.
      process.off('unhandledRejection', note);
    }
  });
});
