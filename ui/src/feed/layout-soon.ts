// A commit's layout in a task of its own, between the commit and the frame that paints it: the frame
// then only paints, and the page's other tasks (the stream's next event among them) run in between.

type Reader = () => void;

const readers = new Set<Reader>();
let queued = false;
let channel: MessageChannel | null = null;

function run(): void {
  queued = false;
  for (const read of [...readers]) read();
}

/** `read` (which reads the layout, so lays the page out) runs in each task that `layoutSoon` asks for. */
export function onLayoutTask(read: Reader): () => void {
  readers.add(read);
  return () => void readers.delete(read);
}

/** Asks for one task soon, ahead of the next frame where the browser allows, that runs the readers. */
export function layoutSoon(): void {
  if (queued || readers.size === 0 || typeof MessageChannel !== 'function') return;
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = run;
  }
  queued = true;
  channel.port2.postMessage(null);
}
