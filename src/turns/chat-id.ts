// The one rule for a chat id that arrives from the page: a short text with no control characters.
// An id names a journal file, so anything longer is refused before it reaches the file system.

/** Longer than any id the engines make (a UUID, `ses_…`, `dlg-…`), short enough for a file name. */
export const CHAT_ID_MAX = 200;

const CONTROL = /[\u0000-\u001f\u007f]/;

/** The id as given when it fits the rule, else null. */
export function chatIdOf(v: unknown): string | null {
  if (typeof v !== 'string' || !v || v.length > CHAT_ID_MAX || CONTROL.test(v)) return null;
  return v;
}
