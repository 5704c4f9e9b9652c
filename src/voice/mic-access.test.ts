/*
 * Pins the microphone advice with a table of inputs and expected fields, then checks the error
 * classifier and the settings address lookup directly. Many rows combine facts that point to
 * different causes, so the table fixes the order in which micAdvice weighs them as well as its
 * answers. The functions depend on their arguments alone, so the rows need no set-up and can stand
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { BLOCKED_STEPS_WIN, classifyMicError, micAdvice, settingsUrl, steps, type MicAdviceInput } from './mic-access.js';

/**
 * Shared by the rows for restricted access and for Linux, since each platform other than win32
 * falls back to this list.
 */
const MAC_STEPS = steps('darwin');

describe('the microphone advice', () => {
  // The expected side is Partial: a row names the fields its case is about and leaves the others
  // unchecked.
  it.each<[string, MicAdviceInput | undefined, Partial<ReturnType<typeof micAdvice>>]>([
    ['no input at all', undefined, { kind: 'ask', action: 'ask', actionLabel: 'Разрешить' }],
    ['granted, nothing wrong', { status: 'granted' }, { kind: 'ok', title: '', body: '', steps: [], action: null, actionLabel: '' }],
    ['a replaced bundle beats a refusal and a missing device', { status: 'denied', bundleReplaced: true, error: { name: 'NotFoundError' } }, { kind: 'restart', action: 'restart', actionLabel: 'Перезапустить Зорант', steps: [] }],
    ['a missing device beats a refusal', { status: 'denied', error: { name: 'NotFoundError' } }, { kind: 'nodevice', action: null, actionLabel: '' }],
    ['a code stands in for a missing name', { status: 'granted', error: { code: 'NotFoundError' } }, { kind: 'nodevice' }],
    ['«permission» in the message means denied, in any case', { status: 'granted', error: { name: 'NotReadableError', message: 'Permission dismissed' } }, { kind: 'denied', action: 'settings' }],
    ['NotReadableError on Windows: blocked with the three steps', { platform: 'win32', status: 'granted', error: { name: 'NotReadableError' } }, { kind: 'blocked', action: 'settings', steps: [...BLOCKED_STEPS_WIN] }],
    ['NotReadableError on macOS: busy, nothing to press', { platform: 'darwin', status: 'granted', error: { name: 'NotReadableError' } }, { kind: 'busy', action: null, actionLabel: '' }],
    ['MicBusyError on Windows is busy', { platform: 'win32', status: 'granted', error: { name: 'MicBusyError' } }, { kind: 'busy' }],
    ['MicBlockedError is blocked anywhere', { platform: 'linux', status: 'granted', error: { name: 'MicBlockedError' } }, { kind: 'blocked' }],
    ['denied while nothing is decided yet asks', { status: 'not-determined', error: { name: 'NotAllowedError' } }, { kind: 'ask' }],
    ['denied with granted status opens the settings', { platform: 'win32', status: 'granted', error: { name: 'NotAllowedError' } }, { kind: 'denied', action: 'settings', steps: steps('win32') }],
    ['restricted keeps the label but offers nothing', { status: 'restricted' }, { kind: 'denied', action: null, actionLabel: 'Открыть настройки микрофона', steps: MAC_STEPS, body: 'Запись звука закрыта политикой этого компьютера. Обратитесь к тому, кто настраивал ограничения.' }],
    ['another platform gets the macOS steps', { platform: 'linux', status: 'denied' }, { kind: 'denied', steps: MAC_STEPS }],
    ['an unknown error name with denied status', { status: 'denied', error: { name: 'WeirdError' } }, { kind: 'denied' }],
    ['an unknown error name with granted status', { status: 'granted', error: { name: 'WeirdError' } }, { kind: 'ok' }],
  ])('%s', (_name, input, want) => {
    // toMatchObject ignores fields the row omits but compares arrays in full, so `steps: []`
    // demands an empty list, and a listed set of steps must match in length and order.
    expect(micAdvice(input)).toMatchObject(want);
  });

  it('classifies names, codes and messages; settings pages exist only on macOS and Windows', () => {
    // The last entry has neither name nor code, so its message alone has to lead to 'denied'.
    expect([undefined, { name: 'SecurityError' }, { name: 'OverconstrainedError' }, { name: 'AbortError' }, { message: 'доступ не разрешен' }].map(classifyMicError)).toEqual(['other', 'denied', 'notfound', 'busy', 'denied']);
    // 'toString' is a property every plain object inherits; a lookup without the own-key check
    // would return a function here instead of an empty string.
    expect([settingsUrl('darwin'), settingsUrl('win32'), settingsUrl('linux'), settingsUrl('toString')]).toEqual([
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
      'ms-settings:privacy-microphone',
      '',
      '',
    ]);
  });
});
