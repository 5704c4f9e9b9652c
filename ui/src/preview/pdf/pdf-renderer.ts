import * as pdfjs from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import type { PDFDocumentLoadingTask, PDFDocumentProxy } from 'pdfjs-dist';

// Loaded on the first PDF shown. Each document decodes on a worker of its own,
// named in the order documents were opened.

let opened = 0;

export interface OpenPdf {
  task: PDFDocumentLoadingTask;
  /** Destroys the loading task, the document, the renderer's worker object and the worker, in that order. */
  release(doc: PDFDocumentProxy | null): void;
}

export function openPdf(bytes: Uint8Array): OpenPdf {
  const name = `zq-pdf-${++opened}`;
  const worker = new Worker(workerUrl, { type: 'module', name });
  // The library's declarations type these two as null; its documented parameters are a name and a Worker.
  const params = { name, port: worker } as unknown as ConstructorParameters<typeof pdfjs.PDFWorker>[0];
  const port = new pdfjs.PDFWorker(params);
  // A copy: the renderer takes the buffer over, and the file record must stay whole.
  const task = pdfjs.getDocument({
    data: bytes.slice(),
    worker: port,
    isEvalSupported: false,
    enableXfa: false,
    // Nothing of a document reaches the network: no fetched fonts, maps or decoders.
    disableAutoFetch: true,
    disableStream: true,
    useSystemFonts: true,
  });
  const quietly = (fn: () => unknown) => {
    try {
      void Promise.resolve(fn()).catch(() => {});
    } catch {
      // each step may fail on its own
    }
  };
  return {
    task,
    release(doc) {
      quietly(() => task.destroy());
      if (doc) quietly(() => doc.destroy());
      quietly(() => port.destroy());
      quietly(() => worker.terminate());
    },
  };
}

export type { PDFDocumentProxy };
