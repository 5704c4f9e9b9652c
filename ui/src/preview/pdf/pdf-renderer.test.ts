// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * The mocks below write to these two arrays and the tests read them: `steps` records the order of
 * teardown calls, `asked` the parameters given to `getDocument`.
 */
const steps: string[] = [];
const asked: Array<Record<string, unknown>> = [];
vi.mock('pdfjs-dist', () => ({
  PDFWorker: class {
    name: string;
    constructor(p: { name: string; port: unknown }) {
      this.name = p.name;
    }
    destroy() {
      steps.push(`renderer worker ${this.name}`);
      // Throws after recording its step, so a release that let a synchronous failure out would
      // never reach the worker's own `terminate`.
      throw new Error('already gone');
    }
  },
  getDocument(params: Record<string, unknown>) {
    asked.push(params);
    // The promise never settles, so `release` is exercised on a document that is still loading.
    return { promise: new Promise(() => {}), destroy: () => (steps.push('loading task'), Promise.resolve()) };
  },
}));
vi.mock('pdfjs-dist/build/pdf.worker.min.mjs?url', () => ({ default: '/assets/pdf.worker.js' }));
class FakeWorker {
  constructor(
    public url: string,
    public opts: { name: string; type: string },
  ) {}
  terminate() {
    steps.push(`worker ${this.opts.name}`);
  }
}
vi.stubGlobal('Worker', FakeWorker);

/**
 * Imported only once the arrays and the `Worker` stub exist, so whatever the module touches is
 * already in place.
 */
const { openPdf } = await import('./pdf-renderer');
const workerName = (params: Record<string, unknown>) => (params.worker as { name: string }).name;

afterEach(() => {
  // Emptied in place, because the mocks keep hold of these same arrays.
  steps.length = 0;
  asked.length = 0;
});

describe('opening a PDF', () => {
  it('gives each document its own named worker, a copy of the bytes and no code evaluation', () => {
    const bytes = new Uint8Array([37, 80, 68, 70]);
    openPdf(bytes);
    openPdf(bytes);
    const [first, second] = asked.map(workerName);
    expect(first).toMatch(/^zq-pdf-\d+$/);
    // The counter lives in the module and keeps running between tests, so only the difference of
    // one is checked, not a fixed number.
    expect(second).toBe(`zq-pdf-${Number(first!.slice('zq-pdf-'.length)) + 1}`);
    expect(asked[0]).toMatchObject({ isEvalSupported: false });
    expect(asked[0]!.data).toEqual(bytes);
    expect(asked[0]!.data).not.toBe(bytes);
  });

  it('releases the loading task, the document, the renderer worker and the worker in order, past failures', async () => {
    const open = openPdf(new Uint8Array([1]));
    const doc = {
      destroy: () => {
        steps.push('document');
        return Promise.reject(new Error('x'));
      },
    };
    const name = workerName(asked[0]!);
    open.release(doc as never);
    // The steps are recorded synchronously; this turn of the event loop gives the document's
    // rejected promise time to surface if nothing caught it.
    await new Promise((r) => setTimeout(r, 0));
    expect(steps).toEqual(['loading task', 'document', `renderer worker ${name}`, `worker ${name}`]);
  });
});
