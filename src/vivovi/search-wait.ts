// While a web search step runs, its wait status is read once a second (two
// minutes at most) and kept on the part, announced only when it changes.
import { sameWait, type SearchWait } from '../lib/shared/search-wait.js';
import type { ChatState, SearchWaitHooks } from './chat-state.js';
import type { ToolPart } from './records.js';

export const SEARCH_WAIT_PERIOD_MS = 1000;
export const SEARCH_WAIT_MAX_MS = 120_000;

export interface SearchWaitDeps {
  /** the engine home; none for an attached engine: then nothing is watched */
  home: string | null | undefined;
  readSearchWait?: (home: string, query: string, now: number) => SearchWait | null;
  announce(chat: ChatState, part: ToolPart): void;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (h: unknown) => void;
}

export function createSearchWaitWatch(deps: SearchWaitDeps): SearchWaitHooks & { running(): number } {
  // Timer handles by call id, at most one for a step.
  const watchers = new Map<string, unknown>();
  const now = () => (deps.now ? deps.now() : Date.now());
  const every = deps.setInterval ?? ((fn: () => void, ms: number) => {
    const h = setInterval(fn, ms);
    h.unref?.();
    return h;
  });
  const cancel = deps.clearInterval ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>));

  // Safe to repeat: an unknown id cancels nothing. When the part is given, its wait is removed
  // without an announcement, which leaves telling the page to the caller.
  const stop = (callID: string, part?: ToolPart) => {
    const h = watchers.get(callID);
    if (h !== undefined) {
      try { cancel(h); } catch { /* already gone */ }
      watchers.delete(callID);
    }
    if (part?.state && part.state.wait !== undefined) delete part.state.wait;
  };

  const start = (chat: ChatState, part: ToolPart) => {
    const read = deps.readSearchWait;
    const home = deps.home;
    const query = part.state?.input?.query;
    if (!read || !home || typeof query !== 'string' || !query) return;
    const callID = part.callID;
    // A restart cancels the earlier timer first; otherwise its handle would be overwritten and it
    // could no longer be stopped through the map.
    stop(callID);
    const startedAt = now();
    const tick = () => {
      // The watch ends itself here if the step has left the running state without a call to
      // `stop`.
      if (!part.state || part.state.status !== 'running' || now() - startedAt > SEARCH_WAIT_MAX_MS) {
        stop(callID, part);
        return;
      }
      let w: SearchWait | null = null;
      // A failed read is treated as no wait, so it clears a wait shown earlier.
      try { w = read(home, query, now()); } catch { w = null; }
      if (sameWait(w, (part.state.wait as SearchWait | undefined) ?? null)) return;
      // The part is updated before the announcement, so the listener receives it with the new
      // wait.
      if (w) part.state.wait = w;
      else delete part.state.wait;
      try { deps.announce(chat, part); } catch { /* a listener's failure */ }
    };
    // The first read comes one period after the start, so a step that ends sooner announces
    // nothing.
    watchers.set(callID, every(tick, SEARCH_WAIT_PERIOD_MS));
  };

  return { start, stop, running: () => watchers.size };
}
