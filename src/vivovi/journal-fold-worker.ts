import { parentPort } from 'node:worker_threads';
import type { ThreadJob } from './journal-fold.js';
import { foldJournal } from './journal-log.js';
import { readSummaryRow } from './journal-summary.js';

// Folds chat logs into their files and reads list rows off the core's event loop, one job at a time.
const port = parentPort!;
port.on('message', (job: ThreadJob & { n: number }) => {
  try {
    const value = job.kind === 'row' ? readSummaryRow(job) : foldJournal(job.path, job.id, job.upTo);
    port.postMessage({ n: job.n, ok: true, value });
  } catch (e) {
    port.postMessage({ n: job.n, ok: false, error: e instanceof Error ? e.message : String(e) });
  }
});
