/*
 * Runs the lock's real socket exchange with both copies inside one test process, giving every case
 * fresh temporary folders so no lock carries over. The first request finds nobody to answer and
 * listens; a later one on the same folder connects, passes its launch and gets a non-primary lock.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lockSocketPath, requestSingleInstanceLock, type SecondLaunch } from './single-instance.js';

describe('single-instance lock', () => {
  it('hands a second launch to the copy holding the lock', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-lock-'));
    const first = await requestSingleInstanceLock(dir, { argv: ['zorant'], cwd: '/' });
    expect(first.primary).toBe(true);
    const got: SecondLaunch[] = [];
    first.onSecondLaunch((l) => got.push(l));
    const second = await requestSingleInstanceLock(dir, { argv: ['zorant', 'notes.md'], cwd: '/home/me' });
    expect(second.primary).toBe(false);
    await new Promise((r) => setImmediate(r));
    expect(got).toEqual([{ argv: ['zorant', 'notes.md'], cwd: '/home/me' }]);
    first.release();
    // Releasing also removes the socket file, so the next start finds nothing stale.
    expect(existsSync(lockSocketPath(dir))).toBe(false);
  });

  it('keeps launches that arrive before the receiver is registered', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-lock-'));
    const first = await requestSingleInstanceLock(dir, { argv: [], cwd: '/' });
    await requestSingleInstanceLock(dir, { argv: ['a'], cwd: '/x' });
    const got: SecondLaunch[] = [];
    first.onSecondLaunch((l) => got.push(l));
    // The early launch is replayed inside `onSecondLaunch` itself, so no wait is needed.
    expect(got).toEqual([{ argv: ['a'], cwd: '/x' }]);
    first.release();
  });

  it('takes over a socket file left by a copy that died', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-lock-'));
    // A plain file refuses the connection just as a dead socket does; it must be unlinked, since
    // listening on an existing path fails.
    writeFileSync(lockSocketPath(dir), '');
    const lock = await requestSingleInstanceLock(dir, { argv: [], cwd: '/' });
    expect(lock.primary).toBe(true);
    lock.release();
  });

  it('lets separate user-data folders run side by side', async () => {
    const a = await requestSingleInstanceLock(mkdtempSync(join(tmpdir(), 'zq-lock-')), { argv: [], cwd: '/' });
    const b = await requestSingleInstanceLock(mkdtempSync(join(tmpdir(), 'zq-lock-')), { argv: [], cwd: '/' });
    expect([a.primary, b.primary]).toEqual([true, true]);
    a.release();
    b.release();
  });
});
