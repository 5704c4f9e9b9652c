/*
 * Prices the team's seats and coins and moves the shared `TeamState` from an order to a completed
 * payment. Routes that charge compute an amount, then `cardPayment` or `issueInvoice` puts it into
 * `s.pending`; tariff seats and coins change only when `completePayment` applies that record.
 * There is one pending slot, so a newer order replaces the one waiting. `quote` changes nothing,
 * which lets the preview, the top-up and the seat change share its arithmetic.
 */
import type { ServerResponse } from 'node:http';
import type { Account } from './accounts.js';
import { sendError, sendJson, type ServiceRequest } from './http-util.js';
import { nextId, seatsPending, seatsUsed, token, type Invoice, type Payment, type Person, type TeamState } from './team-state.js';

// The team's money on the team server: tariff, pools, wallet, invoices, quotes and payments. A
// card payment answers the address of the platform's payment page and waits there until a test
// pays it through /admin/team/pay; an invoice waits the same way.

const SEAT_RUB = 2000;
const SEAT_COINS = 2000;
/**
 * Zero stands for no months paid ahead, used when an active team only changes seats or buys coins.
 */
const MONTHS = [0, 1, 3, 6, 12];
const DAY = 86_400_000;
const PAY_BASE = 'https://pay.zorant.local/team';
const COMPANIES: Record<string, { name: string; kpp: string }> = {
  '7707083893': { name: 'ООО «Северный ветер»', kpp: '770701001' },
  '500100732259': { name: 'ИП Соколова Анна Петровна', kpp: '' },
};
// a one-page PDF, enough for a viewer to open
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n');

type BillingHandler = (res: ServerResponse, body: Record<string, unknown>, req: ServiceRequest, a: Account) => void;

/**
 * Picks the Russian form for a count: 21 takes the first, 22 the second, 25 the third. 11 to 14
 * take the third despite their last digit, hence the remainder by 100.
 */
const plural = (n: number, f: [string, string, string]) => {
  const m = Math.abs(n) % 100;
  const l = m % 10;
  return l === 1 && m !== 11 ? f[0] : l >= 2 && l <= 4 && (m < 12 || m > 14) ? f[1] : f[2];
};
const seatsText = (n: number) => `${n} ${plural(n, ['место', 'места', 'мест'])}`;
/**
 * Moves the instant three hours on before cutting the UTC date, so the day is that of UTC+3:
 * 2025-01-31T22:00Z gives 01.02. Null gives an empty string.
 */
const ddmm = (iso: string | null) => (iso ? new Date(Date.parse(iso) + 3 * 3600_000).toISOString().slice(5, 10).split('-').reverse().join('.') : '');
/**
 * Numeric strings, NaN and infinities become 0. The sign is kept, so a caller that needs a lower
 * bound sets its own.
 */
const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);

export function createTeamBilling(d: { s: TeamState; now: () => number; byId: (id: string) => Person | null; memberName: (p: Person) => string }) {
  const { s } = d;
  const iso = (ms: number) => new Date(ms).toISOString();
  const active = () => s.tariff.code === 'team';

  function billingRecord() {
    const t = s.tariff;
    const p = s.pending;
    return {
      tariff: { ...t, seats_used: seatsUsed(s), seats_pending: seatsPending(s), price_per_seat: SEAT_RUB, coins_per_seat: SEAT_COINS },
      balance: { total: s.balance.burning + s.balance.permanent, ...s.balance },
      spend_order: 'burning_first',
      can_manage: true,
      actions: s.actions,
      pending: p ? { kind: p.kind, payment_id: p.id, number: p.number ?? '', amount: p.amount, created_at: p.created_at, pdf_url: p.invoice ? `/api/zorant/team/invoices/${p.invoice}/pdf` : '' } : null,
    };
  }

  function walletRecord() {
    const people = s.people.filter((p) => p.status === 'active');
    const spent = people.reduce((x, p) => x + p.spent_month, 0);
    // At least 1, so `days_left` never divides by zero. A month's spending of 700 gives 50 a day,
    // and a balance of 1000 then lasts 20 days.
    const perDay = Math.max(1, Math.round(spent / 14));
    const balance = s.balance.burning + s.balance.permanent;
    const admin = people.find((p) => p.role === 'admin');
    return {
      balance,
      per_day: perDay,
      days_left: Math.floor(balance / perDay),
      plan: { code: active() ? 'team' : '', name: active() ? 'Командный' : 'Без тарифа', note: active() ? `${seatsText(s.tariff.seats ?? 0)}` : '' },
      spend: people.filter((p) => p.spent_month > 0).map((p) => ({ member_id: p.id, name: d.memberName(p), spent: p.spent_month })),
      topup_by: s.team?.topup_by ?? 'admin',
      topup_note: '',
      last_topup: s.team?.topup_by === 'platform' ? { date: iso(d.now() - 10 * DAY).slice(0, 10), amount: 50_000 } : null,
      admin_name: admin?.name ?? '',
    };
  }

  function quote(body: Record<string, unknown>) {
    const seats = Math.max(2, Math.min(1000, whole(body.seats) || 2));
    // A missing value becomes 0, which is in the list and stays 0; a number outside the list, such
    // as 2, becomes 1.
    const months = MONTHS.includes(whole(body.months)) ? whole(body.months) : 1;
    const coins = Math.max(0, whole(body.extra_coins));
    const t = s.tariff;
    const lines: { label: string; amount: number }[] = [];
    let next: number | null = null;
    let note = '';
    if (active()) {
      const delta = seats - (t.seats ?? 0);
      const end = t.period_end ? Date.parse(t.period_end) : NaN;
      // Added seats pay only for the rest of the period, counted against 30 days and capped at a
      // full share. With 15 days left the share is 0.5, so three more seats cost 3 × 2000 × 0.5 =
      // 3000. A missing or past end charges the full price.
      const share = Number.isFinite(end) && end > d.now() ? Math.min(1, (end - d.now()) / (30 * DAY)) : 1;
      if (delta > 0) lines.push({ label: `Ещё ${seatsText(delta)} до ${ddmm(t.period_end)}`, amount: Math.round(delta * SEAT_RUB * share) });
      // Fewer seats cost nothing now; `next` carries the lower count to the caller, which stores
      // it.
      if (delta < 0) {
        next = seats;
        note = `С ${ddmm(t.period_end)} — ${seatsText(seats)}, сейчас ничего не платите`;
      }
      // Months ahead are charged for the whole requested count, not just the added seats: 5 seats
      // for 3 months add 30,000.
      if (months > 0) lines.push({ label: `${seatsText(seats)} × ${months} мес. вперёд`, amount: seats * SEAT_RUB * months });
    } else lines.push({ label: `${seatsText(seats)} × ${Math.max(1, months)} мес.`, amount: seats * SEAT_RUB * Math.max(1, months) });
    if (coins) lines.push({ label: 'Зольты, не сгорают', amount: coins });
    const total = lines.reduce((x, l) => x + l.amount, 0);
    // A reduction alone has a zero total yet can still be confirmed, so `can_pay` looks at `next`
    // as well.
    return { total, lines, seats, months, extra_coins: coins, seats_delta: seats - (t.seats ?? 0), seats_next: next, note, can_pay: total > 0 || next !== null };
  }

  // `seats` is the team's full count after payment, not an increase; null leaves the tariff as it
  // is when the payment completes.
  function cardPayment(res: ServerResponse, amount: number, seats: number | null, coins: number, extra: Record<string, unknown> = {}) {
    const p: Payment = { id: token(), kind: 'card', amount, seats, coins, created_at: iso(d.now()) };
    s.pending = p;
    sendJson(res, 200, { url: `${PAY_BASE}/${p.id}`, payment_id: p.id, ...extra });
  }

  // Returns the error text as a string or the invoice as an object, and `invoiceOr` tells them
  // apart by type. The checks come before the first write, so a refused form leaves no invoice, no
  // used number and no pending payment.
  function issueInvoice(body: Record<string, unknown>, amount: number, seats: number | null, coins: number, a: Account): Invoice | string {
    // Spaces and dashes are dropped before the length check and the company lookup, so '7707 083
    // 893' finds its entry.
    const inn = String(body.inn ?? '').replace(/\D/g, '');
    if (inn.length !== 10 && inn.length !== 12) return 'Проверьте ИНН';
    if (typeof body.email !== 'string' || !/^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/.test(body.email)) return 'Проверьте почту';
    if (amount < 1000 || amount > 10_000_000) return 'Сумма — от 1 000 до 10 000 000 ₽';
    const inv: Invoice = {
      id: token(),
      number: `К-${nextId(s)}`,
      amount,
      status: 'issued',
      created_at: iso(d.now()),
      company_name: COMPANIES[inn]?.name ?? (typeof body.name === 'string' ? body.name : ''),
      created_by_name: a.name,
    };
    s.invoices.unshift(inv);
    // The payment has an id of its own; `invoice` is the link by which `completePayment` later
    // finds the invoice to mark as paid.
    s.pending = { id: token(), kind: 'invoice', amount, seats, coins, created_at: inv.created_at, number: inv.number, invoice: inv.id };
    return inv;
  }

  const invoiceOr = (res: ServerResponse, got: Invoice | string, answer: (inv: Invoice) => unknown) =>
    typeof got === 'string' ? sendError(res, 422, got, 'invalid_form') : sendJson(res, 201, answer(got));

  /** Applies the payment the team waits for; false when none waits. */
  function completePayment(): boolean {
    const p = s.pending;
    if (!p) return false;
    // A period end already set is kept, so added seats do not prolong the period; only a team
    // without one gets 30 days from now.
    if (p.seats !== null) s.tariff = { ...s.tariff, code: 'team', seats: p.seats, period_end: s.tariff.period_end ?? iso(d.now() + 30 * DAY) };
    s.balance.permanent += p.coins;
    if (p.invoice) for (const inv of s.invoices) if (inv.id === p.invoice) inv.status = 'paid';
    // Emptying the slot makes a second call return false instead of crediting the same coins
    // again.
    s.pending = null;
    s.notices.push({ key: `team_paid:${p.id}`, kind: 'team_paid', title: 'Оплата прошла', text: 'Места и зольты уже на счёте команды' });
    return true;
  }

  const routes: [string, string, BillingHandler][] = [
    ['GET', 'billing', (res) => sendJson(res, 200, billingRecord())],
    ['GET', 'wallet', (res) => sendJson(res, 200, walletRecord())],
    ['GET', 'invoices', (res) => sendJson(res, 200, { invoices: s.invoices.map((i) => ({ ...i, pdf_url: `/api/zorant/team/invoices/${i.id}/pdf` })) })],
    ['GET', 'invoices/prefill', (res, _b, _r, a) => sendJson(res, 200, { inn: '', email: a.email, company: null })],
    ['GET', 'invoices/:id/pdf', (res) => void res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': PDF.length }).end(PDF)],
    ['GET', 'company', (res, _b, req) => {
      const c = COMPANIES[(req.query.get('inn') ?? '').replace(/\D/g, '')];
      sendJson(res, 200, c ? { found: true, ...c } : { found: false });
    }],
    ['POST', 'invoices', (res, b, _r, a) => invoiceOr(res, issueInvoice(b, whole(b.amount), null, whole(b.amount), a), (inv) => ({ invoice: inv }))],
    ['POST', 'invoice', (res, b, _r, a) => {
      const seats = whole(b.seats);
      const months = [1, 3, 6, 12].includes(whole(b.months)) ? whole(b.months) : 1;
      const coins = whole(b.extra_coins);
      // Zero seats become null, so an order for coins alone does not set the tariff's seat count
      // to 0 when paid.
      invoiceOr(res, issueInvoice(b, seats * SEAT_RUB * months + coins, seats || null, coins, a), (inv) => ({ invoice: inv }));
    }],
    ['POST', 'billing/checkout', (res, b) => {
      if (active()) return sendError(res, 409, 'Тариф уже подключён', 'tariff_active');
      const seats = Math.max(2, whole(b.seats));
      cardPayment(res, seats * SEAT_RUB + whole(b.extra_coins), seats, whole(b.extra_coins));
    }],
    ['POST', 'billing/seats', (res, b) => {
      const seats = Math.max(2, Math.min(1000, whole(b.seats)));
      const current = s.tariff.seats ?? 0;
      // Pending seats count as taken too. With 10 seats, 4 used and 2 pending, asking for 5 is
      // refused, 8 is scheduled for the period's end and 12 goes to a card payment.
      if (seats < seatsUsed(s) + seatsPending(s)) return sendError(res, 422, 'Мест меньше, чем людей в команде', 'invalid_form');
      if (seats <= current) {
        s.tariff.seats_next = seats;
        return sendJson(res, 200, { scheduled_from: s.tariff.period_end });
      }
      // Zero months keeps prepayment out of an active team's quote, leaving just the share for the
      // added seats.
      cardPayment(res, quote({ seats, months: 0 }).total, seats, 0);
    }],
    ['POST', 'billing/coins', (res, b) => {
      const coins = whole(b.coins);
      if (coins < 1) return sendError(res, 422, 'Сколько зольтов?', 'invalid_form');
      cardPayment(res, coins, null, coins);
    }],
    ['POST', 'billing/quote', (res, b) => sendJson(res, 200, quote(b))],
    ['POST', 'billing/topup', (res, b, _r, a) => {
      const q = quote(b);
      if (!q.can_pay) return sendError(res, 422, 'Выберите места, месяцы или зольты', 'invalid_form');
      const scheduled = q.seats_next !== null ? { scheduled: { seats_next: q.seats_next, from: s.tariff.period_end } } : {};
      if (q.seats_next !== null) s.tariff.seats_next = q.seats_next;
      // A reduction alone ends here, already scheduled, and opens no payment.
      if (q.total === 0) return sendJson(res, 200, scheduled);
      if (b.method === 'invoice') return invoiceOr(res, issueInvoice(b, q.total, q.seats_delta > 0 ? q.seats : null, q.extra_coins, a), (inv) => ({ invoice: { number: inv.number }, ...scheduled }));
      // Seats go into the payment only when they grow. Otherwise null keeps the present count, and
      // a reduction waits in `seats_next`.
      cardPayment(res, q.total, q.seats_delta > 0 ? q.seats : null, q.extra_coins, scheduled);
    }],
  ];
  return { routes, completePayment };
}
