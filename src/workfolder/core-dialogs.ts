import { chosenRealPath } from './chosen-path.js';
import type { PageDialogs } from './page-dialogs.js';

// Every "the person chose it in a dialog" road of the core: the system's dialogs where this machine
// has them, else the ones the page draws and the core owns. Either way the path comes from the core,
// as a real path, so that its use can check that the way to it is still the one chosen.

type Opts = { title: string; defaultPath: string };
/**
 * A folder dialog may also say what its choice does, name its button for it and let the person make
 * a new folder there.
 */
export type FolderDialogOptions = Opts & { message?: string; buttonLabel?: string; createFolders?: boolean };
type Filter = { name: string; extensions: string[] };

/** The open, save and folder dialogs, as the system's own take them. */
export interface CoreDialogs {
  chooseFolder(o: FolderDialogOptions): Promise<string | null>;
  showOpenDialog(o: Opts & { filters: Filter[] }): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(o: Opts & { filters: Filter[] }): Promise<{ canceled: boolean; filePath?: string }>;
}

type Filters = { filters?: readonly { extensions: readonly string[] }[] };
const extensionsOf = (o: Filters) => (o.filters ?? []).flatMap((f) => f.extensions);

export function createCoreDialogs(d: {
  page: PageDialogs;
  /** The system's dialogs, when this machine can show them. */
  native(): CoreDialogs | null;
}): CoreDialogs {
  return {
    chooseFolder: (o) => d.native()?.chooseFolder(o) ?? d.page.choose('folder', o),
    async showOpenDialog(o) {
      const sys = d.native();
      if (sys) {
        const r = await sys.showOpenDialog(o);
        const real = r.canceled ? [] : r.filePaths.map((p) => chosenRealPath(p)).filter((p): p is string => p !== null);
        return real.length ? { canceled: false, filePaths: real } : { canceled: true, filePaths: [] };
      }
      const path = await d.page.choose('file', { title: o.title, defaultPath: o.defaultPath, extensions: extensionsOf(o) });
      return path ? { canceled: false, filePaths: [path] } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(o) {
      const sys = d.native();
      if (sys) {
        const r = await sys.showSaveDialog(o);
        const real = !r.canceled && r.filePath ? chosenRealPath(r.filePath, { mayBeNew: true }) : null;
        return real ? { canceled: false, filePath: real } : { canceled: true };
      }
      const path = await d.page.choose('save', { title: o.title, defaultPath: o.defaultPath });
      return path ? { canceled: false, filePath: path } : { canceled: true };
    },
  };
}
