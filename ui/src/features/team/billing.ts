/*
 * Works out what seats, coins and invoices cost, checks the forms and words the results for the
 * billing tab, starting from normalized billing records and raw form input. billingKind sorts a
 * team into contract, team or none, and the allowed actions and the tariff summary branch on that.
 * Input is either parsed and clamped without complaint or validated with errors gathered by field.
 * A validator returns a request body even for bad input, so callers must look at ok before sending
 * it. Nothing is sent or stored here, and the time is passed in, except that usageExportRange
 * falls back on the clock.
 */
import {
  BILLING_MONTHS,
  COINS_INPUT_MAX,
  MAX_AMOUNT_RUB,
  MAX_SEATS,
  MIN_AMOUNT_RUB,
  MIN_SEATS,
  SEAT_COINS,
  SEAT_PRICE_RUB,
  type BillingActionFlags,
  type BillingQuote,
  type PendingPayment,
  type TeamBalance,
  type TeamBilling,
  type TeamWallet,
} from './billing-records.js';
import { EMAIL_PATTERN } from './invites.js';
import { asList, asNumber, asRecord, NBSP, roundHalfUp, trimmed, type Rec } from './read.js';
import type { ImportPreview } from './records.js';
import { daysCountText, formatCount, formatDayMonth, formatShortDate, formatZolts, monthNameOf, moscowDateParts, pluralRu } from './texts.js';

// The sums of the billing tab: what a tariff, a change of seats, a top-up and an invoice cost,
// the checks of the invoice forms and the lines that describe the team's money.

export type BillingKind = 'contract' | 'team' | 'none';

/**
 * The platform option and a contract source win over the tariff code, so a contract team with code
 * 'team' still counts as a contract. Missing billing counts as 'none'.
 */
export function billingKind(billing: TeamBilling | null | undefined, { platform = false }: { platform?: boolean } = {}): BillingKind {
  if (platform || billing?.tariff.source === 'contract') return 'contract';
  return billing?.tariff.code === 'team' ? 'team' : 'none';
}

export function billingActions(billing: TeamBilling | null | undefined, o: { platform?: boolean } = {}): Omit<BillingActionFlags, 'topup'> {
  if (o.platform) return { checkout: false, seats: false, coins: false, invoice: false };
  const kind = billingKind(billing, o);
  const a = billing?.actions;
  // The answer's flags replace the fallback but not the test of the kind beside it: checkout stays
  // off for a team that has a tariff even if its flag is true. Only invoice follows its flag
  // alone. A contract may offer coins, but just when the flag says so.
  const pick = (name: keyof BillingActionFlags, fallback: boolean) => (a ? a[name] : fallback);
  return {
    checkout: kind === 'none' && pick('checkout', true),
    seats: kind === 'team' && pick('seats', true),
    coins: kind !== 'none' && pick('coins', kind === 'team'),
    invoice: pick('invoice', kind === 'team'),
  };
}

/**
 * There is no fallback here: without an actions record a top-up is not offered.
 */
export const canTopup = (billing: TeamBilling | null | undefined): boolean => billing?.actions?.topup === true;
const activeTeamTariff = (b: TeamBilling | null | undefined) => b?.tariff.code === 'team';
/**
 * The 0 is offered only with an active tariff, for which seatsPickerDefaults also starts at 0
 * months.
 */
export const invoiceMonthOptions = (billing: TeamBilling | null | undefined): number[] => (activeTeamTariff(billing) ? [0, ...BILLING_MONTHS] : [...BILLING_MONTHS]);

/**
 * Strips blanks, the rouble sign and «ЗФ» before reading. Unreadable, zero or negative text gives
 * 0, and anything above the maximum is cut to it.
 */
export function parseCoinsInput(text: unknown, max = COINS_INPUT_MAX): number {
  const n = asNumber(String(text ?? '').replace(/[\s\u00A0₽]|ЗФ/g, ''));
  return n !== null && n > 0 ? Math.min(max, roundHalfUp(n)) : 0;
}

export function formatCoinsInput(text: unknown): string {
  const digits = String(text ?? '').replace(/\D/g, '');
  if (!digits) return '';
  // The lookahead keeps one digit, so "000" becomes "0" rather than an empty field, while "0050"
  // becomes "50". Digits past the ninth are dropped.
  return formatCount(Number(digits.replace(/^0+(?=\d)/, '').slice(0, 9)));
}

export function formatInnInput(text: unknown): string {
  const d = String(text ?? '').replace(/\D/g, '');
  // "7707083893" is shown as "7707 083893"; validation strips the blank again.
  return d.length > 4 ? `${d.slice(0, 4)} ${d.slice(4)}` : d;
}

export function clampSeats(value: unknown, min = MIN_SEATS): number {
  const n = asNumber(value) ?? 0;
  // The minimum is applied last, so it wins if it is ever higher than MAX_SEATS. Unreadable input
  // counts as 0 and ends at the minimum.
  return Math.max(min, Math.min(MAX_SEATS, roundHalfUp(n)));
}

export const formatRub = (n: unknown): string => `${formatCount(n)}${NBSP}₽`;
export const seatsText = (n: unknown): string => `${formatCount(n)}${NBSP}${pluralRu(n, ['место', 'места', 'мест'])}`;
export const monthsText = (n: unknown): string => `${formatCount(n)}${NBSP}${pluralRu(n, ['месяц', 'месяца', 'месяцев'])}`;

const INN10 = [2, 4, 10, 3, 5, 9, 4, 6, 8];
const INN12A = [7, 2, 4, 10, 3, 5, 9, 4, 6, 8];
const INN12B = [3, 7, 2, 4, 10, 3, 5, 9, 4, 6, 8];
/**
 * Multiplies the leading digits by the weights and takes the sum modulo 11; a remainder of 10
 * becomes 0 through the second modulo, as the result must be a single digit. The length of the
 * weights sets how many digits are read, so the caller checks the length first.
 */
const check = (digits: number[], weights: number[]) => (weights.reduce((s, w, i) => s + w * digits[i]!, 0) % 11) % 10;

/**
 * Anything that is not a digit is ignored, so dashes and blanks do no harm.
 */
export function isValidInn(text: unknown): boolean {
  const d = String(text ?? '')
    .replace(/\D/g, '')
    .split('')
    .map(Number);
  if (d.length === 10) return check(d, INN10) === d[9];
  // The long form ends in two check digits. The second is computed over eleven digits, the first
  // check digit included, so both must match.
  if (d.length === 12) return check(d, INN12A) === d[10] && check(d, INN12B) === d[11];
  return false;
}

type Errors = Record<string, string>;
/**
 * Writes into the errors object it is given and returns nothing.
 */
const innAndEmail = (errors: Errors, inn: unknown, email: unknown) => {
  if (!isValidInn(inn)) errors.inn = 'Проверьте ИНН';
  if (!EMAIL_PATTERN.test(trimmed(email))) errors.email = 'Проверьте почту';
};
const digitsOf = (v: unknown) => String(v ?? '').replace(/\D/g, '');
/**
 * ok is fixed at the moment of the call, so every check must have written its error before this
 * runs.
 */
const done = <B>(errors: Errors, rest: B) => ({ ok: Object.keys(errors).length === 0, errors, ...rest });

export function validateTopupInvoice({ amount, inn, email }: { amount: unknown; inn: unknown; email: unknown }) {
  const errors: Errors = {};
  // The limits are tested before rounding: 999.6 is refused although it would round to 1000. With
  // unreadable input the body holds a null amount beside the error.
  const n = asNumber(String(amount ?? '').replace(/[\s\u00A0₽]/g, ''));
  if (n === null || n < MIN_AMOUNT_RUB) errors.amount = `Сумма — от ${formatCount(MIN_AMOUNT_RUB)}${NBSP}₽`;
  else if (n > MAX_AMOUNT_RUB) errors.amount = `Сумма — до ${formatCount(MAX_AMOUNT_RUB)}${NBSP}₽`;
  innAndEmail(errors, inn, email);
  return done(errors, { body: { amount: n === null ? null : roundHalfUp(n), inn: digitsOf(inn), email: trimmed(email) } });
}

/**
 * One coin costs one rouble, so coins are added to the seat price as they are. A number of months
 * outside BILLING_MONTHS counts as 1. Two seats for 3 months with 500 coins make 12000 + 500 =
 * 12500.
 */
export function invoiceCalc({ seats = 0, months = 1, coins }: { seats?: unknown; months?: unknown; coins?: unknown }) {
  const s = Math.max(0, roundHalfUp(asNumber(seats) ?? 0));
  const m = (BILLING_MONTHS as readonly number[]).includes(Number(months)) ? Number(months) : 1;
  const c = parseCoinsInput(coins);
  const seatsRub = s * SEAT_PRICE_RUB * m;
  return { seats: s, months: m, coins: c, seatsRub, total: seatsRub + c };
}

export function invoiceSummary(calc: { seats: number; months: number; coins: number }): string {
  return [calc.seats ? `${seatsText(calc.seats)} × ${monthsText(calc.months)}` : '', calc.coins ? formatZolts(calc.coins) : ''].filter(Boolean).join(' + ');
}

export function validateInvoiceForm(input: { seats?: unknown; months?: unknown; coins?: unknown; inn: unknown; email: unknown }) {
  const draft = invoiceCalc(input);
  const errors: Errors = {};
  // Zero seats are fine, as the invoice may be for coins alone; a single seat is not.
  if (draft.seats === 1) errors.seats = 'Мест — от 2';
  // The empty form is tested first; otherwise it would be told about the minimum of coins instead
  // of being asked to choose something. The minimum applies only without seats, while the upper
  // limit covers both.
  if (draft.total === 0) errors.amount = 'Выберите места или зольты';
  else if (!draft.seats && draft.coins < MIN_AMOUNT_RUB) errors.amount = `Зольты — от ${formatCount(MIN_AMOUNT_RUB)}`;
  else if (draft.total > MAX_AMOUNT_RUB) errors.amount = `Сумма — до ${formatCount(MAX_AMOUNT_RUB)}${NBSP}₽`;
  innAndEmail(errors, input.inn, input.email);
  const inn = digitsOf(input.inn);
  const email = trimmed(input.email);
  // The two kinds of invoice go to different paths with different bodies: with seats the coins
  // travel as extra_coins, without seats they are the amount itself.
  return draft.seats
    ? done(errors, { path: 'team/invoice', body: { inn, email, seats: draft.seats, months: draft.months, extra_coins: draft.coins } as Rec, draft })
    : done(errors, { path: 'team/invoices', body: { inn, email, amount: draft.coins } as Rec, draft });
}

export function validateCompanyForm({ inn, email, company }: { inn: unknown; email: unknown; company?: { name?: string; kpp?: string } | null }) {
  const errors: Errors = {};
  innAndEmail(errors, inn, email);
  const body: Rec = { inn: digitsOf(inn), email: trimmed(email) };
  // Name and kpp are added only when filled in, so an empty value is never sent as if it were
  // meant.
  if (company?.name) body.name = company.name;
  if (company?.kpp) body.kpp = company.kpp;
  return done(errors, { body });
}

/**
 * perMonth leaves the bought coins out because they are paid once, while rub includes them. Three
 * seats and 1000 coins give 6000 a month and 7000 for the first payment.
 */
export function tariffDraftCalc({ seats, coins }: { seats: unknown; coins: unknown }) {
  const s = clampSeats(seats);
  const c = parseCoinsInput(coins);
  return { seats: s, coins: c, perMonth: s * SEAT_PRICE_RUB, burning: s * SEAT_COINS, permanent: c, rub: s * SEAT_PRICE_RUB + c };
}

export function tariffDraftSummary(calc: ReturnType<typeof tariffDraftCalc>): string {
  const pool = `в пуле ${formatZolts(calc.burning)} сгорают${calc.permanent ? ` + ${formatZolts(calc.permanent)} не сгорают` : ''}`;
  return `Итого в месяц ${formatRub(calc.perMonth)} · ${pool}`;
}

/**
 * Empty when no coins are bought, since the first payment then equals the monthly sum shown
 * already.
 */
export const firstPaymentText = (calc: ReturnType<typeof tariffDraftCalc>): string => (calc.permanent ? `Первый платёж — ${formatRub(calc.rub)}: месяц и докупка` : '');

/**
 * A billing month is taken as 30 days (720 hours), whatever the calendar month's length.
 */
const MONTH_MS = 720 * 3600_000;
/**
 * Numbers are taken as milliseconds. Other types give NaN rather than 0, so a missing date is not
 * mistaken for 1970; callers test with Number.isFinite.
 */
const dateMs = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? (typeof v === 'number' ? v : Date.parse(v)) : NaN);

export type SeatsQuote =
  | { kind: 'same'; seats: number; delta: 0 }
  | { kind: 'less'; seats: number; delta: number; from: unknown }
  | { kind: 'more'; seats: number; delta: number; share: number; rubNow: number; coinsNow: number; until: unknown };

/**
 * Fewer seats cost nothing now and start at the period end; more seats are charged at once for the
 * rest of the period.
 */
export function seatsChangeQuote(billing: TeamBilling, wanted: unknown, now: number): SeatsQuote {
  const t = billing.tariff;
  const current = roundHalfUp(t.seats ?? 0);
  // The stricter of the general minimum and the tariff's own applies, so a very low wish may turn
  // into 'same' or a smaller cut.
  const target = clampSeats(wanted, Math.max(MIN_SEATS, t.minSeats));
  if (target === current) return { kind: 'same', seats: target, delta: 0 };
  if (target < current) return { kind: 'less', seats: target, delta: target - current, from: t.periodEnd };
  const end = dateMs(t.periodEnd);
  // The share of the month still to run, at most 1 even when more than 30 days are left. A missing
  // or past end charges the full month. With 10 days left, three more seats cost 3 × 2000 × 1/3 =
  // 2000.
  const share = Number.isFinite(end) && end > now ? Math.min(1, (end - now) / MONTH_MS) : 1;
  const delta = target - current;
  return { kind: 'more', seats: target, delta, share, rubNow: roundHalfUp(delta * SEAT_PRICE_RUB * share), coinsNow: roundHalfUp(delta * SEAT_COINS * share), until: t.periodEnd };
}

export function seatsChangeText(q: SeatsQuote): string {
  if (q.kind === 'same') return '';
  if (q.kind === 'less') {
    const from = formatDayMonth(q.from);
    // Without a readable date the text speaks of the next month instead of naming a day.
    return from ? `С ${from} — ${seatsText(q.seats)}, сейчас ничего не платите` : `${seatsText(q.seats)} — со следующего месяца`;
  }
  const until = formatDayMonth(q.until);
  return `Доплата${until ? ` до ${until}` : ''} ≈ ${formatRub(q.rubNow)}, в пул +${formatZolts(q.coinsNow)}`;
}

export function seatsPickerDefaults(billing: TeamBilling | null | undefined, { plus = 0 }: { plus?: number } = {}) {
  const t = billing?.tariff;
  const active = t?.code === 'team';
  // Pending seats count as taken, so the picker cannot start below what has already been promised.
  const used = (t?.seatsUsed ?? 0) + (t?.seatsPending ?? 0);
  const min = Math.max(MIN_SEATS, t?.minSeats ?? MIN_SEATS, used);
  const start = active && t?.seats ? t.seats : min;
  // The extra seats are added before the upper limit, and the minimum has the last word. A
  // negative plus is ignored.
  const seats = Math.max(min, Math.min(MAX_SEATS, start + Math.max(0, plus)));
  return { seats, months: active ? 0 : 1, min, active };
}

export function topupBody({ seats, months, coins }: { seats: unknown; months: unknown; coins: unknown }) {
  // Unreadable months become -1 and end as 1, so that only a real 0 stays 0. Using 0 as the
  // default would turn a missing value into a valid choice.
  const m = roundHalfUp(asNumber(months) ?? -1);
  return { seats: clampSeats(seats), months: m === 0 || (BILLING_MONTHS as readonly number[]).includes(m) ? m : 1, extra_coins: parseCoinsInput(coins) };
}

/**
 * A quote with several lines shows them as rows and drops the note; with one line or none there
 * are no rows, and the note, or else the label, is used. "free" needs both permission to pay and a
 * zero total.
 */
export function quoteView(q: BillingQuote | null | undefined) {
  if (!q) return { total: '', rows: [] as string[], note: '', canPay: false, free: false };
  const many = q.lines.length > 1;
  return {
    total: `Итого ${formatRub(q.total)}`,
    rows: many ? q.lines.map((l) => `${l.label} — ${formatRub(l.amount)}`) : [],
    note: many ? '' : q.note || q.lines.map((l) => l.label).join(' + '),
    canPay: q.canPay,
    free: q.canPay && q.total === 0,
  };
}

export function scheduledSeatsText(answer: unknown): string {
  const s = asRecord(asRecord(answer).scheduled);
  const n = asNumber(s.seats_next);
  if (n === null) return '';
  const from = formatDayMonth(s.from);
  return from ? `С ${from} — ${seatsText(n)}` : `${seatsText(n)} — со следующего месяца`;
}

/** The payment page of an answer: an https address without blanks, quotes or angle brackets. */
export function paymentUrl(answer: unknown): string | null {
  const url = trimmed(asRecord(answer).url);
  return /^https:\/\/[^\s"'<>]+$/i.test(url) ? url : null;
}

export function balanceSplit(b: TeamBalance) {
  const burning = Math.max(0, b.burning);
  const permanent = Math.max(0, b.permanent);
  const total = burning + permanent;
  // The percentage is the burning part: 300 burning and 200 permanent give 60. An empty balance
  // gives 0 instead of dividing by zero.
  return { burning, permanent, total, until: b.burningUntil, pct: total > 0 ? roundHalfUp((burning / total) * 100) : 0 };
}

export function teamBalanceNote(b: TeamBalance | null | undefined): string {
  if (!b) return '';
  // A note that already opens with this phrase is a finished sentence and is shown as it came.
  if (b.note.startsWith('Из общего счёта')) return b.note;
  const { burning, permanent, total, until } = balanceSplit(b);
  // Empty pools with no total mean that the balance is unknown, so nothing is said; a reported
  // total of 0 is still shown as zero.
  if (!total && b.total === null) return '';
  if (burning > 0) {
    const date = formatShortDate(until);
    return `Из общего счёта: сначала сгорающие — ${formatZolts(burning)}${date ? ` до ${date}` : ''}, затем несгорающие — ${formatZolts(permanent)}`;
  }
  // The reported total is used only when both pools are zero.
  return `Из общего счёта — ${formatZolts(total || b.total || 0)}`;
}

export interface Payer {
  self?: boolean;
  name?: string;
  plan?: { code: string; name: string } | null;
}

export function payerNote(payer: Payer | null | undefined): string {
  if (!payer) return '';
  const plan = payer.plan;
  // planDisplayName yields «Не подключён» for missing and trial plans; the pattern keeps that text
  // from being quoted as a plan name.
  const planName = plan && plan.code && plan.name && !/не подключ/i.test(plan.name) ? plan.name : '';
  if (planName) return payer.self ? `Все на вашем тарифе «${planName}»` : `Все на тарифе «${planName}»${payer.name ? ` и балансе ${payer.name}` : ''}`;
  if (payer.self) return 'Все на вашем балансе';
  return payer.name ? `Все на балансе ${payer.name}` : '';
}

/**
 * A missing tariff is described by who pays, if that is known, and otherwise by the price of a
 * seat.
 */
export function tariffSummary(billing: TeamBilling | null | undefined, { platform = false, payer = null }: { platform?: boolean; payer?: Payer | null } = {}) {
  const kind = billingKind(billing, { platform });
  if (kind === 'contract') return { kind, value: 'По договору', sub: '' };
  if (kind === 'none' || !billing) return { kind, value: 'Не подключён', sub: payerNote(payer) || `«Командный» — ${formatRub(SEAT_PRICE_RUB)} за место` };
  const t = billing.tariff;
  const end = dateMs(t.periodEnd);
  const paid = dateMs(t.paidUntil);
  const date =
    Number.isFinite(paid) && Number.isFinite(end) && paid - end > 86_400_000
      ? `оплачено до ${formatDayMonth(t.paidUntil)}`
      : formatDayMonth(t.periodEnd)
        ? `до ${formatDayMonth(t.periodEnd)}`
        : '';
  // One remark at most: a planned change of seats comes before payment by invoice, and that before
  // automatic renewal.
  const mode =
    t.nextSeats !== null && t.nextSeats !== t.seats ? `затем ${seatsText(t.nextSeats)}` : t.source === 'invoice' ? 'по счёту' : t.autoprolong ? 'автопродление' : '';
  return { kind, value: t.seats !== null ? `${t.name}${NBSP}· ${seatsText(t.seats)}` : t.name, sub: [date, mode].filter(Boolean).join(' · ') };
}

export function daysLeftText(wallet: Pick<TeamWallet, 'daysLeft'> | null | undefined): string {
  if (!wallet || wallet.daysLeft === null) return '';
  // Rounded down and never below 0. Half a day reads as less than a day, 365 days are still given
  // as a number, and 366 become more than a year.
  const d = Math.max(0, Math.floor(wallet.daysLeft));
  if (d > 365) return 'хватит больше чем на год';
  if (d < 1) return 'хватит меньше чем на день';
  return `хватит примерно на ${daysCountText(d)}`;
}

export function spendShares<T extends { spent: number }>(rows: T[]): (T & { pct: number })[] {
  // The leading 0 covers an empty list, for which Math.max would otherwise return -Infinity.
  const top = Math.max(0, ...rows.map((r) => r.spent));
  // Bars are relative to the largest spender, not to the sum, so they do not add up to 100. Once
  // someone has spent anything, each row gets at least 1.
  return rows.map((r) => ({ ...r, pct: top > 0 ? Math.max(1, roundHalfUp((r.spent / top) * 100)) : 0 }));
}

export function pendingPaymentText(p: PendingPayment | null | undefined): string {
  if (!p) return '';
  // A ready label replaces the whole text, including the remark about being overdue.
  if (p.label) return p.label;
  if (p.kind === 'card') return 'Оплата проверяется банком';
  const parts = ['Счёт', p.number ? `№${NBSP}${p.number}` : '', p.amount !== null ? `на ${formatRub(p.amount)}` : '', formatShortDate(p.createdAt) ? `от ${formatShortDate(p.createdAt)}` : ''];
  return `${parts.filter(Boolean).join(' ')}${p.overdue ? ' — просрочен' : ' — ждём оплату'}`;
}

/**
 * Months are counted from 0 in the parts, hence the + 1.
 */
const ymd = (p: { year: number; month: number; day: number }) => `${p.year}-${String(p.month + 1).padStart(2, '0')}-${String(p.day).padStart(2, '0')}`;

/**
 * Runs from the first of the month to the given day by the Moscow calendar, so late evening UTC
 * may already belong to the next month.
 */
export function usageExportRange(now: unknown) {
  const p = moscowDateParts(now) ?? moscowDateParts(Date.now())!;
  return { from: ymd({ ...p, day: 1 }), to: ymd(p), name: `Расход команды — ${monthNameOf(now)} ${p.year}.xlsx` };
}

export const usageExportPath = (range: { from: string; to: string }): string => `team/usage/export?from=${range.from}&to=${range.to}`;

export const NO_SEATS_ADMIN_TEXT = 'Свободных мест нет — добавьте места в «Счёте»';
export const NO_SEATS_DEPT_ADMIN_TEXT = 'Свободных мест нет — места добавляет админ команды';
export const NO_SEATS_TEXT = 'Свободных мест нет';
export const NO_SEATS_MEMBER_TEXT = 'В команде нет свободных мест — админ уже знает';

/**
 * Two type names are accepted for the same refusal.
 */
export const isNoSeatsError = (error: unknown): boolean => {
  const t = asRecord(error).type;
  return t === 'team_no_seats' || t === 'no_seats';
};

export function seatSkippedEmails(answer: unknown): string[] {
  return asList(asRecord(answer).skipped).flatMap((s) => {
    const r = asRecord(s);
    // Skipped people are listed only when the reason mentions "seat" in any case and an email is
    // present; other reasons are passed over.
    return /seat/i.test(trimmed(r.reason)) && trimmed(r.email) ? [trimmed(r.email)] : [];
  });
}

/**
 * Returns null when there is nothing to warn about: no seat-based tariff, a contract, or enough
 * free seats. Restored people need a seat just like added ones, and seats freed by the same import
 * are taken off first.
 */
export function importSeatsShortage(billing: TeamBilling | null | undefined, preview: ImportPreview, freed = 0) {
  const t = billing?.tariff;
  if (!t || t.code !== 'team' || t.source === 'contract' || !t.seats) return null;
  const need = Math.max(0, preview.added.length + preview.restored.length - Math.max(0, freed));
  // Never below 0, even when used and pending seats exceed the paid ones.
  const free = Math.max(0, t.seats - t.seatsUsed - t.seatsPending);
  if (need <= free) return null;
  return {
    need,
    free,
    seats: t.seats,
    text: `Мест не хватит: свободно ${formatCount(free)} из ${formatCount(t.seats)}, а новых в таблице — ${formatCount(need)}. Добавьте места в «Счёте» до «Применить»`,
  };
}
