import { parentPort, workerData } from 'node:worker_threads';
import { bundleHtmlPreview, type BundleAsset } from './html-preview-bundle.js';

// The bundler off the core's event loop: parsing and serialising a large document is pure CPU.
// Files are still read by the core through its authorised reader; this side only asks for them.

interface Job {
  input: string;
  baseKey: string;
  cdn: boolean;
}

const port = parentPort!;
const pending = new Map<number, { resolve(a: BundleAsset): void; reject(e: Error): void }>();
let next = 0;

port.on('message', (m: { n: number; ok: boolean; data?: Uint8Array; mime?: string; key?: string; error?: string }) => {
  const p = pending.get(m.n);
  if (!p) return;
  pending.delete(m.n);
  if (m.ok) p.resolve({ data: m.data!, mime: m.mime!, key: m.key! });
  else p.reject(new Error(m.error ?? 'read failed'));
});

const readAsset = (url: string, from: string) =>
  new Promise<BundleAsset>((resolve, reject) => {
    const n = ++next;
    pending.set(n, { resolve, reject });
    port.postMessage({ type: 'read', n, url, from });
  });

const job = workerData as Job;
bundleHtmlPreview(job.input, { readAsset, baseKey: job.baseKey, cdn: job.cdn }).then(
  (result) => port.postMessage({ type: 'done', result }),
  (err: unknown) => port.postMessage({ type: 'fail', error: err instanceof Error ? err.message : String(err) }),
);
