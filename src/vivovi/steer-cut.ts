// Where a message the person sends while a turn runs stands: under everything the agent produced
// before it, and under the whole of the text it was writing at that moment, so a table or a list
// being streamed is never cut in two. What the agent does next opens a new answer below it.
import type { ChatState } from './chat-state.js';
import type { Tx } from './context.js';
import type { EngineEvent } from './identity.js';

/** Events that begin the agent's next output: a held cut happens before them. */
export const CUT_BEFORE: ReadonlySet<string> = new Set([
  'message.start', 'tool.start', 'tool.generating', 'reasoning.delta', 'reasoning.available', 'subagent.start',
]);

/** Ends the answer in progress: later output of the turn opens a new assistant message. */
export function cutAnswer(t: Tx, chat: ChatState): void {
  chat.steerCut = false;
  t.closeReasoning(chat);
  t.closeText(chat);
  const cur = chat.cur;
  if (cur) {
    if (!cur.info.time.completed) cur.info.time.completed = t.now();
    chat.cur = null;
  }
}

/** A steering message goes in: the answer is cut now, or, while a text is being written, once it ends. */
export function steerIn(t: Tx, chat: ChatState): void {
  t.closeReasoning(chat);
  if (chat.curText?.text.trim()) chat.steerCut = true;
  else cutAnswer(t, chat);
}

/** Whether an event of a chat with a held cut ends the text being written. */
export function endsHeldText(chat: ChatState, evt: EngineEvent): boolean {
  if (CUT_BEFORE.has(evt.type)) return true;
  if (evt.type !== 'message.delta') return false;
  // a delta that does not continue the open text belongs to the next output
  const open = chat.curText;
  return !open || (!!evt.source_block_id && !!open.sourceBlock && open.sourceBlock !== evt.source_block_id);
}
