/*
 * Pins down which engine payloads count as a model's refusal and which error texts count as an
 * empty balance. The tables lean on near misses, because both checks work by matching text.
 */
import { describe, expect, it } from 'vitest';
import { MODEL_REFUSAL_MARK, MODEL_REFUSAL_TEXT, isCoinsExhausted, isModelRefusal } from './refusal.js';

describe('isModelRefusal', () => {
  // A letter or underscore right after the code makes it a different code, while a colon ends it.
  // A status other than 'error' rules a refusal out whatever the error says.
  it.each([
    [{ status: 'error', error: 'content_policy_blocked: unsafe' }, true],
    [{ status: 'complete', error: 'content_policy_blocked: unsafe' }, false],
    [{ status: 'error', error: 'content_policy_blockedX' }, false],
    [{ status: 'error', error: 'content_policy_blocked_more' }, false],
    [{ status: 'error', error: 'CONTENT_POLICY_BLOCKED' }, true],
    [{ status: 'error', error: 'other', text: 'Model declined to respond to this request (safety refusal).' }, true],
    // the engine's two refusal endings: the model's own refusal, and a provider's filter after part of the text
    [{ status: 'error', error: 'content_policy_blocked: Не могу с этим помочь.', text: '' }, true],
    [{ status: 'error', error: 'content_policy_blocked: content_filter', text: 'Вот начало отв' }, true],
  ])('%j → %s', (payload, want) => {
    expect(isModelRefusal(payload)).toBe(want);
  });

  // The text and its mark are separate literals, so editing one alone fails here.
  it('the refusal text opens with the sentence the window recognises', () => {
    expect(MODEL_REFUSAL_TEXT.startsWith(MODEL_REFUSAL_MARK + '.')).toBe(true);
  });
});

describe('isCoinsExhausted', () => {
  // A cost threshold outranks 402 with «зольт»; 4021 is not 402; and 402 without «зольт» is not
  // enough.
  it.each([
    ['Ошибка 402: недостаточно зольтов на счёте', true],
    ['Ошибка 402: недостаточно зольтов (порог 500)', false],
    ['insufficient_balance', true],
    ['Ошибка 402 Payment Required', false],
    ['Ошибка 4021: мало зольтов', false],
    ['turn_limit 402 зольты', false],
    ['', false],
  ])('%j → %s', (text, want) => {
    expect(isCoinsExhausted(text)).toBe(want);
  });
});
