// Texts and small rules of the person's gateway API keys and of the network folder.
import { API_KEY_PREFIX, isApiKey, maskApiKeys } from '../../../src/lib/shared/api-key-mask.js';

export { API_KEY_PREFIX, MASKED_KEY_TEXT, isApiKey, maskApiKeys } from '../../../src/lib/shared/api-key-mask.js';

export const DAILY_LIMIT_PRESETS = [100, 300, 1000] as const;
export const API_KEY_MAX_DAILY = 100000;
export const KEY_PLACEHOLDER = 'ВАШ_КЛЮЧ';
export const MODEL_PLACEHOLDER = 'имя-модели';
// The gateway's public OpenAI-compatible address, shown when the server gives none.
export const DEFAULT_GATEWAY_BASE = 'https://gateway.zorant.ru/api/v1';
/**
 * Each quote may follow any number of backslashes, so the name is found in plain JSON and also in
 * JSON that was escaped into a string once or several times.
 */
export const KEY_REQUEST_MARKER = /\\*"api_key_request\\*"/;
export const KEY_SCRIPT = 'zq_apikey.py';
export const KEY_ORIGINS = ['user', 'agent', 'admin'] as const;
export const KEY_REQUEST_STATUSES = ['pending', 'approved', 'claimed', 'declined', 'expired'] as const;
/**
 * The first character is a letter or digit and 7 to 63 more follow, so an id has 8 to 64
 * characters and cannot start with a dash or an underscore.
 */
export const KEY_REQUEST_ID_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{7,63}$/;

export const apiKeyText = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Reads a finite number from a number or a numeric string, else gives undefined. A blank string
 * has to be refused before the conversion, because Number('') is 0 and an absent value would then
 * pass for a real zero.
 */
export function apiKeyNumber(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() && Number.isFinite(Number(v))) return Number(v);
  return undefined;
}

export function apiKeyPrefixText(prefix: unknown): string {
  // Anything but a string counts as empty here, and then only the common prefix is shown. A longer
  // text is cut to its first 12 characters.
  const p = apiKeyText(prefix).trim();
  return p ? `${p.slice(0, 12)}…` : `${API_KEY_PREFIX}…`;
}

export interface KeyModel {
  id: string;
  name: string;
}

/**
 * Reads the model list out of a raw record without throwing: a missing record or a list that is
 * not an array gives an empty result, and entries that are not objects are skipped.
 */
export function keyModels(raw: unknown): KeyModel[] {
  const list = raw && typeof raw === 'object' ? (raw as { models?: unknown }).models : null;
  const out: KeyModel[] = [];
  for (const m of Array.isArray(list) ? list : []) {
    if (!m || typeof m !== 'object') continue;
    const r = m as Record<string, unknown>;
    // The first field that is neither null nor undefined wins, so an id of 0 is kept and becomes
    // the string '0'.
    const idRaw = r.neuronet_id ?? r.id ?? r.model_id;
    const id = idRaw === undefined || idRaw === null ? '' : String(idRaw);
    const name = apiKeyText(r.name).trim() || id;
    // The name has already fallen back to the id, so this drops an entry only when it has neither.
    // An entry with a name alone stays, with an empty id.
    if (!id && !name) continue;
    out.push({ id, name });
  }
  return out;
}

export interface ApiKeyRecord {
  id?: string;
  name?: string;
  prefix?: string;
  status?: 'active' | 'revoked' | 'expired';
  origin?: (typeof KEY_ORIGINS)[number] | '';
  project?: string;
  sourceChat?: string;
  models?: KeyModel[];
  allModels?: boolean;
  modelName?: string;
  dailyLimit?: number | null;
  daySpent?: number | null;
  spent30?: number;
  lastUsedAt?: string | null;
  createdAt?: string | null;
}

/**
 * Three models read as the first name "и ещё 2". With one model or none in the list the text comes
 * from modelName, then from the allModels flag, and is empty if neither is set.
 */
export function keyModelsText(key: ApiKeyRecord | null | undefined): string {
  const models = key?.models ?? [];
  if (models.length > 1) return `${models[0]!.name} и ещё ${models.length - 1}`;
  if (key?.modelName) return key.modelName;
  return key?.allModels ? 'Все мои модели' : '';
}

export function keyOriginText(key: ApiKeyRecord | null | undefined): string {
  if (key?.origin === 'agent') return key.project ? `выпущен агентом · проект «${key.project}»` : 'выпущен агентом';
  if (key?.origin === 'user') return 'создан вами';
  if (key?.origin === 'admin') return 'выпущен администратором';
  return '';
}

/**
 * Rounds to hundredths, groups the thousands and uses a decimal comma: 1234.5 becomes "1234.50",
 * loses its last zero and ends as "1 234,5". Unreadable input gives "0".
 */
export function formatCoins(value: unknown): string {
  const n = apiKeyNumber(value);
  if (n === undefined) return '0';
  const r = Math.round(n * 100) / 100;
  const [int, frac] = (Number.isInteger(r) ? String(Math.abs(r)) : Math.abs(r).toFixed(2).replace(/0+$/, '')).split('.');
  const grouped = int!.replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  // The sign comes from the rounded value, so -0.001, which rounds to zero, is shown without a
  // minus.
  return `${r < 0 ? '-' : ''}${grouped}${frac ? `,${frac}` : ''}`;
}

export function formatSpend(value: unknown): string {
  const n = apiKeyNumber(value);
  // A spend of 0.004 would round to a plain zero and look like no spend, so it gets its own text.
  // From 0.005 on the normal format shows 0,01.
  if (n !== undefined && n > 0 && Math.round(n * 100) === 0) return 'меньше 0,01';
  return formatCoins(n ?? 0);
}

export function apiKeyTodayText(key: ApiKeyRecord | null | undefined): string {
  const spent = formatSpend(key?.daySpent ?? 0);
  const limit = apiKeyNumber(key?.dailyLimit);
  // A limit of 0 is treated like a missing one: the text then gives the spend alone.
  return limit ? `сегодня ${spent} из ${formatCoins(limit)} ЗФ` : `сегодня ${spent} ЗФ`;
}

/**
 * The share stays between 0 and 1, so 150 spent of 100 gives 1. Undefined means there is no
 * positive limit to compare with, which differs from a share of 0.
 */
export function dayShare(key: ApiKeyRecord | null | undefined): number | undefined {
  const limit = apiKeyNumber(key?.dailyLimit);
  if (!limit || limit <= 0) return undefined;
  return Math.max(0, Math.min(1, (apiKeyNumber(key?.daySpent) ?? 0) / limit));
}

export function pluralForms(n: number, forms: readonly [string, string, string]): string {
  const m = Math.abs(Math.trunc(Number(n) || 0)) % 100;
  // Numbers ending in 11 to 19 take the third form whatever their last digit: 12 and 111 stop
  // here, while 21 goes on and takes the first form.
  if (m >= 11 && m <= 19) return forms[2];
  const last = m % 10;
  return last === 1 ? forms[0] : last >= 2 && last <= 4 ? forms[1] : forms[2];
}

export const apiKeyPlural = (n: number, one: string, few: string, many: string) => pluralForms(n, [one, few, many]);

export function defaultKeyModelId(models: Array<{ id?: string; locked?: boolean; isDefault?: boolean }> | null | undefined): string | undefined {
  // Locked models are removed before the default is looked for, so a locked default gives way to
  // the first open model. With no open model the result is undefined.
  const open = (Array.isArray(models) ? models : []).filter((m) => m && !m.locked);
  return (open.find((m) => m.isDefault) ?? open[0])?.id;
}

/**
 * Shifts the moment by three hours and then reads the UTC date, so the machine's own time zone has
 * no effect: 22:00 UTC already counts as the next day.
 */
export function moscowDay(time?: number | Date): string {
  const t = time instanceof Date ? time.getTime() : typeof time === 'number' ? time : Date.now();
  return new Date(t + 3 * 3600 * 1000).toISOString().slice(0, 10);
}

/**
 * Scales an amount against the largest day to 100. Nothing spent gives 3, and a positive amount
 * gets at least 12 so that it stands apart from an empty day: 1 against a maximum of 100 gives 12,
 * 50 gives 50.
 */
export function usageBarHeight(amount: unknown, days: Array<{ coins?: unknown }> | null | undefined): number {
  const a = apiKeyNumber(amount) ?? 0;
  const max = Math.max(0, ...(Array.isArray(days) ? days : []).map((d) => apiKeyNumber(d?.coins) ?? 0));
  if (a <= 0 || max <= 0) return 3;
  return Math.max(12, Math.round((a / max) * 100));
}

/**
 * Builds n rows in a row, oldest first and ending with lastDay, with 0 for days the data does not
 * name. With n = 14 the first row lies 13 days before lastDay.
 */
export function usageSeries(usage: { daily?: Array<{ day?: string; coins?: unknown }> } | null | undefined, lastDay: string, n = 14) {
  const byDay = new Map<string, number>();
  // If a day occurs twice, the later entry replaces the earlier one; the amounts are not added.
  for (const d of usage?.daily ?? []) if (d && typeof d.day === 'string') byDay.set(d.day, apiKeyNumber(d.coins) ?? 0);
  const end = Date.parse(`${lastDay}T00:00:00Z`);
  // An unreadable lastDay ends here with no rows, since toISOString below would throw on an
  // invalid date.
  if (!Number.isFinite(end)) return [];
  const out: Array<{ day: string; coins: number }> = [];
  for (let i = n - 1; i >= 0; i--) {
    // The steps of 24 hours are counted in UTC, where no clock change can skip or repeat a day.
    const day = new Date(end - i * 86400000).toISOString().slice(0, 10);
    out.push({ day, coins: byDay.get(day) ?? 0 });
  }
  return out;
}

export function connectionRows(baseUrl: unknown, model: unknown, secret: unknown) {
  const base = apiKeyText(baseUrl).replace(/\/+$/, '') || DEFAULT_GATEWAY_BASE;
  // Only a value that passes isApiKey is shown and marked secret. Anything else is replaced by the
  // placeholder, which carries no secret flag.
  const key = isApiKey(secret) ? { id: 'key', label: 'Ключ (API Key)', value: String(secret), secret: true } : { id: 'key', label: 'Ключ (API Key)', value: KEY_PLACEHOLDER };
  return [{ id: 'base', label: 'Адрес (Base URL)', value: base }, key, { id: 'model', label: 'Модель', value: apiKeyText(model).trim() || MODEL_PLACEHOLDER }];
}

export function isApiKeyToolCall(part: { state?: { input?: Record<string, unknown> } } | null | undefined): boolean {
  const input = part?.state?.input ?? {};
  // The first field holding a string decides, even an empty one; the later fields are then not
  // searched.
  const cmd = [input.command, input.code, input.script].find((v) => typeof v === 'string');
  // The script name must stand alone: "dir/zq_apikey.py" matches, while "my_zq_apikey.py" and
  // "zq_apikey.py.bak" do not.
  return typeof cmd === 'string' && /(?<![\w.-])zq_apikey\.py(?![\w.-])/.test(cmd);
}

export interface ApiKeyRequest {
  id?: string;
  status?: (typeof KEY_REQUEST_STATUSES)[number];
  name?: string;
  project?: string;
  modelId?: string | number | null;
  modelName?: string;
  dailyLimit?: number | null;
  key?: ApiKeyRecord | null;
}

export function requestFacts(request: ApiKeyRequest | null | undefined, daily?: unknown): string[] {
  // A number in daily overrides the request's own limit, including 0, which leaves the limit line
  // out instead of falling back.
  const limit = typeof daily === 'number' ? daily : request?.dailyLimit;
  const out: string[] = [];
  const project = request?.project || request?.name;
  if (project) out.push(`Проект: ${project}`);
  if (request?.modelName) out.push(`Модель: ${request.modelName}`);
  if (typeof limit === 'number' && limit) out.push(`Потолок: ${formatCoins(limit)} ЗФ в день`);
  return out;
}

export function keyIssuedReply(request: ApiKeyRequest | null | undefined): string {
  // The name of the issued key comes before the requested one, as the two may differ.
  const name = request?.key?.name || request?.name;
  return `Ключ${name ? ` «${name}»` : ''} выпущен — забери его помощником навыка и продолжай.`;
}

export const keyDeclinedReply = () => 'Ключ выпускать не нужно — продолжай без него.';

/**
 * Turns a response body of any shape into an Error. The type is taken from type, then code, then
 * the status: 404 gives not_found, 500 gives http_500, and no status gives unknown.
 */
export function apiKeyError(body: unknown, status?: number): Error & { type: string; status?: number } {
  const b = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const type = apiKeyText(b.type) || apiKeyText(b.code) || (status === 404 ? 'not_found' : status ? `http_${status}` : 'unknown');
  const message = apiKeyText(b.message) || (status ? `Сервер ответил HTTP ${status}` : 'Не удалось выполнить действие');
  // The message may quote a key, so it goes through maskApiKeys before it becomes part of the
  // error.
  const err = new Error(String(maskApiKeys(message))) as Error & { type: string; status?: number };
  err.type = type;
  if (status) err.status = status;
  return err;
}
