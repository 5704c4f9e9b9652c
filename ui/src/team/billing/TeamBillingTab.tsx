/*
 * Puts together the billing tab from three separate reads: the billing record, the wallet and the
 * invoices. The first two decide which kind of account this is, and that choice drives the
 * figures, the row of buttons and the windows that may open. One open state holds the current
 * window, so two can't show at once. Data is read again when the window regains focus, on a timer
 * while a card payment is pending, and after a window reports it is done. If the billing record is
 * unavailable in a recognised way, the tab carries on with the wallet alone.
 */
import { useCallback, useEffect, useState } from 'react';
import { appStore } from '../../store/app-store';
import { isCloudNativeApp } from '../../store/error-texts';
import { teamErrorText } from '../../adapter/account-clients';
import {
  balanceSplit,
  billingActions,
  billingKind,
  canTopup,
  daysLeftText,
  firstPaymentText,
  formatCoinsInput,
  formatRub,
  pendingPaymentText,
  spendShares,
  tariffDraftCalc,
  tariffDraftSummary,
  tariffSummary,
  usageExportPath,
  usageExportRange,
} from '../../features/team/billing';
import { INVOICE_STATUS_TEXT, normalizeInvoices, normalizeTeamBilling, normalizeTeamWallet, SEAT_COINS, SEAT_PRICE_RUB, type TeamBalance } from '../../features/team/billing-records';
import { NBSP } from '../../features/team/read';
import { formatCount, formatDayMonth, formatShortDate, formatZolts } from '../../features/team/texts';
import { teamSubtitle } from '../../features/team/views';
import { Icon } from '../../shell/icons';
import { useBusyAction, useTeamGet } from '../hooks';
import type { TabProps } from '../tab';
import { downloadTeamFile, openAccountSite } from '../team-calls';
import { SeatsStepper, TeamButton, TeamError, TeamField, TeamFigures, TeamInput, TeamLoading, TeamNote, type Figure } from '../widgets';
import { isTeamBillingMissing, openInvoicePdf, openTeamPayment } from './payment';
import { TopupWindow } from './TopupWindow';
import { InvoiceWindow, SeatsWindow, TeamCoinsWindow } from './windows';
import styles from './billing.module.css';

// «Счёт»: the team's account, its tariff and pools, who spent what, payments and invoices.

const PENDING_POLL_MS = 15_000;
type Open = null | 'seats' | 'topup' | 'coins' | 'invoice';

/**
 * Renders nothing for a total of zero or less, so an empty account gets no bar. The width and both
 * amounts come from one balanceSplit result, which keeps the bar and its legend in step.
 */
export function TeamPoolBar({ balance }: { balance: TeamBalance }) {
  const s = balanceSplit(balance);
  if (s.total <= 0) return null;
  const until = formatShortDate(s.until);
  return (
    <div className={styles.pool} data-pool-bar="">
      <div className={styles.poolTrack}>
        <span className={styles.poolFill} style={{ width: `${s.pct}%` }} />
      </div>
      <div className={styles.poolLegend}>
        <span>
          <span className={`${styles.dot} ${styles.dotBurning}`} />
          {`Сгорающие: ${formatZolts(s.burning)}`}
          {until && <span className={styles.muted}>{` — сгорят ${until}`}</span>}
        </span>
        <span>
          <span className={styles.dot} />
          {`Несгорающие: ${formatZolts(s.permanent)}`}
          <span className={styles.muted}> — не сгорают</span>
        </span>
      </div>
    </div>
  );
}

/**
 * Keeps a local draft and calls nothing itself; the parent starts the payment or opens the invoice
 * window. Both callbacks get the numbers from calc and not the raw state, because the coins are
 * held as formatted text while typing.
 */
export function TeamTariffCalculator({ onConnect, onInvoice, busy, used }: { onConnect: (body: { seats: number; extra_coins: number }) => void; onInvoice: (seats: number) => void; busy: boolean; used: number }) {
  // The draft can't go below two seats or below those already in use: 0 used gives 2, 5 used gives
  // 5.
  const least = Math.max(2, used);
  const [seats, setSeats] = useState(least);
  const [coins, setCoins] = useState('');
  const calc = tariffDraftCalc({ seats, coins });
  const first = firstPaymentText(calc);
  return (
    <div className={styles.calculator} data-tariff-calculator="">
      <div>
        <b>Командный</b>
        <span className={styles.muted}>{` · ${formatRub(SEAT_PRICE_RUB)} за место в месяц, ${formatZolts(SEAT_COINS)} на место, все нейросети`}</span>
      </div>
      <div className={styles.calcFields}>
        <TeamField label="Места">
          <SeatsStepper value={seats} min={least} onChange={setSeats} />
        </TeamField>
        <TeamField label="Докупить зольты">
          <TeamInput value={coins} onChange={(t) => setCoins(formatCoinsInput(t))} placeholder="0" inputMode="numeric" label="Докупить зольты" right="ЗФ · не сгорают" />
        </TeamField>
      </div>
      <div className={styles.col}>
        <b>{tariffDraftSummary(calc)}</b>
        {first && <span className={styles.muted}>{first}</span>}
      </div>
      <div className={styles.buttons}>
        <TeamButton kind="sec" icon="building" onClick={() => onInvoice(calc.seats)}>
          Счёт на юрлицо
        </TeamButton>
        <TeamButton icon={busy ? 'spin' : 'card'} disabled={busy} onClick={() => onConnect({ seats: calc.seats, extra_coins: calc.coins })}>
          Подключить команде
        </TeamButton>
      </div>
    </div>
  );
}

export function TeamBillingTab({ me, focus, children }: TabProps) {
  const billing = useTeamGet('team/billing', normalizeTeamBilling);
  const wallet = useTeamGet('team/wallet', normalizeTeamWallet);
  // Taken from the profile, so it is known on the first render, before the wallet answers. It
  // decides here whether the invoices path is passed at all, which the wallet's own topupBy would
  // settle too late.
  const platformByMe = me.team?.topupBy === 'platform';
  const invoices = useTeamGet(platformByMe ? null : 'team/invoices', normalizeInvoices);
  const [open, setOpen] = useState<Open>(null);
  // Undefined means the invoice window is opened without a seat count of its own.
  const [invoiceSeats, setInvoiceSeats] = useState<number | undefined>(undefined);
  const action = useBusyAction();
  const app = isCloudNativeApp();

  // Depends on the three reload functions and not on the whole results, whose data changes with
  // each answer. The effects below list this callback as a dependency, so a new identity would
  // make them drop and renew their listener and timer.
  const reloadAll = useCallback(() => {
    void billing.reload();
    void wallet.reload();
    void invoices.reload();
  }, [billing.reload, wallet.reload, invoices.reload]);

  // a focus of the seats or the top-up window opens it at once
  useEffect(() => {
    // Other focus values are left in the store untouched; only these two name a window of this
    // tab.
    if (focus !== 'seats' && focus !== 'topup') return;
    setOpen(focus);
    // Cleared once used, so the same request isn't found again in the store after the window has
    // been closed.
    appStore.setState({ teamFocus: null });
  }, [focus]);

  // Payment pages open outside the app, so coming back to this window is a likely moment for the
  // balance or the pending payment to have changed.
  useEffect(() => {
    window.addEventListener('focus', reloadAll);
    return () => window.removeEventListener('focus', reloadAll);
  }, [reloadAll]);
  // Reduced to a boolean so that a reload bringing a new billing object with the same pending card
  // payment doesn't restart the interval.
  const cardPending = billing.data?.pending?.kind === 'card';
  useEffect(() => {
    if (!cardPending) return;
    const timer = setInterval(() => {
      // The timer keeps running while the page is hidden but skips the requests; the next tick
      // after it becomes visible loads again.
      if (!document.hidden) reloadAll();
    }, PENDING_POLL_MS);
    return () => clearInterval(timer);
  }, [cardPending, reloadAll]);

  const b = billing.data;
  const w = wallet.data;
  // Needs both no data and a recognised error, so a failed reload after a good answer doesn't
  // switch the tab to the wallet-only view.
  const missing = !b && isTeamBillingMissing(billing.error);
  // Either source is enough: the profile covers the time before the wallet has loaded, and the
  // wallet can say it even when the profile doesn't.
  const platform = w?.topupBy === 'platform' || platformByMe;
  const kind = billingKind(b, { platform });
  const summary = tariffSummary(b, { platform, payer: w ? { self: me.team?.role === 'admin' && !me.team.canLeave, name: w.adminName || me.team?.adminName, plan: w.plan } : null });
  const allowed = billingActions(b, { platform });
  // The billing total wins and the wallet's balance fills in when it is absent. With ?? a real
  // total of 0 is kept and shown as zero, while null becomes a dash in the figures.
  const account = b?.balance.total ?? w?.balance ?? null;
  // In unified mode one top-up window covers seats, months and coins and takes the place of the
  // separate seats window. Platform-paid and contract teams never enter it, whatever canTopup
  // answers.
  const unified = !platform && kind !== 'contract' && canTopup(b);
  const pending = b?.pending ?? null;
  const range = usageExportRange(Date.now());
  const exportButton = (
    <TeamButton kind="sec" sm icon="download" disabled={action.busy} onClick={() => void action.run(() => downloadTeamFile(usageExportPath(range), range.name))}>
      Выгрузить в Excel
    </TeamButton>
  );
  // The seat count is set on each opening, even to undefined, so a number left from an earlier
  // opening can't carry over into the next invoice.
  const openInvoice = (seats?: number) => {
    setInvoiceSeats(seats);
    setOpen('invoice');
  };

  // The third cell depends on who pays: the top-up date for platform-paid teams, the wallet's plan
  // when billing is unavailable, otherwise the tariff summary. The date prefers the next top-up
  // and falls back to the last one.
  const figures: Figure[] = [
    { label: 'Счёт команды', value: account === null ? '—' : formatZolts(account), sub: daysLeftText(w) },
    { label: 'Расход в день', value: w?.perDay === null || !w ? '—' : formatZolts(w.perDay), sub: 'в среднем за неделю' },
    platform
      ? { label: 'Пополнение', value: formatDayMonth(w?.nextTopup?.date ?? w?.lastTopup?.date) || '—', sub: w?.topupNote || 'Зорант, по договору раз в месяц' }
      : missing
        ? { label: 'Тариф на всех', value: w?.plan.name || '—', sub: w?.plan.note }
        : { label: 'Тариф команды', value: summary.value, sub: summary.sub },
  ];

  // The order of these branches matters. The native app comes first, so it gets at most the export
  // button and no way to pay. Unified mode precedes the contract check, and the unavailable case
  // comes before the one that reads the billing record. If nothing matches, for example while both
  // reads are still loading, the value stays undefined and the row isn't rendered.
  let actionsRow: React.ReactNode;
  if (app) actionsRow = !missing && (b || w) ? exportButton : null;
  else if (unified)
    actionsRow = (
      <>
        <TeamButton icon="card" onClick={() => setOpen('topup')}>
          Пополнить
        </TeamButton>
        <span className={styles.end}>{exportButton}</span>
      </>
    );
  else if (platform || (kind === 'contract' && !allowed.coins && !allowed.invoice)) {
    // The date and the amount are optional separately: without a date the whole tail is dropped,
    // and with a date but a null amount only the date is shown.
    const last = w?.lastTopup;
    actionsRow = (
      <>
        <span className={styles.muted}>{`Пополняем мы по договору, раз в месяц${last?.date ? ` · последнее — ${formatDayMonth(last.date)}${last.amount !== null ? `, ${formatZolts(last.amount)}` : ''}` : ''}`}</span>
        {!missing && <span className={styles.end}>{exportButton}</span>}
      </>
    );
  } else if (missing)
    actionsRow = (
      <>
        <TeamButton icon="card" onClick={() => openAccountSite('team')}>
          Пополнить картой
        </TeamButton>
        <TeamButton kind="sec" icon="building" onClick={() => openInvoice(undefined)}>
          Счёт на юрлицо
        </TeamButton>
        <span className={styles.muted}>Пополняет только админ</span>
      </>
    );
  else if (b)
    actionsRow = (
      <>
        {allowed.seats && (
          <TeamButton icon="userPlus" onClick={() => setOpen('seats')}>
            Добавить места
          </TeamButton>
        )}
        {allowed.coins && (
          <TeamButton kind={allowed.seats ? 'sec' : 'pri'} icon="coins" onClick={() => setOpen('coins')}>
            Докупить зольты
          </TeamButton>
        )}
        {allowed.invoice && !allowed.checkout && (
          <TeamButton kind="sec" icon="building" onClick={() => openInvoice(kind === 'team' ? (b.tariff.seats ?? 2) : undefined)}>
            Счёт на юрлицо
          </TeamButton>
        )}
        <span className={styles.end}>{exportButton}</span>
      </>
    );

  // In unified mode a pending invoice already has its own strip above the list, so the entry with
  // the same number is left out here. If the pending invoice is number 17, the list skips 17 and
  // keeps the others; a pending invoice without a number hides nothing.
  const shownInvoices = (invoices.data ?? []).filter((i) => !(unified && pending?.kind === 'invoice' && pending.number && pending.number === i.number));
  // Only one error is shown. A failed read counts only while it has left no data, so a failed
  // background reload stays quiet as long as older figures are on screen. An unavailable billing
  // record isn't reported either, since the wallet view replaces it. The error of a button press
  // comes last.
  const errorText =
    wallet.error && !w ? teamErrorText(wallet.error) : billing.error && !missing && !b ? teamErrorText(billing.error) : action.error ? teamErrorText(action.error) : '';

  // Loading shows only before the first data, so the repeated reloads don't make the tab flicker.
  // The payment controls and windows each check for the native app again, because a focus can set
  // the open state without any button. With focus on seats, unified mode opens the top-up window
  // with one extra seat for a team tariff, and otherwise the seats window is used.
  const body = (
    <>
      {((billing.loading && !b && !billing.error) || (wallet.loading && !w)) && <TeamLoading />}
      {(w || b) && <TeamFigures cells={figures} />}
      {kind === 'team' && b && <TeamPoolBar balance={b.balance} />}
      {w && w.spend.length > 0 && (
        <div className={styles.spenders}>
          <b className={styles.heading}>Кто сколько потратил за месяц</b>
          {spendShares(w.spend).map((r) => (
            <div key={String(r.id ?? r.name)} className={styles.spender}>
              <span className={styles.spenderName}>{r.name}</span>
              <span className={styles.spendTrack}>
                <span className={styles.spendFill} style={{ width: `${r.pct}%` }} />
              </span>
              <span className={styles.spendValue}>{formatCount(r.spent)}</span>
            </div>
          ))}
        </div>
      )}
      {!app && unified && pending && (
        <div className={pending.overdue ? `${styles.pending} ${styles.overdue}` : styles.pending} data-pending-payment={pending.kind}>
          <Icon name={pending.kind === 'card' ? 'card' : 'file'} size={18} />
          <span className={styles.grow}>{pendingPaymentText(pending)}</span>
          {pending.pdf && (
            <TeamButton kind="sec" sm onClick={() => openInvoicePdf({ pdf: pending.pdf, number: pending.number })}>
              PDF
            </TeamButton>
          )}
        </div>
      )}
      {!app && unified && b?.tariff.grace && <TeamNote icon="alert" tone="warn">{b.tariff.grace.note}</TeamNote>}
      {!app && b && allowed.checkout && !unified && (
        <TeamTariffCalculator
          used={b.tariff.seatsUsed}
          busy={action.busy}
          onInvoice={(seats) => openInvoice(seats)}
          onConnect={(body) => void action.run(() => openTeamPayment('POST', 'team/billing/checkout', body))}
        />
      )}
      {actionsRow && <div className={styles.actionRow}>{actionsRow}</div>}
      {!app && !platform && shownInvoices.length > 0 && (
        <div className={styles.invoices}>
          {shownInvoices.map((i) => (
            <div key={String(i.id)} className={styles.invoice} data-invoice={i.number}>
              <Icon name="file" size={18} />
              <span className={styles.col}>
                <b>{`${i.number ? `№${NBSP}${i.number} · ` : ''}${i.amount !== null ? `${formatCount(i.amount)}${NBSP}₽` : ''}`}</b>
                <span className={styles.muted}>{[formatDayMonth(i.createdAt), i.createdBy, i.company].filter(Boolean).join(' · ')}</span>
              </span>
              <span className={`${styles.status} ${i.status === 'paid' ? styles.paid : i.status === 'issued' ? '' : styles.amber}`}>{INVOICE_STATUS_TEXT[i.status]}</span>
              {i.pdf && (
                <TeamButton kind="sec" sm onClick={() => openInvoicePdf({ pdf: i.pdf, number: i.number })}>
                  PDF
                </TeamButton>
              )}
            </div>
          ))}
        </div>
      )}
      <TeamError text={errorText} />
      {!app && (open === 'topup' || open === 'seats') && unified && b && (
        <TopupWindow billing={b} plus={open === 'seats' && kind === 'team' ? 1 : 0} onClose={() => setOpen(null)} onDone={() => (setOpen(null), reloadAll())} />
      )}
      {!app && open === 'seats' && !unified && kind === 'team' && b && <SeatsWindow billing={b} onClose={() => setOpen(null)} onDone={() => (setOpen(null), reloadAll())} />}
      {!app && open === 'coins' && <TeamCoinsWindow onClose={() => setOpen(null)} />}
      {!app && open === 'invoice' && (
        <InvoiceWindow
          seatsMode={!missing && !platform && kind !== 'contract'}
          seats={kind === 'contract' ? undefined : invoiceSeats}
          onClose={() => setOpen(null)}
          onDone={() => {
            // Issuing an invoice from this window refreshes the invoice list alone, whereas the
            // top-up and seats windows reload all three reads.
            setOpen(null);
            void invoices.reload();
          }}
        />
      )}
    </>
  );
  // Until billing has loaded, the subtitle counts no pending seats.
  return children({ sub: teamSubtitle(me, { invited: b?.tariff.seatsPending ?? 0 }), right: null, body });
}
