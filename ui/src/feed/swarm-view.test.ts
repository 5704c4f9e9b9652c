/*
 * Pins the wording a swarm turn shows: card prefixes are stripped, technical descriptions become
 * empty, and failed steps and groups get plain labels. Small builders make tool parts and group
 * items, which then go straight into the helpers. The last test covers the shapes in which board
 * events may arrive.
 */
import { describe, expect, it } from 'vitest';
import type { MessagePart } from '../store/types';
import { boardDoneFiles, CARD_TASK_PREFIX_RE, cleanSwarmStepText, swarmGroupLabel, swarmStepView } from './swarm-view';

const tool = (name: string, input: Record<string, unknown> = {}, status = 'completed'): MessagePart => ({ id: name, type: 'tool', tool: name, state: { status, input } });
const items = (...tools: MessagePart[]) => tools.map((p) => ({ kind: 'tool', p }));

describe('swarm turn view', () => {
  it.each<[string, boolean, string]>([
    ['[карточка: a-1] Собрать данные', true, 'Собрать данные'],
    ['[card #ABC-9] Проверить', true, 'Проверить'],
    [`[card ${'a'.repeat(25)}] Длинный id`, false, ''],
    ['[card a_1] Подчёркивание', false, ''],
  ])('card prefix of %s', (desc, matches, rest) => {
    // The pattern carries no g flag, so test() holds no position from one row to the next.
    expect(CARD_TASK_PREFIX_RE.test(desc)).toBe(matches);
    if (matches) expect(desc.replace(CARD_TASK_PREFIX_RE, '')).toBe(rest);
  });

  it.each([['\\d+ рублей'], ['(?:итог|всего)'], ['[а-я]+ отчёт']])('a pattern that is a regular expression shows nothing: %s', (pattern) => {
    expect(cleanSwarmStepText(pattern)).toBe('');
  });

  it.each<[string, string]>([
    ['Проверяю df.head() по таблице', ''],
    ['[card #a-1] Считаю `load()` заново', ''],
    ['Сверяю итоги (по кварталам)', 'Сверяю итоги (по кварталам)'],
    ['Сверяю итоги () по кварталам', 'Сверяю итоги по кварталам'],
  ])('a description with a call shows none: %s', (desc, want) => {
    // A Latin name right before the empty brackets marks a call, as in head(). In the last row a
    // space precedes them, so just the brackets go and the sentence stays.
    expect(cleanSwarmStepText(desc)).toBe(want);
  });

  it('shows a failed shell step by its plain label and caches the view per part', () => {
    const p = tool('bash', { command: 'python3 count.py' }, 'error');
    const v = swarmStepView(p);
    expect(v.tool).toBe('swarmstep');
    expect(v.state).toMatchObject({ status: 'error', input: { label: 'Готовлю материалы' }, error: 'Не получилось — пробую иначе' });
    // Identity is checked, not equality: a second call has to return the very same object.
    expect(swarmStepView(p)).toBe(v);
  });

  it.each<[string, MessagePart[], string]>([
    ['two reads beat one listing', [tool('read'), tool('read'), tool('glob')], 'Читаю материалы'],
    ['a tie goes to the later label', [tool('read'), tool('glob')], 'Смотрю материалы'],
    ['writing only', [tool('write'), tool('edit')], 'Готовлю материалы'],
    ['a helper task gets none', [tool('read'), tool('task')], ''],
  ])('group label: %s', (_name, list, want) => {
    // In the tie both labels stand at 1, and the later one takes the lead because an equal count
    // is enough.
    expect(swarmGroupLabel(items(...list))).toBe(want);
  });

  it('reads board.done files from a JSON text and ignores broken JSON', () => {
    const ok = tool('board', { events: JSON.stringify([{ type: 'BOARD.DONE', files: [' a.pdf ', '', 3, 'b.md'] }]) });
    const broken = tool('swarm_board', { events: '[{"type":' });
    // The third part holds a bare event object instead of a list, and the broken text between them
    // must not stop it from being read.
    expect(boardDoneFiles([ok, broken, tool('board', { events: { type: 'board.done', files: ['c.txt'] } })])).toEqual(['a.pdf', 'b.md', 'c.txt']);
  });
});
