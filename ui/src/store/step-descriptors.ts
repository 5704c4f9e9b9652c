/*
 * Turns a raw tool name and its untyped input into short Russian text for the user. toolStepInfo
 * is the entry point: it tries serviceToolStep for connector tools, then finds a TOOL_STEPS row
 * through toolKey, and otherwise builds a generic step with defaultStepArg. A failure inside a
 * row's label or argument function costs only that part, so a step is still shown. afterToolText
 * reads a second table derived from the same rows, which keeps the follow-up text tied to its
 * tool. The tables are filled at load and not changed here.
 */
import { codeActionLabel } from './code-labels.js';
import { ownEntry } from './own-key.js';
import { commandStepLabel } from './shell-labels.js';
import { skillTitle } from './skills-catalog.js';
import { cleanStepText, stripLanguagePreamble } from './step-text.js';
import { baseName, clipPhrase, clipWords, hostOf, pluralRu, workspaceRelPath } from './text-helpers.js';
import { isHelperFile } from './turn-files.js';

// How one tool call is shown as a step: an icon group, a noun label and the
// argument it works on. The feed maps icon groups to pictures.

export type IconGroup = number;
type Input = Record<string, unknown>;

export interface StepInfo {
  icon: IconGroup;
  label: string;
  arg: string;
}

/**
 * A row without arg falls back to defaultStepArg, so a row that should show no argument must say
 * so with none. A row without after gets the THINK text.
 */
interface StepRow {
  icon: IconGroup;
  label: string | ((input: Input) => string);
  arg?: (input: Input, folder: string) => string;
  after?: string;
}

const PLAN = 'Планирую следующий шаг…';
const THINK = 'Обдумываю результат…';
const ANSWER = 'Собираю ответ…';

/**
 * Tool input is untyped, so rows read it through this: null and undefined become an empty string,
 * and numbers become text. The empty result is what lets chains such as s(a) || s(b) move on.
 */
const s = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const firstLine = (v: unknown) => s(v).split('\n')[0]!;
/**
 * The result never exceeds 60 characters: 100 letters become 59 plus the ellipsis.
 */
const cut60 = (v: string) => (v.length > 60 ? v.slice(0, 59) + '…' : v);
const fileArg = (i: Input, folder: string) => workspaceRelPath(s(i.filePath) || s(i.path), folder);
const none = () => '';
/**
 * Used to keep image prompts and connector use cases without Russian letters out of the step
 * argument.
 */
const CYRILLIC = /[А-Яа-яЁё]/;

export const COMPUTER_ACTION_NAMES: Record<string, string> = {
  capture: 'снимок экрана',
  screenshot: 'снимок экрана',
  list_apps: 'список программ',
  click: 'клик',
  double_click: 'двойной клик',
  right_click: 'правый клик',
  type: 'ввод текста',
  key: 'нажатие клавиш',
  scroll: 'прокрутка',
  move: 'перемещение курсора',
  drag: 'перетаскивание',
  open_app: 'запуск программы',
};

export const PROCESS_ACTION_NAMES: Record<string, string> = { poll: 'проверка', log: 'журнал', wait: 'ожидание', list: 'список', kill: 'остановка' };

/**
 * Each pair holds the noun form for a listed step and the first-person form for a running one;
 * skillStepLabel picks by index.
 */
const SKILL_ACTION_LABELS: Record<string, [string, string]> = {
  create: ['Сохранение навыка', 'Сохраняю навык'],
  edit: ['Правка навыка', 'Правлю навык'],
  patch: ['Правка навыка', 'Правлю навык'],
  delete: ['Удаление навыка', 'Удаляю навык'],
  write_file: ['Дополнение навыка', 'Дополняю навык'],
  remove_file: ['Правка навыка', 'Правлю навык'],
};

export function skillStepLabel(input: Input | null | undefined, live = false): string {
  const form = live ? 1 : 0;
  const action = s(input?.action).trim().toLowerCase();
  const row = ownEntry(SKILL_ACTION_LABELS, action);
  if (row) return row[form];
  // No name, path or action means the tool is just listing skills. Any other unlisted action, such
  // as 'view', ends at the general word, and the skill's title then appears as the argument.
  if (!input || (!input.name && !input.path && !action)) return live ? 'Смотрю свои навыки' : 'Просмотр навыков';
  return 'Навык';
}

export function delegateLabel(input: Input | null | undefined): string {
  const action = s(input?.action).trim().toLowerCase();
  if (action === 'list') return 'Проверил, как идут дела у помощников';
  if (action === 'stop') return 'Остановил помощника';
  if (action === 'steer') return 'Передал уточнение помощнику';
  // A non-zero numeric count wins, then the length of tasks; a lone goal or description counts as
  // one. With nothing to count, or a negative count, the label omits the number. The noun follows
  // Russian plural rules: 3 подзадачи, 5 подзадач, 21 подзадачу.
  const count = input?.count;
  const n =
    typeof count === 'number' && count !== 0
      ? count
      : Array.isArray(input?.tasks)
        ? (input!.tasks as unknown[]).length
        : input?.goal || input?.description
          ? 1
          : 0;
  return n > 0 ? `Раздал ${n} ${pluralRu(n, ['подзадачу', 'подзадачи', 'подзадач'])} помощникам` : 'Раздал работу помощникам';
}

export function hasBoardInit(input: Input | null | undefined): boolean {
  const events = input?.events;
  // The type is compared in lower case, so 'Board.Init' counts, and empty events are skipped
  // without an error.
  return Array.isArray(events) && events.some((e) => s((e as { type?: unknown })?.type).toLowerCase() === 'board.init');
}

/**
 * One completed item out of two gives '1 из 2'; an empty or missing list gives no text rather than
 * '0 из 0'.
 */
export function planProgress(input: Input | null | undefined): string {
  const todos = Array.isArray(input?.todos) ? (input!.todos as Array<{ status?: unknown }>) : [];
  if (!todos.length) return '';
  return `${todos.filter((t) => t?.status === 'completed').length} из ${todos.length}`;
}

/**
 * Matches a card tag at the very start of a description, such as '[card: a1] '. The task row also
 * tests for it and then leaves out the 'N из M' numbering.
 */
const CARD_MARKER_RE = /^\s*\[\s*(?:карточка|card)\s*[:#№]?\s*[A-Za-z0-9-]{1,24}\s*\]\s*/i;

function taskArg(i: Input): string {
  // The language preamble has to go first, because the marker pattern is anchored to the start of
  // the text.
  const text = cleanStepText(stripLanguagePreamble(s(i.description)).replace(CARD_MARKER_RE, ''));
  // A description that merely repeats the label would show the same word twice, so it is dropped.
  return text && text.toLowerCase() !== 'подзадача' ? text : '';
}

function imageArg(i: Input): string {
  // The first non-empty field is chosen before the language check, so an English prompt hides the
  // argument even when a later field is Russian.
  const raw = s(i.prompt) || s(i.description) || s(i.text);
  return CYRILLIC.test(raw) ? clipPhrase(raw, false, 70) : '';
}

function visionArg(i: Input, folder: string): string {
  const p = s(i.image_url) || s(i.path);
  // Helper files are shown by name alone, others by their path relative to the workspace.
  return isHelperFile(p) ? baseName(p) : workspaceRelPath(p, folder);
}

function codeLabel(i: Input): string {
  // A label derived from the code itself is preferred, with the script field as second source; the
  // language is mentioned only when neither gives one.
  const byCode = codeActionLabel(s(i.code)) || codeActionLabel(s(i.script));
  if (byCode) return byCode;
  const lang = (s(i.language) || s(i.lang)).trim().toLowerCase();
  return lang ? `Выполнение кода (${lang})` : 'Выполнение кода';
}

/**
 * Builds rows whose label says everything: the argument stays empty and the follow-up text is
 * THINK unless another is passed.
 */
const plain = (icon: IconGroup, label: string, after = THINK): StepRow => ({ icon, label, arg: none, after });

/**
 * Keys must be lower case and without underscores or hyphens, because toolKey reduces names to
 * that form before the final lookup. Label and argument functions may throw on odd input;
 * toolStepInfo catches it.
 */
export const TOOL_STEPS: Record<string, StepRow> = {
  swarmstep: { icon: 1, label: (i) => s(i.label) || 'Работаю', arg: none },
  bash: { icon: 2, label: (i) => commandStepLabel(s(i.command)), arg: (i) => firstLine(i.command), after: THINK },
  read: { icon: 3, label: 'Чтение файла', arg: fileArg, after: THINK },
  write: { icon: 4, label: 'Создание файла', arg: fileArg, after: ANSWER },
  edit: { icon: 5, label: 'Правка файла', arg: fileArg, after: ANSWER },
  multiedit: { icon: 5, label: 'Правка файла', arg: fileArg, after: ANSWER },
  patch: { icon: 5, label: 'Правка файлов', arg: (i) => (Array.isArray(i.files) ? i.files.map((f) => baseName(f)).join(', ') : ''), after: ANSWER },
  glob: { icon: 6, label: 'Поиск файлов', arg: (i) => s(i.pattern), after: THINK },
  grep: { icon: 6, label: 'Поиск по содержимому', arg: (i) => s(i.pattern), after: THINK },
  list: { icon: 7, label: 'Просмотр папки', arg: (i, f) => workspaceRelPath(s(i.path), f), after: THINK },
  webfetch: { icon: 8, label: 'Загрузка страницы', arg: (i) => hostOf(i.url), after: THINK },
  websearch: { icon: 8, label: 'Поиск в сети', arg: (i) => s(i.query), after: THINK },
  todowrite: { icon: 9, label: 'Обновление плана', arg: planProgress, after: PLAN },
  todoread: plain(9, 'План задач', PLAN),
  task: {
    icon: 10,
    // Numbering needs both a non-zero index and count, and no card marker: index 2 and count 5
    // give 'Подзадача 2 из 5'.
    label: (i) => (i.index && i.count && !CARD_MARKER_RE.test(s(i.description)) ? `Подзадача ${s(i.index)} из ${s(i.count)}` : 'Подзадача'),
    arg: taskArg,
    after: PLAN,
  },
  delegate: { icon: 10, label: delegateLabel, arg: none, after: PLAN },
  memory: { icon: 3, label: 'Запись в память', arg: (i) => cut60(s(i.content) || s(i.text)), after: ANSWER },
  clarify: { icon: 1, label: 'Вопрос пользователю', arg: (i) => s(i.question), after: PLAN },
  skill: { icon: 1, label: (i) => skillStepLabel(i, false), arg: (i) => (i.name ? skillTitle(i.name) : ''), after: PLAN },
  question: {
    icon: 1,
    label: 'Вопрос',
    // Only the first question is shown; a missing or empty list gives an empty argument.
    arg: (i) => s((Array.isArray(i.questions) ? (i.questions[0] as { question?: unknown }) : undefined)?.question),
    after: PLAN,
  },
  searchfiles: {
    icon: 6,
    // A call without a target is treated as a content search.
    label: (i) => (s(i.target || 'content') === 'files' ? 'Поиск файлов' : 'Поиск по содержимому'),
    arg: (i) => s(i.pattern),
    after: THINK,
  },
  code: { icon: 11, label: codeLabel, arg: none, after: THINK },
  vision: { icon: 12, label: 'Просмотр изображения', arg: visionArg, after: THINK },
  imagegenerate: { icon: 13, label: 'Создание изображения', arg: imageArg },
  imagegen: { icon: 13, label: 'Создание изображения', arg: imageArg },
  skillassets: { icon: 14, label: (i) => s(i.text) || 'Скачиваю файлы навыка', arg: none, after: PLAN },
  computeruse: { icon: 15, label: 'Управление экраном', arg: (i) => ownEntry(COMPUTER_ACTION_NAMES, i.action) ?? s(i.action), after: PLAN },
  process: { icon: 16, label: 'Фоновая задача', arg: (i) => ownEntry(PROCESS_ACTION_NAMES, i.action) ?? s(i.action), after: THINK },
  chathistory: {
    icon: 17,
    label: (i) => (i.chat_id ? 'Чтение другого чата' : i.query ? 'Поиск по чатам' : 'Список чатов'),
    arg: (i) => {
      // A chat id takes precedence over a query, and the label already says another chat is being
      // read, so no argument is added.
      if (i.chat_id) return '';
      const q = s(i.query);
      return q.length > 70 ? q.slice(0, 69) + '…' : q;
    },
    after: THINK,
  },
  board: { icon: 18, label: (i) => (hasBoardInit(i) ? 'Построил доску проекта' : 'Обновил доску'), arg: none, after: PLAN },
  readterminal: plain(2, 'Чтение вывода терминала'),
  closeterminal: plain(2, 'Закрытие терминала'),
  browsersnapshot: plain(8, 'Чтение страницы'),
  browserclick: plain(8, 'Нажатие на странице', PLAN),
  browsertype: plain(8, 'Ввод текста на странице', PLAN),
  browserscroll: plain(8, 'Прокрутка страницы', PLAN),
  browserback: plain(8, 'Возврат на прошлую страницу', PLAN),
  browserpress: plain(8, 'Нажатие клавиши', PLAN),
  browserimages: plain(8, 'Поиск картинок на странице'),
  browservision: plain(12, 'Снимок страницы'),
  browserconsole: plain(8, 'Проверка страницы'),
  browseraction: plain(8, 'Действие в браузере', PLAN),
};

/**
 * Derived from the rows, so a new row needs its text in one place. Rows without one are filtered
 * out here and reach the default in afterToolText.
 */
export const AFTER_TOOL_TEXTS: Record<string, string> = Object.fromEntries(
  Object.entries(TOOL_STEPS)
    .filter(([, row]) => row.after)
    .map(([k, row]) => [k, row.after!]),
);

export function afterToolText(tool: unknown): string {
  if (!tool) return '';
  // The name is only lowercased, not reduced by toolKey, so 'image_generate' misses the table and
  // gets THINK.
  return ownEntry(AFTER_TOOL_TEXTS, s(tool).toLowerCase()) ?? THINK;
}

export function toolKey(tool: unknown): string {
  const low = s(tool).toLowerCase();
  // An exact key wins; otherwise separators are removed, so 'image_generate' becomes
  // 'imagegenerate'. The own-property test keeps inherited names such as 'constructor' from
  // counting as rows.
  return Object.prototype.hasOwnProperty.call(TOOL_STEPS, low) ? low : low.replace(/[_-]/g, '');
}

export const SERVICE_ACTION_LABELS: Record<string, string> = {
  search_tools: 'Ищу нужное действие в сервисах',
  get_tool_schemas: 'Уточняю, как выполнить действие',
  multi_execute_tool: 'Выполняю действие в сервисе',
  manage_connections: 'Проверяю подключение сервиса',
  wait_for_connections: 'Жду подключения сервиса',
  wordstat_top: 'Яндекс Вордстат: смотрю спрос',
  wordstat_dynamics: 'Яндекс Вордстат: смотрю динамику',
  wordstat_regions: 'Яндекс Вордстат: смотрю регионы',
};

export const SERVICE_NAMES: Record<string, string> = {
  googlesuper: 'Google',
  gmail: 'Gmail',
  googledocs: 'Google Документы',
  googlesheets: 'Google Таблицы',
  googledrive: 'Google Диск',
  googlecalendar: 'Google Календарь',
  googleslides: 'Google Презентации',
  figma: 'Figma',
  miro: 'Miro',
  notion: 'Notion',
  github: 'GitHub',
  'yandex-wordstat': 'Яндекс Вордстат',
};

export function serviceName(slug: unknown): string {
  const v = s(slug);
  // An unknown slug is returned as written, and an empty one becomes the general word for a
  // service.
  return ownEntry(SERVICE_NAMES, v.toLowerCase()) ?? (v || 'сервис');
}

const firstOf = (v: unknown) => (Array.isArray(v) ? v[0] : undefined);

/**
 * Returns null for any name outside the two connector prefixes, which sends toolStepInfo on to the
 * table. The prefix is matched without regard to case.
 */
export function serviceToolStep(tool: unknown, input: Input | null | undefined): { label: string; arg: string } | null {
  const m = /^mcp__connectors__(?:services|composio)_(.+)$/i.exec(s(tool));
  if (!m) return null;
  const action = m[1]!.toLowerCase();
  const i = input ?? {};
  let label = ownEntry(SERVICE_ACTION_LABELS, action) ?? 'Работаю с подключённым сервисом';
  const tools = Array.isArray(i.tools) ? (i.tools as Array<Record<string, unknown>>) : [];
  if (action === 'multi_execute_tool' && tools.length) {
    // A batch whose first tool is a Wordstat call is described as that call, not as a general
    // service action. The 'services_' prefix is optional, so 'services_wordstat_top' yields
    // 'wordstat_top'.
    const slug = /^(?:services_)?(wordstat_(?:top|dynamics|regions))$/i.exec(s(tools[0]?.tool_slug));
    if (slug) {
      const args = (tools[0]!.arguments ?? {}) as Input;
      // The lookup cannot miss, because the pattern admits just three names and each has a label.
      // A new name in the pattern needs a label as well.
      return { label: SERVICE_ACTION_LABELS[slug[1]!.toLowerCase()]!, arg: s(firstOf(args.phrases) ?? args.phrase).slice(0, 90) };
    }
  }
  const names: string[] = [];
  // The service is the part of a tool slug before the first underscore, so 'GMAIL_SEND_EMAIL'
  // gives 'GMAIL', lowercased below for the lookup.
  const slugs = [...(Array.isArray(i.toolkits) ? i.toolkits.map(s) : []), ...tools.map((t) => s(t?.tool_slug).split('_')[0]!)];
  for (const slug of slugs) {
    const n = ownEntry(SERVICE_NAMES, slug.toLowerCase());
    // Unknown services and repeats are dropped: gmail, notion, gmail, nope becomes 'Gmail,
    // Notion'.
    if (n && !names.includes(n)) names.push(n);
  }
  let arg = names.join(', ');
  // The use case is a fallback for when no known service was named, and it is shown only if it
  // contains Russian letters.
  if (!arg) {
    const useCase = s((firstOf(i.queries) as { use_case?: unknown } | undefined)?.use_case);
    if (CYRILLIC.test(useCase)) arg = useCase;
  }
  if (!arg && /^wordstat_/i.test(action)) arg = s(firstOf(i.phrases) ?? i.phrase);
  label ||= 'Работаю с подключённым сервисом';
  // toolStepInfo returns this argument without clipWords, so the limit of 90 is enforced here, as
  // in the Wordstat branch.
  return { label, arg: arg.slice(0, 90) };
}

/**
 * Tries the most telling fields first: path, command, pattern, address, query. Only then does it
 * take the first non-blank string in the input's own order, trimmed and cut to 60 characters.
 */
export function defaultStepArg(input: Input | null | undefined): string {
  if (!input) return '';
  const path = s(input.filePath) || s(input.path);
  if (path) return baseName(path);
  if (s(input.command)) return firstLine(input.command);
  if (s(input.pattern)) return s(input.pattern);
  if (s(input.url)) return hostOf(input.url);
  if (input.query !== undefined && input.query !== null && s(input.query)) return s(input.query);
  for (const v of Object.values(input)) {
    if (typeof v === 'string' && v.trim()) return cut60(v.trim());
  }
  return '';
}

export function toolStepInfo(tool: unknown, input?: Input | null, folder?: string | null): StepInfo {
  const name = s(tool);
  const i = input && typeof input === 'object' ? input : {};
  const f = folder ?? '';
  try {
    // Connector tools come first because their names have no rows in the table. If reading odd
    // input throws, the step still gets the generic form below.
    const service = serviceToolStep(name, i);
    if (service) return { icon: 19, label: service.label, arg: service.arg };
  } catch {
    // fall through to the table
  }
  const row = ownEntry(TOOL_STEPS, toolKey(name));
  let label: string;
  let arg: string;
  if (!row) {
    // A plain ASCII name is treated as technical and hidden behind a general word, while a name
    // with other letters is shown with spaces for underscores: 'мой_инструмент' becomes 'мой
    // инструмент'.
    label = /^[\x00-\x7f]*$/.test(name) ? 'Действие' : name.replace(/_/g, ' ');
    arg = defaultStepArg(input ?? null);
    return { icon: 20, label, arg: clipWords(arg, 90) };
  }
  try {
    label = typeof row.label === 'string' ? row.label : row.label(i);
  } catch {
    // A failed label function falls back to the raw tool name, and the argument is still worked
    // out separately.
    label = name || 'Действие';
  }
  try {
    arg = row.arg ? row.arg(i, f) : defaultStepArg(i);
  } catch {
    arg = '';
  }
  // Task descriptions get 170 characters and other arguments 90. The test goes through toolKey, so
  // 'Task' in any case gets the wider limit.
  return { icon: row.icon, label: s(label), arg: clipWords(arg, toolKey(name) === 'task' ? 170 : 90) };
}
