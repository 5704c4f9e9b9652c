import type { Account, Accounts } from './accounts.js';
import { isRecord, sendJson, type Route } from './http-util.js';

// What the platform sells and how a payment lands: the plans, packs and task costs its GraphQL
// answers, the offer a mock run reads in their place, and a test's payment that credits the
// balance (optionally with a tariff), as the bank's callback would.

export const PLANS = [
  { code: 'START', name: 'Старт', price_rub: 490, zolts: 1500, sort_order: 1, all_models: false, models: ['auto', 'fast'] },
  { code: 'OPTIMAL', name: 'Оптимальный', price_rub: 990, zolts: 3500, sort_order: 2, all_models: true, models: [] },
  { code: 'PRO', name: 'Про', price_rub: 1490, zolts: 5000, sort_order: 3, all_models: true, models: [] },
  { code: 'MAX', name: 'Макс', price_rub: 2990, zolts: 12000, sort_order: 4, all_models: true, models: [] },
  { code: 'FREE', name: 'Бесплатный', price_rub: 0, zolts: 0, sort_order: 0, all_models: false, models: [] },
];
export const PACKAGES = [
  { coins: 500, price_rub: 490 },
  { coins: 2000, price_rub: 1790 },
  { coins: 5000, price_rub: 3990 },
];
export const TASK_COSTS = [
  { key: 'chat', coins: 1 },
  { key: 'document', coins: 5 },
];
const MONTH_MS = 30 * 86_400_000;

/** The offer as the core builds it from the platform's answers. */
export function offerOf(a: Account): Record<string, unknown> {
  const code = a.has_active_subscription ? (a.subscription_type ?? a.owner_subscription_type) : null;
  const plan = PLANS.find((p) => p.code === code);
  return {
    balance: a.balance,
    tariff: code
      ? { code, name: plan?.name ?? code, price_rub: plan?.price_rub ?? null, zolts: plan?.zolts ?? null, expires_at: a.subscription_expires_at, coins_left: a.subscription_coins_left, auto_renew: a.autoRenew }
      : null,
    plans: PLANS.filter((p) => p.price_rub > 0).map(({ models, ...p }) => ({ ...p, models_count: models.length || null })),
    packages: PACKAGES,
    task_cost: TASK_COSTS.find((c) => c.key === 'document')!.coins,
  };
}

export function createBillingAdmin(d: { accounts: Accounts; now: () => number }) {
  const adminRoutes: Route[] = [
    {
      method: 'POST',
      path: '/admin/billing/credit',
      handler(req, res) {
        // {coins, email?, plan?}: a paid pack, or with a plan code a connected tariff
        const b = isRecord(req.body) ? req.body : {};
        const a = d.accounts.byEmail(typeof b.email === 'string' ? b.email : undefined) ?? d.accounts.mockRunAccount();
        const coins = typeof b.coins === 'number' && Number.isFinite(b.coins) && b.coins > 0 ? b.coins : 0;
        const plan = typeof b.plan === 'string' ? PLANS.find((p) => p.code === b.plan) : undefined;
        if (!coins && !plan) return sendJson(res, 400, { error: { message: 'coins — число больше 0, или plan — код тарифа' } });
        d.accounts.credit(a, coins + (plan?.zolts ?? 0));
        if (plan) Object.assign(a, { has_active_subscription: true, subscription_type: plan.code, subscription_expires_at: new Date(d.now() + MONTH_MS).toISOString(), subscription_coins_left: plan.zolts });
        a.logs.unshift({ id: a.logs.length + 1, amount: coins + (plan?.zolts ?? 0), action: 'Plus', description: plan ? `Тариф «${plan.name}»` : 'Пополнение', dialog_name: null, dialog_model: null, created_at: new Date(d.now()).toISOString() });
        sendJson(res, 200, { balance: a.balance });
      },
    },
  ];
  return { adminRoutes };
}
