/*
 * Turns a failed turn's error, together with the chat's state, into the text, tone and buttons of
 * the card below it. The main function first sorts the error into flags, where earlier kinds such
 * as a cost threshold shut out later ones, and then reads those flags three times: for the text,
 * for the buttons and for the tone. Buttons carry action descriptions instead of callbacks, so the
 * model stays plain data and the caller performs the action. Two small helpers decide whether a
 * stored record belongs to the failure now shown.
 */
import {
  isAuthErrorText,
  isModelRefusal,
  isNoCoinsText,
  isServerErrorText,
  isTariffLockedText,
  isTechnicalError,
  modelNotInTariffText,
  refusalAlternative,
  refusalText,
  refusingModel,
  userErrorText,
} from '../store/error-texts';
import { CHAT_FULL_TEXT, SAVED_CONTINUE_TEXT } from '../../../src/lib/shared/turn-failures.js';
import { classifyTurnFailure } from '../store/turn-recovery';
import type { CatalogModel, ModelChoice, SessionState } from '../store/types';

// What the card at the end of a failed turn says and which buttons it offers.

export const RESTART_REASONS: Record<string, string> = {
  restart: 'рабочее окружение перезапустили',
  restarted: 'рабочее окружение перезапустили',
  sandbox_restart: 'рабочее окружение перезапустили',
  environment_restart: 'рабочее окружение перезапустили',
  disconnected: 'связь с рабочим окружением оборвалась',
  timeout: 'рабочее окружение перестало отвечать',
  runner_crash: 'рабочее окружение упало',
  crash: 'рабочее окружение упало',
};
/**
 * The kinds a classified failure may pass on as its resume value. A resumeKind outside this set is
 * dropped and the send action keeps 'broken'.
 */
export const RESUMABLE_KINDS = new Set(['broken', 'overload', 'truncated', 'restarted']);
export const SIGN_IN_TEXT =
  'Сессия входа истекла — сервер отклонил ход до начала работы. Из аккаунта вас никто не выводил, деньги не списаны. Нажмите «Войти заново».';
/**
 * Used when a restart is reported but its reason is missing, an unknown single word, or technical
 * text.
 */
const SERVER_SIDE = 'работа прервалась на стороне сервера';

export type ButtonAction =
  | { kind: 'openBalance' }
  | { kind: 'relogin' }
  | { kind: 'continueAfterLimit' }
  | { kind: 'send'; resume: string }
  | { kind: 'continueInNewChat' }
  | { kind: 'focusComposer' }
  | { kind: 'retry' }
  | { kind: 'retryOnModel'; model: CatalogModel }
  | { kind: 'pickModel' };

export interface CardButton {
  label: string;
  action: ButtonAction;
  /**
   * Set only on the button that retries on the suggested alternative model.
   */
  primary?: boolean;
}

export interface ErrorCardModel {
  /**
   * True only for an empty balance. The text is then the raw error and the button list is empty,
   * as the balance banner takes the card's place.
   */
  coins: boolean;
  tone: 'warning' | 'error';
  text: string;
  buttons: CardButton[];
}

export interface ErrorCardInput {
  error: unknown;
  /**
   * Either a reason string or an object whose reason, cause or text holds one. Any other truthy
   * value still counts as a restart, with the general wording.
   */
  resumable: unknown;
  /**
   * Only a literal false forbids continuing; undefined and null leave it allowed.
   */
  retryable: unknown;
  /**
   * Offered only when run is a function and label is truthy, and no stronger kind of failure
   * applies.
   */
  retry: { label?: unknown; run?: unknown } | null | undefined;
  chat: Pick<SessionState, 'best' | 'swarm'> | null;
  picked: ModelChoice | null;
  models: CatalogModel[];
  ruOnly: boolean;
  embedded: boolean;
  modelLocked: boolean;
  /**
   * Asked before offering a model retry or a new chat, so these buttons appear only where the page
   * can carry them out.
   */
  has: (action: string) => boolean;
}

/**
 * A string is taken as it is, an object by its string message, null and undefined as an empty
 * text, and the rest through String.
 */
const textOf = (v: unknown) => (typeof v === 'string' ? v : v && typeof v === 'object' && typeof (v as { message?: unknown }).message === 'string' ? (v as { message: string }).message : v == null ? '' : String(v));

/**
 * Gives the reason as a phrase that fits after a colon. An empty result means there was no restart
 * to continue from, and the card model uses it as a flag as well as a text.
 */
export function restartPhrase(resumable: unknown, retryable: unknown): string {
  if (!resumable || retryable === false) return '';
  let reason = '';
  if (typeof resumable === 'string') reason = resumable;
  else if (typeof resumable === 'object') {
    const r = resumable as Record<string, unknown>;
    // The first non-empty string wins, in this order; { cause: 'timeout' } has no reason, so
    // 'timeout' is used.
    reason = [r.reason, r.cause, r.text].find((v): v is string => typeof v === 'string' && v !== '') ?? '';
  }
  const key = reason.trim().toLowerCase();
  // An own-property check keeps words such as 'constructor' from matching what every object
  // inherits.
  if (Object.hasOwn(RESTART_REASONS, key)) return RESTART_REASONS[key]!;
  // Whitespace tells a written phrase from a code. The final period goes because the card adds its
  // own after the phrase.
  if (/\s/.test(reason.trim()) && !isTechnicalError(reason)) return reason.trim().replace(/\.$/, '');
  return SERVER_SIDE;
}

export function thresholdAmounts(error: string): { spent: string; threshold: string } | null {
  // Both groups accept spaces inside a number: 'ушло 1 200 зольтов (порог 1 000)' gives spent '1
  // 200' and threshold '1 000'. The amounts stay strings and are never parsed.
  const m = /ушло\s+([\d\s]+?)\s*зольт\S*\s*\(\s*порог\s+([\d\s]+?)\s*\)/iu.exec(error);
  if (!m) return null;
  const clean = (s: string) => s.replace(/\s+/g, ' ').trim();
  return { spent: clean(m[1]!), threshold: clean(m[2]!) };
}

export function errorCardModel(inp: ErrorCardInput): ErrorCardModel {
  const error = textOf(inp.error);
  const lower = error.toLowerCase();
  const restart0 = restartPhrase(inp.resumable, inp.retryable);
  // From here on each kind excludes the ones before it, so an error that matches several texts is
  // treated as the first: threshold, then tariff, balance and refusal.
  const threshold = /превышен лимит стоимости/i.test(error) || /\(порог \d/i.test(error);
  const tariff = !threshold && isTariffLockedText(error);
  const noCoins = !threshold && !tariff && isNoCoinsText(error);
  const refusal = !threshold && !tariff && !noCoins && isModelRefusal(error);
  const refusing = refusal ? refusingModel(inp.chat, inp.picked) : null;
  const alternative =
    refusal && inp.has('retryOnModel')
      ? refusalAlternative({ models: inp.models, session: inp.chat, picked: inp.picked, locked: inp.modelLocked, ruOnly: inp.ruOnly })
      : null;
  const blocked = threshold || noCoins;
  const overload = !blocked && error.includes('Модель сейчас перегружена у провайдера.');
  const watchdog = !blocked && (lower.includes('ход остановлен: ') || lower.includes('сторожем времени'));
  const truncated = !blocked && error.includes('Шаг не поместился в лимит длины ответа.');
  const cls = classifyTurnFailure(error);
  const chatFull = !threshold && !noCoins && !tariff && cls.cls === 'chat_full';
  const askedContinue = lower.startsWith('работа прервалась: ') && /продолжить(?: задачу)?/i.test(lower.slice('работа прервалась: '.length));
  // A server error that the classifier does not know and that is not a sign-in failure; it may be
  // continued even without a recoverable class.
  const diagnostic = isServerErrorText(error) && cls.cls === 'unknown' && !isAuthErrorText(error);
  // A failure of unknown class needs further evidence before it may be continued: the saved-work
  // ending, a request to continue in its own text, or a server diagnostic.
  const recoverable = (cls.recoverable || diagnostic) && (cls.cls !== 'unknown' || error.trimEnd().endsWith(SAVED_CONTINUE_TEXT) || askedContinue || diagnostic);
  const writeAgent = !threshold && !noCoins && !tariff && cls.button === 'Написать агенту';
  // Cleared for a threshold or an empty balance, so that a restart reported alongside them cannot
  // replace their message or button.
  const restart = blocked ? '' : restart0;
  const cont =
    inp.retryable !== false &&
    !threshold &&
    !noCoins &&
    !tariff &&
    !refusal &&
    !chatFull &&
    (Boolean(restart) || error.includes('Связь с сервером прервалась.') || overload || watchdog || truncated || recoverable);
  // Tested after cont, so a sign-in error that can be continued gets the continue button and not a
  // new login.
  const signIn = !threshold && !noCoins && !tariff && !cont && !chatFull && isAuthErrorText(error);
  const custom =
    !threshold && !noCoins && !tariff && !cont && !signIn && !refusal && !chatFull && typeof inp.retry?.run === 'function' && Boolean(inp.retry?.label);

  // Leaves before any text is built, because the banner needs no buttons.
  if (noCoins) return { coins: true, tone: 'error', text: error, buttons: [] };

  let text: string;
  // May be null even for a threshold, when the error lacks amounts in the expected form; the
  // wording without numbers is used then.
  const amounts = threshold ? thresholdAmounts(error) : null;
  if (threshold && amounts)
    text = `Задача потратила ${amounts.spent} зольтов и достигла порога-предохранителя ${amounts.threshold}. Это плановая пауза, чтобы объёмная работа не тратила коины без вашего ведома; баланс в порядке. Нажмите «Продолжить задачу» — порог поднимется на ступень, и работа пойдёт дальше с этого места.`;
  else if (threshold)
    text =
      'Задача достигла порога-предохранителя по стоимости — плановая пауза, чтобы объёмная работа не тратила коины без вашего ведома. Баланс в порядке. Нажмите «Продолжить задачу» — порог поднимется, и работа пойдёт дальше с этого места.';
  else if (tariff) text = modelNotInTariffText({ embedded: inp.embedded });
  else if (signIn) text = SIGN_IN_TEXT;
  else if (chatFull) text = CHAT_FULL_TEXT;
  else if (restart) text = `Задача прервалась: ${restart}. Всё сделанное сохранено — нажмите «Продолжить», и работа пойдёт дальше с этого места.`;
  else if (refusal) text = refusalText(refusing?.name);
  else {
    let t = error;
    const asks = /продолжи/i.test(lower);
    // Rewrites only a text that asks to continue while a continue button is really offered. One
    // already ending with the saved-work sentence is left alone, so the sentence is not added
    // twice.
    if (asks && cont && !t.trimEnd().endsWith(SAVED_CONTINUE_TEXT)) {
      if (cls.cls === 'unknown') {
        t = t.replace(/нажмите «Продолжить»/giu, 'Нажмите «Продолжить задачу»');
        t = t.replace(/ Напишите «продолжи»[^.!?]*[.!?]?/gu, ` ${SAVED_CONTINUE_TEXT}`);
      } else t = cls.text;
    }
    const fallback = cls.cls === 'unknown' ? '' : cls.text;
    // Technical text is never shown raw: the classifier's text comes first, then the general user
    // wording.
    text = isTechnicalError(t) ? fallback || userErrorText(t) : t;
  }

  const buttons: CardButton[] = [];
  // This block adds at most one button, chosen in the order tariff, sign-in, continue.
  if (threshold || cont || signIn || (tariff && !inp.embedded)) {
    if (tariff && !inp.embedded) buttons.push({ label: 'Управление тарифом', action: { kind: 'openBalance' } });
    else if (signIn) buttons.push({ label: 'Войти заново', action: { kind: 'relogin' } });
    else if (inp.retryable !== false) {
      // The most specific cause wins, with a restart first; 'broken' remains when nothing else
      // names the kind of resume.
      let resume = 'broken';
      if (restart) resume = 'restarted';
      else if (overload) resume = 'overload';
      else if (truncated) resume = 'truncated';
      else if (recoverable && cls.resumeKind && RESUMABLE_KINDS.has(cls.resumeKind)) resume = cls.resumeKind;
      buttons.push({
        label: restart ? 'Продолжить' : 'Продолжить задачу',
        action: threshold ? { kind: 'continueAfterLimit' } : { kind: 'send', resume },
      });
    }
  }
  if (chatFull && inp.has('continueInNewChat')) buttons.push({ label: 'Продолжить в новом чате', action: { kind: 'continueInNewChat' } });
  if (writeAgent && !cont && !custom && !chatFull) buttons.push({ label: 'Написать агенту', action: { kind: 'focusComposer' } });
  if (custom) buttons.push({ label: String(inp.retry!.label), action: { kind: 'retry' } });
  if (refusal && !inp.modelLocked) {
    // An alternative without a name is labelled by its id.
    if (alternative) buttons.push({ label: `Попробовать на ${alternative.name || alternative.id}`, action: { kind: 'retryOnModel', model: alternative }, primary: true });
    buttons.push({ label: 'Выбрать другую модель', action: { kind: 'pickModel' } });
  }
  const warning = threshold || cont || signIn || custom || tariff || refusal || writeAgent || chatFull;
  return { coins: false, tone: warning ? 'warning' : 'error', text, buttons };
}

/** The chat's retry record when it was made for the failure now shown. */
export function errorRetryOf(chat: { error?: unknown; errorRetry?: unknown } | null | undefined): { error: unknown; label?: unknown; run?: unknown } | null {
  const r = chat?.errorRetry as { error?: unknown } | null | undefined;
  // Strict equality means that an error held as an object matches only the same object, not a copy
  // with the same message.
  return r && typeof r === 'object' && r.error === chat!.error ? (r as { error: unknown }) : null;
}

export function isTeamLimitTurn(record: unknown, sid: string | null | undefined, error: unknown): boolean {
  // Empty values are refused first, so a record without sid or error cannot match a missing chat
  // or a missing failure.
  if (!sid || !error || !record || typeof record !== 'object') return false;
  const r = record as { sid?: unknown; error?: unknown };
  return r.sid === sid && r.error === error;
}
