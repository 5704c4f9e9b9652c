// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore } from '../store/app-store';

/**
 * The mocked adapter hands out this same object, so a test adds or replaces an action by assigning
 * a property, even after the modules are loaded.
 */
const actions: Record<string, ReturnType<typeof vi.fn>> = {};
// The rest of the real adapter module is kept. An action that was not assigned comes back as null,
// which the code treats as not offered by the platform.
vi.mock('../adapter', async (real) => ({ ...(await real<object>()), adapter: () => actions, optionalAction: (a: Record<string, unknown>, n: string) => a[n] ?? null }));

/**
 * Loaded dynamically, after actions exists, so the modules under test run against the mocked
 * adapter.
 */
const { copyReferralLink, maybeShowReferralCard, refreshReferral, resetReferralSurfaces } = await import('./referral-surfaces');
const { loadReferralState, recordReferralEvent, resetReferralPolicy } = await import('./referral-policy');

const answer = { enabled: true, eligible: true, code: 'abc12', url: 'https://zorant.ru/r/abc12', referrer_coins: 200, friend_coins: 100 };
/**
 * The smallest chat that counts as finished: idle, without an error, parts or artifacts.
 */
const idle = { status: 'idle', msgs: {}, partsOf: {}, parts: {}, artifacts: {} };

beforeEach(() => {
  // Fake timers also control Date, so periods and the card's delay can be stepped exactly.
  vi.useFakeTimers();
  localStorage.clear();
  resetReferralPolicy();
  resetReferralSurfaces();
  // Keys are deleted one by one because the mock holds this object; a new object would not reach
  // it.
  for (const k of Object.keys(actions)) delete actions[k];
  Object.assign(actions, { track: vi.fn(), addToast: vi.fn(), referralSeen: vi.fn(async () => true) });
  appStore.setState({ user: { id: 7 }, screen: 'app', sid: 'a', sessions: { a: idle, b: idle } as never, referral: null, referralCard: null, paySuccess: null, payLast: null, referralOpen: null });
});
afterEach(() => vi.useRealTimers());

describe('the info fetch', () => {
  it('asks once for two calls at once, keeps a good record over one empty answer and drops it at the second', async () => {
    actions.referralInfo = vi.fn(async () => answer);
    // The forced call still joins the request already running, so both get the same record object.
    const [a, b] = await Promise.all([refreshReferral(), refreshReferral({ force: true })]);
    expect(actions.referralInfo).toHaveBeenCalledTimes(1);
    expect(a).toBe(b);
    // The first empty answer keeps the record and clears the fetch time, which is why the next
    // call asks again without force.
    actions.referralInfo.mockResolvedValue(null);
    expect(await refreshReferral({ force: true })).toMatchObject({ code: 'abc12' });
    expect(await refreshReferral()).toBeNull();
    expect(appStore.getState().referral).toBeNull();
  });

  it('drops an answer that arrives after the account changed', async () => {
    let give: (v: unknown) => void = () => {};
    actions.referralInfo = vi.fn(() => new Promise((r) => (give = r)));
    const pending = refreshReferral();
    // refreshReferral yields once before it asks; this wait lets it get there, so that give is the
    // real resolver.
    await Promise.resolve();
    appStore.setState({ user: { id: 8 } });
    give(answer);
    await pending;
    expect(appStore.getState().referral).toBeNull();
  });

  it('celebrates a reward batch once, even while the server still reports it unseen', async () => {
    actions.referralInfo = vi.fn(async () => ({ ...answer, unseen_rewards: 1, unseen_coins: 200, rewarded: 1, earned_coins: 200 }));
    await refreshReferral();
    expect(appStore.getState().paySuccess).toMatchObject({ id: 'ref-reward:1:200', coins: 200, label: 'Бонус за приглашённого друга' });
    expect(actions.referralSeen).toHaveBeenCalledTimes(1);
    appStore.setState({ paySuccess: null });
    // A minute is still inside the 10-minute limit, so force is needed to fetch again. The reward
    // totals are the same, hence the same celebration id.
    vi.setSystemTime(Date.now() + 60_000);
    await refreshReferral({ force: true });
    expect(appStore.getState().paySuccess).toBeNull();
  });
});

describe('the feed card', () => {
  beforeEach(() => {
    // Three days is past the two-day wait; without this stored time the rules would answer
    // "too_early".
    localStorage.setItem('zqReferral.v1', JSON.stringify({ firstAt: Date.now() - 3 * 86_400_000 }));
    actions.referralInfo = vi.fn(async () => answer);
  });

  it('comes 1500 ms after a like in the open chat, once per computer for any account', async () => {
    await refreshReferral();
    recordReferralEvent('like');
    maybeShowReferralCard();
    // One millisecond short of the 1500 ms delay; the next step reaches it exactly.
    vi.advanceTimersByTime(1499);
    expect(appStore.getState().referralCard).toBeNull();
    vi.advanceTimersByTime(1);
    expect(appStore.getState().referralCard).toMatchObject({ sid: 'a', moment: 'like' });
    expect(actions.track).toHaveBeenCalledWith('ref_prompt_shown', { moment: 'like', surface: 'feed' });
    // The new account has its own day mark, but lastShownAt belongs to the computer and still
    // blocks.
    appStore.setState({ referralCard: null, user: { id: 9 } });
    recordReferralEvent('like');
    maybeShowReferralCard();
    vi.advanceTimersByTime(2000);
    expect(appStore.getState().referralCard).toBeNull();
  });

  it('does not come when another chat opens within the delay', async () => {
    await refreshReferral();
    recordReferralEvent('like');
    maybeShowReferralCard();
    appStore.setState({ sid: 'b' });
    vi.advanceTimersByTime(2000);
    expect(appStore.getState().referralCard).toBeNull();
    // A showing that was called off must not be saved, or the one chance on this computer would be
    // spent unseen.
    expect(loadReferralState().lastShownAt).toBe(0);
  });

  it('says so when the clipboard refuses, and saves no copy', async () => {
    await refreshReferral();
    // A rejecting writeText sends copyReferralLink into its failure branch, before any metric or
    // saved transition.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: () => Promise.reject(new Error('no')) } });
    expect(await copyReferralLink('sidebar')).toBe(false);
    expect(actions.addToast).toHaveBeenCalledWith('Не удалось скопировать ссылку');
    expect(loadReferralState().lastCopyAt).toBe(0);
  });
});
