import { readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../src/lib/atomic-write.js';

// The page's local storage, kept in the user-data folder: the page server's port changes on every
// run and a browser keeps storage per origin, so left to the browser every key would be lost.

export const PAGE_STORAGE_FILE = 'page-storage.json';
const WRITE_DELAY_MS = 200;

export interface StorageOp {
  op: 'set' | 'remove' | 'clear';
  key?: string;
  value?: string;
}

export interface PageStorage {
  snapshot(): Record<string, string>;
  /** Applies one change from a page; false when the change is malformed. */
  apply(change: StorageOp): boolean;
  /** Replaces everything with a page's full copy (sent while it unloads). */
  replace(all: Record<string, unknown>): void;
  flush(): void;
}

function onlyStrings(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    for (const [k, val] of Object.entries(v)) if (typeof val === 'string') out[k] = val;
  }
  return out;
}

export function createPageStorage(deps: {
  userDataDir: string;
  log?: (line: string) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}): PageStorage {
  const file = join(deps.userDataDir, PAGE_STORAGE_FILE);
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms).unref());
  const clearTimer = deps.clearTimer ?? ((t) => clearTimeout(t as NodeJS.Timeout));
  let data: Record<string, string> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) data = onlyStrings(parsed);
    else throw new Error('not an object');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      try {
        renameSync(file, `${file}.bad`);
      } catch {
        /* nothing to keep */
      }
      deps.log?.(`хранилище страницы повреждено и отложено в ${PAGE_STORAGE_FILE}.bad`);
    }
  }
  let timer: unknown = null;
  const write = () => {
    timer = null;
    try {
      writeFileAtomicSync(file, JSON.stringify(data), { mode: 0o600 });
    } catch (err) {
      deps.log?.(`хранилище страницы не записано: ${(err as Error).message}`);
    }
  };
  const schedule = () => {
    if (timer === null) timer = setTimer(write, WRITE_DELAY_MS);
  };
  return {
    snapshot: () => ({ ...data }),
    apply(change) {
      if (change.op === 'clear') data = {};
      else if (typeof change.key !== 'string') return false;
      else if (change.op === 'set' && typeof change.value === 'string') data[change.key] = change.value;
      else if (change.op === 'remove') delete data[change.key];
      else return false;
      schedule();
      return true;
    },
    replace(all) {
      data = onlyStrings(all);
      schedule();
    },
    flush() {
      if (timer === null) return;
      clearTimer(timer);
      write();
    },
  };
}
