// The mirror's requests to the cloud's desktop sessions: a batch of items put, the ids the cloud
// holds, one item deleted. An older cloud that refuses the turn details gets the batch again
// without them, and for six hours no batch carries them.
import type { CloudCall } from './cloud-request.js';

export const MAX_BATCH = 50;
export const TURN_FIELDS_RETRY_MS = 6 * 60 * 60 * 1000;
export const TURN_MSG_FIELDS = ['requestId', 'startedAt', 'endedAt', 'coins', 'contextUsed', 'contextMax'] as const;

type Item = Record<string, unknown>;
const isRec = (v: unknown): v is Item => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const messagesOf = (i: Item): unknown[] => (Array.isArray(i.messages) ? i.messages : []);

/**
 * One running mark or one such field is enough, and a key holding undefined counts. The folder
 * caption does not.
 */
export function hasTurnFields(sessions: Item[]): boolean {
  return sessions.some((s) => 'running' in s || messagesOf(s).some((m) => isRec(m) && TURN_MSG_FIELDS.some((f) => f in m)));
}

/** The items without the running mark, and their messages with only role, text and time. */
export function stripTurnFields(sessions: Item[]): Item[] {
  // Builds new objects and leaves the caller's items as they were. Messages keep a fixed set of
  // three fields, so unlisted extras go too; an item without a messages array gains none.
  return sessions.map(({ running: _r, ...s }) => ({
    ...s,
    ...(Array.isArray(s.messages) ? { messages: s.messages.map((m) => (isRec(m) ? { role: m.role, text: m.text, at: m.at } : m)) } : {}),
  }));
}

export function createMirrorSenders(d: { call: CloudCall; now(): number }) {
  // Zero means never refused.
  let turnFieldsRejectedAt = 0;

  async function publishDesktopSessions(token: string, sessions: Item[], o: { full: boolean }): Promise<{ ok: boolean; status: number; skipped?: true; tooBig?: true }> {
    // An empty batch is a success without a request, but an empty full one is still sent.
    if (!sessions.length && !o.full) return { ok: true, status: 200, skipped: true };
    if (sessions.length > MAX_BATCH) return { ok: false, status: 413, tooBig: true };
    // The comparison is strict: exactly six hours after the refusal the details are sent again.
    let list = turnFieldsRejectedAt && d.now() - turnFieldsRejectedAt < TURN_FIELDS_RETRY_MS ? stripTurnFields(sessions) : sessions;
    let r = await d.call(token, '/desktop-sessions', { method: 'PUT', body: { sessions: list, full: o.full } });
    // A 400 can have other causes, so the repeat needs something to strip, and the refusal is
    // remembered only if the stripped batch is accepted.
    if (r.status === 400 && hasTurnFields(list)) {
      list = stripTurnFields(list);
      r = await d.call(token, '/desktop-sessions', { method: 'PUT', body: { sessions: list, full: o.full } });
      if (r.ok) turnFieldsRejectedAt = d.now();
    }
    return { ok: r.ok, status: r.status };
  }

  // Null says the list could not be read, an empty array that the cloud holds nothing; the
  // publisher treats the two differently.
  async function listDesktopSessions(token: string): Promise<string[] | null> {
    const r = await d.call(token, '/desktop-sessions');
    if (!r.ok || !Array.isArray(r.data)) return null;
    // Ids become strings to match the keys of the published map, and entries without one are
    // dropped.
    return r.data.map((h) => (isRec(h) && h.id !== undefined && h.id !== null ? String(h.id) : '')).filter(Boolean);
  }

  async function deleteDesktopSession(token: string, id: string): Promise<{ ok: boolean; status: number; missing?: true }> {
    if (!id) return { ok: false, status: 400 };
    const r = await d.call(token, `/desktop-sessions/${encodeURIComponent(id)}`, { method: 'DELETE', notFoundOk: true });
    // Must come before the 404 check: a denied answer may carry 404 as well, and would then pass
    // for an item already gone, whose id the publisher would forget.
    if (r.denied) return { ok: false, status: r.status };
    if (r.status === 404) return { ok: true, status: 404, missing: true };
    return { ok: r.ok, status: r.status };
  }

  // A function, because the time changes after this object is made.
  return { publishDesktopSessions, listDesktopSessions, deleteDesktopSession, turnFieldsRejectedAt: () => turnFieldsRejectedAt };
}

export type MirrorSenders = ReturnType<typeof createMirrorSenders>;
