import { describe, expect, it } from 'vitest';
import { FAILURE_KINDS, classifyFailureText, classifyTurnFailure, failureClassOf, failureKindRecord, isLatinOnlyText } from './turn-recovery.js';

describe('failure kinds table', () => {
  it('holds 28 kinds and every continue button marks a recoverable failure', () => {
    expect(Object.keys(FAILURE_KINDS)).toHaveLength(28);
    for (const cls of Object.keys(FAILURE_KINDS)) {
      const f = classifyTurnFailure('', { class: cls });
      expect(f.cls).toBe(cls);
      expect(f.recoverable).toBe(f.button === 'Продолжить задачу' || f.button === 'Продолжить прерванную задачу');
    }
  });
});

describe('classifyFailureText', () => {
  it.each([
    ['', null],
    ['  ', null],
    ['HTTP 429: model overloaded', 'rate_limited'],
    ['overloaded_error', 'provider_overload'],
    ['Ошибка 5021 при чтении', null],
    ['код502', 'provider_5xx'],
    ['ошибка402', 'balance_empty'],
    ['x402y', null],
    ['Ход остановлен: движок молчал', 'engine_stuck'],
    ['ХОД ОСТАНОВЛЕН: сторож', 'engine_stuck'],
    ['Итак, ход остановлен: бывает', null],
    ['Связь с сервером прервалась', 'stream_drop'],
    ['Conversation has grown too large to send', 'chat_full'],
    ['Остановлено пользователем', 'user_stop'],
    ['Ответ не поместился в лимит', 'truncated'],
    ['Request refused by the model', 'model_refusal'],
    ['stream went stale', 'provider_silent'],
    ['getaddrinfo ENOTFOUND api', 'client_offline'],
    ['Предыдущая задача в этом чате ещё выполняется', 'engine_busy'],
    ['Работаю уже 40 мин', 'runaway_time'],
  ])('%j → %s', (text, want) => {
    expect(classifyFailureText(text)).toBe(want);
  });
});

describe('failureClassOf', () => {
  it.each([
    ['blank, no reason', '', undefined, 'unknown'],
    ['code context_overflow', 'x', { code: 'context_overflow' }, 'chat_full'],
    ['code length', 'x', { code: 'length' }, 'truncated'],
    ['unknown class and code fall back to the text', 'ECONNRESET', { class: 'nope', code: 'nope' }, 'stream_drop'],
    ['chat-full text wins over the class', 'has grown too large to send', { class: 'rate_limited' }, 'chat_full'],
    ['…unless reconciliation is asked', 'has grown too large to send', { class: 'rate_limited', needs_reconciliation: true }, 'rate_limited'],
    ['reconciliation alone', 'x', { needs_reconciliation: true }, 'provider_unknown'],
    ['a non-record reason is ignored', 'ETIMEDOUT', 'rate_limited', 'stream_drop'],
  ])('%s', (_n, text, reason, want) => {
    expect(failureClassOf(text, reason)).toBe(want);
  });

  it('gives the card fields of the kind', () => {
    expect(classifyTurnFailure('')).toMatchObject({ cls: 'unknown', layer: '', button: 'Продолжить задачу', recoverable: true });
    expect(classifyTurnFailure('x', { needs_reconciliation: true })).toMatchObject({ button: 'Написать агенту', recoverable: false });
    expect(classifyTurnFailure('MessageAbortedError')).toMatchObject({ cls: 'user_stop', text: '', button: null, recoverable: false });
    expect(failureKindRecord('no_such_kind').cls).toBe('unknown');
  });

  it('tells Latin-only texts', () => {
    expect(isLatinOnlyText(' Error 500 ')).toBe(true);
    expect(isLatinOnlyText('Ошибка 500 error')).toBe(false);
    expect(isLatinOnlyText('500')).toBe(false);
  });
});
