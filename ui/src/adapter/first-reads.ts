import { createBridgeAccess, type AnswerOf, type BridgeAccess, type ZqName } from './bridge.js';

// The first screen waits on two answers of the core: the sign-in status and the core line's first
// probe. They are asked before the rest of the page's code is evaluated (the bridge's socket is
// already open by then), so the answers are in when that code first wants them. Each answer goes to
// the start-up readers of the same thing, the first ones that take it; every later caller asks the
// core itself.

export type FirstRead = 'authStatus' | 'appInfo';
/** Each early answer, as the bridge contract gives it, while its start-up readers have not all taken it; else null. */
export type FirstReads = { readonly [N in FirstRead]: () => Promise<AnswerOf<ZqName, N>> | null };

export const NO_FIRST_READS: FirstReads = { authStatus: () => null, appInfo: () => null };

/** An answer asked now for `readers` takers; nothing when the bridge does not offer the operation. */
function earlyRead<T>(op: (() => Promise<T>) | null, readers: number): () => Promise<T> | null {
  if (!op) return () => null;
  const answer = op();
  // the taker sees the failure; until it takes the answer, a failure is nobody's error
  answer.catch(() => {});
  let left = readers;
  return () => (left-- > 0 ? answer : null);
}

/** Sends the reads through the bridge. The app's record goes to the core line's first probe and to the start's own record of it. */
export function createFirstReads(bridge: BridgeAccess): FirstReads {
  return { authStatus: earlyRead(bridge.op('authStatus'), 1), appInfo: earlyRead(bridge.op('appInfo'), 2) };
}

/** The page's own early reads: the built page runs this module from a small file of its own ahead of the main one, and the main file imports it first. */
export const firstReads: FirstReads = typeof window !== 'undefined' ? createFirstReads(createBridgeAccess()) : NO_FIRST_READS;
