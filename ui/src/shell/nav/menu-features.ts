import type { StoreApi } from 'zustand';
import { readStored, writeStored } from '../../store/storage';

// The menu of a returning person shows at once what it showed last time: scheduled tasks, API keys
// and the referral programme are known per account from the last run, restored on entering the main
// screen and asked of the server 1500 ms later. The cache only switches features on.

export const MENU_CACHE_KEY = 'zq.menu.known.v1';
export const MENU_CACHE_MAX = 5;
export const MENU_REFRESH_DELAY_MS = 1500;

export interface CachedReferral {
  enabled: true;
  eligible: true;
  code: string;
  url: string;
  friendCoins: number;
  referrerCoins: number;
  cap: number;
  rule: number;
  needCoins: number;
  dailyCap: number;
  monthCap: number;
  networkMonthCap: number;
  capLeft: number;
  invited: 0;
  rewarded: 0;
  earnedCoins: 0;
  unseenRewards: 0;
  unseenCoins: 0;
  friends: [];
  welcome: null;
  cached: true;
}

export interface MenuFeatures {
  schedules: boolean;
  apiKeys: boolean;
  referral: CachedReferral | null;
}

interface CacheEntry extends MenuFeatures {
  at: number;
}

export interface MenuState {
  user: unknown;
  screen: string;
  schedulesAvailable: unknown;
  apiKeysEnabled: unknown;
  referral: unknown;
  referralCard: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The user's id as text, else the trimmed lower-case e-mail; at most 120 characters. */
export function menuAccountKey(user: unknown): string {
  if (!isRecord(user)) return '';
  const id = user.id === undefined || user.id === null ? '' : String(user.id);
  const key = id || (typeof user.email === 'string' ? user.email.trim().toLowerCase() : '');
  return key.slice(0, 120);
}

/** The programme's terms without the person's own counters and friends. */
export function cachedReferralSummary(record: unknown): CachedReferral | null {
  if (!isRecord(record) || !record.enabled || !record.eligible || !record.code || !record.url) return null;
  const cap = num(record.cap);
  return {
    enabled: true,
    eligible: true,
    code: String(record.code),
    url: String(record.url),
    friendCoins: num(record.friendCoins),
    referrerCoins: num(record.referrerCoins),
    cap,
    rule: num(record.rule),
    needCoins: num(record.needCoins),
    dailyCap: num(record.dailyCap),
    monthCap: num(record.monthCap),
    networkMonthCap: num(record.networkMonthCap),
    capLeft: cap,
    invited: 0,
    rewarded: 0,
    earnedCoins: 0,
    unseenRewards: 0,
    unseenCoins: 0,
    friends: [],
    welcome: null,
    cached: true,
  };
}

export const menuFeaturesOf = (s: Pick<MenuState, 'schedulesAvailable' | 'apiKeysEnabled' | 'referral'>): MenuFeatures => ({
  schedules: s.schedulesAvailable === true,
  apiKeys: s.apiKeysEnabled === true,
  referral: cachedReferralSummary(s.referral),
});

/** What a cached entry switches on; a cached false never switches a feature off. */
export function mergeMenuFeatures(cached: unknown, s: Pick<MenuState, 'schedulesAvailable' | 'apiKeysEnabled' | 'referral'>): Partial<MenuState> {
  const c = isRecord(cached) ? cached : {};
  const patch: Partial<MenuState> = {};
  if (c.schedules === true && s.schedulesAvailable !== true) patch.schedulesAvailable = true;
  if (c.apiKeys === true && s.apiKeysEnabled !== true) patch.apiKeysEnabled = true;
  const referral = s.referral ? null : cachedReferralSummary(c.referral);
  if (referral) patch.referral = referral;
  return patch;
}

export function readMenuCache(): Record<string, CacheEntry> {
  const raw = readStored(MENU_CACHE_KEY);
  if (!raw) return {};
  try {
    const v = JSON.parse(raw) as unknown;
    return isRecord(v) ? (v as Record<string, CacheEntry>) : {};
  } catch {
    return {};
  }
}

export function cachedMenuFeatures(key: string): CacheEntry | null {
  if (!key) return null;
  const e = readMenuCache()[key];
  return isRecord(e) ? e : null;
}

// An object lists keys that look like numbers first, whatever order they were written in, so the
// order of writing is each entry's time; equal times keep the stored order.
const byWriting = (cache: Record<string, CacheEntry>) =>
  Object.entries(cache)
    .map(([k, e], i) => ({ k, e, i, at: isRecord(e) ? num(e.at) : 0 }))
    .sort((a, z) => a.at - z.at || a.i - z.i);

export function writeMenuCache(key: string, features: MenuFeatures, now: number = Date.now()): void {
  if (!key) return;
  const kept = byWriting(readMenuCache()).filter((x) => x.k !== key);
  const entries = [...kept.map((x) => [x.k, x.e] as const), [key, { schedules: features.schedules, apiKeys: features.apiKeys, referral: features.referral, at: now }] as const];
  writeStored(MENU_CACHE_KEY, JSON.stringify(Object.fromEntries(entries.slice(-MENU_CACHE_MAX))));
}

export function forgetMenuCache(key: string): void {
  const cache = readMenuCache();
  if (!key || !Object.hasOwn(cache, key)) return;
  delete cache[key];
  writeStored(MENU_CACHE_KEY, Object.keys(cache).length ? JSON.stringify(cache) : null);
}

export interface WatchOptions {
  refreshMenu?: unknown;
  delayMs?: number;
  now?: () => number;
}

/**
 * Restores an account's menu features as it enters the main screen, asks the server for the live
 * ones `delayMs` later, writes every change of the three back, and forgets an account that signs
 * out or gives way to another. It reads only a few fields by reference on each store change, so a
 * streamed turn costs it nothing. Answers the function that stops it.
 */
export function watchMenuFeatures(store: StoreApi<MenuState>, { refreshMenu = null, delayMs = MENU_REFRESH_DELAY_MS, now = Date.now }: WatchOptions = {}): () => void {
  let active = '';
  let owner = '';
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastJson: string | null = null;

  const clearTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  function noteFeatures(state: MenuState): void {
    if (!active || menuAccountKey(state.user) !== active) return;
    const features = menuFeaturesOf(state);
    const json = JSON.stringify(features);
    if (json === lastJson) return;
    lastJson = json;
    writeMenuCache(active, features, now());
  }

  function onAccount(state: MenuState): void {
    const key = menuAccountKey(state.user);
    if (owner && key !== owner) {
      active = '';
      forgetMenuCache(owner);
      const patch: Partial<MenuState> = {};
      if (state.referral || state.referralCard) Object.assign(patch, { referral: null, referralCard: null });
      if (!key && state.schedulesAvailable) patch.schedulesAvailable = false;
      if (!key && state.apiKeysEnabled) patch.apiKeysEnabled = false;
      if (Object.keys(patch).length) store.setState(patch);
    }
    owner = key;
    const wanted = state.screen === 'app' ? key : '';
    if (wanted === active) return;
    active = wanted;
    lastJson = null;
    clearTimer();
    if (!wanted) return;
    const patch = mergeMenuFeatures(cachedMenuFeatures(active), store.getState());
    if (Object.keys(patch).length) store.setState(patch);
    lastJson = JSON.stringify(menuFeaturesOf(store.getState()));
    if (typeof refreshMenu !== 'function') return;
    const refresh = refreshMenu as (o: { force: boolean }) => unknown;
    timer = setTimeout(() => {
      timer = null;
      try {
        void Promise.resolve(refresh({ force: true })).catch(() => undefined);
      } catch {
        // the restored features stay until the next live answer
      }
    }, delayMs);
  }

  onAccount(store.getState());
  const off = store.subscribe((state, prev) => {
    if (state.user !== prev.user || state.screen !== prev.screen) onAccount(state);
    const s = store.getState();
    if (s.schedulesAvailable !== prev.schedulesAvailable || s.apiKeysEnabled !== prev.apiKeysEnabled || s.referral !== prev.referral) noteFeatures(s);
  });
  return () => {
    off();
    clearTimer();
  };
}
