/*
 * Checks how the palette turns the chat list, the full-text hits and the query into rows, and how
 * a row's snippet is made readable. The functions are pure, so chats are small literals and the
 * larger `updated` number means newer. Merging gets the closest look: a chat may come from the
 * list, from the hits or from both, and each source supplies different fields.
 */
import { describe, expect, it } from 'vitest';
import { highlightMatch, paletteEmptyText, paletteResults, plainSnippet } from './palette-results';
import { chatTitleOf } from '../nav/nav-list';

const chat = (id: string, title: string, updated: number, snippet?: string | null) => ({ id, title, updated, snippet });

describe('the search palette’s results', () => {
  const list = [chat('a', 'Отчёт за март', 3), chat('b', 'План', 5), chat('c', 'отчёт по продажам', 1)];

  // The query is blanks, which trim to nothing, so the title filter is skipped. Chat 69 is the
  // newest, and the cut comes after sorting.
  it('lists the 50 newest of 70 chats for an empty query', () => {
    const many = Array.from({ length: 70 }, (_, i) => chat(`c${i}`, `Чат ${i}`, i));
    const out = paletteResults(many, null, '  ');
    expect(out).toHaveLength(50);
    expect(out[0]!.id).toBe('c69');
  });

  it('filters by title at once, letter case ignored', () => {
    expect(paletteResults(list, null, 'ОТЧ').map((c) => c.id)).toEqual(['a', 'c']);
    // A single letter already filters titles; the two-character minimum belongs to the full-text
    // search in the component.
    expect(paletteResults(list, null, 'о').map((c) => c.id)).toEqual(['a', 'c']);
  });

  it('lists a chat found both ways once, in its full-text form, snippets first', () => {
    // The second chat's title lacks the query, yet it stays because the full-text search returned
    // it. Without a snippet it ranks below the first, then beats the title match by date, 5
    // against 3.
    const hits = [chat('c', 'отчёт по продажам', 1, 'в отчёте цифры'), chat('b', 'План', 5, null)];
    const out = paletteResults(list, hits, 'отч');
    expect(out.map((c) => [c.id, c.snippet ?? null])).toEqual([
      ['c', 'в отчёте цифры'],
      ['b', null],
      ['a', null],
    ]);
  });

  it('shows a listed chat under the title of the chat list, not the raw title of its match', () => {
    const listed = [{ id: 'd', title: '', draftTitle: 'Таблица продаж', updated: 2 }];
    // The first hit is also listed, so the list's fields override its raw title, and the empty
    // title gives way to the draft title. The second is not in the list and keeps its own.
    const hits = [chat('d', 'Сделай таблицу продаж по файлу', 2, 'таблицу продаж'), chat('e', 'Старый чат', 1, 'таблицу')];
    const out = paletteResults(listed, hits, 'таблиц');
    expect(out.map(chatTitleOf)).toEqual(['Таблица продаж', 'Старый чат']);
    expect(out[0]!.snippet).toBe('таблицу продаж');
  });

  it('opens a listed chat found by its text as the list has it: its «Лучшее» mark and model kept', () => {
    const best = { on: true, model: 'claude_sonnet_5_5', name: 'Claude Sonnet 5.5' };
    const listed = [{ id: 'f', title: 'Созвон', updated: 4, model: { id: 'claude_sonnet_5_5', providerID: 'velmont' }, best }];
    const hits = [{ ...chat('f', 'Как провести созвон', 4, 'с повестки'), model: { id: 'claude_sonnet_5_5', providerID: 'velmont' }, metadata: { a: 1 } }];
    // The listed chat is spread over the hit: shared fields come from the list, `metadata`
    // survives because the list has none, and the snippet is taken from the hit.
    expect(paletteResults(listed, hits, 'повестки')).toEqual([{ ...listed[0], snippet: 'с повестки', metadata: { a: 1 } }]);
  });

  it('emphasises the first occurrence of the query', () => {
    expect(highlightMatch('Итоги: ОТЧЁТ и отчёт', 'отчёт')).toEqual(['Итоги: ', 'ОТЧЁТ', ' и отчёт']);
    // No match leaves the whole text in the first part, so joining the three parts gives back the
    // input either way.
    expect(highlightMatch('нет совпадения', 'abc')).toEqual(['нет совпадения', '', '']);
  });

  it.each([
    [false, false, '', 'Загрузка…'],
    [true, true, 'x', 'Ищем…'],
    [true, false, 'x', 'Ничего не найдено'],
    [true, false, ' ', 'Пока нет чатов'],
  ])('says why the list is empty (%s, %s, %j)', (loaded, busy, q, text) => expect(paletteEmptyText(loaded, busy, q)).toBe(text));
});

// Order of replacements shows in the first case: cell bars become dots, then a dot before a
// closing ellipsis becomes a space, while one after an opening ellipsis vanishes. The last case
// guards ordinary text: an underscore inside a word, a sharp after a letter and a mid-line `>`
// must stay.
describe('a snippet as it is read', () => {
  it.each([
    ['a table row', '…| 2026-01-16 | Казань | 3 200 ₽ |…', '…2026-01-16 · Казань · 3 200 ₽ …'],
    ['a table head and its rule', 'Город | Дата |---|---| Казань | 16.01', 'Город · Дата · Казань · 16.01'],
    ['emphasis around a code name', '_…`ZQ_GATEWAY_UPSTREAM`…_', '…ZQ_GATEWAY_UPSTREAM…'],
    ['bold, a link and a heading', '## Итоги **важно**: см. [отчёт](https://example.ru/a) и ~~старое~~', 'Итоги важно: см. отчёт и старое'],
    ['a quote and a picture', '> цитата ![схема](a.png) <br> дальше', 'цитата схема дальше'],
    ['plain words with underscores and a sharp', 'файл snake_case.py и C# 2 > 1', 'файл snake_case.py и C# 2 > 1'],
  ])('%s', (_, raw, want) => expect(plainSnippet(raw)).toBe(want));
});
