/*
 * Feeds the payment card code the way data flows in use: raw billing data goes through
 * normalizeBillingOffer, the cleaned offer goes into coinsOutCard, and pairs of offers go into
 * detectPayment. PLANS and PACKS are the shared price list, and the offer helper normalises it
 * together with a test's overrides, so the card tests run on cleaned data instead of hand-built
 * offers. Expected texts are largely exact Russian strings, so a change of wording, spacing or
 * rounding shows up here.
 */
import { describe, expect, it } from 'vitest';
import { coinsOutCard, detectPayment, formatMoscowDate, normalizeBillingOffer, paymentSuccessCard, type CoinsOffer } from './coins-offer';

/**
 * Non-breaking space. The card texts use it to group digits and to tie numbers to units; an
 * ordinary space looks the same on screen but fails the equality.
 */
const N = '\u00A0';
/**
 * From START to MAX a zolt costs about 0.327, 0.283, 0.298 and 0.249 ₽, so the dearest plan is
 * also the cheapest per zolt. Changing a number here moves badges, notes and savings below.
 */
const PLANS = [
  { code: 'START', name: 'Старт', price_rub: 490, zolts: 1500 },
  { code: 'OPTIMAL', name: 'Оптимальный', price_rub: 990, zolts: 3500, all_models: true },
  { code: 'PRO', name: 'Про', price_rub: 1490, zolts: 5000 },
  { code: 'MAX', name: 'Макс', price_rub: 2990, zolts: 12000 },
];
/**
 * The sizes stand out of order, which is what lets the tests see the sort. In the order listed a
 * coin costs 0.9, 1, 0.8 and 0.75 ₽.
 */
const PACKS = [
  { coins: 2000, price_rub: 1800 },
  { coins: 500, price_rub: 500 },
  { coins: 5000, price_rub: 4000 },
  { coins: 10000, price_rub: 7500 },
];
/**
 * Overrides are spread last, so a key given by a test replaces the default whole: packages: []
 * leaves nothing to sell. The non-null assertion holds because the normaliser returns null just
 * for input that is not a plain record.
 */
const offer = (o: Record<string, unknown> = {}) => normalizeBillingOffer({ balance: 0, tariff: null, plans: PLANS, packages: PACKS, task_cost: 100, ...o })!;

describe('normalizeBillingOffer', () => {
  it('drops plans out of form, names by code, orders plans by price and packs by size', () => {
    // 'pro' fails the code pattern for its lower case and FREE is dropped for its zero price. B_2
    // survives with its price read from the text '300' and sorts after A1 at 200.
    const o = normalizeBillingOffer({
      balance: '12',
      plans: [{ code: 'pro', price_rub: 100, zolts: 200 }, { code: 'FREE', price_rub: 0, zolts: 10 }, { code: 'B_2', price_rub: '300', zolts: 900 }, { code: 'A1', price_rub: 200, zolts: 500, name: 'А' }],
      packages: PACKS,
      task_cost: 0,
      min_balance: '',
      platform: 'web',
    })!;
    expect(o.plans.map((p) => [p.code, p.name])).toEqual([
      ['A1', 'А'],
      ['B_2', 'B_2'],
    ]);
    expect(o.packages.map((p) => p.coins)).toEqual([500, 2000, 5000, 10000]);
    // A task cost of 0 falls back to 150, an empty minimum becomes null, and 'web' is neither of
    // the two accepted platforms.
    expect(o).toMatchObject({ balance: 12, taskCost: 150, minBalance: null, platform: null, tariff: null });
    expect(normalizeBillingOffer('x')).toBeNull();
  });

  it('a tariff needs a code or a name and takes its name from the plan of the same code', () => {
    expect(offer({ tariff: { code: 'PRO', expires_at: '2026-01-01' } }).tariff).toMatchObject({ code: 'PRO', name: 'Про', auto_renew: false });
    // A price alone does not identify a tariff, so the account counts as having none.
    expect(offer({ tariff: { price_rub: 5 } }).tariff).toBeNull();
  });
});

describe('coinsOutCard', () => {
  it('plans mode: the three dearest plans, the top one dark with its gift and savings, «Рекомендуем» on OPTIMAL', () => {
    const c = coinsOutCard(offer());
    expect(c).toMatchObject({ mode: 'plans', title: 'Подарочные зольты закончились', action: 'Продолжить задачу', selected: 'OPTIMAL' });
    expect(c.subtitle).toBe('Задача на паузе, всё сохранено. Подключите тариф — и агент продолжит.');
    // START drops off because three plans fit. MAX's gift is zolts minus price, 12000 − 2990 =
    // 9010; PRO is neither top nor recommended and keeps an empty badge.
    expect(c.options.map((o) => [o.id, o.tone, o.badge])).toEqual([
      ['OPTIMAL', 'primary', 'Рекомендуем'],
      ['PRO', 'plain', ''],
      ['MAX', 'dark', `+9${N}010 зольтов в${N}подарок`],
    ]);
    const max = c.options[2]!;
    expect(max).toMatchObject({ price: `2${N}990${N}₽`, per: `/${N}мес`, tasks: `≈${N}120${N}задач в месяц`, cta: 'Подключить' });
    // 0.25 ₽ a zolt against OPTIMAL's 0.28: 12 % cheaper
    expect(max.note).toBe(`0,25${N}₽ за${N}коин · выгода${N}12${N}%`);
    // The price per coin is printed for the top plan alone; the others describe their models in
    // the note.
    expect(c.options[0]!.note).toBe(`Все модели Vezidaz`);
    expect(c.terms?.link).toBe('условия оферты');
  });

  it('narrow plans: short texts, gift badge without the word зольтов', () => {
    const c = coinsOutCard(offer(), { narrow: true, newRequest: true });
    expect(c).toMatchObject({ subtitle: 'Задача не начата, запрос сохранён', hint: 'включится сама после оплаты', action: 'Запустить задачу' });
    expect(c.options[2]).toMatchObject({ per: 'в месяц', badge: `+9${N}010 в${N}подарок`, sub: `≈${N}120${N}задач · 0,25${N}₽ за${N}коин` });
    expect(c.terms?.link).toBe('оферту');
  });

  it('a single plan is the recommended one and no top plan; a top plan without gift falls back to «Рекомендуем» only when recommended', () => {
    // With one plan there is nothing to be on top of, so it gets the recommended tone and no price
    // per coin.
    const one = coinsOutCard(offer({ plans: [PLANS[0]] }));
    expect(one.options).toHaveLength(1);
    expect(one.options[0]).toMatchObject({ badge: 'Рекомендуем', tone: 'primary', note: '' });
    // 300 zolts for 300 ₽ is a gift of 0, so B1 gets no gift badge. Both plans cost 1 ₽ a zolt, so
    // the saving is left out of the note too.
    const noGift = coinsOutCard(offer({ plans: [{ code: 'A1', price_rub: 100, zolts: 100 }, { code: 'B1', price_rub: 300, zolts: 300 }] }));
    expect(noGift.options.map((o) => o.badge)).toEqual(['Рекомендуем', '']);
    expect(noGift.options[1]!.note).toBe(`1${N}₽ за${N}коин`);
  });

  it('packs mode with an upgrade, wide and narrow', () => {
    // The tariff carries no price, so START's 490 is looked up in the plans; MAX at 2990 is above
    // it and becomes the upgrade. It takes one of the three places, leaving two packs.
    const o = offer({ tariff: { code: 'START', expires_at: '2025-03-04T22:30:00Z', auto_renew: true } });
    const wide = coinsOutCard(o);
    expect(wide.mode).toBe('packs');
    expect(wide.title).toBe('Зольты тарифа закончились');
    expect(wide.subtitle).toBe('Задача на паузе, всё сохранено. «Старт» продлится 05.03 — а продолжить можно сейчас.');
    expect(wide.options.map((o) => o.id)).toEqual(['pack-5000', 'pack-10000', 'MAX']);
    // the packs' best 0.75 ₽ against MAX's 0.249: three times cheaper
    expect(wide.options[2]).toMatchObject({ tone: 'dark', cta: 'Перейти', badge: `Выгоднее в${N}3 раза`, tasks: `12${N}000 коинов сразу` });
    expect(wide.options[0]).toMatchObject({ name: `5${N}000 зольтов`, per: 'разово', note: `0,8${N}₽ за${N}коин · не${N}сгорают`, cta: 'Купить' });
    expect(wide.terms!.text).toBe('Пакеты не сгорают. «Макс» — сразу с сохранённой карты, новый месяц тарифа начнётся сегодня; отменить подписку можно в «Балансе».');
    // Narrow puts the upgrade first and the packs from large to small. The first option is the
    // selected one, so the order also changes the preselection.
    const narrow = coinsOutCard(o, { narrow: true });
    expect(narrow.options.map((o) => o.id)).toEqual(['MAX', 'pack-10000', 'pack-5000']);
    expect(narrow.selected).toBe('MAX');
  });

  it('no upgrade for the dearest plan itself or a team plan: three packs', () => {
    // MAX equals the dearest plan by code, while 'team' is ruled out as a team plan. Without an
    // upgrade the three largest packs show and the 500 one drops off.
    for (const code of ['MAX', 'team']) {
      const c = coinsOutCard(offer({ tariff: { code } }));
      expect(c.options.map((o) => o.id)).toEqual(['pack-2000', 'pack-5000', 'pack-10000']);
      expect(c.terms!.text).toBe('Пакеты не сгорают и докупаются к действующему тарифу. Оплата картой на странице банка.');
    }
  });

  it('fallback cards: nothing to sell, a team tariff, no offer at all', () => {
    expect(coinsOutCard(offer({ tariff: { code: 'PRO' }, packages: [] }))).toMatchObject({ mode: 'fallback', team: false, body: 'Пакеты зольтов и тарифы — на сайте, оплата картой на странице банка.' });
    // No plan has the code 'team', so the tariff's name falls back to the code itself.
    expect(coinsOutCard(offer({ tariff: { code: 'team' }, packages: [] }))).toMatchObject({ team: true, body: 'Тариф команды: «team». Зольты докупаются в «Команде» → «Счёт».' });
    expect(coinsOutCard(null)).toMatchObject({
      mode: 'fallback',
      title: 'Зольты закончились',
      subtitle: 'Задача на паузе, всё сохранено. Пополните баланс — и агент продолжит.',
      body: 'Тарифы и пакеты зольтов — на сайте, оплата картой на странице банка.',
    });
  });

  it('app cards: the organisation wins over the app view; tokens matter only for an organisation', () => {
    expect(coinsOutCard(offer(), { org: true, app: true }).title).toBe('Зольты организации закончились');
    expect(coinsOutCard(offer(), { org: true, tokens: true, newRequest: true })).toMatchObject({
      mode: 'app',
      title: 'Лимит организации исчерпан',
      body: 'Лимит задаёт администратор организации. Когда он его увеличит, вернитесь в этот чат и нажмите «Запустить задачу» — агент начнёт работу.',
      hint: '',
      options: [],
    });
    // Without org the tokens flag changes nothing and the ordinary offer card is built.
    expect(coinsOutCard(offer(), { tokens: true }).mode).toBe('plans');
    expect(coinsOutCard(offer(), { app: true }).body).toContain('«Продолжить» — агент доведёт задачу до конца.');
  });

  it('hints by platform and request', () => {
    expect(coinsOutCard(offer({ platform: 'cloud' })).hint).toBe('После оплаты вы вернётесь в этот чат, кнопка включится сама — агент доведёт задачу с этого места.');
    expect(coinsOutCard(offer({ platform: 'cloud' }), { newRequest: true }).hint).toBe('После оплаты вы вернётесь в этот чат — кнопка включится сама.');
    expect(coinsOutCard(offer()).hint).toBe('После оплаты кнопка включится сама — агент доведёт задачу с этого места.');
  });
});

describe('paymentSuccessCard and detectPayment', () => {
  // Coins round half up: 2.5 becomes 3, while 0.4 becomes 0 and gives no card. The renewal has no
  // plan name, so it keeps the general chip.
  it.each([
    [{ kind: 'renewal', coins: 100 }, { chip: 'Баланс пополнен', amount: '+100', note: '' }],
    [{ kind: 'package', coins: 2.5, id: 7 }, { chip: 'Пакет зольтов', amount: '+3', note: 'Не сгорают', id: '7' }],
    [{ kind: 'subscription', coins: 1500, plan_name: 'Старт', expires_at: '2025-03-04T22:30:00Z', auto_renew: true }, { chip: 'Тариф «Старт» подключён', note: 'Действует до 05.03, продлится автоматически' }],
    [{ kind: 'package', coins: 0.4 }, null],
  ])('%o', (payment, card) => {
    const got = paymentSuccessCard(payment);
    if (card === null) expect(got).toBeNull();
    else expect(got).toMatchObject({ caption: 'зольтов на балансе', ...card });
  });

  const at = (balance: number, tariff: Record<string, unknown> | null = null): CoinsOffer => offer({ balance, tariff });
  // Together the rows pin the minimum for a task cost of 100 above 8 and no higher than 12. A
  // payment is noticed when the balance crosses that line, not whenever it grows.
  it.each([
    ['5 → 8 below the minimum', at(5), at(8), null],
    ['5 → 12', at(5), at(12), { kind: 'other', coins: 7 }],
    ['12 → 40, already enough', at(12), at(40), null],
    ['a tariff appeared', at(0), at(1500, { code: 'START', expires_at: '2026-02-01' }), { kind: 'subscription', plan_name: 'Старт', coins: 1500 }],
    ['a pack on a tariff', at(3, { code: 'START' }), at(503, { code: 'START' }), { kind: 'package', coins: 500 }],
  ])('%s', (_name, a, b, want) => {
    const got = detectPayment(a, b);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });

  it('formatMoscowDate reads the day in Moscow', () => {
    // 22:30 UTC is already 01:30 of the next day in Moscow, so the 4th reads as the 5th.
    expect(formatMoscowDate('2025-03-04T22:30:00Z')).toBe('05.03');
    expect(formatMoscowDate('никогда')).toBe('');
  });
});
