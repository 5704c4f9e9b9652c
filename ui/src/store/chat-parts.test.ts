/*
 * Checks that a chat's settled parts and its streamed overlay read as one ordered list, and that
 * the list keeps its identity while both maps stay the same. Expected orders are taken from the
 * map's own keys, so a list derived from an earlier one must match one built afresh. The last case
 * covers the overlay parts that belong to user messages.
 */
import { describe, expect, it } from 'vitest';
import { chatPartIds, chatPartList, liveUserParts } from './chat-parts';
import type { MessagePart } from './types';
import { copyWith, copyWithEntries } from './map-copy';

const part = (id: string, text = id, messageID = 'm1'): MessagePart => ({ id, type: 'text', text, messageID });

describe('one reader of a chat\'s parts', () => {
  it('lists settled parts in map order with streamed copies in place and new ones after', () => {
    const parts = { a: part('a'), b: part('b'), c: part('c') };
    const liveParts = { b: part('b', 'b и дальше'), d: part('d') };
    // b is replaced at its own place and d, which the settled map lacks, goes to the end.
    const list = chatPartList({ parts, liveParts });
    expect(list.map((p) => p.text)).toEqual(['a', 'b и дальше', 'c', 'd']);
    expect(chatPartIds({ parts, liveParts })).toEqual(['a', 'b', 'c', 'd']);
    // the same maps give the same list; the settled list is left as it was
    expect(chatPartList({ parts, liveParts })).toBe(list);
    expect(chatPartList({ parts }).map((p) => p.text)).toEqual(['a', 'b', 'c']);
    // An empty overlay changes nothing, so the settled list itself comes back with no copy made.
    expect(chatPartList({ parts, liveParts: {} })).toBe(chatPartList({ parts }));
    // The joined list is remembered per overlay object, so a copy with equal entries still
    // produces a new list.
    expect(chatPartList({ parts, liveParts: { ...liveParts } })).not.toBe(list);
    expect(chatPartList(null)).toEqual([]);
  });

  it('a map made by setting entries of a listed one lists as the map itself orders them', () => {
    const parts = { a: part('a'), b: part('b'), c: part('c') };
    // Listing the source map first matters: only a map that already has a settled list can serve
    // as the base for an edited one.
    chatPartList({ parts });
    // The patches cover three paths: a replacement with additions, a number-like key, which
    // JavaScript orders before string keys, and an emptied entry, which must vanish from the list.
    // The last two force a fresh listing.
    for (const patch of [{ b: part('b', 'b2'), d: part('d'), e: part('e') }, { 7: part('7'), a: part('a', 'a2') }, { c: undefined as unknown as MessagePart }] as Record<string, MessagePart>[]) {
      const next = copyWithEntries(parts, patch);
      expect(chatPartIds({ parts: next })).toEqual(Object.keys(next).filter((k) => next[k]));
      expect(chatPartList({ parts: next })).toEqual(Object.values(next).filter(Boolean));
    }
    // the settled list of the map it was made from is left as it was
    expect(chatPartList({ parts }).map((p) => p.text)).toEqual(['a', 'b', 'c']);
  });

  it.each<[string, (m: Record<string, MessagePart>) => Record<string, MessagePart>]>([
    ['an entry set in place', (m) => ((m.k5 = part('k5', 'new')), m)],
    ['a new entry set in place', (m) => ((m.z = part('z')), m)],
    ['an entry taken out in place', (m) => (delete m.k5, m)],
    ['an entry taken out and set again in place', (m) => (delete m.k5, (m.k5 = part('k5', 'again')), m)],
    ['a new entry, one taken out, and the new one set again', (m) => ((m.z = part('z')), delete m.k5, delete m.z, (m.z = part('z', 'z2')), m)],
  ])('a copy of a large listed map with %s lists as the map itself orders them', (_, change) => {
    const parts: Record<string, MessagePart> = {};
    for (let i = 0; i < 300; i++) parts[`k${i}`] = part(`k${i}`);
    chatPartList({ parts });
    const next = change(copyWith(parts));
    // Spreading gives a plain object whose key order is the reference. A key deleted and set again
    // moves to the end, so k5 must then come after k299 and not return to its old place.
    expect(chatPartIds({ parts: next })).toEqual(Object.keys({ ...next }));
    expect(chatPartList({ parts: next })).toEqual(Object.values({ ...next }));
  });

  it('tells the person\'s streamed parts from the agent\'s', () => {
    const msgs = { u: { id: 'u', role: 'user' }, a: { id: 'a', role: 'assistant' } };
    // p3 has no messageID, so it can't be tied to a user message and is left out, just like the
    // assistant's p2.
    const liveParts = { p1: part('p1', 'вопрос', 'u'), p2: part('p2', 'ответ', 'a'), p3: { id: 'p3', type: 'text', text: 'без сообщения' } };
    const got = liveUserParts({ msgs, liveParts });
    expect(got.map((p) => p.id)).toEqual(['p1']);
    expect(liveUserParts({ msgs, liveParts })).toBe(got);
    expect(liveUserParts({ msgs })).toEqual([]);
  });
});
