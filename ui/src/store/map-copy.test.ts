import { describe, expect, it } from 'vitest';
import { copyWith, copyWithEntry } from './map-copy';

describe('map copies', () => {
  const map = () => JSON.parse('{"b":1,"2":2,"__proto__":3,"a":4}') as Record<string, number>;

  it.each([
    ['a copy', () => copyWith(map()), () => ({ ...map() })],
    ['entries laid over', () => copyWith(map(), { a: 9, c: 5 }), () => ({ ...map(), ...{ a: 9, c: 5 } })],
    ['one entry set', () => copyWithEntry(map(), 'b', 7), () => ({ ...map(), b: 7 })],
    ['a __proto__ entry set', () => copyWithEntry(map(), '__proto__', 8), () => ({ ...map(), ...JSON.parse('{"__proto__":8}') })],
  ])('%s reads as the spread would, keys in its order, the prototype untouched', (_, got, want) => {
    const g = got();
    expect(Object.entries(g)).toEqual(Object.entries(want()));
    expect(Object.getPrototypeOf(g)).toBe(Object.prototype);
  });

  it('leaves the source map as it was', () => {
    const m = map();
    copyWithEntry(m, 'a', 0);
    expect(m).toEqual(map());
  });
});
