/*
 * Pins the Russian texts shown while an agent works, from the line for a single step to the
 * notices for long waits. The first group feeds tool names, inputs and options to the step
 * helpers, the second covers durations, stalls and the feed signature, and the last checks where
 * long arguments are cut. Times are passed in as milliseconds, so no case depends on the clock.
 * Only the stall limit reads stored state, which is cleared before each waiting case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { liveStepText, liveToolText, runningToolText, searchQueueTail, stepsSincePlan } from './live-steps.js';
import { toolStepInfo } from './step-descriptors.js';
import { agentsWorkingText, feedSignature, formatDuration, isStalled, slowStepNotice, stallMs, stepSeconds, stillWorkingText, thinkingText } from './waiting-texts.js';
import type { MessagePart } from './types.js';

describe('liveStepText', () => {
  it.each([
    ['read', { filePath: '/home/u/Отчёты/итоги.xlsx' }, {}, 'Читаю итоги.xlsx'],
    ['read', {}, { title: 'итоги.xlsx' }, 'Читаю итоги.xlsx'],
    ['patch', { files: ['/a/1.md', '/a/2.md', '/a/3.md', '/a/4.md', '/a/5.md'] }, {}, 'Правлю 1.md, 2.md, 3.md'],
    ['websearch', { query: 'курс рубля' }, { wait: { state: 'queued', ahead: 3 } }, 'Ищу в интернете: курс рубля (в очереди, 3 перед вами)'],
    ['websearch', { query: 'курс рубля' }, { wait: { state: 'retry' } }, 'Ищу в интернете: курс рубля (поисковик занят — повторяю через несколько секунд)'],
    ['code', { code: 'x = 1', language: 'python' }, {}, 'Запускаю расчёт в Python'],
    ['code', { code: 'x = 1', language: 'Julia' }, {}, 'Запускаю расчёт в julia'],
    ['code', { code: 'x = 1' }, { title: 'python' }, 'Запускаю расчёт в Python'],
    ['code', { code: 'x = 1' }, { title: 'Считаю' }, 'Выполняю расчёт'],
    ['write', {}, { generating: true }, 'Пишу документ'],
    ['todowrite', {}, { generating: true }, 'Намечаю план'],
    ['vision', {}, { generating: true }, 'Готовлю содержимое'],
    ['task', { description: '[card: c2] Сравни цены...' }, {}, 'Жду помощника: Сравни цены'],
    ['vision_analyze', { path: '/a.png' }, {}, ''],
    ['image_generate', {}, {}, 'Рисую изображение'],
    ['skill', { name: 'pdf-builder' }, {}, 'Применяю навык Работа с PDF'],
    ['skill', { action: 'create', name: 'my-skill' }, {}, 'Сохраняю навык My skill'],
    ['skill', {}, {}, 'Смотрю свои навыки'],
    ['bash', { command: 'ls' }, {}, 'Смотрю папку'],
    ['webfetch', { url: 'https://www.site.ru/x' }, {}, 'Открываю site.ru'],
  ])('%s %j %j', (tool, input, opts, want) => {
    expect(liveStepText(tool, input, opts)).toBe(want);
  });

  it('shows the search queue tail only while it is fresh', () => {
    // 4 seconds old is still fresh, and 2.7 is cut down to 2.
    expect(searchQueueTail({ ahead: 2.7, at: 1000 }, 5000)).toBe(' (в очереди, 2 перед вами)');
    // The entry is 16001 ms old here, so the tail is gone.
    expect(searchQueueTail({ ahead: 2, at: 1000 }, 17001)).toBe('');
    expect(searchQueueTail({ ahead: 0, at: 1000 }, 1000)).toBe('');
  });

  it('falls back to the step label and counts steps since the plan', () => {
    const running = (tool: string, input = {}): MessagePart => ({ type: 'tool', tool, state: { status: 'running', input } });
    const done = (tool: string): MessagePart => ({ type: 'tool', tool, state: { status: 'completed' } });
    // The folder is passed so that the label shows the path relative to it.
    expect(runningToolText([running('vision_analyze', { path: '/w/a.png' })], '/w')).toBe('Действие a.png');
    expect(runningToolText([done('read')])).toBeNull();
    // Counting restarts at the plan: bash, bash and read follow it, and the text part is not
    // counted. Without a plan, as in the next check, every tool step counts.
    expect(stepsSincePlan([done('read'), done('todowrite'), done('bash'), { type: 'text' }, done('bash'), done('read')])).toBe(3);
    expect(stepsSincePlan([done('read'), done('bash')])).toBe(2);
  });

  it('names swarm steps plainly', () => {
    // The same tool gets different texts depending on what its command or code contains.
    expect(liveToolText('bash', { command: 'python3 build_deck.py' })).toBe('Собираю презентацию');
    expect(liveToolText('execute_code', { code: 'validate(deck)' })).toBe('Проверяю презентацию');
    expect(liveToolText('bash', { command: 'npx playwright screenshot a' })).toBe('Смотрю слайды');
    expect(liveToolText('vision', { path: '/w/slide-d12.png' })).toBe('Смотрю слайд');
    expect(liveToolText('skill', { name: 'publish-html' })).toBe('Готовлю публикацию');
    // A step that matches no rule gives an empty string rather than a general text.
    expect(liveToolText('websearch', {})).toBe('');
  });
});

describe('waiting texts', () => {
  // The stall limit is read from localStorage, so a value left by one case would change the next.
  beforeEach(() => localStorage.clear());

  it.each([
    [59999, '59 с'],
    [60000, '1 мин'],
    [61000, '1 мин 1 с'],
    [-5, '0 с'],
  ])('formatDuration(%i)', (ms, want) => {
    expect(formatDuration(ms)).toBe(want);
  });

  it.each([
    ['Читаю отчёт.xlsx…', 65000, 'Всё ещё читаю отчёт.xlsx… 1 мин 5 с'],
    ['Сверяюсь с планом', 9000, 'Всё ещё сверяюсь с планом… 9 с'],
    ['Git: коммит', 9000, 'Git: коммит — всё ещё идёт, 9 с'],
    ['', 9000, 'Всё ещё работаю… 9 с'],
  ])('stillWorkingText(%j)', (label, ms, want) => {
    expect(stillWorkingText(label, ms)).toBe(want);
  });

  it('slow steps and stalls', () => {
    // The label loses its ellipsis and its capital inside the quotes; 301000 ms is 5 minutes and 1
    // second.
    expect(slowStepNotice(301000, 'Собираю презентацию…').title).toBe('Шаг «собираю презентацию» идёт дольше обычного · 5 мин 1 с');
    // The limit is inclusive: with nothing stored, exactly 300000 ms of quiet counts as a stall.
    expect(isStalled({ quietMs: 300000 })).toBe(true);
    // A question waits for the user, so no length of quiet makes it a stall.
    expect(isStalled({ quietMs: 1e9, tool: 'question' })).toBe(false);
    // A stored 500 is not accepted and the default stays, while 60000 below replaces it.
    localStorage.setItem('zq.stallMs', '500');
    expect(stallMs()).toBe(300000);
    localStorage.setItem('zq.stallMs', '60000');
    expect(stallMs()).toBe(60000);
  });

  it('thinking, agents and step seconds', () => {
    expect(thinkingText(59999)).toBe('Думаю… 59 с');
    // From here only whole minutes are shown, so the 5 seconds left over from 125000 ms are
    // dropped.
    expect(thinkingText(125000)).toBe('Думаю · 2 мин');
    // 11 takes the plural verb although it ends in 1, 21 takes the singular, and -2 is shown by
    // its absolute value.
    expect([1, 3, 11, 21, -2].map(agentsWorkingText)).toEqual([
      'Работает 1 агент',
      'Работают 3 агента',
      'Работают 11 агентов',
      'Работает 21 агент',
      'Работают 2 агента',
    ]);
    // A step of 1499 ms is too short to show and gives null; 2500 ms is rounded up to 3.
    expect(stepSeconds({ time: { start: 0, end: 1499 } })).toBeNull();
    expect(stepSeconds({ time: { start: 0, end: 2500 } })).toBe(3);
  });

  it('feedSignature moves with text and with the last tool', () => {
    const tool: MessagePart = { id: 't1', type: 'tool', state: { status: 'running', output: 'abc', title: 'x', wait: { state: 'retry' } } };
    // The last section follows the final tool: its id, status, output length (3 for "abc"), title
    // and wait text all take part, so a change in one of them changes the signature even when no
    // text has grown.
    expect(feedSignature([{ kind: 'text', p: { text: 'ab' } }, { kind: 'reasoning', p: { text: 'c' } }, { kind: 'tool', p: tool }])).toBe(
      '3|3|t1:running:3:0:x:поисковик занят — повторяю через несколько секунд',
    );
    expect(feedSignature([])).toBe('0|0|');
  });
});

describe('clip limits of step texts', () => {
  // A text of exactly the limit passes whole; one character more is cut to the limit and marked.
  const word = (n: number) => 'я'.repeat(n);
  // Each row pairs a text builder with its own limit. The sample is one unbroken word, so the cut
  // lands exactly on the limit.
  it.each([
    ['a file search pattern', (t: string) => liveStepText('glob', { pattern: t }), 60],
    ['a content search pattern', (t: string) => liveStepText('grep', { pattern: t }), 60],
    ['a web search query', (t: string) => liveStepText('websearch', { query: t }), 70],
    ['a helper task', (t: string) => liveStepText('task', { description: t }), 160],
    ['the argument of a helper task step', (t: string) => toolStepInfo('task', { description: t }).arg, 170],
    ['the argument of an unknown step', (t: string) => toolStepInfo('some_tool', { query: t }).arg, 90],
  ])('%s keeps %i characters', (_name, text, limit) => {
    expect(text(word(limit))).toContain(word(limit));
    expect(text(word(limit))).not.toContain('…');
    const over = text(word(limit + 1));
    expect(over).toContain(`${word(limit)}…`);
    // Makes sure that the extra character is really gone, not just followed by a mark.
    expect(over).not.toContain(word(limit + 1));
  });
});
