import { randomBytes } from 'node:crypto';
import { isRecord } from './http-util.js';
import type { ScriptedCall, Step } from './scenario.js';

// What the scripted model does with a task nobody scripted: a few plain kinds of task (a table,
// a file, a look at the work folder) done with real tool steps of the engine, the answer streamed
// in Markdown at a pace a person can follow. Anything else gets the plain test answer.

export type PlainKind = 'table' | 'file' | 'folder';

/** Milliseconds between the streamed pieces of a default answer; `ZQ_MOCK_PACE_MS` sets it. */
export const DEFAULT_PACE_MS = 45;
const WORDS_PER_PIECE = 3;
const FILES_LISTED = 20;

export function mockPaceFromEnv(env: NodeJS.ProcessEnv): number {
  const n = Number(env.ZQ_MOCK_PACE_MS);
  return env.ZQ_MOCK_PACE_MS !== undefined && Number.isFinite(n) && n >= 0 ? Math.min(n, 1000) : DEFAULT_PACE_MS;
}

// the blocks the application adds after the person's words, each after two line feeds
const SHELL_TAILS = ['Подпапки рабочей папки', '[Служебно:', 'Пользователь приложил файлы', 'Открытый Markdown-документ'];

/** The person's own words of a turn's text, on one line. */
export function personWords(text: string): string {
  let t = `\n\n${text.replace(/<system-reminder>[\s\S]*?(?:<\/system-reminder>|$)/gi, '\n').trim()}`;
  for (const tail of SHELL_TAILS) {
    const at = t.indexOf(`\n\n${tail}`);
    if (at >= 0) t = t.slice(0, at);
  }
  return t.replace(/\s+/g, ' ').trim();
}

export function plainKindOf(words: string): PlainKind | null {
  const w = words.toLowerCase();
  if (/таблиц/.test(w)) return 'table';
  if (/что (?:тут|здесь|лежит|есть)|какие файлы|(?:посмотри|загляни|покажи)\b.*папк|(?:содержим|файлы)\S* (?:в )?папк/.test(w)) return 'folder';
  if (/файл|заметк|документ|запиши|сохрани/.test(w)) return 'file';
  return null;
}

const TOOL_OF: Record<PlainKind, string> = { table: 'todo', file: 'write_file', folder: 'search_files' };

interface Conversation {
  words: string;
  /** the tool results since the person's last message, in order */
  results: { name: string; content: string }[];
}

const textOf = (content: unknown): string =>
  typeof content === 'string'
    ? content
    : Array.isArray(content)
      ? content.map((p) => (isRecord(p) && p.type === 'text' && typeof p.text === 'string' ? p.text : '')).join(' ')
      : '';

export function conversationOf(messages: unknown[]): Conversation {
  let last = -1;
  messages.forEach((m, i) => {
    if (isRecord(m) && m.role === 'user') last = i;
  });
  const words = last >= 0 ? personWords(textOf((messages[last] as Record<string, unknown>).content)) : '';
  const names = new Map<string, string>();
  const results: Conversation['results'] = [];
  for (const m of messages.slice(last + 1)) {
    if (!isRecord(m)) continue;
    if (m.role === 'assistant' && Array.isArray(m.tool_calls)) {
      for (const c of m.tool_calls) if (isRecord(c) && typeof c.id === 'string' && isRecord(c.function)) names.set(c.id, String(c.function.name ?? ''));
    }
    if (m.role === 'tool') results.push({ name: names.get(String(m.tool_call_id ?? '')) ?? '', content: textOf(m.content) });
  }
  return { words, results };
}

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

const quoted = (words: string) => (words.length > 80 ? `${words.slice(0, 80)}…` : words);
const NOTE = '\n\n_Это ответ тестовой модели. Настоящую модель подключает переменная `ZQ_GATEWAY_UPSTREAM` — см. README._';

/** The file a task asks for: a name it gives with an extension, else a note in Markdown. */
export function fileNameOf(words: string): string {
  const named = /([\p{L}\p{N}_-]+\.(?:md|txt|csv|json|html))/iu.exec(words);
  return named ? named[1]! : 'заметка.md';
}

function fileContent(words: string, name: string): string {
  if (/\.csv$/i.test(name)) return 'квартал;выручка;расходы\n1;120;80\n2;135;86\n3;128;84\n4;150;90\n';
  return `# ${quoted(words) || 'Заметка'}\n\n- Цель: ${quoted(words) || 'записать главное'}\n- Первый шаг: собрать исходные данные\n- Срок: к концу недели\n`;
}

function tableAnswer(words: string): string {
  return [
    `## Таблица по задаче «${quoted(words)}»`,
    '',
    '| Квартал | Выручка, млн ₽ | Расходы, млн ₽ | Прибыль, млн ₽ |',
    '|---|---:|---:|---:|',
    '| I | 120 | 80 | 40 |',
    '| II | 135 | 86 | 49 |',
    '| III | 128 | 84 | 44 |',
    '| IV | 150 | 90 | 60 |',
    '| **Итого** | **533** | **340** | **193** |',
    '',
    'Лучший квартал — **IV**: прибыль выросла на 36 % к третьему.',
  ].join('\n');
}

function folderAnswer(result: string): string {
  let files: string[] = [];
  try {
    const data: unknown = JSON.parse(result);
    if (isRecord(data) && Array.isArray(data.files)) files = data.files.filter((f): f is string => typeof f === 'string');
  } catch {
    // an answer that is not a listing counts as an empty folder
  }
  if (!files.length) return '## Рабочая папка\n\nВ папке пока нет файлов. Положите в неё документы — и я смогу с ними работать.';
  const shown = files.slice(0, FILES_LISTED).map((f) => `- \`${f}\``);
  const more = files.length > FILES_LISTED ? `\n- …и ещё ${files.length - FILES_LISTED}` : '';
  return `## Рабочая папка\n\nВ папке **${files.length}** ${files.length === 1 ? 'файл' : 'файлов'}:\n\n${shown.join('\n')}${more}`;
}

function firstCall(kind: PlainKind, words: string, paceMs: number): ScriptedCall {
  const id = `call_${randomBytes(6).toString('hex')}`;
  const steps: Step[] = [];
  if (kind === 'table') {
    steps.push(...pacedText('Составлю план и соберу таблицу. ', paceMs));
    steps.push({ kind: 'tool', id, name: 'todo', args: JSON.stringify({ todos: [{ id: '1', content: 'Собрать данные', status: 'completed' }, { id: '2', content: 'Свести в таблицу', status: 'in_progress' }] }) });
  } else if (kind === 'file') {
    const name = fileNameOf(words);
    steps.push(...pacedText(`Запишу файл ${name}. `, paceMs));
    steps.push({ kind: 'tool', id, name: 'write_file', args: JSON.stringify({ path: name, content: fileContent(words, name) }) });
  } else {
    steps.push(...pacedText('Посмотрю, что лежит в рабочей папке. ', paceMs));
    steps.push({ kind: 'tool', id, name: 'search_files', args: JSON.stringify({ pattern: '**/*' }) });
  }
  return { steps };
}

function finalCall(kind: PlainKind, conv: Conversation, paceMs: number): ScriptedCall {
  const result = [...conv.results].reverse().find((r) => r.name === TOOL_OF[kind])?.content ?? '';
  let text: string;
  if (kind === 'table') text = tableAnswer(conv.words);
  else if (kind === 'folder') text = folderAnswer(result);
  else {
    const name = fileNameOf(conv.words);
    const failed = /"error"/.test(result);
    text = failed ? `Не получилось записать ${name}: ${result.slice(0, 200)}` : `Готово: файл **${name}** в рабочей папке.\n\n- Открыть его можно из панели «Файлы чата».\n- Попросите дополнить — допишу.`;
  }
  return { steps: pacedText(text + NOTE, paceMs) };
}

/**
 * The call for a task of a plain kind, or null for any other: the tool step first, the answer once
 * its result came back. Only tools the engine offered are used.
 */
export function plainTaskCall(messages: unknown[], tools: Set<string>, paceMs: number): ScriptedCall | null {
  const conv = conversationOf(messages);
  const kind = plainKindOf(conv.words);
  if (!kind || !tools.has(TOOL_OF[kind])) return null;
  return conv.results.some((r) => r.name === TOOL_OF[kind]) ? finalCall(kind, conv, paceMs) : firstCall(kind, conv.words, paceMs);
}
