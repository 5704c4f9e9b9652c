/*
 * Checks the text, colour, URL and file rules of team-chat.js against fixed inputs, then runs the
 * shared send queue on a fresh app store. Most cases are plain input and output pairs, with
 * Russian counts picked near the plural exceptions. The queue test is one sequence: each step
 * works on the state left by the step before, so its lines can't be reordered. It passes a counter
 * as the clock, which keeps it independent of real time.
 */
import { describe, expect, it } from 'vitest';
import { createAppStore } from './app-store.js';
import {
  TASK_ID_RE,
  answeringText,
  chatShareNotice,
  createSharedQueue,
  isHiddenProjectFile,
  memberColorIndex,
  memberInitials,
  projectUploadErrorText,
  safeAvatarUrl,
  shortTitle,
  teamEntity,
  toMillis,
} from './team-chat.js';

describe('project answers', () => {
  // The reason continues a sentence after the dash, so the expected texts lose the final full stop
  // and start in lower case.
  it.each([
    [{ message: 'Файл слишком большой.' }, 'Не удалось загрузить «a.pdf» — файл слишком большой'],
    // an empty message gives way to the text
    [{ message: '', text: 'Нет места' }, 'Не удалось загрузить «a.pdf» — нет места'],
    [{}, 'Не удалось загрузить «a.pdf» — проверьте связь и повторите'],
  ])('upload error %j', (error, text) => expect(projectUploadErrorText('a.pdf', error)).toBe(text));

  it('counts the whole team by its count, else by its members', () => {
    // A count of 0 yields an empty label, which lets members_count supply the 5.
    expect(teamEntity({ team: { id: '7', count: 0, members_count: 5 } })?.sub).toBe('5\u00A0человек');
    expect(teamEntity({ team: { id: '7', count: 3, members_count: 5 } })?.sub).toBe('3\u00A0человека');
  });
});

describe('team chat rules', () => {
  it.each([
    [1700000000, 1700000000000],
    [1700000000000, 1700000000000],
    ['не дата', 0],
  ])('toMillis(%j)', (v, want) => {
    expect(toMillis(v)).toBe(want);
  });

  it.each([
    ['https://cdn.example.ru/a.png', true],
    ['http://127.0.0.1:8080/a.png', true],
    ['/avatars/1.png', true],
    ['//evil.example/a.png', false],
    ['http://example.ru/a.png', false],
    ['https://x.ru/a b.png', false],
    ['https://x.ru/"a.png', false],
  ])('safeAvatarUrl(%j)', (url, ok) => {
    expect(safeAvatarUrl(url) !== null).toBe(ok);
  });

  // The decline callback marks the names it handles: Павел and Лев come from the fixed table and
  // bypass it, while Анна goes through it and becomes «Аннае».
  it('colours, initials and texts', () => {
    expect(memberColorIndex(13)).toBe(5);
    expect(memberColorIndex('13')).toBe(5);
    expect(memberInitials('Анна')).toBe('А');
    expect(memberInitials('«Иван» Петров')).toBe('ИП');
    expect(chatShareNotice('Отчёт', 21, 'Продажи')).toBe('Чат «Отчёт» увидит 21 участник проекта «Продажи» и смогут в нём писать.');
    expect(chatShareNotice('', 11, 'П')).toBe('Чат «Новый чат» увидят 11 участников проекта «П» и смогут в нём писать.');
    expect(answeringText([{ name: 'Павел Иванов' }, { name: 'Лев' }, { name: 'Анна' }], (n) => `${n}е`)).toBe('Агент отвечает Павлу, Льву и Аннае…');
    expect(shortTitle('один два три четыре пять шесть семь')).toBe('один два три четыре пять шесть…');
    expect(shortTitle('')).toBe('Новый чат');
  });

  it('hides project service files', () => {
    expect(isHiddenProjectFile('docs/AGENTS.md')).toBe(true);
    expect(isHiddenProjectFile('.git/x.txt')).toBe(true);
    expect(isHiddenProjectFile('a/~$отчёт.docx')).toBe(true);
    expect(isHiddenProjectFile('a/отчёт.docx')).toBe(false);
  });

  it('accepts task ids of versions 1 to 8 only', () => {
    // The first digit of the third group decides here: 8abc passes and 9abc fails.
    expect(TASK_ID_RE.test('0b9c3a52-1f2e-8abc-9def-0123456789ab')).toBe(true);
    expect(TASK_ID_RE.test('0b9c3a52-1f2e-9abc-9def-0123456789ab')).toBe(false);
  });
});

describe('shared send queue', () => {
  it('refuses a 21st message and requeues in front', () => {
    const store = createAppStore();
    let t = 1000;
    const q = createSharedQueue(store, () => t++);
    for (let i = 0; i < 20; i++) expect(q.queueSharedMessage('s', `m${i}`)).not.toBeNull();
    expect(q.queueSharedMessage('s', 'лишнее')).toBeNull();
    const taken = q.takeSharedQueue('s');
    // Taking the queue removes its key, so the map is empty and holds no empty list under 's'.
    expect(store.getState().sharedQueues).toEqual({});
    for (let i = 0; i < 18; i++) q.queueSharedMessage('s', `n${i}`);
    // Five returned items plus 18 waiting make 23, and the cut to 20 drops n15 to n17, which
    // leaves n14 last.
    q.requeueSharedMessages('s', taken.slice(0, 5));
    const list = q.sharedQueueOf('s');
    expect(list).toHaveLength(20);
    expect(list.slice(0, 5).map((i) => i.text)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    expect(list[19]!.text).toBe('n14');
    // Blank text deletes the message, yet the edit still reports true because the id was found.
    expect(q.editSharedMessage('s', list[0]!.id, '  ')).toBe(true);
    expect(q.sharedQueueOf('s')).toHaveLength(19);
    expect(q.removeSharedMessage('s', 'nope')).toBe(false);
  });
});
