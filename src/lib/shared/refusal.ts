// Texts by which the window recognises a refused turn and an empty balance.

export const MODEL_REFUSAL_TEXT =
  'Модель отказалась продолжать по своему встроенному фильтру безопасности. Переформулируйте запрос или выберите другую модель.';

/** The first sentence, by which the window recognises a refusal. */
export const MODEL_REFUSAL_MARK = 'Модель отказалась продолжать по своему встроенному фильтру безопасности';

export const COINS_EXHAUSTED_TEXT =
  'Зольты закончились (402): задача на паузе, всё сделанное сохранено. Пополните баланс — и агент продолжит с этого места.';

export interface CompletionLike { status?: unknown; error?: unknown; text?: unknown }

export function isModelRefusal(payload: CompletionLike | null | undefined): boolean {
  if (!payload || payload.status !== 'error') return false;
  const err = typeof payload.error === 'string' ? payload.error : payload.error == null ? '' : String(payload.error);
  if (/^content_policy_blocked(?![\p{L}\p{N}_])/iu.test(err)) return true;
  const text = typeof payload.text === 'string' ? payload.text.toLowerCase() : '';
  return text.includes('declined to respond to this request (safety refusal');
}

export function isCoinsExhausted(text: string | null | undefined): boolean {
  const t = text ?? '';
  if (!t) return false;
  if (/\(порог \d/i.test(t) || /turn_limit/i.test(t) || /порог стоимости/i.test(t)) return false;
  if (/insufficient_balance/i.test(t)) return true;
  return /(?<![\p{L}\p{N}_])402(?![\p{L}\p{N}_])/u.test(t) && /зольт/i.test(t);
}

/** What the window checks on an error text it shows. */
export function looksLikeBalanceText(text: string | null | undefined): boolean {
  const t = (text ?? '').toLowerCase();
  return t.includes('402') || t.includes('зольты закончились');
}
