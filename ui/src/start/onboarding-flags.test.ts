// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createAppStore } from '../store/app-store';
import { createOnboardingFlags } from './onboarding-flags';

// Tests without a user share the 'anon' keys, so a value left behind would leak into the next
// test.
afterEach(() => localStorage.clear());

describe('the onboarding flags', () => {
  it('keep anonymous flags apart from the signed-in person’s', () => {
    const store = createAppStore();
    const flags = createOnboardingFlags(store);
    flags.set('teamTour.v1');
    expect(localStorage.getItem('zqOnb.anon.teamTour.v1')).toBe('seen');
    store.setState({ user: { id: 42 } });
    expect(flags.has('teamTour.v1')).toBe(false);
    // A value is present under the new person's key, but has() compares with 'seen' by default, so
    // 'shown' does not count.
    localStorage.setItem('zqOnb.42.teamTour.v1', 'shown');
    expect(flags.has('teamTour.v1')).toBe(false);
  });

  it('bump starts at 1 over an absent or non-numeric value', () => {
    const flags = createOnboardingFlags(createAppStore());
    expect(flags.bump('n')).toBe(1);
    // Number('мусор') is NaN, which bump treats as 0; the second bump then reads the stored '1'
    // and gives 2.
    flags.set('m', 'мусор');
    expect(flags.bump('m')).toBe(1);
    expect(flags.bump('m')).toBe(2);
  });

  it('mirrors the welcome into the store', () => {
    const store = createAppStore();
    const flags = createOnboardingFlags(store);
    flags.set('welcome', 'done');
    expect(store.getState().onbWelcomeDone).toBe(true);
    expect(flags.isWelcomeDone()).toBe(true);
    flags.del('welcome');
    expect(store.getState().onbWelcomeDone).toBe(false);
    // The welcome mark is gone by now, so the answer rests on skipAll alone, stored as '1'.
    flags.set('skipAll', 1);
    expect(flags.isWelcomeDone()).toBe(true);
  });
});
