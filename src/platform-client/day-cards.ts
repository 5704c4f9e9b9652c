/*
 * Turns the context the page gathered into a list of cards through one model completion.
 * suggestDayCards caps the context, sends it with the fixed instructions through serviceCompletion
 * and hands the answer to parseDayCards. That function finds the JSON, runs each element through
 * cardOf and the greeting through cleanGreeting, and drops what fails a check. No state is kept
 * between calls. An error thrown by serviceCompletion is not caught here, so a failed request
 * rejects, while an unusable answer resolves to an empty list.
 */
import { randomUUID } from 'node:crypto';
import type { GatewayTurns } from './gateway-turns.js';
import type { Rest } from './rest.js';
import { serviceCompletion } from './service-call.js';

// The start screen's cards of the day: one request to a cheap model with the context the page
// gathered, parsed strictly, so that any garbage gives an empty list and the page falls back to
// its own suggestions.

export const DAYCARD_KINDS = ['pdf', 'excel', 'word', 'ppt', 'meeting', 'reply', 'research', 'review', 'seo', 'contract', 'design', 'html', 'model3d', 'ops', 'image', 'skill', 'recurring'] as const;
/**
 * The instructions ask for at most 56 characters and 3–7 words; the checks allow 72 and 10, so a
 * slightly long title is still accepted.
 */
export const DAYCARD_TEXT_MAX = 72;
export const DAYCARD_WORDS_MAX = 10;
/**
 * A longer prompt drops its card; it is not cut, since half an instruction would be sent as the
 * task.
 */
export const DAYCARD_PROMPT_MAX = 600;
export const DAYCARD_GREETING_MAX = 48;
export const DAYCARDS_CONTEXT_MAX = 8000;
export const DAYCARDS_TIMEOUT_MS = 60_000;
export const DAYCARDS_CHAT_ID = 'zorant-daycards';
export const DAYCARD_GREETING_KIND = 'greeting';
export const DAYCARDS_TASK_LINE = 'Карточки дня: придумай подсказки на стартовый экран.';
/**
 * Without the g flag, test() keeps no position between calls, so the shared expression is
 * reusable. The property also covers signs such as © and ™, which therefore reject a text too.
 */
const EMOJI_RE = /\p{Extended_Pictographic}/u;
/**
 * ё is listed separately because it lies outside the а-я range. One such letter is enough to pass.
 */
const CYRILLIC_RE = /[а-яё]/i;
/**
 * Caps the cards only; the greeting comes on top, so a full result has 13 items.
 */
const SET_MAX = 12;
const ORDINARY_MIN = 4;

/**
 * The answer form described near the end must match the keys parseDayCards and cardOf read:
 * greeting, cards, kind, text, focus, prompt. The kinds explained here are fewer than those in
 * DAYCARD_KINDS, and the parser accepts that whole list.
 */
export const DAYCARDS_PROMPT = [
  'Ты придумываешь карточки для стартового экрана Зоранта — ИИ-агента, который сам доводит задачу до готового результата.',
  'Цель: показать человеку возможность, которой он ещё не пользовался, на задаче из его собственной работы, чтобы ему захотелось нажать прямо сейчас.',
  'Правило 1, новизна: каждая карточка — новая задача. Ничего из блока «Уже делал» (задачи и формулировки человека, взятые карточки, его расписания) не повторяй и не пересказывай — ни другими словами, ни в другом формате, ни как следующий шаг той же темы.',
  'Из истории бери только мир человека: компанию, проекты, аудиторию, людей, регулярные дела.',
  'Правило 2, конкретность: называй проект, компанию, аудиторию или событие человека; никаких общих слов вроде «ваш бизнес», «ваши клиенты», «ваш проект»; ничего о человеке сверх контекста.',
  'Правило 3, виды: виды карточек — список в последней строке контекста. Ровно одна карточка на каждый элемент списка, в том же порядке, без пропусков; recurring дважды в списке — две разные регулярные задачи.',
  'research — исследование с источниками (рынок, конкуренты, практика, нормы).',
  'excel — книга Excel с расчётом (модель, калькулятор, реестр, сравнение).',
  'ppt — презентация PPTX для названной аудитории.',
  'html — интерактивная веб-страница (лендинг, дашборд, калькулятор, тренажёр).',
  'word — документ Word (регламент, правила, коммерческое предложение, служебная записка, письмо).',
  'review — небольшая программа или скрипт, который снимает с человека рутину.',
  'image — картинка или короткий ролик, которые агент делает сам (обложка, иллюстрация, визуал для поста).',
  'skill — собственный навык агента: приём, который агент запоминает и выполняет по одной команде.',
  'recurring — регулярная задача, которую агент делает сам по расписанию (сводка, мониторинг, напоминание), но никогда не одно из существующих расписаний.',
  'Правило 4, поля: kind — из списка; text — глагол в повелительном наклонении и осязаемый результат, 3–7 слов, не больше 56 знаков, по-русски, без точки, кавычек, эмодзи и слеш-команд; для recurring — короткая форма с периодом в начале, например «По пятницам: отчёт по закрытым задачам».',
  'focus — два-четыре слова, взятые дословно из text, или пустая строка.',
  'prompt — два-три предложения: что сделать, из чего, какой файл получится и что в нём; для recurring prompt начинается с периода и времени суток; если человек должен дать данные, prompt заканчивается двоеточием и пробелом.',
  'Правило 5, приветствие: одна строка не длиннее 40 знаков — имя человека, если контекст его даёт, и вопрос, который продолжает его последнюю задачу (первую в списке его задач) и называет её предмет.',
  'Не про погоду, выходные или планы вообще; без восклицаний и эмодзи; без имени — без обращения.',
  'Форма ответа: только объект JSON вида {"greeting": "…", "cards": [{"kind": "…", "text": "…", "focus": "…", "prompt": "…"}]}.',
  'Без пояснений и без markdown.',
].join('\n');

export interface DayCard {
  kind: string;
  text: string;
  focus: string;
  prompt: string;
}
/**
 * No card can carry the greeting kind, because DAYCARD_KINDS does not hold it, so the kind tells
 * the two apart at run time. DayCard.kind is a plain string, though, so comparing it does not
 * narrow the type to the greeting.
 */
export type DayCardsItem = DayCard | { kind: typeof DAYCARD_GREETING_KIND; text: string };

/**
 * Missing values become an empty string, and line breaks and tabs become single spaces. The word
 * count in cardOf relies on that when it splits on one space.
 */
const squash = (v: unknown) => (v === undefined || v === null ? '' : String(v)).replace(/\s+/g, ' ').trim();

/**
 * Strips the quotes around the line and then accepts or rejects it whole: «Аня, как отчёт?»
 * becomes Аня, как отчёт?, while a line with an exclamation mark or markup characters gives null.
 */
export function cleanGreeting(raw: unknown): string | null {
  const t = squash(raw)
    .replace(/^["«„]+/, '')
    .replace(/["»“]+$/, '')
    .trim();
  if (!t || t.length > DAYCARD_GREETING_MAX || /[*#`<>{}[\]]/.test(t) || !CYRILLIC_RE.test(t) || EMOJI_RE.test(t) || t.includes('!')) return null;
  return t;
}

function cardOf(el: unknown): DayCard | null {
  if (!el || typeof el !== 'object' || Array.isArray(el)) return null;
  const e = el as Record<string, unknown>;
  const kind = squash(e.kind).toLowerCase();
  if (!(DAYCARD_KINDS as readonly string[]).includes(kind)) return null;
  // A leading slash command and closing dots are repaired instead of rejected: "/pdf Собери
  // отчёт." becomes "Собери отчёт". The limits below are measured on this shortened text.
  const text = squash(e.text)
    .replace(/^\/[A-Za-z0-9_-]+\s*/, '')
    .replace(/\.+$/, '')
    .trim();
  if (!text || text.length > DAYCARD_TEXT_MAX || text.split(' ').length > DAYCARD_WORDS_MAX || !CYRILLIC_RE.test(text) || EMOJI_RE.test(text)) return null;
  let prompt = squash(e.prompt);
  if (!prompt || prompt.length > DAYCARD_PROMPT_MAX || EMOJI_RE.test(prompt)) return null;
  // squash has removed the space after a closing colon; it is put back so that the person's own
  // data can be typed straight after it. This follows the length check, so the result may reach
  // 601 characters.
  if (prompt.endsWith(':')) prompt += ' ';
  const focus = squash(e.focus);
  // The focus must occur in the cleaned text with the same letter case. A mismatch empties the
  // focus but keeps the card.
  return { kind, text, focus: focus && text.includes(focus) ? focus : '', prompt };
}

const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

/**
 * Accepts an object with cards and a greeting, or a bare array of cards, with or without a code
 * fence and surrounding prose.
 */
export function parseDayCards(raw: unknown): DayCardsItem[] {
  let t = typeof raw === 'string' ? raw.trim() : '';
  if (!t) return [];
  t = t
    .replace(/^```[A-Za-z]*\s*/, '')
    .replace(/```\s*$/, '')
    .trim();
  let list: unknown[] | null = null;
  let greeting: string | null = null;
  const brace = t.indexOf('{');
  const bracket = t.indexOf('[');
  // Whichever opening sign comes first decides the form. In [{"kind":"pdf"}] the bracket is at 0
  // and the brace at 1, so the object branch is skipped and the array is read whole.
  if (brace >= 0 && t.lastIndexOf('}') > brace && (bracket < 0 || brace < bracket)) {
    const obj = parseJson(t.slice(brace, t.lastIndexOf('}') + 1)) as { cards?: unknown; greeting?: unknown } | undefined;
    if (obj && typeof obj === 'object' && Array.isArray(obj.cards)) {
      list = obj.cards;
      greeting = cleanGreeting(obj.greeting);
    }
  }
  // Also reached when the object did not parse or its cards field is no array. For {"items":[…]}
  // the slice between the outer brackets is still read, but without a greeting.
  if (!list) {
    const end = t.lastIndexOf(']');
    if (bracket < 0 || end <= bracket) return [];
    const arr = parseJson(t.slice(bracket, end + 1));
    if (!Array.isArray(arr)) return [];
    list = arr;
  }
  const cards: DayCard[] = [];
  const seen = new Set<string>();
  for (const el of list) {
    const c = cardOf(el);
    // Titles that differ only in letter case count as duplicates, and the first one wins.
    if (!c || seen.has(c.text.toLowerCase())) continue;
    seen.add(c.text.toLowerCase());
    cards.push(c);
  }
  // Recurring cards do not count here: three ordinary and two recurring ones give an empty list,
  // even if the greeting was good. The count is taken before the cap, over all accepted cards.
  if (cards.filter((c) => c.kind !== 'recurring').length < ORDINARY_MIN) return [];
  const set: DayCardsItem[] = cards.slice(0, SET_MAX);
  return greeting ? [{ kind: DAYCARD_GREETING_KIND, text: greeting }, ...set] : set;
}

export function createDayCards(d: { rest: Rest; turns: Pick<GatewayTurns, 'finishTaskTurn'> }) {
  return {
    async suggestDayCards(token: string | null, slot: unknown, o: { context?: unknown; taskId?: string | null }): Promise<DayCardsItem[]> {
      const model = typeof slot === 'string' ? slot.trim() : '';
      // Without a model or a token no request is made.
      if (!model || !token) return [];
      // The cap is applied after carriage returns and outer blanks are gone, so they use up none
      // of the 8000 characters.
      const context = (typeof o.context === 'string' ? o.context : '').replace(/\r/g, '').trim().slice(0, DAYCARDS_CONTEXT_MAX);
      const content = await serviceCompletion(d, {
        token,
        model,
        messages: [
          { role: 'system', content: DAYCARDS_PROMPT },
          { role: 'user', content: `Контекст пользователя:\n${context || 'нет данных'}` },
          { role: 'user', content: DAYCARDS_TASK_LINE },
        ],
        maxTokens: 2400,
        temperature: 0.9,
        timeoutMs: DAYCARDS_TIMEOUT_MS,
        taskId: o.taskId || randomUUID(),
        chatId: DAYCARDS_CHAT_ID,
        failText: 'daycards HTTP',
      });
      return parseDayCards(content);
    },
  };
}
