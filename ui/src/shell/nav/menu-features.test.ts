// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore, type StoreApi } from 'zustand/vanilla';
import {
  cachedMenuFeatures,
  cachedReferralSummary,
  forgetMenuCache,
  MENU_CACHE_KEY,
  menuAccountKey,
  mergeMenuFeatures,
  readMenuCache,
  watchMenuFeatures,
  writeMenuCache,
  type MenuState,
} from './menu-features';

/**
 * Carries live counters and a friend on purpose, so the tests can see them removed from the cached
 * copy.
 */
const REFERRAL = { enabled: true, eligible: true, code: 'abc12', url: 'https://zorant.ru/r/abc12', friendCoins: 300, referrerCoins: 500, cap: 10, invited: 4, friends: [{ name: 'Оля' }] };
/**
 * Both accounts have an id, so their cache keys are `7` and `8`, not the addresses.
 */
const ANNA = { id: 7, email: 'anna@zorant.ru' };
const BORIS = { id: 8, email: 'boris@zorant.ru' };

const menuStore = (over: Partial<MenuState> = {}): StoreApi<MenuState> =>
  createStore<MenuState>(() => ({ user: null, screen: 'checking', schedulesAvailable: false, apiKeysEnabled: false, referral: null, referralCard: null, ...over }));

// The cache lives in `localStorage` and the refresh waits on a timer, so each test starts with
// empty storage and a clock it moves by hand.
beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('the account key and the cached summary', () => {
  // The id wins over the email, and an empty id falls back to it. An email is trimmed, lower-cased
  // and cut to 120 characters; anything that is not a user object gives an empty key.
  it.each([
    [{ email: '  Anna@Zorant.RU ' }, 'anna@zorant.ru'],
    [{ id: 42, email: 'a@b.ru' }, '42'],
    [{ id: '', email: 'a@b.ru' }, 'a@b.ru'],
    [{ email: `${'a'.repeat(130)}@b.ru` }, 'a'.repeat(120)],
    ['anna', ''],
    [null, ''],
  ])('%j → %j', (user, key) => expect(menuAccountKey(user)).toBe(key));

  it('keeps the programme’s terms with every counter at 0 and no friends', () => {
    // `capLeft` is the full cap of 10, not 10 minus the 4 invited: the cached copy forgets
    // progress along with the counters. A person who is not eligible gets no cached summary.
    expect(cachedReferralSummary(REFERRAL)).toMatchObject({ code: 'abc12', friendCoins: 300, cap: 10, capLeft: 10, invited: 0, rewarded: 0, friends: [], welcome: null, cached: true, rule: 0 });
    expect(cachedReferralSummary({ ...REFERRAL, eligible: false })).toBeNull();
  });

  // The result is a patch holding just the fields to change, so an empty object means that the
  // store stays as it is. Unreadable input gives the same.
  it('only switches on: a cached false keeps what the store has, and a referral already there stays', () => {
    expect(mergeMenuFeatures({ schedules: false, apiKeys: false, referral: null }, { schedulesAvailable: true, apiKeysEnabled: true, referral: null })).toEqual({});
    expect(mergeMenuFeatures({ schedules: true, apiKeys: true, referral: REFERRAL }, { schedulesAvailable: false, apiKeysEnabled: false, referral: { code: 'live' } })).toEqual({
      schedulesAvailable: true,
      apiKeysEnabled: true,
    });
    expect(mergeMenuFeatures('мусор', { schedulesAvailable: false, apiKeysEnabled: false, referral: null })).toEqual({});
  });
});

describe('the cache in storage', () => {
  it('holds five accounts and drops the one written longest ago, numeric keys too', () => {
    // The keys mix numbers and addresses because a JavaScript object lists integer-like keys
    // first, in ascending order, whatever order they were added in. Age therefore has to come from
    // the written time: `30`, written at 1000, is the one dropped.
    for (const [i, key] of ['30', 'a@b.ru', '10', 'c@d.ru', '20', '5'].entries()) writeMenuCache(key, { schedules: true, apiKeys: false, referral: null }, 1000 + i);
    expect(Object.keys(readMenuCache()).sort()).toEqual(['10', '20', '5', 'a@b.ru', 'c@d.ru']);
    // Writing again renews an entry. The address moves from 1001 to 2000, so when `6` arrives the
    // oldest is `10`, from 1002.
    writeMenuCache('a@b.ru', { schedules: false, apiKeys: false, referral: null }, 2000);
    writeMenuCache('6', { schedules: false, apiKeys: false, referral: null }, 2001);
    expect(Object.keys(readMenuCache()).sort()).toEqual(['20', '5', '6', 'a@b.ru', 'c@d.ru']);
  });

  it('reads broken JSON, a list or a text as empty, and forgetting the last entry removes the key', () => {
    for (const raw of ['{', '[1]', '"x"']) {
      localStorage.setItem(MENU_CACHE_KEY, raw);
      expect(readMenuCache()).toEqual({});
    }
    writeMenuCache('7', { schedules: true, apiKeys: false, referral: null }, 1);
    forgetMenuCache('7');
    expect(localStorage.getItem(MENU_CACHE_KEY)).toBeNull();
  });
});

describe('the watcher', () => {
  it('shows a cached schedules entry at once, asks the server 1500 ms later, and writes its false back', async () => {
    writeMenuCache('7', { schedules: true, apiKeys: false, referral: null }, 1);
    const store = menuStore({ user: ANNA });
    // Plays the server's answer: the refresh itself puts `false` into the store, and the watcher
    // has to notice and save it.
    const refresh = vi.fn(async () => store.setState({ schedulesAvailable: false }));
    const stop = watchMenuFeatures(store, { refreshMenu: refresh });
    expect(store.getState().schedulesAvailable).toBe(false);
    // Nothing is restored while the screen is still `checking`; reaching `app` with a known user
    // is what applies the cached entry.
    store.setState({ screen: 'app' });
    expect(store.getState().schedulesAvailable).toBe(true);
    // One millisecond short of the delay and then the last one, which pins it at exactly 1500. The
    // async variant also lets the refresh promise settle before the checks.
    await vi.advanceTimersByTimeAsync(1499);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledWith({ force: true });
    expect(store.getState().schedulesAvailable).toBe(false);
    expect(cachedMenuFeatures('7')).toMatchObject({ schedules: false });
    stop();
  });

  it('restores a referral summary only when the store has none, and a restore without a refresh still happens', () => {
    writeMenuCache('7', { schedules: false, apiKeys: true, referral: cachedReferralSummary(REFERRAL) }, 1);
    const store = menuStore({ user: ANNA, screen: 'app' });
    // The refresh is deliberately not callable: the cached values must reach the store without it.
    watchMenuFeatures(store, { refreshMenu: 'не функция' });
    expect(store.getState()).toMatchObject({ apiKeysEnabled: true, referral: { code: 'abc12', invited: 0, cached: true } });
    const live = { code: 'live' };
    localStorage.clear();
    writeMenuCache('8', { schedules: false, apiKeys: false, referral: cachedReferralSummary(REFERRAL) }, 1);
    const other = menuStore({ user: BORIS, screen: 'app', referral: live });
    watchMenuFeatures(other);
    // `toBe` compares identity, so the live referral must be left untouched, not replaced by an
    // equal or merged copy.
    expect(other.getState().referral).toBe(live);
  });

  it('a sign-out clears the four fields and forgets the entry; another account keeps the switches for the live answer', () => {
    writeMenuCache('7', { schedules: true, apiKeys: true, referral: cachedReferralSummary(REFERRAL) }, 1);
    const store = menuStore({ user: ANNA, screen: 'app' });
    watchMenuFeatures(store);
    store.setState({ referralCard: { id: 'card' } });
    // A direct change of account, with no signed-out state between. The referral data belongs to
    // the previous person and goes at once, while the two switches stay on; the real sign-out
    // below clears them too.
    store.setState({ user: BORIS });
    expect(store.getState()).toMatchObject({ referral: null, referralCard: null, schedulesAvailable: true, apiKeysEnabled: true });
    expect(cachedMenuFeatures('7')).toBeNull();
    store.setState({ user: null, screen: 'login' });
    expect(store.getState()).toMatchObject({ schedulesAvailable: false, apiKeysEnabled: false });
    expect(cachedMenuFeatures('8')).toBeNull();
  });

  it('writes once per change of the three features, and leaving the main screen keeps the cache', () => {
    const store = menuStore({ user: ANNA, screen: 'app' });
    watchMenuFeatures(store);
    // The spy is set after the watcher has started, so it counts just the writes caused by the
    // changes below.
    const writes = vi.spyOn(Storage.prototype, 'setItem');
    store.setState({ schedulesAvailable: true });
    // Neither an unrelated field nor a new user object with the same id changes the three cached
    // features, so the count stays at one.
    store.setState({ schedulesAvailable: true, sid: 'другое' } as never);
    store.setState({ user: { ...ANNA } });
    expect(writes).toHaveBeenCalledTimes(1);
    // Off the main screen the store may change without being saved: `apiKeysEnabled` turns on, yet
    // the entry still says `false`, and it is not forgotten either.
    store.setState({ screen: 'login' });
    store.setState({ apiKeysEnabled: true });
    expect(writes).toHaveBeenCalledTimes(1);
    expect(cachedMenuFeatures('7')).toMatchObject({ schedules: true, apiKeys: false });
    // The spy sits on the shared `Storage` prototype, so it has to be taken off again for other
    // tests.
    writes.mockRestore();
  });
});
