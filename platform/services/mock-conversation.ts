import { isRecord } from './http-util.js';

// The conversation as the scripted model reads it: the person's last words, the steps taken since,
// every step of the chat, and the agent's last answer.

export const NOTE = '\n\n_Это ответ тестовой модели. Настоящую модель подключает переменная `ZQ_GATEWAY_UPSTREAM` — см. README._';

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

const TEXT_FILE = /([\p{L}\p{N}_-]+\.(?:md|txt|csv|tsv|json|html))(?![\p{L}\p{N}])/iu;
const DATA_FILE = /([\p{L}\p{N}_-]+\.(?:csv|tsv|txt))(?![\p{L}\p{N}])/iu;

/** The text file the words name, or null. */
export const namedFile = (words: string): string | null => TEXT_FILE.exec(words)?.[1] ?? null;
/** The data file the words name, or null. */
export const namedData = (words: string): string | null => DATA_FILE.exec(words)?.[1] ?? null;

export const quoted = (words: string) => (words.length > 80 ? `${words.slice(0, 80)}…` : words);

export interface ToolResult {
  name: string;
  args: Record<string, unknown>;
  content: string;
}

export interface Conversation {
  words: string;
  /** the tool results since the person's last message, in order */
  results: ToolResult[];
  /** every tool result of the chat, the earlier turns' too */
  all: ToolResult[];
  /** the agent's last answer before the person's last message, or '' */
  lastAnswer: string;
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

export function conversationOf(messages: unknown[]): Conversation {
  let last = -1;
  messages.forEach((m, i) => {
    if (isRecord(m) && m.role === 'user') last = i;
  });
  const words = last >= 0 ? personWords(textOf((messages[last] as Record<string, unknown>).content)) : '';
  const calls = new Map<string, { name: string; args: Record<string, unknown> }>();
  const all: ToolResult[] = [];
  const results: ToolResult[] = [];
  let lastAnswer = '';
  messages.forEach((m, i) => {
    if (!isRecord(m)) return;
    if (m.role === 'assistant') {
      if (i < last && textOf(m.content).trim()) lastAnswer = textOf(m.content);
      for (const c of Array.isArray(m.tool_calls) ? m.tool_calls : []) {
        if (isRecord(c) && typeof c.id === 'string' && isRecord(c.function)) calls.set(c.id, { name: String(c.function.name ?? ''), args: argsOf(c.function.arguments) });
      }
    }
    if (m.role === 'tool') {
      const call = calls.get(String(m.tool_call_id ?? '')) ?? { name: '', args: {} };
      const r = { ...call, content: textOf(m.content) };
      all.push(r);
      if (i > last) results.push(r);
    }
  });
  return { words, results, all, lastAnswer: lastAnswer.replace(NOTE, '').trim() };
}

/** One model call of a plain task: what it says first, then its tool steps. */
export interface Move {
  say: string;
  tools?: { name: string; args: Record<string, unknown> }[];
}

export const answer = (text: string): Move => ({ say: text + NOTE });
export const failed = (r: ToolResult | undefined): boolean => !r || /^error:/i.test(r.content.trim());
export const resultOf = (conv: Conversation, name: string): ToolResult | undefined => [...conv.results].reverse().find((r) => r.name === name);
