import { parentPort } from 'node:worker_threads';
import { foldJournal } from './journal-log.js';

// Folds chat logs into their files off the core's event loop, one job at a time.
const port = parentPort!;
port.on('message', (job: { n: number; path: string; id: string; upTo: number }) => {
  try {
    port.postMessage({ n: job.n, ok: true, bytes: foldJournal(job.path, job.id, job.upTo) });
  } catch (e) {
    port.postMessage({ n: job.n, ok: false, error: e instanceof Error ? e.message : String(e) });
  }
});
