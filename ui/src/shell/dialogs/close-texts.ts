// The close question's texts (shared with the core's own box) and which of the chats the core names still work.

export { closeBody, closeTitle } from '../../../../src/lib/shared/close-texts.js';

export interface CloseRequest {
  keepsWorking?: boolean;
  sids?: unknown;
  turnSids?: unknown;
}

const ids = (v: unknown): string[] => (Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string' && s !== '') : []);

/** Live and stale chats of a request, and whether to ask at all. */
export function splitCloseRequest(req: CloseRequest | null | undefined, running: Record<string, unknown>, awaiting: Record<string, unknown>) {
  const sids = ids(req?.sids);
  const turns = new Set(ids(req?.turnSids));
  const live = sids.filter((s) => turns.has(s) || running[s] || awaiting[s]);
  const stale = sids.filter((s) => !live.includes(s));
  return { live, stale, turns: [...turns], ask: sids.length === 0 || live.length > 0 };
}
