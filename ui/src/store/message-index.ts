import { keysSetSince } from './map-copy.js';
import { noteCopy, RecentChats, samePrefix } from './prefix-fold.js';
import type { MessageInfo, MessagePart, SessionState } from './types.js';

// The chat's messages in order, each with its record and its parts (streamed
// copies in place of settled ones, as `messageParts` reads them). An entry is
// the same object as long as its record, its part list and every one of its
// parts are, so rules kept per entry, or folded over the list with
// `createPrefixFold`, redo only the messages that changed. A streamed delta
// makes new entries for the messages of the overlay's parts only.

export interface IndexedMessage {
  readonly id: string;
  readonly info: MessageInfo | undefined;
  readonly ids: readonly string[] | undefined;
  readonly parts: readonly MessagePart[];
}

type Chat = Pick<SessionState, 'order' | 'msgs' | 'partsOf' | 'parts'> & { liveParts?: Record<string, MessagePart> };
type PartsMap = Record<string, MessagePart>;

const NO_PARTS: readonly MessagePart[] = Object.freeze([]);
/** the last entry made for a message, found by its part list, else by its record */
const lastOf = new WeakMap<object, IndexedMessage>();
/** messages with neither a record nor parts, by id */
const bare = new Map<string, IndexedMessage>();

function entryOf(id: string, info: MessageInfo | undefined, ids: readonly string[] | undefined, parts: PartsMap, live: PartsMap | undefined): IndexedMessage {
  const keyed = ids ?? info;
  if (!keyed) {
    let e = bare.get(id);
    if (!e) bare.set(id, (e = { id, info, ids, parts: NO_PARTS }));
    return e;
  }
  const hit = lastOf.get(keyed);
  if (hit && hit.id === id && hit.info === info && hit.ids === ids && (!ids || sameParts(hit.parts, ids, parts, live))) return hit;
  const list: MessagePart[] = [];
  for (const pid of ids ?? []) {
    const p = live?.[pid] ?? parts[pid];
    if (p) list.push(p);
  }
  const e: IndexedMessage = { id, info, ids, parts: list.length ? list : NO_PARTS };
  lastOf.set(keyed, e);
  return e;
}

function sameParts(had: readonly MessagePart[], ids: readonly string[], parts: PartsMap, live: PartsMap | undefined): boolean {
  let j = 0;
  for (const pid of ids) {
    const p = live?.[pid] ?? parts[pid];
    if (!p) continue;
    if (had[j++] !== p) return false;
  }
  return j === had.length;
}

interface Settled {
  order: readonly string[];
  msgs: SessionState['msgs'];
  partsOf: SessionState['partsOf'];
  parts: PartsMap;
  list: IndexedMessage[];
}

const settledOf = new WeakMap<readonly string[], Settled>();
/** each chat's last list, by its first message: the next one is checked against it place by place */
const lastSettled = new RecentChats<Settled>(8);
const withLive = new WeakMap<PartsMap, { settled: IndexedMessage[]; list: IndexedMessage[] }>();

function settled(chat: Chat): IndexedMessage[] {
  const hit = settledOf.get(chat.order);
  if (hit && hit.msgs === chat.msgs && hit.partsOf === chat.partsOf && hit.parts === chat.parts) return hit.list;
  const key = chatKey(chat);
  const prev = lastSettled.get(key);
  const parts = chat.parts ?? {};
  const edited = prev ? editedFrom(prev, chat, parts) : null;
  if (edited) {
    lastSettled.set(key, edited);
    settledOf.set(chat.order, edited);
    return edited.list;
  }
  // with the same parts map, a message whose record and part list stand has the same parts
  const sameMap = prev?.parts === parts;
  const list: IndexedMessage[] = [];
  const order = chat.order;
  for (let i = 0; i < order.length; i++) {
    const id = order[i]!;
    const info = chat.msgs?.[id];
    const ids = chat.partsOf?.[id];
    const was = prev && prev.order[i] === id ? prev.list[i] : undefined;
    if (was && was.info === info && was.ids === ids && (sameMap || !ids || sameParts(was.parts, ids, parts, undefined))) list.push(was);
    else list.push(entryOf(id, info, ids, parts, undefined));
  }
  const out: Settled = { order, msgs: chat.msgs, partsOf: chat.partsOf, parts, list };
  settledOf.set(order, out);
  lastSettled.set(key, out);
  return list;
}

/**
 * The list of a chat whose order kept the last one's front and changed a short end, and whose maps
 * were made from the last ones by setting a few entries: the last list's front with those messages
 * and the end redone. A send, the engine's record of the person's message in place of the one shown
 * at once, or a record of the answer sets a few entries of a long chat's maps; walking all cost the turn.
 */
function editedFrom(prev: Settled, chat: Chat, parts: PartsMap): Settled | null {
  const order = chat.order;
  const kept = samePrefix(prev.order, order);
  if (prev.order.length - kept > TAIL_MAX || order.length - kept > TAIL_MAX) return null;
  const msgIds = keysSetSince(chat.msgs ?? {}, prev.msgs ?? {});
  const listIds = msgIds && keysSetSince(chat.partsOf ?? {}, prev.partsOf ?? {});
  const partIds = listIds && keysSetSince(parts, prev.parts);
  if (!partIds) return null;
  // a chat lists each message once: an id set outside the order has no entry
  const redo = new Set<number>();
  const place = (id: string) => {
    const at = messagePlace(order, id);
    if (at !== undefined && at < kept) redo.add(at);
  };
  for (const id of msgIds) place(id);
  for (const id of listIds) place(id);
  for (const pid of partIds) {
    // a part is found by the message it names and that lists it; one listed elsewhere takes the whole walk
    for (const p of [parts[pid], prev.parts[pid]]) {
      if (!p) continue;
      const mid = typeof p.messageID === 'string' ? p.messageID : '';
      if (!mid || !chat.partsOf?.[mid]?.includes(pid)) return null;
      place(mid);
    }
  }
  const entry = (i: number) => entryOf(order[i]!, chat.msgs?.[order[i]!], chat.partsOf?.[order[i]!], parts, undefined);
  const list = prev.list.slice(0, kept);
  for (let i = kept; i < order.length; i++) list.push(entry(i));
  let from = kept;
  for (const i of redo) {
    list[i] = entry(i);
    if (list[i] !== prev.list[i]) from = Math.min(from, i);
  }
  noteCopy(list, prev.list, from);
  return { order, msgs: chat.msgs, partsOf: chat.partsOf, parts, list };
}

const owned = new WeakMap<IndexedMessage[], Map<string, number[]>>();

/** The places of the messages listing each part, once per settled list. */
function ownersOf(chat: Chat, base: IndexedMessage[]): Map<string, number[]> {
  let out = owned.get(base);
  if (!out) {
    out = new Map();
    chat.order.forEach((mid, i) => {
      for (const pid of chat.partsOf?.[mid] ?? []) {
        const at = out!.get(pid);
        if (at) at.push(i);
        else out!.set(pid, [i]);
      }
    });
    owned.set(base, out);
  }
  return out;
}

/** The chat's messages as entries; the same list while nothing in the chat changed. */
export function messageIndex(chat: Chat | null | undefined): readonly IndexedMessage[] {
  if (!chat || !Array.isArray(chat.order)) return NO_ENTRIES;
  const base = settled(chat);
  const live = chat.liveParts;
  if (!live) return base;
  const hit = withLive.get(live);
  if (hit && hit.settled === base) return hit.list;
  // the overlay holds the running turn: its messages are found from the end
  const touched = new Set<string>();
  const unplaced: string[] = [];
  for (const [pid, p] of Object.entries(live)) {
    if (!p) continue;
    const mid = typeof p.messageID === 'string' ? p.messageID : '';
    if (mid && chat.partsOf?.[mid]?.includes(pid)) touched.add(mid);
    else unplaced.push(pid);
  }
  let list = base;
  let from = base.length;
  const order = chat.order;
  const redo = (i: number) => {
    const id = order[i]!;
    const e = entryOf(id, chat.msgs?.[id], chat.partsOf?.[id], chat.parts ?? {}, live);
    if (e === list[i]) return;
    if (list === base) list = base.slice();
    list[i] = e;
    from = Math.min(from, i);
  };
  // a chat lists each message once
  const done = new Set<string>();
  for (let i = order.length - 1; i >= 0 && done.size < touched.size; i--) {
    if (!touched.has(order[i]!) || done.has(order[i]!)) continue;
    redo(i);
    done.add(order[i]!);
  }
  // a part that names no message, or not the one listing it, is looked up in every list
  if (unplaced.length) {
    const owners = ownersOf(chat, base);
    for (const pid of unplaced) for (const i of owners.get(pid) ?? []) redo(i);
  }
  noteCopy(list, base, from);
  withLive.set(live, { settled: base, list });
  return list;
}

const NO_ENTRIES: readonly IndexedMessage[] = Object.freeze([]);

/** A key naming the chat for `createPrefixFold` and `createPrefixMap`: its first message. */
export const chatKey = (chat: Pick<SessionState, 'order'> | null | undefined): string => chat?.order?.[0] ?? '';

/**
 * Where an order's ids first stand: below `upTo` in `root`, a map shared by the orders that agree on
 * their front (each checks what it is told), from there on in `tail`, this order's own. An order
 * that only adds ids after the last one takes its map on and adds to it; one that changes its end,
 * as a send or the engine's record of it does, keeps the front and maps its end alone.
 */
interface Places {
  root: Map<string, number>;
  upTo: number;
  tail: Map<string, number> | null;
}

/** the longest end an order maps apart before it maps itself whole */
const TAIL_MAX = 1024;

const placesOf = new WeakMap<readonly string[], Places>();
/** each chat's last order with its places */
const lastPlaces = new RecentChats<{ order: readonly string[]; places: Places }>(8);

function placesFor(order: readonly string[]): Places {
  let places = placesOf.get(order);
  if (places) return places;
  const key = order[0] ?? '';
  const prev = lastPlaces.get(key);
  const d = prev ? samePrefix(prev.order, order) : 0;
  if (prev && !prev.places.tail && d === prev.order.length) {
    const root = prev.places.root;
    for (let i = d; i < order.length; i++) if (!root.has(order[i]!)) root.set(order[i]!, i);
    places = { root, upTo: order.length, tail: null };
  } else if (prev && order.length - Math.min(prev.places.upTo, d) <= TAIL_MAX) {
    const upTo = Math.min(prev.places.upTo, d);
    const tail = new Map<string, number>();
    for (let i = upTo; i < order.length; i++) if (!tail.has(order[i]!)) tail.set(order[i]!, i);
    places = { root: prev.places.root, upTo, tail };
  } else {
    const root = new Map<string, number>();
    for (let i = 0; i < order.length; i++) if (!root.has(order[i]!)) root.set(order[i]!, i);
    places = { root, upTo: order.length, tail: null };
  }
  placesOf.set(order, places);
  lastPlaces.set(key, { order, places });
  return places;
}

/** Where a message first stands in the chat's order; undefined when it is not there. Once per order. */
export function messagePlace(order: readonly string[], messageId: string): number | undefined {
  const { root, upTo, tail } = placesFor(order);
  const at = root.get(messageId);
  if (at !== undefined && at < upTo && order[at] === messageId) return at;
  const end = tail?.get(messageId);
  return end !== undefined && end < order.length && order[end] === messageId ? end : undefined;
}
