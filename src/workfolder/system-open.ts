import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { findOnPath } from '../../platform/shell/browser.js';
import type { SystemOpener } from './file-operations.js';

// Handing a path or an address to the desktop on this machine, and a picture to the clipboard.

type Run = (bin: string, args: string[], input?: Buffer) => Promise<boolean>;

export const runDetached: Run = (bin, args, input) =>
  new Promise((resolve) => {
    const child = spawn(bin, args, { stdio: [input ? 'pipe' : 'ignore', 'ignore', 'ignore'], detached: !input });
    child.on('error', () => resolve(false));
    if (input) {
      child.stdin?.end(input);
      child.on('exit', (code) => resolve(code === 0));
    } else {
      child.unref();
      child.on('spawn', () => resolve(true));
    }
  });

export function createSystemOpener(run: Run = runDetached, which: (name: string) => string | null = (n) => findOnPath(n)): SystemOpener & { copyPng(png: Buffer): Promise<void> } {
  const xdg = () => which('xdg-open');
  return {
    openPath: async (p) => Boolean(xdg()) && run(xdg()!, [p]),
    openExternal: async (url) => Boolean(xdg()) && run(xdg()!, [url]),
    // the folder opened in the file manager: no selection call is common to all of them
    showItemInFolder: async (p) => Boolean(xdg()) && run(xdg()!, [dirname(p)]),
    async copyPng(png) {
      const tool = which('wl-copy') ? ['wl-copy', ['--type', 'image/png']] : which('xclip') ? ['xclip', ['-selection', 'clipboard', '-t', 'image/png']] : null;
      if (!tool) throw new Error('нет доступа к буферу обмена');
      if (!(await run(tool[0] as string, tool[1] as string[], png))) throw new Error('буфер обмена не принял картинку');
    },
  };
}
