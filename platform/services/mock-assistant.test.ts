/*
 * Runs the scripted model through whole chats against real temporary folders and checks its
 * answers, its tool steps and what is left on disk. A turn adds the person's message to a chat
 * array, then play asks for the next call, has runTool carry out each tool step and appends the
 * results, until a call comes back with no tools. The chat array is the only memory between calls,
 * so tests that depend on an earlier turn pass the same array again. Some helpers need a Python
 * with openpyxl and the mkfifo command on the machine. A few tests skip the chat and check the
 * parsing and wording functions directly.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CAN_DO_TEXT, plainTaskCall, taskKindOf, type PlainKind } from './mock-assistant.js';
import { INTRO } from './mock-conversation.js';
import { parseSheet, sheetTable } from './mock-table.js';
import { SHEET_MARK } from './mock-sources.js';
import { DONE_MARK, wordOutcome, wordTitle } from './mock-word.js';

// The scripted model left alone, driven through whole tasks against a work folder: each tool step
// it asks for is done here as the engine stand-in does it, and its result goes back to the model.

const TOOLS = new Set(['read_file', 'write_file', 'search_files', 'todo', 'skill_view', 'execute_code']);
const KIT = '/ud/app-skills/documents/docx-builder';

type Msg = Record<string, unknown>;

const PY = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';

function runTool(dir: string, name: string, args: Record<string, unknown>): string {
  // Attached files come as absolute paths and files of the work folder as bare names, so only the
  // latter are joined to dir.
  const path = isAbsolute(String(args.path ?? '')) ? String(args.path) : join(dir, String(args.path ?? ''));
  // a workbook is read by the model's own code, run for real as the engine would
  if (name === 'execute_code' && String(args.code).includes(SHEET_MARK)) {
    // a step that hangs fails the test instead of holding it
    const run = spawnSync(PY, ['-c', String(args.code)], { cwd: dir, encoding: 'utf8', timeout: 20_000 });
    // Output and errors are joined into one text. A run killed by the timeout has a null status,
    // so exit_code is then null and not a number.
    return JSON.stringify({ output: run.stdout + run.stderr, exit_code: run.status });
  }
  // The isFile check comes before the read because opening a pipe nobody writes to would block the
  // test. Bytes that are not UTF-8 decode to U+FFFD here, which is all the model gets to see of a
  // wrong encoding. One trailing newline is dropped, and an empty file gives an empty string, not
  // an error.
  if (name === 'read_file') return existsSync(path) && statSync(path).isFile() ? readFileSync(path).toString('utf8').replace(/\n$/, '') : `Error: файл не найден: ${args.path}`;
  if (name === 'write_file') {
    // Taken before the write, since afterwards the file is there in either case.
    const existed = existsSync(path);
    writeFileSync(path, String(args.content));
    return JSON.stringify({ path: args.path, bytes_written: String(args.content).length, existed });
  }
  if (name === 'search_files') {
    // Turns a glob into an anchored expression: "*.md" has its dot escaped first and then its star
    // widened, giving ^.*\.md$. In the reverse order the dot of ".*" would be escaped too. Only
    // names directly in the folder are listed.
    const re = new RegExp(`^${String(args.pattern).replace(/[.]/g, '\\.').replace(/\*+/g, '.*')}$`);
    return JSON.stringify({ files: readdirSync(dir).filter((f) => re.test(f)) });
  }
  if (name === 'skill_view') return `# Документы Word\n\n\`\`\`python\nimport sys\nsys.path.insert(0, "${KIT}")\nfrom docx_kit import *\n\`\`\``;
  if (name === 'execute_code') {
    // The Word code is not run. The name is cut out of its free_path("...") call and handed back
    // after the done mark, so the answer can name a document although no .docx appears in the
    // folder.
    const file = /free_path\("([^"]+)"\)/.exec(String(args.code))?.[1] ?? '';
    return JSON.stringify({ output: `проверка: дефектов нет\n${DONE_MARK} ${file}`, exit_code: 0 });
  }
  return JSON.stringify({ todos: args.todos });
}

/** One turn to its answer: the calls' texts and steps, and the answer. */
function turn(dir: string, messages: Msg[], words: string, attached: string[] = [], offered = TOOLS) {
  // Without attachments nothing is added, so the message ends after the folder snapshot.
  const files = attached.length ? `\n\nПользователь приложил файлы (прочитай при необходимости):\n${attached.map((p) => `- ${p}`).join('\n')}` : '';
  // The message goes into the caller's own array, so a second turn on the same chat sees the first
  // one's steps and answer, while a literal [] starts with no history.
  messages.push({ role: 'user', content: `${words}\n\nПодпапки рабочей папки (снимок на начало задачи, два уровня):\nотчёты/${files}` });
  return play(dir, messages, offered);
}

/** The model's calls from where the chat stands to its answer, each step done as the engine does it. */
function play(dir: string, messages: Msg[], offered = TOOLS, o: { intro?: boolean } = {}) {
  const steps: { name: string; args: Record<string, unknown> }[] = [];
  // Six calls are more than these tasks need: a Word document with a table takes three, one for
  // the skill and the data file, one for the code, one for the answer. A model that keeps asking
  // for the same step ends in the error below instead of looping.
  for (let i = 0; i < 6; i++) {
    // A pace of 0 yields no delay steps, so the pieces can simply be joined back into the full
    // text.
    const call = plainTaskCall(messages, offered, 0, o);
    const text = call.steps.map((s) => (s.kind === 'text' ? s.text : '')).join('');
    // The ids are made here from the chat's length and the step's position. The chat grows before
    // the next call, so no id repeats within it: a call made at length 1 with two tools gives c1_0
    // and c1_1.
    const tools = call.steps.flatMap((s, n) => (s.kind === 'tool' ? [{ id: `c${messages.length}_${n}`, name: s.name, args: JSON.parse(s.args) as Record<string, unknown> }] : []));
    // A call without tools is the answer. It is stored in the chat as well, because later turns
    // may refer to it, as in "save this table". The free flag comes from this last call alone,
    // whatever steps ran before it.
    if (!tools.length) {
      messages.push({ role: 'assistant', content: text });
      return { steps, answer: text, said: messages, free: call.idle };
    }
    // The assistant message with its calls goes in before the results, so that each tool_call_id
    // points to a call already in the chat.
    messages.push({ role: 'assistant', content: text, tool_calls: tools.map((t) => ({ id: t.id, type: 'function', function: { name: t.name, arguments: JSON.stringify(t.args) } })) });
    for (const t of tools) {
      steps.push(t);
      messages.push({ role: 'tool', tool_call_id: t.id, content: runTool(dir, t.name, t.args) });
    }
  }
  throw new Error('задача не закончилась за шесть вызовов');
}

const folder = (files: Record<string, string> = {}) => {
  const dir = mkdtempSync(join(tmpdir(), 'zq-mock-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
};
/**
 * The last amount has a decimal comma on purpose: 120 + 80 + 45,5 must come out as 245,50, which
 * fails if the comma is taken for a separator or the cell for text.
 */
const SALES = 'город;выручка\nМосква;120\nКазань;80\nПермь;45,5\n';
// the usual export of a Russian spreadsheet: Windows-1251, not UTF-8
const CITIES = 'город;население\nМосква;13010112\nКазань;1308660\n';
/**
 * No encoding is passed to spawnSync, so stdout is a Buffer and the Windows-1251 bytes reach the
 * file unchanged.
 */
const cp1251 = (text: string) => spawnSync(PY, ['-c', 'import sys; sys.stdout.buffer.write(sys.argv[1].encode("cp1251"))', text]).stdout;
// a workbook cut off mid-download, and one a spreadsheet program saved
const BROKEN_XLSX = 'PK\u0003\u0004\u0000\u0000обрыв';
function workbook(path: string): void {
  const code = `from openpyxl import Workbook\nwb = Workbook()\nws = wb.active\nfor r in [["склад", "остаток"], ["Тула", 12], ["Орёл", 7.5]]: ws.append(r)\nwb.save(${JSON.stringify(path)})`;
  // Stops the test here when Python or openpyxl is missing, rather than later with a puzzling
  // answer about the file.
  expect(spawnSync(PY, ['-c', code]).status).toBe(0);
}

describe('the scripted model left alone', () => {
  it('tabulates the file a table is asked of: its own columns and rows, with their sum', () => {
    const dir = folder({ 'продажи.csv': SALES });
    const { steps, answer } = turn(dir, [], 'Сделай таблицу по файлу продажи.csv');
    expect(steps.map((s) => [s.name, s.args.path])).toEqual([['read_file', 'продажи.csv']]);
    expect(answer).toContain('| город | выручка |\n|---|---:|\n| Москва | 120 |\n| Казань | 80 |\n| Пермь | 45,5 |\n| **Итого** | **245,50** |');
    // Both words belong to the made-up example table, so their absence shows that the answer rests
    // on the file. Later tests use the same check.
    expect(answer).not.toMatch(/Квартал|вымышлен/);
  });

  it.each<[string, Record<string, string>, string, RegExp]>([
    ['a file that is not there', {}, 'Сделай таблицу по файлу склад.csv', /Файла \*\*склад\.csv\*\* в рабочей папке нет/],
    ['a file without columns', { 'список.txt': 'молоко\nхлеб\n' }, 'Сделай таблицу по файлу список.txt', /нет таблицы/],
    ['no file at all', {}, 'Сделай таблицу выручки по кварталам', /Пример таблицы[\s\S]*цифры ниже вымышленные[\s\S]*\*\*Итого\*\*/],
  ])('says what it could not tabulate: %s', (_name, files, words, want) => {
    expect(turn(folder(files), [], words).answer).toMatch(want);
  });

  it('reads the files attached to a table task, and names the one it cannot read as damaged, writing nothing', () => {
    const dir = folder();
    const away = folder({ 'продажи.csv': SALES, 'склад.xlsx': BROKEN_XLSX });
    const { steps, answer } = turn(dir, [], 'Сведи эти два файла в таблицу', [join(away, 'продажи.csv'), join(away, 'склад.xlsx')]);
    // The CSV goes through read_file and the workbook through a code step, so one damaged
    // attachment doesn't keep the other from being tabulated.
    expect(steps.map((s) => s.name)).toEqual(['read_file', 'execute_code']);
    expect(answer).toContain('## Таблица по файлу продажи.csv');
    expect(answer).toContain('| Пермь | 45,5 |');
    expect(answer).toMatch(/Файл \*\*склад\.xlsx\*\* повреждён: прочитать его как таблицу не удалось \(\S+/);
    expect(answer).not.toMatch(/вымышлен|Квартал/);
    // The attachments lie in another folder, so anything found here would have been written by the
    // model.
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each<[string, (dir: string) => void, RegExp]>([
    ['a workbook in the folder', (dir) => workbook(join(dir, 'склад.xlsx')), /## Таблица по файлу склад\.xlsx[\s\S]*\| Тула \| 12 \|\n\| Орёл \| 7,5 \|\n\| \*\*Итого\*\* \| \*\*19,50\*\* \|/],
    ['a damaged workbook in the folder', (dir) => writeFileSync(join(dir, 'склад.xlsx'), BROKEN_XLSX), /Файл \*\*склад\.xlsx\*\* повреждён/],
    ['a text that is not text', (dir) => writeFileSync(join(dir, 'склад.csv'), Buffer.from([0xff, 0xfe, 0x00, 0x81, 0x3b, 0x0a, 0x90])), /Файл \*\*склад\.csv\*\* повреждён/],
  ])('tabulates the file the words name: %s', (_name, lay, want) => {
    const dir = folder();
    // Must run before the name is worked out below, which depends on which file now exists.
    lay(dir);
    const name = existsSync(join(dir, 'склад.csv')) ? 'склад.csv' : 'склад.xlsx';
    const { answer } = turn(dir, [], `Сделай таблицу по файлу ${name}`);
    expect(answer).toMatch(want);
    expect(answer).not.toMatch(/вымышлен/);
  });

  it('reads attached files it is only asked about, and writes no note of its own', () => {
    const dir = folder();
    const away = folder({ 'продажи.csv': SALES, 'бриф.docx': 'PK' });
    const { steps, answer } = turn(dir, [], 'Что в этих файлах?', [join(away, 'продажи.csv'), join(away, 'бриф.docx')]);
    // The .docx is turned down by its name and never opened, which is why there is a single read.
    expect(steps.map((s) => s.name)).toEqual(['read_file']);
    expect(answer).toContain('| Москва | 120 |');
    expect(answer).toContain('**бриф.docx** — не таблица');
    expect(readdirSync(dir)).toEqual([]);
  });

  it('writes a file, then its own file again, and writes beside a file it did not make, saying so', () => {
    const dir = folder({ 'план.md': '# План\n\n- старое\n' });
    const chat: Msg[] = [];
    const first = turn(dir, chat, 'Запиши заметку в итоги.md: выручка выросла');
    expect(first.answer).toMatch(/Готово: файл \*\*итоги\.md\*\*/);
    // A note gets a heading made from the file's name, итоги.md giving "# Итоги", and a closing
    // newline.
    expect(readFileSync(join(dir, 'итоги.md'), 'utf8')).toBe('# Итоги\n\nвыручка выросла\n');
    // Relies on the shared chat: the earlier write is in its history, so the file counts as the
    // model's own and may be overwritten. With a fresh array it would look like somebody else's
    // file, as план.md does below.
    expect(turn(dir, chat, 'Запиши в итоги.md: выручка упала').answer).toMatch(/Обновил файл \*\*итоги\.md\*\*/);
    const beside = turn(dir, chat, 'Запиши заметку в план.md: новое');
    expect(beside.steps.at(-1)).toMatchObject({ name: 'write_file', args: { path: 'план-2.md' } });
    expect(beside.answer).toMatch(/\*\*план\.md\*\* уже был в папке, и я его не трогал: записал \*\*план-2\.md\*\*/);
    expect(readFileSync(join(dir, 'план.md'), 'utf8')).toBe('# План\n\n- старое\n');
  });

  it('appends a line asked for in words, keeping every old line', () => {
    const dir = folder({ 'план.md': '# План\n\n- купить бумагу\n- позвонить бухгалтеру\n' });
    const { steps, answer } = turn(dir, [], 'Допиши в план.md пункт: созвон с подрядчиком в пятницу');
    expect(steps.map((s) => s.name)).toEqual(['read_file', 'write_file']);
    // The new line takes the "- " mark of the list it joins.
    expect(readFileSync(join(dir, 'план.md'), 'utf8')).toBe('# План\n\n- купить бумагу\n- позвонить бухгалтеру\n- созвон с подрядчиком в пятницу\n');
    expect(answer).toMatch(/Дописал в \*\*план\.md\*\*: «созвон с подрядчиком в пятницу»\. Прежние строки на месте/);
    // With no text to add the model takes no step at all, not even a read.
    expect(turn(dir, [], 'Допиши в план.md').steps).toEqual([]);
  });

  it.each<[string, string, string, boolean]>([
    ['words', 'Сделай документ Word о продажах по файлу продажи.csv', 'Документ о продажах.docx', true],
    ['the /word command', 'Подготовь документ Word: план встречи', 'План встречи.docx', false],
  ])('builds a Word document asked by %s with the kit the skill names, in a code step', (_name, words, file, table) => {
    const dir = folder({ 'продажи.csv': SALES });
    const { steps, answer } = turn(dir, [], words);
    // Only the first request names a data file, so only there is a read expected between the skill
    // and the code.
    expect(steps.map((s) => s.name)).toEqual(['skill_view', ...(table ? ['read_file'] : []), 'execute_code']);
    const code = String(steps.at(-1)!.args.code);
    // The folder comes from the skill's text that runTool returned, so this shows the model took
    // it from there.
    expect(code).toContain(`sys.path.insert(0, "${KIT}")`);
    expect(code).toContain(`free_path(${JSON.stringify(file)})`);
    // Rows travel to the document as JSON inside the code, so their presence has to match whether
    // a file was read.
    expect(code.includes('["Москва","120"]')).toBe(table);
    expect(answer).toContain(`Готово: документ **${file}** в рабочей папке.`);
  });

  it('answers a task it cannot do with what it can, never with an echo of the task', () => {
    const { steps, answer } = turn(folder(), [], 'Расскажи анекдот про бухгалтера');
    expect(steps).toEqual([]);
    expect(answer.startsWith(CAN_DO_TEXT)).toBe(true);
    // The second half of the pattern also catches the start of a UUID, so no identifier may leak
    // into the answer either.
    expect(answer).not.toMatch(/анекдот|[0-9a-f]{8}-[0-9a-f]{4}/);
  });

  it('keeps its last answer in a file when asked to while the turn goes on', () => {
    const dir = folder({ 'продажи.csv': SALES });
    const chat: Msg[] = [];
    const table = turn(dir, chat, 'Сделай таблицу по файлу продажи.csv').answer;
    turn(dir, chat, 'Сохрани эту таблицу в файл итоги.md');
    const kept = readFileSync(join(dir, 'итоги.md'), 'utf8');
    expect(kept).toContain('| Москва | 120 |');
    // The check runs from file to answer: the file may hold less than the answer did, but nothing
    // the answer lacked. Trimming allows for a newline added at the end of the file.
    expect(table).toContain(kept.trim());
  });

  it.each<[string, string]>([
    ['Сделай документ Word', 'Документ'],
    ['/word план встречи', 'План встречи'],
    ['Сделай вордовский документ про отпуск по файлу графики.csv', 'Документ про отпуск'],
  ])('titles a document asked as «%s» «%s»', (words, title) => {
    expect(wordTitle(words)).toBe(title);
  });

  it('reads a failed code step as its last lines of output, a saved one as its file', () => {
    expect(wordOutcome(JSON.stringify({ output: `${DONE_MARK} Отчёт-2.docx\n`, exit_code: 0 }))).toEqual({ ok: true, name: 'Отчёт-2.docx' });
    expect(wordOutcome(JSON.stringify({ output: 'Traceback (most recent call last):\nAttributeError: нет атрибута', exit_code: 1 }))).toEqual({
      ok: false,
      output: 'Traceback (most recent call last):\nAttributeError: нет атрибута',
    });
    // A result that is not JSON counts as a failure and is passed on as it stands.
    expect(wordOutcome('Error: код не указан')).toEqual({ ok: false, output: 'Error: код не указан' });
  });
  const NOTES = '# Заметки\n\n- Созвон с подрядчиком в пятницу в 15:00\n- Купить бумагу для принтера\n';

  it.each<[string, string[], string[]]>([
    ['Что написано в файле заметки.md? Когда созвон?', ['> - Созвон с подрядчиком в пятницу в 15:00'], ['бумагу']],
    ['О чём файл заметки.md?', ['> # Заметки', '> - Созвон с подрядчиком в пятницу в 15:00', '> - Купить бумагу для принтера'], []],
  ])('answers «%s» from the lines it read, writing nothing', (words, shown, left) => {
    const dir = folder({ 'заметки.md': NOTES });
    const { steps, answer, free } = turn(dir, [], words);
    expect(steps.map((s) => [s.name, s.args.path])).toEqual([['read_file', 'заметки.md']]);
    for (const line of shown) expect(answer).toContain(line);
    // The question about the call must bring only the line that matches it, while "what is it
    // about" brings them all, hence the empty list there.
    for (const word of left) expect(answer).not.toContain(word);
    // A real read and answer is work done, so it is not free.
    expect(free).toBe(false);
    expect(readdirSync(dir)).toEqual(['заметки.md']);
  });

  it.each<[string, Record<string, string>, RegExp, boolean]>([
    ['О чём файл бриф.docx?', { 'бриф.docx': 'PK' }, /^Ответить о \*\*бриф\.docx\*\* я не умею/, true],
    ['Что написано в планы.md?', {}, /Файла \*\*планы\.md\*\* в рабочей папке нет/, false],
    ['Прочитай пусто.md', { 'пусто.md': '' }, /Файл \*\*пусто\.md\*\* пустой/, false],
  ])('answers «%s» without inventing: what it cannot read costs nothing', (words, files, want, free) => {
    const dir = folder(files);
    const got = turn(dir, [], words);
    expect(got.answer).toMatch(want);
    // A kind of file the model cannot read is free, but a missing or an empty file is not: there
    // the model did look and has a finding to report.
    expect(got.free).toBe(free);
    // Also true for no steps at all, which lets the .docx case pass without a read.
    expect(got.steps.every((s) => s.name === 'read_file')).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(Object.keys(files).sort());
  });

  it.each<[string, string, string]>([
    ['Создай файл итог.txt с текстом Итог квартала: ответ в таблице', 'итог.txt', 'Итог квартала: ответ в таблице'],
    ['Создай файл ответ.md с текстом «Это ответ, а не таблица»', 'ответ.md', 'Это ответ, а не таблица'],
    ['Создай файл план.md с текстом:\n- сверить таблицы\n- итоги в пятницу', 'план.md', '- сверить таблицы\n- итоги в пятницу'],
    ['Запиши заметку в итоги.md: выручка выросла', 'итоги.md', '# Итоги\n\nвыручка выросла\n'],
    ['Запиши заметку в план.md: сверить счёт с текстом договора', 'план.md', '# План\n\nсверить счёт с текстом договора\n'],
  ])('writes the text given as it is, not the answer before it: %j', (words, name, content) => {
    const dir = folder({ 'продажи.csv': SALES });
    const chat: Msg[] = [];
    // Puts a table answer into the chat first. The texts that follow contain words such as "ответ"
    // and "таблица", which could be mistaken for a wish to save that answer.
    turn(dir, chat, 'Сделай таблицу по файлу продажи.csv');
    const { steps } = turn(dir, chat, words);
    expect(steps.at(-1)).toMatchObject({ name: 'write_file', args: { path: name } });
    // Text given after "с текстом" is written exactly, with no newline added; a note gets its
    // heading and newline.
    expect(readFileSync(join(dir, name), 'utf8')).toBe(content);
  });

  it('tabulates attached files asked to be written down without a name, and writes no note nobody asked for', () => {
    const dir = folder();
    const away = folder({ 'продажи.csv': SALES });
    const { answer } = turn(dir, [], 'Запиши итоги по этим файлам', [join(away, 'продажи.csv')]);
    expect(answer).toContain('| Москва | 120 |');
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each<[string, (dir: string) => string[], string, RegExp]>([
    ['an attached empty file', (dir) => [join(dir, 'пусто.csv')], 'Сведи в таблицу', /Файл \*\*пусто\.csv\*\* пустой/],
    ['an empty file named', () => [], 'Сделай таблицу по файлу пусто.csv', /Файл \*\*пусто\.csv\*\* пустой/],
    ['an empty workbook named', () => [], 'Сделай таблицу по файлу пусто.xlsx', /Файл \*\*пусто\.xlsx\*\* пустой/],
    ['a pipe under a workbook\'s name', () => [], 'Сделай таблицу по файлу склад.xlsx', /\*\*склад\.xlsx\*\* — не обычный файл/],
  ])('says what it found instead of a table: %s', (_name, attach, words, want) => {
    const dir = folder({ 'пусто.csv': '', 'пусто.xlsx': '' });
    // Lays a pipe under the workbook's name. Opening it would wait for a writer until the
    // 20-second limit, so the answer has to come from looking at the kind of file first.
    expect(spawnSync('mkfifo', [join(dir, 'склад.xlsx')]).status).toBe(0);
    const { answer } = turn(dir, [], words, attach(dir));
    expect(answer).toMatch(want);
    expect(answer).not.toMatch(/вымышлен|Квартал|повреждён/);
  });
  it('reads a table file that is not UTF-8 as Windows-1251, in a code step, attached or named', () => {
    const away = folder();
    writeFileSync(join(away, 'города.csv'), cp1251(CITIES));
    for (const [words, attached, path] of [
      ['Сделай таблицу по файлу города.csv', [], 'города.csv'],
      ['Сведи в таблицу', [join(away, 'города.csv')], join(away, 'города.csv')],
    ] as const) {
      const dir = folder();
      // The file lies in the work folder in both rounds, so in the attached round only the path in
      // the steps tells which copy was read.
      writeFileSync(join(dir, 'города.csv'), cp1251(CITIES));
      const { steps, answer } = turn(dir, [], words, [...attached]);
      // The plain read comes first and shows that the text is not UTF-8; only then is the code
      // step asked for. A code step has no path, hence the substitute word.
      expect(steps.map((s) => [s.name, s.args.path ?? 'code'])).toEqual([['read_file', path], ['execute_code', 'code']]);
      expect(answer).toContain('| город | население |\n|---|---:|\n| Москва | 13010112 |\n| Казань | 1308660 |');
      expect(answer).toContain('Файл в кодировке Windows-1251');
      expect(answer).not.toMatch(/повреждён|\uFFFD/);
    }
    // without a code step it says so, and the task costs nothing
    const bare = turn(away, [], 'Сделай таблицу по файлу города.csv', [], new Set(['read_file', 'todo']));
    expect(bare.answer).toMatch(/^города\.csv — не в UTF-8\. Прочитать такой файл в кодировке Windows-1251 я могу только шагом кода/);
    expect(bare.free).toBe(true);
  });
  it.each<[string, string[], PlainKind | null]>([
    ['Что написано в файле заметки.md? Когда созвон?', [], 'ask'],
    ['О чём файл заметки.md?', [], 'ask'],
    ['О чём файл бриф.docx?', [], 'ask'],
    ['Что в файле продажи.csv?', [], 'table'],
    ['Можешь сделать документ Word по файлу продажи.csv?', [], 'word'],
    ['Создай файл итог.txt с текстом Итог: ответ в таблице, а отчёт в Word?', [], 'file'],
    ['Запиши заметку в план.md: что купить?', [], 'file'],
    ['Допиши в план.md пункт: созвон?', [], 'append'],
    ['Сохрани эту таблицу в файл итоги.md', [], 'file'],
    ['Что лежит в папке?', [], 'folder'],
    ['Запиши итоги по этим файлам', ['/w/продажи.csv'], 'table'],
    ['Запиши заметку по этим файлам', ['/w/продажи.csv'], 'file'],
    ['Сохрани таблицу в сводка.md', ['/w/продажи.csv'], 'file'],
  ])('takes «%s» (attached %j) for a task of kind %s', (words, attached, kind) => {
    // Some cases turn on order. A question naming a .csv is a table, naming another file it is a
    // question. Words after "с текстом" or a note's colon don't count, so "Word" there changes
    // nothing. With attachments, "Запиши итоги по этим файлам" is a file task by its words, but
    // becomes a table because it names no file and asks for no note.
    expect(taskKindOf({ words, attached })).toBe(kind);
  });

  // the pre-delivery check's note, as the engine hands it to the model in the person's role
  const note = (...items: string[]) =>
    [
      '[Проверка качества: перед сдачей] Ответ ещё не показан человеку. Машинная проверка нашла в результате дефекты — исправь их в файлах и напиши ответ человеку заново, как в первый раз. Проверку не упоминай, не начинай словами «Готово» и «итоговый ответ».',
      ...items.map((item, i) => `${i + 1}) ${item}`),
      'Что исправить нельзя — честно скажи об этом человеку в ответе, «всё проверено» про это не пиши.',
    ].join('\n');
  const PAGE = '<html><body><h1>Привет, мир</h1><p>Моя страница</p></body></html>';
  it.each<[string, (dir: string) => [string, string[]], string, RegExp]>([
    [
      'a page written with the text given',
      () => [`Создай файл страница.html с текстом ${PAGE}`, []],
      'страница.html, <head> — нет <meta name="viewport"> — на телефоне страница будет мелкой. Как: добавь в <head> строку <meta name="viewport" content="width=device-width, initial-scale=1">',
      /^Файл \*\*страница\.html\*\* в рабочей папке\./,
    ],
    [
      'a table of a damaged workbook beside a good file',
      (dir) => {
        writeFileSync(join(dir, 'битый.xlsx'), BROKEN_XLSX);
        writeFileSync(join(dir, 'продажи.csv'), SALES);
        return ['Сведи эти файлы в таблицу', [join(dir, 'битый.xlsx'), join(dir, 'продажи.csv')]];
      },
      'битый.xlsx, файл — книга не открывается как xlsx: BadZipFile. Как: пересобери книгу (openpyxl) и сохрани заново',
      /^Файл \*\*битый\.xlsx\*\* повреждён[\s\S]*## Таблица по файлу продажи\.csv/,
    ],
  ])('takes the check’s note on %s for no request: no file changes and the answer is given anew', (_n, lay, item, answered) => {
    const dir = folder();
    const [words, attached] = lay(dir);
    const chat: Msg[] = [];
    const first = turn(dir, chat, words, attached);
    const files = () => Object.fromEntries(readdirSync(dir).map((f) => [f, readFileSync(join(dir, f), 'utf8')]));
    // Taken after the first turn, so that turn's own writes are not counted as changes made by the
    // note.
    const before = files();
    chat.push({ role: 'user', content: note(item) });
    // Calls play directly, since turn would wrap the note in a folder snapshot. No steps are
    // expected, because the results of the first turn are still in the chat.
    const again = play(dir, chat);
    expect(again.steps).toEqual([]);
    expect(files()).toEqual(before);
    // The page case shows the rewording: "Готово: файл" loses its first word and the next letter
    // is raised, so the new answer opens with "Файл".
    expect(again.answer).toMatch(answered);
    expect(again.answer).not.toMatch(/^Готово|Как:|Проверка качества|всё проверено/);
    // what it cannot mend is said, without the check's advice
    expect(again.answer).toContain(`- ${item.replace(/\. Как: .*$/, '')}`);
    // The remark about things left as they are belongs to the repeated answer only.
    expect(first.answer).not.toContain('Оставил как есть');
    if (words.includes('страница')) expect(readFileSync(join(dir, 'страница.html'), 'utf8')).toBe(PAGE);
  });

  it('says who it is once more under an answer given anew when the answer sent back said it', () => {
    const dir = folder();
    const chat: Msg[] = [];
    chat.push({ role: 'user', content: `Создай файл страница.html с текстом ${PAGE}` });
    expect(play(dir, chat, TOOLS, { intro: true }).answer).toContain(INTRO);
    chat.push({ role: 'user', content: note('страница.html, <head> — нет <meta name="viewport">') });
    // The option is off here, so the introduction can only come from the earlier answer in the
    // chat having carried it.
    expect(play(dir, chat, TOOLS, { intro: false }).answer.endsWith(INTRO)).toBe(true);
  });

  it.each<[string, string, string[], string[]]>([
    ['decimal points and commas in one column', 'город;выручка\nМосква;150500.5\nКазань;255000,00\n', ['| Москва | 150500,5 |', '| Казань | 255000,00 |', '| **Итого** | **405500,50** |'], []],
    ['ages beside amounts', 'имя;возраст;оклад\nАня;30;1000.5\nБорис;41;2000\n', ['| Аня | 30 | 1000,5 |', '| **Итого** |  | **3000,50** |'], ['**71**']],
    ['a year and a share of a whole', 'год;доля;рейтинг\n2024;12.5%;4.5\n2025;14%;4,8\n', ['| 2024 | 12,5% | 4,5 |'], ['Итого']],
    ['an amount of a year', 'город;выручка за год\nТула;10\nОрёл;5\n', ['| **Итого** | **15** |'], []],
  ])('writes decimal commas throughout and totals only amounts: %s', (_n, text, present, absent) => {
    // Totals depend on the column: 150500.5 + 255000,00 gives 405500,50, whereas 10 + 5 stays 15
    // without decimals. Ages 30 and 41 must not become 71, and years, percentages and ratings get
    // no total, but "выручка за год" is still an amount.
    const table = sheetTable(parseSheet(text)!);
    for (const line of present) expect(table).toContain(line);
    for (const bit of absent) expect(table).not.toContain(bit);
    expect(table).not.toMatch(/\d\.\d/);
  });

  it.each([
    ['a workbook', 'Сохрани эту таблицу в файл города.xlsx', 'города.xlsx', 'города.csv'],
    ['a picture', 'Запиши заметку в файл схема.png', 'схема.png', 'схема.md'],
  ])('writes no other file in place of %s it cannot write, says so, and it costs nothing', (_n, words, name, like) => {
    const dir = folder({ 'продажи.csv': SALES });
    const chat: Msg[] = [];
    turn(dir, chat, 'Сделай таблицу по файлу продажи.csv');
    const { steps, answer, free } = turn(dir, chat, words);
    expect(steps).toEqual([]);
    expect(free).toBe(true);
    expect(answer.startsWith(`Записать **${name}** я не могу`)).toBe(true);
    // The refusal offers a name it could write instead, such as a .csv for the .xlsx asked for.
    expect(answer).toContain(`«${like}»`);
    expect(readdirSync(dir)).toEqual(['продажи.csv']);
  });

  it('keeps a site’s address in a note for a word of the note, not a file it cannot write', () => {
    const dir = folder();
    turn(dir, [], 'Запиши заметку: зайти на zorant.ru в пятницу');
    // The dotted word stands in the note's text, so no file is named and the default name is used.
    expect(readdirSync(dir)).toEqual(['заметка.md']);
  });

  it.each([
    ['a list', '# План\n\n- купить бумагу\n', 'Допиши в план.txt пункт: созвон в пятницу\nс подрядчиком\nв 15:00', '# План\n\n- купить бумагу\n- созвон в пятницу\nс подрядчиком\nв 15:00\n'],
    ['items of its own', 'план\n', 'Допиши в план.txt пункты:\n- первое\n- второе', 'план\n- первое\n- второе\n'],
  ])('appends lines given on lines of their own to %s, each line kept', (_n, old, words, want) => {
    const dir = folder({ 'план.txt': old });
    turn(dir, [], words);
    // In the first case only the opening line gets a mark and the following lines stay bare; in
    // the second the lines bring their own marks, which must not be doubled.
    expect(readFileSync(join(dir, 'план.txt'), 'utf8')).toBe(want);
  });
});
