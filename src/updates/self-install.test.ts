/*
 * Exercises the macOS self-install logic on real files under a disposable root, while command-line
 * tools, dialogs, exits and relaunches are recorded on a fixture instead of taking effect. A test
 * first creates the fixture, lays out bundles, then builds the installer over them and checks the
 * returned flag together with what is left on disk and in the recorded lists. The order matters,
 * because the installer reads the fixture's paths and the running executable's fingerprint at
 * creation. Failures are provoked through two fixture hooks, one that makes chosen renames throw
 * and one that replaces a tool's result.
 */
import { cpSync, existsSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EXE, macFixture, makeBundle, type MacFixture } from './fake-mac-world.js';
import { createSelfInstall, SELFINSTALL_MARKER } from './self-install.js';

/**
 * Shared by the tests and the helpers below, so a test must assign it before calling any of them;
 * the root is deleted after the test whether it passed or not.
 */
let f: MacFixture;
afterEach(() => rmSync(f.root, { recursive: true, force: true }));

/**
 * Builds one installer over the current fixture. Options are spread in only when given, so an
 * omitted one leaves the fixture's default instead of overwriting it with undefined.
 */
function selfInstall(o: { exe?: string; productName?: string; env?: NodeJS.ProcessEnv; now?: () => number } = {}) {
  const failures: string[] = [];
  const asked: number[][] = [];
  const si = createSelfInstall({
    ...f.world({ ...(o.exe ? { execPath: o.exe } : {}), ...(o.productName ? { productName: o.productName } : {}), ...(o.env ? { env: o.env } : {}), ...(o.now ? { now: o.now } : {}) }),
    secondInstance: false,
    noteFailure: (kind, detail) => void failures.push(`${kind}: ${detail}`),
    // The comma expression records the pids and then yields true, which the installer passes on as
    // "this process is ending".
    askAndReplaceRunning: async (_b, pids) => (asked.push(pids), true),
    mainWindowAlive: () => true,
    // Warnings land in the same list as the awaited dialogs, so a test can read both from one
    // place.
    warn: (box) => void f.dialogs.push(box),
  });
  return { si, failures, asked };
}
/**
 * The file name has to equal the basename of the running executable's path, since the installer
 * looks for that name inside the installed bundle, the staging copy and the source.
 */
const exeIn = (bundle: string) => join(bundle, 'Contents', 'MacOS', EXE);
/**
 * A function and not a constant, because the applications folder differs with the fixture of each
 * test.
 */
const canonical = () => join(f.apps, 'Зорант.app');

describe('self-install at start', () => {
  // The second name contains "й", which NFD splits into two code points, so a plain string
  // comparison would see two different paths. Once both sides are normalized to NFC the copy
  // counts as installed, and neither the bundle identifier nor the running pids are queried.
  it.each([['Зорант'], ['Мой Зорант']])('a bundle path in decomposed form is the canonical one (%s): no reinstall, no query', async (name) => {
    f = macFixture();
    const installed = makeBundle(join(f.apps, `${name}.app`));
    const { si } = selfInstall({ productName: name, exe: exeIn(installed).normalize('NFD') });
    expect(si.samePath(si.currentBundlePath()!, si.CANONICAL_APP_PATH)).toBe(true);
    expect(await si.ensureInstalledInApplications()).toBe(false);
    expect(f.calls).toEqual([]);
  });

  // The source is deleted only because its path has a Downloads, Desktop or Applications folder in
  // it and is not the canonical path itself.
  it('a duplicate in Downloads installs under the canonical name, removes itself and relaunches from Applications', async () => {
    f = macFixture();
    makeBundle(canonical(), { exeText: 'old' });
    const dup = makeBundle(join(f.root, 'Users', 'p', 'Downloads', 'Зорант 2.app'), { exeText: 'new' });
    const { si } = selfInstall({ exe: exeIn(dup) });
    expect(await si.ensureInstalledInApplications()).toBe(true);
    expect(readFileSync(exeIn(canonical()), 'utf8')).toBe('new');
    expect([existsSync(dup), existsSync(`${canonical()}.old`), existsSync(`${canonical()}.installing`)]).toEqual([false, false, false]);
    // Other tools may run first to look for a foreign program or a running copy, so only the
    // install steps are compared. Their order matters: the signature is verified on the staging
    // copy before its quarantine flag is cleared.
    expect(f.calls.filter((c) => /ditto|codesign|xattr/.test(c)).map((c) => c.split(' ')[0])).toEqual(['/usr/bin/ditto', '/usr/bin/codesign', '/usr/bin/xattr']);
    expect(f.relaunched).toEqual([exeIn(canonical())]);
    expect(f.exits).toEqual([0]);
    // Bare digits mark a success and lead to the short pause; a text starting with "fail" leads to
    // the long one.
    expect(/^\d+$/.test(readFileSync(join(f.tmp, SELFINSTALL_MARKER), 'utf8'))).toBe(true);
  });

  it('a failing final rename puts the old bundle back and follows the error path', async () => {
    f = macFixture();
    makeBundle(canonical(), { exeText: 'old' });
    const dup = makeBundle(join(f.root, 'Downloads', 'Зорант.app'));
    // Only the staging-to-canonical rename fails. The rename from the backup to the same target
    // still works, which is what lets the old bundle return.
    f.failRename = (from, to) => from.endsWith('.installing') && to === canonical();
    const { si, failures } = selfInstall({ exe: exeIn(dup) });
    expect(await si.ensureInstalledInApplications()).toBe(false);
    expect(readFileSync(exeIn(canonical()), 'utf8')).toBe('old');
    expect([existsSync(`${canonical()}.old`), existsSync(`${canonical()}.installing`), existsSync(dup)]).toEqual([false, false, true]);
    expect(f.log.at(-1)).toMatch(/^\[selfinstall\] \d{4}-\d\d-\d\dT[\d:.]+Z ОШИБКА: Error: EACCES: rename /);
    expect(readFileSync(join(f.tmp, SELFINSTALL_MARKER), 'utf8')).toMatch(/^fail:\d+$/);
    expect(failures).toEqual([`самоустановка не удалась: EACCES: rename ${join(f.apps, 'Зорант.app.installing')}`]);
    expect(si.selfInstallFailed()).toMatch(/^EACCES/);
    // The old bundle is back in place, so the process neither exits nor relaunches and start-up
    // goes on.
    expect(f.exits).toEqual([]);
  });

  it('a failing rename back shows the lost-bundle dialog and exits 1', async () => {
    f = macFixture();
    makeBundle(canonical());
    const dup = makeBundle(join(f.root, 'Desktop', 'Зорант.app'));
    // Blocks every rename onto the canonical path, both the swap and the restore, while moving the
    // old bundle aside still succeeds because its target is the backup name.
    f.failRename = (_from, to) => to === canonical();
    const { si } = selfInstall({ exe: exeIn(dup) });
    // True here means the process is ending, not that the install worked: the exit code is 1.
    expect(await si.installToCanonicalAndRelaunch(dup)).toBe(true);
    expect(f.dialogs.map((d) => d.message)).toEqual(['Не удалось заменить приложение в папке «Программы»']);
    expect(f.dialogs[0]!.detail).toBe(`Предыдущая версия сохранена рядом:\n${canonical()}.old\n\nЧто сделать: откройте «Программы», уберите «.old» из имени этой копии и запускайте её. Обновиться можно будет позже, из самого приложения.`);
    expect(f.log.at(-1)).toMatch(new RegExp(`КРИТИЧНО: бандл не на месте, бэкап ${canonical()}\\.old$`));
    expect(f.exits).toEqual([1]);
    // The backup is now the last installed copy, so it has to survive this path even though
    // staging is removed.
    expect(existsSync(exeIn(`${canonical()}.old`))).toBe(true);
  });

  // The text picks the limit, 6 h for "fail" and 60 s otherwise, and the file's modification time
  // gives the age; the number inside the text is not read. So 5 h is under 6 h and pauses, while
  // 90 s is over 60 s and does not. A future marker gives a negative age, which is below either
  // limit.
  it.each([
    ['a fail marker of 5 h pauses', 'fail:1', 5 * 3_600_000, true],
    ['a fail marker of 7 h does not', 'fail:1', 7 * 3_600_000, false],
    ['a success marker of 30 s pauses', '1', 30_000, true],
    ['a success marker of 90 s does not', '1', 90_000, false],
    ['a marker from the future counts as fresh', '1', -3_600_000, true],
  ])('%s', async (_n, text, age, paused) => {
    f = macFixture();
    const dup = makeBundle(join(f.root, 'Downloads', 'Зорант.app'));
    const T = 1_800_000_000_000;
    const marker = join(f.tmp, SELFINSTALL_MARKER);
    writeFileSync(marker, text);
    // utimesSync takes seconds, hence the division; with the clock pinned to T the installer
    // computes the age from the table.
    utimesSync(marker, (T - age) / 1000, (T - age) / 1000);
    const { si } = selfInstall({ exe: exeIn(dup), now: () => T });
    await si.ensureInstalledInApplications();
    expect(f.log.some((l) => l.endsWith('пропуск: skip-paused'))).toBe(paused);
    expect(f.calls.some((c) => c.startsWith('/usr/bin/ditto'))).toBe(!paused);
  });

  it('a copy whose executable lsof cannot inspect counts as running: the question, never a silent swap', async () => {
    f = macFixture();
    makeBundle(canonical());
    const dup = makeBundle(join(f.root, 'Downloads', 'Зорант.app'));
    // In the pgrep output, 0 fails the positive check and the blank line parses to NaN, so both
    // are dropped. For 777, lsof ends with a null status, and any status other than 0 counts as a
    // running copy. args[2] is the pid in the lsof call.
    f.tool = (cmd, args) => (cmd === '/usr/bin/pgrep' ? { status: 0, stdout: '4242\n0\n\n777\n' } : cmd === '/usr/sbin/lsof' && args[2] === '777' ? { status: null, stdout: '' } : undefined);
    const { si, asked } = selfInstall({ exe: exeIn(dup) });
    expect(await si.ensureInstalledInApplications()).toBe(true);
    expect(asked).toEqual([[777]]);
    expect(f.calls.some((c) => c.startsWith('/usr/bin/ditto'))).toBe(false);
  });

  it('matches running copies by the installed executable’s inode', () => {
    f = macFixture();
    makeBundle(canonical());
    const { si } = selfInstall({ exe: exeIn(makeBundle(join(f.root, 'Downloads', 'Зорант.app'))) });
    const ino = statSync(exeIn(canonical())).ino;
    // Both processes share the executable name, but lsof reports the installed file's inode only
    // for 11; 12 runs from another file and is left out.
    f.tool = (cmd, args) =>
      cmd === '/usr/bin/pgrep' ? { status: 0, stdout: '11\n12\n' } : cmd === '/usr/sbin/lsof' ? { status: 0, stdout: args[2] === '11' ? `p11\ni${ino}\n` : 'p12\ni1\n' } : undefined;
    expect(si.canonicalInstancePids()).toEqual([11]);
  });

  // The two rows stop at different points: the isolated profile returns before any check, the
  // foreign program only after its bundle identifier has been read.
  it.each([
    ['an isolated profile', { ZQ_USERDATA: '/tmp/u' }, 'ru.velmont.zorant', true],
    ['another program in Applications', {}, 'com.other.app', true],
  ])('installs nothing with %s', async (_n, env, id, frameworks) => {
    f = macFixture();
    makeBundle(canonical(), { id });
    const dup = makeBundle(join(f.root, 'Downloads', 'Зорант.app'), { frameworks });
    const { si } = selfInstall({ exe: exeIn(dup), env });
    expect(await si.ensureInstalledInApplications()).toBe(false);
    // Reading the identifier is the one tool call allowed, and it changes nothing.
    expect(f.calls.filter((c) => !c.startsWith('/usr/bin/plutil'))).toEqual([]);
    if (id !== 'ru.velmont.zorant') expect(f.log.at(-1)).toMatch(/пропуск: в .*Зорант\.app другая программа$/);
  });

  // The source is checked for its executable, Info.plist and Frameworks before staging is touched,
  // so a missing Frameworks folder ends the install without a single tool call.
  it('a truncated source bundle changes nothing on disk', async () => {
    f = macFixture();
    makeBundle(canonical(), { exeText: 'old' });
    const dup = makeBundle(join(f.root, 'Downloads', 'Зорант.app'), { frameworks: false });
    const { si } = selfInstall({ exe: exeIn(dup) });
    expect(await si.installToCanonicalAndRelaunch(dup)).toBe(false);
    expect(f.calls).toEqual([]);
    expect(readFileSync(exeIn(canonical()), 'utf8')).toBe('old');
  });

  // A rejected signature returns false instead of throwing, so no failure is counted and, with no
  // marker written, the next start is not paused. The check comes before any rename, so the
  // canonical path stays untouched.
  it('a copy that fails the signature check is dropped without a marker', async () => {
    f = macFixture();
    const dup = makeBundle(join(f.root, 'Downloads', 'Зорант.app'));
    f.tool = (cmd) => (cmd === '/usr/bin/codesign' ? { status: 1, stdout: '' } : undefined);
    const { si, failures } = selfInstall({ exe: exeIn(dup) });
    expect(await si.installToCanonicalAndRelaunch(dup)).toBe(false);
    expect([existsSync(`${canonical()}.installing`), existsSync(canonical()), existsSync(join(f.tmp, SELFINSTALL_MARKER)), failures.length]).toEqual([false, false, false, 0]);
  });
});

describe('start-up repair and the replacement check', () => {
  it('puts a whole backup in place of a broken canonical bundle, and leaves leftovers beside a broken one', () => {
    f = macFixture();
    makeBundle(canonical(), { frameworks: false });
    // Recovery looks only for the MacOS folder and Info.plist, so the missing Frameworks alone
    // would not make this bundle count as broken.
    rmSync(join(canonical(), 'Contents', 'MacOS'), { recursive: true });
    makeBundle(`${canonical()}.old`, { exeText: 'backup' });
    makeBundle(`${canonical()}.installing`);
    const { si } = selfInstall();
    si.recoverCanonicalInstall();
    expect(readFileSync(exeIn(canonical()), 'utf8')).toBe('backup');
    expect([existsSync(`${canonical()}.old`), existsSync(`${canonical()}.installing`)]).toEqual([false, false]);

    rmSync(join(canonical(), 'Contents', 'MacOS'), { recursive: true });
    makeBundle(`${canonical()}.installing`);
    // The backup is now a plain file and fails the same check, so there is nothing to restore
    // from. Cleanup requires a whole canonical bundle, so both leftovers stay.
    writeFileSync(join(f.apps, 'Зорант.app.old'), 'not a bundle');
    si.recoverCanonicalInstall();
    expect([existsSync(`${canonical()}.old`), existsSync(`${canonical()}.installing`)]).toEqual([true, true]);
  });

  it('tells a replaced or vanished executable from the one the process started with', () => {
    f = macFixture();
    const exe = exeIn(makeBundle(canonical(), { exeText: 'same' }));
    // Must come after the bundle is on disk, since the fingerprint kept for later comparison is
    // taken here.
    const { si } = selfInstall();
    expect(si.bundleReplacedNow()).toBe(false);
    // Copying out, deleting and copying back yields a new file with identical contents. The
    // fingerprint is built from the file's stat result, not its bytes, so the swap is still
    // noticed.
    cpSync(canonical(), `${canonical()}.installing`, { recursive: true });
    rmSync(canonical(), { recursive: true });
    cpSync(`${canonical()}.installing`, canonical(), { recursive: true });
    expect(readFileSync(exe, 'utf8')).toBe('same');
    expect(si.bundleReplacedNow()).toBe(true);
    rmSync(canonical(), { recursive: true });
    expect(si.bundleReplacedNow()).toBe(true);
    // no fingerprint at start: no guess for the whole run
    expect(selfInstall().si.bundleReplacedNow()).toBe(false);
  });

  it('warns once the window is up when the install failed or the copy runs translocated', () => {
    f = macFixture();
    // The path need not exist: translocation is recognised from the path text alone. No install
    // has failed here, so the reason shown, on the last line of the detail, is the temporary
    // folder.
    const { si } = selfInstall({ exe: '/private/var/folders/x/AppTranslocation/ABC/d/Зорант.app/Contents/MacOS/Zorant' });
    si.warnIfNotInstalled();
    expect(f.dialogs.map((d) => d.detail?.split('\n').at(-1))).toEqual(['Причина: приложение запущено из временной папки macOS']);
  });
});

describe('off macOS', () => {
  it('does nothing and answers the no-op results', async () => {
    f = macFixture();
    // Built directly because the helper has no platform option. The question stub answers true, so
    // the false expected below also shows that it was not asked.
    const si = createSelfInstall({ ...f.world({ platform: 'linux', execPath: process.execPath }), secondInstance: true, noteFailure: () => undefined, askAndReplaceRunning: async () => true, mainWindowAlive: () => true, warn: () => undefined });
    si.recoverCanonicalInstall();
    si.warnIfNotInstalled();
    expect([await si.ensureInstalledInApplications(), si.bundleReplacedNow(), si.canonicalInstancePids()]).toEqual([false, false, []]);
    expect(f.calls).toEqual([]);
  });
});
