/*
 * Checks, from raw bytes, that the filter refuses a journal only when a query word cannot be in
 * it.
 */
import { describe, expect, it } from 'vitest';
import { createBytesFilter } from './search-bytes.js';

const bytes = (s: string) => Buffer.from(s, 'utf8');

describe('telling a journal that cannot match from its bytes', () => {
  // `true` means only "may match": чёрный кофе passes with its words apart, and a"b passes because
  // a quoted word is not checked.
  it.each([
    ['кофе', '{"text":"Хороший КОФЕ"}', true],
    ['кофе', '{"text":"Кофе"}', true],
    ['кофе', '{"text":"чай"}', false],
    ['чёрный кофе', '{"text":"ЧЁРНЫЙ чай и кофе"}', true],
    ['чёрный кофе', '{"text":"чёрный чай"}', false],
    // the Kelvin sign lower-cases to a Latin k
    ['kelvin', '{"text":"\u212Aelvin"}', true],
    ['a"b', '{"text":"другое"}', true],
    ['кофе', '{"text":"\\u043a\\u043e\\u0444\\u0435"}', true],
    ['1+1 (x)', '{"text":"1+1 (X)"}', true],
  ])('%s in %s: %s', (q, raw, may) => expect(createBytesFilter(q)(bytes(raw))).toBe(may));
});
