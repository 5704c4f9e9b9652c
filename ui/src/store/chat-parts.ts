import { editOf, keysOfMap } from './map-copy.js';
import { partOf } from './parts.js';
import { createPrefixFold, noteCopy, RecentChats, samePrefix } from './prefix-fold.js';
import type { MessagePart, SessionState } from './types.js';

// One reader of a chat's parts for the views: the settled map and the
// running turn's overlay of streamed parts seen as one. The settled map is
// listed once per map; a streamed delta costs a copy of that list at most,
// and rules over the whole chat run once per list, not once per render.

type PartsMap = Record<string, MessagePart>;
type View = Pick<SessionState, 'parts'> & { liveParts?: PartsMap };

interface Joined {
  list: readonly MessagePart[];
  /** the map key of each part of `list` */
  ids: readonly string[];
}

interface Settled extends Joined {
  list: MessagePart[];
  ids: string[];
  /** the place of each key in `list`, made when an overlay first needs it */
  index: Map<string, number> | null;
}

const settledOf = new WeakMap<PartsMap, Settled>();
const joinedOf = new WeakMap<PartsMap, { parts: PartsMap; joined: Joined }>();
const NONE: Joined = Object.freeze({ list: Object.freeze([]), ids: Object.freeze([]) });

/** The list of a map made from a listed one by setting a few keys: that list, those keys redone. */
function editedList(parts: PartsMap): Settled | null {
  const edit = editOf(parts);
  const base = edit && settledOf.get(edit.base as PartsMap);
  // number-like keys and emptied entries change the map's order: listed afresh
  if (!base || edit.keys.some((k) => /^\d+$/.test(k) || !parts[k])) return null;
  const s: Settled = { list: base.list.slice(), ids: base.ids, index: null };
  for (const k of edit.keys) {
    const at = placeOf(base, k);
    if (at !== undefined) s.list[at] = parts[k]!;
    else {
      if (s.ids === base.ids) s.ids = base.ids.slice();
      s.list.push(parts[k]!);
      s.ids.push(k);
    }
  }
  return s;
}

function settled(parts: PartsMap): Settled {
  let s = settledOf.get(parts);
  if (!s && (s = editedList(parts) ?? undefined)) settledOf.set(parts, s);
  if (!s) {
    s = { list: [], ids: [], index: null };
    for (const id of keysOfMap(parts)) {
      const p = parts[id];
      if (!p) continue;
      s.list.push(p);
      s.ids.push(id);
    }
    settledOf.set(parts, s);
  }
  return s;
}

/** each chat's last indexed list, by its first key: a list that only adds keys after it takes its places on */
const lastIndexed = new RecentChats<Settled>(8);

/** The place of each key; a lookup checks the place, as the places may be shared with a longer list. */
function placeOf(s: Settled, id: string): number | undefined {
  if (!s.index) {
    const key = s.ids[0] ?? '';
    const prev = lastIndexed.get(key);
    const from = prev?.index && prev.ids.length <= s.ids.length && samePrefix(prev.ids, s.ids) === prev.ids.length ? prev.ids.length : 0;
    s.index = from ? prev!.index! : new Map();
    for (let i = from; i < s.ids.length; i++) s.index.set(s.ids[i]!, i);
    lastIndexed.set(key, s);
  }
  const at = s.index.get(id);
  return at !== undefined && at < s.ids.length && s.ids[at] === id ? at : undefined;
}

function joined(chat: View | null | undefined): Joined {
  const parts = chat?.parts;
  if (!parts || typeof parts !== 'object') return NONE;
  const base = settled(parts);
  const live = chat.liveParts;
  if (!live) return base;
  const hit = joinedOf.get(live);
  if (hit && hit.parts === parts) return hit.joined;
  const o = overlayOf(base, parts, live);
  let out: Joined = base;
  if (o.put.size || o.added.length) {
    const list = base.list.slice();
    for (const [at, p] of o.put) list[at] = p;
    const ids = o.added.length ? base.ids.slice() : base.ids;
    for (const [id, p] of o.added) {
      list.push(p);
      ids.push(id);
    }
    noteCopy(list, base.list, o.from);
    out = { list, ids };
  }
  joinedOf.set(live, { parts, joined: out });
  return out;
}

/**
 * Every part of the chat in the order of its parts map, streamed copies in
 * place of their settled ones and new streamed parts after them: the order
 * the map has once the overlay is folded in. The same list comes back until
 * either map changes.
 */
export function chatPartList(chat: View | null | undefined): readonly MessagePart[] {
  return joined(chat).list;
}

/** The map keys of `chatPartList`'s parts, index for index. */
export function chatPartIds(chat: View | null | undefined): readonly string[] {
  return joined(chat).ids;
}

const userLiveOf = new WeakMap<PartsMap, { msgs: SessionState['msgs']; list: MessagePart[] }>();

/**
 * The overlay's parts that belong to the person's messages. The feed's list
 * of entries changes with these and not with the agent's streamed text; the
 * overlay holds the running turn only, so this never walks the chat.
 */
export function liveUserParts(chat: Pick<SessionState, 'msgs'> & { liveParts?: PartsMap }): MessagePart[] {
  const live = chat.liveParts;
  if (!live) return [];
  const hit = userLiveOf.get(live);
  if (hit && hit.msgs === chat.msgs) return hit.list;
  const list: MessagePart[] = [];
  for (const p of Object.values(live)) {
    const mid = typeof p?.messageID === 'string' ? p.messageID : '';
    if (mid && chat.msgs?.[mid]?.role === 'user') list.push(p);
  }
  userLiveOf.set(live, { msgs: chat.msgs, list });
  return list;
}

export { partOf };
export { messageParts } from './parts.js';

/** A kept pick of parts, the newest first; a pick that later parts extend stays the same object. */
export interface Picked {
  part: MessagePart;
  prev: Picked | null;
}

const pickedArrays = new WeakMap<Picked, MessagePart[]>();

/** A pick's parts in the chat's order. */
export function pickedList(p: Picked | null): readonly MessagePart[] {
  if (!p) return NONE.list;
  let out = pickedArrays.get(p);
  if (!out) {
    out = [];
    for (let n: Picked | null = p; n; n = n.prev) out.push(n.part);
    out.reverse();
    pickedArrays.set(p, out);
  }
  return out;
}

/**
 * The chat's parts that pass `test`, in the order of `chatPartList`, kept
 * between changes: a delta or a turn's end tests only the parts from the
 * first one that changed on. `null` while none passes.
 */
export function createPartPick(test: (p: MessagePart) => boolean): (chat: View | null | undefined) => Picked | null {
  // the same part picked after the same pick is the same pick: a fold that steps again keeps it
  const after = new WeakMap<object, WeakMap<MessagePart, Picked>>();
  const root = {};
  return createPartFold<Picked | null>({
    init: () => null,
    step: (acc, p) => {
      if (!test(p)) return acc;
      let next = after.get(acc ?? root);
      if (!next) after.set(acc ?? root, (next = new WeakMap()));
      let n = next.get(p);
      if (!n) next.set(p, (n = { part: p, prev: acc }));
      return n;
    },
  });
}

/** The running turn's overlay against the settled list: parts put in place of settled ones, and new ones after them. */
interface Overlay {
  base: Settled;
  /** the first place of the settled list the overlay changes; its length when none */
  from: number;
  put: Map<number, MessagePart>;
  added: Array<[string, MessagePart]>;
}

const overlays = new WeakMap<PartsMap, { parts: PartsMap; overlay: Overlay }>();

function overlayOf(base: Settled, parts: PartsMap, live: PartsMap): Overlay {
  const hit = overlays.get(live);
  if (hit && hit.parts === parts) return hit.overlay;
  const o: Overlay = { base, from: base.list.length, put: new Map(), added: [] };
  for (const [id, p] of Object.entries(live)) {
    if (!p) continue;
    // a part the settled map lacks, as the running turn's new ones are, needs no index of the map's keys
    const at = Object.hasOwn(parts, id) ? placeOf(base, id) : undefined;
    if (at === undefined) o.added.push([id, p]);
    else {
      o.put.set(at, p);
      if (at < o.from) o.from = at;
    }
  }
  overlays.set(live, { parts, overlay: o });
  return o;
}

/**
 * A fold over `chatPartList` (`id`: each part's map key) kept per chat: a turn's end resumes it
 * at the first settled part that changed, and a delta at the first part its overlay changes,
 * without a copy of the chat's list.
 */
export function createPartFold<A>(fold: { init(): A; step(acc: A, part: MessagePart, id: string): A }): (chat: View | null | undefined) => A {
  let ids: readonly string[] = [];
  const run = createPrefixFold<MessagePart, A>({ init: fold.init, step: (acc, p, at) => fold.step(acc, p, ids[at]!) });
  const withLive = new WeakMap<Overlay, A>();
  return (chat) => {
    const parts = chat?.parts;
    if (!parts || typeof parts !== 'object') return run(NONE.list, null);
    const base = settled(parts);
    const key = base.list[0] ?? null;
    ids = base.ids;
    const settledAcc = run(base.list, key);
    const live = chat.liveParts;
    if (!live) return settledAcc;
    const o = overlayOf(base, parts, live);
    if (o.from === base.list.length && !o.added.length) return settledAcc;
    let acc = withLive.get(o);
    if (acc !== undefined) return acc;
    acc = o.from === base.list.length ? settledAcc : run.before(base.list, key, o.from);
    for (let i = o.from; i < base.list.length; i++) acc = fold.step(acc, o.put.get(i) ?? base.list[i]!, base.ids[i]!);
    for (const [id, p] of o.added) acc = fold.step(acc, p, id);
    withLive.set(o, acc);
    return acc;
  };
}

/** The last part of `chatPartList` that passes `test`, read from the end. */
export function lastPart(chat: View | null | undefined, test: (p: MessagePart) => boolean): MessagePart | undefined {
  const parts = chat?.parts;
  if (!parts || typeof parts !== 'object') return undefined;
  const base = settled(parts);
  const o = chat.liveParts ? overlayOf(base, parts, chat.liveParts) : null;
  for (let i = (o?.added.length ?? 0) - 1; i >= 0; i--) if (test(o!.added[i]![1])) return o!.added[i]![1];
  for (let i = base.list.length - 1; i >= 0; i--) {
    const p = o?.put.get(i) ?? base.list[i]!;
    if (test(p)) return p;
  }
  return undefined;
}
