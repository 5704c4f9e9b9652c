/*
 * Pins two pattern rules by their edges: which strings count as an API key and get masked, and
 * which strings count as a task id. The near misses matter as much as the matches, since each
 * differs from a valid value by a digit or a character.
 */
import { describe, expect, it } from 'vitest';
import { MASKED_KEY_TEXT, isApiKey, maskApiKeys } from './api-key-mask.js';
import { TASK_ID_RE } from './task-id.js';

/**
 * Sixteen digits repeated four times give the 64 that a key needs after its prefix; slices of it
 * make keys that are too short.
 */
const hex = '0123456789abcdef'.repeat(4);

describe('API key masking', () => {
  it.each([
    [`ключ vqk_${hex} готов`, `ключ ${MASKED_KEY_TEXT} готов`],
    [`VQK_${hex.toUpperCase()},vqk_${hex}`, `${MASKED_KEY_TEXT},${MASKED_KEY_TEXT}`],
    [`{"secret":"vqk_${hex}"}`, `{"secret":"${MASKED_KEY_TEXT}"}`],
    [`vqk_${hex.slice(1)}`, `vqk_${hex.slice(1)}`],
    [`xqk_${hex}`, `xqk_${hex}`],
  ])('%s', (text, want) => {
    expect(maskApiKeys(text)).toBe(want);
  });

  // toBe compares identity, so an object must come back as the same reference, with the key inside
  // it unmasked: only strings are rewritten.
  it('leaves other values alone and tells a key inside a text', () => {
    const obj = { secret: `vqk_${hex}` };
    expect(maskApiKeys(obj)).toBe(obj);
    expect(maskApiKeys(null)).toBe(null);
    expect(isApiKey(`Bearer VQK_${hex}`)).toBe(true);
    expect(isApiKey(`vqk_${hex.slice(2)}`)).toBe(false);
    expect(isApiKey(42)).toBe(false);
  });
});

describe('task ids', () => {
  // Only the version digit and the variant digit vary; the cases accept versions 1 and 8 but not 0
  // or 9, and variants 8 to b but not 7 or c.
  const uuid = (version: string, variant: string) => `0b9c3a52-1f2e-${version}abc-${variant}def-0123456789ab`;
  it.each([
    ['1', '8', true],
    ['4', 'b', true],
    ['8', '9', true],
    ['0', 'a', false],
    ['9', 'a', false],
    ['4', '7', false],
    ['4', 'c', false],
  ])('version %s, variant %s → %s', (version, variant, want) => {
    expect(TASK_ID_RE.test(uuid(version, variant))).toBe(want);
  });

  // The pattern is anchored at both ends: a leading space or a thirteenth digit in the last group
  // fails, while upper case passes.
  it.each([
    ['0B9C3A52-1F2E-4ABC-9DEF-0123456789AB', true],
    ['00000000-0000-0000-0000-000000000000', false],
    [' 0b9c3a52-1f2e-4abc-9def-0123456789ab', false],
    ['0b9c3a52-1f2e-4abc-9def-0123456789abc', false],
    ['0b9c3a521f2e4abc9def0123456789ab', false],
  ])('%j → %s', (id, want) => {
    expect(TASK_ID_RE.test(id)).toBe(want);
  });
});
