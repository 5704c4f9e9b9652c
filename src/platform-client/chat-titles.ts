/*
 * Builds a short prompt from the first exchange of a chat, sends it as a single completion and
 * reduces the answer to a usable title. Input is squeezed and cut before the request, and
 * `cleanTitle` judges the answer afterwards. An empty string means that no title could be made,
 * whereas a failed request rejects, so callers have to handle both.
 */
import { randomUUID } from 'node:crypto';
import type { GatewayTurns } from './gateway-turns.js';
import type { Rest } from './rest.js';
import { serviceCompletion } from './service-call.js';

// A short title for a chat the engine left unnamed, from the cheapest allowed model, in a billing
// group of its own that is closed at once.

export const TITLE_PROMPT =
  'Ты генерируешь названия чатов. Придумай название РОВНО из 3 слов по-русски: передай суть задачи пользователя своими словами (что делаем и с чем). Не повторяй формулировку запроса, без ссылок, кавычек, эмодзи и точки в конце. Название нейтральное и грамматически правильное. Ответь только названием, без пояснений.';
const CUT = 1500;
const TIMEOUT_MS = 20_000;
/**
 * One leading letter or digit plus up to 190 further characters from a narrow set; an id that
 * fails is omitted, not repaired.
 */
const CHAT_ID_RE = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,190}$/;

/**
 * Turns line breaks and runs of spaces into single spaces, and a value that is not a string into
 * an empty one.
 */
const squash = (v: unknown) => (typeof v === 'string' ? v.replace(/\s+/g, ' ').trim() : '');

export function cleanTitle(raw: unknown): string {
  let t = squash(raw);
  // The label goes first because it hides an opening quote behind it: "title — **План поездки**"
  // becomes "**План поездки**", and the next step can then remove the asterisks.
  t = t.replace(/^\s*(?:название|заголовок|title)\s*[:—-]\s*/i, '');
  t = t.replace(/^["'«»`*]+/, '').replace(/["'«»`*]+$/, '').trim();
  t = t.replace(/[.!;,]+$/, '').trim();
  // An answer that is too long is discarded rather than cut, since a shortened sentence would not
  // read as a title.
  if (!t || t.length > 60) return '';
  const words = t.split(' ').filter(Boolean);
  if (words.length < 2 || words.length > 8) return '';
  // One Cyrillic letter is enough, so a mixed title with a Latin product term passes and a purely
  // English one does not.
  return /[а-яё]/i.test(t) ? t : '';
}

export function createChatTitles(d: { rest: Rest; turns: Pick<GatewayTurns, 'finishTaskTurn'>; newTaskId?: () => string }) {
  return {
    async suggestChatTitle(token: string, slot: unknown, o: { prompt?: unknown; reply?: unknown; chatId?: unknown }): Promise<string> {
      const model = typeof slot === 'string' ? slot.trim() : '';
      // Whitespace is collapsed before the cut, so the 1500 characters are spent on text and not
      // on indentation.
      const prompt = squash(o.prompt).slice(0, CUT);
      // Returns before any request, so a blank prompt or model opens no billing group.
      if (!model || !prompt) return '';
      const reply = squash(o.reply).slice(0, CUT);
      const chat = typeof o.chatId === 'string' ? o.chatId.trim() : '';
      const user = `Сообщение пользователя:\n${prompt}${reply ? `\n\nОтвет агента:\n${reply}` : ''}`;
      const content = await serviceCompletion(d, {
        token,
        model,
        messages: [
          { role: 'system', content: TITLE_PROMPT },
          { role: 'user', content: user },
        ],
        maxTokens: 40,
        temperature: 0.3,
        timeoutMs: TIMEOUT_MS,
        taskId: (d.newTaskId ?? randomUUID)(),
        chatId: CHAT_ID_RE.test(chat) ? chat : undefined,
        failText: 'title HTTP',
      });
      return cleanTitle(content);
    },
  };
}
