/*
 * Pins the limits in a tool card's texts: which upload paths are replaced, when long text is
 * clipped, from when running time shows, and how a diff is folded and capped. Most cases sit on
 * either side of a limit, so moving a constant breaks the matching row.
 */
import { describe, expect, it } from 'vitest';
import { cutDiffText, diffRows } from './diff-rows';
import { cleanUploadNames, clipToolText, elapsedText } from './tool-text';

/**
 * An upload name needs 32 lower-case hex digits; the rows with 31 digits or capital letters
 * therefore stay unchanged.
 */
const hex = 'a'.repeat(32);

describe('upload names', () => {
  it.each([
    [`Читаю /home/u/.uploads/chat1/${hex}.pdf целиком`, 'Читаю вложение целиком'],
    [`.uploads/c/${hex}`, 'вложение'],
    [`.uploads/c/${'a'.repeat(31)}.pdf`, `.uploads/c/${'a'.repeat(31)}.pdf`],
    [`.uploads/c/${'A'.repeat(32)}.pdf`, `.uploads/c/${'A'.repeat(32)}.pdf`],
    ['report.pdf', 'report.pdf'],
  ])('%s', (t, want) => {
    expect(cleanUploadNames(t)).toBe(want);
  });
});

describe('clipping long tool texts', () => {
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `l${i}`).join('\n');
  it.each([
    ['26 lines whole', lines(26), { cut: false, hiddenLines: 0 }],
    ['27 lines to 20', lines(27), { cut: true, hiddenLines: 7 }],
  ])('%s', (_n, t, want) => {
    // Clipping starts above 26 lines but keeps 20, so 27 lines hide 7 and a cut does not hide just
    // one or two.
    expect(clipToolText(t)).toMatchObject(want);
  });

  it('cuts a long single line to 4000 characters and an ellipsis', () => {
    const c = clipToolText('x'.repeat(5000));
    // The character limit works the same way: 5000 is over 4500, so 4000 are kept. No line is
    // dropped, hence hiddenLines stays 0.
    expect(c).toMatchObject({ cut: true, hiddenLines: 0 });
    expect(c.text).toBe(`${'x'.repeat(4000)}…`);
  });

  it('shows running time only from the fourth second', () => {
    const d = (ms: number) => `D${ms}`;
    // The duration function takes milliseconds, so 60 seconds reach it as 60000.
    expect([3, 4, 59, 60].map((s) => elapsedText(s, d))).toEqual(['', '4 с', '59 с', 'D60000']);
  });
});

describe('diff rows', () => {
  it('marks added and removed lines and folds a long unchanged run to its bare ends', () => {
    const same = Array.from({ length: 8 }, (_, i) => `s${i}`);
    const d = diffRows([...same, 'old'].join('\n'), [...same, 'new'].join('\n'))!;
    expect(d.rows.map((r) => r.text)).toEqual(['s0', '··· 6 строк без изменений ···', 's7', '− old', '+ new']);
    // The fold takes three rows, s0, the note and s7, and the two changed lines make five.
    expect(d.total).toBe(5);
    const six = 'a\nb\nc\nd\ne\nf';
    expect(diffRows(six, six)!.rows.map((r) => r.text)).toEqual(['  a', '  b', '  c', '  d', '  e', '  f']);
  });

  it('words the fold and the note alike whatever the number', () => {
    const xs = Array(23).fill('x').join('\n');
    // Of the 23 equal lines both ends stay, which leaves 21 in the note. The noun does not follow
    // the number.
    expect(diffRows(`${xs}\nold\n`, `${xs}\nnew\n`)!.rows[1]!.text).toBe('··· 21 строк без изменений ···');
    expect(cutDiffText(2000, 2500)).toBe('Показаны первые 2000 строк правки из 2500. Файл целиком — в превью.');
  });

  it('draws at most 2000 rows, a fold whole or not at all, and counts every row to the end', () => {
    const added = Array.from({ length: 3000 }, (_, i) => `n${i}`).join('\n');
    const big = diffRows('', added)!;
    expect([big.rows.length, big.total]).toEqual([2000, 3000]);
    // 1999 added rows leave no room for a fold's three: the fold and all after it are left out
    const head = Array.from({ length: 1999 }, (_, i) => `h${i}`);
    const tail = Array.from({ length: 10 }, (_, i) => `t${i}`);
    const d = diffRows(tail.join('\n'), [...head, ...tail].join('\n'))!;
    // 1999 rows plus the fold's three would make 2002, over the limit of 2000, so drawing stops at
    // 1999 while total still counts them.
    expect(d.rows).toHaveLength(1999);
    expect(d.total).toBe(1999 + 3);
  });
});
