import { answer, failed, namedFile, resultOf, type Conversation, type ToolResult, type Move } from './mock-conversation.js';

// A text file the scripted model writes, and a line it adds to one. It never writes over a file
// that it did not make in this chat: a new one goes beside it, and the answer says so. An append
// keeps every line the file had.

const NOTE_FILE = 'заметка.md';
// words asking to keep what was answered just before
const KEEP_ANSWER = /таблиц|ответ|итог|(?<![\p{L}])(?:эт[оуа]|её|его|выше)(?![\p{L}])/iu;
const ITEM_WORD = /^(?:пункт(?:ы|ом)?|строк[уа]|строчку|абзац|текст|фразу)(?![\p{L}])\s*/iu;
// what read_file adds when it cuts a file short, and the most lines it returns
const CUT_MARK = '(обрезано, всего';
const READ_LINES = 2000;

const existedIn = (r: ToolResult) => /"existed"\s*:\s*true/.test(r.content);
const samePath = (a: unknown, b: string) => String(a ?? '').replace(/^\.\//, '') === b;

/** The words after the file's name (or after a colon), without the word that names the piece. */
export function tailAfter(words: string, name: string): string {
  const at = words.indexOf(name);
  const rest = at >= 0 ? words.slice(at + name.length) : words.includes(':') ? words.slice(words.indexOf(':') + 1) : '';
  return rest.replace(/^[\s:;,—–-]+/, '').replace(ITEM_WORD, '').replace(/^[\s:;,—–-]+/, '').trim();
}

/** Whether a step of this chat made the file: a write of it that found no file there. */
export function madeInChat(conv: Conversation, name: string): boolean {
  return conv.all.some((r) => r.name === 'write_file' && samePath(r.args.path, name) && !failed(r) && !existedIn(r));
}

/** The first «имя-2.расширение», «имя-3.расширение» … that is not among the files. */
export function freeName(name: string, there: Set<string>): string {
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  let n = 2;
  while (there.has(`${stem}-${n}${ext}`)) n++;
  return `${stem}-${n}${ext}`;
}

function listed(r: ToolResult): Set<string> {
  try {
    const data = JSON.parse(r.content) as { files?: unknown };
    return new Set(Array.isArray(data.files) ? data.files.map(String) : []);
  } catch {
    return new Set();
  }
}

function noteContent(conv: Conversation, name: string): string {
  if (KEEP_ANSWER.test(conv.words) && conv.lastAnswer) return `${conv.lastAnswer}\n`;
  const body = tailAfter(conv.words, name) || conv.words;
  if (!/\.(?:md|markdown)$/i.test(name)) return `${body}\n`;
  const stem = name.replace(/\.[^.]+$/, '').replace(/[_-]+/g, ' ');
  return `# ${stem[0]!.toUpperCase()}${stem.slice(1)}\n\n${body}\n`;
}

/** A file of the words' name: looked for first, written beside one it did not make. */
export function fileMove(conv: Conversation): Move {
  const name = namedFile(conv.words) ?? NOTE_FILE;
  const found = resultOf(conv, 'search_files');
  if (!found) return { say: `Запишу файл ${name}. `, tools: [{ name: 'search_files', args: { pattern: name.replace(/(\.[^.]+)?$/, '*$1') } }] };
  const wrote = resultOf(conv, 'write_file');
  if (!wrote) {
    const there = listed(found);
    const target = !there.has(name) || madeInChat(conv, name) ? name : freeName(name, there);
    const say = target === name ? '' : `Файл ${name} уже есть в папке, и сделал его не я: не стану его переписывать, запишу ${target}. `;
    return { say, tools: [{ name: 'write_file', args: { path: target, content: noteContent(conv, name) } }] };
  }
  const target = String(wrote.args.path ?? name);
  if (failed(wrote)) return answer(`Не получилось записать ${target}: ${wrote.content.slice(0, 200)}`);
  if (target !== name) return answer(`Файл **${name}** уже был в папке, и я его не трогал: записал **${target}** рядом.`);
  if (existedIn(wrote)) return answer(`Обновил файл **${name}**, который сделал раньше в этом чате.`);
  return answer(`Готово: файл **${name}** в рабочей папке.\n\n- Открыть его можно из панели «Файлы чата».\n- Попросите дописать — допишу, старые строки останутся.`);
}

/** The file's text with the line added: as the next item when the file ends in a list. */
export function appended(old: string, line: string): string {
  const kept = old.replace(/\s+$/, '');
  const last = kept.split('\n').reverse().find((l) => l.trim()) ?? '';
  const m = /^(\s*)(?:([-*+])|(\d+)([.)]))\s+/.exec(last);
  const item = !m || /^(?:[-*+]|\d+[.)])\s/.test(line) ? line : m[2] ? `${m[1]}${m[2]} ${line}` : `${m[1]}${Number(m[3]) + 1}${m[4]} ${line}`;
  return kept ? `${kept}\n${item}\n` : `${item}\n`;
}

/** «Допиши в X …»: the file read, then written again with every old line and the new one. */
export function appendMove(conv: Conversation): Move {
  const name = namedFile(conv.words)!;
  const line = tailAfter(conv.words, name);
  if (!line) return answer(`Что дописать в **${name}**? Напишите, например: «Допиши в ${name} пункт: созвон в пятницу».`);
  const read = resultOf(conv, 'read_file');
  if (!read) return { say: `Допишу в ${name}. `, tools: [{ name: 'read_file', args: { path: name } }] };
  const wrote = resultOf(conv, 'write_file');
  if (!wrote) {
    if (failed(read)) return { say: `Файла ${name} нет — создам его с этой строкой. `, tools: [{ name: 'write_file', args: { path: name, content: `${line}\n` } }] };
    const old = read.content;
    // a file read short or not as text would lose what the read left out
    if (old.includes(CUT_MARK) || old.includes('\uFFFD') || old.split('\n').length >= READ_LINES) {
      return answer(`**${name}** слишком большой или не текстовый: дописывать его целиком в пробном режиме не стану, чтобы ничего в нём не потерять.`);
    }
    return { say: '', tools: [{ name: 'write_file', args: { path: name, content: appended(old, line) } }] };
  }
  if (failed(wrote)) return answer(`Не получилось дописать ${name}: ${wrote.content.slice(0, 200)}`);
  if (!existedIn(wrote)) return answer(`Файла **${name}** не было — создал его с этой строкой: «${line}».`);
  return answer(`Дописал в **${name}**: «${line}». Прежние строки на месте.`);
}
