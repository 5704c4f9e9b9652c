/*
 * Checks tokensText on Russian plural forms (112 follows 11, not 2), on the move to thousands and
 * millions, and on zero for negative or non-numeric input.
 */
import { describe, expect, it } from 'vitest';
import { tokensText } from './brand';

describe('a token count in words', () => {
  it.each<[unknown, string]>([
    [1, '1 токен'],
    [11, '11 токенов'],
    [22, '22 токена'],
    [112, '112 токенов'],
    [999, '999 токенов'],
    [1000, '1,0 тыс. токенов'],
    [1500, '1,5 тыс. токенов'],
    [1_250_000, '1,25 млн токенов'],
    [1_000_000, '1 млн токенов'],
    [-5, '0 токенов'],
    ['много', '0 токенов'],
  ])('%j gives %s', (count, want) => expect(tokensText(count)).toBe(want));
});
