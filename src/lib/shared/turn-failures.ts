// The closed list of turn failure kinds with the sentence and button of each,
// and the server reason codes understood as one of them. The core writes these
// kind names into turn results and the ledger; the page shows their texts.

export type AutoRule = 'yes' | 'once' | 'with_steps' | 'reconnect' | 'after_login' | 'offer' | 'no';
/**
 * Four kinds have null instead: submit_lost, tariff_locked, chat_full and user_stop.
 */
export type ResumeKind = 'broken' | 'overload' | 'truncated' | 'limit' | 'restarted' | 'coins';

export interface FailureKind {
  /**
   * The empty layer belongs to `unknown` alone, whose cause is not known.
   */
  layer: '' | 'provider' | 'runtime' | 'cloud' | 'client' | 'auth' | 'billing';
  /**
   * Only data here; nothing in this module acts on it. provider_unknown has 'no' because its last
   * action may have gone through, and a repeat could do it twice.
   */
  auto: AutoRule;
  resumeKind: ResumeKind | null;
  /**
   * Null only for user_stop, which also has an empty text. Where a text quotes a button, the label
   * must be spelled the same in both places.
   */
  button: string | null;
  text: string;
  /**
   * Set on provider_overload, rate_limited and engine_busy, the kinds whose text asks the user to
   * wait a minute before continuing.
   */
  slow?: boolean;
  /**
   * Names another entry of the table; only engine_busy sets it, to 'engine_link_lost'. The type is
   * a plain string, so the compiler will not notice if that entry is renamed.
   */
  kind?: string;
}

/**
 * Quotes the label of CONTINUE_BUTTON by hand, as do the texts of provider_overload, rate_limited,
 * engine_busy and loop. Changing the label means changing all of them.
 */
export const SAVED_CONTINUE_TEXT = 'Сделанное сохранено — нажмите «Продолжить задачу», и работа пойдёт дальше с этого места.';
export const CHAT_FULL_TEXT =
  'В чате слишком много фото и переписки — модель больше не принимает его целиком. Продолжите в новом чате: я перенесу суть задачи.';

export const CONTINUE_BUTTON = 'Продолжить задачу';
/**
 * Used by client_offline, machine_sleep and app_quit, whose texts quote this label too.
 */
export const CONTINUE_CUT_BUTTON = 'Продолжить прерванную задачу';
const CONTINUE = CONTINUE_BUTTON;
const CONTINUE_CUT = CONTINUE_CUT_BUTTON;
/**
 * Joins with one blank and adds no punctuation, so `t` must be a finished sentence with its own
 * full stop. It has to be defined above FAILURE_KINDS, which calls it while the module loads.
 */
const S = (t: string) => `${t} ${SAVED_CONTINUE_TEXT}`;

/**
 * `satisfies` checks every entry against FailureKind yet keeps the exact keys, from which
 * FailureClass is made; a `Record<string, FailureKind>` annotation would widen that type to any
 * string. Because of `as const`, an entry without `slow` or `kind` has no such property in its
 * type, so code reading these across kinds should take the entry as a FailureKind.
 */
export const FAILURE_KINDS = {
  stream_drop: { layer: 'provider', auto: 'yes', resumeKind: 'broken', button: CONTINUE, text: S('Ответ модели оборвался на полуслове, повторы не помогли.') },
  provider_5xx: { layer: 'provider', auto: 'yes', resumeKind: 'overload', button: CONTINUE, text: S('Сервер модели несколько раз ответил ошибкой, повторы не помогли.') },
  provider_overload: {
    layer: 'provider', auto: 'yes', resumeKind: 'overload', button: CONTINUE, slow: true,
    text: 'Модель сейчас перегружена у провайдера. Такое бывает в пиковые часы. Сделанное сохранено — подождите минуту и нажмите «Продолжить задачу».',
  },
  provider_silent: { layer: 'provider', auto: 'yes', resumeKind: 'broken', button: CONTINUE, text: S('Модель замолчала и не ответила вовремя.') },
  rate_limited: {
    layer: 'provider', auto: 'yes', resumeKind: 'overload', button: CONTINUE, slow: true,
    text: 'Сервер модели попросил подождать: слишком много запросов подряд. Сделанное сохранено — подождите минуту и нажмите «Продолжить задачу».',
  },
  provider_unknown: {
    layer: 'provider', auto: 'no', resumeKind: 'broken', button: 'Написать агенту',
    text: 'Не знаю точно, выполнилось ли последнее действие: ответ сервера не дошёл. Сделанное сохранено. Сам повторять не стал, чтобы не сделать одно и то же дважды — проверьте результат и напишите, что делать дальше.',
  },
  truncated: {
    layer: 'provider', auto: 'once', resumeKind: 'truncated', button: CONTINUE,
    text: S('Шаг не поместился в лимит длины ответа модели даже после продолжений. Незавершённое действие не выполнено.'),
  },
  engine_died: { layer: 'runtime', auto: 'yes', resumeKind: 'broken', button: CONTINUE, text: S('Рабочий процесс агента неожиданно остановился посреди задачи.') },
  engine_link_lost: { layer: 'runtime', auto: 'yes', resumeKind: 'broken', button: CONTINUE, text: S('Связь с рабочим процессом агента прервалась.') },
  engine_busy: {
    layer: 'runtime', auto: 'yes', resumeKind: 'broken', button: CONTINUE, slow: true, kind: 'engine_link_lost',
    text: 'Предыдущая задача в этом чате ещё не закончилась. Сделанное сохранено — подождите минуту и нажмите «Продолжить задачу».',
  },
  engine_start_failed: { layer: 'runtime', auto: 'once', resumeKind: 'broken', button: CONTINUE, text: S('Рабочий процесс агента не запустился вовремя.') },
  engine_stuck: { layer: 'runtime', auto: 'once', resumeKind: 'broken', button: CONTINUE, text: S('Шаг долго шёл без новостей, и я остановил его, чтобы не тратить время.') },
  loop: {
    layer: 'runtime', auto: 'no', resumeKind: 'broken', button: CONTINUE,
    text: 'Я начал повторять одни и те же действия и остановился. Сделанное сохранено — уточните задачу или нажмите «Продолжить задачу».',
  },
  runaway_time: { layer: 'runtime', auto: 'no', resumeKind: 'limit', button: 'Продолжить', text: 'Работаю уже долго. Сделанное сохранено — продолжать?' },
  sandbox_restarted: { layer: 'cloud', auto: 'yes', resumeKind: 'restarted', button: CONTINUE, text: S('Рабочее окружение задачи перезапустилось.') },
  sandbox_dead: { layer: 'cloud', auto: 'yes', resumeKind: 'restarted', button: CONTINUE, text: S('Рабочее окружение задачи перестало отвечать.') },
  submit_lost: { layer: 'cloud', auto: 'no', resumeKind: null, button: 'Отправить ещё раз', text: 'Сообщение не дошло до сервера. Нажмите «Отправить ещё раз».' },
  client_offline: {
    layer: 'client', auto: 'reconnect', resumeKind: 'broken', button: CONTINUE_CUT,
    text: 'Нет связи с интернетом. Сделанное сохранено — когда связь вернётся, нажмите «Продолжить прерванную задачу».',
  },
  machine_sleep: {
    layer: 'client', auto: 'reconnect', resumeKind: 'broken', button: CONTINUE_CUT,
    text: 'Компьютер уснул посреди задачи. Сделанное сохранено — нажмите «Продолжить прерванную задачу».',
  },
  app_quit: {
    layer: 'client', auto: 'reconnect', resumeKind: 'broken', button: CONTINUE_CUT,
    text: 'Приложение закрылось посреди задачи. Сделанное сохранено — нажмите «Продолжить прерванную задачу».',
  },
  auth_expired: {
    layer: 'auth', auto: 'after_login', resumeKind: 'broken', button: 'Войти заново',
    text: 'Сессия входа истекла. Нажмите «Войти заново» — после входа продолжу задачу с места остановки.',
  },
  balance_empty: { layer: 'billing', auto: 'offer', resumeKind: 'coins', button: 'Тарифы', text: 'Зольты закончились. Сделанное сохранено — пополните баланс, и я продолжу задачу.' },
  cost_limit: { layer: 'billing', auto: 'no', resumeKind: 'limit', button: 'Продолжить', text: 'Задача достигла порога-предохранителя по стоимости. Продолжать?' },
  tariff_locked: { layer: 'billing', auto: 'no', resumeKind: null, button: 'Тарифы', text: 'Эта модель недоступна на текущем тарифе.' },
  model_refusal: {
    layer: 'provider', auto: 'with_steps', resumeKind: 'broken', button: 'Выбрать другую модель',
    text: 'Модель отказалась выполнять этот запрос. Попробуйте другую модель или переформулируйте задачу.',
  },
  chat_full: { layer: 'runtime', auto: 'no', resumeKind: null, button: 'Продолжить в новом чате', text: CHAT_FULL_TEXT },
  user_stop: { layer: 'client', auto: 'no', resumeKind: null, button: null, text: '' },
  unknown: { layer: '', auto: 'no', resumeKind: 'broken', button: CONTINUE, text: S('Задача прервалась по технической причине.') },
} as const satisfies Record<string, FailureKind>;

/**
 * Follows the table: a new entry extends it, and removing one makes the code map below fail to
 * compile wherever it still names that kind.
 */
export type FailureClass = keyof typeof FAILURE_KINDS;

export function isFailureClass(value: unknown): value is FailureClass {
  // The own-property check matters for names every object inherits: 'toString' or 'constructor'
  // would pass an `in` test but is not a kind. Values that are not strings are turned away first.
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(FAILURE_KINDS, value);
}

/**
 * Several codes may share a kind: chat_full, context_overflow and payload_too_large all lead to
 * the new-chat offer. provider_refusal maps to provider_5xx and not to model_refusal, so it shows
 * the server-error text. The values are checked against the table, but the keys are open strings:
 * a code not listed yields undefined at run time even though the type promises a kind, so callers
 * must handle that.
 */
export const FAILURE_CODE_KINDS: Record<string, FailureClass> = {
  provider_result_unknown: 'provider_unknown',
  settlement_pending: 'engine_busy',
  provider_refusal: 'provider_5xx',
  engine_busy: 'engine_busy',
  rate_limited: 'rate_limited',
  tool_arguments_length: 'truncated',
  length: 'truncated',
  chat_full: 'chat_full',
  context_overflow: 'chat_full',
  payload_too_large: 'chat_full',
};
