/*
 * Pins the helpers that mask API keys and word their coins, models, usage and errors. Each case
 * feeds literal values and compares the exact text or number, so a change in wording or rounding
 * shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  apiKeyError,
  formatCoins,
  formatSpend,
  keyModelsText,
  apiKeyPrefixText,
  maskApiKeys,
  moscowDay,
  usageBarHeight,
  usageSeries,
} from './api-keys.js';

/**
 * 64 hex characters in mixed case, the length of a full key's body.
 */
const hex = 'aB'.repeat(32);

describe('API keys', () => {
  it('masks every key, upper-case hex too, and leaves a bare prefix alone', () => {
    expect(maskApiKeys(`a vqk_${hex} b VQK_${hex.toUpperCase()}`)).toBe('a vqk_…скрыт b vqk_…скрыт');
    expect(maskApiKeys('vqk_123')).toBe('vqk_123');
    // Values that are not strings come back unchanged.
    expect(maskApiKeys(5)).toBe(5);
  });

  it.each([
    [1234.5, '1 234,5'],
    [1234.567, '1 234,57'],
    [2, '2'],
    ['x', '0'],
  ])('formatCoins(%j)', (v, want) => {
    expect(formatCoins(v)).toBe(want);
  });

  it('texts of keys and usage', () => {
    expect(formatSpend(0.004)).toBe('меньше 0,01');
    expect(formatSpend(0)).toBe('0');
    for (const [prefix, text] of [
      ['vqk_0123456789abcdef', 'vqk_01234567…'],
      [' vqk_abcdefghijk ', 'vqk_abcdefgh…'],
      ['vqk_ab', 'vqk_ab…'],
      ['   ', 'vqk_…'],
      [null, 'vqk_…'],
    ] as const) expect(apiKeyPrefixText(prefix)).toBe(text);
    expect(keyModelsText({ models: [{ id: '1', name: 'А' }, { id: '2', name: 'Б' }, { id: '3', name: 'В' }] })).toBe('А и ещё 2');
    expect(keyModelsText({ models: [], allModels: true })).toBe('Все мои модели');
    expect(keyModelsText({ models: [] })).toBe('');
    // 22:30 UTC is 01:30 the next day in Moscow, three hours ahead.
    expect(moscowDay(Date.UTC(2026, 0, 5, 22, 30))).toBe('2026-01-06');
    const series = usageSeries({ daily: [{ day: '2026-01-10', coins: 5 }] }, '2026-01-10', 14);
    expect(series).toHaveLength(14);
    expect(series[13]).toEqual({ day: '2026-01-10', coins: 5 });
    // Fourteen days counted with the last one: 10 January minus 13 days is 28 December.
    expect(series[0]!.day).toBe('2025-12-28');
    // A tiny share of the maximum still gets a visible bar, taller than the 3 of an empty day.
    expect(usageBarHeight(1, [{ coins: 1000 }, { coins: 1 }])).toBe(12);
    expect(usageBarHeight(0, [{ coins: 1000 }])).toBe(3);
  });

  it('errors keep their code and name a bare status', () => {
    expect(apiKeyError({ code: 'quota' }, 400)).toMatchObject({ type: 'quota', status: 400 });
    // Without a body, the status alone supplies both type and message.
    expect(apiKeyError(null, 404)).toMatchObject({ type: 'not_found', message: 'Сервер ответил HTTP 404' });
  });
});
