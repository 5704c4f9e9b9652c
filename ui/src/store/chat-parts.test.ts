import { describe, expect, it } from 'vitest';
import { chatPartIds, chatPartList, liveUserParts } from './chat-parts';
import type { MessagePart } from './types';
import { copyWithEntries } from './map-copy';

const part = (id: string, text = id, messageID = 'm1'): MessagePart => ({ id, type: 'text', text, messageID });

describe('one reader of a chat\'s parts', () => {
  it('lists settled parts in map order with streamed copies in place and new ones after', () => {
    const parts = { a: part('a'), b: part('b'), c: part('c') };
    const liveParts = { b: part('b', 'b и дальше'), d: part('d') };
    const list = chatPartList({ parts, liveParts });
    expect(list.map((p) => p.text)).toEqual(['a', 'b и дальше', 'c', 'd']);
    expect(chatPartIds({ parts, liveParts })).toEqual(['a', 'b', 'c', 'd']);
    // the same maps give the same list; the settled list is left as it was
    expect(chatPartList({ parts, liveParts })).toBe(list);
    expect(chatPartList({ parts }).map((p) => p.text)).toEqual(['a', 'b', 'c']);
    expect(chatPartList({ parts, liveParts: {} })).toBe(chatPartList({ parts }));
    expect(chatPartList({ parts, liveParts: { ...liveParts } })).not.toBe(list);
    expect(chatPartList(null)).toEqual([]);
  });

  it('a map made by setting entries of a listed one lists as the map itself orders them', () => {
    const parts = { a: part('a'), b: part('b'), c: part('c') };
    chatPartList({ parts });
    for (const patch of [{ b: part('b', 'b2'), d: part('d'), e: part('e') }, { 7: part('7'), a: part('a', 'a2') }, { c: undefined as unknown as MessagePart }] as Record<string, MessagePart>[]) {
      const next = copyWithEntries(parts, patch);
      expect(chatPartIds({ parts: next })).toEqual(Object.keys(next).filter((k) => next[k]));
      expect(chatPartList({ parts: next })).toEqual(Object.values(next).filter(Boolean));
    }
    // the settled list of the map it was made from is left as it was
    expect(chatPartList({ parts }).map((p) => p.text)).toEqual(['a', 'b', 'c']);
  });

  it('tells the person\'s streamed parts from the agent\'s', () => {
    const msgs = { u: { id: 'u', role: 'user' }, a: { id: 'a', role: 'assistant' } };
    const liveParts = { p1: part('p1', 'вопрос', 'u'), p2: part('p2', 'ответ', 'a'), p3: { id: 'p3', type: 'text', text: 'без сообщения' } };
    const got = liveUserParts({ msgs, liveParts });
    expect(got.map((p) => p.id)).toEqual(['p1']);
    expect(liveUserParts({ msgs, liveParts })).toBe(got);
    expect(liveUserParts({ msgs })).toEqual([]);
  });
});
