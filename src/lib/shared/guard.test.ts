/*
 * Checks the callback wrappers by running each with a throwing, missing or answering function and
 * comparing both the answer and the growth of the shared error count. Rejected promises get a
 * separate test because they are counted only after the call has returned.
 */
import { describe, expect, it } from 'vitest';
import { call, guard, isRecord, safe, safeOrNull, swallowedErrors } from './guard.js';

const boom = (): never => {
  throw new Error('сбой');
};

describe('guard helpers', () => {
  // The falsy answer 0 must come back as 0 and not as the fallback 9: only a throw selects the
  // fallback.
  it.each([
    ['guard, a throw', () => guard(boom), undefined, 1],
    ['guard, a plain value', () => guard(() => 5), undefined, 0],
    ['call, a throw', () => call(boom), undefined, 1],
    ['call, no function', () => call(undefined), undefined, 0],
    ['call, an answer', () => call(() => 7), 7, 0],
    ['safe, a throw', () => safe(boom, 'запас'), 'запас', 1],
    ['safe, an answer', () => safe(() => 0, 9), 0, 0],
    ['safeOrNull, undefined', () => safeOrNull(() => undefined), null, 0],
    ['safeOrNull, a throw', () => safeOrNull(boom), null, 1],
  ])('%s: answers and counts', (_name, run, answer, counted) => {
    // The counter belongs to the module and is never reset, so each case measures its own
    // difference rather than an absolute number.
    const before = swallowedErrors();
    expect(run()).toBe(answer);
    expect(swallowedErrors() - before).toBe(counted);
  });

  it('counts a rejected promise that guard was handed, and lets no rejection loose', async () => {
    const before = swallowedErrors();
    guard(() => Promise.reject(new Error('позже')));
    guard(async () => 1);
    // A timer runs after pending promise callbacks, so the rejection has been counted by the time
    // the next line reads the total.
    await new Promise((r) => setTimeout(r, 0));
    expect(swallowedErrors() - before).toBe(1);
  });

  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['текст', false],
  ])('isRecord(%j) is %s', (v, want) => {
    expect(isRecord(v)).toBe(want);
  });
});
