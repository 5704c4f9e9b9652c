// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { isTechnicalText, onShareRequest, requestShare, shareErrorText } from './share-texts';

describe('technical sentences', () => {
  // The rows answering false mark the limits: a letter right after the unit («МБайт»), a Latin
  // word after «Оркестратор», and «файл» inside a longer word. A decimal comma and a Latin unit
  // still count as a size.
  it.each([
    ['Файл отчёта весит 12,5 МБ', true],
    ['Размер 30 MB — это больше, чем лимит', true],
    ['Теперь 4 МБ', true],
    ['Упёрлись в лимит хостинга', true],
    ['лимит размера файлов', true],
    ['Прошла автоматическая проверка вёрстки', true],
    ['проверка верстки пройдена', true],
    ['Можно опубликовать как есть', true],
    ['Вставил сниппет', true],
    ['Оркестратор распределил задачи', true],
    ['Оркестратор swarm', false],
    ['Файл весит 12 МБайт', false],
    ['Отчёт готов, открывайте', false],
    ['перефайл 2 МБ', false],
    // only Cyrillic words stand between the word for a file and its size
    ['Файл report.pdf весит 2 МБ', false],
  ])('%s → %s', (text, want) => expect(isTechnicalText(text)).toBe(want));

  it('counts a missing text as empty', () => expect(isTechnicalText(undefined)).toBe(false));
});

describe('the share dialog’s pieces', () => {
  // `toString` stands for the names every object inherits. The lookup takes own keys only, so it
  // gets the general text rather than a function.
  it.each([
    ['network', 'Нет связи с сервером. Проверьте соединение и повторите'],
    ['too_big', 'Чат слишком большой для ссылки'],
    ['toString', 'Не удалось создать ссылку. Повторите позже'],
    [undefined, 'Не удалось создать ссылку. Повторите позже'],
  ])('error of %s', (reason, text) => expect(shareErrorText(reason)).toBe(text));

  // The second request has no chat and the third is a plain event with no detail at all; both must
  // reach the listener as null.
  it('passes the chat of a share request, or null without one', () => {
    const got: Array<string | null> = [];
    const off = onShareRequest((sid) => got.push(sid));
    requestShare('abc');
    requestShare();
    window.dispatchEvent(new Event('zq:open-share'));
    off();
    // Sent after unsubscribing, so it must not show up in the list.
    requestShare('late');
    expect(got).toEqual(['abc', null, null]);
  });
});
