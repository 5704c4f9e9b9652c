/*
 * Turns code, shell commands and step contexts into short Russian labels by testing them against
 * ordered lists of patterns, where the first match wins. A whole code step gets a finished or a
 * live wording from one table, and a nested step gets its label from a second, shorter one.
 * Deletions need more than a pattern: the paths being removed decide whether the step counts as a
 * real deletion or as tidying of scratch files. A context that looks like code is blanked, so that
 * it isn't shown as a phrase.
 */
import { commandStepLabel, isScratchPath } from './shell-labels.js';
import { clipPhrase } from './text-helpers.js';

// Code steps named after what the code visibly does.

const SEND_RE =
  /\brequests\.(?:post|put|patch)\b|\bhttpx\.(?:post|put|patch)\b|\bsmtplib\b|\bftplib\b|\.sendmail\(|\bmethod\s*=\s*(["'])(?:POST|PUT|PATCH)\1|\bcurl\b[^\n]*?(?: -d| -F| -T|--data|--form|--upload-file)/;
/**
 * Overlaps with SEND_RE: httpx.post( and a curl upload match both, and they read as sending
 * because that row stands higher in the table.
 */
const DOWNLOAD_RE =
  /\brequests\.(?:get|request|Session)\b|\bhttpx\.|\burllib\.request\b|urlopen\(|\baiohttp\b|\bhttp\.client\b|\bsocket\.|\bcurl\b|\bwget\b/;

type Test = (code: string) => boolean;
const re = (r: RegExp): Test => (code) => r.test(code);

/**
 * Row order is priority. Code that reads a table with pandas and draws it with matplotlib is
 * called a chart, since the chart row comes first. Real deletion stands near the top so that other
 * work in the same code can't hide it, while scratch cleanup stands low and gives way to the main
 * work.
 */
export const CODE_STEP_PATTERNS: Array<[Test, string, string]> = [
  [re(/\bweb_search\b/), 'Поиск в интернете', 'Ищу в интернете'],
  [re(/\bweb_extract\b/), 'Чтение страниц', 'Читаю страницы'],
  [re(SEND_RE), 'Отправка данных в интернет', 'Отправляю данные в интернет'],
  [(code) => deleteKind(code) === 'real', 'Удаление файлов', 'Удаляю файлы'],
  [re(/\bmatplotlib|\bplt\./), 'Построение графика', 'Строю график'],
  [re(/\bpptx|\bPresentation\(/), 'Сборка презентации', 'Собираю презентацию'],
  [re(/\bdocx|\bDocument\(/), 'Работа с документом Word', 'Работаю с документом Word'],
  [re(/\b(?:pdfplumber|PdfReader|fitz|pypdf)\b/), 'Чтение PDF', 'Читаю PDF'],
  [re(/\b(?:pandas|openpyxl|load_workbook|xlsxwriter)\b|\bpd\.\w/), 'Расчёт таблицы', 'Считаю таблицу'],
  [re(/\bPIL\b|Image\.open/), 'Обработка изображения', 'Обрабатываю изображение'],
  [re(DOWNLOAD_RE), 'Загрузка из интернета', 'Загружаю из интернета'],
  [re(/\bpip\b[^\n]*\binstall\b/), 'Установка библиотеки', 'Устанавливаю библиотеку'],
  [re(/\bshutil\.which\b|\bwhich\b|\bfind_spec\b|\bimportlib\.util\b|--version/), 'Проверка программ', 'Проверяю программы'],
  [(code) => deleteKind(code) === 'scratch', 'Уборка черновиков', 'Убираю черновики'],
  [re(/\b(?:os\.listdir|os\.walk|glob\.glob)|(?<=\w)\.(?:iterdir|glob)\(/), 'Просмотр файлов', 'Смотрю файлы'],
  [re(/open\([^)]*\)\.read\(|\.read_text\(/), 'Чтение файла', 'Читаю файл'],
  [re(/\b(?:sys\.path\.insert|sys\.path\.append|os\.makedirs|os\.environ|os\.chdir)|(?<=\w)\.mkdir\(/), 'Подготовка к работе', 'Готовлюсь к работе'],
];

export function codeActionLabel(code: unknown, live = false): string {
  const c = typeof code === 'string' ? code : '';
  if (!c.trim()) return '';
  // The patterns carry no g flag, so test keeps no position between calls and the shared
  // expressions can be reused.
  for (const [test, noun, liveText] of CODE_STEP_PATTERNS) if (test(c)) return live ? liveText : noun;
  return '';
}

/**
 * Group 1 holds the arguments of the os and shutil calls. The method form, such as p.unlink(),
 * leaves it undefined because the path sits in front of the dot.
 */
const DELETE_RE = /\b(?:os\.remove|os\.unlink|os\.rmdir|shutil\.rmtree)\s*\(([^)]*)\)|\.(?:unlink|rmdir)\(/g;
/**
 * Accepts a quoted string that makes up the whole first argument. In 'tmp/' + name a plus follows
 * the quote, so the path counts as unknown.
 */
const LITERAL_RE = /^\s*[rbuf]?(["'])([^"']*)\1\s*(?:,|$)/;

export function deleteKind(code: unknown): '' | 'scratch' | 'real' {
  const c = typeof code === 'string' ? code : '';
  let calls = 0;
  let real = false;
  for (const m of c.matchAll(DELETE_RE)) {
    calls++;
    const lit = m[1] !== undefined ? LITERAL_RE.exec(m[1]) : null;
    // A path that can't be read from the code counts as real, and one such call marks the whole
    // code, however many scratch files it also removes.
    if (!lit || !isScratchPath(lit[2])) real = true;
  }
  if (!calls) return '';
  return real ? 'real' : 'scratch';
}

export const SUB_STEP_CODE_PATTERNS: Array<[RegExp, string]> = [
  [/\bweb_search\b/, 'Ищу в интернете'],
  [/\bweb_extract\b/, 'Читаю страницы'],
  [/\bsearch_files\b/, 'Ищу в файлах'],
  [/\bread_file\b/, 'Читаю файлы'],
  [/\bwrite_file\b/, 'Пишу файл'],
  [/\bmatplotlib|\bplt\./, 'Строю график'],
  [/\bpandas|\bopenpyxl|\bpd\./, 'Считаю таблицу'],
  [/\bPIL\b|Image\.open/, 'Обрабатываю изображение'],
  [/\bterminal\b|\bsubprocess\b/, 'Выполняю команды'],
];

/**
 * The closing quote is optional, so a phrase broken off by a line end or by the end of the text is
 * still found; group 2 is then empty.
 */
const RU_PHRASE_RE = /["'«]([^"'»\n]*?[А-Яа-яЁё][^"'»\n]{3,})(["'»]?)/;

export function firstRussianPhrase(code: string): string {
  const m = RU_PHRASE_RE.exec(code);
  return m ? clipPhrase(m[1], !m[2], 70) : '';
}

/**
 * For code and bash the raw text is never returned as context, which leaves a Russian phrase from
 * the code or nothing. For other tools the label stays empty and the filtered context is returned.
 */
export function codeStepLabel(tool: unknown, ctx: unknown): { label: string; ctx: string } {
  const text = typeof ctx === 'string' ? ctx.trim() : '';
  if (tool === 'code') {
    for (const [r, label] of SUB_STEP_CODE_PATTERNS) if (r.test(text)) return { label, ctx: firstRussianPhrase(text) };
    return { label: 'Выполняю расчёт', ctx: '' };
  }
  if (tool === 'bash') return { label: commandStepLabel(text) || 'Выполняю команду', ctx: '' };
  return { label: '', ctx: stepContextText(text) };
}

const TECH_START_RE = /^(?:import |from \w+ import |def |class |function |const |let |var |#!|<[/!A-Za-z]|[\w.]+\s*=|(?:python\d*|node|bash|curl) )/i;

export function stepContextText(text: unknown, input?: Record<string, unknown> | null): string {
  const t = typeof text === 'string' ? text.trim() : '';
  if (!t || /[\n`{};]/.test(t) || t.includes('[outside-workspace]') || /[\w\]]\.\w+\(/.test(t)) return '';
  for (const key of ['code', 'command', 'script', 'content']) {
    const v = input?.[key];
    if (typeof v !== 'string' || !v.trim()) continue;
    const own = v.trim();
    // A context that is the beginning of the step's own code, or the reverse, merely echoes the
    // input and is hidden.
    if (own.startsWith(t) || t.startsWith(own)) return '';
  }
  if (TECH_START_RE.test(t)) return '';
  return t.slice(0, 90);
}
