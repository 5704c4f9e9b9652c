// The gateway's API keys: a fixed four-character prefix and 64 hex digits, in
// either case. Every text that may carry one is masked before it is shown,
// logged or shared.

export const API_KEY_PREFIX = 'vqk_';
export const MASKED_KEY_TEXT = `${API_KEY_PREFIX}…скрыт`;

const KEY_SOURCE = `${API_KEY_PREFIX}[0-9a-f]{64}`;

/** True when the value is a string that contains a key. */
export function isApiKey(value: unknown): boolean {
  return typeof value === 'string' && new RegExp(KEY_SOURCE, 'i').test(value);
}

/** A string with every key replaced by the masked form; other values unchanged. */
export function maskApiKeys<T>(value: T): T | string {
  if (typeof value !== 'string' || !value.toLowerCase().includes(API_KEY_PREFIX)) return value;
  return value.replace(new RegExp(KEY_SOURCE, 'gi'), MASKED_KEY_TEXT);
}
