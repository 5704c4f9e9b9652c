import { spawn } from 'node:child_process';
import { findOnPath, hasDisplay } from '../../platform/shell/browser.js';

// The folder dialog on this machine: zenity where a display has one; otherwise the dialog counts as
// cancelled (the page-drawn form goes through the core's one-time dialogs).

export function zenityFolderArgs(o: { title: string; defaultPath: string }): string[] {
  return ['--file-selection', '--directory', `--title=${o.title}`, ...(o.defaultPath ? [`--filename=${o.defaultPath.replace(/\/*$/, '/')}`] : [])];
}

export function chooseFolderNative(o: { title: string; defaultPath: string }): Promise<string | null> {
  const bin = hasDisplay() ? findOnPath('zenity') : null;
  if (!bin) return Promise.resolve(null);
  return new Promise((resolve) => {
    const child = spawn(bin, zenityFolderArgs(o), { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', () => resolve(null));
    child.on('exit', (code) => resolve(code === 0 && out.trim() ? out.replace(/\r?\n$/, '') : null));
  });
}
