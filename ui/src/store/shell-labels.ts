/*
 * Turns a raw shell command into a short Russian noun label and, from that label, a first-person
 * line for the time it runs. The command is cut to its first line, split into pieces, reduced to
 * one piece without its pipe tail, and matched by program name. A wrapper then catches errors and
 * removes the outside-workspace marker. The live line is found by matching patterns against the
 * finished label, so the label wording acts as an interface between the two halves and must be
 * changed in both. The functions keep no state between calls.
 */
import { baseName, clipChars, hostOf, languageName } from './text-helpers.js';
import { ownEntry } from './own-key.js';

// A shell command named after what it does, as a step label and as the live
// line while it runs.

type Quote = '' | '"' | "'";

/**
 * Walks the line once, tracking the open quote, and returns trimmed, non-empty pieces. An unclosed
 * quote simply keeps the rest of the line in one piece.
 */
export function splitShellCommands(line: string): string[] {
  const pieces: string[] = [];
  let cur = '';
  let quote: Quote = '';
  // Goes false at the first unquoted << and stays so, since what follows may belong to a
  // here-document.
  let split = true;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (quote) {
      cur += c;
      // A backslash escapes only inside double quotes, as in the shell; taking the next character
      // along keeps \" from closing the quote.
      if (quote === '"' && c === '\\' && i + 1 < line.length) cur += line[++i];
      else if (c === quote) quote = '';
      continue;
    }
    if (c === '"' || c === "'") {
      quote = c;
      cur += c;
      continue;
    }
    if (c === '\\' && i + 1 < line.length) {
      cur += c + line[++i];
      continue;
    }
    if (c === '<' && line[i + 1] === '<') split = false;
    if (split && c === ';') {
      pieces.push(cur);
      cur = '';
      continue;
    }
    if (split && c === '&' && line[i + 1] === '&') {
      pieces.push(cur);
      cur = '';
      i++;
      continue;
    }
    cur += c;
  }
  pieces.push(cur);
  return pieces.map((p) => p.trim()).filter(Boolean);
}

/**
 * Returns the part before the first real pipe, with the same quote rules as the splitter. The
 * second bar of || is skipped so that it isn't taken for a pipe, and a segment with an unquoted <<
 * before any pipe comes back whole.
 */
export function cutAtPipe(segment: string): string {
  let quote: Quote = '';
  for (let i = 0; i < segment.length; i++) {
    const c = segment[i]!;
    if (quote) {
      if (quote === '"' && c === '\\') i++;
      else if (c === quote) quote = '';
      continue;
    }
    if (c === '"' || c === "'") quote = c;
    else if (c === '\\') i++;
    else if (c === '<' && segment[i + 1] === '<') return segment;
    else if (c === '|' && segment[i + 1] === '|') i++;
    else if (c === '|') return segment.slice(0, i).trim();
  }
  return segment;
}

const name28 = (w: string | undefined) => clipChars(baseName(w ?? ''), 28);

/**
 * Decides whether deleting a path is mere cleanup. Blank or non-string input is not scratch, so an
 * unclear target is reported as a real deletion.
 */
export function isScratchPath(path: unknown): boolean {
  const p = (typeof path === 'string' ? path : '').trim().replace(/^[`'"]/, '').replace(/[`'"]$/, '');
  if (!p) return false;
  const segs = p.split(/[\\/]/);
  // Must come before the prefix tests: /tmp/../home/a starts with /tmp but leaves it.
  if (segs.includes('..')) return false;
  if (p.startsWith('[outside-workspace]')) return true;
  if (/^(?:tmp|\/tmp|\/private\/tmp)(?:\/|$)/.test(p) || p.startsWith('/var/folders/')) return true;
  if (/^(?:\$TMPDIR|\$\{TMPDIR\})(?:\/|$)/.test(p)) return true;
  if (segs.some((s) => s === '.zq-tmp' || s === '__pycache__' || s === '.cache')) return true;
  return /\.(?:tmp|pyc)$/.test(p);
}

const GIT_NAMES: Record<string, string> = {
  clone: 'клонирование',
  status: 'статус',
  add: 'индексация',
  commit: 'коммит',
  push: 'отправка',
  pull: 'обновление',
  log: 'история',
  diff: 'сравнение',
  checkout: 'переключение',
  branch: 'ветки',
};

const INTERPRETERS = new Set(['python', 'python3', 'node', 'bun', 'ruby', 'php', 'bash', 'sh', 'zsh']);

/**
 * Rules are tried from top to bottom and the first match wins, so special cases stand above
 * general ones. May return a label with an empty tail, such as «Создание папки ».
 */
export function commandLabel(command: unknown): string {
  const line = (typeof command === 'string' ? command : '').split('\n')[0]!.trim();
  const pieces = splitShellCommands(line);
  // Directory changes and pieces starting with an upper-case assignment say little, so the last
  // other piece is named. If none is left, the last piece of all is used: 'cd app && PYTHONPATH=.
  // python3 build.py' still yields the python3 piece.
  const plain = pieces.filter((p) => !p.startsWith('cd ') && !/^[A-Z_]+=/.test(p));
  const chosen = plain.length ? plain[plain.length - 1]! : pieces.length ? pieces[pieces.length - 1]! : line;
  // Stream redirects such as 2>&1 go first, or they would be read as arguments.
  let text = cutAtPipe(chosen)
    .replace(/ \d?>&\d/g, '')
    .replace(/ \d?>\s*\/dev\/null/g, '')
    .trim();
  // A piece that begins with a pipe is cut to nothing, so the uncut text is used instead.
  if (!text) text = chosen;
  const words = (text.match(/"[^"]*"|'[^']*'|\S+/g) ?? []).map((w) => w.replace(/^["']/, '').replace(/["']$/, ''));
  // Drops leading assignments to reach the program name, but leaves at least one word.
  while (words.length > 1 && /^[A-Za-z_]\w*=/.test(words[0]!)) words.shift();
  const cmd = baseName(words[0] ?? '');
  const second = words[1];
  const heredoc = words.some((w) => w.startsWith('<<'));
  // Only a > or >> standing as its own word is seen as a redirect to a file.
  const redir = words.findIndex((w) => w === '>' || w === '>>');
  const target = redir >= 0 ? name28(words[redir + 1]) : '';
  let lastArg = '';
  // Searches backwards for the last word that is not a flag, starting before the redirect: 'cat
  // a.txt > b.txt' gives a.txt, not b.txt.
  for (let i = (redir > 0 ? redir : words.length) - 1; i >= 1; i--) {
    const w = words[i]!;
    if (w && !w.startsWith('-') && !w.startsWith('<<')) {
      lastArg = name28(w);
      break;
    }
  }
  const has = (...names: string[]) => names.includes(cmd);

  if (has('mkdir')) return `Создание папки ${lastArg}`;
  if (has('ls', 'dir', 'tree')) return 'Просмотр папки';
  // Has to precede the reading rule, since cat with a here-document and a target writes a file.
  if (has('cat', 'tee') && heredoc && target) return `Создание файла ${target}`;
  if (has('cat', 'head', 'tail', 'less', 'more')) return `Чтение файла ${lastArg}`;
  if (INTERPRETERS.has(cmd)) {
    if (heredoc || second === '-c' || second === '-e') return `Выполнение кода (${cmd.replace(/\d+$/, '')})`;
    const m = words.indexOf('-m', 1);
    if (m >= 1 && words[m + 1] !== undefined) return `Запуск модуля ${clipChars(words[m + 1]!, 28)}`;
    // The first non-flag word is the script; later ones are its own arguments.
    const scriptWord = words.slice(1).find((w) => !w.startsWith('-'));
    const script = scriptWord !== undefined ? name28(scriptWord) : lastArg;
    return script ? `Запуск скрипта ${script}` : `Запуск ${cmd}`;
  }
  if (has('pip', 'pip3') && text.includes('install')) return `Установка библиотеки ${lastArg}`;
  if (has('npm', 'yarn', 'pnpm') && words.some((w) => w === 'i' || w === 'install' || w === 'add')) return 'Установка зависимостей';
  if (has('git')) {
    const sub = words.slice(1).find((w) => !w.startsWith('-'));
    // A subcommand without a translation is shown as typed, as in «Git: stash».
    return `Git: ${sub ? (ownEntry(GIT_NAMES, sub) ?? sub) : ''}`;
  }
  if (has('curl', 'wget')) {
    const url = words.find((w) => /^https?:\/\//i.test(w));
    return url ? `Сетевой запрос ${hostOf(url)}` : 'Сетевой запрос';
  }
  if (has('grep', 'rg', 'ag', 'find', 'fd')) return 'Поиск';
  if (has('mv')) return `Перемещение ${name28(second)}`;
  if (has('cp')) return `Копирование ${name28(second)}`;
  if (has('rm')) {
    const targets = words.slice(1, redir > 0 ? redir : undefined).filter((w) => w && !w.startsWith('-'));
    // The length check matters because every() is true for an empty list, and a bare 'rm -rf'
    // would pass as cleanup.
    if (targets.length && targets.every(isScratchPath)) return 'Уборка черновиков';
    // Names the first target that is not scratch, so '/tmp/a report.docx' reports report.docx.
    const real = targets.find((w) => !isScratchPath(w));
    return `Удаление ${real !== undefined ? name28(real) : lastArg}`;
  }
  if (has('touch')) return `Создание файла ${lastArg}`;
  if (has('echo', 'printf')) return 'Вывод текста';
  if (has('open')) return `Открытие ${lastArg}`;
  if (has('chmod', 'chown')) return 'Права доступа';
  if (has('zip', 'unzip', 'tar', 'gzip', 'gunzip')) return 'Работа с архивом';
  if (has('ffmpeg', 'ffprobe')) return 'Обработка медиа';
  if (has('kill', 'killall', 'pkill')) return 'Остановка процесса';
  if (has('which', 'where', 'command') || (words.length === 2 && (second === '-version' || second === '--version'))) return 'Проверка программ';
  if (has('ps', 'top', 'df', 'du', 'uname', 'whoami', 'env')) return 'Проверка системы';
  // Names with brackets, quotes or = are usually code, not programs, and get the bare label:
  // 'print(1)' gives «Команда».
  if (cmd && !/[(){}'"`;=]/.test(cmd) && !cmd.startsWith('[')) return `Команда ${clipChars(cmd, 28)}`;
  return 'Команда';
}

export function commandStepLabel(command: unknown): string {
  let label: string;
  try {
    label = commandLabel(command);
  } catch {
    label = 'Команда';
  }
  if (!label.includes('[outside-workspace]')) return label;
  // Removes the marker with its quotes and the space before it, so «Чтение файла
  // [outside-workspace]» becomes «Чтение файла».
  return label.replace(/\s*[`'"]?\[outside-workspace\][`'"]?/g, '').trim();
}

/**
 * Tested in order against the raw command, so the forms with flags must stay above the plain
 * build.py one. The [^|]* part keeps flags of a later piped program from counting.
 */
export const DECK_SCRIPT_TEXTS: Array<[RegExp, string]> = [
  [/interactive-deck[\\/]+build\.py(?![\w.-])[^|]*--images/, 'Рисую иконки и иллюстрации для презентации'],
  [/interactive-deck[\\/]+build\.py(?![\w.-])[^|]*--(?:catalog|suggest|lint)/, 'Подбираю форму сцен презентации'],
  [/interactive-deck[\\/]+build\.py/, 'Собираю презентацию'],
  [/interactive-deck[\\/]+check\.py/, 'Проверяю каждую сцену презентации'],
  [/\.презентации[\\/]+[^"'|]*build\.py/, 'Собираю презентацию'],
];

const CODE_WORDS = new Set(
  'import from def class print return for if while with try const let var function async await lambda'.split(' '),
);

/**
 * Each pattern mirrors a label built in commandLabel. Those with (.+) need a non-empty tail;
 * otherwise the caller falls back to the general line.
 */
export const LIVE_COMMAND_FORMS: Array<[RegExp, (m: RegExpExecArray) => string]> = [
  [/^Выполнение кода \((\w+)\)$/, (m) => `Запускаю расчёт в ${languageName(m[1])}`],
  [/^Запуск скрипта (.+)$/, (m) => `Запускаю скрипт ${m[1]}`],
  [/^Запуск модуля (.+)$/, (m) => `Запускаю модуль ${m[1]}`],
  [
    /^Команда (.+)$/,
    (m) => (/^[A-Za-z0-9_.+-]{1,24}$/.test(m[1]!) && !CODE_WORDS.has(m[1]!.toLowerCase()) ? `Выполняю команду ${m[1]}` : 'Выполняю команду'),
  ],
  [/^Просмотр папки$/, () => 'Смотрю папку'],
  [/^Чтение файла (.+)$/, (m) => `Читаю ${m[1]}`],
  [/^Создание файла (.+)$/, (m) => `Пишу ${m[1]}`],
  [/^Создание папки (.+)$/, (m) => `Создаю папку ${m[1]}`],
  [/^Установка библиотеки (.+)$/, (m) => `Устанавливаю библиотеку ${m[1]}`],
  [/^Установка зависимостей$/, () => 'Устанавливаю зависимости'],
  [/^Сетевой запрос\s*(.*)$/, (m) => (m[1] ? `Запрашиваю ${m[1]}` : 'Делаю сетевой запрос')],
  [/^Поиск$/, () => 'Ищу в файлах'],
  [/^Перемещение (.+)$/, (m) => `Перемещаю ${m[1]}`],
  [/^Копирование (.+)$/, (m) => `Копирую ${m[1]}`],
  [/^Удаление (.+)$/, (m) => `Удаляю ${m[1]}`],
  [/^Вывод текста$/, () => 'Выполняю команду'],
  [/^Открытие (.+)$/, (m) => `Открываю ${m[1]}`],
  [/^Права доступа$/, () => 'Меняю права доступа'],
  [/^Работа с архивом$/, () => 'Работаю с архивом'],
  [/^Обработка медиа$/, () => 'Обрабатываю медиа'],
  [/^Остановка процесса$/, () => 'Останавливаю процесс'],
  [/^Проверка системы$/, () => 'Проверяю систему'],
  [/^Проверка программ$/, () => 'Проверяю программы'],
  [/^Уборка черновиков$/, () => 'Убираю черновики'],
];

export function liveCommandText(command: unknown): string {
  const raw = typeof command === 'string' ? command : '';
  if (!raw.trim()) return 'Выполняю команду';
  // Checks the whole text, including later lines, before the label reduces it to one piece of the
  // first line.
  for (const [re, text] of DECK_SCRIPT_TEXTS) if (re.test(raw)) return text;
  const label = commandStepLabel(raw);
  for (const [re, make] of LIVE_COMMAND_FORMS) {
    const m = re.exec(label);
    if (m) return make(m);
  }
  return label.startsWith('Git: ') ? label : 'Выполняю команду';
}
