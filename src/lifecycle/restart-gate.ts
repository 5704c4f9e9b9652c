/*
 * Numbers restart requests and remembers which of them the running engine already covers. A start
 * reads the counter through begin and snapshot and hands both values to built; needed then
 * compares a request's number with one of them. The two functions below compare tokens and memory
 * stamps after a sign-in.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';

// What decides whether a start already covered a change: numbered restart requests, the engine's
// idleness, and the stamps compared after a sign-in.

export type RestartReason = 'login' | 'flags' | 'browser' | 'token' | 'catalog' | 'other';

const KEPT_REASONS = 50;

export function createRestartGate() {
  let last = 0;
  const reasons = new Map<number, RestartReason>();
  let builtBegin = 0;
  let builtSnapshot = 0;
  return {
    request(reason: RestartReason = 'other'): number {
      last++;
      reasons.set(last, reason);
      // A Map iterates in insertion order, so the first key is the oldest. A forgotten request is
      // later judged as a non-catalog one.
      if (reasons.size > KEPT_REASONS) reasons.delete(reasons.keys().next().value as number);
      return last;
    },
    begin: () => last,
    snapshot: () => last,
    built(begin: number, snapshot: number): void {
      builtBegin = typeof begin === 'number' && Number.isFinite(begin) ? begin : 0;
      // Keeps the snapshot from falling below begin; unusable numbers become 0.
      builtSnapshot = Math.max(Number(snapshot) || 0, builtBegin);
    },
    needed(n: number, { engineUp = true }: { engineUp?: boolean } = {}): boolean {
      if (!engineUp) return true;
      // After built(3, 5), catalog request 4 still needs a restart, while token request 4 is
      // covered.
      return reasons.get(n) === 'catalog' ? n > builtBegin : n > builtSnapshot;
    },
    reasonsBetween(from: number, to: number): RestartReason[] {
      return [...reasons].filter(([n]) => n > from && n <= to).map(([, r]) => r);
    },
    state: () => ({ seq: last, upBegin: builtBegin, upSnap: builtSnapshot }),
  };
}

export type RestartGate = ReturnType<typeof createRestartGate>;

export function loginNeedsRestart(o: {
  engineUp: boolean;
  attached: boolean;
  startToken: string;
  token: string;
  startMem: string | null;
  mem: string | null;
}): boolean {
  if (!o.engineUp || o.attached) return true;
  if (!o.token || o.token === 'no-token' || o.token !== o.startToken) return true;
  // A missing stamp on either side counts as changed memory.
  return !o.startMem || !o.mem || o.startMem !== o.mem;
}

/** Size and modification time of the two memory files, so a sign-in can tell whether memory changed. */
export function memStamp(home: string, stat: (p: string) => { size: number; mtimeMs: number } = statSync): string {
  // An unreadable file still gets a part, so creating it later changes the stamp:
  // MEMORY.md:120:1700|USER.md:- for example.
  return ['MEMORY.md', 'USER.md']
    .map((name) => {
      try {
        const st = stat(join(home, 'memories', name));
        return `${name}:${st.size}:${Math.floor(st.mtimeMs)}`;
      } catch {
        return `${name}:-`;
      }
    })
    .join('|');
}
