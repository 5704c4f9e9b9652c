/*
 * Covers the hint tag in its three stages: cleaning the raw hint, cutting tags out of a finished
 * text, and splitting a stream whose tag may arrive in pieces. The streaming tests feed the
 * returned hold back in front of the next delta and pass the text already shown as the prior,
 * which is the protocol a caller has to follow.
 */
import { describe, expect, it } from 'vitest';
import { cleanNextHint, cutNextHint, splitNextHint } from './next-hint.js';

describe('cleanNextHint', () => {
  // The limit is inclusive: 140 characters stay whole, and 141 give an empty hint instead of a
  // shortened one. An ellipsis alone is no hint either.
  it.each([
    ['  «Сделай отчёт»  ', 'Сделай отчёт'],
    ['— Покажи итог', 'Покажи итог'],
    ['"Открой файл"', 'Открой файл'],
    ['…', ''],
    ['...', ''],
    ['a'.repeat(140), 'a'.repeat(140)],
    ['a'.repeat(141), ''],
    ['две\n строки', 'две строки'],
  ])('%j → %j', (raw, want) => {
    expect(cleanNextHint(raw)).toBe(want);
  });
});

describe('cutNextHint', () => {
  // Each row is name, input, remaining text, hint. Blanks on both sides of a cut tag go with it,
  // which is why the two-tag row joins into «АБ».
  it.each<[string, string, string, string]>([
    ['closed tag on its last line after a blank line', 'Готово.\n\n<next>Сделай ещё отчёт</next>', 'Готово.', 'Сделай ещё отчёт'],
    ['ellipsis gives no hint but the tag is cut', 'Готово. <next>…</next>', 'Готово.', ''],
    ['two tags: the last usable wins', 'А <next>первый</next> Б <next>второй</next>', 'АБ', 'второй'],
    ['last tag too long keeps the earlier', `А <next>первый</next>\n<next>${'x'.repeat(141)}</next>`, 'А', 'первый'],
    ['unclosed cuts to the end of its line', 'Текст <next>продолжи\nВторая строка', 'Текст\nВторая строка', 'продолжи'],
    ['closing tag after a blank line counts as unclosed', 'Т <next>раз\n\nдва</next>', 'Т\n\nдва</next>', 'раз'],
    ['content over two lines without a blank line', 'Т <next>раз\nдва</next>', 'Т', 'раз два'],
    ['upper case and a blank before >', 'Т <NEXT>дальше</next >', 'Т', 'дальше'],
  ])('%s', (_n, input, text, next) => {
    expect(cutNextHint(input)).toEqual({ text, next });
  });

  // Inside a fence or inline code the tag is an example to show, so the input returns unchanged
  // and yields no hint.
  it.each([
    '```\n<next>внутри</next>\n```',
    'пример `<next>код</next>` тут',
  ])('a tag in code stays: %j', (input) => {
    expect(cutNextHint(input)).toEqual({ text: input, next: '' });
  });
});

describe('splitNextHint', () => {
  it('holds a partial opening tag and continues it with the next delta', () => {
    const a = splitNextHint('Готово <ne');
    expect(a).toEqual({ text: 'Готово ', hold: '<ne', next: '' });
    const b = splitNextHint(a.hold + 'xt>Сделай отчёт</next>', a.text);
    expect(b).toEqual({ text: '', hold: '', next: 'Сделай отчёт' });
  });

  // «<b» cannot grow into the tag, and «<ne» after an open backtick is code, so neither delays the
  // output.
  it.each([
    ['<b', 'Жирный <b', ''],
    ['inline code', 'код `<ne', ''],
  ])('does not hold %s', (_n, buf, prior) => {
    expect(splitNextHint(buf, prior)).toEqual({ text: buf, hold: '', next: '' });
  });

  // The opening tag counts towards the limit: 6 + 395 = 401 is released, while 6 + 394 = 400 is
  // still held.
  it('releases an open tag longer than 400 characters as plain text', () => {
    const buf = '<next>' + 'x'.repeat(395);
    expect(splitNextHint(buf)).toEqual({ text: buf, hold: '', next: '' });
    expect(splitNextHint('<next>' + 'x'.repeat(394)).hold).toHaveLength(400);
  });

  it('a line break before a tag travels with it', () => {
    const a = splitNextHint('Итог.\n<next>дальше');
    expect(a).toEqual({ text: 'Итог.', hold: '\n<next>дальше', next: '' });
    expect(splitNextHint(a.hold + '</next>', a.text)).toEqual({ text: '', hold: '', next: 'дальше' });
  });

  // The buffer alone looks like an ordinary tag; only the unclosed fence in the prior text makes
  // it code.
  it('respects a fence opened in earlier text', () => {
    expect(splitNextHint('<next>x</next>', '```\ncode\n')).toEqual({ text: '<next>x</next>', hold: '', next: '' });
  });
});
