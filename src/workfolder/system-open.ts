import { spawn } from 'node:child_process';
import { createDesktopOpener, findOnPath, type DesktopOpener } from '../../platform/shell/index.js';
import type { SystemOpener } from './file-operations.js';

// Handing a path or an address to the desktop on this machine, and a picture to the clipboard.

type Feed = (bin: string, args: string[], input: Buffer) => Promise<boolean>;

/** Runs a tool with `input` on its standard input: true when it took it (exit 0). */
export const runFed: Feed = (bin, args, input) =>
  new Promise((resolve) => {
    const child = spawn(bin, args, { stdio: ['pipe', 'ignore', 'ignore'] });
    child.on('error', () => resolve(false));
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input);
    child.on('exit', (code) => resolve(code === 0));
  });

export function createSystemOpener(
  o: { desktop?: DesktopOpener; feed?: Feed; which?: (name: string) => string | null; openUrl?: (url: string) => Promise<boolean> } = {},
): SystemOpener & { copyPng(png: Buffer): Promise<void> } {
  const desktop = o.desktop ?? createDesktopOpener();
  const feed = o.feed ?? runFed;
  const which = o.which ?? ((n: string) => findOnPath(n));
  return {
    openPath: (p) => desktop.openPath(p),
    openExternal: o.openUrl ?? ((url) => desktop.openUrl(url)),
    showItemInFolder: (p) => desktop.showItem(p),
    async copyPng(png) {
      const tool = which('wl-copy') ? ['wl-copy', ['--type', 'image/png']] : which('xclip') ? ['xclip', ['-selection', 'clipboard', '-t', 'image/png']] : null;
      if (!tool) throw new Error('нет доступа к буферу обмена');
      if (!(await feed(tool[0] as string, tool[1] as string[], png))) throw new Error('буфер обмена не принял картинку');
    },
  };
}
