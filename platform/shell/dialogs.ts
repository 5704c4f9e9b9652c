/*
 * Asks the user for a file by running zenity as a child process and reading the chosen path from
 * its standard output. `createDialogs` finds the program, `zenityArgs` builds its command line and
 * `run` turns its exit into a path or null. A missing program, a failed start and a dismissed
 * dialog all end in the same cancelled answer, so callers cannot tell them apart.
 */
import { spawn } from 'node:child_process';
import { findOnPath, hasDisplay } from './browser.js';

// Native file dialogs on this machine: zenity where it exists and a display does; otherwise every
// dialog answers "cancelled" and the page draws its own.

export interface DialogFilter {
  name: string;
  /**
   * Written without the dot: `md` becomes the pattern `*.md`.
   */
  extensions: string[];
}

export interface FileDialogs {
  showOpenDialog(o: { title: string; defaultPath: string; filters: DialogFilter[] }): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(o: { title: string; defaultPath: string; filters: DialogFilter[] }): Promise<{ canceled: boolean; filePath?: string }>;
}

export function zenityArgs(kind: 'open' | 'save', o: { title: string; defaultPath: string; filters: DialogFilter[] }): string[] {
  const args = ['--file-selection', `--title=${o.title}`];
  if (kind === 'save') args.push('--save', '--confirm-overwrite');
  if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
  for (const f of o.filters) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
  return args;
}

/**
 * Never rejects: a failed start or a nonzero exit resolves to null.
 */
function run(bin: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', () => resolve(null));
    // Only the one line ending that zenity prints after the path is removed, so blanks at the end
    // of a file name survive.
    child.on('exit', (code) => resolve(code === 0 ? out.replace(/\r?\n$/, '') : null));
  });
}

export function createDialogs(): FileDialogs {
  // A function rather than a value, so the display and PATH are looked at again for each dialog.
  const bin = () => (hasDisplay() ? findOnPath('zenity') : null);
  return {
    async showOpenDialog(o) {
      const z = bin();
      const path = z ? await run(z, zenityArgs('open', o)) : null;
      // An empty path is falsy and counts as cancelled too, even after exit 0.
      return path ? { canceled: false, filePaths: [path] } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(o) {
      const z = bin();
      const path = z ? await run(z, zenityArgs('save', o)) : null;
      return path ? { canceled: false, filePath: path } : { canceled: true };
    },
  };
}
