import { describe, expect, it } from 'vitest';
import { closeOpenMarkdown, cutLongText, cutNoteText, keepNumbersTogether, revealStep, splitBlocks } from './markdown-text';

const NB = '\u00A0';

describe('the cut of long texts', () => {
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `строка ${i + 1}`).join('\n');
  it.each([
    ['empty', '', { body: '', total: 0, shown: 0, cut: false }],
    ['2000 lines whole', lines(2000), { total: 2000, shown: 2000, cut: false }],
    ['2001 lines to 2000', lines(2001), { total: 2001, shown: 2000, cut: true }],
  ])('%s', (_name, text, want) => {
    expect(cutLongText(text)).toMatchObject(want);
  });

  it('cuts one very long line by characters and says so with agreeing words', () => {
    const cut = cutLongText('я'.repeat(400000));
    expect(cut).toMatchObject({ total: 1, shown: 1, cut: true });
    expect(cut.body.length).toBe(307200);
    expect(cutNoteText(1, 1)).toBe('Показана первая 1 строка из 1: остальное не рисуется, иначе окно перестаёт отвечать.');
    expect(cutNoteText(2000, 2001)).toBe('Показаны первые 2000 строк из 2001: остальное не рисуется, иначе окно перестаёт отвечать.');
    expect(cutNoteText(22, 30)).toMatch(/^Показаны первые 22 строки из 30/);
  });
});

describe('mending the last line of a streaming text', () => {
  it.each([
    ['half bold', 'Начало\nэто **жирн', 'Начало\nэто жирн'],
    ['link without its closing bracket', 'См. [отчёт](./отчёт_за', 'См. '],
    ['link text still open', 'См. [отчё', 'См. '],
    ['image still open', 'Вот ![рис', 'Вот '],
    ['a lone heading marker', 'Текст\n##', 'Текст\n'],
    ['odd backquote', 'вызови `npm', 'вызови npm'],
    ['finished link stays', 'См. [отчёт](a.docx) дальше', 'См. [отчёт](a.docx) дальше'],
    ['open code fence untouched', '```js\nconst a = `x', '```js\nconst a = `x'],
    ['earlier lines untouched', '**a\nb', '**a\nb'],
  ])('%s', (_name, text, want) => {
    expect(closeOpenMarkdown(text)).toBe(want);
  });
});

describe('numbers kept together', () => {
  it.each([
    ['thousand groups', '1 000 000 ₽', `1${NB}000${NB}000${NB}₽`],
    ['percent', 'рост 15 %', `рост 15${NB}%`],
    ['scale and currency', '3 млн ₽', `3${NB}млн${NB}₽`],
    ['count and noun', '2 файла', `2${NB}файла`],
    ['plain words stay', 'в 2 раза', 'в 2 раза'],
    ['a year next to a number is not a group', 'в 2024 100 раз', 'в 2024 100 раз'],
  ])('%s', (_name, text, want) => {
    expect(keepNumbersTogether(text)).toBe(want);
  });
});

describe('reveal pace', () => {
  it.each([
    [110, true, 20],
    [5, true, 2],
    [1, true, 1],
    [100, false, 55],
    [0, true, 0],
  ])('%i characters left (streaming %s) → %i', (remaining, streaming, want) => {
    expect(revealStep(remaining, streaming)).toBe(want);
  });
});

describe('blocks of a streaming text', () => {
  it('splits at blank lines but keeps fences, math, loose lists and references whole', () => {
    expect(splitBlocks('a\n\nb')).toEqual(['a\n', 'b']);
    expect(splitBlocks('```\nx\n\ny\n```\n\nz')).toEqual(['```\nx\n\ny\n```\n', 'z']);
    expect(splitBlocks('$$\nx\n\ny\n$$\n\nz')).toEqual(['$$\nx\n\ny\n$$\n', 'z']);
    expect(splitBlocks('1. a\n\n2. b\n\nТекст')).toEqual(['1. a\n\n2. b\n', 'Текст']);
    expect(splitBlocks('- a\n\n  продолжение')).toEqual(['- a\n\n  продолжение']);
    expect(splitBlocks('См. [1]\n\n[1]: https://a.ru')).toHaveLength(1);
  });
});
