/*
 * Checks that folds and maps over a list redo work from the first changed item on and still give
 * the result of a full pass. `counting` logs the items stepped over, so the tests can compare both
 * the answer and the work done. Where the work is measured, the log is cleared after the first
 * run, so it holds the later steps alone.
 */
import { describe, expect, it } from 'vitest';
import { createPrefixFold, createPrefixMap, noteCopy, samePrefix } from './prefix-fold.js';

type Item = { v: number };
const items = (n: number): Item[] => Array.from({ length: n }, (_, i) => ({ v: i }));

/** A fold that changes its accumulator in place and records every item it steps over. */
function counting(every: number) {
  const seen: number[] = [];
  const fold = createPrefixFold<Item, { sum: number; path: number[] }>(
    {
      init: () => ({ sum: 0, path: [] }),
      step: (acc, it) => {
        seen.push(it.v);
        // Multiplying before adding makes the sum depend on the order of the items, not just on
        // which ones were seen.
        acc.sum = acc.sum * 31 + it.v;
        acc.path.push(it.v);
        return acc;
      },
      clone: (acc) => ({ sum: acc.sum, path: [...acc.path] }),
    },
    { every },
  );
  return { fold, seen };
}

/**
 * Long lists take this past exact integers, but it repeats the fold's arithmetic in the same
 * order, so rounding matches and `toBe` holds.
 */
const full = (list: Item[]) => list.reduce((s, it) => s * 31 + it.v, 0);

describe('a fold resumed at the first changed item', () => {
  const base = items(40);
  it.each<[string, (l: Item[]) => Item[], number]>([
    ['the same list again: nothing stepped', (l) => l, 40],
    ['an equal copy: nothing stepped', (l) => [...l], 40],
    ['two items appended', (l) => [...l, { v: 100 }, { v: 101 }], 40],
    ['the last item replaced', (l) => [...l.slice(0, 39), { v: 7 }], 39],
    ['an item in the middle replaced', (l) => l.map((it, i) => (i === 21 ? { v: 5 } : it)), 21],
    ['an item in the middle removed', (l) => l.filter((_, i) => i !== 13), 13],
    ['cut short', (l) => l.slice(0, 9), 9],
    ['the first item replaced', (l) => [{ v: 9 }, ...l.slice(1)], 0],
  ])('%s', (_name, change, changedAt) => {
    const { fold, seen } = counting(8);
    fold(base, 'chat');
    seen.length = 0;
    const next = change(base);
    const acc = fold(next, 'chat');
    expect(acc.sum).toBe(full(next));
    expect(acc.path).toEqual(next.map((it) => it.v));
    // it resumes at the checkpoint before the first changed item, never earlier
    const unchanged = next.length === base.length && changedAt === next.length;
    // With a checkpoint at every 8 items, a change at 21 resumes at 16 and steps items 16 to 39;
    // an append at 40 goes on from the kept end and steps the two new ones.
    const from = Math.floor(changedAt / 8) * 8;
    expect(seen).toEqual(unchanged ? [] : next.slice(from).map((it) => it.v));
    // the checkpoints it resumed from are left as they were: the old list folds the same again
    expect(fold(base, 'chat').path).toEqual(base.map((it) => it.v));
  });

  it('keeps each chat apart and answers an unchanged list with the same accumulator', () => {
    const { fold } = counting(4);
    const a = items(10);
    const b = items(6);
    const accA = fold(a, 'a');
    const accB = fold(b, 'b');
    expect(fold([...a], 'a')).toBe(accA);
    expect(fold(b, 'b')).toBe(accB);
    expect(accA.path).toHaveLength(10);
  });

  it('answers the accumulator before any item from the checkpoint before it', () => {
    const { fold, seen } = counting(8);
    const list = items(30);
    fold(list, 'chat');
    // Positions 0 and 8 sit on a checkpoint and take no steps; 13 takes five from 8, and 30, the
    // list's length, takes six from 24.
    for (const at of [0, 1, 8, 13, 29, 30]) {
      seen.length = 0;
      expect(fold.before(list, 'chat', at).sum).toBe(full(list.slice(0, at)));
      expect(seen.length).toBeLessThan(8);
    }
  });

  it('a noted copy is compared from its first change on', () => {
    const base = items(12);
    const copy = base.slice();
    copy[10] = { v: 50 };
    noteCopy(copy, base, 10);
    expect(samePrefix(base, copy)).toBe(10);
    const other = base.slice();
    other[11] = { v: 51 };
    noteCopy(other, base, 11);
    // Both copies share a base, so the comparison starts at the smaller noted place, 10, where the
    // items already differ.
    expect(samePrefix(copy, other)).toBe(10);
  });
});

describe('a map kept for the unchanged front', () => {
  it('maps again only the items from the first change on', () => {
    const calls: number[] = [];
    const map = createPrefixMap((it: Item) => {
      calls.push(it.v);
      return { twice: it.v * 2 };
    });
    const base = items(5);
    const first = map(base, 'c');
    calls.length = 0;
    const next = [...base.slice(0, 3), { v: 9 }, base[4]!];
    const out = map(next, 'c');
    // Item 4 is the same object as before but lies behind the change, so it is mapped again.
    expect(calls).toEqual([9, 4]);
    expect(out.slice(0, 3)).toEqual(first.slice(0, 3));
    expect(out[0]).toBe(first[0]);
    expect(out.map((o) => o.twice)).toEqual([0, 2, 4, 18, 8]);
  });
});
