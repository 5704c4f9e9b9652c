import { spawn } from 'node:child_process';
import { createDialogs, findOnPath, hasDisplay } from '../../platform/shell/index.js';
import type { CoreDialogs } from './core-dialogs.js';

// The system's dialogs on this machine: zenity where a display has one. Without them the page
// draws the dialogs and the core owns them (page-dialogs).

export function zenityFolderArgs(o: { title: string; defaultPath: string }): string[] {
  return ['--file-selection', '--directory', `--title=${o.title}`, ...(o.defaultPath ? [`--filename=${o.defaultPath.replace(/\/*$/, '/')}`] : [])];
}

function chooseFolderWith(bin: string, o: { title: string; defaultPath: string }): Promise<string | null> {
  return new Promise((resolve) => {
    const child = spawn(bin, zenityFolderArgs(o), { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', () => resolve(null));
    child.on('exit', (code) => resolve(code === 0 && out.trim() ? out.replace(/\r?\n$/, '') : null));
  });
}

/** The system's dialogs, or null where this machine has none to show. */
export function nativeDialogs(): CoreDialogs | null {
  const bin = hasDisplay() ? findOnPath('zenity') : null;
  if (!bin) return null;
  return { ...createDialogs(), chooseFolder: (o) => chooseFolderWith(bin, o) };
}
