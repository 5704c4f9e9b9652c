import { describe, expect, it } from 'vitest';
import { cutDiffText, diffRows } from './diff-rows';
import { cleanUploadNames, clipToolText, elapsedText } from './tool-text';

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
    expect(clipToolText(t)).toMatchObject(want);
  });

  it('cuts a long single line to 4000 characters and an ellipsis', () => {
    const c = clipToolText('x'.repeat(5000));
    expect(c).toMatchObject({ cut: true, hiddenLines: 0 });
    expect(c.text).toBe(`${'x'.repeat(4000)}…`);
  });

  it('shows running time only from the fourth second', () => {
    const d = (ms: number) => `D${ms}`;
    expect([3, 4, 59, 60].map((s) => elapsedText(s, d))).toEqual(['', '4 с', '59 с', 'D60000']);
  });
});

describe('diff rows', () => {
  it('marks added and removed lines and folds a long unchanged run', () => {
    const same = Array.from({ length: 8 }, (_, i) => `s${i}`);
    const rows = diffRows([...same, 'old'].join('\n'), [...same, 'new'].join('\n'))!;
    expect(rows.map((r) => r.text)).toEqual(['  s0', '··· 6 строк без изменений ···', '  s7', '− old', '+ new']);
  });

  it('keeps a short unchanged run whole and words the fold by its number', () => {
    expect(diffRows('a\nb\nc', 'a\nb\nd')!.map((r) => r.kind)).toEqual(['same', 'same', 'del', 'add']);
    const xs = Array(23).fill('x').join('\n');
    expect(diffRows(`${xs}\nold\n`, `${xs}\nnew\n`)![1]!.text).toBe('··· 21 строка без изменений ···');
    expect(cutDiffText(2000, 2500)).toBe('Показаны первые 2000 строк правки из 2500. Файл целиком — в превью.');
  });
});
