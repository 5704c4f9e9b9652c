// The rules that map a turn's error onto a failure kind, and the record the
// feed's error card reads. The kinds themselves are shared with the core.
import {
  CONTINUE_BUTTON,
  CONTINUE_CUT_BUTTON,
  FAILURE_CODE_KINDS,
  FAILURE_KINDS,
  isFailureClass,
  type FailureClass,
  type FailureKind,
  type ResumeKind,
} from '../../../src/lib/shared/turn-failures.js';

export {
  CHAT_FULL_TEXT,
  FAILURE_CODE_KINDS,
  FAILURE_KINDS,
  SAVED_CONTINUE_TEXT,
  isFailureClass,
  type AutoRule,
  type FailureClass,
  type FailureKind,
  type ResumeKind,
} from '../../../src/lib/shared/turn-failures.js';

/**
 * Matches a number only when no Latin letter, digit or underscore touches it, so "5021" does not
 * pass for 502. `\b` is not used in its place; here Cyrillic letters do not block, and "ошибка402"
 * still counts.
 */
const num = (n: string) => `(?<![A-Za-z0-9_])${n}(?![A-Za-z0-9_])`;
// `s`: "at most N characters between" counts a line break as a character too.
const re = (source: string) => new RegExp(source, 'isu');

/**
 * The order is a rule, because classifyFailureText takes the first row that matches. "HTTP 429:
 * model overloaded" is a rate limit only since that row stands above the overload row. A kind may
 * have several rows, as "engine_busy" does, each at its own rank. A new phrase must be checked
 * against the rows above it. The expressions carry no `g` flag, so `test` keeps no position
 * between calls.
 */
export const FAILURE_TEXT_PATTERNS: Array<[FailureClass, RegExp]> = [
  ['user_stop', re('остановлено пользователем|MessageAbortedError')],
  ['chat_full', re('has grown too large to send|grown too large|compression is temporarily paused|слишком много фото и переписки')],
  ['balance_empty', re(`недостаточно зольт|зольты закончились|insufficient (?:balance|funds)|${num('402')}`)],
  ['tariff_locked', re('tariff_locked|недоступна на текущем тарифе|недоступна на вашем тарифе')],
  ['cost_limit', re('превышен лимит стоимости|\\(порог \\d+\\)|порога-предохранителя')],
  ['auth_expired', re(`${num('401')}|unauthori[zs]ed|x-api-key|сессия входа истекла|войдите в аккаунт|не вошли в аккаунт`)],
  ['model_refusal', re('модель отказалась|content[_ ]filter|\\brefus(?:ed|al) by (?:the )?model')],
  ['provider_unknown', re('требует проверки|не знаю точно, выполнилось|provider_result_unknown')],
  ['engine_busy', re('ещё проверяет предыдущий шаг|предыдущий вызов модели ещё выполняется')],
  ['truncated', re('не поместил(?:ось|ся|ась|ись) в лимит|обрезан лимитом длины|remained truncated|truncated due to output length')],
  ['rate_limited', re(`${num('429')}|rate.?limit|too many requests|просит подождать|попросил подождать`)],
  ['provider_overload', re(`overload|${num('529')}|перегружена у провайдера`)],
  [
    'engine_busy',
    re('предыдущая задача (?:ещё|в этом чате ещё) (?:выполняется|не закончилась)|агент ещё выполняет предыдущую|в этом чате идёт задача|engine_busy'),
  ],
  [
    'engine_start_failed',
    re(
      'не запустился|не запустилась|таймаут запуска|таймаут подключения к движку|таймаут RPC|запуск движка агента отменён|движок не запущен|движок агента не подключён|не удалось создать сессию|не удалось возобновить сессию',
    ),
  ],
  [
    'engine_died',
    re('неожиданно завершился|неожиданно остановился|завершился при запуске|завершился посреди|процесс агента неожиданно|движок остановился во время (?:задачи|фоновой работы)'),
  ],
  [
    'engine_stuck',
    re('^ход остановлен: |сторожем времени|таймаут хода|шаг долго шёл без новостей|движок молчал \\d+ мин|ход шёл слишком долго и остановлен|фоновая работа замолчала'),
  ],
  ['engine_link_lost', re('соединение с движком|связь с движком|связь с рабочим процессом|ответ не дошёл до движка|движок не ответил вовремя')],
  [
    'provider_5xx',
    re(
      `${num('50[0-4]')}|bad gateway|service unavailable|gateway time|internal server error|отказ провайдера; безопасные повторы исчерпаны|несколько раз ответил ошибкой|сервер моделей не ответил вовремя`,
    ),
  ],
  ['provider_silent', re('модель замолчала|модель не ответила|stream.{0,20}?(?:stale|silen)')],
  ['submit_lost', re('сообщение не дошло до сервера|сообщение не отправлено|чат не загрузился')],
  [
    'stream_drop',
    re('api call failed|connection error|apiconnectionerror|econnreset|etimedout|socket hang up|network error|связь с сервером прервалась|разорван|оборвался на полуслове'),
  ],
  ['client_offline', re('нет связи с интернетом|enotfound|eai_again|offline')],
  ['sandbox_restarted', re('перезапуск рабочего окружения|рабочее окружение задачи перезапустилось|окружение было перезапущено')],
  ['sandbox_dead', re('рабочее окружение задачи перестало отвечать')],
  ['loop', re('повторять одни и те же действия|tool loop')],
  ['runaway_time', re('работаю уже долго|работаю уже \\d+ мин')],
  ['machine_sleep', re('компьютер уснул')],
  ['app_quit', re('приложение закрылось посреди')],
];

/**
 * Gives null both for blank or non-string input and for text that no row knows, which leaves the
 * fallback to the caller. Trimming serves the blank check alone; the patterns see the text as it
 * came, so the anchored "ход остановлен: " must be its very first characters.
 */
export function classifyFailureText(text: unknown): FailureClass | null {
  if (typeof text !== 'string' || !text.trim()) return null;
  for (const [kind, pattern] of FAILURE_TEXT_PATTERNS) if (pattern.test(text)) return kind;
  return null;
}

/**
 * The fields are unknown because nothing has checked them yet; failureClassOf tests each one
 * before using it.
 */
export interface FailureReason {
  class?: unknown;
  code?: unknown;
  needs_reconciliation?: unknown;
}

/**
 * Picks the kind in a fixed order: chat-full text, a valid class, a known code, the reconciliation
 * flag, any other text match, then "unknown". A reason that is not a plain record, such as a
 * string or an array, counts as none.
 */
export function failureClassOf(text: unknown, reason?: unknown): FailureClass {
  const r = reason && typeof reason === 'object' && !Array.isArray(reason) ? (reason as FailureReason) : null;
  const reconcile = r?.needs_reconciliation === true;
  const byText = classifyFailureText(text);
  // A full chat shows in the text even when the reason names another class: "has grown too large
  // to send" with "rate_limited" gives "chat_full". The flag switches this shortcut off, and the
  // class is then heard first.
  if (!reconcile && byText === 'chat_full') return 'chat_full';
  if (r && isFailureClass(r.class)) return r.class;
  // The own-property test keeps inherited names such as "toString" from being read as codes.
  if (r && typeof r.code === 'string' && Object.prototype.hasOwnProperty.call(FAILURE_CODE_KINDS, r.code)) return FAILURE_CODE_KINDS[r.code]!;
  // Stands after class and code, so the flag decides only when neither was usable, yet it still
  // goes ahead of the text.
  if (reconcile) return 'provider_unknown';
  return byText ?? 'unknown';
}

/**
 * Returns a new object with the kind's name added, so setting a field on it leaves the shared
 * table unchanged. An unrecognised kind becomes "unknown", and the lookup therefore has a row to
 * read.
 */
export function failureKindRecord(kind: unknown): FailureKind & { cls: FailureClass } {
  const cls: FailureClass = isFailureClass(kind) ? kind : 'unknown';
  return { ...FAILURE_KINDS[cls], cls };
}

/**
 * `text` is the sentence stored for the kind and not the raw error. `button` is null when the kind
 * offers no action.
 */
export interface TurnFailure {
  cls: FailureClass;
  layer: FailureKind['layer'];
  text: string;
  button: string | null;
  resumeKind: ResumeKind | null;
  recoverable: boolean;
}

/**
 * Settles the kind first and then copies its record, so the raw text affects the card only through
 * the kind. `recoverable` is worked out from the button's caption; a changed caption must go
 * through the shared constants, or the comparison turns false.
 */
export function classifyTurnFailure(text: unknown, reason?: unknown): TurnFailure {
  const row = failureKindRecord(failureClassOf(text, reason));
  return {
    cls: row.cls,
    layer: row.layer,
    text: row.text,
    button: row.button,
    resumeKind: row.resumeKind,
    recoverable: row.button === CONTINUE_BUTTON || row.button === CONTINUE_CUT_BUTTON,
  };
}

/**
 * Needs at least one Latin letter and no Cyrillic one. "Error 500" passes; "500" and "Ошибка 500
 * error" do not. Letters of other scripts are not looked at.
 */
export function isLatinOnlyText(text: unknown): boolean {
  const t = typeof text === 'string' ? text.trim() : '';
  return /[A-Za-z]/.test(t) && !/[А-Яа-яЁё]/.test(t);
}
