import { randomBytes } from 'node:crypto';
import { isRecord } from './http-util.js';
import { answer, cannot, conversationOf, failed, INTRO, isQuestion, namedAny, namedData, namedFile, namedSheets, quoted, resultOf, type Conversation, type Move } from './mock-conversation.js';
import { appendMove, askMove, commandOf, fileMove } from './mock-files.js';
import { baseName, readSources, sourcesOf, type Source } from './mock-sources.js';
import { parseSheet, ROWS_SHOWN, sheetTable } from './mock-table.js';
import { kitFolderOf, WORD_SKILL, wordCode, wordFileName, wordOutcome, wordTitle } from './mock-word.js';
import type { ScriptedCall, Step } from './scenario.js';

// What the scripted model does with a task nobody scripted: the few kinds of task it can do
// honestly (a table of a file, a Word document, a file, an append to one, a look at the work
// folder, a question about a file), each with the engine's real tool steps and from what those
// steps return, the answer streamed in Markdown at a pace a person can follow. Any other task gets
// the list of what it can do, and what it cannot do costs nothing. A check's note on the result
// changes no file: the answer is given anew, with what the note found and this model cannot mend.

export type PlainKind = 'word' | 'append' | 'table' | 'folder' | 'file' | 'ask';

/** Milliseconds between the streamed pieces of a default answer; `ZQ_MOCK_PACE_MS` sets it. */
export const DEFAULT_PACE_MS = 45;
const WORDS_PER_PIECE = 3;
const FILES_LISTED = 20;

export const CAN_DO_TEXT = 'В пробном режиме без модели я умею: таблицу по файлу, документ Word, файл, обзор папки';
const CAN_DO_EXAMPLES =
  'Например: «Сделай таблицу по файлу продажи.csv», «Сделай документ Word о планах на квартал», «Запиши заметку в план.md», «Допиши в план.md пункт: созвон в пятницу», «Что лежит в папке?».';

export function mockPaceFromEnv(env: NodeJS.ProcessEnv): number {
  const n = Number(env.ZQ_MOCK_PACE_MS);
  return env.ZQ_MOCK_PACE_MS !== undefined && Number.isFinite(n) && n >= 0 ? Math.min(n, 1000) : DEFAULT_PACE_MS;
}

const TABLE_NAME = /\.(?:csv|tsv|xlsx)$/i;

/** The kind of a task, read from the words that say what to do: a text given for a file is no part of them. */
export function plainKindOf(words: string): PlainKind | null {
  const command = commandOf(words);
  const w = command.toLowerCase();
  const named = namedAny(command);
  // a question about a file is answered from it, never written down
  if (named && isQuestion(command)) return TABLE_NAME.test(named) ? 'table' : 'ask';
  if (/^\/word\b|\bword\b|ворд|\.docx\b/.test(w)) return 'word';
  if (/^(?:допиши|дополни|добавь)(?![\p{L}])/u.test(w) && namedFile(command)) return 'append';
  if (/таблиц/.test(w) && !/^(?:сохрани|запиши)(?![\p{L}])/u.test(w)) return 'table';
  if (/что (?:тут|здесь|лежит|есть)|какие файлы|(?:посмотри|загляни|покажи)(?![\p{L}]).*папк|(?:содержим|файлы)\S* (?:в )?папк/u.test(w)) return 'folder';
  if (/файл|заметк|документ|запиши|сохрани/.test(w)) return 'file';
  return null;
}

/** The tools each kind needs the engine to offer. */
const TOOLS_OF: Record<PlainKind, string[]> = {
  word: ['skill_view', 'execute_code'],
  append: ['read_file', 'write_file'],
  table: ['read_file', 'todo'],
  folder: ['search_files'],
  file: ['search_files', 'write_file'],
  ask: ['read_file'],
};

export function toolNamesOf(tools: unknown): Set<string> {
  const out = new Set<string>();
  if (!Array.isArray(tools)) return out;
  for (const t of tools) if (isRecord(t) && isRecord(t.function) && typeof t.function.name === 'string') out.add(t.function.name);
  return out;
}

/** A text streamed a few words at a time, a pause between the pieces. */
export function pacedText(text: string, paceMs: number): Step[] {
  const words = text.split(/(?<=\s)/);
  const steps: Step[] = [];
  for (let i = 0; i < words.length; i += WORDS_PER_PIECE) {
    if (i > 0 && paceMs > 0) steps.push({ kind: 'delay', ms: paceMs });
    steps.push({ kind: 'text', text: words.slice(i, i + WORDS_PER_PIECE).join('') });
  }
  return steps;
}

/** One file's part of a table answer. */
function sourceText(src: Source): string {
  const name = baseName(src.path);
  if ('sheet' in src) {
    const read = src.sheet.rows.length;
    const more = read > ROWS_SHOWN ? ` Показаны первые ${ROWS_SHOWN}.` : '';
    const cut = src.total ? ` Прочитаны первые ${read}, итог — по ним.` : '';
    const code = src.encoding === 'Windows-1251' ? '\n\nФайл в кодировке Windows-1251: прочитал его в ней.' : '';
    return `## Таблица по файлу ${name}\n\n${sheetTable(src.sheet)}\n\nСтрок: ${src.total ?? read}, столбцов: ${src.sheet.head.length}.${more}${cut}${code}`;
  }
  if ('missing' in src) return `Файла **${name}** в рабочей папке нет. Положите его в папку или назовите другой файл.`;
  if ('empty' in src) return `Файл **${name}** пустой: в нём нет ни строки, сводить нечего.`;
  if ('special' in src) return `**${name}** — не обычный файл, а канал, устройство или папка: открывать его я не стану.`;
  if ('flat' in src) return `В **${name}** нет таблицы: нужны строки со столбцами через «;», «,» или табуляцию, первая строка — заголовки.`;
  return `Файл **${name}** повреждён: прочитать его как таблицу не удалось (${src.damaged}). Проверьте, открывается ли он в Excel, или пришлите его заново.`;
}

function tableMove(conv: Conversation, tools: Set<string>): Move {
  const { tables: paths, others } = sourcesOf(conv, namedSheets(conv.words));
  if (!paths.length && !others.length) return exampleTableMove(conv);
  const notTables = others.map((p) => `**${baseName(p)}** — не таблица: в пробном режиме я свожу в таблицу только файлы CSV, TSV, TXT и XLSX.`);
  if (!paths.length) return answer(notTables.join('\n\n'));
  const { sources, pending } = readSources(conv, paths);
  if (pending.length) {
    const recoded = pending.filter((p) => p.recode).map((p) => baseName(p.path));
    if (pending.some((p) => !tools.has(p.step.name))) {
      return cannot(
        recoded.length
          ? `${recoded.join(', ')} — не в UTF-8. Прочитать такой файл в кодировке Windows-1251 я могу только шагом кода, а он сейчас недоступен. Сохраните файл в UTF-8 и назовите его снова.`
          : 'Книги Excel я читаю шагом кода, а он сейчас недоступен. Сохраните таблицу как CSV и назовите этот файл.',
      );
    }
    const names = paths.map(baseName);
    const say = recoded.length
      ? `${recoded.join(', ')} — не в UTF-8: прочитаю шагом кода в кодировке Windows-1251. `
      : `Открою ${names.join(', ')} и сведу ${names.length > 1 ? 'их' : 'его'} в таблицу. `;
    return { say, tools: pending.map((p) => p.step) };
  }
  return answer([...sources.map(sourceText), ...notTables].join('\n\n'));
}

/** A table asked for without its data: an example, said to be one. */
function exampleTableMove(conv: Conversation): Move {
  if (!resultOf(conv, 'todo')) {
    return { say: 'Составлю план и соберу таблицу. ', tools: [{ name: 'todo', args: { todos: [{ id: '1', content: 'Собрать данные', status: 'completed' }, { id: '2', content: 'Свести в таблицу', status: 'in_progress' }] } }] };
  }
  return answer(
    [
      `## Пример таблицы к задаче «${quoted(conv.words)}»`,
      '',
      'Файла с данными в задаче нет, поэтому цифры ниже вымышленные. Назовите файл — например, «Сделай таблицу по файлу продажи.csv», — и я сведу его настоящие столбцы.',
      '',
      '| Квартал | Выручка, млн ₽ | Расходы, млн ₽ | Прибыль, млн ₽ |',
      '|---|---:|---:|---:|',
      '| I | 120 | 80 | 40 |',
      '| II | 135 | 86 | 49 |',
      '| III | 128 | 84 | 44 |',
      '| IV | 150 | 90 | 60 |',
      '| **Итого** | **533** | **340** | **193** |',
    ].join('\n'),
  );
}

function folderMove(conv: Conversation): Move {
  const found = resultOf(conv, 'search_files');
  if (!found) return { say: 'Посмотрю, что лежит в рабочей папке. ', tools: [{ name: 'search_files', args: { pattern: '**/*' } }] };
  let files: string[] = [];
  try {
    const data: unknown = JSON.parse(found.content);
    if (isRecord(data) && Array.isArray(data.files)) files = data.files.filter((f): f is string => typeof f === 'string');
  } catch {
    // an answer that is not a listing counts as an empty folder
  }
  if (!files.length) return answer('## Рабочая папка\n\nВ папке пока нет файлов. Положите в неё документы — и я смогу с ними работать.');
  const shown = files.slice(0, FILES_LISTED).map((f) => `- \`${f}\``);
  const more = files.length > FILES_LISTED ? `\n- …и ещё ${files.length - FILES_LISTED}` : '';
  return answer(`## Рабочая папка\n\nВ папке **${files.length}** ${files.length === 1 ? 'файл' : 'файлов'}:\n\n${shown.join('\n')}${more}`);
}

function wordMove(conv: Conversation): Move {
  const data = namedData(conv.words);
  const skill = resultOf(conv, 'skill_view');
  if (!skill) {
    const tools = [{ name: 'skill_view', args: { name: WORD_SKILL } }, ...(data ? [{ name: 'read_file', args: { path: data } }] : [])];
    return { say: 'Соберу документ Word по навыку Word-документов. ', tools };
  }
  const kit = failed(skill) ? null : kitFolderOf(skill.content);
  if (!kit) return answer('Навык Word-документов сейчас недоступен, поэтому документ я не собрал.');
  const code = resultOf(conv, 'execute_code');
  if (!code) {
    const read = data ? resultOf(conv, 'read_file') : undefined;
    const sheet = read && !failed(read) ? parseSheet(read.content) : null;
    const title = wordTitle(conv.words);
    const doc = { name: wordFileName(conv.words, title), title, request: conv.words, sheet, source: data ?? '' };
    const note = data && !sheet ? `Таблицы из ${data} не вышло: файла нет или в нём нет столбцов. ` : '';
    return { say: `${note}Собираю документ. `, tools: [{ name: 'execute_code', args: { code: wordCode(kit, doc) } }] };
  }
  const done = wordOutcome(code.content);
  if (!done.ok) return answer(`Документ собрать не получилось. Вывод кода:\n\n\`\`\`\n${done.output || 'пусто'}\n\`\`\``);
  return answer(`Готово: документ **${done.name}** в рабочей папке.\n\n- Открыть его можно из карточки ниже или из панели «Файлы чата».\n- Текст в нём — ваша просьба${resultOf(conv, 'read_file') ? ' и таблица из файла' : ''}: настоящий документ напишет подключённая модель.`);
}

/** The next call of a plain task, by its kind and the steps already taken since the person's message. */
function moveOf(kind: PlainKind, conv: Conversation, tools: Set<string>): Move {
  if (kind === 'table') return tableMove(conv, tools);
  if (kind === 'folder') return folderMove(conv);
  if (kind === 'word') return wordMove(conv);
  if (kind === 'append') return appendMove(conv);
  if (kind === 'ask') return askMove(conv, commandOf(conv.words));
  return fileMove(conv);
}

/** A call of a task nobody scripted: `final` when it answers, `idle` when it did no work at all. */
export type PlainCall = ScriptedCall & { final: boolean; idle: boolean };

/** What a check's note lists, each without how to fix it: «файл, где — что». */
export function noteItems(note: string): string[] {
  return note.split('\n').flatMap((l) => {
    const m = /^\d+\) (.+)$/.exec(l.trim());
    return m ? [m[1]!.replace(/\. Как: [\s\S]*$/, '')] : /^…и ещё \d+ того же рода\.$/.test(l.trim()) ? [l.trim()] : [];
  });
}

/**
 * The answer given again after a check sent it back: written anew as the first time, not opening
 * with «Готово», and saying what the check found that this model cannot mend.
 */
export function answerAgain(say: string, note: string): string {
  const anew = say.replace(/^Готово[:,.!]?\s+(\S)/u, (_m, c: string) => c.toUpperCase());
  const items = noteItems(note);
  if (!items.length) return anew;
  return `${anew}\n\nОставил как есть — исправлять файлы по таким замечаниям без модели я не умею:\n\n${items.map((i) => `- ${i}`).join('\n')}`;
}

function callOf(move: Move, paceMs: number, intro: boolean, note?: string): PlainCall {
  const final = !move.tools?.length;
  const answered = final && note !== undefined ? answerAgain(move.say, note) : move.say;
  const said = final && intro ? answered + INTRO : answered;
  const steps = said ? pacedText(said, paceMs) : [];
  for (const t of move.tools ?? []) steps.push({ kind: 'tool', id: `call_${randomBytes(6).toString('hex')}`, name: t.name, args: JSON.stringify(t.args) });
  return { steps, final, idle: move.idle === true };
}

/**
 * The kind of a task: files attached to words that ask for nothing else are read and tabulated.
 * With files attached, a file is written only when the words name it or ask for a note.
 */
export function taskKindOf(conv: Pick<Conversation, 'words' | 'attached'>): PlainKind | null {
  const kind = plainKindOf(conv.words);
  if (!conv.attached.length) return kind;
  const command = commandOf(conv.words);
  return kind === null || (kind === 'file' && !namedFile(command) && !/заметк/i.test(command)) ? 'table' : kind;
}

/**
 * The call for a task nobody scripted: the next step of a plain kind, from what the steps so far
 * returned, or what the scripted model can do when the task is none of them. Only tools the
 * engine offered are used. With `intro`, an answer ends with what this model is and how to get a
 * real one.
 */
export function plainTaskCall(messages: unknown[], tools: Set<string>, paceMs: number, o: { intro?: boolean } = {}): PlainCall {
  const conv = conversationOf(messages);
  const kind = taskKindOf(conv);
  // a check's note brings the same task back: its answer is given anew, the test model's word with it
  const intro = o.intro === true || conv.draftIntro;
  const note = conv.notes.at(-1);
  if (!kind || !TOOLS_OF[kind].every((t) => tools.has(t))) return callOf(cannot(`${CAN_DO_TEXT}.\n\n${CAN_DO_EXAMPLES}`), paceMs, intro, note);
  return callOf(moveOf(kind, conv, tools), paceMs, intro, note);
}
