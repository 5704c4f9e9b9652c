// The first screen waits on two answers of the core: the sign-in status and the core line's first
// probe. They are asked before the rest of the page's code is evaluated (the bridge's socket is
// already open by then), so the answers are in when that code first wants them. Each answer goes to
// the start-up readers of the same thing, the first ones that take it; every later caller asks the
// core itself.

export type FirstRead = 'authStatus' | 'appInfo';

/** How many start-up readers share each answer: the app's record goes to the core line's first probe and to the start's own record of it. */
const READERS: Readonly<Record<FirstRead, number>> = { authStatus: 1, appInfo: 2 };

export function createFirstReads() {
  const asked = new Map<FirstRead, { answer: Promise<unknown>; left: number }>();
  return {
    /** Sends the reads through the bridge object when it offers them. */
    send(zq: unknown): void {
      if (!zq || typeof zq !== 'object') return;
      for (const name of Object.keys(READERS) as FirstRead[]) {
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
        asked.set(name, { answer, left: READERS[name] });
      }
    },
    /** The early answer while its readers have not all taken it; else null. */
    take(name: FirstRead): Promise<unknown> | null {
      const read = asked.get(name);
      if (!read) return null;
      if (--read.left <= 0) asked.delete(name);
      return read.answer;
    },
  };
}

const page = createFirstReads();
/** The page's own early reads: its entry imports this module first, so this runs first. */
if (typeof window !== 'undefined') page.send((window as { zq?: unknown }).zq);

export const takeFirstRead = (name: FirstRead): Promise<unknown> | null => page.take(name);
