/*
 * Turns a tool call's name and input into a short Russian phrase saying what is happening now.
 * There are two grades of detail: one path names the file, query or page from the input, the other
 * sorts the call into a broad activity without quoting the input. For a chat's parts, the newest
 * running tool step is found first, its detailed phrase is tried, and an empty phrase falls back
 * to the step's ordinary label. Tool names are brought to one spelling before they are compared,
 * so the comparisons use lower case without underscores or hyphens.
 */
import { codeActionLabel } from './code-labels.js';
import { liveCommandText } from './shell-labels.js';
import { skillTitle } from './skills-catalog.js';
import { skillStepLabel, toolStepInfo } from './step-descriptors.js';
import { baseName, clipText, languageOf, pageHost } from './text-helpers.js';
import type { MessagePart } from './types.js';

// What the agent is doing right now, in the first person, for the status line.

type Input = Record<string, unknown>;
/**
 * Null and undefined become an empty string, so a chain such as `s(a) || s(b)` moves on to the
 * next field. Other values are converted, so 0 gives '0' and counts as present.
 */
const s = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const keyOf = (tool: unknown) => s(tool).toLowerCase().replace(/[_-]/g, '');
/**
 * The bare phrase covers an empty name, which would otherwise leave the phrase ending in a space.
 */
const withName = (head: string, name: string, bare: string) => (name ? `${head} ${name}` : bare);

/**
 * `ahead` is read in the queued state and `secs` in the waiting state; the other states ignore
 * both.
 */
export interface SearchWait {
  state?: string;
  ahead?: number;
  secs?: number;
}

/**
 * Expects a key already reduced by `keyOf`. It works from the tool name alone, so it can answer
 * before any input field is known.
 */
export function generatingText(key: string): string {
  if (['write', 'patch', 'edit', 'multiedit'].includes(key)) return 'Пишу документ';
  if (key === 'bash' || key === 'code') return 'Готовлю команду';
  if (key === 'websearch' || key === 'webfetch') return 'Формулирую запрос';
  if (key.startsWith('todo')) return 'Намечаю план';
  return 'Готовлю содержимое';
}

/**
 * The text comes without brackets because `liveStepText` adds them. A missing or zero `ahead` or
 * `secs` gives the shorter wording, and an unknown state gives an empty string.
 */
export function searchWaitTail(wait: SearchWait | null | undefined): string {
  if (!wait) return '';
  switch (wait.state) {
    case 'queued':
      return wait.ahead ? `в очереди, ${wait.ahead} перед вами` : 'в очереди';
    case 'waiting':
      return wait.secs ? `в очереди поисковика, ${wait.secs} с` : 'в очереди поисковика';
    case 'retry':
      return 'поисковик занят — повторяю через несколько секунд';
    case 'fallback':
      return 'поисковик занят — ищу запасным';
    default:
      return '';
  }
}

/**
 * Unlike `searchWaitTail`, this brings its own leading space and brackets, so the caller appends
 * it directly to the phrase.
 */
export function searchQueueTail(queue: { ahead?: unknown; at?: unknown } | null | undefined, now: number = Date.now()): string {
  if (!queue) return '';
  const ahead = queue.ahead;
  // `ahead` is untyped, so strings, NaN, infinities and numbers below 1 are turned away here,
  // which leaves `Math.floor` a result of at least 1: 2.7 shows as 2.
  if (typeof ahead !== 'number' || !Number.isFinite(ahead) || ahead < 1) return '';
  const at = typeof queue.at === 'number' ? queue.at : 0;
  // A report older than 15 seconds is dropped so that an old queue position doesn't linger. At
  // exactly 15000 ms it still shows, and a report without a positive time doesn't expire.
  if (at > 0 && now - at > 15000) return '';
  return ` (в очереди, ${Math.floor(ahead)} перед вами)`;
}

/**
 * Matches a card tag at the very start of a description, with an id of 1 to 24 Latin letters,
 * digits or hyphens: '[card #A-12] Find prices' leaves 'Find prices'.
 */
const TASK_CARD_RE = /^\s*\[\s*(?:карточка|card)\s*[:#№]?\s*[A-Za-z0-9][A-Za-z0-9-]{0,23}\s*\]\s*/i;

/**
 * `generating` overrides the rest, and `title` fills in for missing input. `wait` and
 * `searchQueue` matter to a web search alone, where `wait` comes first.
 */
export interface LiveOptions {
  title?: string;
  generating?: boolean;
  wait?: SearchWait | null;
  searchQueue?: { ahead?: unknown; at?: unknown } | null;
}

/**
 * Returns an empty string for a tool it doesn't know, which `runningToolText` takes as the signal
 * to use the plain label. Inputs are untyped, so fields go through `s` before they are shown.
 */
export function liveStepText(tool: unknown, input?: Input | null, options: LiveOptions = {}): string {
  const key = keyOf(tool);
  const title = s(options.title).trim();
  const i = input && typeof input === 'object' ? input : {};
  // Stands before any input is read, so a step still being generated shows no file name, query or
  // command.
  if (options.generating) return generatingText(key);
  let file = baseName(s(i.filePath) || s(i.path) || s(i.file));
  // The title replaces a missing file name just for these file tools, and it is taken whole,
  // without `baseName`.
  if (!file && ['read', 'write', 'edit', 'multiedit', 'patch'].includes(key)) file = title;
  const clip60 = (v: string) => clipText(v, 60);
  switch (key) {
    case 'swarmstep':
      return s(i.label);
    case 'skillassets':
      return 'Скачиваю файлы навыка';
    case 'read':
      return withName('Читаю', file, 'Читаю файл');
    case 'write':
      return withName('Пишу', file, 'Пишу файл');
    case 'edit':
    case 'multiedit':
      return withName('Правлю', file, 'Правлю файл');
    case 'patch': {
      // The cut to three comes before empty names are dropped, so a fourth file doesn't fill a gap
      // left among the first three.
      const names = (Array.isArray(i.files) ? i.files.slice(0, 3) : []).map((f) => baseName(s(f))).filter(Boolean);
      if (names.length) return `Правлю ${names.join(', ')}`;
      return withName('Правлю', file, 'Правлю файлы');
    }
    case 'bash':
      return liveCommandText(s(i.command) || title);
    case 'code': {
      // A label recognised from the code itself wins. Failing that, the language is taken from the
      // input, then from the title, and the last resort names no language.
      const byCode = codeActionLabel(s(i.code), true) || codeActionLabel(s(i.script), true);
      if (byCode) return byCode;
      const lang = languageOf(s(i.language) || s(i.lang), true) || languageOf(title, false);
      return lang ? `Запускаю расчёт в ${lang}` : 'Выполняю расчёт';
    }
    case 'websearch': {
      const q = clipText(s(i.query) || title, 70);
      const base = q ? `Ищу в интернете: ${q}` : 'Ищу в интернете';
      const tail = searchWaitTail(options.wait);
      // One tail at most is shown. With `wait` queued and 2 ahead, the phrase ends in '(в очереди,
      // 2 перед вами)'; the queue report is consulted when `wait` yields nothing.
      return tail ? `${base} (${tail})` : base + searchQueueTail(options.searchQueue);
    }
    case 'webfetch':
      return withName('Открываю', pageHost(s(i.url) || title), 'Открываю страницу');
    case 'glob':
      return i.pattern ? `Ищу файлы: ${clip60(s(i.pattern))}` : 'Ищу файлы';
    case 'grep':
      return i.pattern ? `Ищу в файлах: ${clip60(s(i.pattern))}` : 'Ищу в файлах';
    case 'searchfiles': {
      // A missing target counts as 'content', so the phrase speaks of searching inside files
      // unless the target is exactly 'files'.
      const head = s(i.target || 'content') === 'files' ? 'Ищу файлы' : 'Ищу в файлах';
      const p = s(i.pattern) || title;
      return p ? `${head}: ${clip60(p)}` : head;
    }
    case 'list':
      return withName('Смотрю папку', baseName(s(i.path) || title), 'Смотрю папку');
    case 'todowrite':
      return 'Обновляю план';
    case 'todoread':
      return 'Сверяюсь с планом';
    case 'task': {
      // The tag and the closing dots go before clipping, so the 160 limit is spent on the
      // description itself. '[card #A-12] Find prices...' becomes 'Find prices', while a single
      // final full stop stays.
      const d = (s(i.description) || title)
        .replace(TASK_CARD_RE, '')
        .replace(/\s*(?:\.{2,}|…)+\s*$/, '');
      const text = clipText(d, 160);
      return text ? `Жду помощника: ${text}` : 'Жду помощника';
    }
    case 'delegate':
      return 'Раздаю работу помощникам';
    case 'memory':
      return 'Записываю в память';
    case 'skill': {
      const t = i.name ? skillTitle(i.name) : '';
      const label = skillStepLabel(i, true);
      // These comparisons rely on the exact wording `skillStepLabel` returns. If that wording
      // changes there, it must change here too, or the generic label would be shown as it is.
      if (label === 'Навык') return t ? `Применяю навык ${t}` : 'Применяю навык';
      return t && label !== 'Смотрю свои навыки' ? `${label} ${t}` : label;
    }
    case 'clarify':
    case 'question':
      return 'Задаю вопрос';
    case 'vision':
      return withName('Смотрю изображение', baseName(s(i.image_url) || s(i.path) || title), 'Смотрю изображение');
    case 'imagegenerate':
    case 'imagegen':
      return 'Рисую изображение';
    case 'computeruse':
      return 'Работаю на экране';
    case 'browsersnapshot':
      return 'Читаю страницу';
    case 'browserclick':
      // The browser steps take their detail from the title alone; the input isn't consulted.
      return title ? `Нажимаю ${clip60(title)}` : 'Нажимаю на странице';
    case 'browsertype':
      return title ? `Ввожу текст ${clip60(title)}` : 'Ввожу текст на странице';
    case 'browserscroll':
      return title ? `Прокручиваю страницу ${title}` : 'Прокручиваю страницу';
    case 'browserback':
      return 'Возвращаюсь на прошлую страницу';
    case 'browserpress':
      return title ? `Нажимаю клавишу ${clipText(title, 24)}` : 'Нажимаю клавишу';
    case 'browserimages':
      return 'Ищу картинки на странице';
    case 'browservision':
      return 'Смотрю на страницу';
    case 'browserconsole':
      return 'Проверяю страницу';
    case 'browseraction':
      return 'Работаю в браузере';
    case 'process':
    case 'readterminal':
    case 'closeterminal':
      return 'Слежу за фоновой задачей';
    default:
      return '';
  }
}

/**
 * `(?!\w)` lets 'build.py' match but not 'build.pyc'. The last alternative needs 'deck' before
 * 'build' on the same line.
 */
const DECK_BUILD_RE = /\b(?:build\.py|build_deck\.py)(?!\w)|\bbuild_deck\b|\bdeck\b[^\n]*\bbuild\b/i;
const DECK_CHECK_RE = /\bcheck\.py(?!\w)|\b(?:lint|validat|verify)|\bcheck_deck\b/i;
const SLIDE_VIEW_RE = /\.(?:png|jpe?g|webp)\b|screenshot|playwright|render|contact.?sheet|\bshots?\b/i;

/**
 * The broad counterpart of `liveStepText`: its result is a fixed phrase, and an unknown tool gives
 * an empty string with no fallback here.
 */
export function liveToolText(tool: unknown, input?: Input | null): string {
  const key = keyOf(tool);
  const i = input && typeof input === 'object' ? input : {};
  if (['bash', 'code', 'executecode', 'terminal', 'codeexecution', 'python'].includes(key)) {
    const src = s(i.command) || s(i.code) || s(i.script);
    // The order decides when a command fits several patterns: 'python build.py && python check.py'
    // is reported as building, and a check that also mentions a png is reported as checking.
    if (DECK_BUILD_RE.test(src)) return 'Собираю презентацию';
    if (DECK_CHECK_RE.test(src)) return 'Проверяю презентацию';
    if (SLIDE_VIEW_RE.test(src)) return 'Смотрю слайды';
    return 'Готовлю материалы';
  }
  if (key === 'imagegenerate' || key === 'imagegen') return 'Рисую картинку';
  if (key === 'vision' || key === 'visionanalyze') {
    const p = s(i.image_url) || s(i.path);
    return /-d\d+\.png$/.test(p) || /slide|слайд/i.test(p) ? 'Смотрю слайд' : 'Смотрю картинку';
  }
  if (['list', 'glob', 'grep', 'searchfiles'].includes(key)) return 'Смотрю материалы';
  if (key === 'read' || key === 'readfile') return 'Читаю материалы';
  if (['write', 'edit', 'multiedit', 'patch', 'writefile'].includes(key)) return 'Готовлю материалы';
  if (['process', 'readterminal', 'closeterminal'].includes(key)) return 'Жду, пока закончится расчёт';
  if (['skill', 'skillview', 'skillsview'].includes(key)) {
    const n = (s(i.name) || s(i.skill)).toLowerCase();
    // Tested before 'publish', so a skill named 'publish-deck' reads as building a presentation.
    if (/deck|slide|present|pptx/.test(n)) return 'Собираю презентацию';
    if (n.includes('publish')) return 'Готовлю публикацию';
    return 'Готовлю материалы';
  }
  return '';
}

/**
 * Searches from the end, so of several running steps the latest is reported. Empty slots in the
 * list are skipped.
 */
function lastRunning(parts: ReadonlyArray<MessagePart | null | undefined> | null | undefined): MessagePart | null {
  const list = Array.isArray(parts) ? parts : [];
  for (let i = list.length - 1; i >= 0; i--) {
    const p = list[i];
    if (p && p.type === 'tool' && p.state?.status === 'running') return p;
  }
  return null;
}

export function runningToolLabel(parts: ReadonlyArray<MessagePart | null | undefined> | null | undefined, folder?: string | null): string | null {
  const p = lastRunning(parts);
  if (!p) return null;
  const info = toolStepInfo(p.tool, p.state?.input ?? null, folder);
  return info.arg ? `${info.label} ${info.arg}` : info.label;
}

/**
 * Null means that no tool is running. While one is, an empty phrase is replaced by the label.
 */
export function runningToolText(parts: ReadonlyArray<MessagePart | null | undefined> | null | undefined, folder?: string | null): string | null {
  const p = lastRunning(parts);
  if (!p) return null;
  const text = liveStepText(p.tool, p.state?.input ?? null, {
    title: s(p.state?.title),
    generating: Boolean(p.state?.generating),
    wait: (p.state?.wait as SearchWait | undefined) ?? null,
  });
  return text || runningToolLabel(parts, folder);
}

export function stepsSincePlan(parts: ReadonlyArray<MessagePart | null | undefined> | null | undefined): number {
  const tools = (Array.isArray(parts) ? parts : []).filter((p): p is MessagePart => Boolean(p && p.type === 'tool'));
  let n = 0;
  for (let i = tools.length - 1; i >= 0; i--) {
    if (s(tools[i]!.tool).startsWith('todo')) return n;
    n++;
  }
  return n;
}
