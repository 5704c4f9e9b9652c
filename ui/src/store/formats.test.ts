/*
 * Pins exact output strings for the number, plural and plan helpers, including inputs that are not
 * numbers. All the calls are stateless, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { formatDecimal, formatInt, isPlanCode, pluralOf, recommendedPlan, roundTaskCount, tasksForBalance } from './formats.js';

describe('formats', () => {
  it('writes numbers the Russian way', () => {
    // The separators are no-break spaces, so an ordinary space would fail here. The half rounds up
    // to 1234568.
    expect(formatInt(1234567.5)).toBe('1\u00A0234\u00A0568');
    expect(formatInt(-1234)).toBe('-1\u00A0234');
    expect(formatInt('x')).toBe('0');
    expect([formatDecimal(2), formatDecimal(2.5), formatDecimal(2.5, 1), formatDecimal(undefined)]).toEqual(['2', '2,5', '2,5', '']);
  });

  it.each([
    [19.9, 19],
    [23, 20],
    [137, 130],
    [0, 0],
    [-5, 0],
  ])('roundTaskCount(%s)', (x, want) => {
    expect(roundTaskCount(x)).toBe(want);
  });

  it('plurals, tasks and plans', () => {
    const f = ['одна', 'две', 'пять'] as const;
    // 1.7 is floored to 1 before the form is chosen.
    expect([11, 12, 111, 21, 22, 1.7].map((n) => pluralOf(n, f))).toEqual(['пять', 'пять', 'пять', 'одна', 'две', 'одна']);
    // 1000 / 150 is about 6.67, cut to 6.
    expect(tasksForBalance(1000)).toBe(6);
    expect(recommendedPlan([{ code: 'A' }, { code: 'B' }, { code: 'C' }, { code: 'D' }])).toEqual({ code: 'B' });
    expect(recommendedPlan([{ code: 'ONLY' }])).toEqual({ code: 'ONLY' });
    expect([isPlanCode('pack-12345678'), isPlanCode('1PRO'), isPlanCode('PRO_2'), isPlanCode('pack-7')]).toEqual([false, false, true, true]);
  });
});
