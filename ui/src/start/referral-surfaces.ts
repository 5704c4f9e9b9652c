/*
 * Keeps the referral record in the store fresh, celebrates rewards, times the feed card and
 * carries out the open, copy, share and dismiss actions. refreshReferral writes the record that
 * nearly everything else here reads, and clears the card when the programme is gone.
 * maybeShowReferralCard is meant to be called again as things change: it removes a card that no
 * longer fits, or starts a delay after which the policy is asked once more. Actions send a metric
 * and save a transition, which feeds back into the policy's later decisions. Request bookkeeping
 * and the card timer are module variables that last as long as the page.
 */
import { useStore } from 'zustand';
import { appStore, type AppState } from '../store/app-store';
import { adapter, optionalAction } from '../adapter';
import { readStored, writeStored } from '../store/storage';
import { menuAccountKey } from '../shell/nav/menu-features';
import { showPaySuccess } from '../shell/growth/pay-success';
import { localDay, MOMENT_DAY_KEY, userRefOf, userScopedKey } from './growth-keys';
import {
  addReferralParam,
  formatReferralNumber,
  isReferralActive,
  normalizeReferral,
  referralApplies,
  referralShareLinks,
  referralSurfaceAllowed,
  referralSurfaceFlags,
  referralTexts,
  type ReferralInfo,
  type ReferralShareChannel,
} from './referral';
import { loadReferralState, referralContext, referralMoment, referralVersionState, saveReferralState, saveReferralTransition, tasksDoneCount, trackReferral, type ReferralMoment } from './referral-policy';

// The running side of the invite-a-friend programme: the info kept fresh, rewards celebrated, the
// feed card's moment, and the programme's actions that every surface calls.

export const REFERRAL_INFO_TTL_MS = 600_000;
export const REFERRAL_CARD_DELAY_MS = 1500;

/**
 * sid ties the card to the chat where it was earned; maybeShowReferralCard removes it once another
 * chat is open.
 */
export interface ReferralCard {
  sid: string;
  moment: ReferralMoment;
  at: number;
}

const store = appStore;
const info = (): ReferralInfo | null => (store.getState().referral as ReferralInfo | null) ?? null;
const card = (): ReferralCard | null => (store.getState().referralCard as ReferralCard | null) ?? null;
const openChatRunning = (s: AppState) => Boolean(s.sid && s.sessions[s.sid]?.status === 'running');

/**
 * Time of the last request. 0 means the next call may ask at once, which is how a result that
 * should not count lifts the 10-minute limit.
 */
let fetchStartedAt = 0;
let inFlight: Promise<ReferralInfo | null> | null = null;
/**
 * Counts empty answers in a row for the account in emptyRowFor, while lastGoodFor names the
 * account whose last processed answer was good.
 */
let emptyRow = 0;
let emptyRowFor = '';
let lastGoodFor = '';
let cardTimer: ReturnType<typeof setTimeout> | null = null;

function clearReferral(): void {
  const s = store.getState();
  // Writes only when there is something to clear, so repeated calls do not wake the store's
  // subscribers.
  if (s.referral || s.referralCard) store.setState({ referral: null, referralCard: null });
}

/** The person's programme from the platform: at most one request at a time, and every 10 minutes unless forced. */
export function refreshReferral({ force = false } = {}): Promise<ReferralInfo | null> {
  const ask = optionalAction(adapter(), 'referralInfo');
  if (!ask || !referralSurfaceAllowed(referralSurfaceFlags(store.getState()))) {
    clearReferral();
    return Promise.resolve(null);
  }
  // Checked before the time limit and regardless of force, so a forced call shares the running
  // request.
  if (inFlight) return inFlight;
  if (!force && fetchStartedAt && Date.now() - fetchStartedAt < REFERRAL_INFO_TTL_MS) return Promise.resolve(info());
  fetchStartedAt = Date.now();
  // Remembered before the request, to compare with the account that is signed in when the answer
  // arrives.
  const account = menuAccountKey(store.getState().user);
  const run = (async (): Promise<ReferralInfo | null> => {
    try {
      // Puts ask off until inFlight has been assigned below. If ask threw synchronously without
      // this, the finally block would clear inFlight first and the assignment would then leave a
      // settled promise there, blocking later requests.
      await Promise.resolve();
      const answer = await ask();
      // The answer belongs to the earlier account, so it is dropped and the limit lifted for the
      // new one.
      if (menuAccountKey(store.getState().user) !== account) {
        fetchStartedAt = 0;
        return info();
      }
      if (account !== emptyRowFor) {
        emptyRowFor = account;
        emptyRow = 0;
      }
      if (answer === null || answer === undefined) {
        emptyRow += 1;
        const held = info();
        // One empty answer may be a passing failure, so a good, uncached record of the same
        // account survives it. The first null gives emptyRow 1 and keeps the record; a second
        // gives 2 and falls through to clearing it.
        if (held && !held.cached && account && lastGoodFor === account && emptyRow < 2) {
          fetchStartedAt = 0;
          return held;
        }
      } else emptyRow = 0;
      const record = normalizeReferral(answer);
      // A record that is not enabled is treated like no record, and the card goes with it.
      const good = record && record.enabled ? record : null;
      lastGoodFor = good ? account : '';
      if (good) {
        store.setState({ referral: good });
        celebrateReferralReward(good);
      } else store.setState({ referral: null, referralCard: null });
      return good;
    } catch {
      // A failed request keeps the current record and does not touch emptyRow. The start time
      // stays, so an unforced retry waits out the 10 minutes.
      return info();
    } finally {
      inFlight = null;
    }
  })();
  inFlight = run;
  return run;
}

export function celebrateReferralReward(record: ReferralInfo): void {
  const s = store.getState();
  // Nothing is marked as seen on this path, so a reward held back by a running chat can be
  // celebrated after a later fetch.
  if (!(record.unseenRewards > 0 && record.unseenCoins > 0) || openChatRunning(s) || !referralSurfaceAllowed(referralSurfaceFlags(s))) return;
  const T = referralTexts(record);
  // The id comes from the running totals, so the same batch repeats its id: 1 reward and 200 coins
  // give "ref-reward:1:200".
  const opened = showPaySuccess({
    id: `ref-reward:${record.rewarded}:${record.earnedCoins}`,
    coins: record.unseenCoins,
    chip: T.rewardChip,
    amount: `+${formatReferralNumber(record.unseenCoins)} зольтов`,
    caption: T.rewardCaption,
    label: 'Бонус за приглашённого друга',
  });
  // The metric and the seen report are sent only after the window really opened.
  if (!opened) return;
  trackReferral('ref_reward_seen', { count: record.unseenRewards });
  const seen = optionalAction(adapter(), 'referralSeen');
  // Starting inside then turns a synchronous throw into a rejection, which is swallowed like a
  // failed request.
  if (seen) void Promise.resolve().then(seen).catch(() => undefined);
}

export function noteReferralAppVersion(version: unknown): void {
  if (!version) return;
  const state = loadReferralState();
  // Finished tasks or an earlier card are the evidence of previous use when no version has been
  // stored yet.
  const next = referralVersionState(state, version, Date.now(), { existingUser: tasksDoneCount() > 0 || state.lastShownAt > 0 });
  if (next.version !== state.version || next.versionAt !== state.versionAt) saveReferralState(next);
}

const cancelCardTimer = () => {
  if (cardTimer) clearTimeout(cardTimer);
  // Must return to null, because a set cardTimer stops maybeShowReferralCard from starting
  // another.
  cardTimer = null;
};

/** Claims today's moment mark for the person; false when it already holds today. */
function claimMomentDay(now: number): boolean {
  const key = userScopedKey(MOMENT_DAY_KEY, userRefOf(store.getState().user));
  const today = localDay(now);
  if (readStored(key) === today) return false;
  writeStored(key, today);
  return true;
}

export function maybeShowReferralCard(): void {
  const s = store.getState();
  // Starts the two-day wait the first time a record is present, even if no card can come now.
  if (s.referral && !loadReferralState().firstAt) saveReferralTransition('seen');
  const shown = card();
  if (shown) {
    // Removing the card here is not a dismissal: the dismissal row and its metric stay untouched.
    if (shown.sid !== s.sid || openChatRunning(s) || !referralApplies(s)) store.setState({ referralCard: null });
    return;
  }
  if (!s.referral || openChatRunning(s) || !referralMoment(referralContext(s), loadReferralState(), Date.now())) {
    cancelCardTimer();
    return;
  }
  // Repeated calls leave the running delay as it is, so frequent store changes do not push the
  // card back.
  if (cardTimer) return;
  const sid = s.sid;
  cardTimer = setTimeout(() => {
    cardTimer = null;
    const now = Date.now();
    const at = store.getState();
    if (at.sid !== sid || card() || !sid) return;
    // Judged again with the current state, since a dialog may have opened or the like aged out
    // during the delay. The card carries this fresh moment.
    const moment = referralMoment(referralContext(at, now), loadReferralState(), now);
    // The day mark is claimed last because claiming writes it; a failed moment must not use up the
    // day.
    if (!moment || !claimMomentDay(now)) return;
    // Saved before the card enters the store, so a subscriber that reacts at once already finds
    // the showing recorded.
    saveReferralTransition('shown', now);
    store.setState({ referralCard: { sid, moment, at: now } });
    trackReferral('ref_prompt_shown', { moment, surface: 'feed' });
  }, REFERRAL_CARD_DELAY_MS);
}

export function openReferral(where: string): boolean {
  if (!referralApplies(store.getState())) return false;
  trackReferral('ref_panel_open', { where });
  const c = card();
  if (where === 'feed' && c) trackReferral('ref_prompt_action', { action: 'open', moment: c.moment, surface: 'feed' });
  saveReferralTransition('open');
  store.setState({ referralOpen: where || 'sidebar' });
  // The panel opens with the record at hand while a fresh one is fetched in the background.
  void refreshReferral({ force: true });
  return true;
}

export const closeReferral = () => store.setState({ referralOpen: null });
export const referralNeverOpened = () => !loadReferralState().opened;

const toast = (text: string) => {
  try {
    adapter().addToast(text);
  } catch {
    // without the actions there is nowhere to say it
  }
};

/**
 * fromCard adds the card's own metric and needs a card still in the store. The toast, the metric
 * and the saved copy wait for the clipboard to succeed.
 */
export async function copyReferralLink(where: string, { card: fromCard = false } = {}): Promise<boolean> {
  const i = info();
  if (!isReferralActive(i)) return false;
  try {
    await navigator.clipboard.writeText(i.url);
  } catch {
    toast('Не удалось скопировать ссылку');
    return false;
  }
  trackReferral('ref_link_copied', { where, channel: 'copy' });
  const c = card();
  if (fromCard && c) trackReferral('ref_prompt_action', { action: 'copy', moment: c.moment, surface: 'feed' });
  saveReferralTransition('copy');
  toast(referralTexts(i).copied);
  return true;
}

export function shareReferral(where: string, channel: ReferralShareChannel): boolean {
  // No address for the channel means nothing is tracked or saved, and the caller gets false.
  const address = referralShareLinks(info())[channel];
  if (!address) return false;
  trackReferral('ref_link_copied', { where, channel });
  // Sharing counts as a copy: it starts the 14-day pause and resets the dismissal row.
  saveReferralTransition('copy');
  // the window's guard cancels a navigation away from the page, so the core hands a mail address on
  const open = channel === 'mail' ? optionalAction(adapter(), 'openMail') : optionalAction(adapter(), 'openExternal');
  if (open) void Promise.resolve().then(() => open(address)).catch(() => undefined);
  return true;
}

export const withReferralCode = (link: unknown): string => {
  const s = store.getState();
  // Outside the programme the link passes through as text, with null or undefined becoming an
  // empty string.
  return referralApplies(s) ? addReferralParam(link, (s.referral as ReferralInfo).code) : String(link ?? '');
};

export function dismissReferralCard(): void {
  const c = card();
  if (!c) return;
  trackReferral('ref_prompt_action', { action: 'dismiss', moment: c.moment, surface: 'feed' });
  // A second dismissal without a copy between sets never in the stored state.
  saveReferralTransition('dismiss');
  store.setState({ referralCard: null });
}

export const noteReferralPromptShown = (surface: string, moment: string) => trackReferral('ref_prompt_shown', { moment, surface });

/** The store's referral while the programme applies, else null. */
export function useActiveReferral(): ReferralInfo | null {
  // The selector returns the stored object itself and not a new one, so a component renders again
  // only when the record is replaced or stops applying.
  return useStore(store, (s) => (referralApplies(s) ? (s.referral as ReferralInfo) : null));
}

/** Forgets the page-life memory; for tests. */
export function resetReferralSurfaces(): void {
  fetchStartedAt = 0;
  inFlight = null;
  emptyRow = 0;
  emptyRowFor = '';
  lastGoodFor = '';
  // The timer is really cancelled, so a card pending in one test cannot appear in the next. The
  // store's referral fields are left to the caller.
  cancelCardTimer();
}
