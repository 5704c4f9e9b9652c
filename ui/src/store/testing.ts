// Chat states as the page's store goes through them, for the tests and benches of the views derived from a chat.
import { partOf } from './parts.js';
import type { SessionState } from './types.js';

/** The chat read back as a turn's end reads it: new maps in the messages' order, the same objects, no overlay. */
export function readBack(s: SessionState): SessionState {
  const parts: SessionState['parts'] = {};
  const partsOf: SessionState['partsOf'] = {};
  for (const mid of s.order) {
    partsOf[mid] = s.partsOf[mid] ?? [];
    for (const pid of partsOf[mid]!) {
      const p = partOf(s, pid);
      if (p) parts[pid] = p;
    }
  }
  return { ...s, order: [...s.order], msgs: { ...s.msgs }, partsOf, parts, liveParts: {}, status: 'idle' };
}
