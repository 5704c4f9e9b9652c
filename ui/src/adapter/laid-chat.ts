import type { CachedAttachment } from '../store/attachments.js';
import { copyWith } from '../store/map-copy.js';
import { partOf } from '../store/parts.js';
import type { MessageInfo, MessagePart, SessionState } from '../store/types.js';

// The core's messages laid into a chat's keyed maps, keeping every object the
// page already holds that reads the same, so unchanged views keep their identity.

export type Rec = { info?: MessageInfo; parts?: MessagePart[] } & MessageInfo;
export type Laid = Pick<SessionState, 'order' | 'msgs' | 'partsOf' | 'parts'>;
/** A chat's laid maps with its overlay of streamed parts. */
export type LaidChat = Laid & Pick<SessionState, 'liveParts'>;
/** The chat's state, read for a stop that still waits for the engine (`stopPending`). */
type StopState = { readonly [key: string]: unknown };

const isUser = (m: MessageInfo | undefined): boolean => String(m?.role ?? '').toLowerCase() === 'user';
const isAssistant = (m: MessageInfo | undefined): boolean => String(m?.role ?? '').toLowerCase() === 'assistant';

/** The old object when the new one shows the same; so unchanged views keep their identity. */
export function keepSamePart<T extends { type?: unknown; text?: unknown }>(old: T | undefined, next: T): T {
  if (!old || old.type !== next.type) return next;
  const a = typeof old.text === 'string' ? old.text : '';
  const b = typeof next.text === 'string' ? next.text : '';
  if (a.length !== b.length) return next;
  return JSON.stringify(old) === JSON.stringify(next) ? old : next;
}

/** A record's message: the core sends it bare or under `info`. */
const infoOf = (r: Rec): MessageInfo => (r && typeof r === 'object' && r.info ? r.info : r) as MessageInfo;

export const idOf = (r: Rec): string => {
  const info = infoOf(r);
  return typeof info?.id === 'string' ? info.id : '';
};

/**
 * While a stop waits for the engine's confirmation, a reload keeps an answer the page did not hold
 * as finished open: its end and its abort error come with the confirmation, not before.
 */
export function keepOpenWhileStopping(info: MessageInfo, oldInfo: MessageInfo | undefined, state: StopState | null): MessageInfo {
  if (!state?.stopPending || !isAssistant(info) || oldInfo?.time?.completed) return info;
  if (!info.time?.completed && !('error' in info)) return info;
  const open: MessageInfo = { ...info };
  delete open.error;
  if (info.time) {
    const time = { ...info.time };
    delete time.completed;
    open.time = time;
  }
  return open;
}

/**
 * Lays the core's messages into `into`, each person's message with its cached attachments by its
 * turn's number (counted on from `userTurn`); an object `cur` already shows the same is kept, and
 * `stop` is the chat's state for a stop that still waits. Answers the number of the last person's message laid.
 */
export function layMessages(
  list: Rec[],
  into: Laid,
  cached: Record<string, CachedAttachment[]>,
  userTurn: number,
  cur: LaidChat | null,
  stop: StopState | null = null,
): number {
  const old = (id: string) => (cur ? partOf(cur, id) : undefined);
  for (const r of list) {
    const info = infoOf(r);
    const id = idOf(r);
    if (!id) continue;
    into.order.push(id);
    const shown = keepOpenWhileStopping(info, cur?.msgs[id], stop);
    into.msgs[id] = cur ? keepSamePart(cur.msgs[id] as never, shown as never) : shown;
    const ids: string[] = [];
    if (isUser(info)) {
      userTurn++;
      (cached[String(userTurn)] ?? []).forEach((a, i) => {
        const pid = `${String(info.id)}-att${i}`;
        into.parts[pid] = keepSamePart(old(pid), { id: pid, messageID: String(info.id), type: 'file', filename: a.name || 'файл', mime: a.mime, url: a.url, thumb: a.thumb, path: a.path ?? null } as MessagePart);
        ids.push(pid);
      });
    }
    for (const p of Array.isArray(r.parts) ? r.parts : []) {
      if (!p || typeof p.id !== 'string') continue;
      into.parts[p.id] = cur ? keepSamePart(old(p.id), p) : p;
      ids.push(p.id);
    }
    const prev = cur?.partsOf[id];
    into.partsOf[id] = prev && prev.length === ids.length && prev.every((x, i) => x === ids[i]) ? prev : ids;
  }
  return userTurn;
}

/** How many of the chat's first `n` messages are the person's. */
export function usersIn(order: readonly string[], msgs: SessionState['msgs'], n: number): number {
  let users = 0;
  for (let i = 0; i < n; i++) if (isUser(msgs[order[i]!])) users++;
  return users;
}

/**
 * The chat with its last turn laid as the journal gives it: `list` is the turn, from the chat's
 * message at `at` on. Only the turn is read and compared, never the messages before it. A map the
 * turn leaves as the page shows it stays the very object `cur` holds, and a turn whose parts all
 * show as the journal gives them leaves its streamed parts in the overlay; else a map is copied
 * once and patched with the turn, its messages and parts the journal no longer has taken out.
 * Null when a message of the turn stands earlier in the chat: the turn alone cannot be laid.
 */
export function layTurn(
  cur: LaidChat & StopState,
  list: Rec[],
  at: number,
  cached: Record<string, CachedAttachment[]>,
  userTurn: number,
): LaidChat | null {
  const turn: Laid = { order: [], msgs: {}, partsOf: {}, parts: {} };
  layMessages(list, turn, cached, userTurn, cur, cur);
  const held = cur.order.slice(at);
  const heldSet = new Set(held);
  for (const id of turn.order) if (!heldSet.has(id) && Object.hasOwn(cur.msgs, id)) return null;
  const sameOrder = held.length === turn.order.length && held.every((id, i) => id === turn.order[i]);
  const order = sameOrder ? cur.order : cur.order.slice(0, at).concat(turn.order);
  const gone = held.filter((id) => !Object.hasOwn(turn.msgs, id));
  const patched = <T>(map: Record<string, T>, next: Record<string, T>): Record<string, T> => {
    const changed = turn.order.filter((id) => map[id] !== next[id]);
    if (!changed.length && !gone.some((id) => Object.hasOwn(map, id))) return map;
    const out = copyWith(map);
    for (const id of gone) delete out[id];
    for (const id of changed) out[id] = next[id]!;
    return out;
  };
  const msgs = patched(cur.msgs, turn.msgs);
  const partsOf = patched(cur.partsOf, turn.partsOf);
  const was = cur.liveParts ?? {};
  const ofTurn = new Set([...held, ...turn.order]);
  // an overlay entry of an earlier message that it lists stays; the turn's are the journal's now
  const stays = (id: string, p: MessagePart | undefined): boolean => {
    if (Object.hasOwn(turn.parts, id)) return false;
    const mid = typeof p?.messageID === 'string' ? p.messageID : '';
    return !ofTurn.has(mid) && Boolean(cur.partsOf[mid]?.includes(id));
  };
  const dropped: string[] = [];
  for (const id of held) for (const p of cur.partsOf[id] ?? []) if (!Object.hasOwn(turn.parts, p)) dropped.push(p);
  let shown = !dropped.some((p) => Object.hasOwn(cur.parts, p));
  for (const id in turn.parts) if (partOf(cur, id) !== turn.parts[id]) shown = false;
  for (const id in was) if (!Object.hasOwn(turn.parts, id) && !stays(id, was[id])) shown = false;
  // the turn shows as the journal gives it: its streamed parts stay where they stand, till the turn's end folds them in
  if (shown) return { order, msgs, partsOf, parts: cur.parts, liveParts: cur.liveParts };
  // else the journal's turn is settled: one copy of the parts map, patched with the turn alone
  const parts = copyWith(cur.parts);
  for (const p of dropped) delete parts[p];
  // laid again after the rest, in the journal's order: the chat's last turn comes last in the map, as a whole read lays it
  for (const id in turn.parts) {
    delete parts[id];
    parts[id] = turn.parts[id]!;
  }
  const liveParts: Record<string, MessagePart> = {};
  for (const id in was) if (stays(id, was[id])) liveParts[id] = was[id]!;
  return { order, msgs, partsOf, parts, liveParts };
}
