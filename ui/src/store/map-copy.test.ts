/*
 * Holds the map copies to the behaviour of plain object spreads, including key order and entries
 * named like prototype members. Small fixed cases come first, then long pseudo-random runs in
 * which a copy and a plain object receive the same changes and are compared at the end. The last
 * test covers the record of changed keys.
 */
import { describe, expect, it } from 'vitest';
import { copyWith, copyWithEntries, copyWithEntry, keysOfMap, keysSetSince, setOwnEntry, sizeOfMap } from './map-copy';

describe('map copies', () => {
  // Parsed from JSON because `__proto__` in an object literal would address the prototype, not
  // make an own entry. The index-like '2' is listed first although it is written second.
  const map = () => JSON.parse('{"b":1,"2":2,"__proto__":3,"a":4}') as Record<string, number>;

  it.each([
    ['a copy', () => copyWith(map()), () => ({ ...map() })],
    ['entries laid over', () => copyWith(map(), { a: 9, c: 5 }), () => ({ ...map(), ...{ a: 9, c: 5 } })],
    ['one entry set', () => copyWithEntry(map(), 'b', 7), () => ({ ...map(), b: 7 })],
    ['a __proto__ entry set', () => copyWithEntry(map(), '__proto__', 8), () => ({ ...map(), ...JSON.parse('{"__proto__":8}') })],
  ])('%s reads as the spread would, keys in its order, the prototype untouched', (_, got, want) => {
    const g = got();
    // Compared as arrays of entries, since `toEqual` on two objects would ignore key order.
    expect(Object.entries(g)).toEqual(Object.entries(want()));
    expect(Object.getPrototypeOf(g)).toBe(Object.prototype);
  });

  it('leaves the source map as it was', () => {
    const m = map();
    copyWithEntry(m, 'a', 0);
    expect(m).toEqual(map());
  });
});

describe('copies of a large map', () => {
  // large enough to be shared rather than copied whole
  const big = () => {
    const m: Record<string, { n: number }> = {};
    // Gives 300 keys, six of them index-like (7, 57, 107, 157, 207, 257), which a plain object
    // lists ahead of the others.
    for (let i = 0; i < 300; i++) m[i % 50 === 7 ? String(i) : `k${i}`] = { n: i };
    return m;
  };
  // A seeded generator, so a failing run can be repeated exactly.
  const rand = (seed: number) => () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);

  it('read as plain objects through any run of copies, sets and deletions, values kept by identity', () => {
    for (const seed of [1, 2, 3, 4, 5]) {
      const r = rand(seed);
      const src = big();
      // Adds keys the map lacks at first, an index-like one, and two names that also exist on the
      // prototype.
      const keys = [...Object.keys(src), 'x1', 'x2', '12', '__proto__', 'toString'];
      const pick = () => keys[Math.floor(r() * keys.length)]!;
      let got = copyWith(src);
      let want: Record<string, { n: number }> = { ...src };
      for (let step = 0; step < 600; step++) {
        const k = pick();
        const v = { n: 1000 + step };
        const op = Math.floor(r() * 5);
        if (op === 0) [got, want] = [copyWith(got), { ...want }];
        else if (op === 1) [got, want] = [copyWithEntry(got, k, v), { ...want, ...{ [k]: v } }];
        else if (op === 2) {
          // the same entries laid the plain way: the key taken out first, then the patch
          const gone = pick();
          got = copyWithEntries(got, { [k]: v }, [gone]);
          want = { ...want };
          delete want[gone];
          // When `gone` and `k` are the same key, it must end up last in both maps.
          setOwnEntry(want, k, v);
        } else if (op === 3) {
          setOwnEntry(got, k, v);
          setOwnEntry(want, k, v);
        } else {
          delete got[k];
          delete want[k];
        }
      }
      expect(Object.keys(got)).toEqual(Object.keys(want));
      expect(keysOfMap(got)).toEqual(Object.keys(want));
      expect(sizeOfMap(got)).toBe(Object.keys(want).length);
      for (const k of keys) {
        expect([k in got, Object.hasOwn(got, k)]).toEqual([k in want, Object.hasOwn(want, k)]);
        expect(got[k]).toBe(want[k]);
      }
      expect(JSON.stringify(got)).toBe(JSON.stringify(want));
      expect(Object.entries(copyWith(got))).toEqual(Object.entries(want));
      expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
      // The copies may share the source, so no change to them may reach it.
      expect(src).toEqual(big());
    }
  });

  it('say which keys they set or took out, in place too, and a chain of them says all', () => {
    const src = big();
    const a = copyWithEntry(src, 'k1', { n: -1 });
    const b = copyWithEntries(a, { new: { n: -2 } }, ['k2']);
    delete b.k3;
    b.k4 = { n: -4 };
    expect(keysSetSince(b, src)?.sort()).toEqual(['k1', 'k2', 'k3', 'k4', 'new']);
    expect(keysSetSince(b, a)?.sort()).toEqual(['k2', 'k3', 'k4', 'new']);
    expect(keysSetSince(copyWith(b), src)).not.toBeNull();
    // Equal content isn't enough: a map that wasn't derived from `src` gives null.
    expect(keysSetSince(big(), src)).toBeNull();
  });
});
