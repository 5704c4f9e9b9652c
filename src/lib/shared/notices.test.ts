/*
 * Feeds English engine notices through the translator and checks the Russian text line by line.
 * Many cases put ordinary text next to a notice, because the translator must change the notice and
 * leave its neighbours alone. The plural forms used in the loop notice are tested on their own at
 * the end.
 */
import { describe, expect, it } from 'vitest';
import { localizeEngineNotices, loopCount } from './notices.js';

/**
 * Warning sign plus the emoji variation selector, written as escapes because the selector is
 * invisible; the translated headers carry it.
 */
const S = '\u26A0\uFE0F ';

describe('localizeEngineNotices', () => {
  // Single words from a notice, here «File» and «verifier», are not enough to trigger a
  // translation.
  it('leaves text without triggers untouched', () => {
    const t = 'Обычный ответ про File и verifier.';
    expect(localizeEngineNotices(t)).toBe(t);
  });

  it('translates the verifier footer and a later stream-break notice', () => {
    // One block with every kind of line: header with a count, bullets with different causes, the
    // «and 3 more» tail, and an unrelated stream notice right after it. File names, counts and
    // indentation must survive.
    const input = [
      'File-mutation verifier: 2 file(s) were NOT modified this turn (see below)',
      '  • `a.txt` — [patch] old_string not found in file',
      '  • `b.txt` — [write_file] Permission denied',
      '  • … and 3 more',
      '⚠ Connection dropped mid tool-call; reconnecting…',
    ].join('\n');
    expect(localizeEngineNotices(input)).toBe([
      `${S}Проверка записи: файлов не изменено — 2. Ниже — какие и почему.`,
      '  • `a.txt` — не найден исходный фрагмент для замены — файл уже изменился',
      '  • `b.txt` — нет прав на запись',
      '  • … и ещё 3',
      '⚠ Связь прервалась во время шага — переподключаюсь…',
    ].join('\n'));
  });

  // The header counts only at the start of a line, yet a bullet is recognised without it. This
  // bullet names two causes, and WinError 32 must win over «Permission denied», which alone would
  // give the missing-rights text.
  it('keeps a header in mid sentence but still translates bullets', () => {
    const input = 'Как сказал File-mutation verifier: 1 file(s) were NOT modified this turn\n• `c` — [patch] WinError 32 Permission denied';
    const out = localizeEngineNotices(input);
    expect(out.split('\n')[0]).toBe('Как сказал File-mutation verifier: 1 file(s) were NOT modified this turn');
    expect(out.split('\n')[1]).toBe('• `c` — файл открыт в другой программе (Excel?) — закройте его');
  });

  // The Git notice replaces the header line with a paragraph of its own while the lines around it
  // stay. Mentioning the variable in plain prose changes nothing.
  it('turns the verifier block into the Git paragraph only with the Git notice', () => {
    const out = localizeEngineNotices('До.\nFile-mutation verifier: Git Bash not found; set VIVOVI_GIT_BASH_PATH to the bash.exe location.\nПосле.');
    expect(out).toMatch(/^До\.\nНа компьютере не найден Git для Windows/);
    expect(out).toMatch(/как обычно\.\nПосле\.$/);
    const plain = 'Переменная VIVOVI_GIT_BASH_PATH не задана.';
    expect(localizeEngineNotices(plain)).toBe(plain);
  });

  // Numbered and indented lines after the notice are its advice and disappear with it; the first
  // plain line ends the block and is kept.
  it('folds a No reply notice with its advice lines, keeps a plain next line', () => {
    const out = localizeEngineNotices('No reply: something odd\n1. Try again\n   indented\nОбычная строка');
    expect(out).toBe(`${S}Ход закончился без итогового ответа. Напишите «продолжи», и я продолжу с того же места.\nОбычная строка`);
  });

  it('keeps the parenthesised detail of a stalled stream', () => {
    expect(localizeEngineNotices('⚠ Stream stalled mid tool-call (read timeout 90s); the action was not executed. Ask me to retry if you want to continue.'))
      .toBe('⚠ Поток оборвался во время шага (read timeout 90s) — действие не выполнено, пробую ещё раз.');
  });

  it.each([
    ['the ask to sum up', "You've reached the maximum number of tool-calling iterations allowed. Please provide a final response summarizing what you've found and accomplished so far, without calling any more tools.", /^Ход упёрся в предел числа действий\. Больше инструменты НЕ вызывай/],
    ['a failed summary with its cause', 'I reached the maximum iterations (90) but couldn\'t summarize. Error: timeout', /^Ход упёрся в предел числа действий \(90\), и подвести итог не удалось\. Причина: timeout$/],
    ['no summary at all', "I reached the iteration limit and couldn't generate a summary.", /^Ход упёрся в предел числа действий, и подвести итог не удалось\./],
  ])('translates the iteration limit notice: %s', (_name, input, want) => {
    // The notice sits on the second line here, so slice(1) drops the leading «^» of each expected
    // pattern before it is joined to the first line.
    expect(localizeEngineNotices(`Итак.\n${input}`)).toMatch(new RegExp(`^Итак\.\n${want.source.slice(1)}`));
  });

  it('translates the loop notice with the count', () => {
    expect(localizeEngineNotices('I stopped retrying because I kept running the same command 3 times without making progress. Sorry'))
      .toMatch(/^Я 3 раза подряд повторил/);
  });
});

describe('loopCount', () => {
  // Endings 2 to 4 take «раза» except 12 to 14: 22 gives «22 раза», 12 gives «12 раз». Below 2 a
  // count makes no sense for repetition, so 1 and 0 become «несколько раз».
  it.each([
    [2, '2 раза'], [3, '3 раза'], [4, '4 раза'], [22, '22 раза'], [104, '104 раза'],
    [5, '5 раз'], [11, '11 раз'], [12, '12 раз'], [14, '14 раз'], [20, '20 раз'], [21, '21 раз'], [111, '111 раз'],
    [1, 'несколько раз'], [0, 'несколько раз'],
  ])('%i → %s', (n, want) => {
    expect(loopCount(n)).toBe(want);
  });
});
