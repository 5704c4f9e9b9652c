/*
 * Keeps one scripted answer and a request counter in a closure. take() turns the script into a
 * single-step call, while the admin routes set or clear the script and report the counter. Without
 * a script take() still counts the request but returns null, which hands the call back to its
 * caller.
 */
import { isRecord, sendError, sendJson, type Route } from './http-util.js';
import type { ScriptedCall } from './scenario.js';

// The start screen's day cards as the gateway's small model would write them. The core asks for
// them under its own chat id; a test scripts the answer (a greeting and cards, junk, too few cards,
// or a failure, which the core answers the page as null) and reads how many requests came.

export const DAYCARDS_CHAT_ID = 'zorant-daycards';
/**
 * The admin check, its error text and the Answer type all derive from this list. A value added
 * here also needs a case in take(), or the switch no longer returns for every answer.
 */
export const DAYCARD_ANSWERS = ['cards', 'junk', 'few', 'fail'] as const;
type Answer = (typeof DAYCARD_ANSWERS)[number];

/**
 * Used when the admin call gives no cards array. In each card focus is an exact part of text, as
 * "обложку" is in "Нарисуй обложку для рассылки", so edit the two together.
 */
export const DEFAULT_DAYCARDS = [
  { kind: 'research', text: 'Сравни тарифы мобильной связи для офиса', focus: 'тарифы мобильной связи', prompt: 'Сравни тарифы мобильной связи для офиса на 20 человек: цены, условия, отзывы. Итог — таблица и вывод.' },
  { kind: 'excel', text: 'Собери модель окупаемости кофейни', focus: 'окупаемости кофейни', prompt: 'Собери в Excel модель окупаемости кофейни: вложения, выручка, расходы, срок окупаемости. Данные: ' },
  { kind: 'ppt', text: 'Сделай презентацию итогов квартала', focus: 'итогов квартала', prompt: 'Сделай презентацию итогов квартала для команды: цифры, победы, планы. Данные: ' },
  { kind: 'html', text: 'Сделай страницу записи на мастер-класс', focus: 'записи на мастер-класс', prompt: 'Сделай HTML-страницу записи на мастер-класс: описание, расписание, форма заявки.' },
  { kind: 'word', text: 'Напиши регламент работы с заявками', focus: 'работы с заявками', prompt: 'Напиши регламент работы с заявками клиентов: сроки ответа, ответственные, шаблоны. Итог — документ Word.' },
  { kind: 'image', text: 'Нарисуй обложку для рассылки', focus: 'обложку', prompt: 'Нарисуй обложку для весенней рассылки клиентам: светлая, с цветами и логотипом. Пожелания: ' },
  { kind: 'review', text: 'Напиши скрипт сверки выгрузок', focus: 'сверки выгрузок', prompt: 'Напиши скрипт, который сверяет две выгрузки CSV и показывает расхождения. Файлы: ' },
  { kind: 'skill', text: 'Научи агента готовить еженедельный отчёт', focus: 'еженедельный отчёт', prompt: 'Создай навык: по команде собирать еженедельный отчёт из моих заметок в одном формате.' },
  { kind: 'recurring', text: 'По пятницам: сводка закрытых задач', focus: 'сводка закрытых задач', prompt: 'Каждую пятницу в 17:00 собирай сводку закрытых за неделю задач и присылай её мне.' },
];

interface Script {
  answer: Answer;
  greeting: string;
  /**
   * Entries come from the admin body unchecked, so malformed cards reach the answer just as they
   * were given.
   */
  cards: unknown[];
}

export function createDayCards() {
  let script: Script | null = null;
  let requests = 0;

  const text = (t: string): ScriptedCall => ({ steps: [{ kind: 'text', text: t }] });

  return {
    /** Counts the request and answers the scripted call, or null to leave the call to the usual answers. */
    take(): ScriptedCall | null {
      requests++;
      if (!script) return null;
      switch (script.answer) {
        case 'cards':
          return text(JSON.stringify({ greeting: script.greeting, cards: script.cards }));
        case 'few':
          // Keeps at most the first two cards: of the defaults, research and excel remain.
          return text(JSON.stringify({ greeting: script.greeting, cards: script.cards.slice(0, 2) }));
        case 'junk':
          // Prose with an unclosed brace at the end, so the text holds no valid JSON object to
          // pick out.
          return text('Вот идеи: сделать отчёт, написать письмо. {не json');
        case 'fail':
          // The failure is returned as a step and not thrown, so the caller handles it like any
          // other scripted call.
          return { steps: [{ kind: 'error', status: 503, message: 'Модель карточек недоступна', code: 'unavailable' }] };
      }
    },
    adminRoutes: [
      {
        method: 'POST',
        path: '/admin/daycards',
        handler(req, res) {
          const b = isRecord(req.body) ? req.body : {};
          // Only an explicit null clears the script. A missing answer is undefined, which goes to
          // the 400 below and leaves the earlier script in place.
          if (b.answer === null) script = null;
          else if ((DAYCARD_ANSWERS as readonly unknown[]).includes(b.answer)) {
            // Replaces the whole script, so a greeting left out becomes empty text instead of
            // keeping the earlier one. An empty cards array is kept as given; the defaults come in
            // only when cards isn't an array.
            script = { answer: b.answer as Answer, greeting: typeof b.greeting === 'string' ? b.greeting : '', cards: Array.isArray(b.cards) ? b.cards : DEFAULT_DAYCARDS };
          } else return sendError(res, 400, `Ответ карточек — одно из: ${DAYCARD_ANSWERS.join(', ')} или null`, 'invalid_request');
          sendJson(res, 200, { answer: script?.answer ?? null, requests });
        },
      },
      { method: 'GET', path: '/admin/daycards', handler: (_req, res) => sendJson(res, 200, { answer: script?.answer ?? null, requests }) },
    ] as Route[],
    reset() {
      script = null;
      requests = 0;
    },
  };
}

export type DayCardsStandIn = ReturnType<typeof createDayCards>;
