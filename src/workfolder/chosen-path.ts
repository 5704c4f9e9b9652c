import { closeSync, constants, fstatSync, ftruncateSync, lstatSync, openSync, realpathSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { descriptorPath } from '../lib/regular-file.js';

// A path the person chose in a dialog is a real path when it is handed out: every folder on the way
// is what the dialog showed. Between the choice and its use a folder on the way may be swapped for
// a link (the agent works in the same folders), so the path is checked again, whole, when it is
// used, and the file is opened without following a link in its last component.

/** The same real path as when it was chosen: no folder on the way, nor the file itself, is a link now. */
export function stillChosen(path: string): boolean {
  const p = resolve(path);
  try {
    if (realpathSync.native(dirname(p)) !== dirname(p)) return false;
  } catch {
    return false;
  }
  try {
    return !lstatSync(p).isSymbolicLink();
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

/** The real path of a chosen answer, for dialogs that hand out the path as the person typed it (the system's own). */
export function chosenRealPath(path: string, o: { mayBeNew?: boolean } = {}): string | null {
  const p = resolve(path);
  try {
    return realpathSync.native(p);
  } catch {
    if (!o.mayBeNew) return null;
    try {
      return join(realpathSync.native(dirname(p)), basename(p));
    } catch {
      return null;
    }
  }
}

/** Whether an open descriptor is the file at `path` itself, reached by no link. */
function isAt(fd: number, path: string): boolean {
  const where = descriptorPath(fd);
  if (where !== null) return where === path;
  // no descriptor paths on this system: the same file under a path with no link on the way
  const st = fstatSync(fd);
  try {
    const now = lstatSync(path);
    return stillChosen(path) && now.ino === st.ino && now.dev === st.dev;
  } catch {
    return false;
  }
}

/**
 * Writes the chosen file in place, at its chosen path and nowhere else: created or replaced, never
 * through a link. Throws `moved` when the way to it changed since the choice; nothing is written
 * then, and a file this call created elsewhere is removed again.
 */
export function writeChosenFile(path: string, bytes: Uint8Array, moved: string, mode = 0o644): void {
  const p = resolve(path);
  if (!stillChosen(p)) throw new Error(moved);
  const nofollow = constants.O_NOFOLLOW ?? 0;
  const nonblock = constants.O_NONBLOCK ?? 0;
  let fd: number;
  let created = false;
  try {
    fd = openSync(p, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | nofollow | nonblock, mode);
    created = true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    try {
      fd = openSync(p, constants.O_WRONLY | nofollow | nonblock);
    } catch (again) {
      if ((again as NodeJS.ErrnoException).code === 'ELOOP') throw new Error(moved);
      throw again;
    }
  }
  try {
    if (!fstatSync(fd).isFile() || !isAt(fd, p)) {
      const where = descriptorPath(fd);
      try {
        if (created && where) unlinkSync(where);
      } catch {
        /* an empty file left where the link led: nothing was written into it */
      }
      throw new Error(moved);
    }
    ftruncateSync(fd, 0);
    for (let off = 0; off < bytes.length; ) off += writeSync(fd, bytes, off, bytes.length - off, off);
  } finally {
    closeSync(fd);
  }
}
