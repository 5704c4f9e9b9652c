import * as nodeFs from 'node:fs';
import { spawnSync } from 'node:child_process';

// What the macOS parts of the updater touch: plain file access (never an archive-aware one, which
// would take archive files inside a bundle for folders), the system's tools run synchronously, and
// blocking dialogs. Off macOS nothing of this is used.

export interface RawFs {
  existsSync(p: string): boolean;
  statSync(p: string): { dev: number; ino: number; size: number; uid: number; mtimeMs: number; isDirectory(): boolean };
  readFileSync(p: string, enc: 'utf8'): string;
  writeFileSync(p: string, text: string): void;
  renameSync(from: string, to: string): void;
  rmSync(p: string, o: { recursive: true; force: true }): void;
  accessSync(p: string, mode: number): void;
}

export const RAW_FS: RawFs = nodeFs as unknown as RawFs;

export interface ToolRun {
  /** Null when the tool could not start or ran out of time. */
  status: number | null;
  stdout: string;
}

export type ToolRunner = (cmd: string, args: string[], timeoutMs?: number) => ToolRun;

export const runTool: ToolRunner = (cmd, args, timeoutMs) => {
  try {
    const r = spawnSync(cmd, args, { encoding: 'utf8', timeout: timeoutMs, stdio: ['ignore', 'pipe', 'ignore'] });
    return { status: r.error ? null : r.status, stdout: r.stdout ?? '' };
  } catch {
    return { status: null, stdout: '' };
  }
};

export interface UpdaterDialog {
  type: 'warning' | 'info' | 'question' | 'error';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface MacWorld {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  execPath: string;
  resourcesDir(): string;
  productName: string;
  /** The build variant's `appId`, else the regular product's. */
  appId: string;
  appVersion: string;
  applicationsDir?: string;
  tmpDir: string;
  pid: number;
  uid: number;
  gid: number;
  fs?: RawFs;
  run?: ToolRunner;
  now?(): number;
  /** Appends one line to `updater.log`; failures are the caller's to ignore. */
  logUpdater(line: string): void;
  /** A blocking dialog: the chosen button; throws when none can be shown. */
  dialog(box: UpdaterDialog): Promise<number>;
  kill(pid: number, signal: 'SIGTERM'): void;
  /** Starts `executable` as a new process once this one has ended. */
  relaunchAfterExit(executable: string): void;
  exit(code: number): void;
}
