/*
 * Checks how engine texts are cleaned for display, how a suggested next step is found and offered,
 * and how the skills catalog is merged, searched and refreshed. Most cases are tables of an input
 * and the exact result, so whitespace and leftover tags count as well. The hint tests share a
 * small finished chat and change one condition at a time to see whether the hint is withheld.
 */
import { describe, expect, it } from 'vitest';
import { LOOP_STOP_NOTE, LOOP_WARN_NOTE, SAME_RESULT_NOTE, blockedCapability, lastSentence, localizeEngineNotices, splitToolNote, stripSystemBrackets } from './engine-notices.js';
import { nextStepHint, parseNextHint, stripNextTags } from './next-step.js';
import { catalogEmoji, catalogInitials, installedSkillIds, mergeCatalog, refreshDue, searchCatalog } from './catalog-helpers.js';
import { SKILL_CATALOG } from './skills-catalog.js';
import { emptySessionState } from './app-store.js';
import type { SessionState } from './types.js';

describe('lastSentence', () => {
  it('takes the last Russian sentence and cuts it from the front', () => {
    // English text gives nothing at all, even though it has a last sentence.
    expect(lastSentence('Reading the file now. Done.')).toBe('');
    // The last sentence is 185 characters long: 30 words of 6 with their spaces, plus 5. It
    // therefore has to be cut to fit 90.
    const long = 'Первое. ' + 'слово '.repeat(30) + 'конец';
    const got = lastSentence(long);
    expect(got.startsWith('…')).toBe(true);
    expect(got.length).toBeLessThanOrEqual(90);
    expect(got.endsWith('конец')).toBe(true);
    // The code block is removed first, and the colon ends the sentence that remains.
    expect(lastSentence('Смотрю код:\n```\nx = 1\n```')).toBe('Смотрю код:');
    expect(lastSentence('Готово.\n\n```\nonly code\n```')).toBe('Готово.');
    expect(lastSentence('1. Читаю файл')).toBe('Читаю файл');
  });
});

describe('blockedCapability', () => {
  // In the third row the tool's name says nothing about a browser; the name inside the error text
  // decides.
  it.each([
    ['read_file', 'Unknown tool: read_file', 'Файлы'],
    ['browser_navigate', 'no such tool', 'Браузер агента'],
    ['mcp_x', 'tool browser_click not found', 'Браузер агента'],
    ['terminal', 'Tool terminal is not available', 'Терминал'],
  ])('%s', (tool, err, cap) => {
    expect(blockedCapability(tool, err)?.cap).toBe(cap);
  });

  // Both conditions are needed: the first tool belongs to no known capability, and the second
  // error doesn't say that the tool is missing.
  it('is null for other tools and other errors', () => {
    expect(blockedCapability('todo', 'unknown tool')).toBeNull();
    expect(blockedCapability('read', 'permission denied')).toBeNull();
    expect(blockedCapability('read_file', 'unknown tool')?.text).toBe(
      'Доступ «Файлы» отключён в настройках приложения — поэтому агент не может читать и записывать файлы. Это не сбой.',
    );
  });
});

describe('splitToolNote', () => {
  // A hard stop outranks a warning in the same output, and text without any marker comes back with
  // its outer spaces intact.
  it.each([
    ['{"guardrail": {"action": "block"}, "error": "x"}', { output: '', note: LOOP_STOP_NOTE }],
    ['{"guardrail": {"action": "warn"}, "error": "x"}', { output: '', note: LOOP_WARN_NOTE }],
    ['a\n[Tool loop warning: same]\nb\n[Tool loop hard stop: again]\n', { output: 'a\nb', note: LOOP_STOP_NOTE }],
    ['[vivovi note: identical to step 3]', { output: '', note: SAME_RESULT_NOTE }],
    ['  plain output \n', { output: '  plain output \n', note: '' }],
  ])('%j', (input, want) => {
    expect(splitToolNote(input)).toEqual(want);
  });
});

describe('answer cleaning', () => {
  it('removes system brackets and the hint', () => {
    // The bracket spans two lines and must go as a whole, together with the hint at the end.
    expect(stripSystemBrackets('Итог.\n[System: internal\nnote] Дальше <next>Ещё</next>')).toBe('Итог.\nДальше');
    expect(stripSystemBrackets('Без скобок')).toBe('Без скобок');
  });

  it('rewrites engine notices through the shared rules', () => {
    const t = localizeEngineNotices('I stopped retrying because I kept running the same call 22 times without making progress.');
    // Russian needs the form "раза" after 22, so this also checks that the number picks the right
    // word form.
    expect(t).toContain('22 раза');
  });
});

describe('next-step hint', () => {
  // A tag inside a code block is left as text. An unclosed tag ends with its line, so the words on
  // the following line stay in the answer. Quotes around a hint are removed, and a bare ellipsis
  // is no hint.
  it.each([
    ['Готово.\n\n<next>Сделай из этого презентацию</next>', 'Готово.', 'Сделай из этого презентацию'],
    ['```\n<next>x</next>\n```', '```\n<next>x</next>\n```', ''],
    ['Итог <next>Сделай ещё\nи дальше', 'Итог\nи дальше', 'Сделай ещё'],
    ['<next>«Сделай таблицу»</next>', '', 'Сделай таблицу'],
    ['a <next>…</next>', 'a', ''],
  ])('%j', (input, text, next) => {
    expect(parseNextHint(input)).toEqual({ text, next });
  });

  it('strips stray tags', () => {
    // A space after the slash makes the closing tag plain text, whereas a space before the final
    // bracket is tolerated.
    expect(stripNextTags('думаю <next>  о </ next> плане')).toBe('думаю о </ next> плане');
    expect(stripNextTags('думаю <next>  о </next > плане')).toBe('думаю о плане');
  });

  // The part's next field and the tag in its text differ on purpose, which shows which of them
  // wins.
  function chat(extra: Partial<SessionState> = {}): SessionState {
    return {
      ...emptySessionState(),
      order: ['u', 'a'],
      msgs: { u: { role: 'user' }, a: { role: 'assistant' } },
      partsOf: { a: ['p1'] },
      parts: { p1: { id: 'p1', type: 'text', text: 'Готово <next>Из текста</next>', next: 'Из поля' } },
      ...extra,
    };
  }

  it('offers the hint of a finished answer only', () => {
    // The field wins over the tag. A running chat, an open question or a zero balance each hold
    // the hint back, and without the field the tag in the text is used.
    expect(nextStepHint(chat())).toEqual({ text: 'Из поля', id: 'p1' });
    expect(nextStepHint(chat({ status: 'running' }))).toBeNull();
    expect(nextStepHint(chat({ question: {} }))).toBeNull();
    expect(nextStepHint(chat(), { balance: 0 })).toBeNull();
    expect(nextStepHint(chat({ parts: { p1: { id: 'p1', type: 'text', text: 'Готово <next>Из текста</next>' } } }))).toEqual({ text: 'Из текста', id: 'p1' });
  });
});

describe('catalog helpers', () => {
  it('merges the remote catalog over the built-in one', () => {
    // The remote entry changes the name of a known id but keeps the built-in category and
    // installed state. Of the other two, the one without an id is ignored, hence a length of one
    // more.
    const merged = mergeCatalog(SKILL_CATALOG, [{ id: 'pdf', name: 'PDF+' }, { id: 'new', name: 'Новое' }, { name: 'без id' }]);
    expect(merged[0]).toMatchObject({ id: 'pdf', name: 'PDF+', category: 'Документы', installed: true });
    expect(merged[merged.length - 1]!.id).toBe('new');
    expect(merged).toHaveLength(SKILL_CATALOG.length + 1);
    // With no remote entries the very same array comes back, not an equal copy.
    expect(mergeCatalog(SKILL_CATALOG, [])).toBe(SKILL_CATALOG);
  });

  it('installed ids, emoji and initials', () => {
    // The second argument overrides the catalog both ways: false removes an id that is installed
    // by default and true adds one, while ids it doesn't mention keep their default.
    const ids = installedSkillIds(SKILL_CATALOG, { pdf: false, computer: true });
    expect(ids.has('pdf')).toBe(false);
    expect(ids.has('excel')).toBe(true);
    expect(ids.has('computer')).toBe(true);
    expect(catalogEmoji('plugin', { id: 'data' })).toBe('📈');
    expect(catalogEmoji('skill', { id: 'data' })).toBe('');
    expect(catalogInitials({ name: 'Работа с PDF' })).toBe('РP');
    expect(catalogInitials({ name: 'Ответ клиенту' })).toBe('ОК');
    // When nothing but dashes and joining words is left, a question mark stands in for the
    // initials.
    expect(catalogInitials({ name: '— и — of' })).toBe('?');
  });

  it('searches, sorts and limits refreshes', () => {
    const list = [{ name: 'Яндекс', category: 'a' }, { name: 'Альфа', tagline: 'таблицы', category: 'b' }];
    // The match ignores case and is found in the tagline, not in the name.
    expect(searchCatalog(list, { q: 'ТАБЛ' }).map((e) => e.name)).toEqual(['Альфа']);
    expect(searchCatalog(list, { sort: 'name' }).map((e) => e.name)).toEqual(['Альфа', 'Яндекс']);
    expect(searchCatalog(list, { cat: 'a' }).map((e) => e.name)).toEqual(['Яндекс']);
    // The limit is 60000 ms: 59999 is too soon, 60000 is due, and a missing last time is due at
    // once.
    expect(refreshDue(159999, 100000)).toBe(false);
    expect(refreshDue(160000, 100000)).toBe(true);
    expect(refreshDue(5, null)).toBe(true);
  });
});
