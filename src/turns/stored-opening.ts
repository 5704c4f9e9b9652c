// The first page of a stored chat read from its journal while no engine client runs yet: the first
// chat opened after the start waits for no engine start, as the chat list does not.
import type { ChatPage, SessionMessage } from '../bridge/tables/wire.js';
import { createJournal } from '../vivovi/journal.js';
import type { SessionMessage as StoredMessage } from '../vivovi/records.js';
import { atRest } from '../vivovi/session-ops.js';

/**
 * The newest `n` messages of chat `sid` stored in `dir`, as an opening's page. Null where the
 * engine must answer: no file taken apart at once (a log beside it, a file not read before), or a
 * last turn that never ended, which the engine settles first.
 */
export async function storedPage(dir: string, sid: string, n: number): Promise<ChatPage | null> {
  // a reader of its own, let go after: what it keeps of the chat is the engine client's to keep
  const j = createJournal({ dir, now: Date.now, warn: () => undefined, onSaved: () => undefined });
  const t = await j.newestAsync(sid, n);
  if (!t || !atRest(t.newest as StoredMessage[])) return null;
  return { msgs: t.newest as SessionMessage[], older: t.older, users: t.users };
}
