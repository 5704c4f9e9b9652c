/*
 * Pins the visible text of tool steps and the behaviour of the skills catalog that supplies some
 * of it. The first group feeds raw tool names and inputs to toolStepInfo and compares icon, label
 * and argument as a whole. The second covers the slash menu, its search, title lookup and the
 * consistency of the catalog data. setSkillTitles changes state shared by the module, so the test
 * that uses it empties it again at the end.
 */
import { describe, expect, it } from 'vitest';
import { afterToolText, toolStepInfo } from './step-descriptors.js';
import { PLUGINS, SKILL_CATALOG, matchSlashCommands, setSkillTitles, skillRecordTitle, skillTitle, slashCommands } from './skills-catalog.js';

describe('toolStepInfo', () => {
  // Columns are tool, input, icon, label and argument. Icon 19 marks a connector tool and 20 a
  // tool with no table row. 'vision_analyze' is such a case: its stripped name matches no key, so
  // it gets the generic label and the bare file name.
  it.each([
    ['mcp__connectors__services_search_tools', { toolkits: ['gmail', 'notion', 'gmail', 'nope'] }, 19, 'Ищу нужное действие в сервисах', 'Gmail, Notion'],
    [
      'MCP__connectors__composio_multi_execute_tool',
      { tools: [{ tool_slug: 'services_wordstat_top', arguments: { phrases: ['купить диван'] } }] },
      19,
      'Яндекс Вордстат: смотрю спрос',
      'купить диван',
    ],
    ['image_generate', { prompt: 'Кот в шляпе на фоне моря' }, 13, 'Создание изображения', 'Кот в шляпе на фоне моря'],
    ['vision_analyze', { path: '/w/a/b.png' }, 20, 'Действие', 'b.png'],
    ['мой_инструмент', { x: '  значение  ' }, 20, 'мой инструмент', 'значение'],
    ['task', { index: 2, count: 5, description: '[card: a1] Собери отчёт' }, 10, 'Подзадача', 'Собери отчёт'],
    ['task', { index: 2, count: 5, description: 'Пиши по-русски. Собери отчёт' }, 10, 'Подзадача 2 из 5', 'Собери отчёт'],
    ['delegate', { tasks: [1, 2, 3] }, 10, 'Раздал 3 подзадачи помощникам', ''],
    ['delegate', { tasks: [1, 2, 3, 4, 5] }, 10, 'Раздал 5 подзадач помощникам', ''],
    ['delegate', { count: 21 }, 10, 'Раздал 21 подзадачу помощникам', ''],
    ['skill', { action: 'view', name: 'pdf-builder' }, 1, 'Навык', 'Работа с PDF'],
    ['skill', {}, 1, 'Просмотр навыков', ''],
    ['memory', { content: 'я'.repeat(100) }, 3, 'Запись в память', 'я'.repeat(59) + '…'],
    ['read', { filePath: '/w/docs/a.md' }, 3, 'Чтение файла', 'docs/a.md'],
    ['bash', { command: 'ls -la\nexit' }, 2, 'Просмотр папки', 'ls -la'],
    ['code', { code: 'print(1)', language: ' Python ' }, 11, 'Выполнение кода (python)', ''],
    ['todowrite', { todos: [{ status: 'completed' }, { status: 'pending' }] }, 9, 'Обновление плана', '1 из 2'],
    ['searchfiles', { pattern: '*.md', target: 'files' }, 6, 'Поиск файлов', '*.md'],
    ['board', { events: [{ type: 'Board.Init' }] }, 18, 'Построил доску проекта', ''],
  ])('%s', (tool, input, icon, label, arg) => {
    // The folder is '/w', which is why '/w/docs/a.md' comes out as 'docs/a.md'.
    expect(toolStepInfo(tool, input, '/w')).toEqual({ icon, label, arg });
  });

  it('clips task arguments at 170 and others at 90', () => {
    // 360 characters, well over both limits. The bounds of 171 and 91 leave room for one extra
    // character, such as an ellipsis, and the check above 91 proves that a task really gets the
    // wider limit.
    const long = 'слово '.repeat(60);
    expect(toolStepInfo('task', { description: long }).arg.length).toBeLessThanOrEqual(171);
    expect(toolStepInfo('task', { description: long }).arg.length).toBeGreaterThan(91);
    expect(toolStepInfo('websearch', { query: long }).arg.length).toBeLessThanOrEqual(91);
  });

  // An empty name counts as ASCII, so it takes the generic label.
  it('never fails on odd input', () => {
    expect(toolStepInfo(undefined, null, null)).toEqual({ icon: 20, label: 'Действие', arg: '' });
  });

  // 'image_generate' is not a table key as written and 'imagegen' has no text of its own; both end
  // at the default. An empty tool name gives an empty string rather than that default.
  it.each([
    ['image_generate', 'Обдумываю результат…'],
    ['imagegen', 'Обдумываю результат…'],
    ['swarmstep', 'Обдумываю результат…'],
    ['write', 'Собираю ответ…'],
    ['todowrite', 'Планирую следующий шаг…'],
    ['', ''],
  ])('afterToolText(%j)', (tool, want) => {
    expect(afterToolText(tool)).toBe(want);
  });
});

describe('skills catalog', () => {
  it('offers the built-in commands in catalog order', () => {
    const menu = slashCommands([]);
    expect(menu).toHaveLength(14);
    expect(menu[0]!.cmd).toBe('/pdf');
    // The wordstat command is absent until its service id is passed in the third argument, and a
    // repeated id must not add it twice.
    expect(menu.some((e) => e.cmd === '/wordstat')).toBe(false);
    expect(slashCommands([], undefined, ['yandex-wordstat', 'yandex-wordstat']).filter((e) => e.cmd === '/wordstat')).toHaveLength(1);
  });

  it('builds live entries and matches them on a Russian layout', () => {
    // A short code such as B7 becomes the alias, while ABCD1 does not qualify and leaves it empty.
    // The hint loses the leading code and dash and gains a capital letter.
    const [b7, four] = slashCommands([
      { name: 'b7', code: 'B7', title: 'Сводка', description: 'B7 — собирает сводку' },
      { name: 'x', code: 'ABCD1', title: 'Икс' },
    ]);
    expect(b7).toMatchObject({ alias: 'b7', hint: 'Собирает сводку', template: 'По навыку «Сводка»: ', live: true });
    expect(four!.alias).toBe('');
    const s1 = slashCommands([{ name: 's', code: 'S1', title: 'Эс' }]);
    // The letter ы sits on the S key of a Russian keyboard, so 'ы1' has to find the code S1.
    expect(matchSlashCommands(s1, 'ы1').map((e) => e.key)).toEqual(['live:s']);
    expect(matchSlashCommands(s1, '3d').map((e) => e.cmd)).toEqual(['/3d']);
    // Search ignores case and looks beyond command names, as a Russian word leads to '/excel'.
    expect(matchSlashCommands(s1, 'ОТЧЁТ').map((e) => e.cmd)).toEqual(['/excel']);
  });

  it('gives skill titles', () => {
    expect(skillTitle('pdf-builder')).toBe('Работа с PDF');
    expect(skillTitle('my_new-skill')).toBe('My new skill');
    expect(skillTitle('')).toBe('Навык');
    // A title whose source is 'title' beats the catalog, but one from 'frontmatter' loses to the
    // catalog title for the same name.
    expect(skillRecordTitle({ name: 'client-reply', title: 'Свой', titleSource: 'title' })).toBe('Свой');
    expect(skillRecordTitle({ name: 'client-reply', title: 'Свой', titleSource: 'frontmatter' })).toBe('Ответ клиенту');
    // Lookup ignores case, so 'team/alpha' finds 'team/Alpha'. A title marked 'slug' is not used,
    // and 'beta' falls back to its capitalised name.
    setSkillTitles([{ name: 'team/Alpha', title: 'Альфа' }, { name: 'beta', title: 'Бета', titleSource: 'slug' }]);
    expect(skillTitle('team/alpha')).toBe('Альфа');
    expect(skillTitle('beta')).toBe('Beta');
    // Clears the shared titles so later tests see the built-in ones.
    setSkillTitles([]);
  });

  // Guards the data rather than the code: a new card needs a body over 20 characters, four or five
  // features and exactly five examples.
  it('every card has its page and every plugin wires catalog skills', () => {
    for (const card of SKILL_CATALOG) {
      expect(card.body.length).toBeGreaterThan(20);
      expect(card.features.length).toBeGreaterThanOrEqual(4);
      expect(card.features.length).toBeLessThanOrEqual(5);
      expect(card.examples).toHaveLength(5);
    }
    const ids = new Set(SKILL_CATALOG.map((c) => c.id));
    for (const p of PLUGINS) {
      expect(p.long.startsWith(`Плагин «${p.name}»`)).toBe(true);
      // A plugin may refer only to skill ids that exist in the catalog.
      for (const s of p.wires.skills) expect(ids.has(s)).toBe(true);
      expect(p.includes.some((l) => l.startsWith('Команды'))).toBe(false);
    }
  });
});
