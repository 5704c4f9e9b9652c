/*
 * Runs the bundle guard as on Linux and checks that each entry point gives its do-nothing answer.
 * Commands go to a fake `run` that records them, and the one real side effect is a log file in a
 * temporary folder.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createBundleSide } from './bundle-side.js';

describe('the bundle guard off macOS', () => {
  it('a second launch has nothing to offer, nothing is installed, the bundle is never replaced, and no tool runs', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zq-bs-'));
    const ran: string[] = [];
    const side = createBundleSide({
      env: {},
      variant: null,
      productName: 'Зорант',
      appVersion: '1.0.0',
      userDataDir: dir,
      secondInstance: true,
      packaged: true,
      resourcesDir: () => dir,
      platform: 'linux',
      world: { run: (cmd) => (ran.push(cmd), { status: 0, stdout: '' }) },
    });
    expect(side.second.secondInstanceUpdateTarget()).toBeNull();
    expect(await side.second.offerUpdateFromSecondInstance()).toBe(false);
    // answered in the same turn: a start with nothing to install never waits
    expect(side.ensureInstalledInApplications()).toBe(false);
    expect(side.selfInstall.bundleReplacedNow()).toBe(false);
    expect(side.perms.bundlePermissionState()).toEqual({ ok: true });
    side.selfInstall.recoverCanonicalInstall();
    // Has to follow all the calls above, since `recoverCanonicalInstall` returns nothing to check
    // and would show only here.
    expect(ran).toEqual([]);
    side.logUpdater('[perms] строка');
    // The exact match also shows that none of the earlier calls wrote a log line.
    expect(readFileSync(join(dir, 'updater.log'), 'utf8')).toBe('[perms] строка\n');
    rmSync(dir, { recursive: true, force: true });
  });
});
