/*
 * Checks the offer builder as a plain function on hand-made input, and the wallet's requests over
 * HTTP against a test platform. The platform can be told to hide GraphQL fields, which makes it
 * behave like an older one, and it records the requests it gets. The tests use both: hide a field,
 * call the wallet, then look at the result or at the query text sent. The balance tests swap in
 * their own sign-in, mock and `me` functions instead.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { usePlatform } from '../../tests/support/test-platform.js';
import { call } from '../../tests/support/services-harness.js';
import { createAccountRequests } from './account.js';
import { createVelmont, PlatformError } from './velmont.js';
import { buildBillingOffer, createWallet, REFERRAL_V2_RETRY_MS, walletGet } from './wallet.js';

const svc = usePlatform({ signIn: true });
// An empty list brings every field back, so what one test hides is not still hidden in the next.
beforeEach(async () => {
  await call(svc.url, 'POST', '/admin/graphql/hide', { token: null, body: { fields: [] } });
});
const velmont = () => createVelmont({ apiUrl: `${svc.url}/graphql` });
const hide = (fields: string[]) => call(svc.url, 'POST', '/admin/graphql/hide', { token: null, body: { fields } });
/**
 * The query text of each recorded GraphQL request, which shows which selection the wallet chose to
 * send.
 */
const queries = async () => ((await call(svc.url, 'GET', '/admin/requests?path=/graphql', { token: null })).json.requests as any[]).map((r) => r.body.query as string);

describe('the billing offer', () => {
  it('builds plans, packages, cost and tariff by their rules', () => {
    // One row for each rule: `b` is dearer than `a` yet listed first, the second row has no code,
    // the third costs nothing, and `a` has a `zolts` text that is no number and so becomes 0.
    const plans = [
      { code: 'b', name: 'Б', price_rub: 900, zolts: '10', sort_order: 1, models: ['x', 'y'] },
      { code: '', price_rub: 100 },
      { code: 'free', price_rub: 0 },
      { code: 'a', price_rub: 300, zolts: 'много', all_models: true },
    ];
    const o = buildBillingOffer(
      { balance: null, has_active_subscription: true, owner_subscription_type: 'b', subscription_coins_left: '5' },
      plans,
      [{ coins: 0, price_rub: 10 }, { coins: 100, price_rub: 50 }, { coins: 10, price_rub: 5 }],
      [{ key: 'chat', coins: 0 }, { key: 'img', coins: 2 }],
      { enabled: true },
    );
    expect(o.plans.map((p) => [p.code, p.zolts, p.all_models, p.models_count])).toEqual([
      ['a', 0, true, undefined],
      ['b', 10, undefined, 2],
    ]);
    // The package of 0 coins is dropped, and the rest keep their order: 100 still stands before
    // 10, as packages are not sorted.
    expect(o.packages).toEqual([{ coins: 100, price_rub: 50 }, { coins: 10, price_rub: 5 }]);
    // There is no `document` row and `chat` costs 0, so the first row with a cost above zero gives
    // the answer, 2.
    expect(o.task_cost).toBe(2);
    expect(o.balance).toBeNull();
    // The person has no `subscription_type`, so the owner's `b` names the tariff, and the text '5'
    // is read as the number 5.
    expect(o.tariff).toEqual({ code: 'b', name: 'Б', price_rub: 900, zolts: 10, expires_at: null, coins_left: 5, auto_renew: true });
    // A subscription type alone makes no tariff: `has_active_subscription` must be true.
    expect(buildBillingOffer({ balance: 3, subscription_type: 'b' }, plans, [], [], null)).toMatchObject({ balance: 3, tariff: null, task_cost: null });
    expect(buildBillingOffer({ has_active_subscription: true, subscription_type: 'zz' }, [], [], [], null).tariff).toMatchObject({ code: 'zz', name: 'zz', price_rub: null });
  });

  it('survives a platform that lacks pieces, and fails only without a balance', async () => {
    const w = createWallet({ gql: velmont().gql });
    const full = await w.billingOffer(svc.token);
    expect(full).toMatchObject({ balance: 1000, tariff: { code: 'PRO', name: 'Про', auto_renew: true }, task_cost: 5 });
    expect(full.plans.map((p) => p.code)).toEqual(['START', 'OPTIMAL', 'PRO', 'MAX']);

    // Each hidden field spoils a different request: the full `me` query, the full plans query and
    // the auto-renew one. The first two have shorter queries to fall back on, so the balance and
    // plans survive while the tariff is lost.
    await hide(['me.subscription_coins_left', 'subscriptionPlansForClient.all_models', 'myAutoRenew']);
    const older = await w.billingOffer(svc.token);
    expect(older).toMatchObject({ balance: 1000, tariff: null });
    expect(older.plans.map((p) => p.code)).toEqual(['START', 'OPTIMAL', 'PRO', 'MAX']);
    expect(older.plans[0]).not.toHaveProperty('models_count');
    await expect(w.billingOffer('vat_forged')).rejects.toThrow('Сессия истекла, войдите заново');
  });
});

describe('the invitation programme and the wallet history', () => {
  it('falls back to the short referral selection for half an hour, then tries the full one again', async () => {
    let now = 1_000_000;
    const w = createWallet({ gql: velmont().gql, now: () => now });
    expect(await w.referralInfo(svc.token)).toHaveProperty('rule');
    await hide(['myReferral.rule']);
    expect(await w.referralInfo(svc.token)).not.toHaveProperty('rule');
    await call(svc.url, 'DELETE', '/admin/requests', { token: null });
    // One millisecond before the half hour is up: only the short selection may go out, hence the
    // single recorded query without `rule`.
    now += REFERRAL_V2_RETRY_MS - 1;
    await w.referralInfo(svc.token);
    expect((await queries()).map((q) => q.includes('rule'))).toEqual([false]);
    await hide([]);
    // Now exactly the whole interval has passed since the refusal, and that is enough for a new
    // try.
    now += 1;
    expect(await w.referralInfo(svc.token)).toHaveProperty('rule');
    // A failure with status 400 reaches the caller although its message speaks of a field. The
    // override holds for one request, so the mutation after it gets through.
    await call(svc.url, 'POST', '/admin/override', { token: null, body: { method: 'POST', path: '/graphql', status: 400, body: { errors: [{ message: 'Cannot query field "rule"' }] }, times: 1 } });
    await expect(w.referralInfo(svc.token)).rejects.toMatchObject({ status: 400 });
    expect(await w.referralSeen(svc.token)).toBe(true);
  });

  it('reads the history newest first and without descriptions on an older platform', async () => {
    const w = createWallet({ gql: velmont().gql });
    const logs = (await w.balanceLogs(svc.token)) as any[];
    expect(logs.map((l) => l.id)).toEqual([2, 1]);
    expect(logs[0].description).toMatch(/^Зорант/);
    // The query with descriptions is now refused, and the wallet asks again without them.
    await hide(['data.description']);
    const older = (await w.balanceLogs(svc.token, { first: 1 })) as any[];
    expect(older).toEqual([expect.not.objectContaining({ description: expect.anything() })]);
    expect(older).toHaveLength(1);
  });
});

describe('the balance for the page', () => {
  it('tells a silent platform from a signed-out person', async () => {
    const me = createAccountRequests(velmont()).me;
    const base = { mock: false, mockApi: async () => ({ balance: 7 }), me };
    expect(await walletGet({ ...base, loadAuth: () => ({ token: svc.token }) })).toEqual({ balance: 1000, tx: [] });
    // With nobody signed in the balance is unknown, but `offline` is absent; the next case has a
    // token and a platform that fails, and there it is set.
    expect(await walletGet({ ...base, loadAuth: () => null })).toEqual({ balance: null, tx: [] });
    expect(await walletGet({ ...base, loadAuth: () => ({ token: svc.token }), me: () => Promise.reject(new PlatformError('x', { offline: true })) })).toEqual({ balance: null, tx: [], offline: true });
    expect(await walletGet({ ...base, mock: true, loadAuth: () => null })).toEqual({ balance: 7, tx: [] });
    expect(await walletGet({ ...base, mock: true, loadAuth: () => null, mockApi: () => Promise.reject(new Error('x')) })).toEqual({ balance: null, tx: [], offline: true });
  });
});
