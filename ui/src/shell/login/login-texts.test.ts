/*
 * Pins down the two sign-in helpers: how a typed e-mail is cleaned and which Russian sentence a
 * raw failure turns into, including empty text, text already in Russian and failures no pattern
 * knows.
 */
import { describe, expect, it } from 'vitest';
import { loginErrorText, normalizeLoginEmail } from './login-texts';

describe('sign-in texts', () => {
  it('strips blanks and zero-width characters anywhere and lower-cases the e-mail', () => {
    // Blanks and zero-width marks sit inside the address as well as at its ends, so a plain trim
    // would not pass.
    expect(normalizeLoginEmail(' Ivan.\u200BPetrov @Mail.RU\uFEFF\t')).toBe('ivan.petrov@mail.ru');
  });

  it.each([
    ['', ''],
    ['Нет связи — войду сам', 'Нет связи — войду сам'],
    ['Error: Invalid credentials', 'Не удалось войти. Проверьте почту и пароль.'],
    ['HTTP 429 Too Many Requests', 'Слишком много попыток входа. Подождите минуту и попробуйте снова.'],
    ['connect ECONNREFUSED 10.0.0.1', 'Нет связи с сервером. Проверьте интернет-соединение и попробуйте снова.'],
    ['status 503', 'Сервер сейчас недоступен. Попробуйте войти чуть позже.'],
    // the first row that matches wins: a 401 from a timed-out proxy is still a refusal
    ['401 timeout', 'Не удалось войти. Проверьте почту и пароль.'],
    ['something odd', 'Не удалось войти. Проверьте почту и пароль.'],
  ])('%j reads %j', (raw, text) => expect(loginErrorText(raw)).toBe(text));
});
