/*
 * Checks the billing sums, form checks and texts against worked figures. Input goes through the
 * real normalizers, so the cases cover raw answers as well as the calculations. Cases that depend
 * on the present moment pass a fixed time, which keeps the results the same on any day.
 */
import { describe, expect, it } from 'vitest';
import { normalizeBillingQuote, normalizeTeamBilling, normalizeTeamWallet, nextMonthDate, planDisplayName } from './billing-records.js';
import {
  billingActions,
  formatCoinsInput,
  importSeatsShortage,
  isValidInn,
  parseCoinsInput,
  paymentUrl,
  quoteView,
  seatsChangeQuote,
  seatsChangeText,
  seatsPickerDefaults,
  spendShares,
  tariffSummary,
  teamBalanceNote,
  usageExportRange,
  validateInvoiceForm,
  validateTopupInvoice,
} from './billing.js';
import { normalizeImportPreview } from './records.js';

/**
 * The formatted texts join numbers and units with a no-break space; a plain space in an expected
 * string would fail while looking identical.
 */
const NB = '\u00A0';
const DAY = 86_400_000;
const NOW = Date.parse('2026-03-10T09:00:00Z');
/**
 * Builds billing with an active team tariff; the second argument adds fields beside the tariff.
 */
const team = (tariff: Record<string, unknown>, rest: Record<string, unknown> = {}) => normalizeTeamBilling({ tariff: { code: 'team', ...tariff }, ...rest });

describe('seats of a team tariff', () => {
  // Fifteen of thirty days left make a share of 0.5, so two more seats cost 2 × 2000 × 0.5 = 2000.
  // Once the period is over the full 4000 is due. Wishes outside the range are pulled to the
  // tariff's minimum of 3 or to 1000.
  it.each([
    ['5 → 7, 15 days left', { seats: 5, period_end: new Date(NOW + 15 * DAY).toISOString() }, 7, { kind: 'more', delta: 2, rubNow: 2000, coinsNow: 2000 }],
    ['5 → 7, the period over', { seats: 5, period_end: new Date(NOW - DAY).toISOString() }, 7, { kind: 'more', rubNow: 4000, coinsNow: 4000 }],
    ['wanted 1 with a minimum of 3', { seats: 5, min_seats: 3 }, 1, { kind: 'less', seats: 3 }],
    ['wanted 5000', { seats: 5 }, 5000, { kind: 'more', seats: 1000 }],
    ['10 → 8', { seats: 10, period_end: '2026-03-31T21:00:00Z' }, 8, { kind: 'less', delta: -2 }],
  ])('%s', (_n, tariff, wanted, want) => {
    // toMatchObject compares the listed fields only, so a row may leave out the share or the
    // dates.
    expect(seatsChangeQuote(team(tariff), wanted, NOW)).toMatchObject(want);
  });

  it('fewer seats name the period end; more name the payment', () => {
    // 21:00 UTC on 31 March is already midnight of 1 April in Moscow, hence the later day in the
    // text.
    expect(seatsChangeText(seatsChangeQuote(team({ seats: 10, period_end: '2026-03-31T21:00:00Z' }), 8, NOW))).toBe(`С 1${NB}апреля — 8${NB}мест, сейчас ничего не платите`);
    // With no period end the share is 1 and the text carries no date.
    expect(seatsChangeText(seatsChangeQuote(team({ seats: 5 }), 6, NOW))).toBe(`Доплата ≈ 2${NB}000${NB}₽, в пул +2${NB}000${NB}ЗФ`);
  });

  // In the first row six used and two pending seats need 8, more than the 5 paid for, so the
  // picker starts at 8. In the second it is simply 10 + 1.
  it.each([
    [{ seats: 5, seats_used: 6, seats_pending: 2 }, 0, 8],
    [{ seats: 10 }, 1, 11],
  ])('the picker of %j with plus %i starts at %i', (tariff, plus, seats) => {
    expect(seatsPickerDefaults(team(tariff), { plus }).seats).toBe(seats);
  });
});

describe('invoices', () => {
  // The third row is 1000 × 2000 × 12 = 24 million, above the limit. toEqual also proves that no
  // other field is reported.
  it.each([
    [{ seats: 1, coins: '5000' }, { seats: 'Мест — от 2' }],
    [{ seats: 0, coins: '999' }, { amount: `Зольты — от 1${NB}000` }],
    [{ seats: 1000, months: 12 }, { amount: `Сумма — до 10${NB}000${NB}000${NB}₽` }],
    [{ seats: 0, coins: '' }, { amount: 'Выберите места или зольты' }],
  ])('validateInvoiceForm %j', (input, errors) => {
    expect(validateInvoiceForm({ ...input, inn: '7707083893', email: 'b@x.ru' }).errors).toEqual(errors);
  });

  // The total is 2 × 2000 × 3 + 500 = 12500. Five hundred coins pass here because the minimum of
  // 1000 holds only for an invoice without seats.
  it('with 2 seats for 3 months it goes to team/invoice with its body', () => {
    const v = validateInvoiceForm({ seats: 2, months: 3, coins: '500', inn: '7707 083893', email: ' b@x.ru ' });
    expect(v).toMatchObject({ ok: true, path: 'team/invoice', body: { inn: '7707083893', email: 'b@x.ru', seats: 2, months: 3, extra_coins: 500 }, draft: { total: 12500 } });
  });

  it.each([
    [`12${NB}000 ₽`, { ok: true, body: { amount: 12000 } }],
    ['999', { ok: false, errors: { amount: `Сумма — от 1${NB}000${NB}₽` } }],
  ])('validateTopupInvoice reads %s', (amount, want) => {
    expect(validateTopupInvoice({ amount, inn: '7707083893', email: 'b@x.ru' })).toMatchObject(want);
  });

  // For 7707083893 the weighted sum is 267, which leaves 3 after division by 11, so a final 3
  // passes and a final 4 fails. The last row has eleven digits, a length that is never valid.
  it.each([
    ['7707083893', true],
    ['7707083894', false],
    ['77-07 083 893', true],
    ['500100732259', true],
    ['50010073225', false],
  ])('INN %s', (inn, ok) => expect(isValidInn(inn)).toBe(ok));
});

describe('inputs and texts', () => {
  it.each([
    [`12${NB}000 ЗФ`, 12000],
    ['-5', 0],
    ['20000000', 10000000],
  ])('parseCoinsInput(%s)', (text, n) => expect(parseCoinsInput(text)).toBe(n));

  // Leading zeros shrink to a single one, and thirteen digits are cut to the first nine.
  it.each([
    ['000', '0'],
    ['1234567890123', `123${NB}456${NB}789`],
    ['abc', ''],
  ])('formatCoinsInput(%s)', (text, want) => expect(formatCoinsInput(text)).toBe(want));

  it.each([
    [{ name: 'TEAM_TRIAL', code: 'TEAM_TRIAL' }, 'Не подключён'],
    [{ name: 'мой trial тариф', code: 'x' }, 'мой trial тариф'],
    [{ name: 'Без тарифа' }, 'Не подключён'],
  ])('planDisplayName(%j)', (plan, want) => expect(planDisplayName(plan)).toBe(want));

  it.each([
    ['2025-12-15', '2026-01-15'],
    ['2026-01-31', '2026-02-28'],
    ['вчера', null],
  ])('nextMonthDate(%s)', (d, want) => expect(nextMonthDate(d)).toBe(want));

  it('a platform wallet without a next top-up gets the next month of the last one', () => {
    expect(normalizeTeamWallet({ topup_by: 'platform', last_topup: { date: '2026-01-31', amount: 5 } }).nextTopup).toEqual({ date: '2026-02-28', amount: null });
  });

  // In the first case paid_until is two days past the period end, so it is shown; in the second
  // they are equal, so the period end and the renewal mode appear instead.
  it('the tariff summary shows a paid-until date only past the period end by more than a day', () => {
    const end = '2026-03-31T21:00:00Z';
    expect(tariffSummary(team({ seats: 5, period_end: end, paid_until: '2026-04-02T21:00:00Z' })).sub).toBe(`оплачено до 3${NB}апреля`);
    expect(tariffSummary(team({ seats: 5, period_end: end, paid_until: end, autoprolong: true }))).toEqual({ kind: 'team', value: `Командный${NB}· 5${NB}мест`, sub: `до 1${NB}апреля · автопродление` });
  });

  it('billing actions without an actions record', () => {
    expect(billingActions(normalizeTeamBilling({}))).toEqual({ checkout: true, seats: false, coins: false, invoice: false });
    expect(billingActions(team({ seats: 2 }))).toEqual({ checkout: false, seats: true, coins: true, invoice: true });
    // A contract without an actions record offers nothing, not even coins, because each fallback
    // asks for a team tariff.
    expect(billingActions(normalizeTeamBilling({ tariff: { source: 'contract' } }))).toEqual({ checkout: false, seats: false, coins: false, invoice: false });
  });

  it('the balance note and the spenders', () => {
    expect(teamBalanceNote(normalizeTeamBilling({ balance: { burning: 300, permanent: 200, burning_until: '2026-03-31T21:00:00Z' } }).balance)).toBe(
      `Из общего счёта: сначала сгорающие — 300${NB}ЗФ до 01.04, затем несгорающие — 200${NB}ЗФ`,
    );
    // The share is measured against the largest spender, and a zero row still gets 1.
    expect(spendShares([{ spent: 100 }, { spent: 0 }, { spent: 50 }]).map((r) => r.pct)).toEqual([100, 1, 50]);
  });

  it('the usage export covers this Moscow month to today', () => {
    // 22:00 UTC on 28 February is 01:00 on 1 March in Moscow, so the range starts and ends on the
    // same day of the new month.
    expect(usageExportRange(Date.parse('2026-02-28T22:00:00Z'))).toEqual({ from: '2026-03-01', to: '2026-03-01', name: 'Расход команды — март 2026.xlsx' });
  });

  it('a quote of several lines shows rows; only https payment pages open', () => {
    // The third line has no label and must vanish from the rows.
    const q = normalizeBillingQuote({ total: 6000, lines: [{ label: 'Места', amount: 4000 }, { label: 'Зольты', amount: 2000 }, { amount: 1 }], can_pay: true });
    expect(quoteView(q)).toEqual({ total: `Итого 6${NB}000${NB}₽`, rows: [`Места — 4${NB}000${NB}₽`, `Зольты — 2${NB}000${NB}₽`], note: '', canPay: true, free: false });
    expect(paymentUrl({ url: 'http://pay.x/1' })).toBeNull();
    expect(paymentUrl({ url: ' https://pay.x/1 ' })).toBe('https://pay.x/1');
  });

  // Ten seats less six used and one pending leave 3 free. Five new people with two seats freed
  // need exactly 3, which fits; with one freed they need 4.
  it.each([
    [2, null],
    [1, { need: 4, free: 3 }],
  ])('the import seat shortage with 3 free seats, 5 added and %i disconnected', (freed, want) => {
    const preview = normalizeImportPreview({ added: Array.from({ length: 5 }, (_, i) => ({ email: `a${i}@x.ru` })) });
    const got = importSeatsShortage(team({ seats: 10, seats_used: 6, seats_pending: 1 }), preview, freed);
    if (want) expect(got).toMatchObject(want);
    else expect(got).toBeNull();
  });
});
