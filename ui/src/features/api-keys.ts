/*
 * Turns loosely shaped answers into fixed records with defaults, and the user's input into request
 * bodies, texts and code. Answers go through present and listOf, which accept several member names
 * for one value, and key records through normalizeApiKey. The id from defaultApiKeyModel fits the
 * form's modelId; validateApiKeyForm then builds the body of a creation, apiKeyPatch that of an
 * update, and mergeApiKey lays a changed key over the listed one. The functions keep no state
 * between calls, and the current time is passed in.
 */
import { isApiKey } from '../../../src/lib/shared/api-key-mask.js';
import { normalizeApiKey } from './api-key-requests.js';
import {
  API_KEY_MAX_DAILY,
  DEFAULT_GATEWAY_BASE,
  KEY_PLACEHOLDER,
  MODEL_PLACEHOLDER,
  apiKeyNumber,
  apiKeyPlural,
  apiKeyText,
  formatCoins,
  type ApiKeyRecord,
} from '../store/api-keys.js';

// What the API keys panel reads and checks: the list, the models and a key's spending as the
// core answers them, the create form, the last-use line, why keys cannot be issued, and the
// connection examples shown once with a new key.

type Rec = Record<string, unknown>;
/**
 * Boolean(v) is there for null, whose typeof is also 'object'.
 */
const isRec = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
/**
 * The first value that is neither undefined nor null. Unlike with ||, 0, false and '' count as
 * given and end the search.
 */
const present = (...vs: unknown[]) => vs.find((v) => v !== undefined && v !== null);
/**
 * The first real array wins even when it is empty; a member of another type is passed over.
 */
const listOf = (...vs: unknown[]): unknown[] => (vs.find(Array.isArray) as unknown[] | undefined) ?? [];

/**
 * The form refuses a longer name, while apiKeyPatch cuts it. The form's error text spells the
 * number out, so the two have to change together.
 */
export const API_KEY_NAME_MAX = 80;
export const DEFAULT_DAILY = 300;

export interface ApiKeyList {
  items: Required<ApiKeyRecord>[];
  /**
   * Has no trailing slashes, so a path can be appended with one. It is '' when the answer gives
   * none, and connectionValues then puts in the default.
   */
  baseUrl: string;
  canIssue: boolean;
  reason: string;
  spent30: number;
  /**
   * Above zero in every case, since a missing, unreadable or non-positive default becomes
   * DEFAULT_DAILY.
   */
  dailyDefault: number;
  maxKeys: number | null;
}

export function normalizeApiKeyList(answer: unknown): ApiKeyList {
  const a = isRec(answer) ? answer : {};
  const raw = Array.isArray(answer) ? answer : listOf(a.keys, a.items, a.data);
  const defaults = isRec(a.defaults) ? a.defaults : {};
  const daily = apiKeyNumber(present(defaults.daily_limit, a.daily_default));
  // normalizeApiKey gives id '' for an id that is not text, and the filter drops such keys. Only
  // an explicit can_issue: false blocks issuing; a missing member counts as permission.
  return {
    items: raw.map(normalizeApiKey).filter((k) => k.id),
    baseUrl: apiKeyText(a.base_url).trim().replace(/\/+$/, ''),
    canIssue: a.can_issue !== false,
    reason: apiKeyText(present(a.reason, a.cannot_issue_reason, a.deny_reason)),
    spent30: apiKeyNumber(present(a.spent_30d, a.total_spent_30d)) ?? 0,
    dailyDefault: daily && daily > 0 ? daily : DEFAULT_DAILY,
    maxKeys: apiKeyNumber(present(defaults.max_keys, a.max_keys)) ?? null,
  };
}

export interface ApiKeyModel {
  id: string | number;
  name: string;
  /**
   * Falls back to the entry's id when that is text, and is '' otherwise.
   */
  model: string;
  description: string;
  tier: string;
  locked: boolean;
  requiredPlan: string;
  isDefault: boolean;
}

export function normalizeApiKeyModels(answer: unknown): ApiKeyModel[] {
  const a = isRec(answer) ? answer : {};
  const raw = Array.isArray(answer) ? answer : listOf(a.models, a.data);
  // Returning [] drops an entry, so one broken model doesn't cost the rest of the list.
  return raw.flatMap((m): ApiKeyModel[] => {
    if (!isRec(m)) return [];
    const id = present(m.neuronet_id, m.model_id, m.id);
    const name = apiKeyText(m.name).trim();
    // The number 0 is accepted as an id, but an empty text is not. A model without a name is
    // dropped, as there would be nothing to show for it.
    if ((typeof id !== 'string' && typeof id !== 'number') || id === '' || !name) return [];
    const plan = m.required_plan;
    // Only a literal true locks a model or marks it as default. The required plan may come as an
    // object with a name or as plain text.
    return [
      {
        id,
        name,
        model: apiKeyText(m.model).trim() || (typeof m.id === 'string' ? m.id : ''),
        description: apiKeyText(m.description).trim(),
        tier: apiKeyText(present(m.tier, m.price_tier)),
        locked: m.locked === true,
        requiredPlan: isRec(plan) ? apiKeyText(plan.name).trim() : apiKeyText(plan).trim(),
        isDefault: m.default === true || m.is_default === true,
      },
    ];
  });
}

/** The default unlocked model, else the first unlocked one; null is «Все мои модели». */
export function defaultApiKeyModel(models: readonly ApiKeyModel[]): string | number | null {
  // Locked models are removed first, so one that is marked as default but locked is not
  // preselected.
  const open = models.filter((m) => !m.locked);
  return (open.find((m) => m.isDefault) ?? open[0])?.id ?? null;
}

export interface ApiKeyUsage {
  key: Required<ApiKeyRecord> | null;
  daily: { day: string; coins: number; operations: number }[];
  byModel: { name: string; coins: number; operations: number }[];
  total: number;
  operations: number;
}

const coinsOf = (e: Rec) => apiKeyNumber(present(e.zolts, e.spent, e.coins)) ?? 0;
const opsOf = (e: Rec) => apiKeyNumber(present(e.operations, e.requests)) ?? 0;

export function normalizeApiKeyUsage(answer: unknown): ApiKeyUsage {
  const a = isRec(answer) ? answer : {};
  const daily = listOf(a.daily, a.days).flatMap((e) => {
    if (!isRec(e)) return [];
    const day = present(e.day, e.date);
    // An entry without a date text is dropped, and its coins then don't count in the summed total
    // either. A full timestamp is cut to its first ten characters, the day.
    return typeof day === 'string' && day ? [{ day: day.slice(0, 10), coins: coinsOf(e), operations: opsOf(e) }] : [];
  });
  // Unlike a day without a date, a row without a name is kept, under a general label, so its
  // spending stays visible.
  const byModel = listOf(a.by_model, a.models).flatMap((e) => (isRec(e) ? [{ name: apiKeyText(e.name).trim() || 'Модель', coins: coinsOf(e), operations: opsOf(e) }] : []));
  const stats = isRec(a.stats) ? a.stats : {};
  // The totals in stats win if they are numbers, 0 included; a total given as text is ignored.
  // Otherwise the days are summed: 2 and 1.5 coins give 3.5.
  return {
    key: isRec(a.key) ? normalizeApiKey(a.key) : null,
    daily,
    byModel,
    total: typeof stats.zolts === 'number' ? stats.zolts : daily.reduce((s, d) => s + d.coins, 0),
    operations: typeof stats.operations === 'number' ? stats.operations : daily.reduce((s, d) => s + d.operations, 0),
  };
}

export interface ApiKeyForm {
  name?: unknown;
  /**
   * Undefined means that nothing was chosen yet and is an error; null is the valid choice of all
   * models.
   */
  modelId?: string | number | null;
  dailyLimit?: unknown;
}

export interface ApiKeyFormCheck {
  ok: boolean;
  errors: Partial<Record<'name' | 'daily' | 'model', string>>;
  /**
   * Set only when ok is true.
   */
  body?: { name: string; model_id: string | number | null; daily_limit: number };
}

export function validateApiKeyForm(form: ApiKeyForm): ApiKeyFormCheck {
  // All fields are checked before returning, so the user sees every error at once.
  const errors: ApiKeyFormCheck['errors'] = {};
  const name = apiKeyText(form.name).trim();
  if (!name) errors.name = 'Напишите, для чего ключ, — так его легче узнать в списке';
  else if (name.length > API_KEY_NAME_MAX) errors.name = 'Название — до 80 знаков';
  const limit = apiKeyNumber(form.dailyLimit);
  // Text that is no number, such as '1,5', comes back as undefined and gets the same message as 0
  // or -3.
  if (limit === undefined || limit <= 0) errors.daily = 'Укажите потолок в зольтах — число больше нуля';
  else if (limit > API_KEY_MAX_DAILY) errors.daily = `Потолок — не больше ${formatCoins(API_KEY_MAX_DAILY)} ЗФ в день`;
  if (form.modelId === undefined) errors.model = 'Выберите модель';
  const ok = Object.keys(errors).length === 0;
  // With no errors the limit is known to be a number, which is what the ! relies on. The cap is
  // rounded to hundredths: 1.505 becomes 150.5, then 151, then 1.51.
  return ok ? { ok, errors, body: { name, model_id: form.modelId ?? null, daily_limit: Math.round(limit! * 100) / 100 } } : { ok, errors };
}

/** The update's patch: only what was given in a usable form; an empty patch is still sent. */
export function apiKeyPatch({ name, dailyLimit }: { name?: unknown; dailyLimit?: unknown }): { name?: string; daily_limit?: number } {
  const out: { name?: string; daily_limit?: number } = {};
  if (typeof name === 'string' && name.trim()) out.name = name.trim().slice(0, API_KEY_NAME_MAX);
  // Only a real number counts here; text such as '5' is left out of the patch, whereas the form
  // would read it.
  if (typeof dailyLimit === 'number' && dailyLimit > 0) out.daily_limit = Math.min(dailyLimit, API_KEY_MAX_DAILY);
  return out;
}

export function apiKeyLastUsedText(lastUsedAt: unknown, now: number): string {
  // A missing or unreadable time gives NaN and ends in the same line as a key that was never used.
  const at = typeof lastUsedAt === 'string' && lastUsedAt ? Date.parse(lastUsedAt) : NaN;
  if (!Number.isFinite(at)) return 'запросов ещё не было';
  // A time ahead of now would give negative minutes; it is held at 0 and reads as just now.
  const minutes = Math.max(0, Math.floor((now - at) / 60_000));
  const ago = (n: number, one: string, few: string, many: string) => `последний запрос ${n} ${apiKeyPlural(n, one, few, many)} назад`;
  if (minutes < 1) return 'последний запрос только что';
  if (minutes < 60) return ago(minutes, 'минуту', 'минуты', 'минут');
  // Each unit is rounded down from the one before: 61 minutes are 1 hour, and 47 hours are 1 day.
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return ago(hours, 'час', 'часа', 'часов');
  const days = Math.floor(hours / 24);
  if (days < 31) return ago(days, 'день', 'дня', 'дней');
  return 'последний запрос больше месяца назад';
}

export function apiKeyIssueNote(list: Pick<ApiKeyList, 'canIssue' | 'reason'> | null | undefined): { text: string; action?: 'tariffs' } | null {
  // Null means there is nothing to explain: no list yet, or issuing is allowed.
  if (!list || list.canIssue !== false) return null;
  switch (list.reason) {
    case 'shared_balance':
      return { text: 'Ключи выпускает владелец общего баланса.' };
    case 'payment_required':
      return { text: 'Ключи доступны после первой оплаты.', action: 'tariffs' };
    case 'federated':
      return { text: 'Для вашей учётной записи ключи пока недоступны.' };
    default:
      return { text: 'Сейчас выпустить ключ нельзя.' };
  }
}

export interface ConnectionInput {
  baseUrl?: unknown;
  model?: unknown;
  secret?: unknown;
}

/**
 * One place sets the values for all four examples, so they agree. A secret without the key form is
 * replaced by the placeholder and never reaches the code.
 */
function connectionValues({ baseUrl, model, secret }: ConnectionInput) {
  return {
    base: apiKeyText(baseUrl).trim().replace(/\/+$/, '') || DEFAULT_GATEWAY_BASE,
    key: isApiKey(secret) ? String(secret) : KEY_PLACEHOLDER,
    model: apiKeyText(model).trim() || MODEL_PLACEHOLDER,
  };
}

export function apiKeyExamples(input: ConnectionInput): { id: string; label: string; code: string }[] {
  const { base, key, model } = connectionValues(input);
  // Adds the double quotes and escapes quotes and backslashes inside the value, so it stays one
  // string literal in the Python and Node.js code.
  const q = JSON.stringify;
  // In the service text the spaces after the labels put all three values at column 18; a changed
  // label needs its spaces adjusted.
  return [
    {
      id: 'curl',
      label: 'curl',
      code: [
        `curl ${base}/chat/completions \\`,
        `  -H "Authorization: Bearer ${key}" \\`,
        '  -H "Content-Type: application/json" \\',
        `  -d '{"model": ${q(model)}, "messages": [{"role": "user", "content": "Привет!"}]}'`,
      ].join('\n'),
    },
    {
      id: 'python',
      label: 'Python',
      code: [
        '# pip install openai',
        'from openai import OpenAI',
        '',
        `client = OpenAI(base_url=${q(base)}, api_key=${q(key)})`,
        'answer = client.chat.completions.create(',
        `    model=${q(model)},`,
        '    messages=[{"role": "user", "content": "Привет!"}],',
        ')',
        'print(answer.choices[0].message.content)',
      ].join('\n'),
    },
    {
      id: 'node',
      label: 'Node.js',
      code: [
        '// npm install openai',
        'import OpenAI from "openai";',
        '',
        `const client = new OpenAI({ baseURL: ${q(base)}, apiKey: ${q(key)} });`,
        'const answer = await client.chat.completions.create({',
        `  model: ${q(model)},`,
        '  messages: [{ role: "user", content: "Привет!" }],',
        '});',
        'console.log(answer.choices[0].message.content);',
      ].join('\n'),
    },
    {
      id: 'service',
      label: 'n8n / другой сервис',
      code: [
        'Найдите в сервисе настройку «OpenAI-совместимый API» (OpenAI Compatible, Custom OpenAI) и вставьте три значения:',
        '',
        `Адрес (Base URL): ${base}`,
        `Ключ (API Key):   ${key}`,
        `Модель:           ${model}`,
      ].join('\n'),
    },
  ];
}

/** A changed key over the listed one: every member that is not empty, and always the status. */
export function mergeApiKey<T extends ApiKeyRecord>(old: T, next: ApiKeyRecord): T {
  // Works on a copy, so the listed record the caller still holds is not changed.
  const out = { ...old } as Record<string, unknown>;
  for (const [k, v] of Object.entries(next)) {
    // normalizeApiKey fills missing members with '', null, 0, false or []. Taken over, these would
    // wipe out values the list already has, so a 0 or false in next leaves the old value standing.
    const empty = v === '' || v === null || v === undefined || v === 0 || v === false || (Array.isArray(v) && !v.length);
    if (!empty || k === 'status') out[k] = v;
  }
  return out as T;
}
