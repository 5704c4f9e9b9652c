// The first screen waits on two answers of the core: the sign-in status and the core line's first
// probe. They are asked before the rest of the page's code is evaluated (the bridge's socket is
// already open by then), so the answers are in when that code first wants them. Each answer goes to
// the one caller that takes it first; every later caller asks the core itself.

export type FirstRead = 'authStatus' | 'appInfo';

const FIRST: readonly FirstRead[] = ['authStatus', 'appInfo'];

export function createFirstReads() {
  const asked = new Map<FirstRead, Promise<unknown>>();
  return {
    /** Sends the reads through the bridge object when it offers them; a bridge that throws is left alone. */
    send(zq: unknown): void {
      if (!zq || typeof zq !== 'object') return;
      for (const name of FIRST) {
        const fn = (zq as Record<string, unknown>)[name];
        if (typeof fn !== 'function') continue;
        let answer: Promise<unknown>;
        try {
          answer = Promise.resolve(fn.call(zq));
        } catch (err) {
          answer = Promise.reject(err);
        }
        // the taker sees the failure; until it takes the answer, a failure is nobody's error
        answer.catch(() => {});
        asked.set(name, answer);
      }
    },
    /** The early answer, once; null when none was asked or it was taken already. */
    take(name: FirstRead): Promise<unknown> | null {
      const answer = asked.get(name) ?? null;
      asked.delete(name);
      return answer;
    },
  };
}

const page = createFirstReads();
/** The page's own early reads: its entry imports this module first, so this runs first. */
if (typeof window !== 'undefined') page.send((window as { zq?: unknown }).zq);

export const takeFirstRead = (name: FirstRead): Promise<unknown> | null => page.take(name);
