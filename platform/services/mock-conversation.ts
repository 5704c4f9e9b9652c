import { isRecord } from './http-util.js';

// The conversation as the scripted model reads it: the person's last words, the files attached to
// them, the steps taken since, every step of the chat, and the agent's last answer. The engine's
// checks of a result speak to the model in the person's role: such a note is never the person's
// request, and the task stays the one the person gave.

/** Said once, under the first answer of a run: what this is and how to get a real model instead. */
export const INTRO =
  '\n\n---\n\n_Это ответ тестовой модели: приложение запущено в пробном режиме, без настоящего ИИ. Чтобы подключить настоящую модель, закройте приложение и запустите его снова с адресом и ключом любого OpenAI-совместимого сервера: `ZQ_GATEWAY_UPSTREAM=https://адрес/v1 ZQ_GATEWAY_UPSTREAM_KEY=ключ npm start`. Подробнее — в начале README.md._';

// how a note of the engine's result checks begins: «[Проверка качества: перед сдачей] …»
const CHECK_NOTE = /^\[Проверка качества: /;

// the blocks the application adds after the person's words, each after two line feeds
const SHELL_TAILS = ['Подпапки рабочей папки', '[Служебно:', 'Пользователь приложил файлы', 'Открытый Markdown-документ'];

/** The person's own text of a turn, as written: without what the application added. */
export function personText(text: string): string {
  let t = `\n\n${text.replace(/<system-reminder>[\s\S]*?(?:<\/system-reminder>|$)/gi, '\n').trim()}`;
  for (const tail of SHELL_TAILS) {
    const at = t.indexOf(`\n\n${tail}`);
    if (at >= 0) t = t.slice(0, at);
  }
  return t.trim();
}

/** The person's own words of a turn's text, on one line. */
export const personWords = (text: string): string => personText(text).replace(/\s+/g, ' ').trim();

const TEXT_FILE = /([\p{L}\p{N}_-]+\.(?:md|txt|csv|tsv|json|html))(?![\p{L}\p{N}])/iu;
const DATA_FILE = /([\p{L}\p{N}_-]+\.(?:csv|tsv|txt))(?![\p{L}\p{N}])/iu;
const SHEET_FILE = /([\p{L}\p{N}_-]+\.(?:csv|tsv|txt|xlsx))(?![\p{L}\p{N}])/giu;
const ANY_FILE = /([\p{L}\p{N}_-]+\.[a-z][a-z0-9]{0,4})(?![\p{L}\p{N}])/iu;

// a question asks about something; words that ask for work are a task, even with «?»
const ASKING = /^(?:а\s+|и\s+)?(?:что|о\s+ч[её]м|про\s+что|когда|где|кто|сколько|как(?:ой|ая|ое|ие|ова?)?|почему|зачем|есть\s+ли|прочитай|прочти|покажи|перескажи|открой)(?![\p{L}])/iu;
const DOING =
  /(?<![\p{L}])(?:сделай|сделать|создай|создать|запиши|записать|сохрани|сохранить|напиши|написать|допиши|дописать|дополни|добавь|добавить|составь|составить|подготовь|подготовить|сведи|свести|собери|собрать|оформи|оформить|перепиши|переписать|исправь|исправить|измени|изменить|удали|удалить|переименуй)(?![\p{L}])/iu;

const ATTACHED_HEAD = '\n\nПользователь приложил файлы';
const MOST_ATTACHED = 5;

/** The paths of the files attached to a turn's text: the list under the application's attachments line. */
export function attachedPaths(text: string): string[] {
  const at = text.indexOf(ATTACHED_HEAD);
  if (at < 0) return [];
  const lines = text.slice(at + ATTACHED_HEAD.length).split('\n').slice(1);
  const out: string[] = [];
  for (const line of lines) {
    const m = /^- (.+)$/.exec(line);
    if (!m) break;
    out.push(m[1]!.trim());
  }
  return out.slice(0, MOST_ATTACHED);
}

/** The text file the words name, or null. */
export const namedFile = (words: string): string | null => TEXT_FILE.exec(words)?.[1] ?? null;
/** The data file the words name, or null. */
export const namedData = (words: string): string | null => DATA_FILE.exec(words)?.[1] ?? null;
/** Every table file the words name, workbooks too, each once. */
export const namedSheets = (words: string): string[] => [...new Set([...words.matchAll(SHEET_FILE)].map((m) => m[1]!))];

/** The first file of any kind the words name, or null. */
export const namedAny = (words: string): string | null => ANY_FILE.exec(words)?.[1] ?? null;
/** Whether the words ask a question rather than for work to be done. */
export const isQuestion = (words: string): boolean => !DOING.test(words) && (words.includes('?') || ASKING.test(words));

export const quoted = (words: string) => (words.length > 80 ? `${words.slice(0, 80)}…` : words);

export interface ToolResult {
  name: string;
  args: Record<string, unknown>;
  content: string;
}

export interface Conversation {
  words: string;
  /** the person's own text, its line breaks kept */
  text: string;
  /** the files attached to the person's last message, by path */
  attached: string[];
  /** the tool results since the person's last message, in order */
  results: ToolResult[];
  /** every tool result of the chat, the earlier turns' too */
  all: ToolResult[];
  /** the agent's last answer before the person's last message, or '' */
  lastAnswer: string;
  /** what the result checks asked since the person's last message, newest last */
  notes: string[];
  /** whether the answer a check sent back carried the test model's word about itself */
  draftIntro: boolean;
}

const textOf = (content: unknown): string =>
  typeof content === 'string'
    ? content
    : Array.isArray(content)
      ? content.map((p) => (isRecord(p) && p.type === 'text' && typeof p.text === 'string' ? p.text : '')).join(' ')
      : '';

function argsOf(raw: unknown): Record<string, unknown> {
  try {
    const v: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

const isCheckNote = (m: unknown): boolean => isRecord(m) && m.role === 'user' && CHECK_NOTE.test(textOf(m.content).trimStart());

export function conversationOf(messages: unknown[]): Conversation {
  let last = -1;
  messages.forEach((m, i) => {
    if (isRecord(m) && m.role === 'user' && !isCheckNote(m)) last = i;
  });
  const said = last >= 0 ? textOf((messages[last] as Record<string, unknown>).content) : '';
  const text = personText(said);
  const words = text.replace(/\s+/g, ' ');
  const calls = new Map<string, { name: string; args: Record<string, unknown> }>();
  const all: ToolResult[] = [];
  const results: ToolResult[] = [];
  const notes: string[] = [];
  let lastAnswer = '';
  let draft = '';
  messages.forEach((m, i) => {
    if (!isRecord(m)) return;
    if (m.role === 'assistant') {
      if (i < last && textOf(m.content).trim()) lastAnswer = textOf(m.content);
      if (i > last) draft = textOf(m.content);
      for (const c of Array.isArray(m.tool_calls) ? m.tool_calls : []) {
        if (isRecord(c) && typeof c.id === 'string' && isRecord(c.function)) calls.set(c.id, { name: String(c.function.name ?? ''), args: argsOf(c.function.arguments) });
      }
    }
    if (i > last && isCheckNote(m)) notes.push(textOf(m.content));
    if (m.role === 'tool') {
      const call = calls.get(String(m.tool_call_id ?? '')) ?? { name: '', args: {} };
      const r = { ...call, content: textOf(m.content) };
      all.push(r);
      if (i > last) results.push(r);
    }
  });
  return { words, text, attached: attachedPaths(said), results, all, lastAnswer: lastAnswer.replace(INTRO, '').trim(), notes, draftIntro: notes.length > 0 && draft.includes(INTRO) };
}

/** One model call of a plain task: what it says first, then its tool steps. */
export interface Move {
  say: string;
  tools?: { name: string; args: Record<string, unknown> }[];
  /** an honest «не умею»: the task did no work and costs nothing */
  idle?: boolean;
}

export const answer = (text: string): Move => ({ say: text });
export const cannot = (text: string): Move => ({ say: text, idle: true });
export const failed = (r: ToolResult | undefined): boolean => !r || /^error:/i.test(r.content.trim());
export const resultOf = (conv: Conversation, name: string): ToolResult | undefined => [...conv.results].reverse().find((r) => r.name === name);
