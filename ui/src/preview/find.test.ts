// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { FIND_HIT_CAP, findCountLabel, findInPage, findRanges, firstHitAtOrAfter, normalizeForFind, stepHit } from './find';

describe('matching', () => {
  // Ranges are start and exclusive end offsets into the original text: in the first case ё sits at
  // index 7, giving [7, 8].
  it.each([
    ['е finds ё and Ё', 'Ёлка и ёж', 'е', [[0, 1], [7, 8]]],
    ['ёж finds ЕЖ', 'ЕЖИК', 'ёж', [[0, 2]]],
    ['no-break spaces match a space', '12\u00a0400\u202f₽', '400 ₽', [[3, 8]]],
    ['hits never overlap', 'аааа', 'аа', [[0, 2], [2, 4]]],
    ['an empty query finds nothing', 'abc', '', []],
  ])('%s', (_n, text, query, want) => {
    expect(findRanges(text, query).ranges).toEqual(want);
  });

  it('keeps offsets where lower-casing would change the length', () => {
    // Plain lower-casing turns İ into two code units, which would move ё from 9 to 10 and make
    // every later offset wrong by one.
    const text = 'İstanbul ёж';
    expect(normalizeForFind(text)).toHaveLength(text.length);
    expect(findRanges(text, 'еж').ranges).toEqual([[9, 11]]);
  });

  it('caps the hits and says so only when more exist', () => {
    // 1500 possible hits are cut to the cap, and stepping forward from the last kept hit wraps to
    // the first.
    const many = findRanges('x'.repeat(1500), 'x');
    expect(many.ranges).toHaveLength(FIND_HIT_CAP);
    expect(many.capped).toBe(true);
    expect(findCountLabel(0, many.ranges.length, many.capped, true)).toBe('1 из 1000+');
    expect(stepHit(FIND_HIT_CAP - 1, many.ranges.length, 1)).toBe(0);
    // Exactly 1000 hits fill the cap without exceeding it, so the label has no plus sign.
    const exact = findRanges('x'.repeat(1000), 'x');
    expect(exact.capped).toBe(false);
    expect(findCountLabel(0, 1000, exact.capped, true)).toBe('1 из 1000');
  });
});

describe('stepping and labels', () => {
  // Columns are current index, total, direction and expected index. -1 means no current hit:
  // forward then starts at 0, backward at the last, and a total of 0 stays at -1.
  it.each([
    [-1, 5, 1, 0],
    [-1, 5, -1, 4],
    [4, 5, 1, 0],
    [0, 5, -1, 4],
    [2, 0, 1, -1],
  ] as const)('stepHit(%i, %i, %i) = %i', (cur, total, dir, want) => {
    expect(stepHit(cur, total, dir)).toBe(want);
  });

  it('starts at the first hit after the caret, or wraps to the first', () => {
    // From caret 5 the next start is 10, index 1; from 30 nothing follows, so the search wraps to
    // 0.
    const r: Array<[number, number]> = [[2, 3], [10, 11], [20, 21]];
    expect(firstHitAtOrAfter(r, 5)).toBe(1);
    expect(firstHitAtOrAfter(r, 30)).toBe(0);
    expect(firstHitAtOrAfter([], 0)).toBe(-1);
  });

  // The index is zero-based and the label one-based; index 9 of 3 is held to 3. The last flag
  // separates an empty query, with no label, from a query without hits.
  it.each([
    [0, 0, false, false, ''],
    [0, 0, false, true, 'Нет совпадений'],
    [2, 1000, true, true, '3 из 1000+'],
    [9, 3, false, true, '3 из 3'],
  ])('label(%i, %i, %s, %s) = %s', (cur, total, capped, has, want) => {
    expect(findCountLabel(cur, total, capped, has)).toBe(want);
  });
});

describe('page search', () => {
  const page = (html: string) => {
    const root = document.createElement('div');
    root.innerHTML = html;
    document.body.append(root);
    return root;
  };

  it('finds across inline formatting but never across blocks', () => {
    const root = page('<p>Итоги <b>квар</b>тала</p><p>Ёмкость</p><p>конец</p><p>начало</p>');
    const hits = findInPage(root, 'квартала');
    // String on a DOM range gives its text, which shows that one hit spans the bold element and
    // the text after it.
    expect(hits.ranges.map(String)).toEqual(['квартала']);
    expect(findInPage(root, 'емк').ranges.map(String)).toEqual(['Ёмк']);
    expect(findInPage(root, 'конецначало').ranges).toHaveLength(0);
  });

  it('skips math, hidden text and notes', () => {
    // Five copies of the word are present, and only the plain paragraph counts.
    const root = page('<p>тайна</p><span class="katex">тайна</span><span aria-hidden="true">тайна</span><div class="md-context-note">тайна</div><script>тайна</script>');
    expect(findInPage(root, 'тайна').ranges).toHaveLength(1);
  });
});
