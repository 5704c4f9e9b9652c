/*
 * Pins how lists of tool names turn into past-tense phrases. The first block checks the plural
 * picker on counts where the last digit alone misleads, such as 11 against 21. The second compares
 * whole arrays from stepPhrases, so wording, tallies and order are fixed together.
 */
import { describe, expect, it } from 'vitest';
import { pluralRu } from '../store/text-helpers';
import { stepPhrases } from './step-phrases';

describe('Russian plural forms', () => {
  const forms = ['файл', 'файла', 'файлов'] as const;
  it.each([
    ['файл', [1, 21, 101]],
    ['файла', [2, 3, 4, 22, 104]],
    ['файлов', [0, 5, 11, 12, 13, 14, 111, 112]],
  ])('%s', (want, ns) => {
    for (const n of ns as number[]) expect(pluralRu(n, forms), String(n)).toBe(want);
  });
});

describe('step phrases', () => {
  it.each([
    ['edits of every kind count as one kind', ['edit', 'patch', 'patch', 'multiedit'], ['изменил 4 файла']],
    ['names with "_" and "-" are found without them', ['web_search', 'image_generate', 'image-generate'], ['искал в вебе', 'создал 2 изображения']],
    ['a kind without a noun prints no number', ['glob', 'glob', 'glob', 'grep'], ['искал файлы']],
    ['the first tool of a kind words it', ['todoread', 'todowrite', 'todowrite'], ['сверялся с планом']],
    ['kinds keep the order they appear in', ['bash', 'read', 'code', 'read', 'read'], ['выполнил 2 команды', 'прочитал 3 файла']],
    ['unknown tools add nothing', ['board', 'swarm_board', 'read'], ['прочитал 1 файл']],
    ['eleven is many', Array(11).fill('task'), ['выполнил 11 подзадач']],
  ])('%s', (_name, tools, want) => {
    expect(stepPhrases(tools)).toEqual(want);
  });

  it('counts only the kinds asked for', () => {
    // The filter holds kinds, not tool names: websearch passes as "web", read is dropped, and
    // "imggen", which has no tool in this list, adds no phrase.
    expect(stepPhrases(['read', 'task', 'websearch', 'task'], new Set(['task', 'web', 'imggen']))).toEqual(['выполнил 2 подзадачи', 'искал в вебе']);
  });
});
