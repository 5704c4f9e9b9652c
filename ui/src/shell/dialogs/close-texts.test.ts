/*
 * Checks the wording of the close question and the sorting of a request's chats into live and
 * stale ones.
 */
import { describe, expect, it } from 'vitest';
import { closeBody, closeTitle, splitCloseRequest } from './close-texts';

describe('the close question', () => {
  // A blank name and «New session 5» both read «Без названия», and the «#2» tail is dropped. Two
  // names are written out; with three, the last becomes «и ещё 1».
  it.each([
    [[], 'Агент выполняет задачу'],
    [['План'], 'Работает: «План»'],
    [['План', ' '], 'Работают: «План» и «Без названия»'],
    [['Отчёт #2', 'New session 5', 'План'], 'Работают: «Отчёт», «Без названия» и ещё 1'],
  ])('names %j as %s', (names, title) => expect(closeTitle(names)).toBe(title));

  it('says what happens to the work', () => {
    expect(closeBody(true)).toBe('Задача продолжится, результат будет в чате');
    expect(closeBody(false)).toBe('Задача остановится, её можно продолжить');
  });

  // Columns are the request, the page's running map and the expected split. An empty chat list
  // still asks, while a list of idle chats does not.
  it.each([
    ['a chat the page sees idle is stale and closes silently', { sids: ['a'] }, {}, { live: [], stale: ['a'], ask: false }],
    ['no chat named still asks', { sids: [] }, {}, { live: [], stale: [], ask: true }],
    ['a turn the core runs is live though the page missed it', { sids: ['a', 'b'], turnSids: ['b'] }, {}, { live: ['b'], stale: ['a'], ask: true }],
    ['the page’s own running chat is live', { sids: ['a', ''], turnSids: [] }, { a: true }, { live: ['a'], stale: [], ask: true }],
    ['junk fields count as empty', { sids: 'a', turnSids: 7 }, {}, { live: [], stale: [], ask: true }],
  ])('%s', (_, req, running, want) => {
    // The awaiting map is empty in these rows, and the partial match leaves the returned turns
    // unchecked.
    expect(splitCloseRequest(req as never, running, {})).toMatchObject(want);
  });
});
