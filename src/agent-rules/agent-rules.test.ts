/*
 * Checks the rules text built from plain inputs, the builder that gathers those inputs from its
 * neighbours, and the probe that tells which pinned Python libraries an interpreter holds. Text
 * cases lay their changes over one shared input that allows everything, then look for Russian
 * phrases in the whole text or in a single block, so rewording a rule means changing its phrase
 * here too. Library cases inject their runners and start no process, except the last one, which
 * asks the machine's own python3.
 */
import { describe, expect, it, vi } from 'vitest';
import { agentRulesText, createAgentRules, smallCeilingChars, type LocalCaps, type RulesInput } from './agent-rules.js';
import { createEngineLibs } from './engine-libs.js';
import { libName, VIVOVI_LIBS } from '../engine-install/pins.js';
import { RULES_INPUT, variantOf } from './fake-manifest.js';

const ALL: LocalCaps = { files: 'allow', terminal: 'allow', web: 'allow' };
const base = RULES_INPUT;
/**
 * The merge is shallow: a case that passes `caps` replaces the whole object, so it has to supply
 * all three capabilities itself.
 */
const rules = (over: Partial<RulesInput> = {}) => agentRulesText({ ...base, ...over });
/**
 * Blocks are separated by one blank line, and a head counts only at the very start of a block. The
 * first match wins, and null means no block starts that way.
 */
const blockOf = (text: string, head: string) => text.split('\n\n').find((b) => b.startsWith(head)) ?? null;

describe('the rules text', () => {
  it('with everything allowed: no limits block, the screen-off block, publishing, the files block with the folder', () => {
    const t = rules();
    // The date is the fixed string from the shared input, so the heading does not depend on the
    // day the test runs.
    expect(t.startsWith('# Правила Vezidaz\n\nСегодня среда, 15 января 2025 г. — знания могли устареть')).toBe(true);
    expect(t).not.toContain('ОГРАНИЧЕНИЯ ДОСТУПА.');
    expect(t).toContain('ЭКРАН: управление экраном ВЫКЛЮЧЕНО');
    expect(t).not.toContain('ЭКРАН — ТОЛЬКО инструментом computer_use.');
    expect(t).toContain('СТРАНИЦА — ФАЙЛОМ, ПУБЛИКАЦИЯ — ПО ПРОСЬБЕ.');
    expect(blockOf(t, 'ФАЙЛЫ.')).toMatch(/^ФАЙЛЫ\. Рабочая папка пользователя: \/home\/anna\/Отчёты\. Всё/);
    expect(blockOf(t, 'ИНТЕРНЕТ есть всегда')).toContain(', при отказе — python (requests + BeautifulSoup) в чистый текст.');
    expect(blockOf(t, 'ЧТО ЕСТЬ В ЭТОЙ СРЕДЕ.')).toContain('(openpyxl, pandas)');
    expect(blockOf(t, 'КАРТИНКИ, ВИДЕО, ОЗВУЧКА')).toContain('Видео — навык video-studio, озвучка — навык voice-studio, сайт — site-design: открой навык.');
    // The two screen blocks exclude each other. Counting blocks by their common prefix catches
    // both a doubled block and a lost one.
    expect(t.split('\n\n').filter((b) => b.startsWith('ЭКРАН')).length).toBe(1);
  });

  // Each row holds a title, the capabilities to change, the phrases that must appear and the
  // phrases that must be gone. The absent list matters as much as the present one: a rule that
  // mentions a denied tool would send the agent to something it cannot use.
  it.each([
    [
      'the terminal denied',
      { terminal: 'deny' },
      ['ОГРАНИЧЕНИЯ ДОСТУПА. Человек выключил в настройках: Терминал (запуск команд и Python). ', 'ДОКУМЕНТЫ .xlsx/.pdf/.docx/.pptx собрать НЕ СМОЖЕШЬ:', 'Точное число символов, слов или строк не называй', 'КАРТИНКА нужна (иллюстрация, фон слайда, логотип) —', 'страницы читай web_extract. Не скачивай'],
      ['СТРАНИЦА — ФАЙЛОМ', 'ЧТО ЕСТЬ В ЭТОЙ СРЕДЕ.', 'СЕРВЕРЫ И ДОЛГИЕ КОМАНДЫ.', 'при отказе — python', 'КАРТИНКИ, ВИДЕО, ОЗВУЧКА', 'Файлы (чтение'],
    ],
    [
      'files denied',
      { files: 'deny' },
      ['Дела проекта в память тоже не пиши.', 'сожми её.'],
      ['ФАЙЛЫ.', 'СТРАНИЦА — ФАЙЛОМ', 'перенеся дела проекта'],
    ],
    [
      'web and terminal denied',
      { web: 'deny', terminal: 'deny' },
      ['не называй текущий или прошедшие годы «будущим».\n', 'ФАКТЫ. Интернета сейчас нет', 'Терминал (запуск команд и Python); Интернет (поиск и чтение страниц)'],
      ['ВНЕШНИЕ ДЕЙСТВИЯ', 'ИНТЕРНЕТ есть всегда', '## Источники'],
    ],
  ])('with %s', (_what, caps, present, absent) => {
    // Spreading over `ALL` keeps the capabilities a row does not name allowed, so each row shows
    // the effect of its own denials alone.
    const t = rules({ caps: { ...ALL, ...caps } as LocalCaps });
    for (const p of present) expect(t).toContain(p);
    for (const a of absent) expect(t).not.toContain(a);
  });

  // A null sentence means the ceiling is high enough for the block to leave out the low-ceiling
  // warning, as with 32000 tokens. The other rows pin the character limit quoted to the agent:
  // 2000 tokens give about 4000 characters, 8192 give 11000 and 16384 give 23000.
  it.each([
    [32000, null],
    [8192, 'низкий — 8192 токенов, поэтому предел жёсткий и считается в символах: ни один вызов инструмента не несёт больше примерно 11000 символов'],
    [2000, 'примерно 4000 символов'],
    [16384, 'примерно 23000 символов'],
  ])('an output ceiling of %s tokens', (maxTokens, sentence) => {
    // The block itself is expected at every ceiling in the table, and only the warning inside it
    // comes and goes.
    const t = blockOf(rules({ maxTokens }), 'ДЛИНА ОДНОГО ШАГА.')!;
    if (sentence) expect(t).toContain(sentence);
    else expect(t).not.toContain('Потолок ответа этой модели низкий');
  });

  it('for the legacy engine: its tool names and nothing of the engine\u2019s own blocks; the about rule still closes the text', () => {
    // The browser rule is passed on purpose: the list of absent heads below includes it, so the
    // legacy text must drop it even when it is supplied, while the about rule is kept.
    const t = rules({ kind: 'legacy', aboutRule: 'О ЧЕЛОВЕКЕ: Анна, бухгалтер.', browserRule: 'БРАУЗЕР: есть.' });
    for (const name of ['инструментом question', 'todowrite', 'через webfetch', 'инструментом правки edit', 'через write:']) expect(t).toContain(name);
    for (const head of ['ИНТЕРНЕТ есть всегда', 'ЭКРАН', 'ЧТО ЕСТЬ В ЭТОЙ СРЕДЕ', 'СУБАГЕНТЫ', 'ПАМЯТЬ', 'БРАУЗЕР']) expect(t).not.toContain(head);
    expect(t.endsWith('\n\nО ЧЕЛОВЕКЕ: Анна, бухгалтер.')).toBe(true);
  });

  it('screen control, the browser rule and a variant without studios shape the engine blocks; the about rule stays last', () => {
    // Only the studio features are switched off; the remaining fields come from the valid test
    // manifest. The picture block then takes the wording that the denied terminal also produces.
    const t = rules({ screenControl: true, browserRule: 'БРАУЗЕР АГЕНТА: работает.', aboutRule: 'О ЧЕЛОВЕКЕ: Анна.', variant: variantOf({ features: { videoStudio: false, tts: false } }) });
    expect(t).toContain("ЭКРАН — ТОЛЬКО инструментом computer_use.");
    expect(t).not.toContain('ЭКРАН: управление экраном ВЫКЛЮЧЕНО');
    // `indexOf` gives -1 for an absent text, so this comparison also fails when the browser rule
    // is left out altogether.
    expect(t.indexOf('БРАУЗЕР АГЕНТА')).toBeGreaterThan(t.indexOf('ЭКРАН — ТОЛЬКО'));
    expect(t).toContain('КАРТИНКА нужна');
    expect(t.endsWith('О ЧЕЛОВЕКЕ: Анна.')).toBe(true);
  });

  it('the small ceiling formula', () => {
    // 16384 is the last ceiling treated as small: one token more gives 0, and so do zero and a
    // negative number.
    expect([4096, 8192, 16384, 16385, 0, -5].map(smallCeilingChars)).toEqual([6000, 11000, 23000, 0, 0, 0]);
  });
});

describe('the rules builder', () => {
  it('takes the current settings when no caps are given, and a failing neighbour gives its empty value', () => {
    // Two of the neighbours throw here. The builder must still return a whole text, because one
    // unreadable source should cost only its own part of the rules.
    const r = createAgentRules({
      loadLocalCaps: () => ({ files: 'allow', terminal: 'deny', web: 'allow' }),
      catalogToolsets: () => {
        throw new Error('каталог не читается');
      },
      driveRule: () => 'СЕТЕВАЯ ПАПКА.',
      aboutRule: () => {
        throw new Error('нет карточки');
      },
      engineLibs: () => ({ present: [], missing: [] }),
      variant: null,
      // Months count from zero, so this is 15 January 2025 at noon local time, the date expected
      // in the text below.
      now: () => new Date(2025, 0, 15, 12),
    });
    // With no folder, kind or caps given, the text falls back to the current directory wording and
    // to the settings from `loadLocalCaps`, whose denied terminal brings in the limits block.
    const t = r.buildAgentRules(null);
    expect(t).toContain('Сегодня среда, 15 января 2025 г.');
    expect(t).toContain('ОГРАНИЧЕНИЯ ДОСТУПА.');
    // The catalogue that throws counts as one without screen control, so the text says that
    // control is off.
    expect(t).toContain('ЭКРАН: управление экраном ВЫКЛЮЧЕНО');
    expect(t).toContain('Рабочая папка пользователя — текущая директория процесса.');
    expect(t).toContain('СЕТЕВАЯ ПАПКА.');
    expect(r.buildAgentRules('/w', 'legacy', ALL)).not.toContain('СЕТЕВАЯ ПАПКА.');
  });
});

describe('the engine\u2019s libraries', () => {
  const NONE = { present: [], missing: [] };

  it('promises what the interpreter finds and names the rest of the pins as missing, asking each interpreter once', () => {
    const calls: string[] = [];
    const libs = createEngineLibs({
      python: () => '/opt/py',
      run: (py, args) => {
        calls.push(py);
        // each pin is asked by its import name
        expect(JSON.parse(args.at(-1)!)).toContainEqual(['python-docx', 'docx']);
        // The answer is deliberately out of order and holds a name that was never asked. The
        // result filters the pins' own list, so the order becomes pypdf, pandas and the stranger
        // disappears.
        return { status: 0, stdout: '["pandas", "pypdf", "not-asked"]\n' };
      },
    });
    const got = libs.present();
    expect(got.present).toEqual(['pypdf', 'pandas']);
    expect(got.missing).toEqual(VIVOVI_LIBS.map(libName).filter((n) => n !== 'pypdf' && n !== 'pandas'));
    // Identity, not equality: the second call must return the stored object for this interpreter
    // path, and the list of calls then holds a single entry.
    expect(libs.present()).toBe(got);
    expect(calls).toEqual(['/opt/py']);
    // A failed run leaves both lists empty. Listing every pin as missing would be a claim the
    // probe never established.
    expect(createEngineLibs({ python: () => '/opt/py', run: () => ({ status: 1, stdout: '' }) }).present()).toEqual(NONE);
    // Without an interpreter the function returns before it reaches a runner, so leaving out `run`
    // starts nothing here.
    expect(createEngineLibs({ python: () => null }).present()).toEqual(NONE);
  });

  it('asked ahead in a child of its own, the pass finds the answer and starts no Python', async () => {
    const sync = vi.fn(() => ({ status: 0, stdout: '[]' }));
    const ahead = createEngineLibs({ python: () => '/opt/py', run: sync, runAsync: async () => ({ status: 0, stdout: '["pandas"]' }) });
    await ahead.prime();
    // The second call finds the path already stored and returns without asking again.
    await ahead.prime();
    expect(ahead.present().present).toEqual(['pandas']);
    expect(sync).not.toHaveBeenCalled();
    // a probe that fails or answers garbage knows nothing either way, and is not asked again in the pass
    for (const answer of [Promise.reject(new Error('spawn')), Promise.resolve({ status: null, stdout: '' }), Promise.resolve({ status: 0, stdout: '{oops' })]) {
      // The three answers cover a rejected promise, a run without an exit status and output that
      // is not JSON. Each is stored as an empty result, which is why `present` afterwards does not
      // fall back to the synchronous runner.
      const failed = createEngineLibs({ python: () => '/opt/py', run: sync, runAsync: () => answer });
      await failed.prime();
      expect(failed.present()).toEqual(NONE);
    }
    expect(sync).not.toHaveBeenCalled();
  });

  it('the rules promise only what the interpreter holds and say which pins it lacks', () => {
    const t = blockOf(rules({ libs: ['openpyxl', 'python-docx'], missingLibs: ['python-pptx', 'ddgs'] }), 'ЧТО ЕСТЬ В ЭТОЙ СРЕДЕ.')!;
    expect(t).toContain('(openpyxl, python-docx), есть всегда');
    expect(t).toContain('Из библиотек приложения в этой среде нет: python-pptx, ddgs — на них не рассчитывай.');
    // The shared input has no missing libraries, and then the whole sentence about them is
    // dropped, not printed with an empty list.
    expect(blockOf(rules(), 'ЧТО ЕСТЬ В ЭТОЙ СРЕДЕ.')).not.toContain('в этой среде нет');
  });

  it('asks a real interpreter by import: a module that is not there is missing, a Debian one is found', async () => {
    // Needs a python3 at this path that can find openpyxl and has no manifold3d; on a machine set
    // up otherwise the checks below fail.
    const have = createEngineLibs({ python: () => '/usr/bin/python3' }).present();
    expect(have.missing).toContain('manifold3d');
    expect(have.present).toContain('openpyxl');
    // Present and missing together must cover the pins exactly, with nothing lost or listed twice.
    // Both sides are sorted because joining the two lists breaks the pins' order.
    expect([...have.present, ...have.missing].sort()).toEqual(VIVOVI_LIBS.map(libName).sort());
    // The synchronous runner is rigged to fail, so a result equal to `have` can only come from the
    // default asynchronous runner used by `prime`.
    const ahead = createEngineLibs({ python: () => '/usr/bin/python3', run: () => ({ status: 1, stdout: '' }) });
    await ahead.prime();
    expect(ahead.present()).toEqual(have);
  });
});
