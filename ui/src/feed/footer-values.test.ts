/*
 * Pins how the turn footer formats numbers and which source wins for duration and price. The cases
 * share one small chat and override single fields of it, so each row shows the effect of just
 * those fields.
 */
import { describe, expect, it } from 'vitest';
import { emptySessionState } from '../store/app-store';
import { compactNumber, footerValues } from './footer-values';

describe('turn footer values', () => {
  it.each([
    [999, '999'],
    [1000, '1,0 тыс.'],
    [1500, '1,5 тыс.'],
    [1234567, '1,23 млн'],
    [2000000, '2 млн'],
  ])('%i tokens read %s', (n, want) => {
    expect(compactNumber(n)).toBe(want);
  });

  // The one message runs from 1000 to 61000, which gives the 60000 ms expected of the fallback to
  // message times.
  const chat = { ...emptySessionState(), msgs: { a: { time: { created: 1000, completed: 61000 } } } };
  it.each<[string, Parameters<typeof footerValues>, Partial<ReturnType<typeof footerValues>>]>([
    ['zero with a known price is shown', [chat, ['a'], false, { coins: 0, price: 'known' }], { coins: 0, price: null }],
    ['zero without a price state is none', [chat, ['a'], false, { coins: 0 }], { coins: null, price: null }],
    ['the last turn while the server settles', [{ ...chat, coinsSettling: true }, ['a'], true, null], { coins: null, price: 'pending' }],
    ['the last turn once the server gave up', [{ ...chat, coinsUnknown: true }, ['a'], true, null], { price: 'unknown' }],
    ['an earlier turn uses only its record', [{ ...chat, coinsSettling: true, lastTurnCoins: 5 }, ['a'], false, null], { coins: null, price: null }],
    ['the duration falls back to the message times', [chat, ['a'], false, null], { durationMs: 60000 }],
    ['the last turn counts from when the person asked', [{ ...chat, turnStartedAt: 10000, turnEndedAt: 40000, turnAskedAt: 8000, turnAskedFor: 10000 }, ['a'], true, null], { durationMs: 32000 }],
  ])('%s', (_name, args, want) => {
    // `toMatchObject` compares just the fields a row names. In the last row the turn ended at
    // 40000 and was asked for at 8000, hence 32000 and not the 30000 since its start.
    expect(footerValues(...args)).toMatchObject(want);
  });

  it('explains the tokens paid with the cache share', () => {
    const v = footerValues(chat, ['a'], false, { coins: 12, inTok: 150000, outTok: 2000, crTok: 90000 });
    // 150000 in plus 2000 out; the 90000 cached tokens are not added.
    expect(v.tokens).toBe(152000);
    expect(v.priceTip).toContain('вход 150,0 тыс. ткн');
    expect(v.priceTip).toContain('; из кэша 90,0 тыс.');
    expect(v.priceTip).toMatch(/, ответ 2,0 тыс\. ткн$/);
  });
});
