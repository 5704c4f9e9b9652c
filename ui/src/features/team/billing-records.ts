/*
 * Reads billing answers, whose fields may be absent or of another type, into records with fixed
 * fields, so the code that shows sums need not test raw values. normalizeTeamBilling and
 * normalizeTeamWallet always return a full record, with defaults or null in the gaps, while the
 * readers of a pending payment, an invoice and a quote return null when the field that identifies
 * them is missing. Dates are passed on as received and are parsed only where they are shown or
 * compared. The limits and default prices at the top are shared with the calculations in
 * billing.ts.
 */
import { asCount, asList, asNumber, asRecord, field, flag, isRec, listIn, orNull, roundHalfUp, trimmed } from './read.js';

// The team's money as the billing tab reads it: tariff and pools, the platform's wallet, invoices,
// price quotes, the invoice prefill and a payment still pending.

export const SEAT_PRICE_RUB = 2000;
/**
 * Equal to the rouble price today but another unit: coins added to the burning pool per seat and
 * month. Keep the two apart in formulas.
 */
export const SEAT_COINS = 2000;
export const MAX_SEATS = 1000;
export const MIN_SEATS = 2;
export const BILLING_MONTHS = [1, 3, 6, 12] as const;
export const MIN_AMOUNT_RUB = 1000;
export const MAX_AMOUNT_RUB = 10_000_000;
/**
 * Coin input above this is cut down silently, whereas a sum above MAX_AMOUNT_RUB is reported as a
 * form error.
 */
export const COINS_INPUT_MAX = 10_000_000;
export const NO_TARIFF_TEXT = 'Не подключён';

export interface TeamTariff {
  /**
   * This field, not the name, tells whether a team tariff is active: the name gets a default even
   * when the code is null.
   */
  code: 'team' | null;
  name: string;
  source: 'card' | 'invoice' | 'contract' | null;
  seats: number | null;
  seatsUsed: number;
  seatsPending: number;
  pricePerSeat: number;
  coinsPerSeat: number;
  minSeats: number;
  periodEnd: unknown;
  autoprolong: boolean;
  /**
   * Seats planned for afterwards. tariffSummary mentions them only when they differ from the
   * current number.
   */
  nextSeats: number | null;
  /**
   * May lie beyond periodEnd; tariffSummary prefers it when the gap is more than a day.
   */
  paidUntil: unknown;
  grace: { until: unknown; note: string } | null;
}

export interface TeamBalance {
  /**
   * null when the answer has no total, unlike the two pools, which fall to 0. teamBalanceNote uses
   * the difference to say nothing rather than report an empty account.
   */
  total: number | null;
  burning: number;
  permanent: number;
  burningUntil: unknown;
  note: string;
}

export interface PendingPayment {
  kind: 'card' | 'invoice';
  paymentId: unknown;
  number: string;
  amount: number | null;
  createdAt: unknown;
  pdf: string;
  overdue: boolean;
  renewal: boolean;
  label: string;
}

export type BillingActionFlags = Record<'checkout' | 'seats' | 'coins' | 'invoice' | 'topup', boolean>;

export interface TeamBilling {
  tariff: TeamTariff;
  balance: TeamBalance;
  spendOrder: string;
  canManage: boolean;
  /**
   * null means that the answer had no actions record; billingActions then decides by the kind of
   * tariff.
   */
  actions: BillingActionFlags | null;
  pending: PendingPayment | null;
}

/**
 * Zero counts as absent here, so a price of 0 in the answer gives the default price.
 */
const positive = (v: unknown, fallback: number) => {
  const n = asNumber(v);
  return n === null || n === 0 ? fallback : n;
};
const notBelowZero = (v: unknown) => Math.max(0, asNumber(v) ?? 0);

/**
 * The kind decides whether there is a payment at all: anything other than 'card' or 'invoice'
 * gives null, however full the rest of the record is.
 */
export function normalizePendingPayment(value: unknown): PendingPayment | null {
  const p = asRecord(value);
  if (p.kind !== 'card' && p.kind !== 'invoice') return null;
  return {
    kind: p.kind,
    paymentId: p.payment_id ?? null,
    number: trimmed(p.number),
    amount: asNumber(p.amount),
    createdAt: p.created_at ?? null,
    pdf: trimmed(p.pdf_url),
    overdue: flag(p.overdue),
    renewal: flag(p.renewal),
    label: trimmed(p.label),
  };
}

/**
 * An empty or unreadable answer still gives a complete record, with no tariff code, no seats and
 * the default prices.
 */
export function normalizeTeamBilling(answer: unknown): TeamBilling {
  const a = asRecord(answer);
  const t = asRecord(a.tariff);
  const b = asRecord(a.balance);
  // Zero or negative seats become null below, so "no seats known" has a single form for later
  // checks.
  const seats = asNumber(t.seats);
  // A grace period is reported only together with a note; without the text it is treated as none.
  const grace = asRecord(t.grace);
  const act = isRec(a.actions) ? a.actions : null;
  // The smallest seat count ends up as at least 1: min_seats of 0 takes the default 2, while 0.4
  // rounds to 0 and is raised to 1.
  return {
    tariff: {
      code: trimmed(t.code) === 'team' ? 'team' : null,
      name: trimmed(t.name) || 'Командный',
      source: t.source === 'card' || t.source === 'invoice' || t.source === 'contract' ? t.source : null,
      seats: seats !== null && seats > 0 ? roundHalfUp(seats) : null,
      seatsUsed: asCount(t.seats_used),
      seatsPending: asCount(t.seats_pending),
      pricePerSeat: positive(t.price_per_seat, SEAT_PRICE_RUB),
      coinsPerSeat: positive(t.coins_per_seat, SEAT_COINS),
      minSeats: Math.max(1, roundHalfUp(positive(t.min_seats, MIN_SEATS))),
      periodEnd: t.period_end ?? null,
      autoprolong: flag(t.autoprolong),
      nextSeats: asNumber(t.seats_next) ?? asNumber(t.next_seats),
      paidUntil: t.paid_until ?? null,
      grace: isRec(t.grace) && trimmed(grace.note) ? { until: grace.until ?? null, note: trimmed(grace.note) } : null,
    },
    balance: { total: asNumber(b.total), burning: notBelowZero(b.burning), permanent: notBelowZero(b.permanent), burningUntil: b.burning_until ?? null, note: trimmed(b.note) },
    spendOrder: trimmed(a.spend_order) || 'burning_first',
    canManage: flag(field(a, 'can_manage', 'canManage')),
    actions: act ? { checkout: flag(act.checkout), seats: flag(act.seats), coins: flag(act.coins), invoice: flag(act.invoice), topup: flag(act.topup) } : null,
    pending: normalizePendingPayment(a.pending),
  };
}

export interface TeamWallet {
  balance: number | null;
  perDay: number | null;
  daysLeft: number | null;
  plan: { code: string; name: string; note: string };
  spend: { id: unknown; name: string; spent: number }[];
  topupBy: 'platform' | 'admin';
  topupNote: string;
  lastTopup: { date: unknown; amount: number | null } | null;
  /**
   * When the date is worked out here instead of received, the amount is null, because only the day
   * can be inferred.
   */
  nextTopup: { date: unknown; amount: number | null } | null;
  adminName: string;
}

/** The same day of the next month, clamped to its length; null for a text that is no date. */
export function nextMonthDate(text: unknown): string | null {
  // Only the leading year, month and day are read; a time or zone after them is ignored.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(typeof text === 'string' ? text : '');
  if (!m) return null;
  const year = Number(m[1]) + (m[2] === '12' ? 1 : 0);
  const month = m[2] === '12' ? 1 : Number(m[2]) + 1;
  // month is already the next one, counted from 1, while Date.UTC counts from 0, so day 0 is the
  // last day of that next month. From 2026-01-31, Date.UTC(2026, 2, 0) gives 28, and the result is
  // 2026-02-28.
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const day = Math.min(Number(m[3]), last);
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The plan's name as the page shows it: none, trials and bare codes read as «Не подключён». */
export function planDisplayName(plan: unknown): string {
  const p = asRecord(plan);
  const name = trimmed(p.name);
  const code = trimmed(p.code);
  if (!name || name === 'Без тарифа' || name.toLowerCase() === 'пробный') return NO_TARIFF_TEXT;
  // A name counts as a bare code if it equals the code or has only capitals, digits, dashes and
  // underscores. Only such names are hidden for containing "trial"; a readable name with that word
  // in it is kept.
  const looksLikeCode = name === code || /^[A-Z0-9_-]+$/.test(name);
  if (looksLikeCode && (/trial/i.test(name) || /trial/i.test(code))) return NO_TARIFF_TEXT;
  return name;
}

const dated = (v: unknown) => (isRec(v) ? { date: v.date ?? null, amount: asNumber(v.amount) } : null);

export function normalizeTeamWallet(answer: unknown): TeamWallet {
  const a = asRecord(answer);
  const plan = asRecord(a.plan);
  // Anything but the exact word 'platform' means that the admin tops up.
  const topupBy = a.topup_by === 'platform' ? 'platform' : 'admin';
  const lastTopup = dated(a.last_topup);
  // The answer's own next top-up wins. Without it, a wallet topped up by the platform gets the
  // same day one month after the last top-up; a wallet topped up by the admin gets none, as
  // nothing there follows a schedule.
  const next = dated(a.next_topup);
  return {
    balance: asNumber(a.balance),
    perDay: asNumber(a.per_day),
    daysLeft: asNumber(a.days_left),
    plan: { code: trimmed(plan.code), name: planDisplayName(plan), note: trimmed(plan.note) },
    spend: asList(a.spend).flatMap((raw) => {
      const r = asRecord(raw);
      const name = trimmed(r.name);
      // Rows without a name are dropped, since there would be nothing to show beside the sum.
      return name ? [{ id: orNull(r, 'member_id', 'id'), name, spent: asNumber(r.spent) ?? 0 }] : [];
    }),
    topupBy,
    topupNote: trimmed(a.topup_note),
    lastTopup,
    nextTopup: next ?? (topupBy === 'platform' && lastTopup?.date ? { date: nextMonthDate(lastTopup.date), amount: null } : null),
    adminName: trimmed(a.admin_name),
  };
}

export type InvoiceStatus = 'issued' | 'paid' | 'review' | 'expired';
export const INVOICE_STATUS_TEXT: Record<InvoiceStatus, string> = { issued: 'выставлен', paid: 'оплачен', review: 'на разборе', expired: 'просрочен' };

/**
 * Accepts English codes and the Russian words alike, in any case. An unknown or empty status reads
 * as 'issued', so a new code on the other side would show up as an unpaid invoice.
 */
export function invoiceStatus(text: unknown): InvoiceStatus {
  const s = trimmed(text).toLowerCase();
  if (s === 'paid' || s === 'оплачен') return 'paid';
  if (['review', 'manual', 'mismatch', 'needs_review', 'на разборе'].includes(s)) return 'review';
  if (['expired', 'overdue', 'просрочен'].includes(s)) return 'expired';
  return 'issued';
}

export interface TeamInvoice {
  id: unknown;
  number: string;
  amount: number | null;
  status: InvoiceStatus;
  pdf: string;
  createdAt: unknown;
  createdBy: string;
  company: string;
}

export function normalizeInvoice(record: unknown): TeamInvoice | null {
  const r = asRecord(record);
  // The number can serve as the id when nothing better is present; a record with none of the three
  // is dropped by normalizeInvoices.
  const id = orNull(r, 'id', 'uuid', 'number');
  if (id === null) return null;
  return {
    id,
    number: trimmed(r.number),
    amount: asNumber(r.amount) ?? asNumber(r.amount_rub),
    status: invoiceStatus(r.status),
    pdf: trimmed(r.pdf_url ?? r.pdf),
    createdAt: r.created_at ?? null,
    createdBy: trimmed(asRecord(r.issued_by).name) || trimmed(asRecord(r.created_by).name) || trimmed(r.created_by_name),
    company: trimmed(r.company_name) || trimmed(r.payer_name),
  };
}

export function normalizeInvoices(answer: unknown): TeamInvoice[] {
  return listIn(answer, 'invoices', 'items').map(normalizeInvoice).filter((i): i is TeamInvoice => i !== null);
}

export interface BillingQuote {
  total: number;
  lines: { label: string; amount: number }[];
  seats: number | null;
  months: number | null;
  extraCoins: number;
  seatsDelta: number;
  /**
   * null when the quote has no prorated part; within it each figure may still be null by itself.
   */
  prorated: { days: number | null; amount: number | null; coins: number | null; until: unknown } | null;
  periodEndAfter: unknown;
  seatsNext: number | null;
  note: string;
  canPay: boolean;
  contract: boolean;
}

/**
 * Without a readable total there is no quote, and quoteView turns that null into blank texts with
 * payment off. A negative total is raised to 0.
 */
export function normalizeBillingQuote(answer: unknown): BillingQuote | null {
  const a = asRecord(answer);
  const total = asNumber(a.total);
  if (total === null) return null;
  const p = asRecord(a.prorated);
  return {
    total: Math.max(0, roundHalfUp(total)),
    lines: asList(a.lines).flatMap((raw) => {
      const r = asRecord(raw);
      const label = trimmed(r.label);
      // A line without a label is left out, though its amount may still be part of the total, so
      // the lines need not add up.
      return label ? [{ label, amount: asNumber(r.amount) ?? 0 }] : [];
    }),
    seats: asNumber(a.seats),
    months: asNumber(a.months),
    extraCoins: asNumber(a.extra_coins) ?? 0,
    seatsDelta: asNumber(a.seats_delta) ?? 0,
    prorated: isRec(a.prorated) ? { days: asNumber(p.days), amount: asNumber(p.amount), coins: asNumber(p.coins), until: p.until ?? null } : null,
    periodEndAfter: a.period_end_after ?? null,
    seatsNext: asNumber(a.seats_next),
    note: trimmed(a.note),
    canPay: flag(a.can_pay),
    contract: flag(a.contract),
  };
}

export interface InvoicePrefill {
  inn: string;
  email: string;
  company: { name: string; kpp: string } | null;
}

export function normalizeInvoicePrefill(answer: unknown): InvoicePrefill {
  const a = asRecord(answer);
  const c = isRec(a.company) ? a.company : null;
  // A nested company record is used alone; the flat company_name, name and kpp count only when
  // there is none. Without a name the company becomes null and its kpp is dropped with it.
  const name = c ? trimmed(c.name) : trimmed(a.company_name) || trimmed(a.name);
  const kpp = c ? trimmed(c.kpp) : trimmed(a.kpp);
  return { inn: trimmed(a.inn).replace(/\D/g, ''), email: trimmed(a.email), company: name ? { name, kpp } : null };
}
