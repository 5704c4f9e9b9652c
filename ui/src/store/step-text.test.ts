/*
 * Pins by exact output how step texts are cleaned, how reasoning that repeats its neighbour is
 * dropped, and how the path, clipping, plural and pixel helpers behave at their edges. Calls in
 * the first table run while the table is built, so the body there only compares two values. The
 * expected strings are Russian interface text, so a change of wording in step-text.ts has to be
 * made here too.
 */
import { describe, expect, it } from 'vitest';
import { cleanStepText, dropEchoReasoning, leadSentences, markdownToPlain, stripLanguagePreamble, textSimilarity } from './step-text.js';
import {
  clipPhrase,
  clipText,
  clipWords,
  commonFolder,
  faviconUrl,
  isBlankPixels,
  isUnderFolder,
  languageName,
  languageOf,
  pluralRu,
  workspaceRelPath,
} from './text-helpers.js';

describe('step texts', () => {
  it.each([
    ['markdown', markdownToPlain('**Итог:** см. [отчёт](/tmp/a.md)'), 'Итог: см. отчёт'],
    ['scratch paths', cleanStepText('Сохранил .work/итоги.md и /Users/a/проект/.zq-tmp/x.py'), 'Сохранил итоги.md и'],
    ['subagents', cleanStepText('Субагенты-аналитики готовы'), 'Помощники готовы'],
    ['subagent forms', cleanStepText('передал субагенту, жду субагентов'), 'передал помощнику, жду помощников'],
    ['engine tool nouns', cleanStepText('Вызвал web_search и read_file, потом my_tool'), 'Вызвал поиск в интернете и чтение файла, потом my_tool'],
    ['a bare command', cleanStepText('Команда ls'), 'Выполняю расчёт'],
    ['web page files', cleanStepText('Прочитал web-page-0123abcd.md'), 'Прочитал страницу из интернета'],
  ])('%s', (_n, got, want) => {
    expect(got).toBe(want);
  });

  it('keeps readable lead sentences only', () => {
    // The label "Итог:" is cut and the rest gets a capital; the middle sentence falls out because
    // it names report.csv.
    expect(leadSentences('Итог: собрал таблицу. Файл сохранён в ~/x/report.csv. Всё готово!')).toBe('Собрал таблицу. Всё готово!');
    expect(leadSentences('Раз. Два. Три. Четыре.', 3)).toBe('Раз. Два. Три.');
    expect(leadSentences('Permission denied. Путь не найден.')).toBe('');
  });

  it('drops at most two language instructions', () => {
    expect(stripLanguagePreamble('Пиши по-русски. Думай и отвечай по русски: собери отчёт')).toBe('собери отчёт');
    // The loop makes two passes, so the third copy of the instruction stays in the text.
    expect(stripLanguagePreamble('пиши по-русски. пиши по-русски. пиши по-русски. x')).toBe('пиши по-русски. x');
  });
});

describe('echo filter', () => {
  it.each([
    ['Собираю таблицу продаж', 'Вот абзац: собираю таблицу продаж за май.', 1],
    ['Готово, ОТЧЁТ собран!', 'готово отчёт собран', 1],
    ['да', 'нет', 0],
  ])('textSimilarity(%j, %j) = %s', (a, b, want) => {
    // The first pair scores 1 by containment: its 22-character key lies inside the longer one. The
    // second pair has equal keys once case and punctuation are gone. The third shares no trigram.
    expect(textSimilarity(a, b)).toBe(want);
  });

  it('drops reasoning that repeats its neighbour text unless a tool stands between', () => {
    const r = { kind: 'reasoning', p: { text: 'Сейчас соберу отчёт по продажам' } };
    const t = { kind: 'text', p: { text: 'Сейчас соберу отчёт по продажам.' } };
    const tool = { kind: 'tool', p: {} };
    expect(dropEchoReasoning([tool, r, t])).toEqual([tool, t]);
    // Here the search from r meets the tool before t and stops, so there is no neighbour to
    // compare with.
    expect(dropEchoReasoning([r, tool, t])).toEqual([r, tool, t]);
  });
});

describe('path and text helpers', () => {
  it.each([
    ['/w/a/b.txt', '/w', 'a/b.txt'],
    ['/w', '/w', '.'],
    ['/other/x/y/z.txt', '/w', '…/y/z.txt'],
    ['x/y.txt', '/w', 'x/y.txt'],
  ])('workspaceRelPath(%j, %j)', (p, f, want) => {
    expect(workspaceRelPath(p, f)).toBe(want);
  });

  it('folders', () => {
    expect(isUnderFolder('C:\\Work\\A.txt', 'c:/work/')).toBe(true);
    expect(isUnderFolder('/work2/a', '/work')).toBe(false);
    expect(commonFolder(['/w/a/x.txt', '/w/a/b/y.txt'], '/w')).toBe('/w/a');
    expect(commonFolder(['/w/a.txt'], '/w')).toBe('/w');
    expect(commonFolder(['/elsewhere/a.txt'], '/w')).toBe('/w');
  });

  it('clips', () => {
    expect(clipWords('я'.repeat(100), 60)).toBe('я'.repeat(60) + '…');
    // 20 letters, a space and 39 letters make 60: the early space is not taken as the break, and
    // the long word is cut.
    expect(clipWords('а'.repeat(20) + ' ' + 'б'.repeat(79), 60)).toBe('а'.repeat(20) + ' ' + 'б'.repeat(39) + '…');
    expect(clipText('ab ' + 'c'.repeat(100), 70)).toBe(('ab ' + 'c'.repeat(100)).slice(0, 69) + '…');
    expect(clipText('c'.repeat(100), 70)).toBe('c'.repeat(70) + '…');
    // Eleven words with their spaces take 66 characters; the limit of 70 falls inside the twelfth,
    // which is left out whole.
    expect(clipText('слово '.repeat(20), 70)).toBe('слово '.repeat(11).trim() + '…');
    expect(clipPhrase('ок')).toBe('');
    expect(clipPhrase('сделай красивый отчёт', true)).toBe('сделай красивый');
  });

  it.each([
    [1, 'подзадачу'],
    [3, 'подзадачи'],
    [5, 'подзадач'],
    [11, 'подзадач'],
    [21, 'подзадачу'],
    [112, 'подзадач'],
  ])('plural of %i', (n, want) => {
    // 11 and 112 take the third form although they end in 1 and 2: Russian treats 11 to 14 as an
    // exception.
    expect(pluralRu(n, ['подзадачу', 'подзадачи', 'подзадач'])).toBe(want);
  });

  it('languages, icons and blank images', () => {
    expect(languageOf('Julia', true)).toBe('julia');
    expect(languageOf('Julia', false)).toBe('');
    expect(languageName('bun')).toBe('bun');
    expect(languageName(' PY ')).toBe('Python');
    expect(faviconUrl('https://www.example.ru/a')).toMatch(/\/favicon\/v2\/example\.ru\?size=32$/);
    // Builds a 16×16 RGBA buffer of zeros and makes the first pixels opaque through the alpha
    // byte, at offset 3 of a pixel's four. Three such pixels still count as blank, four don't.
    const px = (visible: number) => {
      const d = new Uint8ClampedArray(16 * 16 * 4);
      for (let i = 0; i < visible; i++) d[i * 4 + 3] = 255;
      return d;
    };
    expect([isBlankPixels(px(0)), isBlankPixels(px(3)), isBlankPixels(px(4))]).toEqual([true, true, false]);
  });
});
