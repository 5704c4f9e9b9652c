/*
 * Checks that lone UTF-16 halves become U+FFFD while whole pairs and other values come through
 * unchanged, first on single strings, then on a nested value.
 */
import { describe, expect, it } from 'vitest';
import { wellFormedText, wellFormedValue } from './well-formed.js';

/**
 * Escapes are used because a lone half cannot be stored in a UTF-8 source file.
 */
const HIGH = '\uD83D';
const LOW = '\uDE00';
const PAIR = HIGH + LOW; // 😀

describe('lone surrogates from the page', () => {
  // In the row with two highs, the first is followed by another high and is replaced; the second
  // has its low and stays.
  it.each<[string, string, string]>([
    ['a lone high half', `план ${HIGH} готов`, 'план \uFFFD готов'],
    ['a lone low half', `план ${LOW} готов`, 'план \uFFFD готов'],
    ['a pair in the wrong order', `${LOW}${HIGH}`, '\uFFFD\uFFFD'],
    ['a whole pair is kept', `ура ${PAIR}!`, `ура ${PAIR}!`],
    ['a high half at the start', `${HIGH}начало`, '\uFFFDначало'],
    ['a low half at the start', `${LOW}начало`, '\uFFFDначало'],
    ['a high half at the end', `конец${HIGH}`, 'конец\uFFFD'],
    ['a low half at the end', `конец${LOW}`, 'конец\uFFFD'],
    ['two highs before a low keep the pair they end with', `${HIGH}${PAIR}`, `\uFFFD${PAIR}`],
    ['a text without halves is the same text', 'Сделай отчёт 12 500 ₽', 'Сделай отчёт 12 500 ₽'],
  ])('%s', (_name, text, want) => {
    const out = wellFormedText(text);
    expect(out).toBe(want);
    // what the engine's UTF-8 makes of it, back again, is the same text
    expect(Buffer.from(out, 'utf8').toString('utf8')).toBe(out);
  });

  // The broken string sits two lists deep inside a record, so the walk must recurse through both.
  it('walks the lists and records JSON carried, keeping the other values', () => {
    expect(wellFormedValue({ answers: [[`да${HIGH}`], null, 'нет'], n: 3, ok: true })).toEqual({ answers: [['да\uFFFD'], null, 'нет'], n: 3, ok: true });
  });
});
