import { baseName } from './mock-sources.js';
import { answer, cannot, failed, namedAny, namedFile, resultOf, type Conversation, type ToolResult, type Move } from './mock-conversation.js';

// A text file the scripted model writes, a line it adds to one, and a question about one. It never
// writes over a file that it did not make in this chat: a new one goes beside it, and the answer
// says so. A file of a kind it cannot write is written under no other name: the answer says it
// cannot. An append keeps every line the file had, and the lines it was given. A question is
// answered from the file's own lines, read by a real step, and writes nothing.

const NOTE_FILE = 'заметка.md';
const WRITES = '.md, .txt, .csv, .tsv, .json и .html';
// what ends a site's address rather than a file's name
const SITE_END = /\.(?:ru|com|org|net|io|su|info|me|dev|app|ai|co)$/i;
// words asking to keep what was answered just before
const KEEP_ANSWER = /таблиц|ответ|итог|(?<![\p{L}])(?:эт[оуа]|её|его|выше)(?![\p{L}])/iu;
// «с текстом T»: T is the file's text as it is, whatever words it holds
const GIVEN_TEXT = /(?<![\p{L}])(?:с|со)\s+(?:текстом|содержимым|содержанием|словами|строкой)(?![\p{L}])[ \t]*:?[ \t]*/iu;
const QUOTES: Record<string, string> = { '«': '»', '"': '"', '“': '”', '„': '“' };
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
  // the marks between the name and the text end at the first line break: a list's own dash is the text's
  const lead = /^[ \t:;,—–-]*(?:\r?\n)?/;
  return rest.replace(lead, '').replace(ITEM_WORD, '').replace(lead, '').trim();
}

/** Where the words give a file's text in so many words («с текстом T»); such words inside the text after a file's colon are that text's own. */
function givenAt(text: string): RegExpExecArray | null {
  const m = GIVEN_TEXT.exec(text);
  if (!m) return null;
  const before = text.slice(0, m.index);
  const name = namedFile(before);
  return name && before.includes(':', before.indexOf(name) + name.length) ? null : m;
}

/** The text given for the file in so many words («с текстом T»), as written, or null. */
export function givenText(text: string): string | null {
  const m = givenAt(text);
  if (!m) return null;
  const t = text.slice(m.index + m[0].length).replace(/^\s*\n/, '');
  const close = QUOTES[t[0] ?? ''];
  return close && t.length > 1 && t.endsWith(close) ? t.slice(1, -1) : t;
}

/** The words that say what to do: without the text given for a file, after «с текстом» or the file name's colon. */
export function commandOf(words: string): string {
  const given = givenAt(words);
  const cut = given ? words.slice(0, given.index) : words;
  const name = namedFile(cut);
  const colon = name ? cut.indexOf(':', cut.indexOf(name) + name.length) : -1;
  return (colon >= 0 ? cut.slice(0, colon) : cut).trim();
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
  const given = givenText(conv.text);
  if (given !== null) return given;
  const tail = tailAfter(conv.words, name);
  // the words that ask to keep the answer are the request's own, not the file's name nor the text to write
  if (!tail && KEEP_ANSWER.test(conv.words.replace(name, '')) && conv.lastAnswer) return `${conv.lastAnswer}\n`;
  const body = tail || conv.words;
  if (!/\.(?:md|markdown)$/i.test(name)) return `${body}\n`;
  const stem = name.replace(/\.[^.]+$/, '').replace(/[_-]+/g, ' ');
  return `# ${stem[0]!.toUpperCase()}${stem.slice(1)}\n\n${body}\n`;
}

/** A file the words name that is not one the scripted model writes, or null. */
export function unwritableNamed(command: string): string | null {
  if (namedFile(command)) return null;
  const other = namedAny(command);
  return other && !SITE_END.test(other) ? other : null;
}

/** A file of the words' name: looked for first, written beside one it did not make. */
export function fileMove(conv: Conversation): Move {
  const command = commandOf(conv.words);
  const other = unwritableNamed(command);
  if (other) {
    const stem = other.replace(/\.[^.]+$/, '');
    const like = /\.(?:xlsx?|xlsm|ods)$/i.test(other) ? `${stem}.csv` : `${stem}.md`;
    return cannot(`Записать **${other}** я не могу: в пробном режиме без модели я пишу только текстовые файлы — ${WRITES}. Другого файла вместо него я не записал. Назовите файл с таким расширением, например «${like}».`);
  }
  const name = namedFile(command) ?? NOTE_FILE;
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
  // from the text as written: lines given on lines of their own stay so
  const line = tailAfter(conv.text, name);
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

// files the scripted model reads as text when asked about them
const TEXT_NAME = /\.(?:md|markdown|txt|json|html?|log|ya?ml|xml|ini)$/i;
const LINES_SHOWN = 20;
// words of a question that say nothing about what is looked for in the file
const ASKING_WORDS = new Set(
  'что чём чем про когда где кто как какой какая какое какие каков какова сколько почему зачем есть ли там тут здесь мне нам скажи покажи прочитай прочти перескажи открой написано написан написаны сказано говорится содержится лежит внутри файл файле файла файлу файлом этом этот эта это'.split(' '),
);
const norm = (s: string) => s.toLowerCase().replace(/ё/g, 'е');

/** The stems of what a question looks for: its own words, without the file's name and the asking words. */
export function askedStems(words: string, name: string): string[] {
  const own = norm(words.replace(name, ' ')).match(/\p{L}+/gu) ?? [];
  return [...new Set(own.filter((w) => w.length >= 4 && !ASKING_WORDS.has(w)).map((w) => w.slice(0, Math.max(4, w.length - 2))))];
}

const quote = (lines: string[]) => lines.map((l) => `> ${l}`).join('\n>\n');
const AS_IS = '_Это строки файла как есть: ответить своими словами сможет подключённая модель._';

/** A question about a named text file: the file read, and the answer its lines that hold what was asked, or the file itself. */
export function askMove(conv: Conversation, command: string): Move {
  const name = namedAny(command)!;
  if (!TEXT_NAME.test(name)) return cannot(`Ответить о **${name}** я не умею: в пробном режиме без модели я читаю только текстовые файлы (.md, .txt, .json, .html) и таблицы.`);
  const read = resultOf(conv, 'read_file');
  // a file attached under that name is the one asked about
  const path = conv.attached.find((p) => baseName(p) === name) ?? name;
  if (!read) return { say: `Прочитаю ${name}. `, tools: [{ name: 'read_file', args: { path } }] };
  if (failed(read)) {
    if (/не найден/i.test(read.content)) return answer(`Файла **${name}** в рабочей папке нет. Положите его в папку или назовите другой файл.`);
    return answer(`Прочитать ${name} не получилось: ${read.content.replace(/^error:\s*/i, '').slice(0, 200)}`);
  }
  if (read.content.includes('\uFFFD')) return cannot(`**${name}** — не текст в UTF-8: прочитать его без модели я не умею.`);
  const lines = read.content.split('\n').filter((l) => l.trim() && !l.includes(CUT_MARK));
  if (!lines.length) return answer(`Файл **${name}** пустой: в нём нет ни строки.`);
  const stems = askedStems(command, name);
  const hits = stems.length ? lines.filter((l) => stems.some((s) => norm(l).includes(s))) : [];
  if (hits.length) return answer(`В **${name}** об этом ${hits.length === 1 ? 'строка' : 'строки'}:\n\n${quote(hits.slice(0, LINES_SHOWN))}\n\n${AS_IS}`);
  const none = stems.length ? `Строк о том, что вы спросили, в **${name}** нет. ` : '';
  const more = lines.length > LINES_SHOWN ? `\n\nПоказаны первые ${LINES_SHOWN} строк из ${lines.length}.` : '';
  return answer(`${none}Вот что написано в **${name}**:\n\n${quote(lines.slice(0, LINES_SHOWN))}${more}\n\n${AS_IS}`);
}
