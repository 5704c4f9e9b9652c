// The application answers a forgotten question after five minutes, but never
// where silence must not count as consent.
import type { Question, QuestionRecord } from './chat-state.js';

export const CLARIFY_AUTO_PICK_MS = 300_000;
export const NO_OPTIONS_ANSWER = 'Человек не ответил — реши сам по лучшему безопасному варианту и продолжай';
const PICKED_SUFFIX = ' — человек не ответил за 5 минут, выбран рекомендуемый вариант; продолжай';

const START = '(?<![а-яёa-z])';
const CYR_AFTER = '(?![а-яё])';

// stem and what may not (or must) follow it; "whole" stems take no further Cyrillic letter
const WORDS: string[] = [
  // sending
  'отправ(?!н)', 'разосл', 'разошл', 'рассыл', 'пересла', 'перешл',
  // publishing
  'опубликов', 'публикова', 'публикац', 'выложит', `выложи${CYR_AFTER}`, 'запост',
  // deleting
  'удал(?!ё?н|ен)', 'стереть', 'стира', 'сотри', 'сотру', 'очистит', `очисти${CYR_AFTER}`,
  // paying; money transfers too ("перевести деньги")
  'оплат', 'заплат', 'плат[её]ж', 'списат', `спиши${CYR_AFTER}`, 'списани', 'перевест', `переведи${CYR_AFTER}`,
  // buying; placing an order ("оформить заказ")
  'купить', `купи${CYR_AFTER}`, 'приобрест', 'заказать', `закажи${CYR_AFTER}`, 'оформить', `оформи${CYR_AFTER}`,
  // signing, deploying
  'подписать', `подпиши${CYR_AFTER}`, 'выкатит', `выкат${CYR_AFTER}`,
  // English
  'send', 'publish', 'post', 'delete', 'remove', 'erase', 'wipe', 'pay', 'purchase', 'buy', 'deploy', 'submit',
];
const IRREVERSIBLE = new RegExp(`${START}(?:${WORDS.join('|')})`, 'iu');

const AFFIRM_WORDS = ['да', 'yes', 'ок', 'ok', 'давай', 'конечно', 'согласен', 'согласна', 'разрешаю', 'делай', 'вперёд', 'вперед'];
const AFFIRM = new RegExp(`^(?:(?:${AFFIRM_WORDS.join('|')})(?![а-яёa-z])|подтвер(?:жда|д))`, 'iu');

export function hasIrreversibleWord(text: string): boolean {
  return IRREVERSIBLE.test(text);
}

export function isAffirmation(label: string): boolean {
  return AFFIRM.test(label.trim());
}

export function clarifyIrreversible(label: unknown, question: unknown): boolean {
  const l = typeof label === 'string' ? label : '';
  const q = typeof question === 'string' ? question : '';
  if (hasIrreversibleWord(l)) return true;
  return isAffirmation(l) && hasIrreversibleWord(q);
}

const MARK = /\s*\(recommended\)\s*$/i;

export interface AutoPlan { answers: string[]; note: string }

export function clarifyAutoPlan(questions: unknown): AutoPlan | null {
  if (!Array.isArray(questions) || questions.length === 0) return null;
  const answers: string[] = [];
  const picked: string[] = [];
  for (const raw of questions as (Partial<Question> | null | undefined)[]) {
    if (!raw || typeof raw !== 'object' || raw.recommend === false) return null;
    const usable = (Array.isArray(raw.options) ? raw.options : []).filter((o) => o && typeof o.label === 'string' && o.label.trim() !== '');
    if (usable.length === 0) {
      answers.push(NO_OPTIONS_ANSWER);
      continue;
    }
    const chosen = usable.find((o) => MARK.test(o.label)) ?? usable[0];
    const label = chosen.label.replace(MARK, '').trim();
    if (!label || clarifyIrreversible(label, raw.question)) return null;
    picked.push(label);
    answers.push(label + PICKED_SUFFIX);
  }
  const note =
    picked.length === 0 ? 'Вы не ответили — продолжил на своё усмотрение'
      : picked.length === 1 ? `Вы не ответили — выбрал рекомендуемый вариант: ${picked[0]}`
        : `Вы не ответили — выбрал рекомендуемые варианты: ${picked.join('; ')}`;
  return { answers, note };
}

/**
 * What the auto-answer timer does for `requestID`: nothing (null) when it is
 * no longer the pending question; else the plan (or none) and the log line.
 */
export function autoPickFor(question: QuestionRecord | null | undefined, requestID: string): { plan: AutoPlan | null; log: string } | null {
  if (!question || question.id !== requestID) return null;
  const plan = clarifyAutoPlan(question.questions);
  const log = plan
    ? `[clarify-auto] вопрос ${requestID}: ${plan.note}`
    : `[clarify-auto] вопрос ${requestID} ждёт человека: решать за него нельзя`;
  return { plan, log };
}
