/*
 * Runs the shortcut code on real temporary folders while the system calls are replaced: `osa` only
 * records its arguments, and on the Windows side a map plays the part of the link contents.
 * `world` builds a new desktop, target folder and call log for each scenario, and `mac` turns them
 * into options. The tests then compare both the answer and the desktop listing, so a wrong
 * leftover fails as surely as a wrong result. The order of calls within a test matters, because a
 * later call finds what an earlier one left.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_ID, placeShortcut, renameOldShortcut, setFolderIcon, type WriteShortcutLink } from './drive-shortcut.js';

function world() {
  const base = mkdtempSync(join(tmpdir(), 'zq-shortcut-'));
  const desktop = join(base, 'Desktop');
  const target = join(base, 'Зорант');
  // Only named here, not created; the code under test has to make this folder before it copies an
  // icon into it.
  const icons = join(base, 'userData');
  mkdirSync(desktop);
  mkdirSync(target);
  const osaCalls: string[][] = [];
  const osa = async (args: string[]) => (osaCalls.push(args), 'ok');
  return { base, desktop, target, icons, osa, osaCalls, ls: () => readdirSync(desktop).sort() };
}

/**
 * The platform is passed as an option, so these cases do not depend on the system the tests run
 * on.
 */
const mac = (w: ReturnType<typeof world>) => ({ platform: 'darwin' as const, desktopDir: w.desktop, target: w.target, iconDir: w.icons, folderIcon: true, osa: w.osa });

/**
 * Builds just enough of an application to be recognised: an identifier and the folder it opens.
 * The ampersand is escaped as XML requires, and the line break before the second value checks that
 * reading copes with white space between key and value.
 */
function oldApp(dir: string, id: string, folder: string) {
  mkdirSync(join(dir, 'Contents'), { recursive: true });
  writeFileSync(join(dir, 'Contents', 'Info.plist'), `<plist><dict><key>CFBundleIdentifier</key><string>${id}</string><key>ZorantFolder</key>\n  <string>${folder.replace(/&/g, '&amp;')}</string></dict></plist>`);
}

describe('the desktop shortcut on macOS', () => {
  it('makes «Файлы Vezidaz», sets the folder icon from a copy, and is ours next time', async () => {
    const w = world();
    expect(await placeShortcut(mac(w))).toEqual({ result: 'ok', kind: 'link', path: join(w.desktop, 'Файлы Vezidaz') });
    expect(readlinkSync(join(w.desktop, 'Файлы Vezidaz'))).toBe(w.target);
    expect(w.osaCalls[0]!.slice(0, 2)).toEqual(['-l', 'JavaScript']);
    // Only the two ends of the argument list are pinned, so the script text between them may
    // change without failing the test.
    expect(w.osaCalls[0]!.slice(-2)).toEqual([join(w.icons, 'files-folder.icns'), w.target]);
    // The second call must know the link by its target and leave it alone.
    expect((await placeShortcut(mac(w))).result).toBe('exists');
  });

  it('a foreign «Файлы Vezidaz» moves it to the spare name; both foreign is taken and nothing changes', async () => {
    const w = world();
    writeFileSync(join(w.desktop, 'Файлы Vezidaz'), 'mine');
    expect((await placeShortcut(mac(w))).path).toBe(join(w.desktop, 'Файлы Vezidaz — ярлык'));
    const v = world();
    writeFileSync(join(v.desktop, 'Файлы Vezidaz'), 'a');
    // The link leads to the parent folder, not to the target, which makes it foreign in spite of
    // its name.
    symlinkSync(v.base, join(v.desktop, 'Файлы Vezidaz — ярлык'));
    expect(await placeShortcut(mac(v))).toEqual({ result: 'taken', kind: 'link', path: '' });
    expect(v.ls()).toEqual(['Файлы Vezidaz', 'Файлы Vezidaz — ярлык']);
  });

  it('an own former «Мой диск» goes once the new link lies; a foreign «Зорант» link stays', async () => {
    const w = world();
    symlinkSync(w.target, join(w.desktop, 'Мой диск'));
    // Same kind of link and a name of ours, but another target: ownership follows from where a
    // link leads.
    symlinkSync(w.base, join(w.desktop, 'Зорант'));
    expect(await placeShortcut(mac(w))).toEqual({ result: 'renamed', kind: 'link', path: join(w.desktop, 'Файлы Vezidaz') });
    expect(w.ls()).toEqual(['Зорант', 'Файлы Vezidaz']);
    // our link already there with a former one beside it, as an interrupted replacement leaves
    symlinkSync(w.target, join(w.desktop, 'Мой диск'));
    // The answer is `exists`, yet the former link must still be cleared away.
    expect((await placeShortcut(mac(w))).result).toBe('exists');
    expect(w.ls()).toEqual(['Зорант', 'Файлы Vezidaz']);
  });

  it('our former shortcut application becomes a link; an application with another id stays', async () => {
    const w = world();
    oldApp(join(w.desktop, 'Файлы Vezidaz.app'), APP_ID, w.target);
    expect((await placeShortcut(mac(w))).result).toBe('renamed');
    expect(w.ls()).toEqual(['Файлы Vezidaz']);
    const v = world();
    // The folder matches and only the identifier differs, so this shows that the identifier alone
    // is enough to keep the application.
    oldApp(join(v.desktop, 'Файлы Vezidaz.app'), 'com.other.app', v.target);
    expect((await placeShortcut(mac(v))).result).toBe('ok');
    expect(v.ls()).toEqual(['Файлы Vezidaz', 'Файлы Vezidaz.app']);
  });

  it('a folder that has its own icon keeps it; the start-up replacement never makes a shortcut from nothing', async () => {
    const w = world();
    // macOS keeps a folder's custom icon in a file of this name, carriage return included.
    writeFileSync(join(w.target, 'Icon\r'), '');
    expect(await setFolderIcon(w.target, w.icons, w.osa)).toBe('kept');
    // An empty log proves that the check comes before any script is run.
    expect(w.osaCalls).toEqual([]);
    // With no former shortcut to replace, the answer is `none` and the desktop stays empty, unlike
    // `placeShortcut`, which would create one.
    expect(await renameOldShortcut(mac(w))).toEqual({ result: 'none', path: '' });
    expect(w.ls()).toEqual([]);
  });
});

describe('the desktop shortcut elsewhere', () => {
  it.each([
    ['Linux', { platform: 'linux' as const }],
    ['no desktop', { platform: 'darwin' as const, desktopDir: '' }],
    ['no folder', { platform: 'darwin' as const, target: '/nowhere/Зорант' }],
  ])('%s: skip, nothing written', async (_name, over) => {
    const w = world();
    // The overrides are spread last, so each row changes just the option it names.
    expect(await placeShortcut({ ...mac(w), ...over })).toEqual({ result: 'skip', kind: '', path: '' });
    expect(w.ls()).toEqual([]);
  });

  it('Windows: a shell link with the icon copy; an own former link is moved; both new names taken keeps it', async () => {
    const w = world();
    // The files on disk hold only a placeholder text; the target of each link lives in this map,
    // keyed by path.
    const links = new Map<string, string>();
    const write: WriteShortcutLink = (p, _mode, o) => (writeFileSync(p, 'lnk'), links.set(p, o.target), true);
    const read = (p: string) => ({ target: links.get(p) });
    const win = { platform: 'win32' as const, desktopDir: w.desktop, target: w.target, iconDir: w.icons, writeShortcutLink: write, readShortcutLink: read };
    const made: unknown[] = [];
    // Records mode and options before passing the call on, so the exact link settings can be
    // compared below.
    const spy: WriteShortcutLink = (p, mode, o) => (made.push([mode, o]), write(p, mode, o));
    expect(await placeShortcut({ ...win, writeShortcutLink: spy })).toEqual({ result: 'ok', kind: 'lnk', path: join(w.desktop, 'Файлы Vezidaz.lnk') });
    expect(made).toEqual([['create', { target: w.target, description: 'Мои файлы Vezidaz — на компьютере, в браузере и на телефоне', icon: join(w.icons, 'files-folder.ico'), iconIndex: 0 }]]);
    expect(existsSync(join(w.icons, 'files-folder.ico'))).toBe(true);

    const v = world();
    const old = join(v.desktop, 'Зорант — файлы.lnk');
    writeFileSync(old, 'lnk');
    // Windows paths ignore case, so a link whose target is written in capitals must still count as
    // ours.
    links.set(old, v.target.toUpperCase());
    const vwin = { ...win, desktopDir: v.desktop, target: v.target, iconDir: v.icons };
    expect(await placeShortcut(vwin)).toEqual({ result: 'renamed', kind: 'lnk', path: join(v.desktop, 'Файлы Vezidaz.lnk') });
    expect(v.ls()).toEqual(['Файлы Vezidaz.lnk']);

    const u = world();
    const old2 = join(u.desktop, 'Мой диск.lnk');
    writeFileSync(old2, 'lnk');
    links.set(old2, u.target);
    // These two files are not in the map, so the reader gives no target for them and they count as
    // foreign. With both new names taken, the old link is kept and its path returned.
    writeFileSync(join(u.desktop, 'Файлы Vezidaz.lnk'), 'foreign');
    writeFileSync(join(u.desktop, 'Файлы Vezidaz — ярлык.lnk'), 'foreign');
    expect(await placeShortcut({ ...win, desktopDir: u.desktop, target: u.target })).toEqual({ result: 'exists', kind: 'lnk', path: old2 });
    expect(lstatSync(old2).isFile()).toBe(true);
  });

  it('Windows: an access refusal while looking answers denied', async () => {
    const w = world();
    const write: WriteShortcutLink = () => {
      // The error carries a `code` as Node's file errors do; the call must turn it into the answer
      // `denied` and not reject.
      throw Object.assign(new Error('no'), { code: 'EPERM' });
    };
    expect((await placeShortcut({ platform: 'win32', desktopDir: w.desktop, target: w.target, writeShortcutLink: write, readShortcutLink: () => null })).result).toBe('denied');
  });
});
