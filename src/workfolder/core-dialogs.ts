import type { PageDialogs } from './page-dialogs.js';

// Every "the person chose it in a dialog" road of the core: the system's dialogs where this machine
// has them, else the ones the page draws and the core owns. Either way the path comes from the core.

type Opts = { title: string; defaultPath: string };
type Filter = { name: string; extensions: string[] };

/** The open, save and folder dialogs, as the system's own take them. */
export interface CoreDialogs {
  chooseFolder(o: Opts): Promise<string | null>;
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
      if (sys) return sys.showOpenDialog(o);
      const path = await d.page.choose('file', { title: o.title, defaultPath: o.defaultPath, extensions: extensionsOf(o) });
      return path ? { canceled: false, filePaths: [path] } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(o) {
      const sys = d.native();
      if (sys) return sys.showSaveDialog(o);
      const path = await d.page.choose('save', { title: o.title, defaultPath: o.defaultPath });
      return path ? { canceled: false, filePath: path } : { canceled: true };
    },
  };
}
