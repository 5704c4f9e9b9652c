// The first page of a stored chat read from its journal while no engine client runs yet: the first
// chat opened after the start waits for no engine start, as the chat list does not.
import type { ChatPage, SessionMessage } from '../bridge/tables/wire.js';
import { unfinishedTurn } from '../vivovi/interrupted-turn.js';
import { createJournal } from '../vivovi/journal.js';

const asked = (m: SessionMessage) => m?.info?.role === 'user' && Array.isArray(m.parts) && m.parts.some((p) => p?.type === 'text');

/**
 * The newest `n` messages of chat `sid` stored in `dir`, as an opening's page. Null where the
 * engine must answer: no file taken apart at once (a log beside it, a file not read before), or a
 * last turn that never ended, which the engine settles first.
 */
export async function storedPage(dir: string, sid: string, n: number): Promise<ChatPage | null> {
  // a reader of its own, let go after: what it keeps of the chat is the engine client's to keep
  const j = createJournal({ dir, now: Date.now, warn: () => undefined, onSaved: () => undefined });
  const t = await j.newestAsync(sid, n);
  const msgs = (t?.newest ?? []) as SessionMessage[];
  if (!t || !msgs.some(asked) || unfinishedTurn(msgs)) return null;
  return { msgs, older: t.older, users: t.users };
}
