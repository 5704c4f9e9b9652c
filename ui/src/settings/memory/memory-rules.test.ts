/*
 * Checks the pure rules behind the memory window: the fill meter, the localized skill texts, the
 * usage and date lines, and the matching of focus names. Expected strings are written out in full
 * where wording matters, and time is passed in where a result depends on the current year.
 */
import { describe, expect, it } from 'vitest';
import { localizeSkillMarkdown, memoryChars, memoryUsage, skillDateText, skillKey, skillsTidyNotice, skillUsageText } from './memory-rules';

/**
 * Thousands are grouped with a non-breaking space, so an ordinary space in the expected labels
 * would not match.
 */
const NBSP = '\u00a0';

describe('how full a memory file is', () => {
  it('counts code points, so an emoji outside the basic plane counts once', () => {
    // The emoji has a string length of 2, so counting by length would fail here.
    expect(memoryChars(['😀'])).toBe(1);
    // The blank entry is dropped and the others trimmed: 1 + 3 for the separator + 1 = 5.
    expect(memoryChars(['  а ', '', 'б'])).toBe(5);
  });

  it.each([
    ['no limit', ['а'], undefined, null],
    ['a zero limit', ['а'], 0, null],
  ])('%s hides the meter', (_, entries, limit, want) => {
    expect(memoryUsage(entries, limit)).toBe(want);
  });

  it('exactly 80 % warns, and over the limit the bar is full with its own caption', () => {
    // 878 + 3 + 879 = 1760, and 1760 / 2200 is exactly 0.8, the lowest ratio that warns.
    const eighty = memoryUsage(['а'.repeat(878), 'б'.repeat(879)], 2200)!;
    expect(eighty).toMatchObject({ used: 1760, level: 'warn', pct: 80, caption: 'Агент сожмёт записи при следующей записи' });
    expect(eighty.label).toBe(`Занято 1${NBSP}760 из 2${NBSP}200 знаков`);
    const over = memoryUsage(['я'.repeat(3000)], 2200)!;
    expect(over).toMatchObject({ level: 'full', pct: 100 });
    expect(over.caption).toMatch(/^Память заполнена/);
    // 1000 / 1375 is 72.727 %, rounded to one decimal; counted by string length it would be 2000
    // and full.
    expect(memoryUsage(['😀'.repeat(1000)], 1375)).toMatchObject({ used: 1000, level: 'ok', pct: 72.7, caption: '' });
    // 1371 ends in 1 but not in 11, hence the singular word.
    expect(memoryUsage([], 1371)!.label).toBe(`Занято 0 из 1${NBSP}371 знака`);
  });
});

describe('a skill text shown in Russian', () => {
  it.each([
    ['## Common Pitfalls:', '## Подводные камни'],
    ['  ### **When to use this skill**', '  ### Когда применять'],
    ['# Steps', '# Порядок действий'],
    ['## Подводные камни и советы', '## Подводные камни и советы'],
    ['## Pitfalls and tips', '## Pitfalls and tips'],
    ['####### Steps', '####### Steps'],
    ['#Steps', '#Steps'],
  ])('%j reads %j', (line, want) => {
    // The plain line before the heading must come through unchanged.
    expect(localizeSkillMarkdown(`текст\n${line}\n`)).toBe(`текст\n${want}\n`);
  });

  it('drops the front matter and the blanks after it, and nothing of a text without one', () => {
    expect(localizeSkillMarkdown('\uFEFF---\nname: x\n---  \n\n  ## Verify\nтело')).toBe('## Проверка\nтело');
    // Opening hyphens without a closing line are ordinary text.
    expect(localizeSkillMarkdown('--- не заголовок\nтело')).toBe('--- не заголовок\nтело');
  });
});

describe('the lines under a skill', () => {
  // Has no zone, so it is read as local time, like the dates below.
  const now = new Date('2026-06-15T12:00:00').getTime();
  it.each([
    [1, 'применён 1 раз'],
    [3, 'применён 3 раза'],
    [11, 'применён 11 раз'],
  ])('%i uses read %j', (n, want) => {
    expect(skillUsageText({ useCount: n }, now)).toBe(want);
  });

  it('names the dates, the year only when it is another one', () => {
    expect(skillUsageText({ useCount: 0, createdAt: '2026-03-02T10:00:00' }, now)).toMatch(/^ещё не применялся · создан 2 мар/);
    // The dot after the month is optional in the pattern.
    expect(skillDateText('2025-12-30T10:00:00', now)).toMatch(/^30 дек\.? 2025$/);
    expect(skillDateText('не дата', now)).toBe('');
  });

  it.each([
    [1, 'Навёл порядок: 1 навык, которым давно не пользовался, выключен.'],
    [3, 'Навёл порядок: 3 навыка, которыми давно не пользовался, выключены.'],
    [5, 'Навёл порядок: 5 навыков, которыми давно не пользовался, выключены.'],
  ])('the tidy notice for %i', (n, head) => {
    expect(skillsTidyNotice(n)).toBe(`${head} Файлы на месте — включить можно в «Редко используемых» ниже.`);
  });

  it('finds the focus skill whatever its case and separators', () => {
    expect(skillKey('Weekly_Report  plan')).toBe(skillKey('weekly-report-plan'));
  });
});
