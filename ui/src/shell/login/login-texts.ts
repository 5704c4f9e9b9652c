// Sign-in helpers: the e-mail as the account service expects it and failures in plain Russian.

export function normalizeLoginEmail(email: string): string {
  // Removes blanks inside the address too, so 'a b@c' becomes 'ab@c'; the zero-width characters
  // are named because \s does not cover all of them.
  return email.replace(/[\s\u200B\u200C\u200D\uFEFF]/g, '').toLowerCase();
}

/**
 * Serves the first row and the fallback alike.
 */
const BAD_LOGIN = 'Не удалось войти. Проверьте почту и пароль.';

/**
 * Order matters, as the first match wins: '401 timeout' matches two rows and takes the upper one.
 */
export const LOGIN_ERROR_PATTERNS: readonly { pattern: RegExp; text: string }[] = [
  { pattern: /validation failed|invalid (?:login|credentials|email|password)|wrong password|unauthor|401|403|not found|no such user/i, text: BAD_LOGIN },
  { pattern: /too many|rate limit|429/i, text: 'Слишком много попыток входа. Подождите минуту и попробуйте снова.' },
  {
    pattern: /network|fetch failed|econn|enotfound|eai_again|dns|socket|timeout|timed out|offline/i,
    text: 'Нет связи с сервером. Проверьте интернет-соединение и попробуйте снова.',
  },
  { pattern: /50\d|internal server|bad gateway|service unavailable/i, text: 'Сервер сейчас недоступен. Попробуйте войти чуть позже.' },
];

export function loginErrorText(value: unknown): string {
  const text = (value === undefined || value === null ? '' : String(value)).trim();
  // One Cyrillic letter marks a text as already written for the user; empty stays empty.
  if (!text || /[а-яё]/i.test(text)) return text;
  return LOGIN_ERROR_PATTERNS.find((r) => r.pattern.test(text))?.text ?? BAD_LOGIN;
}
