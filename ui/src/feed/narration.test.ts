/*
 * Checks the narration cleaners against literal Russian lines, from the small predicates up to
 * whole turns. The table-driven cases pin one rule per row, mostly through the single-line
 * functions. The turn-level cases build short item arrays with the text helper and the tool
 * constant below, then compare the surviving texts. Some of them use toBe on the item itself,
 * because an item that needs no change must come back as the same object and not as an equal copy.
 */
import { describe, expect, it } from 'vitest';
import {
  RETRY_NOTE,
  UNFINISHED_NOTE,
  cleanSwarmNote,
  condenseSwarmAnswer,
  dropCutWord,
  hasJargon,
  isFailureText,
  plainNarration,
  plainNarrationLine,
  splitSentences,
  swarmNarration,
  swarmNarrationLine,
  topicPhrase,
} from './narration';

/**
 * Builds a text item that counts as final unless interim is passed as true; the turn walkers treat
 * the two differently.
 */
const text = (t: string, interim = false) => ({ kind: 'text', p: { text: t, interim } });
/**
 * The wide type lets arrays that mix this item with text items infer one element type whose p.text
 * is optional.
 */
const tool: { kind: string; p: { text?: string; interim?: boolean } } = { kind: 'tool', p: {} };

describe('jargon and failure tests', () => {
  // The stems accept any Cyrillic ending, so "Скриптовый" counts as jargon just as "скрипт" does.
  // A pdf name passes because that extension is not in the technical list, while build.py is
  // caught by its extension.
  it.each([
    ['Запускаю скрипт build.py', true],
    ['Смотрю /home/user/project/out', true],
    ['Сохраню в C:\\Users\\a', true],
    ['Открою навык презентаций', true],
    ['У ядра кончилась память', true],
    ['Готовлю слайды про продажи', false],
    ['Скриптовый язык', true],
    ['Описание проекта', false],
    ['Смотрю файл report.pdf', false],
  ])('%s → jargon %s', (t, want) => {
    expect(hasJargon(t)).toBe(want);
  });

  // "Ошибок нет" is no failure because the stem is "ошибк", and the genitive plural has a vowel
  // between those last two letters. "Скрипт выдал ошибку" fails by the second route: a trouble
  // word together with jargon.
  it.each([
    ['Сборка не запустилась', true],
    ['Ошибка доступа к папке', true],
    ['Request timed out', true],
    ['Ошибок нет', false],
    ['Скрипт выдал ошибку', true],
  ])('%s → failure %s', (t, want) => {
    expect(isFailureText(t)).toBe(want);
  });

  it('splits sentences only before a capital, a digit, a quote or a bracket', () => {
    // The lowercase letters after "файла..." and "т." keep those pieces together, while the
    // opening quote after "д." starts a new sentence.
    expect(splitSentences('Готово. Дальше — графики! 3 файла... и т. д. «Итог» ниже')).toEqual(['Готово.', 'Дальше — графики!', '3 файла... и т. д.', '«Итог» ниже']);
  });
});

describe('narration of an ordinary turn', () => {
  // An empty expected string means that the whole item disappears from the turn. In the list row
  // both lines hold jargon, yet the list markup exempts the text before any sentence is examined.
  it.each([
    ['one jargon sentence is dropped', 'Запускаю скрипт build.py для сборки.', ''],
    ['the sentence with a path goes, the other stays', 'Собираю таблицу. Сохраню в /tmp/work/out.csv.', 'Собираю таблицу.'],
    ['a failed build in jargon becomes the retry note', 'Сборка не запустилась, скрипт build.py упал.', RETRY_NOTE],
    ['a self-check sentence is dropped', 'Готово. Я не смотрел превью глазами.', 'Готово.'],
    ['a list stays untouched', '- запускаю скрипт a.py\n- потом b.py', '- запускаю скрипт a.py\n- потом b.py'],
    ['plain narration stays', 'Собираю данные по продажам.', 'Собираю данные по продажам.'],
  ])('%s', (_name, line, want) => {
    expect(plainNarrationLine(line)).toBe(want);
  });

  it('leaves a line of more than 60 words alone', () => {
    // The count is 64, over the limit of 60: 61 repeats, then "скрипт", then "a" and "py", since a
    // dot separates words.
    const long = `${'слово '.repeat(61)}скрипт a.py.`;
    expect(plainNarrationLine(long)).toBe(long);
  });

  it('cleans only texts followed by a tool, and the last text only while the turn is busy', () => {
    // Both texts have a tool after them. The second is also the last text, so it is spared in a
    // finished turn and cleaned only when busy is set.
    const items = [text('Запускаю скрипт a.py.'), tool, text('Итог: скрипт a.py отработал.'), tool];
    const finished = plainNarration(items);
    expect(finished.map((i) => i.p.text)).toEqual([undefined, 'Итог: скрипт a.py отработал.', undefined]);
    expect(finished[1]).toBe(items[2]);
    expect(plainNarration(items, { busy: true }).filter((i) => i.kind === 'text')).toHaveLength(0);
    // An interim text is passed through as the same object even though it holds jargon and a tool
    // follows it.
    const interim = [text('Запускаю скрипт a.py.', true), tool];
    expect(plainNarration(interim)[0]).toBe(interim[0]);
  });
});

describe('narration of a swarm turn', () => {
  // The size row holds neither jargon nor failure words, so its second sentence can only be
  // dropped through the imported publishing pattern. The linter row reaches the slides wording
  // because its topic entry looks for slide stems as well.
  it.each([
    ['a script line becomes a topic phrase', 'Запускаю скрипт build.py', 'Работаю над результатом'],
    ['a failure becomes the retry note', 'Сборка упала, ошибка в скрипте', RETRY_NOTE],
    ['slides checks', 'Прогоняю линтер по слайдам', 'Проверяю слайды'],
    ['a size note loses its sentence', 'Собрал отчёт для клиента. Файл весит 12 МБ.', 'Собрал отчёт для клиента.'],
    ['plain text stays', 'Собираю отчёт', 'Собираю отчёт'],
  ])('%s', (_name, line, want) => {
    expect(swarmNarrationLine(line)).toBe(want);
  });

  it('shows a run of lines that became the same phrase once, and again after a step', () => {
    // Three different lines that all map to one topic phrase, which is what makes the collapsing
    // visible.
    const lines = ['Проверяю цифры через скрипт a.py', 'Сверяю данные в check.py', 'Проверяю итоги в sum.py'];
    const run = swarmNarration([text(lines[0]!), text(lines[1]!), text(lines[2]!), tool, text('Готово: https://a.ru/p/x')]);
    expect(run.filter((i) => i.kind === 'text').map((i) => i.p.text)).toEqual(['Проверяю цифры', 'Готово: https://a.ru/p/x']);
    // The tool between the second and third line clears the remembered phrase, so the phrase is
    // shown once on each side of it.
    const split = swarmNarration([text(lines[0]!), text(lines[1]!), tool, text(lines[2]!), tool, text('Готово: https://a.ru/p/x')]);
    expect(split.filter((i) => i.p.text === 'Проверяю цифры')).toHaveLength(2);
  });

  it('treats a running turn\'s last text without a link as narration when the answer is condensed', () => {
    const items = [tool, text('Проверяю цифры в скрипте a.py')];
    // With no link in the last text of an unfinished turn, the text loses its place as the answer
    // and is cleaned as narration. With final set to false it keeps that place and comes back
    // untouched.
    expect(swarmNarration(items, { done: false, final: true })[1]!.p.text).toBe('Проверяю цифры');
    expect(swarmNarration(items, { done: false, final: false })[1]).toBe(items[1]);
  });
});

describe('the condensed swarm answer', () => {
  it('keeps the link line and at most two plain sentences', () => {
    const answer = [
      'Презентация готова: https://a.velmont.ru/p/deck',
      'Я собрал двенадцать слайдов о рынке, добавил графики выручки и сравнение с конкурентами за три года. Отдельно подготовил итоговый слайд с выводами для руководства. Также проверил все цифры по исходным таблицам и сверил подписи. Скрипт build.py отработал без ошибок.',
    ].join('\n\n');
    // The second paragraph is over 30 words and names a script, so sentences are picked one by
    // one. The first has 16 words and the second 8, which makes 24, and picking stops at two.
    const out = condenseSwarmAnswer(answer);
    const [lead, rest] = out.split('\n\n');
    expect(lead).toBe('Презентация готова: https://a.velmont.ru/p/deck');
    expect(splitSentences(rest!)).toHaveLength(2);
    expect(rest).not.toMatch(/build\.py/);
  });

  it('keeps a short plain rest whole and drops file label lines', () => {
    // The file label line goes first, leaving three words, so the rest is short enough to keep as
    // it stands.
    expect(condenseSwarmAnswer('Готово: https://a.ru/p/x\n\nСайт о кофейне.\n- **Файлы:** index.html')).toBe('Готово: https://a.ru/p/x\n\nСайт о кофейне.');
  });

  it('gives the unfinished note for an answer that is only technical', () => {
    // Both paragraphs are technical and there is no link, so nothing survives and the note takes
    // their place.
    expect(condenseSwarmAnswer('Скрипт build.py упал с ошибкой.\n\nstderr: EPERM')).toBe(UNFINISHED_NOTE);
  });
});

describe('swarm card notes', () => {
  // In the first row "подготова" is removed and then the dangling "и". In the second only "Собрал"
  // would remain, and one word is too little to show.
  it.each([
    ['a cut verb stem goes with the short word before it', 'Собрал таблицы и подготова', 'Собрал таблицы'],
    ['a single word left gives nothing', 'Собрал подготова', ''],
    ['two words ending cleanly stay', 'Собрал всё.', 'Собрал всё.'],
  ])('%s', (_name, note, want) => {
    expect(dropCutWord(note)).toBe(want);
  });

  it('cuts the orchestrator out of a sentence but drops a sentence with another form of it', () => {
    expect(cleanSwarmNote('Карточку проверил оркестратор.')).toBe('Карточку проверил.');
    // The dative ending is not one the cutting pattern accepts, so the word stays in and the
    // sentence is dropped whole instead.
    expect(cleanSwarmNote('Передал итоги оркестратору. Таблица готова.')).toBe('Таблица готова.');
  });

  it('empties a note that is only technical', () => {
    expect(cleanSwarmNote('Запустил build.py')).toBe('');
  });
});

describe('topic phrases', () => {
  // The first row also names slides, but the publishing entry comes earlier in the table and wins.
  // The last row matches no stem and shows the fallback.
  it.each([
    ['Публикую ссылку на презентацию', 'Публикую презентацию'],
    ['Публикую страницу', 'Публикую результат'],
    ['Делаю иконки', 'Готовлю картинки'],
    ['Строю диаграмму', 'Рисую графики'],
    ['Что-то иное', 'Работаю над результатом'],
  ])('%s', (t, want) => {
    expect(topicPhrase(t)).toBe(want);
  });
});
