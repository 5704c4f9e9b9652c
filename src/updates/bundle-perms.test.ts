/*
 * Exercises the permission check on a real bundle folder inside a temporary root, while the tools,
 * the dialogs and the user's identity come from the fixture. Each case picks an owner and a
 * writability, answers the dialog by button index, then checks the returned decision along with
 * the recorded dialogs, log lines and commands.
 */
import * as fs from 'node:fs';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appleScriptText, chownScript, createBundlePerms } from './bundle-perms.js';
import { EXE, macFixture, type MacFixture } from './fake-mac-world.js';

let f: MacFixture;
afterEach(() => {
  // The last test never calls `setup`, so there may be no fixture to remove; clearing `f` below
  // keeps this check truthful for the next test.
  if (!f) return;
  rmSync(f.root, { recursive: true, force: true });
  f = undefined as never;
});

function setup(o: { owner?: 'me' | 'admin'; writable?: boolean; platform?: NodeJS.Platform; packaged?: boolean } = {}) {
  f = macFixture();
  const bundle = join(f.apps, 'Зорант.app');
  mkdirSync(join(bundle, 'Contents', 'MacOS'), { recursive: true });
  // `getuid` exists only on POSIX hosts, so even the win32 row needs one to run on.
  const uid = process.getuid!();
  const opened: string[] = [];
  // The folder really belongs to whoever runs the tests. A foreign owner is imitated by moving the
  // expected uid up by one, which needs no root rights.
  const perms = createBundlePerms({
    ...f.world({ platform: o.platform ?? 'darwin', execPath: join(bundle, 'Contents', 'MacOS', EXE), uid: o.owner === 'admin' ? uid + 1 : uid }),
    // the system's protection of installed programs: the owner may not write
    ...(o.writable === false ? { fs: { ...fs, accessSync: () => { throw new Error('EPERM'); } } as never } : {}),
    packaged: o.packaged ?? true,
    openExternal: (url) => void opened.push(url),
  });
  return { perms, bundle, opened };
}

describe('bundle permissions', () => {
  it.each([
    ['off macOS', { platform: 'win32' as const }],
    ['in a source run', { packaged: false }],
  ])('%s the state is ok and no dialog is shown', async (_n, o) => {
    // The foreign owner would fail the check on a packaged macOS build, so an ok state here shows
    // that the early return was taken.
    const { perms } = setup({ owner: 'admin', ...o });
    expect(perms.bundlePermissionState()).toEqual({ ok: true });
    expect(await perms.ensureBundleWritableBeforeInstall()).toBe(true);
    expect(f.dialogs).toEqual([]);
  });

  it.each([
    ['"Починить и обновить" with a cancelled password prompt', 0, true, ['[perms] chown не выполнен: код 1', '[perms] восстановление прав: не удалось']],
    ['"Обновить как есть"', 1, true, []],
    ['closing the dialog', 2, false, []],
  ])('a bundle owned by the administrator: %s', async (_n, pick, goOn, lines) => {
    const { perms, bundle } = setup({ owner: 'admin' });
    f.answer = () => pick;
    // Status 1 stands for the cancelled prompt. Ownership stays wrong, yet the first row still
    // expects true: a failed repair does not hold back the update.
    f.tool = (cmd) => (cmd === '/usr/bin/osascript' ? { status: 1, stdout: '' } : undefined);
    expect(await perms.ensureBundleWritableBeforeInstall()).toBe(goOn);
    expect(f.dialogs.map((d) => d.message)).toEqual(['У приложения сбились права доступа']);
    expect(f.log[0]).toBe(`[perms] бандл не пишется пользователем: uid=${process.getuid!()} mine=false writable=true`);
    expect(f.log.slice(1)).toEqual(lines);
    // The repair hands the bundle to the world's uid, which is the shifted one here, and to the
    // fixture's gid 20.
    if (pick === 0) expect(f.calls).toEqual([`/usr/bin/osascript -e ${chownScript(process.getuid!() + 1, 20, bundle)}`]);
  });

  it('a bundle the person owns but may not write: the settings dialog, whose first button opens App Management and stops', async () => {
    const { perms, opened } = setup({ writable: false });
    f.answer = () => 0;
    expect(await perms.ensureBundleWritableBeforeInstall()).toBe(false);
    expect(f.dialogs.map((d) => d.message)).toEqual(['macOS ограничивает изменение программ']);
    expect(opened).toEqual(['x-apple.systempreferences:com.apple.preference.security?Privacy_AppBundles']);
  });

  it('names exactly the bundle’s path in the repair command, quotes and backslashes included', () => {
    // Backslashes must be doubled before quotes are escaped; in the other order the backslash
    // added for each quote would be doubled as well and the literal would end early.
    expect(appleScriptText('/Applications/Мой "Зорант" \\ 2.app')).toBe('"/Applications/Мой \\"Зорант\\" \\\\ 2.app"');
    expect(chownScript(501, 20, '/Applications/a"b.app')).toBe('do shell script "/usr/sbin/chown -R 501:20 " & quoted form of "/Applications/a\\"b.app" with administrator privileges');
  });
});
