// The thread that folds chat logs into their files and reads long journals' list rows: started
// when the first job is due, ended after a quiet minute; it never keeps the core alive.
import type { Worker } from 'node:worker_threads';
import type { RowFiles, SummaryRow } from './journal-summary.js';

export interface FoldJob { path: string; id: string; upTo: number }
/** Writes the folded file beside the chat's own; answers its size in bytes. */
export type Folder = (job: FoldJob) => Promise<number>;
/** Reads a journal's list row off the core's event loop. */
export type RowReader = (files: RowFiles) => Promise<SummaryRow | null>;

export type ThreadJob = ({ kind: 'fold' } & FoldJob) | ({ kind: 'row' } & RowFiles);

const QUIET_MS = 60_000;

// one thread for the process: folds and list rows never start a worker each
let thread: ((job: ThreadJob) => Promise<unknown>) | null = null;
const ask = (job: ThreadJob) => (thread ??= createJournalThread())(job);

export function createFoldThread(): Folder {
  return (job) => ask({ kind: 'fold', ...job }) as Promise<number>;
}

export function createRowThread(): RowReader {
  return (files) => ask({ kind: 'row', ...files }) as Promise<SummaryRow | null>;
}

function createJournalThread(): (job: ThreadJob) => Promise<unknown> {
  let worker: Worker | null = null;
  let starting: Promise<Worker> | null = null;
  let n = 0;
  let quiet: ReturnType<typeof setTimeout> | null = null;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(e: Error): void }>();

  const failAll = (e: Error) => {
    for (const w of waiting.values()) w.reject(e);
    waiting.clear();
  };

  async function start(): Promise<Worker> {
    const { Worker } = await import('node:worker_threads');
    const self = import.meta.url;
    const fromSource = self.endsWith('.ts');
    const entry = new URL(fromSource ? './journal-fold-worker.ts' : './journal-fold-worker.js', self).href;
    // tests and tools run the sources through tsx; the built core runs plain JavaScript
    const w = fromSource
      ? new Worker(`import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(entry)}); });`, { eval: true })
      : new Worker(new URL(entry));
    w.unref();
    w.on('message', (m: { n: number; ok: boolean; value?: unknown; error?: string }) => {
      const p = waiting.get(m.n);
      if (!p) return;
      waiting.delete(m.n);
      if (m.ok) p.resolve(m.value);
      else p.reject(new Error(m.error ?? 'работа с журналом не удалась'));
      if (!waiting.size) rest();
    });
    const gone = (e: Error) => {
      if (worker === w) worker = null;
      failAll(e);
    };
    w.on('error', gone);
    w.on('exit', () => gone(new Error('поток журналов завершился')));
    return w;
  }

  function rest(): void {
    if (quiet) clearTimeout(quiet);
    quiet = setTimeout(() => {
      quiet = null;
      if (waiting.size || !worker) return;
      const w = worker;
      worker = null;
      void w.terminate();
    }, QUIET_MS);
    quiet.unref?.();
  }

  return async (job) => {
    if (quiet) { clearTimeout(quiet); quiet = null; }
    if (!worker) {
      starting ??= start().finally(() => { starting = null; });
      worker = await starting;
    }
    const id = ++n;
    const w = worker;
    return new Promise<unknown>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      w.postMessage({ n: id, ...job });
    });
  };
}
