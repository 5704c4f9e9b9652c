import type { MessagePart, SessionState } from './types.js';
import { copyWith, copyWithEntries, setOwnEntry } from './map-copy.js';

// Streamed writes go into a small overlay of the chat's live parts, so one
// delta costs the same in a chat of ten messages and of a thousand; the
// overlay is folded into `parts` when the turn ends or when it grows large.
// Readers take parts through `partOf` / `messageParts`.

export const LIVE_PARTS_MAX = 256;

type PartsView = Pick<SessionState, 'parts' | 'partsOf'> & { liveParts?: Record<string, MessagePart> };

export function partOf(session: PartsView | null | undefined, partId: string): MessagePart | undefined {
  if (!session) return undefined;
  return session.liveParts?.[partId] ?? session.parts[partId];
}

export function messageParts(session: PartsView | null | undefined, messageId: string): MessagePart[] {
  const ids = session?.partsOf[messageId];
  if (!ids) return [];
  const out: MessagePart[] = [];
  for (const id of ids) {
    const p = partOf(session, id);
    if (p) out.push(p);
  }
  return out;
}

export function foldLiveParts(session: PartsView): Partial<SessionState> {
  const live = session.liveParts;
  if (!live || !Object.keys(live).length) return {};
  return { parts: copyWithEntries(session.parts, live), liveParts: {} };
}

/**
 * Writes to a chat's parts as a batch: each map is copied at its first change only and then
 * changed in place, so a flush that brings several new parts copies a long chat's `partsOf` once,
 * not once a part. `view` reads the chat as written so far; `patch` hands the changes over and
 * later writes copy again.
 */
export interface PartsWriter {
  readonly view: PartsView;
  /** a whole part, new or changed; a new one is appended to `messageId`'s list (none for '') */
  put(messageId: string, part: MessagePart & { id: string }): void;
  /** takes `ids` out of `messageId`'s list and out of both maps */
  drop(messageId: string, ids: readonly string[]): void;
  patch(): Partial<SessionState>;
}

export function createPartsWriter(session: PartsView): PartsWriter {
  const view: { parts: PartsView['parts']; partsOf: PartsView['partsOf']; liveParts?: Record<string, MessagePart> } = {
    parts: session.parts,
    partsOf: session.partsOf,
    liveParts: session.liveParts,
  };
  let own = { parts: false, partsOf: false, live: false };
  const live = (): Record<string, MessagePart> => {
    if (!own.live) {
      view.liveParts = copyWith(view.liveParts ?? {});
      own.live = true;
    }
    return view.liveParts!;
  };
  const lists = (): SessionState['partsOf'] => {
    if (!own.partsOf) {
      view.partsOf = copyWith(view.partsOf);
      own.partsOf = true;
    }
    return view.partsOf;
  };
  return {
    view,
    put(messageId, part) {
      setOwnEntry(live(), part.id, part);
      if (!messageId) return;
      const ids = view.partsOf[messageId];
      if (!ids || !ids.includes(part.id)) setOwnEntry(lists(), messageId, [...(ids ?? []), part.id]);
    },
    drop(messageId, ids) {
      if (!ids.length) return;
      if (!own.parts && ids.some((id) => Object.hasOwn(view.parts, id))) {
        view.parts = copyWith(view.parts);
        own.parts = true;
      }
      if (own.parts) for (const id of ids) delete view.parts[id];
      const overlay = live();
      for (const id of ids) delete overlay[id];
      const had = view.partsOf[messageId];
      if (had) {
        const gone = new Set(ids);
        setOwnEntry(lists(), messageId, had.filter((id) => !gone.has(id)));
      }
    },
    patch() {
      const out: Partial<SessionState> = {};
      if (view.partsOf !== session.partsOf) out.partsOf = view.partsOf;
      if (view.parts !== session.parts) out.parts = view.parts;
      if (view.liveParts !== session.liveParts) {
        const overlay = view.liveParts ?? {};
        if (Object.keys(overlay).length > LIVE_PARTS_MAX) {
          view.parts = out.parts = copyWith(view.parts, overlay);
          view.liveParts = out.liveParts = {};
        } else out.liveParts = overlay;
      }
      own = { parts: false, partsOf: false, live: false };
      return out;
    },
  };
}

/**
 * Puts parts into the overlay of streamed parts without naming their message. The running turn's
 * parts go there, never into the settled map: a copy of a long chat's map costs far more than the turn.
 */
export function withLive(session: PartsView, ...parts: Array<MessagePart & { id: string }>): Partial<SessionState> {
  const w = createPartsWriter(session);
  for (const part of parts) w.put('', part);
  return w.patch();
}

/** The settled map without `ids`: the same map when none of them is in it, as a running turn's parts are not. */
export function dropSettled(parts: Record<string, MessagePart>, ids: readonly string[]): Record<string, MessagePart> {
  if (!ids.some((id) => Object.hasOwn(parts, id))) return parts;
  const out = copyWith(parts);
  for (const id of ids) delete out[id];
  return out;
}

/** Puts a whole part (new or changed); a new part is appended to its message. */
export function putPart(session: PartsView, messageId: string, part: MessagePart & { id: string }): Partial<SessionState> {
  const w = createPartsWriter(session);
  w.put(messageId, part);
  return w.patch();
}

// A part made by appending a delta remembers what it grew from, so texts
// derived from it can be extended by the delta instead of built again.
const grown = new WeakMap<MessagePart, { from: MessagePart; field: string; delta: string }>();

export function grownFrom(part: MessagePart): { from: MessagePart; field: string; delta: string } | undefined {
  return grown.get(part);
}

/** Appends streamed text to one field of an existing part. */
export function applyPartDelta(session: PartsView, partId: string, delta: string, field: 'text' = 'text'): Partial<SessionState> {
  const cur = partOf(session, partId);
  if (!cur || typeof delta !== 'string' || !delta) return {};
  const prev = typeof cur[field] === 'string' ? (cur[field] as string) : '';
  const next = { ...cur, id: partId, [field]: prev + delta };
  if (typeof cur[field] === 'string' || cur[field] === undefined) grown.set(next, { from: cur, field, delta });
  return withLive(session, next);
}

/**
 * Memoises a rule over the parts of one message: it runs again only when the
 * message's part list or one of its parts changed identity.
 */
export interface MessageMemo<T> {
  (session: PartsView | null | undefined, messageId: string): T;
  /** forgets what was kept for the chat's messages */
  release(session: PartsView): void;
}

export function createMessageMemo<T>(compute: (parts: MessagePart[]) => T): MessageMemo<T> {
  const cache = new WeakMap<string[], { parts: MessagePart[]; value: T }>();
  const none: { value?: T; set: boolean } = { set: false };
  const memo = (session: PartsView | null | undefined, messageId: string): T => {
    const ids = session?.partsOf[messageId];
    if (!ids) {
      if (!none.set) {
        none.value = compute([]);
        none.set = true;
      }
      return none.value as T;
    }
    const parts = messageParts(session, messageId);
    const hit = cache.get(ids);
    if (hit && hit.parts.length === parts.length && hit.parts.every((p, i) => p === parts[i])) return hit.value;
    const value = compute(parts);
    cache.set(ids, { parts, value });
    return value;
  };
  memo.release = (session: PartsView) => {
    for (const ids of Object.values(session.partsOf)) cache.delete(ids);
  };
  return memo;
}
