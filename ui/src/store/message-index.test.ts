/*
 * Checks that messageIndex keeps the same entry object for a message while its record, part list
 * and parts stand, and that messagePlace agrees with a plain first-index search. The index tests
 * build a chat, derive a changed state from it by spreading, and look at what the index makes of
 * the result. The module remembers a chat's last list under its first message id, so the identity
 * tests must ask for the index of the starting state before that of the changed one.
 */
import { describe, expect, it } from 'vitest';
import { emptySessionState } from './app-store.js';
import { messageIndex, messagePlace } from './message-index.js';
import { applyPartDelta, foldLiveParts, messageParts, putPart } from './parts.js';
import type { MessageInfo, SessionState } from './types.js';
import { copyWithEntries, copyWithEntry } from './map-copy.js';

/**
 * Turn i puts its user message at place 2i and its answer at 2i+1, each listing one text part
 * named after the message with a t added. So chat(3) is u0, a0, u1, a1, u2, a2, and the boolean
 * arrays below are read against those places.
 */
function chat(turns: number): SessionState {
  let s: SessionState = { ...emptySessionState() };
  for (let i = 0; i < turns; i++) {
    s = { ...s, order: [...s.order, `u${i}`, `a${i}`], msgs: { ...s.msgs, [`u${i}`]: { id: `u${i}`, role: 'user' }, [`a${i}`]: { id: `a${i}`, role: 'assistant' } } };
    s = { ...s, ...putPart(s, `u${i}`, { id: `u${i}t`, messageID: `u${i}`, type: 'text', text: `вопрос ${i}` }) };
    s = { ...s, ...putPart(s, `a${i}`, { id: `a${i}t`, messageID: `a${i}`, type: 'text', text: `ответ ${i}` }) };
  }
  // The table's edits copy s.parts.a0t straight from the settled map, so the parts must be there,
  // not only in the streaming overlay, once the chat is returned.
  return { ...s, ...foldLiveParts(s) };
}

/**
 * Compares by identity, place by place, over the length of the first list, so it suits only states
 * whose order is unchanged.
 */
const entriesSame = (a: readonly unknown[], b: readonly unknown[]) => a.map((e, i) => e === b[i]);

describe('the message index', () => {
  it('lists each message with the parts messageParts reads', () => {
    let s = chat(3);
    // The delta gives the last answer a streamed copy, so the comparison covers a part read from
    // the overlay as well as settled ones.
    s = { ...s, ...applyPartDelta(s, 'a2t', ' ещё') };
    expect(messageIndex(s).map((m) => [m.id, m.parts])).toEqual(s.order.map((id) => [id, messageParts(s, id)]));
  });

  it('a delta makes a new entry for its own message only', () => {
    const s = chat(4);
    const before = messageIndex(s);
    const live = { ...s, ...applyPartDelta(s, 'a3t', ' и дальше') };
    const after = messageIndex(live);
    // Four turns make eight entries, and a3 is the last of them, at place 7, so it alone may
    // differ.
    expect(entriesSame(before, after)).toEqual([true, true, true, true, true, true, true, false]);
    expect(after[7]!.parts[0]!.text).toBe('ответ 3 и дальше');
    // Asking again with the same state must return the very same list, which is remembered by the
    // liveParts object and its settled base.
    expect(messageIndex(live)).toBe(after);
  });

  it('a streamed part that names no message is found in the list of the message holding it', () => {
    const s = chat(3);
    const before = messageIndex(s);
    // Without a messageID the part can't be placed by name, so it goes through the map from part
    // id to the places listing it: a1t leads to place 3, the answer a1.
    const live = { ...s, liveParts: { a1t: { type: 'text', text: 'без сообщения' } } } as SessionState;
    const after = messageIndex(live);
    expect(entriesSame(before, after)).toEqual([true, true, true, false, true, true]);
    expect(after[3]!.parts[0]!.text).toBe('без сообщения');
  });

  // Each row gives a change and, for each entry of the resulting list, whether it is the object
  // made before; deleting u1 therefore expects five values, all true. Rows using copyWithEntry or
  // copyWithEntries exercise the shorter path that redoes only the ids set. The part a0t renamed
  // to u2 must leave that path, since u2 doesn't list it: the whole walk then finds the new part
  // object under a0, at place 1.
  it.each<[string, (s: SessionState) => SessionState, boolean[]]>([
    ['new maps with the same objects (a turn read back)', (s) => ({ ...s, order: [...s.order], msgs: { ...s.msgs }, partsOf: { ...s.partsOf }, parts: { ...s.parts } }), [true, true, true, true, true, true]],
    ['an earlier answer edited', (s) => ({ ...s, parts: { ...s.parts, a0t: { ...s.parts.a0t!, text: 'исправлено' } } }), [true, false, true, true, true, true]],
    ['an earlier message replaced', (s) => ({ ...s, msgs: { ...s.msgs, a1: { id: 'a1', role: 'assistant', error: { name: 'x' } } } }), [true, true, true, false, true, true]],
    ['a message deleted', (s) => ({ ...s, order: s.order.filter((id) => id !== 'u1') }), [true, true, true, true, true]],
    ['a part removed from an earlier message', (s) => ({ ...s, partsOf: { ...s.partsOf, u0: [] } }), [false, true, true, true, true, true]],
    // maps made by setting one entry are read for that entry alone
    [
      'a message sent: one entry set in each map',
      (s) => ({ ...s, order: [...s.order, 'u3'], msgs: copyWithEntry(s.msgs, 'u3', { id: 'u3', role: 'user' }), partsOf: copyWithEntry(s.partsOf, 'u3', ['u3t']), parts: copyWithEntry(s.parts, 'u3t', { id: 'u3t', messageID: 'u3', type: 'text', text: 'ещё' }) }),
      [true, true, true, true, true, true, false],
    ],
    ['two records set one after the other', (s) => ({ ...s, msgs: copyWithEntry(copyWithEntry(s.msgs, 'a0', { id: 'a0', role: 'assistant', summary: true }), 'a2', { id: 'a2', role: 'assistant', error: { name: 'x' } }) }), [true, false, true, true, true, false]],
    ['an earlier answer set in place of its part', (s) => ({ ...s, parts: copyWithEntry(s.parts, 'a0t', { ...s.parts.a0t!, text: 'исправлено' }) }), [true, false, true, true, true, true]],
    ['a part set under another message that does not list it', (s) => ({ ...s, parts: copyWithEntry(s.parts, 'a0t', { ...s.parts.a0t!, messageID: 'u2' }) }), [true, false, true, true, true, true]],
    ['a message sent and one deleted', (s) => ({ ...s, order: [...s.order.filter((id) => id !== 'u1'), 'u3'], msgs: copyWithEntry(s.msgs, 'u3', { id: 'u3', role: 'user' }) }), [true, true, true, true, true, false]],
    [
      'the last message replaced by the record of another, as the engine\'s record replaces the one shown at once',
      (s) => ({ ...s, order: [...s.order.slice(0, -1), 'a9'], msgs: copyWithEntries<MessageInfo>(s.msgs, { a9: { id: 'a9', role: 'assistant' } }, ['a2']), partsOf: copyWithEntries(s.partsOf, { a9: ['a2t'] }, ['a2']) }),
      [true, true, true, true, true, false],
    ],
    ['the last two swapped, the maps as they were', (s) => ({ ...s, order: [...s.order.slice(0, -2), 'a2', 'u2'], msgs: copyWithEntries(s.msgs, {}) }), [true, true, true, true, true, true]],
    ['the end taken off', (s) => ({ ...s, order: s.order.slice(0, -2), msgs: copyWithEntries(s.msgs, {}, ['u2', 'a2']) }), [true, true, true, true]],
  ])('%s: only the changed messages get new entries', (_name, change, same) => {
    const s = chat(3);
    const before = messageIndex(s);
    const next = change(s);
    const after = messageIndex(next);
    // Entries are matched by id because rows delete, swap and append messages, which shifts
    // places. An id not seen before finds nothing here and counts as new.
    const byId = new Map(before.map((e) => [e.id, e]));
    expect(after.map((e) => byId.get(e.id) === e)).toEqual(same);
    // Identity alone would accept a stale entry kept by mistake, so parts and records are also
    // compared with what the changed state holds.
    expect(after.map((m) => m.parts)).toEqual(next.order.map((id) => messageParts(next, id)));
    expect(after.map((m) => m.info)).toEqual(next.order.map((id) => next.msgs[id]));
  });
});

describe('where a message stands', () => {
  // orders a chat goes through, each made from the one before: sends, the engine's record of them,
  // turns appended, an end removed, and some older order asked again after newer ones were made
  const steps: Array<[string, (o: string[]) => string[]]> = [
    ['a send', (o) => [...o, 'tmp-1']],
    ['the record in place of the optimistic message', (o) => [...o.slice(0, -1), 'u9']],
    ['an answer', (o) => [...o, 'a9']],
    ['a kept unsent message moved to the end', (o) => [...o.filter((id) => id !== 'x'), 'x']],
    ['the last two swapped', (o) => [...o.slice(0, -2), o[o.length - 1]!, o[o.length - 2]!]],
    ['an id twice', (o) => [...o, o[1]!]],
    ['the end removed', (o) => o.slice(0, -3)],
    ['a long stretch added', (o) => [...o, ...Array.from({ length: 1100 }, (_, i) => `n${i}`)]],
    ['another send', (o) => [...o, 'tmp-2']],
  ];

  it('every order, newer or older, answers its own first place of each id', () => {
    const orders: string[][] = [['u0', 'x', 'a0', 'u1', 'a1']];
    // Each step starts from the order just made, so the shared front shrinks and grows along the
    // way. Moving x leaves only u0 in common; the 1100 added ids then make 1105, and an end of
    // 1104 exceeds TAIL_MAX, so that order is mapped whole.
    for (const [, step] of steps) orders.push(step(orders[orders.length - 1]!));
    const ids = new Set(orders.flat());
    // An id found in no order checks the undefined answer throughout.
    ids.add('none');
    // each order asked once it is made, then all again from the newest back
    for (const order of [...orders, ...[...orders].reverse()]) {
      // Orders can share one root map, so an older order must not report ids added later. The last
      // send puts tmp-2 at 1105 in the map shared with the order before it, whose 1105 ids end at
      // 1104, so that order must still answer undefined.
      const got = [...ids].map((id) => messagePlace(order, id));
      expect(got).toEqual([...ids].map((id) => (order.includes(id) ? order.indexOf(id) : undefined)));
    }
  });
});
