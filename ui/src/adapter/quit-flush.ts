import { listen, quiet, type BridgeAccess } from './bridge.js';

// Before the core closes the window or quits, it asks the page to save what the page holds only in
// memory, and waits a short while for the answer. The browser refuses synchronous requests while a
// page unloads, so this is where the last keystrokes are saved, through the ordinary calls.

export type QuitFlushStep = () => unknown;

export interface QuitFlushDeps {
  bridge: BridgeAccess;
  /** What the page itself saves first, at once and in order (the held first message, the drafts). */
  steps: readonly QuitFlushStep[];
}

export function createQuitFlush(deps: QuitFlushDeps) {
  const hooks = new Set<QuitFlushStep>();

  const run = (fn: QuitFlushStep): Promise<unknown> => {
    try {
      return Promise.resolve(fn()).catch(() => undefined);
    } catch {
      return Promise.resolve();
    }
  };

  /** Runs the steps in order, then every hook; settles once each has, whatever their outcome. */
  function flushForQuit(): Promise<unknown> {
    for (const step of deps.steps) void run(step);
    return Promise.all([...hooks].map(run));
  }

  /** A part of the page with saves of its own (an open document); answers the unregister. */
  function onQuitFlush(fn: QuitFlushStep): () => void {
    hooks.add(fn);
    return () => void hooks.delete(fn);
  }

  // the answer goes after the saves' own answers came back, so the core has them on disk by then
  const off = listen(deps.bridge, 'onFlushRequested', (req) => {
    const id = req?.id;
    if (typeof id !== 'number') return;
    void flushForQuit().then(() => quiet(deps.bridge, 'pageFlushed', [id], undefined));
  });

  return { flushForQuit, onQuitFlush, dispose: off };
}
