// The thread that folds chat logs into their files: started when the first fold is due, ended
// after a quiet minute; it never keeps the core alive.
import type { Worker } from 'node:worker_threads';

export interface FoldJob { path: string; id: string; upTo: number }
/** Writes the folded file beside the chat's own; answers its size in bytes. */
export type Folder = (job: FoldJob) => Promise<number>;

const QUIET_MS = 60_000;

export function createFoldThread(): Folder {
  let worker: Worker | null = null;
  let starting: Promise<Worker> | null = null;
  let n = 0;
  let quiet: ReturnType<typeof setTimeout> | null = null;
  const waiting = new Map<number, { resolve(bytes: number): void; reject(e: Error): void }>();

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
    w.on('message', (m: { n: number; ok: boolean; bytes?: number; error?: string }) => {
      const p = waiting.get(m.n);
      if (!p) return;
      waiting.delete(m.n);
      if (m.ok) p.resolve(m.bytes ?? 0);
      else p.reject(new Error(m.error ?? 'свёртка журнала не удалась'));
      if (!waiting.size) rest();
    });
    const gone = (e: Error) => {
      if (worker === w) worker = null;
      failAll(e);
    };
    w.on('error', gone);
    w.on('exit', () => gone(new Error('поток свёртки журналов завершился')));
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
    return new Promise<number>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      w.postMessage({ n: id, ...job });
    });
  };
}
