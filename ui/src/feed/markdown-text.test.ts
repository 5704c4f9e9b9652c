/*
 * Pins down the text rules behind the feed's Markdown: how much of a long text is shown, how a
 * half-received last line is mended, which blanks become unbreakable, how fast text is revealed,
 * and where it may be split. The functions are called directly on strings, with no rendering. Most
 * groups are tables of input and expected result. The last group checks properties of the cuts
 * instead of exact positions, so its cases are built from `PIECE_CHARS` and `PIECE_TAIL` and
 * follow those values when they change.
 */
import { describe, expect, it } from 'vitest';
import { PIECE_CHARS, PIECE_TAIL, closeOpenMarkdown, cutLongText, cutNoteText, keepNumbersTogether, paragraphCuts, piecesAt, revealStep, splitBlocks } from './markdown-text';

/**
 * Spelled as an escape because in an expected string it looks just like a plain blank.
 */
const NB = '\u00A0';

describe('the cut of long texts', () => {
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `строка ${i + 1}`).join('\n');
  // The limit is inclusive: 2000 lines pass whole and the 2001st triggers the cut. An empty text
  // counts as 0 lines, not 1.
  it.each([
    ['empty', '', { body: '', total: 0, shown: 0, cut: false }],
    ['2000 lines whole', lines(2000), { total: 2000, shown: 2000, cut: false }],
    ['2001 lines to 2000', lines(2001), { total: 2001, shown: 2000, cut: true }],
  ])('%s', (_name, text, want) => {
    // Compares only the fields a case names, so the long cases need not spell out `body`.
    expect(cutLongText(text)).toMatchObject(want);
  });

  it('cuts one very long line by characters and says so in the note\u2019s fixed words', () => {
    // The second limit is on characters, 300 × 1024 = 307200. The line counts are then equal, 1 of
    // 1, so `cut` alone tells that something is left out.
    const cut = cutLongText('я'.repeat(400000));
    expect(cut).toMatchObject({ total: 1, shown: 1, cut: true });
    expect(cut.body.length).toBe(307200);
    expect(cutNoteText(1, 1)).toBe('Показаны первые 1 строк из 1: остальное не рисуется, иначе окно перестаёт отвечать.');
    expect(cutNoteText(2000, 2001)).toBe('Показаны первые 2000 строк из 2001: остальное не рисуется, иначе окно перестаёт отвечать.');
    expect(cutNoteText(3, 5)).toBe('Показаны первые 3 строк из 5: остальное не рисуется, иначе окно перестаёт отвечать.');
  });
});

describe('mending the last line of a streaming text', () => {
  // Unfinished marks are taken away, not completed: `**жирн` loses its stars, and a half link or
  // image goes whole. Only the last line is touched, and inside an open fence a lone backquote is
  // code, so it stays.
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
  // The last two cases guard against joining too much: `раза` is not among the nouns kept with a
  // number, and 2024 followed by 100 must not read as 2 024 100.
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
  // While anything is left the step is at least 1, so the reveal cannot stall. Once the stream has
  // ended it speeds up: 55 of 100 characters, against 20 of 110 before.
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
    // The first block keeps its own line break and the blank line between the two is dropped.
    expect(splitBlocks('a\n\nb')).toEqual(['a\n', 'b']);
    expect(splitBlocks('```\nx\n\ny\n```\n\nz')).toEqual(['```\nx\n\ny\n```\n', 'z']);
    expect(splitBlocks('$$\nx\n\ny\n$$\n\nz')).toEqual(['$$\nx\n\ny\n$$\n', 'z']);
    // A blank line between items does not end the list; the unindented paragraph after it does.
    expect(splitBlocks('1. a\n\n2. b\n\nТекст')).toEqual(['1. a\n\n2. b\n', 'Текст']);
    expect(splitBlocks('- a\n\n  продолжение')).toEqual(['- a\n\n  продолжение']);
    // The definition has to stay in one block with the text that uses it, or `[1]` would no longer
    // resolve as a link.
    expect(splitBlocks('См. [1]\n\n[1]: https://a.ru')).toHaveLength(1);
  });
});

describe('settled pieces of a growing paragraph', () => {
  // Each word takes 6 characters with its blank, less the last blank: `fill(200)` is 1199 long.
  const fill = (n: number) => 'слово '.repeat(n).trim();
  // The index just past `mark`, which in these cases is the blank after it, the very place where a
  // cut would be wrong.
  const at = (text: string, mark: string) => text.indexOf(mark) + mark.length;
  // one long word that puts the first blank worth a cut where the case wants it
  const word = (n: number) => 'а'.repeat(n);

  // In the case of 5 minutes the long word and ` за 5` put the forbidden blank exactly at
  // `PIECE_CHARS`. The last case also fails when no cut is found, since comparing with undefined
  // gives false.
  it.each([
    ['cuts plain text at a blank between words', `${fill(200)} хвост ${fill(120)}`, (t: string, cuts: number[]) => cuts.length > 0 && cuts.every((c) => t[c] === ' ')],
    ['never between a number and its unit', `${word(PIECE_CHARS - 5)} за 5 минут ${fill(120)}`, (t: string, cuts: number[]) => !cuts.includes(at(t, 'за 5'))],
    ['never between a scale and its currency', `${word(PIECE_CHARS - 4)} на 3 млн рублей ${fill(120)}`, (t: string, cuts: number[]) => !cuts.includes(at(t, '3 млн'))],
    ['never at a double blank', `${word(PIECE_CHARS)}  ещё ${fill(120)}`, (t: string, cuts: number[]) => cuts.length > 0 && cuts.every((c) => t[c - 1] !== ' ' && t[c + 1] !== ' ')],
    ['stops before a piece with markup', `${fill(50)} **жирно** ${fill(300)}`, (_t: string, cuts: number[]) => cuts.length === 0],
    ['stops before an unclosed parenthesis', `${fill(50)} (скобка ${fill(300)}`, (_t: string, cuts: number[]) => cuts.length === 0],
    ['keeps a closed parenthesis', `${fill(50)} (скобка) ${fill(300)}`, (_t: string, cuts: number[]) => cuts.length > 0],
    ['leaves a text of several lines whole', `${fill(200)}\n${fill(200)}`, (_t: string, cuts: number[]) => cuts.length === 0],
    ['leaves a paragraph that may be a list whole', `1986. ${fill(400)}`, (_t: string, cuts: number[]) => cuts.length === 0],
    ['leaves the tail long enough for a fading chunk', fill(400), (t: string, cuts: number[]) => t.length - cuts[cuts.length - 1]! > PIECE_TAIL],
  ])('%s', (_name, text, ok) => {
    expect(ok(text, paragraphCuts(text))).toBe(true);
  });

  // The text is 3599 characters long. What stays after the last cut must exceed `tail`, yet by
  // less than one piece plus 16 characters, so cutting does not stop early.
  it.each([40, 120, PIECE_TAIL])('leaves a tail of %i characters and not much more when asked for it', (tail) => {
    const text = fill(600);
    const last = paragraphCuts(text, [], tail).pop()!;
    expect(text.length - last).toBeGreaterThan(tail);
    expect(text.length - last).toBeLessThan(tail + PIECE_CHARS + 16);
  });

  it('keeps the cuts it found as the text grows, and the pieces join back to the text', () => {
    const short = fill(300);
    const long = `${short} ${fill(300)}`;
    const first = paragraphCuts(short);
    const next = paragraphCuts(long, first);
    // Earlier cuts must not move, or pieces already settled would change as text arrives.
    expect(next.slice(0, first.length)).toEqual(first);
    // Going on from known cuts must give the same result as starting afresh.
    expect(next).toEqual(paragraphCuts(long));
    // A cut is the index of a blank that belongs to neither piece, so joining with one blank
    // restores the text.
    expect(piecesAt(long, next).join(' ')).toBe(long);
  });
});
