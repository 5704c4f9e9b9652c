import { execFile } from 'node:child_process';
import { relative } from 'node:path';
import { watch as chokidarWatch } from 'chokidar';
import type { Watcher } from './drive-engine.js';

// The computer's side of the network folder: the recursive watch of the folder and the move of a
// file to the system's trash. The trash tool takes the path as an argument, never through a shell.

/** Reports each changed path relative to the folder; the sync's own partial files are left out. */
export function watchFolder(folder: string, listener: (event: string, filename?: string | null) => void, onError: (err: unknown) => void): Watcher {
  const w = chokidarWatch(folder, {
    ignoreInitial: true,
    persistent: false,
    followSymlinks: false,
    ignored: (p: string) => p.endsWith('.zq-part'),
  });
  w.on('all', (event: string, path: string) => {
    const rel = relative(folder, path);
    if (rel && !rel.startsWith('..')) listener(event, rel);
  });
  w.on('error', onError);
  return { close: () => void w.close().catch(() => undefined) };
}

export type TrashRun = (bin: string, args: string[]) => Promise<void>;
const runTool: TrashRun = (bin, args) =>
  new Promise((done, fail) => {
    execFile(bin, args, { timeout: 30_000, windowsHide: true }, (err) => (err ? fail(err) : done()));
  });

/** Moves the file to the trash: `gio trash` here, the Finder's or the recycle bin elsewhere. */
export async function trashPath(full: string, o: { platform?: NodeJS.Platform; run?: TrashRun } = {}): Promise<void> {
  const platform = o.platform ?? process.platform;
  const run = o.run ?? runTool;
  if (platform === 'darwin') return run('/usr/bin/osascript', ['-e', 'on run argv', '-e', 'tell application "Finder" to delete (POSIX file (item 1 of argv) as alias)', '-e', 'end run', full]);
  if (platform === 'win32') {
    const cmd = "& { param($p) Add-Type -AssemblyName Microsoft.VisualBasic; [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($p, 'OnlyErrorDialogs', 'SendToRecycleBin') }";
    return run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', cmd, full]);
  }
  // without a trash tool the file stays: a deletion here is never final
  await run('gio', ['trash', '--', full]);
}
