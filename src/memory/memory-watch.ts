import { watch as chokidarWatch } from 'chokidar';
import { join } from 'node:path';
import { ensureMemoryHome } from './memory-files.js';
import { memoryFolder } from './memory-home.js';

// Tells the page and the account sync that the memory files or the skills changed. A burst of
// events (the engine also touches lock files, and every rename-over writes twice) gives one call.

export const MEMORY_DEBOUNCE_MS = 400;

/** Temporary siblings of a write through rename: the rename itself is the event that counts. */
export const isTempName = (name: string | null | undefined): boolean => !!name && /(\.tmp|\.zq-tmp)$/.test(name.split(/[\\/]/).pop() ?? '');

export interface Closable {
  close(): unknown;
}

export type WatchFn = (dir: string, listener: (event: string, name: string | null) => void) => Closable;

export interface MemoryWatchDeps {
  home(): string;
  /** One settled change: the page's `memory:changed` and a push to the account. */
  onChange(): void;
  watch?: WatchFn;
  setTimeout?(fn: () => void, ms: number): unknown;
  clearTimeout?(t: unknown): void;
}

// Node's own recursive watch loses a file once it is replaced by a rename (how the engine writes),
// so each folder is watched by itself; a skill's own subfolders are deep enough.
const folderWatch: WatchFn = (dir, listener) => {
  const w = chokidarWatch(dir, { ignoreInitial: true, persistent: false, depth: 3, ignored: (p: string) => isTempName(p) });
  w.on('all', (event, path) => listener(event, path));
  // a folder removed under the watcher ends it quietly
  w.on('error', () => undefined);
  return { close: () => w.close().catch(() => undefined) };
};

export function createMemoryWatch(d: MemoryWatchDeps) {
  const later = d.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  const cancel = d.clearTimeout ?? ((t: unknown) => clearTimeout(t as NodeJS.Timeout));
  const watch = d.watch ?? folderWatch;
  let watchers: Closable[] = [];
  let timer: unknown = null;

  function fire(): void {
    timer = null;
    try {
      d.onChange();
    } catch {
      /* the next change tries again */
    }
  }

  function event(_kind: string, name: string | null): void {
    if (isTempName(name)) return;
    if (timer !== null) cancel(timer);
    timer = later(fire, MEMORY_DEBOUNCE_MS);
  }

  function close(): void {
    for (const w of watchers) {
      try {
        w.close();
      } catch {
        /* already closed */
      }
    }
    watchers = [];
    if (timer !== null) cancel(timer);
    timer = null;
  }

  /** (Re)starts the watchers; a folder that cannot be watched is skipped. */
  function watchMemory(): void {
    close();
    const home = ensureMemoryHome(d.home());
    for (const dir of [memoryFolder(home), join(home, 'skills')]) {
      try {
        watchers.push(watch(dir, event));
      } catch {
        /* not watched */
      }
    }
  }

  return { watchMemory, close, watchers: () => watchers as readonly Closable[] };
}

export type MemoryWatch = ReturnType<typeof createMemoryWatch>;
