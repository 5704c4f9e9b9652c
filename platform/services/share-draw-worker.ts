import { parentPort, workerData } from 'node:worker_threads';
import { micromark } from 'micromark';
import { gfm, gfmHtml } from 'micromark-extension-gfm';

// Draws a shared chat's texts as the feed draws them, one message each: raw HTML stays text and
// unsafe links go blank. The thread that started it holds the time and memory limits.
const port = parentPort!;
const texts = (workerData as { texts: string[] }).texts;
// its imports are done: from here on each text is timed
port.postMessage({ ready: true });
texts.forEach((text, k) => port.postMessage({ k, html: micromark(text, { extensions: [gfm()], htmlExtensions: [gfmHtml()] }) }));
port.postMessage({ done: true });
