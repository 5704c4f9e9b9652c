/*
 * Checks the helpers behind the support form as plain calls: error text to class, raw input to
 * payload, metric labels, and the wording shown for an answer. One case goes through the store
 * instead: it fills appStore and lets createSupportReport collect the chat, its error and the app
 * facts from there.
 */
import { describe, expect, it } from 'vitest';
import { appStore } from '../../store/app-store';
import { createSupportReport, feedbackErrorCode, feedbackResultText, supportEventProps, supportPayload } from './support-report';

describe('what the support form hands the core', () => {
  // The extra digit in 4015 keeps it from counting as a 401, so it ends in "other", while blank
  // text gives no class at all.
  it.each([
    ['Недостаточно средств на балансе', 'no_coins'],
    ['HTTP 401 Unauthorized', 'auth'],
    ['код 4015 не тот', 'other'],
    ['Ваш тариф не включает модель', 'tariff'],
    ['Модель отказала: content_filter', 'refused'],
    ['Сервер ответил 502', 'upstream_5xx'],
    ['fetch failed: ECONNRESET', 'network'],
    ['что-то странное', 'other'],
    ['   ', ''],
  ])('«%s» is of the class %s', (text, code) => expect(feedbackErrorCode(text)).toBe(code));

  it('keeps only the fields that follow their rules', () => {
    // The NUL goes before the trim, the line break in the contact becomes a space, "a b" is left
    // out because a label holds no spaces, and "popup" is not a listed place.
    expect(
      supportPayload({ text: ' \0Не открывается чат ', contact: 'tg:\n@anna', chatId: 'a b', withChat: true, withDiagnostics: true, errorText: 'timeout', version: '0.1.0', platform: 'linux', where: 'popup' }),
    ).toEqual({ text: 'Не открывается чат', contact: 'tg: @anna', version: '0.1.0', platform: 'linux', errorCode: 'network', diagnostics: true, where: 'other' });
    expect(supportPayload({ text: 'x', chatId: '2026-chat', withChat: false, where: 'nav' })).toEqual({ text: 'x', diagnostics: false, where: 'nav' });
  });

  it('takes the open chat, its last error, the app facts and the place from the store', () => {
    appStore.setState({ sid: 'chat-1', supportOpen: 'menu' as never, appInfo: { version: '0.1.0', platform: 'linux' }, sessions: { 'chat-1': { error: { message: 'Недостаточно зольтов' } } } as never });
    expect(createSupportReport().supportFormPayload({ text: 'Не работает', contact: '', withDiagnostics: true, withChat: true })).toEqual({
      text: 'Не работает',
      chatId: 'chat-1',
      version: '0.1.0',
      platform: 'linux',
      errorCode: 'no_coins',
      diagnostics: true,
      where: 'menu',
    });
  });

  it('tells the metric no more than where, whether diagnostics went and how it ended', () => {
    // "yes" is truthy but not true itself, so diagnostics is reported as false.
    expect(supportEventProps({ where: 'x', diagnostics: 'yes', ok: true })).toEqual({ where: 'other', diagnostics: false, outcome: 'ok' });
  });

  it('names the report number in the sent text, cut to 40 characters', () => {
    expect(feedbackResultText({ ok: true, id: 'x'.repeat(50) }).text).toBe(`Номер обращения: ${'x'.repeat(40)}. Разберёмся и, если понадобится уточнение, напишем на почту аккаунта.`);
    // A reason without a branch of its own lands in the general failure, which offers a retry.
    expect(feedbackResultText({ ok: false, reason: 'server' })).toMatchObject({ ok: false, retry: true });
  });
});
