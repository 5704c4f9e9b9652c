import type { FileDialogEntry, FileDialogFolderMade, FileDialogListing, FileDialogOpen } from '../zq.js';
import { listen, quiet, type BridgeAccess } from './bridge.js';

// The dialogs the core opens and the page draws: the core hands out every folder and file the
// page shows, and takes the one answer under the dialog's id. The page only passes paths back.

const isText = (v: unknown): v is string => typeof v === 'string';

function entryOf(v: unknown): FileDialogEntry | null {
  const e = v as Partial<FileDialogEntry> | null;
  return e && isText(e.name) && isText(e.path) && typeof e.folder === 'boolean' ? { name: e.name, path: e.path, folder: e.folder } : null;
}

/** A listing as the core sent it, or null for anything malformed. */
export function listingOf(v: unknown): FileDialogListing | null {
  const l = v as Partial<FileDialogListing> | null;
  if (!l || !isText(l.dir) || !(l.up === null || isText(l.up)) || !Array.isArray(l.entries)) return null;
  return { dir: l.dir, up: l.up, entries: l.entries.map(entryOf).filter((e): e is FileDialogEntry => e !== null) };
}

export function openOf(v: unknown): FileDialogOpen | null {
  const o = v as Partial<FileDialogOpen> | null;
  const listing = listingOf(v);
  if (!listing || !o || !isText(o.id) || !isText(o.title) || !['folder', 'file', 'save'].includes(o.kind as string)) return null;
  const places = Array.isArray(o.places) ? o.places.map(entryOf).filter((e): e is FileDialogEntry => e !== null && e.folder) : [];
  const said = {
    ...(isText(o.message) && o.message ? { message: o.message } : {}),
    ...(isText(o.buttonLabel) && o.buttonLabel ? { buttonLabel: o.buttonLabel } : {}),
    ...(o.createFolders === true && o.kind === 'folder' ? { createFolders: true as const } : {}),
  };
  return { ...listing, id: o.id, kind: o.kind as FileDialogOpen['kind'], title: o.title, ...said, ...(isText(o.name) ? { name: o.name } : {}), ...(places.length ? { places } : {}) };
}

/** A new folder's answer as the core sent it; null for a refusal without words or anything malformed. */
export function folderMadeOf(v: unknown): FileDialogFolderMade | null {
  const r = v as Partial<{ ok: boolean; error: unknown; path: unknown }> | null;
  if (r?.ok === false) return isText(r.error) && r.error ? { ok: false, error: r.error } : null;
  const listing = r?.ok === true && isText(r.path) ? listingOf(v) : null;
  return listing ? { ok: true, path: r!.path as string, ...listing } : null;
}

export function createFileDialog(d: { bridge: BridgeAccess }) {
  return {
    /** Calls `show` for each dialog the core opens; answers the off. */
    onFileDialog: (show: (dialog: FileDialogOpen) => void): (() => void) =>
      listen(d.bridge, 'onFileDialog', (p) => {
        const dialog = openOf(p);
        if (dialog) show(dialog);
      }),
    /** A folder the core listed for the dialog; null when the core refused it. */
    listFileDialog: async (id: string, dir: string): Promise<FileDialogListing | null> => listingOf(await quiet(d.bridge, 'fileDialogList', [id, dir], null)),
    /** The one answer: a path the core handed out, or null to cancel. True when the core took it. */
    answerFileDialog: async (id: string, path: string | null): Promise<boolean> => (await quiet(d.bridge, 'fileDialogAnswer', [id, path], false)) === true,
    /** A new folder in the folder the dialog lists; null when the core refused the place. */
    makeFileDialogFolder: async (id: string, dir: string, name: string): Promise<FileDialogFolderMade | null> =>
      folderMadeOf(await quiet(d.bridge, 'fileDialogMakeFolder', [id, dir, name], null)),
  };
}
