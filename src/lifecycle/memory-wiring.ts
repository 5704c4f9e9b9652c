import { join } from 'node:path';
import { guard } from '../lib/shared/guard.js';
import { QUIT_FLUSH_MS } from '../memory/memory-sync.js';

// The one memory sync of the core, tied to the two memory files, the account and the page; and the
// bounded waits that the engine start and the turn put on it.

export const MEMORY_TURN_WAIT_MS = 1000;
export { AUTOSKILL_LIST_MAX, AUTOSKILL_LIST_MAX_CHARS, capAutoskillLines } from '../memory/memory-rules.js';
export const MEMORY_SYNC_BASE_FILE = 'memory-sync-base.json';

export type MemQuitFlush = 'idle' | 'running' | 'done';

export interface MemoryEntries {
  profile: unknown[];
  notes: unknown[];
}

/** Who owned the memory files when the core started, read before a sign-in check can erase the login. */
export function filesOwnerAtStart(accountKey: () => string): string | null {
  try {
    const key = accountKey();
    return key && key !== 'anon' ? key : null;
  } catch {
    return null;
  }
}

export interface MemorySyncHandle {
  pull(): Promise<unknown> | undefined;
  push(): Promise<unknown>;
  needsFlush(): boolean;
  flush(timeoutMs?: number): Promise<unknown>;
  reset(): unknown;
  [more: string]: unknown;
}

export interface MemorySyncOptions {
  readLocal(): MemoryEntries;
  writeLocal(m: MemoryEntries): unknown;
  filesOwner(): string | null;
  /** The account to sync with, or null (signed out, or a mock run). */
  account(): { token: string; key: string } | null;
  api: {
    get(token: string): Promise<MemoryEntries>;
    set(token: string, memory: MemoryEntries, opts?: unknown): Promise<unknown>;
  };
  baseStore: unknown;
  onLocalChanged(): void;
  onOk(): void;
  onFail(where: string, err: unknown, kind?: string): void;
}

export interface MemoryWiringDeps {
  mock: boolean;
  userDataDir: string;
  memoryHome(): string;
  ensureMemoryHome(home: string): string;
  parseMemoryFile(path: string): unknown[];
  writeMemFiles(m: MemoryEntries): unknown;
  ownerAtStart: string | null;
  accountToken(): string | null;
  accountKey(): string;
  getUserMemory(token: string): Promise<MemoryEntries>;
  setUserMemory(token: string, memory: MemoryEntries, opts?: unknown): Promise<unknown>;
  createFileBaseStore(path: string): unknown;
  createMemorySync(options: MemorySyncOptions): MemorySyncHandle;
  sendToWindow(channel: 'memory:changed'): void;
  noteOk(): void;
  noteFail(where: string, err: unknown, kind?: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
}

export function createMemoryWiring(d: MemoryWiringDeps) {
  const entries = (path: string): unknown[] => {
    try {
      const list = d.parseMemoryFile(path);
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  };

  function readMemFiles(): MemoryEntries {
    const home = d.ensureMemoryHome(d.memoryHome());
    return {
      profile: entries(join(home, 'memories', 'USER.md')),
      notes: entries(join(home, 'memories', 'MEMORY.md')),
    };
  }

  const memorySync = d.createMemorySync({
    readLocal: readMemFiles,
    writeLocal: (m) => d.writeMemFiles(m),
    filesOwner: () => d.ownerAtStart,
    account: () => {
      if (d.mock) return null;
      const token = d.accountToken();
      return token ? { token, key: d.accountKey() } : null;
    },
    api: {
      get: (token) => d.getUserMemory(token),
      set: (token, memory, opts) => d.setUserMemory(token, memory, opts),
    },
    // Outside the memory folder, so writing it never wakes the folder watcher.
    baseStore: d.createFileBaseStore(join(d.userDataDir, MEMORY_SYNC_BASE_FILE)),
    onLocalChanged: () => guard(() => d.sendToWindow('memory:changed')),
    onOk: () => guard(() => d.noteOk()),
    onFail: (where, err, kind) => guard(() => d.noteFail(where, err, kind)),
  });

  let lastMemPull: Promise<unknown> = Promise.resolve();
  const rawPull = memorySync.pull.bind(memorySync);
  // Every pull, whoever starts it, is the one a sign-in or a turn waits on.
  memorySync.pull = () => {
    let p: Promise<unknown>;
    try {
      p = Promise.resolve(rawPull());
    } catch (err) {
      p = Promise.reject(err);
    }
    p.catch(() => undefined);
    lastMemPull = p;
    return p;
  };

  let memQuitFlush: MemQuitFlush = 'idle';

  function pullMemory(): Promise<void> {
    if (d.mock) return Promise.resolve();
    return Promise.resolve(memorySync.pull()).then(
      () => undefined,
      () => undefined,
    );
  }

  function pushMemory(): Promise<void> {
    if (d.mock) return Promise.resolve();
    let p: Promise<unknown>;
    try {
      p = Promise.resolve(memorySync.push());
    } catch {
      return Promise.resolve();
    }
    return p.then(
      () => undefined,
      () => undefined,
    );
  }

  /** A turn waits for fresh memory at most a second; an unfinished pull goes on in the background. */
  function waitMemoryForTurn(): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = d.setTimeout(resolve, MEMORY_TURN_WAIT_MS);
      pullMemory().then(() => {
        d.clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Unsent edits go out before the application quits, at most once per run and within 5 s. */
  async function flushMemoryBeforeQuit(): Promise<'skip' | 'clean' | 'done' | 'failed' | 'timeout' | string> {
    if (d.mock || memQuitFlush !== 'idle') return 'skip';
    let pending = false;
    try {
      pending = memorySync.needsFlush() === true;
    } catch {
      pending = false;
    }
    if (!pending) {
      memQuitFlush = 'done';
      return 'clean';
    }
    memQuitFlush = 'running';
    let out: string;
    try {
      out = String(await memorySync.flush(QUIT_FLUSH_MS));
    } catch {
      out = 'failed';
    }
    memQuitFlush = 'done';
    return out;
  }

  return {
    memorySync,
    readMemFiles,
    flushMemoryBeforeQuit,
    pullMemory,
    pushMemory,
    waitMemoryForTurn,
    lastMemPull: () => lastMemPull,
    memQuitFlush: () => memQuitFlush,
    setMemQuitFlush(state: MemQuitFlush) {
      memQuitFlush = state;
    },
  };
}

export type MemoryWiring = ReturnType<typeof createMemoryWiring>;
