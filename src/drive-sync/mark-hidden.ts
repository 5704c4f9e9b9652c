import { spawn } from 'node:child_process';
import { win32 } from 'node:path';

// Service items of the network folder are marked hidden on this computer: `chflags hidden` on macOS,
// `attrib +h` on Windows, nothing elsewhere. The tools take the path as an argument, never through a
// shell; nobody waits for them, and a failure leaves the item visible.

export type Run = (bin: string, args: string[], o: { windowsHide: boolean }) => void;

const runDetached: Run = (bin, args, o) => {
  const child = spawn(bin, args, { stdio: 'ignore', detached: false, windowsHide: o.windowsHide });
  child.on('error', () => undefined);
  child.unref();
};

export function markHiddenLocal(path: string, o: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; run?: Run } = {}): void {
  const platform = o.platform ?? process.platform;
  const run = o.run ?? runDetached;
  try {
    if (platform === 'darwin') run('/usr/bin/chflags', ['hidden', path], { windowsHide: true });
    else if (platform === 'win32') run(win32.join((o.env ?? process.env).SystemRoot || 'C:\\Windows', 'System32', 'attrib.exe'), ['+h', path], { windowsHide: true });
  } catch {
    /* the item simply stays visible */
  }
}
