import { unlinkSync, writeFileSync } from 'node:fs';

// The file an update installer reads to tell whether a paid turn or background helpers are still
// working: rewritten in place while busy, so a marker left by a killed process stops ticking.

export const TURN_MARKER_INTERVAL_MS = 2000;
export const TURN_MARKER_FILE = 'turn-active.json';

export interface TurnMarkerDeps {
  file: string;
  pid?: number;
  now?(): number;
  /** Chat ids of the running turns, in the order they started. */
  turnSids(): Iterable<string>;
  /** Chat ids of every delegation record, live or not. */
  delegationSids(): Iterable<string>;
  /** How many delegation records had an event in the last hour. */
  liveDelegations(): number;
  logCrash(tag: string, text: string): void;
  io?: { write(file: string, text: string): void; remove(file: string): void };
  setInterval?(fn: () => void, ms: number): unknown;
  clearInterval?(handle: unknown): void;
}

const realIo = {
  write: (file: string, text: string) => writeFileSync(file, text, { mode: 0o600 }),
  remove: (file: string) => unlinkSync(file),
};

export function createTurnMarker(d: TurnMarkerDeps) {
  const io = d.io ?? realIo;
  const now = d.now ?? Date.now;
  const every = d.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms).unref());
  const stopEvery = d.clearInterval ?? ((h: unknown) => clearInterval(h as NodeJS.Timeout));
  let timer: unknown = null;
  let failLogged = false;

  const safeList = (fn: () => Iterable<string>): string[] => {
    try {
      return [...fn()].map(String);
    } catch {
      return [];
    }
  };

  function writeTurnMarker(): void {
    try {
      const body = { pid: d.pid ?? process.pid, at: now(), turns: safeList(d.turnSids), delegations: safeList(d.delegationSids) };
      io.write(d.file, JSON.stringify(body));
      failLogged = false;
    } catch (err) {
      if (failLogged) return;
      failLogged = true;
      try {
        d.logCrash('turn-marker', err instanceof Error ? err.message : String(err));
      } catch {
        /* nothing more to do */
      }
    }
  }

  function clearStaleTurnMarker(): void {
    try {
      io.remove(d.file);
    } catch {
      /* a missing file is fine */
    }
  }

  function syncTurnMarker(): void {
    try {
      let busy = safeList(d.turnSids).length > 0;
      if (!busy) {
        try {
          busy = d.liveDelegations() > 0;
        } catch {
          busy = false;
        }
      }
      if (busy) {
        writeTurnMarker();
        // each tick asks again: helpers that fell silent for an hour end the marker without an event
        if (timer === null) timer = every(syncTurnMarker, TURN_MARKER_INTERVAL_MS);
        return;
      }
      if (timer !== null) {
        stopEvery(timer);
        timer = null;
      }
      clearStaleTurnMarker();
    } catch {
      /* never reaches a caller */
    }
  }

  return { syncTurnMarker, writeTurnMarker, clearStaleTurnMarker, ticking: () => timer !== null };
}

export type TurnMarker = ReturnType<typeof createTurnMarker>;
