/*
 * Asks the platform about money matters and turns its loosely typed replies into values with known
 * shapes. `createWallet` holds the GraphQL client, a clock and the time the full referral
 * selection was last refused. `billingOffer` gathers five replies at once and hands them to
 * `buildBillingOffer`, which does no requests and tolerates missing parts. The referral and
 * history requests try the richer selection first and take the shorter one when the platform does
 * not know a field. `walletGet` stands apart from these and takes the balance from the account's
 * `me` request or from the mock.
 */
import type { AccountRequests } from './account.js';
import { AUTH_TIMEOUT_MS, isUnknownFieldError, PlatformError, unknownFieldError, type Gql } from './velmont.js';
import { isRecord } from '../lib/shared/guard.js';

// The money side of the account: the out-of-zolts banner's offer, the invitation programme, the
// wallet history and the balance.

export const REFERRAL_V2_RETRY_MS = 30 * 60_000;
/** The wallet history waits no longer than this; its readers stop waiting much sooner. */
const LOGS_TIMEOUT_MS = 30_000;

type Rec = Record<string, unknown>;

/** A value counts as a number when it converts to a finite one; JSON null converts to 0. */
export function asNumber(v: unknown): number | null {
  // A missing field stays unknown, unlike a JSON null, which is 0.
  if (v === undefined) return null;
  if (v === null) return 0;
  // `Number('')` is 0, so without this a blank text would pass for a real zero.
  if (typeof v === 'string' && !v.trim()) return null;
  // Arrays and objects are refused before conversion, since `Number([])` is 0 and `Number([5])` is
  // 5. Booleans pass as 1 and 0.
  if (typeof v !== 'number' && typeof v !== 'string' && typeof v !== 'boolean') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}
/**
 * False for zero, negatives and whatever `asNumber` cannot read. A value that passes has a number,
 * which the `!` marks in `buildBillingOffer` rely on.
 */
const above0 = (v: unknown) => (asNumber(v) ?? 0) > 0;
/**
 * Anything but an array gives an empty list, and elements that are not records are dropped, so
 * callers may read fields freely.
 */
const rows = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRecord) : []);

export interface TariffPlan {
  code: string;
  name: string;
  price_rub: number;
  zolts: number;
  sort_order: number | null;
  /**
   * Absent, not false, when the platform sent no boolean; `models_count` is likewise absent rather
   * than 0 when there was no list of models.
   */
  all_models?: boolean;
  models_count?: number;
}

/**
 * Null means unknown or not there: no readable balance, no active subscription, no task with a
 * cost above zero.
 */
export interface BillingOffer {
  balance: number | null;
  tariff: { code: string | null; name: string; price_rub: number | null; zolts: number | null; expires_at: unknown; coins_left: number | null; auto_renew: boolean } | null;
  plans: TariffPlan[];
  packages: Array<{ coins: number; price_rub: number }>;
  task_cost: number | null;
}

/**
 * Each argument may be of any shape, null and undefined included: a bad `me` acts as an empty
 * record and a bad list as an empty one.
 */
export function buildBillingOffer(me: unknown, plans: unknown, packages: unknown, costs: unknown, renew: unknown): BillingOffer {
  const m = isRecord(me) ? me : {};
  // Plans need a code and a price above zero. They go out cheapest first, and equal prices keep
  // the order they came in, by the index paired with each plan before sorting. `sort_order` is
  // passed on but does not decide the order.
  const planList = rows(plans)
    .filter((p) => p.code && above0(p.price_rub))
    .map((p) => {
      const plan: TariffPlan = {
        code: String(p.code),
        name: p.name ? String(p.name) : String(p.code),
        price_rub: asNumber(p.price_rub)!,
        zolts: asNumber(p.zolts) ?? 0,
        sort_order: asNumber(p.sort_order),
      };
      if (typeof p.all_models === 'boolean') plan.all_models = p.all_models;
      if (Array.isArray(p.models)) plan.models_count = p.models.length;
      return plan;
    })
    .map((p, i) => ({ p, i }))
    .sort((a, z) => a.p.price_rub - z.p.price_rub || a.i - z.i)
    .map(({ p }) => p);
  const pkgs = rows(packages)
    .filter((p) => above0(p.coins) && above0(p.price_rub))
    .map((p) => ({ coins: asNumber(p.coins)!, price_rub: asNumber(p.price_rub)! }));
  // Free tasks are removed before the choice, so a `document` row with 0 coins is passed over and
  // the first row that costs something is used. With `chat` at 0 and `img` at 2 the cost is 2.
  const costRows = rows(costs).filter((c) => above0(c.coins));
  const cost = costRows.find((c) => c.key === 'document') ?? costRows[0];
  let tariff: BillingOffer['tariff'] = null;
  if (m.has_active_subscription === true) {
    // An empty text counts as no type here, so the owner's type gets its turn.
    const raw = m.subscription_type || m.owner_subscription_type || null;
    const code = raw === null ? null : String(raw);
    // The search runs over the filtered plans, so a plan without a price above zero is not found.
    // The tariff then takes its code as its name and leaves price and zolts null.
    const plan = code ? planList.find((p) => p.code === code) : undefined;
    tariff = {
      code,
      name: plan?.name ?? code ?? '',
      price_rub: plan?.price_rub ?? null,
      zolts: plan?.zolts ?? null,
      expires_at: m.subscription_expires_at ?? null,
      coins_left: asNumber(m.subscription_coins_left),
      auto_renew: isRecord(renew) && renew.enabled === true,
    };
  }
  // `asNumber` would turn a null balance into 0, so null is sorted out first to keep an unknown
  // balance from looking like an empty wallet.
  return {
    balance: m.balance === null || m.balance === undefined ? null : asNumber(m.balance),
    tariff,
    plans: planList,
    packages: pkgs,
    task_cost: cost ? asNumber(cost.coins) : null,
  };
}

/**
 * GraphQL refuses a whole query for one unknown field, so a platform lacking any of these answers
 * none of them; `billingOffer` then asks for the balance alone.
 */
const ME_OFFER = '{ me { balance subscription_type owner_subscription_type balance_owner_id has_active_subscription subscription_expires_at subscription_coins_left } }';
const PLANS_FULL = '{ subscriptionPlansForClient { code name price_rub zolts sort_order all_models models } }';
const PLANS_SHORT = '{ subscriptionPlansForClient { code name price_rub zolts sort_order } }';
const FRIENDS_SHORT = 'name status at coins';
const REFERRAL_SHORT = `enabled eligible code url friend_coins referrer_coins invited rewarded earned_coins cap cap_left unseen_rewards unseen_coins friends { ${FRIENDS_SHORT} }`;
/**
 * The short selection plus the rule, the limits and each friend's progress. Both are read from
 * `myReferral`, so callers tell them apart only by the fields present.
 */
const REFERRAL_FULL = `enabled eligible code url friend_coins referrer_coins invited rewarded earned_coins cap cap_left unseen_rewards unseen_coins rule need_coins daily_cap month_cap network_month_cap friends { ${FRIENDS_SHORT} step wait wait_until spent need }`;
/**
 * Both forms declare the same variables, so a retry without descriptions can reuse them unchanged.
 */
const LOGS = (withDescription: boolean) =>
  `query($orderBy: [QueryUserBalanceLogsOrderByOrderByClause!], $first: Int!, $page: Int) { userBalanceLogs(orderBy: $orderBy, first: $first, page: $page) { data { id amount action ${withDescription ? 'description ' : ''}dialog_name dialog_model created_at } } }`;

export function createWallet(d: { gql: Gql; now?: () => number }) {
  const now = d.now ?? Date.now;
  // Null while the full selection is not known to be refused. It is shared by all tokens of this
  // wallet: a refusal met with one makes the others use the short selection too.
  let referralRefusedAt: number | null = null;
  // Any failure becomes null, so one failed request cannot reject the `Promise.all` that waits for
  // all five.
  const piece = (query: string, token: string) => d.gql(query, {}, token, AUTH_TIMEOUT_MS).catch(() => null);

  async function billingOffer(token: string): Promise<BillingOffer> {
    const [acc, plans, pkgs, costs, renew] = await Promise.all([
      piece(ME_OFFER, token),
      piece(PLANS_FULL, token),
      piece('{ coinPackagesForClient { coins price_rub } }', token),
      piece('{ tariffTaskCostsForClient { key coins } }', token),
      piece('{ myAutoRenew { enabled } }', token),
    ]);
    let me = acc?.me;
    // A second, smaller request, made only when the first gave no `me` record. If this fails too,
    // the offer cannot be built and the error below is thrown.
    if (!isRecord(me)) me = (await piece('{ me { balance } }', token))?.me;
    if (!isRecord(me)) throw new PlatformError('Сессия истекла, войдите заново');
    // The short query is sent only when the full one failed. Plans from it carry no `all_models`
    // or `models_count`.
    const planList = plans ? plans.subscriptionPlansForClient : (await piece(PLANS_SHORT, token))?.subscriptionPlansForClient;
    return buildBillingOffer(me, planList, pkgs?.coinPackagesForClient, costs?.tariffTaskCostsForClient, renew?.myAutoRenew);
  }

  async function referralInfo(token: string, at: number = now()): Promise<unknown> {
    // Refused at 1,000,000 ms, the full selection rests through 2,799,999 and is tried again from
    // 2,800,000.
    if (referralRefusedAt === null || at - referralRefusedAt >= REFERRAL_V2_RETRY_MS) {
      try {
        const data = await d.gql(`{ myReferral { ${REFERRAL_FULL} } }`, {}, token, AUTH_TIMEOUT_MS);
        referralRefusedAt = null;
        return data.myReferral ?? null;
      } catch (err) {
        // Only an unknown field leads to the short selection; other errors go to the caller and
        // leave the refusal time as it was.
        if (!unknownFieldError(err)) throw err;
        // Execution goes on to the short query below, so the caller still gets an answer from this
        // same call.
        referralRefusedAt = at;
      }
    }
    const data = await d.gql(`{ myReferral { ${REFERRAL_SHORT} } }`, {}, token, AUTH_TIMEOUT_MS);
    return data.myReferral ?? null;
  }

  async function referralSeen(token: string): Promise<boolean> {
    const data = await d.gql('mutation { markReferralSeen }', {}, token, AUTH_TIMEOUT_MS);
    return data.markReferralSeen === true;
  }

  async function balanceLogs(token: string, o: { first?: number; page?: number } = {}): Promise<unknown[]> {
    const vars = { orderBy: [{ column: 'created_at', order: 'DESC' }], first: o.first ?? 30, page: o.page ?? 1 };
    let data: Rec;
    try {
      data = await d.gql(LOGS(true), vars, token, LOGS_TIMEOUT_MS);
    } catch (err) {
      if (!isUnknownFieldError(err)) throw err;
      // The refusal is not remembered here, unlike for referrals: on a platform without
      // descriptions each call makes two requests.
      data = await d.gql(LOGS(false), vars, token, LOGS_TIMEOUT_MS);
    }
    // A reply of another shape is read as an empty history, not as an error.
    const list = isRecord(data.userBalanceLogs) ? data.userBalanceLogs.data : null;
    return Array.isArray(list) ? list : [];
  }

  return { billingOffer, referralInfo, referralSeen, balanceLogs };
}

export type Wallet = ReturnType<typeof createWallet>;

export interface WalletSnapshot {
  balance: number | null;
  tx: [];
  offline?: true;
}

/** The balance for the page; never fails, and tells a silent platform from a signed-out person. */
export async function walletGet(d: {
  mock: boolean;
  mockApi(path: string): Promise<unknown>;
  loadAuth(): { token?: string } | null;
  me: AccountRequests['me'];
}): Promise<WalletSnapshot> {
  // In mock mode neither `loadAuth` nor `me` is called, so no sign-in is needed.
  if (d.mock) {
    try {
      const w = (await d.mockApi('/mock/wallet')) as { balance?: unknown };
      // Only a true number counts here: a text such as '7' gives null, as `asNumber` is not used.
      return { balance: typeof w?.balance === 'number' ? w.balance : null, tx: [] };
    } catch {
      return { balance: null, tx: [], offline: true };
    }
  }
  let token: string | undefined;
  try {
    // Stored sign-in data that cannot be loaded counts as being signed out.
    token = d.loadAuth()?.token;
  } catch {
    token = undefined;
  }
  // No request is made without a token, and `offline` stays unset so the page can tell this from a
  // failed request.
  if (!token) return { balance: null, tx: [] };
  try {
    const p = await d.me(token);
    return { balance: typeof p.balance === 'number' ? p.balance : null, tx: [] };
  } catch {
    return { balance: null, tx: [], offline: true };
  }
}

