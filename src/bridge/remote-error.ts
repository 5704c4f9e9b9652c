// The one form in which a handler's failure crosses the bridge: «Error invoking remote method
// 'channel': Kind: message». Built by the core's router, read back by the page's bridge script
// and by the page's code that shows or classifies the text.

const PREFIX = 'Error invoking remote method';
/** What a request fails with when the page has lost its line to the core. */
export const CONNECTION_LOST = 'нет связи с ядром приложения';
const PREFIX_RE = /^Error invoking remote method '([^']*)':\s*/;

/** The text of a failure: its kind name, a colon and its message, or the message alone for an empty kind. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.name ? `${err.name}: ${err.message}` : err.message;
  return `Error: ${String(err)}`;
}

/** The message a request fails with on the page. */
export function remoteErrorText(channel: string, err: unknown): string {
  return `${PREFIX} '${channel}': ${failureText(err)}`;
}

/** A refusal shown to the person word for word: raised with an empty kind name. */
export function refusal(message: string): Error {
  const err = new Error(message);
  err.name = '';
  return err;
}

/** The channel and the failure's text of a remote-method message, or null for any other text. */
export function parseRemoteError(message: string): { channel: string; text: string } | null {
  const m = PREFIX_RE.exec(message);
  return m ? { channel: m[1], text: message.slice(m[0].length) } : null;
}

const rawMessage = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

/** What the page shows: the message without the prefix and a leading "Error: ". */
export function remoteErrorMessage(error: unknown): string {
  return rawMessage(error).replace(PREFIX_RE, '').replace(/^Error:\s*/, '');
}

const KIND_RE = /^[A-Za-z_$][\w$]*:\s/;

/** The text of a request's refusal (raised with an empty kind), or null for any other failure. */
export function refusalText(error: unknown): string | null {
  const text = parseRemoteError(rawMessage(error))?.text.trim() ?? '';
  return text && !KIND_RE.test(text) ? text : null;
}
