/*
 * Gives tests a `MacWorld` with real file access under a temporary root, while tools, dialogs,
 * signals, relaunches and exits are recorded instead of performed. The functions of a world read
 * `tool`, `failRename` and `answer` from the fixture at call time, so a test may replace them
 * after the world was built. Worlds made from one fixture share its records. Removing `root` is
 * left to the caller.
 */
import * as fs from 'node:fs';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MacWorld, RawFs, ToolRun } from './mac-world.js';

// Bundles as folder trees in a temporary folder, and a macOS of tools that act on them, for the
// tests of the self-install, the second launch and the bundle permissions.

export const EXE = 'Zorant';

/**
 * `Info.plist` holds the bare id instead of a property list, because the fake `plutil` returns the
 * whole file as its answer. Without `version` no `package.json` is written, which gives a bundle
 * whose version cannot be read.
 */
export function makeBundle(path: string, o: { frameworks?: boolean; id?: string; version?: string; exeText?: string } = {}): string {
  mkdirSync(join(path, 'Contents', 'MacOS'), { recursive: true });
  writeFileSync(join(path, 'Contents', 'MacOS', EXE), o.exeText ?? 'exe');
  writeFileSync(join(path, 'Contents', 'Info.plist'), o.id ?? 'ru.velmont.zorant');
  if (o.frameworks !== false) mkdirSync(join(path, 'Contents', 'Frameworks'), { recursive: true });
  if (o.version) {
    mkdirSync(join(path, 'Contents', 'Resources', 'app'), { recursive: true });
    writeFileSync(join(path, 'Contents', 'Resources', 'app', 'package.json'), JSON.stringify({ version: o.version }));
  }
  return path;
}

export interface MacFixture {
  root: string;
  apps: string;
  tmp: string;
  calls: string[];
  log: string[];
  dialogs: { message: string; buttons: string[]; detail?: string }[];
  exits: number[];
  relaunched: string[];
  killed: number[];
  /** Answers for tools: return a result to override the default behaviour. */
  tool: (cmd: string, args: string[]) => ToolRun | undefined;
  /** Renames that fail: a predicate over (from, to). */
  failRename: (from: string, to: string) => boolean;
  answer: (box: { message: string }) => number;
  world(over?: Partial<MacWorld>): MacWorld;
}

export function macFixture(): MacFixture {
  const root = mkdtempSync(join(tmpdir(), 'zq-mac-'));
  const apps = join(root, 'Applications');
  const tmp = join(root, 'tmp');
  mkdirSync(apps, { recursive: true });
  mkdirSync(tmp, { recursive: true });
  const f: MacFixture = {
    root,
    apps,
    tmp,
    calls: [],
    log: [],
    dialogs: [],
    exits: [],
    relaunched: [],
    killed: [],
    tool: () => undefined,
    failRename: () => false,
    answer: () => 0,
    // `over` is spread last and replaces whole fields: a world given its own `fs` no longer obeys
    // `failRename`.
    world: (over = {}) => {
      const rawFs: RawFs = {
        ...(fs as unknown as RawFs),
        // Throws before touching the disk, so a refused rename leaves both paths as they were.
        renameSync: (a, b) => {
          if (f.failRename(a, b)) throw new Error(`EACCES: rename ${a}`);
          fs.renameSync(a, b);
        },
      };
      return {
        platform: 'darwin',
        env: {},
        execPath: join(apps, 'Зорант.app', 'Contents', 'MacOS', EXE),
        resourcesDir: () => join(root, 'resources'),
        productName: 'Зорант',
        appId: 'ru.velmont.zorant',
        appVersion: '1.3.0',
        applicationsDir: apps,
        tmpDir: tmp,
        pid: 4242,
        uid: 501,
        gid: 20,
        fs: rawFs,
        now: Date.now,
        // The call is recorded before the hook is asked, so overridden tools show up in `calls`
        // too. A hook that returns undefined falls through to the defaults, and a command with no
        // default succeeds with empty output.
        run: (cmd, args) => {
          f.calls.push([cmd, ...args].join(' '));
          const own = f.tool(cmd, args);
          if (own) return own;
          if (cmd === '/usr/bin/ditto') {
            fs.cpSync(args[0]!, args[1]!, { recursive: true });
            return { status: 0, stdout: '' };
          }
          // Status 1 is how `pgrep` reports no match, so by default no other copy is running.
          if (cmd === '/usr/bin/pgrep') return { status: 1, stdout: '' };
          if (cmd === '/usr/bin/plutil') {
            try {
              // The sixth argument is taken as the file's path. For a default bundle the output is
              // `ru.velmont.zorant` and a newline.
              return { status: 0, stdout: `${fs.readFileSync(args[5]!, 'utf8')}\n` };
            } catch {
              return { status: 1, stdout: '' };
            }
          }
          return { status: 0, stdout: '' };
        },
        logUpdater: (line) => void f.log.push(line),
        dialog: async (box) => {
          f.dialogs.push(box);
          return f.answer(box);
        },
        // Also noted in `calls`, so a test can check where a signal falls among the tool runs.
        kill: (pid) => {
          f.killed.push(pid);
          f.calls.push(`kill ${pid}`);
        },
        relaunchAfterExit: (exe) => void f.relaunched.push(exe),
        // Only records the code. Unlike a real exit it returns, so the calling code runs on after
        // it.
        exit: (code) => void f.exits.push(code),
        ...over,
      };
    },
  };
  // a packaged build carries the package tool
  mkdirSync(join(root, 'resources', 'tools'), { recursive: true });
  writeFileSync(join(root, 'resources', 'tools', 'uv'), '');
  return f;
}
