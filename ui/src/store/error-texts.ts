/*
 * Sorts error values of unknown shape into tariff, sign-in, balance, refusal and technical cases,
 * and builds the Russian sentences shown for them and for locked or refusing models. Raw values go
 * through textOf first, then through patterns whose order matters, because a specific message
 * often contains a generic status code. The model helpers work on the catalogue and chat state
 * passed in, while the embedded wording falls back to class names on the page's root element. The
 * label of a reply comes from counting the user messages before it, using a prefix fold shared by
 * the whole module.
 */
import { MODEL_REFUSAL_MARK } from '../../../src/lib/shared/refusal.js';
import { SAVED_CONTINUE_TEXT } from '../../../src/lib/shared/turn-failures.js';
import type { CatalogModel, ModelChoice, SessionState } from './types.js';
import { chatKey, messageIndex, messagePlace, type IndexedMessage } from './message-index.js';
import { createPrefixFold } from './prefix-fold.js';

export const SERVER_STOP_TEXT = `Сервер не принял очередной запрос к модели, и задача остановилась. ${SAVED_CONTINUE_TEXT}`;
export const SERVICE_ERROR_TEXT = 'Не удалось выполнить запрос: сервис ответил ошибкой. Попробуйте ещё раз немного позже.';
// The start of the core's refusal sentence, shared with the core.
export const REFUSAL_PREFIX = MODEL_REFUSAL_MARK;
export const MODEL_NOT_IN_TARIFF_EMBEDDED =
  'Эта модель сейчас недоступна для вашей учётной записи. Баланс и вход в порядке — выберите другую модель.';
export const MODEL_NOT_IN_TARIFF = 'В вашем тарифе сейчас нет модели для этой задачи. Баланс и вход в порядке — тариф меняется в личном кабинете.';
/**
 * refusalAlternative offers this one id only, and only when the catalogue contains it.
 */
export const REFUSAL_ALTERNATIVE_ID = 'gpt_6_2_astra';

/**
 * Turns a thrown value into text: null and undefined become an empty string, an object gives its
 * message when it has one, and the rest goes through String().
 */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    const m = (value as { message?: unknown }).message;
    if (m !== undefined && m !== null) return String(m);
  }
  return String(value);
}

/**
 * Matches a number only when no Latin letter, digit or underscore touches it: "HTTP 401" matches
 * 401, "4031" does not match 403. A Cyrillic letter next to it does not block the match.
 */
const num = (n: string) => `(?<![A-Za-z0-9_])${n}(?![A-Za-z0-9_])`;

/**
 * These patterns carry no g flag, so test() keeps no position between calls and the shared objects
 * can be reused.
 */
const SERVER_ADVICE_RE =
  /vivovi doctor|\bProvider said:|rejected this request|so the model didn['’]?t answer|\[outside-workspace\]|Start a clean session|switch models with|run `[A-Za-z]+ [A-Za-z-]+`/i;
const AUTH_RE = new RegExp(
  `${num('40[13]')}|unauthoriz|unauthenticated|Требуется вход|Требуется повторный вход|Войдите в аккаунт|сессия входа|сессия истек|сеанс истёк|войти заново`,
  'iu',
);
const TARIFF_RE =
  /tariff_locked|не входит в (?:ваш )?тариф|нет (?:доступных )?моделей в (?:вашем )?тарифе|недоступн[а-яё]* (?:на|в) (?:вашем )?тарифе|в вашем тарифе сейчас нет модели|модель сейчас недоступна для вашей учётной записи/iu;
const NO_COINS_RE = new RegExp(`${num('402')}|insufficient_balance|недостаточно зольт|закончились зольт|зольты закончились`, 'iu');
/**
 * This pattern and TEAM_LIMIT_RE are exceptions to NO_COINS_RE; isNoCoinsText tests them first.
 */
const COST_LIMIT_RE = /превышен лимит стоимости|\(порог \d+\)/iu;
const TEAM_LIMIT_RE = /team_limit_exhausted|team_model_denied|в разделе «Команда»|по правилу вашей команды/iu;

export function isServerErrorText(text: unknown): boolean {
  return SERVER_ADVICE_RE.test(textOf(text));
}

function blankOut(text: string): string {
  return text.replace(/https?:\/\/\S*/gi, ' ').replace(/[\w.-]+[/\\][\w./\\-]*/g, ' ');
}

const count = (text: string, re: RegExp) => (text.match(re) ?? []).length;

/**
 * An engine phrase decides at once, whatever the language or length. Otherwise the text needs at
 * least 40 Latin letters and more than three times as many Latin as Cyrillic ones: 40 against 13
 * passes (40 > 39), 40 against 14 does not (40 < 42).
 */
export function isTechnicalError(text: unknown): boolean {
  const t = textOf(text);
  if (!t.trim()) return false;
  if (isServerErrorText(t)) return true;
  const b = blankOut(t);
  const latin = count(b, /[A-Za-z]/g);
  return latin >= 40 && latin > 3 * count(b, /[А-Яа-яЁё]/g);
}

/**
 * Leaves readable text as it is and replaces only what the strict rule calls technical, so a short
 * English phrase passes through.
 */
export function userErrorText(text: unknown): string {
  const t = textOf(text);
  if (!isTechnicalError(t)) return t;
  return isServerErrorText(t) ? SERVER_STOP_TEXT : SERVICE_ERROR_TEXT;
}

export function looksTechnicalError(text: unknown): boolean {
  const t = textOf(text);
  if (isTechnicalError(t)) return true;
  const b = blankOut(t);
  // Catches short English phrases the strict rule lets through. A single Cyrillic letter outside
  // addresses and paths is enough to keep the text; "Connection refused" has 17 letters in two
  // words and counts as technical.
  return !/[А-Яа-яЁё]/.test(b) && count(b, /[A-Za-z]/g) >= 8 && count(b, /[A-Za-z]{2,}/g) >= 2;
}

export function displayErrorText(text: unknown, fallback?: string): string {
  const t = textOf(text);
  if (!looksTechnicalError(t)) return t;
  // A non-empty fallback wins over both standard sentences, but it is used only when the text
  // looks technical.
  if (fallback) return fallback;
  return isServerErrorText(t) ? SERVER_STOP_TEXT : SERVICE_ERROR_TEXT;
}

export function isTariffLockedText(value: unknown): boolean {
  const t = textOf(value);
  return Boolean(t) && TARIFF_RE.test(t);
}

export function isAuthErrorText(value: unknown): boolean {
  const t = textOf(value);
  // Tariff goes first because a locked tariff can arrive as "403 tariff_locked", and the bare 403
  // would otherwise ask the person to sign in again.
  if (!t || isTariffLockedText(t)) return false;
  return AUTH_RE.test(t);
}

export function isModelRefusal(value: unknown): boolean {
  return textOf(value).startsWith(REFUSAL_PREFIX);
}

export function isNoCoinsText(text: unknown): boolean {
  const t = textOf(text);
  // A cost or team limit can carry 402 as well; without this step it would be shown as a lack of
  // funds.
  if (!t || COST_LIMIT_RE.test(t) || TEAM_LIMIT_RE.test(t)) return false;
  return NO_COINS_RE.test(t);
}

/**
 * Names the model that answered, or null when that is unclear. A model recorded in session.best
 * comes before the picked one, and a pick in best or swarm mode names no single model.
 */
export function refusingModel(
  session: Pick<SessionState, 'best'> | null | undefined,
  picked: ModelChoice | null | undefined,
): { id: string; name: string } | null {
  const best = session?.best;
  if (best && typeof best.model === 'string' && best.model) return { id: best.model, name: typeof best.name === 'string' ? best.name : '' };
  if (picked && picked.id && !picked.best && !picked.swarm) return { id: picked.id, name: picked.name ?? '' };
  return null;
}

export function refusalText(name?: string | null): string {
  const who = name ? `Модель ${name}` : 'Модель';
  return `${who} отказалась отвечать по своему встроенному фильтру безопасности. Попробуйте другую модель — она может ответить.`;
}

export function refusalAlternative({
  models,
  session,
  picked,
  locked,
  ruOnly,
}: {
  models?: CatalogModel[] | null;
  session?: Pick<SessionState, 'best' | 'swarm'> | null;
  picked?: ModelChoice | null;
  locked?: boolean;
  ruOnly?: boolean;
}): CatalogModel | null {
  // A locked, Russian-only or swarm chat gets no suggestion at all.
  if (locked || ruOnly || session?.swarm) return null;
  const alt = (Array.isArray(models) ? models : []).find(
    (m) => m && m.id === REFUSAL_ALTERNATIVE_ID && !m.legacy && (!m.kind || m.kind === 'text'),
  );
  if (!alt) return null;
  const refusing = refusingModel(session ?? null, picked);
  // When the refusing model is unknown the alternative is still offered; it is withheld only when
  // it is known to be the one that refused.
  return refusing && refusing.id === alt.id ? null : alt;
}

function rootHas(cls: string): boolean {
  // Where there is no document, reading it throws, and the class then counts as absent.
  try {
    return document.documentElement.classList.contains(cls);
  } catch {
    return false;
  }
}

export function isCloudNativeApp(): boolean {
  return rootHas('cloud-native-app');
}

/** The page runs as the cloud platform's own page, not in the desktop window. */
export const isCloudPlatformPage = (): boolean => rootHas('cloud-platform');

/**
 * The native app counts as embedded too, so one check picks the wording for both.
 */
export function isCloudEmbedded(): boolean {
  return rootHas('cloud-embedded') || isCloudNativeApp();
}

/**
 * The default is worked out on each call that omits the flag, so it follows the page's current
 * classes.
 */
export function modelNotInTariffText({ embedded = isCloudEmbedded() }: { embedded?: boolean } = {}): string {
  return embedded ? MODEL_NOT_IN_TARIFF_EMBEDDED : MODEL_NOT_IN_TARIFF;
}

export function modelFallbackText(
  name: string | null | undefined,
  fallbackName?: string | null,
  { embedded = isCloudEmbedded() }: { embedded?: boolean } = {},
): string {
  const n = name || 'выбранная';
  const head = embedded ? `Модель ${n} сейчас недоступна` : `Модель ${n} не входит в тариф`;
  return fallbackName ? `${head} — работаю на ${fallbackName}` : head;
}

/**
 * Gives an empty string when the plan or its name is missing; the two texts below then speak of a
 * higher tariff without naming it.
 */
export function requiredPlanTitle(model: CatalogModel | null | undefined): string {
  const plan = model?.required_plan;
  return plan && typeof plan.name === 'string' ? plan.name : '';
}

export function lockedPlanText(model: CatalogModel | null | undefined): string {
  const plan = requiredPlanTitle(model);
  return plan ? `В тарифе ${plan}` : 'В старшем тарифе';
}

export function lockedModelHint(model: CatalogModel | null | undefined): string {
  const plan = requiredPlanTitle(model);
  return `${plan ? `Модель доступна на тарифе ${plan}` : 'Модель доступна на старшем тарифе'} — управление тарифом в личном кабинете`;
}

/**
 * Lists the models not already shown, by rank. An embedded page gets an empty list.
 */
export function lockedAlternatives(
  models: CatalogModel[] | null | undefined,
  shown: Array<{ id?: string }> | null | undefined,
  { embedded = isCloudEmbedded() }: { embedded?: boolean } = {},
): CatalogModel[] {
  if (embedded || !Array.isArray(models) || !models.length) return [];
  const seen = new Set((Array.isArray(shown) ? shown : []).map((m) => m?.id));
  // Unranked models get a number meant to put them after the ranked ones. Equal ranks keep
  // catalogue order through the saved index.
  const rank = (m: CatalogModel) => (Number.isInteger(m.switcher_rank) ? (m.switcher_rank as number) : 1000000);
  return models
    .filter((m) => m && m.id && !seen.has(m.id))
    .map((m, i) => ({ m, i }))
    .sort((a, b) => rank(a.m) - rank(b.m) || a.i - b.i)
    .map(({ m }) => m);
}

/**
 * Adds one for each user message and carries the count unchanged past the others, so it never
 * falls as the chat goes on.
 */
const usersUpTo = createPrefixFold<IndexedMessage, number>({ init: () => 0, step: (n, m) => (m.info?.role === 'user' ? n + 1 : n) });

/** How many of the person's messages stand before a message: counted from the nearest kept point of the chat. */
// counted from the chat's start: a chat drawn newest first adds the person's messages still to come
function usersBefore(session: Pick<SessionState, 'order' | 'msgs' | 'older'>, messageId: string): number {
  const at = messagePlace(session.order, messageId);
  // An unknown id counts as zero users, which turnModelName turns into an empty label. The test is
  // for undefined because place 0 is valid.
  if (at === undefined) return 0;
  return usersUpTo.before(messageIndex(session as Parameters<typeof messageIndex>[0]), chatKey(session), at) + (session.older?.users ?? 0);
}

export function turnModelName(session: Pick<SessionState, 'order' | 'msgs' | 'turnModels' | 'older'> | null | undefined, messageId: string): string {
  if (!session || !Array.isArray(session.order)) return '';
  const users = usersBefore(session, messageId);
  if (users === 0) return '';
  // Keys are zero-based turn numbers written as strings: a reply with two user messages before it
  // belongs to turn "1".
  const model = session.turnModels?.[String(users - 1)];
  return model ? `Ответ модели ${model}` : '';
}
