/*
 * Drives the text filters with hand-made deltas and whole strings, and checks both what is shown
 * and what is held back. The split forms return a `text` that may be shown now and a `hold` that
 * must be put in front of the next delta, so several cases carry one call's result into the next.
 * The strip forms take text that is already whole and return just the cleaned text. The garbage
 * cases also pass the text shown before, since whether a token is removed depends on its left
 * neighbour, on Cyrillic nearby and on open code regions.
 */
import { describe, expect, it } from 'vitest';
import {
  deUni, extendCtx, lastTextOf, priorCtx, reasoningEchoesText, splitEngineNoise, splitStreamGarbage, stripEngineNoise, stripStreamGarbage,
} from './filters.js';

/** Feeds deltas through the split form the way the translation does. */
function streamNoise(deltas: string[]): string[] {
  // Whatever is still held after the last delta is dropped, so the returned list is exactly what a
  // reader would have seen.
  let hold = '';
  return deltas.map((d) => {
    const r = splitEngineNoise(hold + d);
    hold = r.hold;
    return r.text;
  });
}

describe('service blocks', () => {
  it('a block torn over three deltas shows nothing of itself', () => {
    // `[Sys` is held as a possible marker, the second delta completes the marker but has no `]`,
    // and the third closes it. The blanks and tab after the bracket go, while the later line break
    // stays.
    expect(streamNoise(['Ответ. [Sys', 'tem: Continue if you have next steps', ']  \tДальше\nстрока'])).toEqual(['Ответ. ', '', 'Дальше\nстрока']);
    expect(streamNoise(['a [System: x]\nb'])).toEqual(['a \nb']);
  });

  it.each([
    ['ends in [', 'текст [', 'текст ', '['],
    ['ends in [ and 8 letters', 'x [Abcdefgh', 'x ', '[Abcdefgh'],
    ['ends in [ and 9 letters', 'x [Abcdefghi', 'x [Abcdefghi', ''],
    ['ends in [ a letter and a blank', 'x [a ', 'x [a ', ''],
    ['lower-case marker is text', 'x [system: y]', 'x [system: y]', ''],
  ])('split: %s', (_n, buf, text, hold) => {
    // Up to eight letters after `[` may still grow into a marker; a ninth letter or a blank rules
    // that out, and the whole buffer is shown.
    expect(splitEngineNoise(buf)).toEqual({ text, hold });
  });

  it('a block that never closes hides the rest of the stream but not the final text', () => {
    expect(streamNoise(['a [SYSTEM: open', ' more', ' text'])).toEqual(['a ', '', '']);
    // The block pattern needs a closing `]`, so an open block in whole text is left in place.
    expect(stripEngineNoise('a [SYSTEM: open more')).toBe('a [SYSTEM: open more');
  });

  it('the strip form removes closed blocks with the blank lines after and trims; no marker keeps whitespace', () => {
    // The match takes the three line breaks after `]` but not the one before `[`, hence a single
    // break in the result.
    expect(stripEngineNoise('  Ответ.\n[Система: ping]\n\n\nИтог  ')).toBe('Ответ.\nИтог');
    expect(stripEngineNoise('  как есть \n')).toBe('  как есть \n');
  });
});

describe('stream garbage', () => {
  // Five parts joined by underscores; a token needs at least four, which is why `Привет_A_B_C`
  // stays.
  const T = 'INVALID_EOF_AT_READING_BODY';
  it.each<[string, string, string]>([
    ['glued to Cyrillic', `Привет${T} мир`, 'Привет мир'],
    ['alone on its line', `Строка\n${T}\nещё`, 'Строка\n\nещё'],
    ['Russian: glued CJK goes too', `Ответ 中文${T}文 тут`, 'Ответ тут'],
    ['no Cyrillic: CJK stays', `Answer 中文${T}文 here`, 'Answer 中文文 here'],
    ['other CJK near: CJK stays', `Ответ 日本語 ок 中${T} тут`, 'Ответ 日本語 ок 中 тут'],
    ['between blanks with other text on the line stays', `настройка ${T} включена`, `настройка ${T} включена`],
    ['after a slash stays', `путь /${T}/x`, `путь /${T}/x`],
    ['three parts only stays', 'Привет_A_B_C', 'Привет_A_B_C'],
    ['in a fence stays', `\`\`\`\nПривет${T}\n\`\`\``, `\`\`\`\nПривет${T}\n\`\`\``],
    ['in inline code stays', `код \`Привет${T}\``, `код \`Привет${T}\``],
  ])('strip: %s', (_n, input, want) => {
    expect(stripStreamGarbage(input, '')).toBe(want);
  });

  it('keeps one blank when the left blank was shown in an earlier delta', () => {
    // The left blank belongs to text already shown and can't be taken back, so the right one is
    // dropped instead.
    expect(stripStreamGarbage(`中${T}中 дальше`, 'Слово ')).toBe('дальше');
    expect(stripStreamGarbage(`Слово 中${T}中 дальше`, '')).toBe('Слово дальше');
  });

  it.each<[string, string, string, string]>([
    ['opening capital run', 'ABC', '', 'ABC'],
    ['Russian ending in CJK after a letter', 'Привет中文', 'Привет', '中文'],
    ['Russian ending in CJK after a blank', 'Привет 中文', 'Привет ', '中文'],
    ['blank then caps with _', 'Текст INVALID_EOF', 'Текст ', 'INVALID_EOF'],
  ])('split holds: %s', (_n, buf, text, hold) => {
    expect(splitStreamGarbage(buf, '')).toEqual({ text, hold });
  });

  it.each<[string, string, string]>([
    ['CJK in a text without Cyrillic', 'Hello 中文', 'x'],
    ['CJK after a Latin letter', 'Привет a中文', ''],
    ['blank then caps without _', 'Текст ABC', 'x'],
  ])('split shows: %s', (_n, buf, prior) => {
    expect(splitStreamGarbage(buf, prior)).toEqual({ text: buf, hold: '' });
  });

  it('a held tail completed by the next delta is removed', () => {
    const a = splitStreamGarbage('Ответ готовINVALID_EOF', 'Начало. ');
    expect(a).toEqual({ text: 'Ответ готов', hold: 'INVALID_EOF' });
    // The prior must include `a.text`: its final `в` is what makes the token count as glued. With
    // `Начало. ` alone the token would be kept.
    const b = splitStreamGarbage(a.hold + '_AT_READING_BODY\nДальше', 'Начало. ' + a.text);
    expect(b).toEqual({ text: '\nДальше', hold: '' });
  });

  it('a tracked context gives the same answers as the whole prior text', () => {
    // The prior runs to 608 characters, more than the 200 kept as tail, so just the code scan
    // still knows about the opened fence.
    const prior = '```\nкод\n' + 'слово '.repeat(100);
    const ctx = priorCtx('');
    extendCtx(ctx, prior.slice(0, 10));
    extendCtx(ctx, prior.slice(10));
    const input = `Привет${'INVALID_EOF_AT_READING_BODY'}`;
    expect(stripStreamGarbage(input, ctx)).toBe(stripStreamGarbage(input, prior));
    expect(stripStreamGarbage(input, ctx)).toBe(input);
  });
});

describe('small border operations', () => {
  it.each<[string, string, boolean]>([
    ['**Готово!** Файл сохранён', 'готово файл сохранён', true],
    ['Файл в папке готов', 'Я проверил. Файл в папке готов, всё.', false],
    ['Файл сохранён в папке отч', 'Я проверил: файл сохранён в папке отчётов.', true],
    ['', 'что-то', false],
    ['что-то', '', false],
  ])('echo %j / %j → %s', (a, b, want) => {
    // The second pair shares `файл в папке готов`, 18 characters and so under the minimum of 20;
    // the third shares 25.
    expect(reasoningEchoesText(a, b)).toBe(want);
  });

  it('lastTextOf takes the last text part', () => {
    expect(lastTextOf({ parts: [{ type: 'text', text: 'a' }, { type: 'tool' }, { type: 'text', text: 'b' }, { type: 'reasoning', text: 'c' }] })).toBe('b');
    expect(lastTextOf(null)).toBe('');
  });

  it('deUni decodes escapes and surrogate pairs, leaves short ones', () => {
    expect(deUni('\\u041A\\u043e')).toBe('Ко');
    expect(deUni('\\ud83d\\ude00')).toBe('😀');
    // Two hex digits followed by `G` do not form an escape.
    expect(deUni('\\u04G')).toBe('\\u04G');
  });
});
