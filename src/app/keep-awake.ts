import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';

// While work runs the computer must not fall asleep for idleness. The state is polled, not driven
// by events (the start-up arms `sync` every 15 s): turns and helper batches end along many paths,
// and a missed end would keep the computer awake until quit.

/** Idle sleep is held off; the display may still turn off. */
export const KEEP_AWAKE_MODE = 'prevent-app-suspension';

export interface PowerBlocker {
  start(mode: string): number;
  isStarted(id: number): boolean;
  stop(id: number): void;
}

export interface KeepAwake {
  /** Takes or releases the block to match the busy test; whether a block is held. */
  sync(): boolean;
}

export function createKeepAwake(deps: { blocker: PowerBlocker; isBusy(): boolean }): KeepAwake {
  let held: number | null = null;
  const active = (id: number): boolean => {
    try {
      return deps.blocker.isStarted(id);
    } catch {
      return false;
    }
  };
  return {
    sync() {
      let busy = false;
      try {
        busy = deps.isBusy() === true;
      } catch {
        busy = false;
      }
      try {
        if (busy && (held === null || !active(held))) {
          held = null;
          held = deps.blocker.start(KEEP_AWAKE_MODE);
        } else if (!busy && held !== null) {
          const id = held;
          held = null;
          if (active(id)) deps.blocker.stop(id);
        }
      } catch {
        /* the next tick tries again */
      }
      return held !== null;
    },
  };
}

type Spawn = (cmd: string, args: string[], opts: SpawnOptions) => ChildProcess;

export interface InhibitBlockerDeps {
  /** `systemd-inhibit`; absent when the system has none. */
  bin?: string | null;
  /** The process whose end must end every block. */
  pid?: number;
  who?: string;
  spawn?: Spawn;
}

export const INHIBIT_BIN = '/usr/bin/systemd-inhibit';

export function inhibitArgs(pid: number, who: string): string[] {
  // The held command outlives nothing: it ends with the core, and the block with it.
  return ['--what=idle', '--mode=block', `--who=${who}`, '--why=Работает задача агента', 'tail', `--pid=${pid}`, '-f', '/dev/null'];
}

/**
 * The power-save blocker of this system: an idle inhibitor held by a child process. Without a
 * working inhibitor (none installed, or no session bus) it only records which blocks are held.
 */
export function createInhibitBlocker(deps: InhibitBlockerDeps = {}): PowerBlocker {
  const bin = deps.bin === undefined ? (existsSync(INHIBIT_BIN) ? INHIBIT_BIN : null) : deps.bin;
  const spawn: Spawn = deps.spawn ?? ((cmd, args, opts) => nodeSpawn(cmd, args, opts));
  const pid = deps.pid ?? process.pid;
  const who = deps.who ?? 'Зорант';
  let usable = bin !== null;
  let nextId = 1;
  const blocks = new Map<number, { child: ChildProcess | null }>();

  const spawnHolder = (id: number): ChildProcess | null => {
    if (!usable || !bin) return null;
    try {
      const child = spawn(bin, inhibitArgs(pid, who), { stdio: 'ignore' });
      const lost = () => {
        if (blocks.get(id)?.child === child) blocks.delete(id);
      };
      child.on('error', () => {
        usable = false;
        lost();
      });
      child.on('exit', (code) => {
        // An inhibitor that refuses (no session bus) will refuse again: record from now on.
        if (code !== 0 && code !== null) usable = false;
        lost();
      });
      child.unref();
      return child;
    } catch {
      usable = false;
      return null;
    }
  };

  return {
    start() {
      const id = nextId++;
      // The child's events come later, so the entry is in place before they can remove it.
      blocks.set(id, { child: spawnHolder(id) });
      return id;
    },
    isStarted: (id) => blocks.has(id),
    stop(id) {
      const b = blocks.get(id);
      blocks.delete(id);
      try {
        b?.child?.kill('SIGTERM');
      } catch {
        /* already gone */
      }
    },
  };
}
