// Cost of one streamed delta through the session event reducer: the event,
// one flush and the store write, in a chat of a given length and along one
// long answer. Every delta is flushed on its own, the worst case of batching.
import { createAdapter } from '../../ui/src/adapter/index.js';
import { createBridgeAccess } from '../../ui/src/adapter/bridge.js';
import { createAppStore } from '../../ui/src/store/app-store.js';
import type { SessionState } from '../../ui/src/store/types.js';
import type { Clock } from '../../ui/src/adapter/deps.js';

const idleClock: Clock = {
  now: () => Date.now(),
  setTimeout: () => 0,
  clearTimeout: () => {},
  setInterval: () => 0,
  clearInterval: () => {},
};

function chatOf(messages: number): Partial<SessionState> {
  const order: string[] = [];
  const msgs: SessionState['msgs'] = {};
  const partsOf: SessionState['partsOf'] = {};
  const parts: SessionState['parts'] = {};
  for (let i = 0; i < messages; i++) {
    const mid = `m${i}`;
    order.push(mid);
    msgs[mid] = { id: mid, role: i % 2 ? 'assistant' : 'user' };
    partsOf[mid] = [`p${i}a`, `p${i}b`];
    parts[`p${i}a`] = { id: `p${i}a`, messageID: mid, type: 'tool', tool: 'read', state: { status: 'completed' } };
    parts[`p${i}b`] = { id: `p${i}b`, messageID: mid, type: 'text', text: `Ответ ${i} `.repeat(30) };
  }
  return { order, msgs, partsOf, parts, status: 'running', hydrated: true };
}

function road(messages: number) {
  const store = createAppStore({ drafts: {} });
  const { internals } = createAdapter({ store, bridge: createBridgeAccess(() => ({})), clock: idleClock, onWindow: () => () => {} });
  internals.frame.updateSessionState('chat', () => chatOf(messages));
  const ev = { type: 'message.part.delta', properties: { field: 'text', delta: 'слово ', partID: 'live', messageID: 'answer' } };
  return () => {
    internals.events.applySessionEvent('chat', ev);
    internals.events.flushLiveBuffers();
  };
}

/** µs per delta over `deltas` deltas into a chat of `messages` messages. */
export function reducerDeltaCost(messages: number, deltas: number): number {
  const delta = road(messages);
  const t0 = performance.now();
  for (let i = 0; i < deltas; i++) delta();
  return ((performance.now() - t0) / deltas) * 1000;
}

/** µs per delta over the first and the last `window` deltas of one answer. */
export function reducerAnswerCost(deltas: number, window = 1000): { first: number; last: number } {
  const delta = road(100);
  let t0 = performance.now();
  let first = 0;
  for (let i = 1; i <= deltas; i++) {
    delta();
    if (i === window) first = ((performance.now() - t0) / window) * 1000;
    if (i === deltas - window) t0 = performance.now();
  }
  return { first, last: ((performance.now() - t0) / window) * 1000 };
}
