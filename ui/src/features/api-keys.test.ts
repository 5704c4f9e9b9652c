/*
 * Checks the logic behind the API keys panel without drawing it: reading lists, models and usage,
 * checking the form, and composing the texts and code examples a user sees. Times are built from
 * one fixed moment that is also passed in as the present, so the results don't depend on the
 * clock. The last group covers error sentences, above all that a key inside a message is hidden.
 */
import { describe, expect, it } from 'vitest';
import { apiKeyExamples, apiKeyIssueNote, apiKeyLastUsedText, apiKeyPatch, mergeApiKey, normalizeApiKeyList, normalizeApiKeyModels, normalizeApiKeyUsage, validateApiKeyForm } from './api-keys';
import { normalizeApiKey } from './api-key-requests';
import { apiKeyErrorText } from './key-request-state';

const NOW = Date.parse('2026-12-30T12:00:00Z');
/**
 * Minutes before NOW; a negative number gives a time in the future.
 */
const ago = (min: number) => new Date(NOW - min * 60_000).toISOString();
/**
 * The prefix and 2 × 32 = 64 characters, which is the form apiKeyExamples needs before it puts a
 * key into the code.
 */
const SECRET = `vqk_${'a1'.repeat(32)}`;

describe('API key records', () => {
  it('a list drops keys without an id and reads its defaults', () => {
    // A daily_limit of 0 is no usable default, so 300 is expected. The base loses its outer spaces
    // and both trailing slashes, and the total given as text is read as 12.5.
    const l = normalizeApiKeyList({ keys: [{ id: 'k1', name: 'Бот' }, { name: 'без id' }], base_url: ' https://gw.example/api/v1// ', can_issue: false, cannot_issue_reason: 'payment_required', total_spent_30d: '12.5', defaults: { daily_limit: 0, max_keys: 10 } });
    expect(l).toMatchObject({ baseUrl: 'https://gw.example/api/v1', canIssue: false, reason: 'payment_required', spent30: 12.5, dailyDefault: 300, maxKeys: 10 });
    expect(l.items.map((k) => k.id)).toEqual(['k1']);
    // The answer may also be a bare array, without the object around it.
    expect(normalizeApiKeyList([{ id: 'k2' }]).items).toHaveLength(1);
  });

  it('models keep only named ones with an id; usage sums the days without stats', () => {
    // The entry 'x' has an id but no name, and the last entry is no object; both are dropped.
    expect(normalizeApiKeyModels({ models: [{ neuronet_id: 7, name: ' Астра ', model: 'astra', required_plan: { name: 'Про' }, locked: true }, { id: 'x' }, 'нет'] })).toEqual([
      { id: 7, name: 'Астра', model: 'astra', description: '', tier: '', locked: true, requiredPlan: 'Про', isDefault: false },
    ]);
    // The two days use different member names. Coins add up to 2 + 1.5 = 3.5, and operations to 3
    // + 0, as the second day gives no count.
    const u = normalizeApiKeyUsage({ days: [{ date: '2026-12-29T00:00:00Z', spent: 2, requests: 3 }, { day: '2026-12-30', zolts: 1.5 }], by_model: [{ coins: 3 }] });
    expect(u).toMatchObject({ total: 3.5, operations: 3, byModel: [{ name: 'Модель', coins: 3 }] });
    expect(u.daily[0]!.day).toBe('2026-12-29');
  });

  it('a key with revoked_at is revoked; models decide «Все мои модели»', () => {
    expect(normalizeApiKey({ id: 'k', status: 'active', revoked_at: '2026-01-01' }).status).toBe('revoked');
    expect(normalizeApiKey({ id: 'k', model_ids: null }).allModels).toBe(true);
    expect(normalizeApiKey({ id: 'k', model_ids: [] }).allModels).toBe(false);
  });

  // toEqual compares the whole errors object, so a row also proves that the fields it leaves out
  // passed. A comma is not read as a decimal point. In the fifth row modelId is missing, which is
  // an error, while null in the other rows is a valid choice.
  it.each([
    [{ name: 'Бот', modelId: null, dailyLimit: '1,5' }, { daily: 'Укажите потолок в зольтах — число больше нуля' }],
    [{ name: 'Бот', modelId: null, dailyLimit: '0' }, { daily: 'Укажите потолок в зольтах — число больше нуля' }],
    [{ name: 'Бот', modelId: null, dailyLimit: '-3' }, { daily: 'Укажите потолок в зольтах — число больше нуля' }],
    [{ name: 'Бот', modelId: null, dailyLimit: 100000.01 }, { daily: 'Потолок — не больше 100 000 ЗФ в день' }],
    [{ name: ' ', dailyLimit: 5 }, { name: 'Напишите, для чего ключ, — так его легче узнать в списке', model: 'Выберите модель' }],
    [{ name: 'x'.repeat(81), modelId: 3, dailyLimit: 5 }, { name: 'Название — до 80 знаков' }],
  ])('the form %o is refused', (form, errors) => {
    expect(validateApiKeyForm(form)).toEqual({ ok: false, errors });
  });

  it('a valid form sends the trimmed name and the cap to hundredths; an update caps at 100 000', () => {
    // 1.505 × 100 is 150.5, which rounds to 151 and gives 1.51.
    expect(validateApiKeyForm({ name: ' Бот ', modelId: null, dailyLimit: '1.505' }).body).toEqual({ name: 'Бот', model_id: null, daily_limit: 1.51 });
    // Exactly 100 000 still passes; the limit itself is allowed.
    expect(validateApiKeyForm({ name: 'Бот', modelId: 7, dailyLimit: 100000 }).ok).toBe(true);
    // Where the form refuses a cap that is too high, the patch lowers it. A blank name is left
    // out, so the old one isn't overwritten.
    expect(apiKeyPatch({ dailyLimit: 250000, name: '  ' })).toEqual({ daily_limit: 100000 });
  });

  // The rows sit near the borders between units: 59 minutes stay minutes, 61 become one hour, and
  // 31 days no longer get a number. A time five minutes ahead reads as just now.
  it.each([
    [null, 'запросов ещё не было'],
    [ago(-5), 'последний запрос только что'],
    [ago(21), 'последний запрос 21 минуту назад'],
    [ago(59), 'последний запрос 59 минут назад'],
    [ago(61), 'последний запрос 1 час назад'],
    [ago(60 * 24 * 3), 'последний запрос 3 дня назад'],
    [ago(60 * 24 * 31), 'последний запрос больше месяца назад'],
  ])('last use %s', (at, text) => expect(apiKeyLastUsedText(at, NOW)).toBe(text));

  // A reason outside the known ones gets the general sentence and no action.
  it.each([
    ['payment_required', { text: 'Ключи доступны после первой оплаты.', action: 'tariffs' }],
    ['shared_balance', { text: 'Ключи выпускает владелец общего баланса.' }],
    ['что-то', { text: 'Сейчас выпустить ключ нельзя.' }],
  ])('why keys cannot be issued: %s', (reason, note) => expect(apiKeyIssueNote({ canIssue: false, reason })).toEqual(note));

  it('examples carry the real key only in its form; the service lines align', () => {
    // The skipped entries are the Python and Node.js examples.
    const [curl, , , service] = apiKeyExamples({ baseUrl: 'https://gw/api/v1/', model: 'astra', secret: SECRET });
    expect(curl!.code).toBe(
      `curl https://gw/api/v1/chat/completions \\\n  -H "Authorization: Bearer ${SECRET}" \\\n  -H "Content-Type: application/json" \\\n  -d '{"model": "astra", "messages": [{"role": "user", "content": "Привет!"}]}'`,
    );
    // the three values start in one column
    expect(service!.code.split('\n').slice(2).map((l) => l.slice(18))).toEqual(['https://gw/api/v1', SECRET, 'astra']);
    // Text without the key form is replaced by the placeholder.
    expect(apiKeyExamples({ secret: 'не ключ' })[1]!.code).toContain('api_key="ВАШ_КЛЮЧ"');
  });

  it('a changed key takes what is not empty, and always its status', () => {
    // The empty name must not erase the old one, while status and limit are taken over.
    const old = normalizeApiKey({ id: 'k', name: 'Бот', daily_limit: 5 });
    expect(mergeApiKey(old, { name: '', status: 'revoked', dailyLimit: 7 })).toMatchObject({ name: 'Бот', status: 'revoked', dailyLimit: 7 });
  });
});

describe('the sentence shown for a key error', () => {
  // A known type decides the sentence even when a message comes with it. An unknown type shows its
  // message, with the key in it masked.
  it.each([
    [{ type: 'unsupported' }, 'На этом сервере API-ключи пока недоступны'],
    [{ type: 'api_disabled', message: 'off' }, 'На этом сервере API-ключи пока недоступны'],
    [{ type: 'too_many_keys' }, 'Достигнут предел числа ключей — отзовите ненужные'],
    [{ type: 'human_confirm_invalid' }, 'Подтверждение не прошло. Нажмите кнопку ещё раз'],
    [{ type: 'expired' }, 'Просьба о ключе устарела — попросите агента повторить'],
    [{ type: 'boom' }, 'Не получилось. Попробуйте ещё раз'],
    [null, 'Не получилось. Попробуйте ещё раз'],
    [{ type: 'boom', message: `ключ ${SECRET} отклонён` }, 'Не получилось: ключ vqk_…скрыт отклонён. Попробуйте ещё раз'],
  ])('%j', (error, text) => {
    expect(apiKeyErrorText(error)).toBe(text);
  });

  it('a key that the 160-character cut would split is hidden whole, not shown in part', () => {
    // The key starts after 121 characters and is 68 long, so a cut at 160 falls inside it. Masking
    // therefore has to come before the cut.
    const text = apiKeyErrorText({ message: `${'я'.repeat(120)} ${SECRET}` });
    expect(text).not.toMatch(/vqk_[0-9a-f]/i);
    expect(text).toContain('vqk_…скрыт');
  });
});
