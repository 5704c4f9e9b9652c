/*
 * Puts a shortcut to a given folder on the desktop and reports the outcome as a small result
 * record. The work goes in three stages: look for a shortcut that already leads to the target,
 * move a former one over to a current name, and only then create a new one under the first free
 * name. macOS links are made directly with the file system calls, while Windows links go through a
 * writer and a reader handed in by the caller. Ownership is decided by where an entry leads, not
 * by its name. The folder icon on macOS is an extra whose failure leaves the result as it is.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// A shortcut to the network folder on the desktop, never the folder itself (a real folder there
// would bring access prompts and a second exchange with the system's own cloud). Windows: a shell
// link; macOS: a symbolic link, with the branded icon set on the folder. Foreign things are never
// touched: a taken name moves on to the spare one, and an own former shortcut is replaced only
// once the new one lies.

export const NAMES_MAC = ['Файлы Vezidaz', 'Файлы Vezidaz — ярлык'] as const;
/**
 * Order is preference: the first name is tried first and the second serves when something already
 * holds the first.
 */
export const NAMES_WIN = ['Файлы Vezidaz', 'Файлы Vezidaz — ярлык'] as const;
export const NAMES: Partial<Record<NodeJS.Platform, readonly string[]>> = { darwin: NAMES_MAC, win32: NAMES_WIN };
export const OLD_NAMES = ['Зорант', 'Зорант — файлы', 'Зорант — мои файлы', 'Мой диск', 'Мой диск (Зорант)'] as const;
/**
 * Matched as text inside the former application's Info.plist, so changing it would stop those
 * bundles from being recognised and cleared away.
 */
export const APP_ID = 'ru.lantor.zorant.files-shortcut';
export const DESCRIPTION = 'Мои файлы Vezidaz — на компьютере, в браузере и на телефоне';
const APP_EXT = '.app';
const ICON_ICO = 'files-folder.ico';
const ICON_ICNS = 'files-folder.icns';
const OSA_TIMEOUT_MS = 15_000;

const HERE = dirname(fileURLToPath(import.meta.url));
/** The packaged icons: beside the compiled core, else the repository's copy. */
export const ASSET_DIRS: readonly string[] = [join(HERE, '..', 'assets'), join(HERE, '..', '..', '..', 'src', 'assets')];

export type ShortcutKind = 'lnk' | 'link' | '';
export interface ShortcutResult {
  /**
   * The path is filled only for ok, exists and renamed. A former shortcut that could not move
   * because the new names are taken also counts as exists, and taken means that no own shortcut
   * was found and no name was free.
   */
  result: 'ok' | 'exists' | 'renamed' | 'denied' | 'taken' | 'skip' | 'fail';
  kind: ShortcutKind;
  path: string;
}

export type WriteShortcutLink = (path: string, mode: 'create' | 'update' | 'replace', options: { target: string; description?: string; icon?: string; iconIndex?: number }) => boolean;
export type ReadShortcutLink = (path: string) => { target?: string } | null | undefined;
export type Osa = (args: string[]) => Promise<string>;

export interface ShortcutArgs {
  platform?: NodeJS.Platform;
  desktopDir?: string;
  target?: string;
  writeShortcutLink?: WriteShortcutLink | null;
  readShortcutLink?: ReadShortcutLink | null;
  iconDir?: string;
  folderIcon?: boolean;
  osa?: Osa;
  /** Where the packaged icons lie (tests). */
  assetDirs?: readonly string[];
}

/**
 * For comparison only, not for opening files. It evens out Unicode composition, trailing
 * separators and letter case, so "C:\Files\" and "c:\files" become equal; null and undefined
 * become an empty string.
 */
const fold = (p: unknown) => String(p ?? '').normalize('NFC').replace(/[/\\]+$/, '').toLowerCase();
/**
 * A path that cannot be resolved falls back to its absolute form. For a dangling link that is the
 * link's own place, which does not match the wanted folder.
 */
const realOf = (p: string) => {
  try {
    return realpathSync.native(p);
  } catch {
    return resolve(p);
  }
};
const isPerm = (err: unknown) => ['EPERM', 'EACCES'].includes((err as NodeJS.ErrnoException)?.code ?? '');
const failOf = (err: unknown): 'denied' | 'fail' => (isPerm(err) ? 'denied' : 'fail');

/** The entry's own metadata, null when nothing is there; a refusal of access is passed on. */
function lstatOrNull(p: string) {
  try {
    return lstatSync(p);
  } catch (err) {
    // Callers read null as a free name, so a refusal has to surface as an error instead of looking
    // like an empty place.
    if (isPerm(err)) throw err;
    return null;
  }
}

const kindOf = (platform: NodeJS.Platform): ShortcutKind => (platform === 'win32' ? 'lnk' : 'link');
const extOf = (platform: NodeJS.Platform) => (platform === 'win32' ? '.lnk' : '');

/**
 * Without a reader, or when reading the link fails, the entry counts as foreign and is left alone.
 * The lstat stands outside the try, so a refusal of access still reaches the caller.
 */
function oursWin(p: string, target: string, read: ReadShortcutLink | null | undefined): boolean {
  if (!lstatOrNull(p) || !read) return false;
  try {
    return fold(read(p)?.target) === fold(target);
  } catch {
    return false;
  }
}

/**
 * Expects want to be folded and resolved already. The link test matters: a real folder that is
 * itself the target would resolve to the same path and must not pass for a shortcut.
 */
function oursMac(p: string, want: string): boolean {
  const st = lstatOrNull(p);
  return Boolean(st?.isSymbolicLink()) && fold(realOf(p)) === want;
}

/** The folder our former shortcut application leads to, or null. */
export function oldAppFolder(app: string): string | null {
  // lstat does not follow links, so only a real directory is examined further as an application
  // bundle.
  const st = lstatOrNull(app);
  if (!st || st.isSymbolicLink() || !st.isDirectory()) return null;
  let plist: string;
  try {
    plist = readFileSync(join(app, 'Contents', 'Info.plist'), 'utf8');
  } catch {
    return null;
  }
  if (!plist.includes(`<string>${APP_ID}</string>`)) return null;
  const m = /<key>ZorantFolder<\/key>\s*<string>([^<]*)<\/string>/.exec(plist);
  if (!m) return null;
  // The ampersand comes last: "&amp;lt;" must end as "&lt;", and decoding it first would turn it
  // into "<".
  return m[1]!.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
}

/**
 * Compares the recorded folder as written and also after resolving it, so a record that reaches
 * the target through a link is recognised too.
 */
const oldAppOurs = (app: string, target: string, want: string) => {
  const folder = oldAppFolder(app);
  return folder !== null && (fold(folder) === fold(target) || fold(realOf(folder)) === want);
};

/** A new link under the first free name of `NAMES_MAC`; empty when every name is taken. */
function linkFree(desktopDir: string, target: string): string {
  for (const name of NAMES_MAC) {
    const p = join(desktopDir, name);
    if (lstatOrNull(p)) continue;
    try {
      symlinkSync(target, p, 'dir');
      return p;
    } catch (err) {
      // Something took the name between the look and the creation; it is treated like any other
      // taken name.
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
  }
  return '';
}

/** Own former shortcuts on macOS, removed only once the new link lies. */
function dropOwnOld(desktopDir: string, target: string, want: string): void {
  for (const name of OLD_NAMES) {
    const p = join(desktopDir, name);
    try {
      // Removes the link itself; the folder behind it is not followed.
      if (oursMac(p, want)) rmSync(p);
    } catch {
      /* it stays */
    }
  }
  for (const name of NAMES_MAC) {
    const app = join(desktopDir, name + APP_EXT);
    try {
      if (oldAppOurs(app, target, want)) rmSync(app, { recursive: true, force: true });
    } catch {
      /* it stays */
    }
  }
}

/**
 * Gives none when no former shortcut is found and kept when one is found but the current names are
 * all taken. Errors pass through to the caller, which turns them into a result.
 */
function renameOwnOld(o: { platform: NodeJS.Platform; desktopDir: string; target: string; want: string; read: ReadShortcutLink | null | undefined }): { result: 'renamed' | 'none' | 'kept'; path: string } {
  if (o.platform === 'darwin') {
    let former = OLD_NAMES.map((n) => join(o.desktopDir, n)).find((p) => oursMac(p, o.want));
    former ??= NAMES_MAC.map((n) => join(o.desktopDir, n + APP_EXT)).find((p) => oldAppOurs(p, o.target, o.want));
    if (!former) return { result: 'none', path: '' };
    // The new link is made before the old entries go, so a failure here leaves the former shortcut
    // in place.
    const made = linkFree(o.desktopDir, o.target);
    if (!made) return { result: 'kept', path: former };
    dropOwnOld(o.desktopDir, o.target, o.want);
    return { result: 'renamed', path: made };
  }
  if (o.platform !== 'win32') return { result: 'none', path: '' };
  const former = OLD_NAMES.map((n) => join(o.desktopDir, `${n}.lnk`)).find((p) => oursWin(p, o.target, o.read));
  if (!former) return { result: 'none', path: '' };
  for (const n of NAMES_WIN) {
    const p = join(o.desktopDir, `${n}.lnk`);
    // A rename may replace an existing file, so a name is used only after the look shows it empty.
    if (lstatOrNull(p)) continue;
    // The link file moves as it is, so its target and icon are carried over without the writer.
    renameSync(former, p);
    return { result: 'renamed', path: p };
  }
  return { result: 'kept', path: former };
}

// ---- icons

function packaged(file: string, dirs: readonly string[]): string {
  for (const d of dirs) {
    const p = join(d, file);
    if (statSync(p, { throwIfNoEntry: false })?.isFile()) return p;
  }
  return '';
}

/** A copy of the packaged icon in a real folder: the system cannot read icons out of the packed application. */
function iconCopy(file: string, iconDir: string | undefined, dirs: readonly string[], bare: boolean): string {
  try {
    const src = packaged(file, dirs);
    if (!src) return '';
    if (!iconDir) return bare ? src : '';
    const dst = join(iconDir, file);
    let same = false;
    try {
      // Equal bytes skip the copy. A missing copy makes the read throw, which counts as different
      // and leads to a fresh one.
      same = readFileSync(dst).equals(readFileSync(src));
    } catch {
      same = false;
    }
    if (!same) {
      mkdirSync(iconDir, { recursive: true });
      copyFileSync(src, dst);
    }
    return dst;
  } catch {
    return '';
  }
}

/** Sets the image of its first argument as the icon of the folder named by the second. */
const SET_ICON_JXA = `ObjC.import('AppKit');
function run(argv) {
  const img = $.NSImage.alloc.initWithContentsOfFile(argv[0]);
  if (!img || img.isNil()) return 'noimg';
  return $.NSWorkspace.sharedWorkspace.setIconForFileOptions(img, argv[1], 0) ? 'ok' : 'no';
}`;

/**
 * Resolves in either case: an error or the 15 second timeout gives an empty string, so callers
 * need only compare the output.
 */
export const runOsa: Osa = (args) =>
  new Promise((done) => {
    try {
      execFile('/usr/bin/osascript', args, { timeout: OSA_TIMEOUT_MS, windowsHide: true }, (err, stdout) => done(err ? '' : String(stdout).trim()));
    } catch {
      done('');
    }
  });

export async function setFolderIcon(target: string, iconDir: string | undefined, osa: Osa = runOsa, dirs: readonly string[] = ASSET_DIRS): Promise<'ok' | 'kept' | 'fail'> {
  try {
    // a folder's own icon lives in a file named Icon and a carriage return; never replace one
    if (readdirSync(target).includes('Icon\r')) return 'kept';
    const icns = iconCopy(ICON_ICNS, iconDir, dirs, true);
    if (!icns) return 'fail';
    // The script prints ok, no or noimg; only an exact ok is success, and the empty answer of a
    // failed run counts as fail.
    return (await osa(['-l', 'JavaScript', '-e', SET_ICON_JXA, icns, target])) === 'ok' ? 'ok' : 'fail';
  } catch {
    return 'fail';
  }
}

// ---- placing

export async function placeShortcut(a: ShortcutArgs): Promise<ShortcutResult> {
  const platform = a.platform ?? process.platform;
  const desktopDir = a.desktopDir ?? '';
  const target = a.target ?? '';
  const dirs = a.assetDirs ?? ASSET_DIRS;
  const skip: ShortcutResult = { result: 'skip', kind: '', path: '' };
  if (!desktopDir || !target || (platform !== 'darwin' && platform !== 'win32')) return skip;
  // A target that is missing or is no folder is not linked, so no dangling shortcut is made.
  if (!statSync(target, { throwIfNoEntry: false })?.isDirectory()) return skip;
  const want = fold(realOf(target));
  const kind = kindOf(platform);
  const ext = extOf(platform);
  // The default looks at the machine's real platform, not at the platform argument, so asking for
  // darwin on another system does not start osascript unless folderIcon is set.
  const folderIcon = a.folderIcon ?? process.platform === 'darwin';
  const iconStep = async () => {
    if (platform === 'darwin' && folderIcon) await setFolderIcon(target, a.iconDir, a.osa, dirs).catch(() => 'fail');
  };
  const read = a.readShortcutLink;

  try {
    for (const name of NAMES[platform] ?? []) {
      const p = join(desktopDir, name + ext);
      const ours = platform === 'win32' ? oursWin(p, target, read) : oursMac(p, want);
      if (!ours) continue;
      // Former entries may still lie beside a current link, so they are cleared on this path as
      // well.
      if (platform === 'darwin') dropOwnOld(desktopDir, target, want);
      await iconStep();
      return { result: 'exists', kind, path: p };
    }
  } catch (err) {
    // The desktop could not be examined, so nothing is created that might double an existing
    // shortcut.
    return { result: failOf(err), kind, path: '' };
  }

  try {
    const old = renameOwnOld({ platform, desktopDir, target, want, read });
    if (old.result === 'renamed') {
      await iconStep();
      return { result: 'renamed', kind, path: old.path };
    }
    // The former shortcut still leads to the target, so a second one is not added.
    if (old.result === 'kept') return { result: 'exists', kind, path: old.path };
  } catch (err) {
    // Only a refusal of access ends the attempt; after another error a new shortcut is still tried
    // below.
    if (isPerm(err)) return { result: 'denied', kind, path: '' };
  }

  if (platform === 'win32') {
    const write = a.writeShortcutLink;
    if (!write) return skip;
    for (const name of NAMES_WIN) {
      const p = join(desktopDir, `${name}.lnk`);
      try {
        if (lstatOrNull(p)) continue;
      } catch {
        return { result: 'denied', kind, path: '' };
      }
      const icon = iconCopy(ICON_ICO, a.iconDir, dirs, false);
      try {
        const ok = write(p, 'create', { target, description: DESCRIPTION, ...(icon ? { icon, iconIndex: 0 } : {}) });
        // A writer that answers false ends the attempt as fail; the spare name is for taken names,
        // not for failed writes.
        return ok ? { result: 'ok', kind, path: p } : { result: 'fail', kind, path: '' };
      } catch (err) {
        return { result: failOf(err), kind, path: '' };
      }
    }
    return { result: 'taken', kind, path: '' };
  }

  let made: string;
  try {
    made = linkFree(desktopDir, target);
  } catch (err) {
    return { result: failOf(err), kind, path: '' };
  }
  if (!made) return { result: 'taken', kind, path: '' };
  await iconStep();
  return { result: 'ok', kind, path: made };
}

/**
 * Runs the renaming stage alone, for an existing former shortcut. When there is none it answers
 * none and creates nothing, which is why no link writer is accepted.
 */
export async function renameOldShortcut(a: Omit<ShortcutArgs, 'writeShortcutLink'>): Promise<{ result: 'renamed' | 'none' | 'kept' | 'skip' | 'denied' | 'fail'; path: string }> {
  const platform = a.platform ?? process.platform;
  const desktopDir = a.desktopDir ?? '';
  const target = a.target ?? '';
  if (!desktopDir || !target || (platform !== 'darwin' && platform !== 'win32')) return { result: 'skip', path: '' };
  try {
    const r = renameOwnOld({ platform, desktopDir, target, want: fold(realOf(target)), read: a.readShortcutLink });
    if (platform === 'darwin' && (a.folderIcon ?? process.platform === 'darwin') && r.result === 'renamed') await setFolderIcon(target, a.iconDir, a.osa, a.assetDirs ?? ASSET_DIRS);
    return r;
  } catch (err) {
    return { result: failOf(err), path: '' };
  }
}
