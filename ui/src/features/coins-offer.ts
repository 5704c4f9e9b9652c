/*
 * Cleans a raw billing payload into an offer, builds from it the one card that fits the account
 * and the flags, and recognises a payment by comparing two offers. Normalising comes first: the
 * option builders take the last plans as the dearest and the last packs as the largest, which
 * holds because normalizeBillingOffer sorts them in ascending order. coinsOutCard then tries the
 * app cards, plans, packs and the fallback in that order. The result of detectPayment uses the
 * field names that paymentSuccessCard reads.
 */
import {
  approxTasksText,
  formatDecimal,
  formatInt,
  formatPercent,
  isTeamPlan,
  minTaskBalance,
  planModelsText,
  ratioOf,
  recommendedPlan,
  rubText,
  tasksForBalance,
} from '../store/formats.js';
import { formatShortDate } from './team/texts.js';

// The payment card shown when a turn stops for lack of zolts: the offer as the core sends it,
// cleaned; which card fits the build and the account; every text and option of it; and the
// payment noticed between two offers. Pure: no state, no screen.

const NBSP = '\u00A0';
/**
 * A capital letter followed by 1 to 40 capitals, digits or underscores, so 2 to 41 characters:
 * 'A1' and 'B_2' pass, 'pro' and 'A' do not.
 */
const PLAN_CODE_RE = /^[A-Z][A-Z0-9_]{1,40}$/;
/**
 * Stands in when the payload's task cost is missing, unreadable, zero or negative, so a task count
 * is not worked out from a cost of 0.
 */
const DEFAULT_TASK_COST = 150;

/**
 * Has a code, a name or both. A null code matches no plan, so neither a name nor a price can then
 * be taken from the plan list.
 */
export interface OfferTariff {
  code: string | null;
  name: string;
  price_rub: number | null;
  zolts: number | null;
  expires_at: string | null;
  coins_left: number | null;
  auto_renew: boolean;
}

export interface OfferPlan {
  code: string;
  name: string;
  price_rub: number;
  zolts: number;
  all_models: boolean;
  models_count: number | null;
  sort_order: number | null;
}

export interface OfferPack {
  coins: number;
  price_rub: number;
}

/**
 * Invariants set by normalizeBillingOffer: plans ascend by price, packages by coins, prices and
 * amounts are above zero, and so is taskCost. balance may be null, zero or negative.
 */
export interface CoinsOffer {
  balance: number | null;
  tariff: OfferTariff | null;
  plans: OfferPlan[];
  packages: OfferPack[];
  taskCost: number;
  minBalance: number | null;
  platform: 'cloud' | 'desktop' | null;
}

/**
 * Carries finished display texts; an empty string means that there is nothing to show in that
 * place. sub packs the task count and the price or models into one line, while tasks and note hold
 * them separately.
 */
export interface CoinsOption {
  id: string;
  product: string;
  name: string;
  price: string;
  per: string;
  tasks: string;
  note: string;
  sub: string;
  badge: string;
  tone: 'dark' | 'primary' | 'plain';
  cta: string;
}

/**
 * body has text in the app and fallback modes and is empty in the plans and packs modes. The
 * reverse holds for options: without them selected and terms are null.
 */
export interface CoinsCard {
  mode: 'app' | 'plans' | 'packs' | 'fallback';
  title: string;
  subtitle: string;
  body: string;
  action: string;
  hint: string;
  options: CoinsOption[];
  selected: string | null;
  terms: { text: string; link?: string; tail?: string } | null;
  team: boolean;
}

/**
 * The plan fields are filled for a subscription alone; the other kinds carry just the number of
 * coins gained.
 */
export interface DetectedPayment {
  kind: 'subscription' | 'package' | 'other';
  coins: number;
  plan_name?: string;
  expires_at?: string | null;
  auto_renew?: boolean;
}

export interface PaySuccessCard {
  id: string | null;
  chip: string;
  coins: number;
  amount: string;
  caption: string;
  note: string;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
/**
 * A value that is not an array reads as an empty list, and entries that are not records are
 * skipped, so one malformed row does not lose the rest.
 */
const rows = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRec) : []);

/** null and the empty text read as null; anything else that converts to a finite number is that number. */
export function offerNumber(v: unknown): number | null {
  // Number('') and Number(null) are both 0, so these must leave before the conversion, or an
  // absent balance would look like a real zero. Objects go too, since Number([]) is also 0.
  if (v === null || v === undefined || v === '' || typeof v === 'object') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}
/**
 * Zero and negative values count as absent here, unlike in offerNumber, which keeps them.
 */
const positive = (v: unknown): number | null => {
  const n = offerNumber(v);
  return n !== null && n > 0 ? n : null;
};
const textOr = (v: unknown, fallback: string): string => (typeof v === 'string' && v ? v : typeof v === 'number' ? String(v) : fallback);

/**
 * Callers take an empty result as "no date" and leave the dated phrase out.
 */
export const formatMoscowDate = (date: unknown): string => formatShortDate(date);

/** Keeps the stable order of equal keys. */
const sortedBy = <T>(list: T[], key: (x: T) => number): T[] =>
  list
    .map((x, i) => ({ x, i }))
    .sort((a, b) => key(a.x) - key(b.x) || a.i - b.i)
    .map(({ x }) => x);

/**
 * Gives null just for input that is not a record. A record with nothing usable still gives an
 * offer, with empty lists and the default task cost.
 */
export function normalizeBillingOffer(raw: unknown): CoinsOffer | null {
  if (!isRec(raw)) return null;
  const plans = sortedBy(
    rows(raw.plans).flatMap((p): OfferPlan[] => {
      const price = positive(p.price_rub);
      const zolts = positive(p.zolts);
      // Returning an empty list makes flatMap drop the plan. A positive price and amount are
      // required because price per zolt, gift and saving are all computed from them later.
      if (typeof p.code !== 'string' || !PLAN_CODE_RE.test(p.code) || price === null || zolts === null) return [];
      return [
        {
          code: p.code,
          name: textOr(p.name, p.code),
          price_rub: price,
          zolts,
          all_models: p.all_models === true,
          models_count: offerNumber(p.models_count),
          sort_order: offerNumber(p.sort_order),
        },
      ];
    }),
    (p) => p.price_rub,
  );
  const packages = sortedBy(
    rows(raw.packages).flatMap((p): OfferPack[] => {
      const coins = positive(p.coins);
      const price = positive(p.price_rub);
      return coins !== null && price !== null ? [{ coins, price_rub: price }] : [];
    }),
    (p) => p.coins,
  );
  let tariff: OfferTariff | null = null;
  const t = raw.tariff;
  // Either a code or a name is enough. A record with just a price, such as { price_rub: 5 },
  // leaves the tariff null, and the account is then offered plans rather than packs.
  if (isRec(t) && ((t.code !== null && t.code !== undefined && t.code !== '') || (t.name !== null && t.name !== undefined && t.name !== ''))) {
    const code = t.code === null || t.code === undefined || t.code === '' ? null : String(t.code);
    // The name is the tariff's own, else that of the plan with the same code, else the code. The
    // lookup needs the plans cleaned above, so a dropped plan cannot lend its name.
    tariff = {
      code,
      name: textOr(t.name, plans.find((p) => p.code === code)?.name ?? code ?? ''),
      price_rub: offerNumber(t.price_rub),
      zolts: offerNumber(t.zolts),
      expires_at: typeof t.expires_at === 'string' && t.expires_at ? t.expires_at : null,
      coins_left: offerNumber(t.coins_left),
      auto_renew: t.auto_renew === true,
    };
  }
  return {
    balance: offerNumber(raw.balance),
    tariff,
    plans,
    packages,
    taskCost: positive(raw.task_cost) ?? DEFAULT_TASK_COST,
    minBalance: positive(raw.min_balance),
    platform: raw.platform === 'cloud' || raw.platform === 'desktop' ? raw.platform : null,
  };
}

/**
 * org and app lead to cards without payment options, and tokens has an effect just together with
 * org. narrow and newRequest change texts, and narrow also the order of the pack options.
 */
export interface CoinsCardFlags {
  app?: boolean;
  narrow?: boolean;
  newRequest?: boolean;
  org?: boolean;
  tokens?: boolean;
}

/**
 * Empty parts are dropped, so no separator is left hanging.
 */
const joined = (...parts: string[]) => parts.filter(Boolean).join(' · ');

function appCard(title: string, subtitle: string, body: string, action: string): CoinsCard {
  return { mode: 'app', title, subtitle, body, action, hint: '', options: [], selected: null, terms: null, team: false };
}

/**
 * Needs at least one plan, since the first shown plan is read without a check; coinsOutCard tests
 * the length before the call.
 */
function planOptions(plans: OfferPlan[], taskCost: number, narrow: boolean): { options: CoinsOption[]; selected: string | null } {
  // Plans ascend by price, so the tail holds the three dearest, with the top one last.
  const shown = plans.slice(-3);
  const rec = recommendedPlan(shown);
  const top = shown.length >= 2 ? shown[shown.length - 1]! : null;
  // Savings are measured against the cheapest plan shown, not the cheapest on sale: with four
  // plans the first one is left out of the comparison.
  const k0 = ratioOf(shown[0]!.price_rub, shown[0]!.zolts);
  const options = shown.map((p): CoinsOption => {
    const isTop = p === top;
    const k = ratioOf(p.price_rub, p.zolts);
    const n = tasksForBalance(p.zolts, taskCost);
    // Counts one zolt per rouble as paid for and the rest as a gift: 12000 zolts for 2990 ₽ give
    // 9010. Zero or less brings no gift badge.
    const gift = p.zolts - p.price_rub;
    // For 2990 ₽ / 12000 against 990 ₽ / 3500 the ratios are 0.249 and 0.283, a saving of about
    // 11.9 percent. A top plan that is no cheaper per zolt gets 0, and the note omits savings
    // below 1.
    const saving = isTop && k !== null && k0 !== null && k0 > k ? (1 - k / k0) * 100 : 0;
    const perCoin = isTop && k !== null ? `${formatDecimal(k)}${NBSP}₽ за${NBSP}коин` : '';
    let badge = '';
    // The gift takes the badge before the recommendation, so a top plan shows «Рекомендуем» just
    // when it is the recommended one and has no gift.
    if (isTop && gift > 0) badge = `+${formatInt(gift)}${narrow ? ` в${NBSP}подарок` : ` зольтов в${NBSP}подарок`}`;
    else if (p === rec) badge = 'Рекомендуем';
    return {
      id: p.code,
      product: p.code,
      name: p.name,
      price: rubText(p.price_rub),
      per: narrow ? 'в месяц' : `/${NBSP}мес`,
      tasks: approxTasksText(n, ' в месяц'),
      note: perCoin ? `${perCoin}${saving >= 1 ? ` · выгода${NBSP}${formatPercent(saving)}` : ''}` : planModelsText(p),
      sub: joined(approxTasksText(n), perCoin || planModelsText(p, { short: true })),
      badge,
      tone: isTop ? 'dark' : p === rec ? 'primary' : 'plain',
      cta: 'Подключить',
    };
  });
  return { options, selected: rec?.code ?? shown[0]!.code };
}

function packOptions(offer: CoinsOffer, tariff: OfferTariff, narrow: boolean) {
  const plans = offer.plans;
  const dearest = plans.length ? plans[plans.length - 1]! : null;
  // A tariff with neither its own price nor a matching plan counts as 0, which puts every plan
  // above it and leaves an upgrade possible.
  const tariffPrice = tariff.price_rub ?? plans.find((p) => p.code === tariff.code)?.price_rub ?? 0;
  // The upgrade is the dearest plan, and it must cost strictly more than the current tariff. Team
  // tariffs and holders of that plan get none.
  const upgrade = dearest && !isTeamPlan(tariff) && dearest.code !== tariff.code && dearest.price_rub > tariffPrice ? dearest : null;
  // Takes the largest packs, one fewer when the upgrade needs a place, so the card has at most
  // three options.
  const shown = offer.packages.slice(upgrade ? -2 : -3);
  const kUp = upgrade ? ratioOf(upgrade.price_rub, upgrade.zolts) : null;
  const ks = shown.map((p) => ratioOf(p.price_rub, p.coins)).filter((k): k is number => k !== null);
  const kMin = ks.length ? Math.min(...ks) : null;
  // How many times cheaper a coin is in the upgrade than in the best pack shown: 0.75 / 0.249 is
  // about 3. With either ratio missing it is 0, which keeps the badge off.
  const advantage = kMin !== null && kUp !== null ? kMin / kUp : 0;
  const packs = shown.map((p): CoinsOption => {
    const k = ratioOf(p.price_rub, p.coins);
    const n = tasksForBalance(p.coins, offer.taskCost);
    const perCoin = `${formatDecimal(k)}${NBSP}₽ за${NBSP}коин`;
    return {
      id: `pack-${p.coins}`,
      product: `pack-${p.coins}`,
      name: `${formatInt(p.coins)} зольтов`,
      price: rubText(p.price_rub),
      per: 'разово',
      tasks: approxTasksText(n),
      note: `${perCoin} · не${NBSP}сгорают`,
      sub: joined(approxTasksText(n), perCoin),
      badge: '',
      tone: 'plain',
      cta: 'Купить',
    };
  });
  // The badge needs an advantage of at least 1.05, so a near-equal price is not advertised as
  // better.
  const up: CoinsOption | null = upgrade && {
    id: upgrade.code,
    product: upgrade.code,
    name: upgrade.name,
    price: rubText(upgrade.price_rub),
    per: narrow ? 'в месяц' : `/${NBSP}мес`,
    tasks: `${formatInt(upgrade.zolts)} коинов сразу`,
    note: `${formatDecimal(kUp)}${NBSP}₽/коин · ${approxTasksText(tasksForBalance(upgrade.zolts, offer.taskCost))}`,
    sub: `${formatInt(upgrade.zolts)} коинов сразу · ${formatDecimal(kUp)}${NBSP}₽ за${NBSP}коин`,
    badge: advantage >= 1.05 ? `Выгоднее в${NBSP}${formatDecimal(advantage, 1)} раза` : '',
    tone: 'dark',
    cta: 'Перейти',
  };
  // Wide runs from the smaller pack to the upgrade, narrow is the exact reverse. The first option
  // is preselected below, so wide starts on a pack and narrow on the upgrade if there is one.
  const options = narrow ? [...(up ? [up] : []), ...[...packs].reverse()] : [...packs, ...(up ? [up] : [])];
  // With auto-renewal on, the terms must say that the upgrade is charged to the saved card at
  // once, without the bank page.
  const how = tariff.auto_renew ? 'сразу с сохранённой карты' : narrow ? 'картой на странице банка' : 'оплата картой на странице банка';
  const text = !upgrade
    ? 'Пакеты не сгорают и докупаются к действующему тарифу. Оплата картой на странице банка.'
    : narrow
      ? `Пакеты не сгорают. Тариф — ${how}, новый месяц начнётся сегодня; отмена — в «Балансе».`
      : `Пакеты не сгорают. «${upgrade.name}» — ${how}, новый месяц тарифа начнётся сегодня; отменить подписку можно в «Балансе».`;
  return { options, selected: options[0]?.id ?? null, terms: { text } };
}

export function coinsOutCard(offerIn: unknown, flags: CoinsCardFlags = {}): CoinsCard {
  const { app = false, narrow = false, newRequest = false, org = false, tokens = false } = flags;
  // A record whose plans is an array is taken as an already normalised offer and used as it
  // stands, so its lists must be sorted and cleaned beforehand. Other input goes through the
  // normaliser, which may give null.
  const offer = isRec(offerIn) && Array.isArray((offerIn as Rec).plans) ? (offerIn as unknown as CoinsOffer) : normalizeBillingOffer(offerIn);
  const action = newRequest ? 'Запустить задачу' : 'Продолжить задачу';
  const paused = newRequest ? 'Задача не начата, запрос сохранён' : 'Задача на паузе, всё сохранено';
  const ending = newRequest ? 'начнёт работу.' : 'доведёт задачу до конца.';
  // The order matters: the organisation's limit, its empty balance, then the app view. These cards
  // ignore what the offer holds, since payment happens elsewhere.
  if (org && tokens)
    return appCard('Лимит организации исчерпан', paused, `Лимит задаёт администратор организации. Когда он его увеличит, вернитесь в этот чат и нажмите «${action}» — агент ${ending}`, action);
  if (org)
    return appCard('Зольты организации закончились', paused, `Баланс организации пополняет её администратор. Когда зольты появятся, вернитесь в этот чат и нажмите «${action}» — агент ${ending}`, action);
  if (app)
    return appCard(
      'Зольты закончились',
      paused,
      newRequest
        ? 'Когда на балансе появятся зольты, вернитесь в этот чат и нажмите «Запустить задачу» — агент начнёт работу.'
        : 'Когда на балансе появятся зольты, вернитесь в этот чат и нажмите «Продолжить» — агент доведёт задачу до конца.',
      action,
    );

  // A null offer becomes no tariff and no plans, which leads through the general texts to the
  // fallback card.
  const tariff = offer?.tariff ?? null;
  const plans = offer?.plans ?? [];
  const date = formatMoscowDate(tariff?.expires_at);
  const cloud = offer?.platform === 'cloud';
  const title = tariff ? 'Зольты тарифа закончились' : plans.length ? 'Подарочные зольты закончились' : 'Зольты закончились';
  // The first matching case wins: a new request, a narrow card, a tariff with a readable date, a
  // tariff without one, plans on sale, nothing on sale.
  let subtitle: string;
  if (newRequest) subtitle = narrow ? 'Задача не начата, запрос сохранён' : 'Задача не начата — запрос сохранён и запустится одной кнопкой.';
  else if (narrow) subtitle = 'Задача на паузе, всё сохранено';
  else if (tariff && date)
    subtitle = `Задача на паузе, всё сохранено. «${tariff.name}» ${tariff.auto_renew ? 'продлится' : 'действует до'} ${date} — а продолжить можно сейчас.`;
  else if (tariff) subtitle = 'Задача на паузе, всё сохранено. Докупите зольты — и агент продолжит.';
  else if (plans.length) subtitle = 'Задача на паузе, всё сохранено. Подключите тариф — и агент продолжит.';
  else subtitle = 'Задача на паузе, всё сохранено. Пополните баланс — и агент продолжит.';
  let hint: string;
  if (narrow) hint = newRequest ? 'включится сама после оплаты' : 'включится сама после оплаты — агент доведёт задачу';
  else if (newRequest) hint = cloud ? 'После оплаты вы вернётесь в этот чат — кнопка включится сама.' : 'После оплаты кнопка включится сама.';
  else if (cloud && !tariff) hint = 'После оплаты вы вернётесь в этот чат, кнопка включится сама — агент доведёт задачу с этого места.';
  else hint = 'После оплаты кнопка включится сама — агент доведёт задачу с этого места.';
  const base = { title, subtitle, body: '', action, hint, team: false };

  // Plans are offered just to accounts without a tariff. A non-empty list also proves that the
  // offer exists, which the assertion relies on.
  if (!tariff && plans.length) {
    const { options, selected } = planOptions(plans, offer!.taskCost, narrow);
    const terms = narrow
      ? { text: 'Картой на странице банка, продление раз в месяц, отмена — в «Балансе». Нажимая «Подключить», вы принимаете ', link: 'оферту', tail: '.' }
      : {
          text: 'Оплата картой на странице банка. Тариф продлевается раз в месяц, отменить можно в «Балансе». Нажимая «Подключить», вы принимаете ',
          link: 'условия оферты',
          tail: '.',
        };
    return { ...base, mode: 'plans', options, selected, terms };
  }
  // A tariff with no packs on sale skips this and ends in the fallback, even when dearer plans
  // exist.
  if (tariff && offer!.packages.length) return { ...base, mode: 'packs', ...packOptions(offer!, tariff, narrow) };
  const team = Boolean(tariff && isTeamPlan(tariff));
  const body = team
    ? `Тариф команды: «${tariff!.name || 'Командный'}». Зольты докупаются в «Команде» → «Счёт».`
    : tariff
      ? 'Пакеты зольтов и тарифы — на сайте, оплата картой на странице банка.'
      : 'Тарифы и пакеты зольтов — на сайте, оплата картой на странице банка.';
  return { ...base, mode: 'fallback', body, options: [], selected: null, terms: null, team };
}

export function paymentSuccessCard(payment: unknown): PaySuccessCard | null {
  if (!isRec(payment)) return null;
  const raw = offerNumber(payment.coins);
  // Rounds half up and cuts negatives to 0: 2.5 gives 3, 0.4 gives 0. A result of 0 means no card.
  const coins = raw === null ? 0 : Math.max(0, Math.floor(raw + 0.5));
  if (!coins) return null;
  let chip = 'Баланс пополнен';
  let note = '';
  const planName = typeof payment.plan_name === 'string' ? payment.plan_name : '';
  // Without a plan name these kinds keep the general chip and an empty note, as the text would
  // otherwise quote an empty name.
  if (['subscription', 'plan_change', 'renewal'].includes(String(payment.kind)) && planName) {
    chip = `Тариф «${planName}» подключён`;
    const date = formatMoscowDate(payment.expires_at);
    if (date) note = `Действует до ${date}${payment.auto_renew === true ? ', продлится автоматически' : ''}`;
  } else if (payment.kind === 'package') {
    chip = 'Пакет зольтов';
    note = 'Не сгорают';
  }
  const id = payment.id === null || payment.id === undefined ? null : String(payment.id);
  return { id, chip, coins, amount: `+${formatInt(coins)}`, caption: 'зольтов на балансе', note };
}

/**
 * Infers a payment from two successive offers; either one missing gives null, so the first offer
 * received reports nothing.
 */
export function detectPayment(previous: CoinsOffer | null | undefined, next: CoinsOffer | null | undefined): DetectedPayment | null {
  if (!previous || !next) return null;
  const b0 = Number(previous.balance ?? 0);
  const b1 = Number(next.balance ?? 0);
  const min = minTaskBalance(next);
  // The balance must cross the minimum from below. With a minimum between 8 and 12, 5 → 12 counts,
  // while 5 → 8 and 12 → 40 do not. The minimum comes from the newer offer.
  if (!Number.isFinite(b0) || !Number.isFinite(b1) || !(b0 < min && b1 >= min && b1 > b0)) return null;
  const was = previous.tariff;
  const now = next.tariff;
  // A changed end date counts as well as a changed code, so a renewal of the same plan is reported
  // as a subscription.
  if (now && (!was || was.code !== now.code || was.expires_at !== now.expires_at))
    return { kind: 'subscription', plan_name: now.name, coins: b1 - b0, expires_at: now.expires_at, auto_renew: now.auto_renew };
  // With no new tariff, the earlier offer decides: a top-up on a tariff is a package, one without
  // a tariff stays 'other'.
  return { kind: was ? 'package' : 'other', coins: b1 - b0 };
}
