/*
 * Draws three modal forms that turn typed values into billing requests, plus two small pieces the
 * invoice form uses. In each form the inputs live in local state, prices and summaries are worked
 * out again on every render by the billing helpers, and the submit handler runs through
 * useBusyAction, whose busy flag disables the button and whose error is shown above it. Seat
 * changes and zolts go through openTeamPayment, while an invoice is validated first and then sent
 * with callTeamApi. The parent hears back through onDone or onClose after the awaited call
 * succeeds.
 */
import { useState } from 'react';
import { teamErrorText } from '../../adapter/account-clients';
import {
  formatCoinsInput,
  formatRub,
  invoiceCalc,
  invoiceSummary,
  parseCoinsInput,
  seatsChangeQuote,
  seatsChangeText,
  seatsText,
  validateInvoiceForm,
  validateTopupInvoice,
} from '../../features/team/billing';
import { BILLING_MONTHS, MIN_SEATS, type TeamBilling } from '../../features/team/billing-records';
import { formatCount, formatDayMonth, formatZolts } from '../../features/team/texts';
import { Icon } from '../../shell/icons';
import { TeamModal } from '../TeamModal';
import { useBusyAction } from '../hooks';
import { callTeamApi, safeToast } from '../team-calls';
import { SeatsStepper, TeamActions, TeamButton, TeamChip, TeamError, TeamField, TeamInput, TeamNote } from '../widgets';
import { openTeamPayment, useInvoiceCompany } from './payment';
import styles from './billing.module.css';

// The billing tab's windows: more or fewer seats, zolts for the team, an invoice to a company.

const NBSP = '\u00A0';

/**
 * Renders nothing while no company is known, so the invoice form can place it without a condition.
 * An empty kpp drops the КПП part together with its dot and leaves just the words about the ИНН
 * match.
 */
export function CompanyFoundBox({ company }: { company: { name: string; kpp: string } | null }) {
  if (!company) return null;
  return (
    <div className={styles.company} data-company-found="">
      <Icon name="building" size={18} />
      <span className={styles.col}>
        <b>{company.name}</b>
        <span className={styles.muted}>{`${company.kpp ? `КПП ${company.kpp} · ` : ''}найдено по ИНН`}</span>
      </span>
    </div>
  );
}

/**
 * The quote decides how the window behaves: 'more' puts a card icon on the button, 'less' turns
 * its label from paying into saving, and 'same' disables it, because there is nothing to send.
 */
export function SeatsWindow({ billing, onClose, onDone }: { billing: TeamBilling; onClose: () => void; onDone: () => void }) {
  const t = billing.tariff;
  const current = t.seats ?? MIN_SEATS;
  const used = t.seatsUsed;
  // The floor is the larger of the tariff's minimum and the seats already taken: a minimum of 3
  // with 5 taken gives 5. Because of ||, a minSeats of 0 counts as absent and MIN_SEATS stands in.
  const least = Math.max(t.minSeats || MIN_SEATS, used);
  // Opens one seat above the present count, so the first quote is for a change: 5 seats with a
  // floor of 3 open at 6. If the floor is higher it wins, so 5 seats with a floor of 8 open at 8.
  const [seats, setSeats] = useState(() => Math.max(least, current + 1));
  const action = useBusyAction();
  const quote = seatsChangeQuote(billing, seats, Date.now());
  // When the quote has no text of its own, the general price per seat is shown, so the note is not
  // left blank.
  const note = seatsChangeText(quote) || `${formatRub(2000)} за место в месяц, ${formatZolts(2000)} в общий счёт`;
  const save = () =>
    void action.run(async () => {
      // A rejected call skips the toast and onDone, so the window stays open with the chosen count
      // and the error. An answer carrying scheduled_from means the new count starts on that date,
      // which the user learns from the toast; a null answer goes straight to onDone.
      const answer = (await openTeamPayment('POST', 'team/billing/seats', { seats })) as { scheduled_from?: unknown } | null;
      if (answer?.scheduled_from) safeToast(`С ${formatDayMonth(answer.scheduled_from)} — ${seatsText(seats)}`, { ttl: 5000 });
      onDone();
    });
  return (
    <TeamModal onClose={onClose} width={480} title="Места в команде" sub={`Сейчас ${seatsText(t.seats ?? 0)} · занято ${formatCount(used)}`} testId="team-seats">
      <TeamField label="Места">
        <SeatsStepper value={seats} min={least} onChange={setSeats} />
      </TeamField>
      <TeamNote icon="coins">{note}</TeamNote>
      <TeamError text={action.error ? teamErrorText(action.error) : ''} />
      <TeamActions>
        <TeamButton kind="sec" onClick={onClose}>
          Отмена
        </TeamButton>
        <TeamButton icon={action.busy ? 'spin' : quote.kind === 'more' ? 'card' : undefined} disabled={action.busy || quote.kind === 'same'} onClick={save}>
          {quote.kind === 'less' ? 'Сохранить' : 'Оплатить картой'}
        </TeamButton>
      </TeamActions>
    </TeamModal>
  );
}

export function TeamCoinsWindow({ onClose }: { onClose: () => void }) {
  const [text, setText] = useState('');
  const action = useBusyAction();
  // The state holds the formatted text and the number is parsed from it on each render, so the two
  // cannot drift apart. An amount of 0 disables payment and swaps the rouble hint for the plain
  // unit.
  const amount = parseCoinsInput(text);
  const pay = () =>
    void action.run(async () => {
      await openTeamPayment('POST', 'team/billing/coins', { coins: amount });
      onClose();
    });
  return (
    <TeamModal onClose={onClose} width={480} title="Зольты на команду" testId="team-coins">
      <TeamField label="Сколько">
        <TeamInput value={text} onChange={(t) => setText(formatCoinsInput(t))} placeholder={`5${NBSP}000`} autoFocus inputMode="numeric" label="Сколько" right={amount > 0 ? `${formatRub(amount)} · не сгорают` : 'ЗФ · не сгорают'} />
      </TeamField>
      <TeamError text={action.error ? teamErrorText(action.error) : ''} />
      <TeamActions>
        <TeamButton icon={action.busy ? 'spin' : 'card'} disabled={action.busy || amount === 0} onClick={pay}>
          Оплатить картой
        </TeamButton>
      </TeamActions>
    </TeamModal>
  );
}

/**
 * Holds no state: the parent owns the value and a chip just reports its number. An option of 0
 * reads «Нет», others are joined to «мес.» by a no-break space so the label does not wrap inside.
 */
export function MonthChips({ options, value, onChange }: { options: number[]; value: number; onChange: (m: number) => void }) {
  return (
    <span className={styles.chips} role="radiogroup">
      {options.map((m) => (
        <TeamChip key={m} on={value === m} onClick={() => onChange(m)}>
          {m === 0 ? 'Нет' : `${m}${NBSP}мес.`}
        </TeamChip>
      ))}
    </span>
  );
}

/**
 * One window for two requests. With seatsMode it bills seats, months and zolts together, otherwise
 * a single top-up sum; the payer's ИНН and email serve both.
 */
export function InvoiceWindow({ onClose, onDone, seatsMode, seats: startSeats }: { onClose: () => void; onDone: () => void; seatsMode: boolean; seats?: number }) {
  // A missing start count, or one below MIN_SEATS, becomes 0, which leaves seats out and hides the
  // month chips. Larger counts are capped, so 1500 opens as 1000.
  const [seats, setSeats] = useState(() => (startSeats && startSeats >= MIN_SEATS ? Math.min(1000, startSeats) : 0));
  const [months, setMonths] = useState(1);
  const [coins, setCoins] = useState('');
  const [amount, setAmount] = useState('');
  const [errors, setErrors] = useState<Record<string, string>>({});
  const payer = useInvoiceCompany();
  const action = useBusyAction();
  const calc = invoiceCalc({ seats, months, coins });
  const money = parseCoinsInput(amount);
  const issue = () =>
    void action.run(async () => {
      if (seatsMode) {
        const v = validateInvoiceForm({ seats, months, coins, inn: payer.inn, email: payer.email });
        // Errors are replaced on every attempt, so a passing check also clears the old messages. A
        // failed check returns before the request and before onDone, which keeps the window open
        // with its fields marked.
        setErrors(v.errors);
        if (!v.ok) return;
        await callTeamApi('POST', v.path, v.body);
      } else {
        const v = validateTopupInvoice({ amount, inn: payer.inn, email: payer.email });
        setErrors(v.errors);
        if (!v.ok) return;
        await callTeamApi('POST', 'team/invoices', v.body);
      }
      onDone();
    });
  return (
    <TeamModal onClose={onClose} width={560} title="Счёт на юрлицо" testId="team-invoice">
      {seatsMode ? (
        <>
          <TeamField label="Места" error={errors.seats}>
            <SeatsStepper value={seats} onChange={setSeats} zero />
          </TeamField>
          {seats > 0 && (
            <TeamField label="На сколько месяцев">
              <MonthChips options={[...BILLING_MONTHS]} value={months} onChange={setMonths} />
            </TeamField>
          )}
          <TeamField label="Зольты">
            <TeamInput value={coins} onChange={(t) => setCoins(formatCoinsInput(t))} placeholder="0" inputMode="numeric" label="Зольты" right="ЗФ · не сгорают" />
          </TeamField>
          <div className={styles.total}>
            <b>{`Итого ${formatRub(calc.total)}`}</b>
            <span className={styles.muted}>{invoiceSummary(calc)}</span>
          </div>
          {errors.amount && <TeamError text={errors.amount} />}
        </>
      ) : (
        <TeamField label="Сумма" error={errors.amount}>
          <TeamInput value={amount} onChange={(t) => setAmount(t.replace(/[^\d\s]/g, ''))} autoFocus inputMode="numeric" label="Сумма" right={`₽${money > 0 ? ` = ${formatZolts(money)}` : ''}`} />
        </TeamField>
      )}
      <TeamField label="ИНН плательщика" error={errors.inn}>
        <TeamInput value={payer.inn} onChange={payer.setInn} inputMode="numeric" label="ИНН плательщика" />
      </TeamField>
      <CompanyFoundBox company={payer.company} />
      <TeamField label="Куда прислать счёт" error={errors.email}>
        <TeamInput value={payer.email} onChange={payer.setEmail} inputMode="email" label="Куда прислать счёт" />
      </TeamField>
      <TeamNote icon="check">
        {seatsMode && seats > 0
          ? 'Места и коины включатся сами, как только банк увидит оплату. Закрывающие документы — на ту же почту.'
          : 'Коины придут на счёт команды сами, как только банк увидит оплату. Закрывающие документы — на ту же почту.'}
      </TeamNote>
      <TeamError text={action.error ? teamErrorText(action.error) : ''} />
      <TeamActions>
        <TeamButton icon={action.busy ? 'spin' : undefined} disabled={action.busy} onClick={issue}>
          Выставить счёт
        </TeamButton>
      </TeamActions>
    </TeamModal>
  );
}
