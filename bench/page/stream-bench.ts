// Cost of one streamed delta against the length of the chat: the store write,
// the awaiting mirror, the answer text of the messages on screen and the
// swarm board's check.
import { pathToFileURL } from 'node:url';
import { createAppStore } from '../../ui/src/store/app-store.js';
import { finalAnswerOf, swarmBoardOf } from '../../ui/src/store/derived.js';
import { applyPartDelta, putPart } from '../../ui/src/store/parts.js';
import { createSessionUpdater } from '../../ui/src/store/sessions.js';
import type { MessagePart, SessionState } from '../../ui/src/store/types.js';

/**
 * Even messages are the user's with one text part, odd ones the assistant's with interim text, a
 * tool step and an answer: 100 messages make 200 parts. Parts live in one flat map, and partsOf
 * keeps only their ids in order, such as prt_3_0 to prt_3_2.
 */
function seedChat(messages: number): Partial<SessionState> {
  const order: string[] = [];
  const msgs: SessionState['msgs'] = {};
  const partsOf: SessionState['partsOf'] = {};
  const parts: SessionState['parts'] = {};
  for (let i = 0; i < messages; i++) {
    const mid = `msg_${i}`;
    const role = i % 2 ? 'assistant' : 'user';
    order.push(mid);
    msgs[mid] = { id: mid, role };
    const list: MessagePart[] =
      role === 'user'
        ? [{ type: 'text', text: `Вопрос ${i}` }]
        : [{ type: 'text', text: 'Смотрю', interim: true }, { type: 'tool', tool: 'read' }, { type: 'text', text: `Ответ ${i} `.repeat(40) }];
    partsOf[mid] = list.map((p, j) => {
      const id = `prt_${i}_${j}`;
      parts[id] = { ...p, id };
      return id;
    });
  }
  return { order, msgs, partsOf, parts, status: 'running', hydrated: true };
}

/**
 * Builds a running chat with an empty live answer at its end and returns the step to be timed.
 * Successive calls lengthen the same answer, so a fresh measurement needs a fresh chat.
 */
function liveChat(messages: number) {
  const store = createAppStore();
  const update = createSessionUpdater({ store });
  const sid = 'chat';
  store.setState({ sid, runningSessions: { [sid]: true } });
  update(sid, () => seedChat(messages));
  const mid = 'msg_live';
  update(sid, (s) => ({ order: [...s.order, mid], msgs: { ...s.msgs, [mid]: { id: mid, role: 'assistant' } } }));
  update(sid, (s) => putPart(s, mid, { id: 'prt_live', type: 'text', text: '' }));
  // Taken after the live message is added, so it is among the twenty: with 100 seeded messages,
  // msg_81 to msg_99 and msg_live. Taking it once keeps the slicing out of the timed step.
  const visible = store.getState().sessions[sid]!.order.slice(-20);
  /** one delta and what the screen reads after it */
  return () => {
    update(sid, (s) => applyPartDelta(s, 'prt_live', 'слово '));
    // Read again after the write, so the views work on the state that holds the new delta.
    const s = store.getState().sessions[sid]!;
    for (const id of visible) finalAnswerOf(s, id);
    swarmBoardOf(s, { active: true });
  };
}

/** µs per delta over `deltas` deltas into a chat of `messages` messages. */
export function streamDeltaCost(messages: number, deltas: number): number {
  // Seeding happens before the clock starts, so chat length shows only through the cost of a
  // delta.
  const delta = liveChat(messages);
  const t0 = performance.now();
  for (let k = 0; k < deltas; k++) delta();
  // Milliseconds per delta times 1000: 5000 deltas in 40 ms give 8 µs.
  return ((performance.now() - t0) / deltas) * 1000;
}

/** µs per delta over the first and the last `window` deltas of one answer of `deltas` deltas. */
export function answerGrowthCost(deltas: number, window = 1000): { first: number; last: number } {
  // Needs deltas to be at least twice window. With fewer the clock restarts inside the first span,
  // and with the two equal only one span is recorded and the second read fails.
  const delta = liveChat(100);
  const spans: number[] = [];
  let t0 = performance.now();
  for (let k = 1; k <= deltas; k++) {
    delta();
    if (k === window || k === deltas) {
      spans.push(((performance.now() - t0) / window) * 1000);
    }
    // Follows the check above, so with 2000 deltas and a window of 1000 the first span is stored
    // before the clock restarts. With 20,000 the spans are deltas 1–1000 and 19,001–20,000.
    if (k === deltas - window) t0 = performance.now();
  }
  return { first: Number(spans[0]!.toFixed(1)), last: Number(spans[1]!.toFixed(1)) };
}

export function runStreamBench(): Array<{ messages: number; usPerDelta: number }> {
  streamDeltaCost(50, 500); // warm-up
  return [100, 2000].map((messages) => ({ messages, usPerDelta: Number(streamDeltaCost(messages, 5000).toFixed(1)) }));
}

// Runs only when node starts this module directly; an import just gets the functions.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const rows = runStreamBench();
  for (const r of rows) console.log(`поток дельт: ${r.messages} сообщений — ${r.usPerDelta} мкс на дельту`);
  // Near 1 means a delta costs the same in a chat twenty times longer; 8 µs against 12 µs prints
  // 1.50.
  console.log(`отношение 2000/100: ${(rows[1]!.usPerDelta / rows[0]!.usPerDelta).toFixed(2)}`);
  const g = answerGrowthCost(20000);
  console.log(`ответ из 20000 дельт: первая тысяча ${g.first} мкс, последняя ${g.last} мкс на дельту`);
}
