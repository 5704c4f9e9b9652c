// The closed list of turn failure kinds, the rules that map an error onto one,
// and the automatic continuation decided from it.

export type AutoRule = 'yes' | 'once' | 'with_steps' | 'reconnect' | 'after_login' | 'offer' | 'no';
export type ResumeKind = 'broken' | 'overload' | 'truncated' | 'limit' | 'restarted' | 'coins';

export interface FailureKind {
  layer: '' | 'provider' | 'runtime' | 'cloud' | 'client' | 'auth' | 'billing';
  auto: AutoRule;
  resumeKind: ResumeKind | null;
  button: string | null;
  text: string;
  slow?: boolean;
  kind?: string;
}

export const SAVED_CONTINUE_TEXT = 'Сделанное сохранено — нажмите «Продолжить задачу», и работа пойдёт дальше с этого места.';
export const CHAT_FULL_TEXT =
  'В чате слишком много фото и переписки — модель больше не принимает его целиком. Продолжите в новом чате: я перенесу суть задачи.';

const CONTINUE = 'Продолжить задачу';
const CONTINUE_CUT = 'Продолжить прерванную задачу';
const S = (t: string) => `${t} ${SAVED_CONTINUE_TEXT}`;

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

export type FailureClass = keyof typeof FAILURE_KINDS;

export function isFailureClass(value: unknown): value is FailureClass {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(FAILURE_KINDS, value);
}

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

const num = (n: string) => `(?<![A-Za-z0-9_])${n}(?![A-Za-z0-9_])`;
const re = (source: string) => new RegExp(source, 'iu');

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

export function classifyFailureText(text: unknown): FailureClass | null {
  if (typeof text !== 'string' || !text.trim()) return null;
  for (const [kind, pattern] of FAILURE_TEXT_PATTERNS) if (pattern.test(text)) return kind;
  return null;
}

export interface FailureReason {
  class?: unknown;
  code?: unknown;
  needs_reconciliation?: unknown;
}

export function failureClassOf(text: unknown, reason?: unknown): FailureClass {
  const r = reason && typeof reason === 'object' && !Array.isArray(reason) ? (reason as FailureReason) : null;
  const reconcile = r?.needs_reconciliation === true;
  const byText = classifyFailureText(text);
  if (!reconcile && byText === 'chat_full') return 'chat_full';
  if (r && isFailureClass(r.class)) return r.class;
  if (r && typeof r.code === 'string' && Object.prototype.hasOwnProperty.call(FAILURE_CODE_KINDS, r.code)) return FAILURE_CODE_KINDS[r.code]!;
  if (reconcile) return 'provider_unknown';
  return byText ?? 'unknown';
}

export function failureKindRecord(kind: unknown): FailureKind & { cls: FailureClass } {
  const cls: FailureClass = isFailureClass(kind) ? kind : 'unknown';
  return { ...FAILURE_KINDS[cls], cls };
}

export interface TurnFailure {
  cls: FailureClass;
  layer: FailureKind['layer'];
  text: string;
  button: string | null;
  resumeKind: ResumeKind | null;
  recoverable: boolean;
}

export function classifyTurnFailure(text: unknown, reason?: unknown): TurnFailure {
  const row = failureKindRecord(failureClassOf(text, reason));
  return {
    cls: row.cls,
    layer: row.layer,
    text: row.text,
    button: row.button,
    resumeKind: row.resumeKind,
    recoverable: row.button === CONTINUE || row.button === CONTINUE_CUT,
  };
}

export function isLatinOnlyText(text: unknown): boolean {
  const t = typeof text === 'string' ? text.trim() : '';
  return /[A-Za-z]/.test(t) && !/[А-Яа-яЁё]/.test(t);
}
