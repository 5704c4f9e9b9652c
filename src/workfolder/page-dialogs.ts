import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, extname, join, resolve } from 'node:path';
import type { BridgeRegistry } from '../bridge/registry.js';
import type { FileDialogFolderMade } from '../bridge/tables/wire.js';
import { newFolderFailure, newFolderNameProblem } from './new-folder.js';

// Dialogs the page draws but the core owns: the core opens one under a one-time id, lists every
// folder it shows, and takes one answer for that id, only a path it listed itself and only from the
// page it showed the dialog to. A page script can neither forge a choice nor reuse an id, and a
// page that goes away takes its dialog with it. Like a system dialog, one is open at a time.

export type DialogKind = 'folder' | 'file' | 'save';

export interface DialogEntry {
  name: string;
  /** A link is listed by the real path of what it points at, so that path is what gets chosen. */
  path: string;
  folder: boolean;
}

export interface DialogListing {
  dir: string;
  /** The folder above, when there is one. */
  up: string | null;
  entries: DialogEntry[];
}

export interface DialogShown extends DialogListing {
  id: string;
  kind: DialogKind;
  title: string;
  /** What the choice does, shown under the title. */
  message?: string;
  /** The primary button's label, in place of the kind's own. */
  buttonLabel?: string;
  /** The name a save dialog proposes. */
  name?: string;
  /** Shortcut folders shown beside the listing; each may be listed like a listed folder. */
  places?: DialogEntry[];
  /** The person may make a new folder in the listed one. */
  createFolders?: true;
}

export interface ChooseOptions {
  title: string;
  defaultPath: string;
  message?: string;
  buttonLabel?: string;
  /** Extensions without the dot a file dialog shows; empty shows every file. */
  extensions?: readonly string[];
  /** A folder dialog that lets the person make a new folder, as the system's may. */
  createFolders?: boolean;
}

interface Open {
  kind: DialogKind;
  /** The page connection the dialog was pushed to; only it is heard. */
  page: number | null;
  extensions: readonly string[];
  /** Folders the page may list or choose; files the page may choose. */
  folders: Set<string>;
  files: Set<string>;
  createFolders: boolean;
  /** The folder the page lists now: the only one a new folder may go in. */
  at: string;
  resolve(path: string | null): void;
}

export interface PageDialogsDeps {
  /**
   * Pushes the dialog to one page: that page's connection, or null when no page can draw it.
   * `gone` is called when that page goes away (a reload, a close, a lost connection).
   */
  show(dialog: DialogShown, gone: () => void): number | null;
  newId?(): string;
  /** The shortcut folders, home and documents by default. */
  places?(): Promise<DialogEntry[]>;
}

/** Home and the documents folder, when they exist, by their real paths. */
export async function defaultPlaces(home = homedir()): Promise<DialogEntry[]> {
  const out: DialogEntry[] = [];
  const real = async (p: string) => {
    const r = await fsp.realpath(p).catch(() => null);
    return r && (await fsp.stat(r).catch(() => null))?.isDirectory() ? r : null;
  };
  const h = await real(home);
  if (!h) return out;
  out.push({ name: 'Домашняя папка', path: h, folder: true });
  for (const name of ['Documents', 'Документы']) {
    const docs = await real(join(h, name));
    if (docs) {
      out.push({ name: 'Документы', path: docs, folder: true });
      break;
    }
  }
  return out;
}

const NAME_MAX = 255;

/** A file name the person typed into a save dialog: one plain component. */
export function saveNameOk(name: string): boolean {
  return name.length > 0 && Buffer.byteLength(name) <= NAME_MAX && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

const wanted = (name: string, extensions: readonly string[]) =>
  extensions.length === 0 || extensions.includes(extname(name).slice(1).toLowerCase());

export function createPageDialogs(d: PageDialogsDeps) {
  let current: { id: string; o: Open } | null = null;
  /** The open dialog of this id, as heard from the page it was shown to. */
  const openOf = (id: unknown, from: number | undefined): Open | null =>
    typeof id === 'string' && current?.id === id && current.o.page !== null && current.o.page === from ? current.o : null;
  /** The real path now: what was listed may have been swapped for a link, or moved, since. */
  const realNow = (p: string) => fsp.realpath(p).catch(() => null);

  async function entriesOf(dir: string, o: Open): Promise<DialogEntry[]> {
    const list = await fsp.readdir(dir, { withFileTypes: true }).catch(() => []);
    const out: DialogEntry[] = [];
    for (const e of list) {
      if (e.name.startsWith('.')) continue;
      let path = join(dir, e.name);
      let folder = e.isDirectory();
      let file = e.isFile();
      if (e.isSymbolicLink()) {
        // resolved here, once: the page is handed the target, never the link
        const real = await fsp.realpath(path).catch(() => null);
        const st = real ? await fsp.stat(real).catch(() => null) : null;
        if (!real || !st) continue;
        path = real;
        folder = st.isDirectory();
        file = st.isFile();
      }
      if (folder || (o.kind !== 'folder' && file && wanted(e.name, o.extensions))) out.push({ name: e.name, path, folder });
    }
    return out.sort((a, b) => Number(b.folder) - Number(a.folder) || a.name.localeCompare(b.name, 'ru'));
  }

  async function listAt(o: Open, at: string): Promise<DialogListing> {
    const entries = await entriesOf(at, o);
    o.at = at;
    for (const e of entries) (e.folder ? o.folders : o.files).add(e.path);
    const up = dirname(at) === at ? null : dirname(at);
    if (up) o.folders.add(up);
    return { dir: at, up, entries };
  }

  /** A folder the dialog showed; null for a forged id, a stale id, another page or a folder it never listed. */
  async function list(id: unknown, dir: unknown, from?: number): Promise<DialogListing | null> {
    const o = openOf(id, from);
    if (!o || typeof dir !== 'string' || !o.folders.has(resolve(dir))) return null;
    const at = resolve(dir);
    const st = await fsp.lstat(at).catch(() => null);
    if (!st?.isDirectory() || (await realNow(at)) !== at) return null;
    return listAt(o, at);
  }

  /** Opens a dialog at `defaultPath` and waits for its one answer; null when cancelled or undrawable. */
  async function choose(kind: DialogKind, opts: ChooseOptions): Promise<string | null> {
    const id = (d.newId ?? randomUUID)();
    const asked = resolve(opts.defaultPath || '/');
    // a save dialog's default names the file; the others' the folder to start in
    const startAt = kind === 'save' ? dirname(asked) : asked;
    const at = (await fsp.stat(startAt).catch(() => null))?.isDirectory() ? startAt : dirname(startAt);
    // a start that is itself a link is shown as its target, like every link the dialog lists
    const start = await fsp.realpath(at).catch(() => at);
    if (current) current.o.resolve(null);
    let settle: (p: string | null) => void = () => undefined;
    const chosen = new Promise<string | null>((res) => (settle = res));
    const createFolders = kind === 'folder' && opts.createFolders === true;
    const o: Open = { kind, page: null, extensions: (opts.extensions ?? []).map((x) => x.toLowerCase()), folders: new Set([start]), files: new Set(), createFolders, at: start, resolve: settle };
    current = { id, o };
    const first = await listAt(o, start);
    const places = await (d.places ?? defaultPlaces)().catch(() => []);
    for (const p of places) o.folders.add(p.path);
    const said = { ...(opts.message ? { message: opts.message } : {}), ...(opts.buttonLabel ? { buttonLabel: opts.buttonLabel } : {}), ...(createFolders ? { createFolders: true as const } : {}) };
    const shown: DialogShown = { id, kind, title: opts.title, ...said, ...first, ...(kind === 'save' ? { name: basename(asked) } : {}), ...(places.length ? { places } : {}) };
    try {
      o.page = current?.id === id ? d.show(shown, () => cancel(id)) : null;
    } catch {
      o.page = null;
    }
    if (o.page === null) cancel(id);
    return chosen;
  }

  /**
   * A new folder named `name` right in the folder the dialog lists now, for a dialog that allows it;
   * null for a forged or stale id, another page or any other folder, so nothing is made.
   */
  async function makeFolder(id: unknown, dir: unknown, name: unknown, from?: number): Promise<FileDialogFolderMade | null> {
    const o = openOf(id, from);
    if (!o?.createFolders || typeof dir !== 'string' || typeof name !== 'string' || resolve(dir) !== o.at) return null;
    const at = o.at;
    const problem = newFolderNameProblem(name);
    if (problem) return { ok: false, error: problem };
    // as with a listing: the folder shown may have been swapped for a link since
    if ((await realNow(at)) !== at || openOf(id, from) !== o) return null;
    const path = join(at, name);
    try {
      // never follows a link of that name: one there is refused as the name being taken
      await fsp.mkdir(path);
    } catch (err) {
      return { ok: false, error: newFolderFailure(err, name) };
    }
    return { ok: true, path, ...(await listAt(o, at)) };
  }

  /** The dialog of this id, if still open, answers "cancelled". */
  function cancel(id: string): void {
    if (current?.id !== id) return;
    const { o } = current;
    current = null;
    o.resolve(null);
  }

  /**
   * The answer still names what the dialog listed, checked on the whole path as it is now: every
   * listed path is a real one, so a folder on the way that became a link since no longer matches.
   */
  async function fits(o: Open, path: string): Promise<boolean> {
    if (o.kind === 'save') {
      if (!o.folders.has(dirname(path)) || !saveNameOk(basename(path))) return false;
      if ((await realNow(dirname(path))) !== dirname(path)) return false;
      const st = await fsp.lstat(path).catch((err: NodeJS.ErrnoException) => (err.code === 'ENOENT' ? 'none' : null));
      return st === 'none' || (st !== null && st.isFile());
    }
    const listed = o.kind === 'folder' ? o.folders : o.files;
    if (!listed.has(path)) return false;
    const st = await fsp.lstat(path).catch(() => null);
    if (!st || !(o.kind === 'folder' ? st.isDirectory() : st.isFile())) return false;
    return (await realNow(path)) === path;
  }

  /**
   * The page's answer: null cancels; otherwise a path this dialog handed out (for a save dialog, a
   * listed folder and a plain name). Accepted once; a refusal leaves the dialog open.
   */
  async function answer(id: unknown, path: unknown, from?: number): Promise<boolean> {
    const o = openOf(id, from);
    if (!o) return false;
    if (path !== null && path !== undefined && typeof path !== 'string') return false;
    const at = typeof path === 'string' ? resolve(path) : null;
    if (at !== null && !(await fits(o, at))) return false;
    // the check awaited: the dialog may have been answered, replaced or left meanwhile
    if (openOf(id, from) !== o) return false;
    current = null;
    o.resolve(at);
    return true;
  }

  return { choose, list, answer, makeFolder, pending: () => (current ? 1 : 0) };
}

export type PageDialogs = ReturnType<typeof createPageDialogs>;

/** The page's calls; only the page connection the dialog was shown to is heard (the synchronous route has none). */
export function registerPageDialogs(registry: BridgeRegistry, dialogs: PageDialogs): void {
  registry.handle('fileDialogList', (p, ctx) => dialogs.list(p.id, p.dir, ctx.connection));
  registry.handle('fileDialogAnswer', (p, ctx) => dialogs.answer(p.id, p.path ?? null, ctx.connection));
  registry.handle('fileDialogMakeFolder', (p, ctx) => dialogs.makeFolder(p.id, p.dir, p.name, ctx.connection));
}
