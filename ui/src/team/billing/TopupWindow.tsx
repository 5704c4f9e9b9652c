/*
 * Lets an admin choose seats, months and coins together, then pay by card or ask for an invoice.
 * The three choices form one request body; its JSON text is the key that ties each quote to the
 * choice it was made for. A change makes the shown quote stale at once and asks for a new one
 * after a pause. Paying is possible only with a quote for the present key, and both payment paths
 * send that same request body with a method added. The invoice step is a second view of the same
 * component, so going back keeps the choices.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { teamErrorText } from '../../adapter/account-clients';
import { formatCoinsInput, invoiceMonthOptions, paymentUrl, quoteView, scheduledSeatsText, seatsPickerDefaults, topupBody, validateCompanyForm } from '../../features/team/billing';
import { normalizeBillingQuote, type BillingQuote, type TeamBilling } from '../../features/team/billing-records';
import { NBSP } from '../../features/team/read';
import { TeamModal } from '../TeamModal';
import { useBusyAction } from '../hooks';
import { callTeamApi, openExternalUrl, safeToast } from '../team-calls';
import { SeatsStepper, TeamActions, TeamButton, TeamError, TeamField, TeamInput } from '../widgets';
import { PAYMENT_OPENED_TEXT, useInvoiceCompany } from './payment';
import { CompanyFoundBox, MonthChips } from './windows';
import styles from './billing.module.css';

// «Пополнить»: seats, months ahead and zolts at once, priced by the server 200 ms after each
// change; only the quote of the current choice ever counts.

export const QUOTE_DELAY_MS = 200;

export function TopupWindow({ billing, plus, onClose, onDone }: { billing: TeamBilling; plus: number; onClose: () => void; onDone: () => void }) {
  // The defaults are recomputed when billing reloads, but useState takes them only on mount. A
  // background reload can therefore move the seat minimum while the person's own choice stays as
  // it was.
  const start = useMemo(() => seatsPickerDefaults(billing, { plus }), [billing, plus]);
  const [seats, setSeats] = useState(start.seats);
  const [months, setMonths] = useState(start.months);
  const [coins, setCoins] = useState('');
  const [step, setStep] = useState<'pick' | 'invoice'>('pick');
  const [quote, setQuote] = useState<{ key: string; quote: BillingQuote | null; error: unknown } | null>(null);
  const payer = useInvoiceCompany();
  const [errors, setErrors] = useState<Record<string, string>>({});
  const action = useBusyAction();
  const request = topupBody({ seats, months, coins });
  // A string compares by value, whereas the request is a new object on each render and would start
  // the effect below every time.
  const key = JSON.stringify(request);
  const latest = useRef(key);
  // Updated during render so that an answer arriving later is checked against the newest choice
  // and not the one its closure captured.
  latest.current = key;

  useEffect(() => {
    const asked = key;
    // Going from 3 to 5 seats within 200 ms clears the timer for 4, and only 5 is priced. The
    // cleanup can't recall a request already sent, so its answer, or its error, is dropped when
    // the key has moved on.
    const timer = setTimeout(() => {
      callTeamApi('POST', 'team/billing/quote', JSON.parse(asked))
        .then((a) => latest.current === asked && setQuote({ key: asked, quote: normalizeBillingQuote(a), error: null }))
        .catch((error) => latest.current === asked && setQuote({ key: asked, quote: null, error }));
    }, QUOTE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [key]);

  // Turns false in the same render as the change, before any request leaves, so there is no moment
  // when the old price can be paid for a new choice.
  const current = quote?.key === key;
  const view = quoteView(quote?.quote);
  const payable = current && Boolean(quote?.quote) && view.canPay;

  const card = () =>
    void action.run(async () => {
      // The backend's answer decides what follows: seats may be scheduled, a payment page may be
      // returned, or neither. The window is done in each case, but a failed call throws before
      // onDone and leaves it open.
      const answer = await callTeamApi('POST', 'team/billing/topup', { ...request, method: 'card' });
      const scheduled = scheduledSeatsText(answer);
      if (scheduled) safeToast(scheduled, { ttl: 5000 });
      const url = paymentUrl(answer);
      if (url) {
        openExternalUrl(url);
        safeToast(PAYMENT_OPENED_TEXT, { ttl: 6000 });
      }
      onDone();
    });
  const invoice = () =>
    void action.run(async () => {
      const v = validateCompanyForm({ inn: payer.inn, email: payer.email, company: payer.company });
      setErrors(v.errors);
      // Invalid fields end the action without an error of its own; the messages appear beside the
      // fields and nothing is sent.
      if (!v.ok) return;
      const answer = (await callTeamApi('POST', 'team/billing/topup', { ...request, method: 'invoice', ...v.body })) as { invoice?: { number?: unknown } } | null;
      const number = answer?.invoice?.number;
      safeToast(number ? `Счёт №${NBSP}${String(number)} — на почте ${v.body.email}` : `Счёт — на почте ${v.body.email}`, { ttl: 6000 });
      onDone();
    });

  // The previous total stays visible but dimmed while a new one is awaited. «Считаю…» appears only
  // before the first answer, and a dash means the last accepted answer was an error.
  const totalBox = (
    <div className={current ? styles.total : `${styles.total} ${styles.stale}`} data-quote-total="" aria-live="polite">
      {quote?.quote ? (
        <>
          <b>{view.total}</b>
          {view.rows.length > 0 ? view.rows.map((r) => <span key={r} className={styles.muted}>{r}</span>) : view.note && <span className={styles.muted}>{view.note}</span>}
        </>
      ) : (
        <b>{quote ? '—' : 'Считаю…'}</b>
      )}
    </div>
  );
  // A quote error disappears as soon as the choice changes, because it belonged to the old key. It
  // takes precedence over an error from paying.
  const error = (quote?.error && current ? teamErrorText(quote.error) : '') || (action.error ? teamErrorText(action.error) : '');

  // This return comes after all the hooks, so both steps run the same hooks in the same order.
  if (step === 'invoice')
    return (
      <TeamModal onClose={onClose} width={520} title="Счёт на юрлицо" testId="team-topup-invoice">
        {totalBox}
        <TeamField label="ИНН плательщика" error={errors.inn}>
          <TeamInput value={payer.inn} onChange={payer.setInn} inputMode="numeric" autoFocus label="ИНН плательщика" />
        </TeamField>
        <CompanyFoundBox company={payer.company} />
        <TeamField label="Куда прислать счёт" error={errors.email}>
          <TeamInput value={payer.email} onChange={payer.setEmail} inputMode="email" label="Куда прислать счёт" />
        </TeamField>
        <TeamError text={error} />
        <TeamActions between>
          <TeamButton kind="ghost" onClick={() => setStep('pick')}>
            Назад
          </TeamButton>
          <TeamButton icon={action.busy ? 'spin' : undefined} disabled={action.busy || !payable} onClick={invoice}>
            Выставить счёт
          </TeamButton>
        </TeamActions>
      </TeamModal>
    );
  // When the quote is free and payable, a single save button replaces the two payment buttons. It
  // runs the card path too, which opens a page only if the answer holds an address.
  return (
    <TeamModal onClose={onClose} width={520} title="Пополнить" testId="team-topup">
      <TeamField label="Места">
        <SeatsStepper value={seats} min={start.min} onChange={setSeats} />
      </TeamField>
      <TeamField label={start.active ? 'Оплатить вперёд' : 'На сколько месяцев'}>
        <MonthChips options={invoiceMonthOptions(billing)} value={months} onChange={setMonths} />
      </TeamField>
      <TeamField label="Зольты">
        <TeamInput value={coins} onChange={(t) => setCoins(formatCoinsInput(t))} placeholder="0" inputMode="numeric" label="Зольты" right="ЗФ · не сгорают" />
      </TeamField>
      {totalBox}
      <TeamError text={error} />
      <TeamActions>
        {view.free && payable ? (
          <TeamButton icon={action.busy ? 'spin' : undefined} disabled={action.busy} onClick={card}>
            Сохранить
          </TeamButton>
        ) : (
          <>
            <TeamButton kind="sec" disabled={action.busy || !payable} onClick={() => setStep('invoice')}>
              Счёт на юрлицо
            </TeamButton>
            <TeamButton icon={action.busy ? 'spin' : 'card'} disabled={action.busy || !payable} onClick={card}>
              Оплатить картой
            </TeamButton>
          </>
        )}
      </TeamActions>
    </TeamModal>
  );
}
