/*
 * Shows one of several faces depending on how the balance compares with the least a task needs. A
 * module-level poller fetches the offer through the newest banner's actions, and useOffer feeds
 * its result into rendering. CoinsBanner combines that with the store's balance, chat and team
 * record: enough zolts gives the ready face, otherwise a team card wins, otherwise coinsOutCard
 * decides between plans, packs and plainer texts. Every face ends in ContinueButton, which sends
 * either the saved request or a resume text.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useStore } from 'zustand';
import { ArrowRight } from 'lucide-react';
import { teamErrorText } from '../../adapter/account-clients';
import { callAction, useFeedActions, type FeedActions } from '../../feed/feed-actions';
import { coinsOutCard, formatMoscowDate, paymentSuccessCard, type CoinsOption } from '../../features/coins-offer';
import { remindAdminText, teamCoinsOutCard } from '../../features/team/coins-out';
import type { TeamMe } from '../../features/team/records';
import { variantFeature } from '../../features/variant';
import { showPaySuccess } from '../../shell/growth/pay-success';
import { appStore } from '../../store/app-store';
import { isCloudEmbedded } from '../../store/error-texts';
import { formatInt, minTaskBalance, pluralOf } from '../../store/formats';
import { callTeamApi } from '../team-calls';
import { isNewRequest, lastUserRequest } from './last-request';
import { createOfferPoller, type OfferPoller } from './offer-poller';
import styles from './CoinsBanner.module.css';

// The card a turn stopped for lack of zolts ends with: what happened, what can be paid for, the
// balance watched until it suffices, and the one button that continues the task.

const READY_CHIP_MS = 600_000;
const PAUSE_PICTURE = './assets/coins/coins-pause.webp';
const CHECK_PICTURE = './assets/coins/coins-check.webp';

/**
 * A function rather than a constant, so the setting is read at each use instead of once when the
 * module loads.
 */
const paymentsOn = () => variantFeature('payments', true);

// The page's one poller; the newest banner's actions fetch the offer.
let source: FeedActions['billingOffer'];
/**
 * Kept outside React so that several banners, or one mounted again, share a single poller and its
 * last offer.
 */
let poller: OfferPoller | null = null;
function pagePoller(): OfferPoller {
  // Created on first use and kept from then on. The callbacks read `source` and the store when
  // they are called, not when the poller is made, so they keep up with later banners and a changed
  // team record.
  poller ??= createOfferPoller({
    billingOffer: async () => (source ? source() : null),
    onPayment(payment) {
      const card = teamCoinsOutCard(appStore.getState().teamMe as TeamMe | null);
      // The success card is for people who could have paid: someone without a team card, or a team
      // admin. A member whose admin topped up gets the ready face without a celebration, and with
      // payments off nobody gets one.
      if (paymentsOn() && (!card || card.kind === 'admin')) showPaySuccess(paymentSuccessCard(payment));
    },
    hidden: () => document.visibilityState === 'hidden',
    // Both signals are needed: focus covers returning from another window, visibilitychange covers
    // switching tabs. The returned function has to remove the very same references, hence the
    // named `shown`.
    onWake(fn) {
      const shown = () => document.visibilityState === 'visible' && fn();
      window.addEventListener('focus', fn);
      document.addEventListener('visibilitychange', shown);
      return () => {
        window.removeEventListener('focus', fn);
        document.removeEventListener('visibilitychange', shown);
      };
    },
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (h) => window.clearInterval(h as number),
  });
  return poller;
}

/**
 * Returns undefined until an offer request has settled, null when it brought no offer, and
 * otherwise the offer. The banner treats these three differently, so do not fold undefined into
 * null.
 */
function useOffer(actions: FeedActions, error: unknown) {
  const p = pagePoller();
  // Set during render, ahead of the subscription that React makes after commit, so the poller
  // already has an action to call by then.
  source = actions.billingOffer;
  const offer = useSyncExternalStore(p.subscribe, p.offer);
  // a new stop asks again at once
  const first = useRef(true);
  // The ref skips the run that comes with mounting; after that a change of `error` asks for a
  // fresh offer.
  useEffect(() => {
    if (first.current) first.current = false;
    else void p.refresh();
  }, [error, p]);
  // Only the key is selected, so other changes to paySuccess do not cause a refresh. A new key
  // means another payment was announced, and the balance is asked for again; no key does nothing.
  const payKey = useStore(appStore, (s) => (s.paySuccess as { key?: number } | null)?.key ?? null);
  useEffect(() => {
    if (payKey !== null) void p.refresh();
  }, [payKey, p]);
  return offer;
}

/**
 * Reports narrow when the window is under 640 or the banner itself under 540, so a 500 wide banner
 * in a 1280 window counts. A width of 0 means the element has no layout yet and is ignored. The
 * first render is wide, as measuring happens in the effect.
 */
function useNarrow(ref: React.RefObject<HTMLElement | null>): boolean {
  const [narrow, setNarrow] = useState(false);
  useEffect(() => {
    const measure = () => {
      const w = ref.current?.getBoundingClientRect().width ?? 0;
      setNarrow(window.innerWidth < 640 || (w > 0 && w < 540));
    };
    measure();
    window.addEventListener('resize', measure);
    // The observer catches width changes that come without a window resize. It is attached once,
    // which works because every face returns a div as its root and React keeps that same element
    // when the face switches. A different root tag or a key per face would leave the observer on a
    // removed element. Without ResizeObserver the window listener still works.
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    if (ref.current) ro?.observe(ref.current);
    return () => {
      window.removeEventListener('resize', measure);
      ro?.disconnect();
    };
  }, [ref]);
  return narrow;
}

/**
 * The data attribute is how the tests find this button, since its label varies with the card.
 */
function ContinueButton({ label, enabled, onClick }: { label: string; enabled: boolean; onClick: () => void }) {
  return (
    <button type="button" className={styles.continue} disabled={!enabled} onClick={onClick} data-coins-continue="">
      {label}
      <ArrowRight size={16} aria-hidden="true" />
    </button>
  );
}

/**
 * The wide layout's option, with its own button that pays at once. The tone picks both the card's
 * class and the button style, 'plain' getting the quieter one. Tasks, note and badge are left out
 * when empty.
 */
export function CoinsOptionCard({ option, onPay }: { option: CoinsOption; onPay: () => void }) {
  return (
    <div className={`${styles.option} ${styles[option.tone]}`} data-coins-option={option.id}>
      {option.badge && <span className={styles.badge}>{option.badge}</span>}
      <div className={styles.optionName}>{option.name}</div>
      <div className={styles.price}>
        <span className={styles.priceValue}>{option.price}</span> <span className={styles.per}>{option.per}</span>
      </div>
      {option.tasks && <div className={styles.tasks}>{option.tasks}</div>}
      {option.note && <div className={styles.note}>{option.note}</div>}
      <button type="button" className={option.tone === 'plain' ? styles.plainButton : styles.payButton} onClick={onPay}>
        {option.cta}
      </button>
    </div>
  );
}

/**
 * The narrow layout's option. The entire row is a radio button and clicking it just records the
 * choice; paying is left to the single wide button under the list.
 */
export function CoinsOptionRow({ option, chosen, onPick }: { option: CoinsOption; chosen: boolean; onPick: () => void }) {
  return (
    <button type="button" role="radio" aria-checked={chosen} className={`${styles.row} ${chosen ? styles.chosen : ''}`} onClick={onPick} data-coins-option={option.id}>
      <span className={styles.dot} aria-hidden="true" />
      <span className={styles.rowMain}>
        <span className={styles.rowName}>
          {option.name}
          {option.badge && <span className={`${styles.chip} ${option.tone === 'dark' ? styles.chipDark : ''}`}>{option.badge}</span>}
        </span>
        {option.sub && <span className={styles.sub}>{option.sub}</span>}
      </span>
      <span className={styles.rowPrice}>
        {option.price} <span className={styles.per}>{option.per}</span>
      </span>
    </button>
  );
}

/**
 * Joins up to two sentences. The tariff one needs both a tariff and a readable date, otherwise it
 * is dropped and filter(Boolean) keeps a stray space from leading the text. Auto renewal adds its
 * clause before the full stop.
 */
function readyNote(offer: ReturnType<OfferPoller['offer']>, newRequest: boolean): string {
  const t = offer?.tariff;
  const date = t ? formatMoscowDate(t.expires_at) : '';
  const tariff = t && date ? `Тариф «${t.name}» действует до ${date}${t.auto_renew ? ', продлится автоматически' : ''}.` : '';
  return [tariff, newRequest ? 'Запрос сохранён — запустите задачу.' : 'Агент продолжит с места паузы.'].filter(Boolean).join(' ');
}

/**
 * All hooks run before the first early return, and new ones must stay above it, because React
 * needs the same hook order whichever face is drawn.
 */
export function CoinsBanner({ error }: { error: unknown }) {
  const actions = useFeedActions();
  const ref = useRef<HTMLDivElement | null>(null);
  const narrow = useNarrow(ref);
  const offer = useOffer(actions, error);
  // Gives null both when no session is open and when the open one has no entry yet; the request
  // helper below receives that null.
  const chat = useStore(appStore, (s) => (s.sid ? s.sessions[s.sid] : null) ?? null);
  const storeBalance = useStore(appStore, (s) => s.balance);
  const payLast = useStore(appStore, (s) => s.payLast as { chip?: string; at?: number } | null | undefined);
  const teamMe = useStore(appStore, (s) => s.teamMe as TeamMe | null);
  const [picked, setPicked] = useState<string | null>(null);
  const [reminder, setReminder] = useState<{ busy: boolean; line: string; error: string }>({ busy: false, line: '', error: '' });

  const request = lastUserRequest(chat);
  const newRequest = isNewRequest(request);
  // With payments off the banner behaves as it does in the embedded app, so `app` covers both
  // cases, while `org` stays separate because it also hides the balance history link.
  const org = !paymentsOn();
  const app = isCloudEmbedded() || org;
  const teamCard = teamCoinsOutCard(teamMe, { newRequest, app });
  // Until the offer settles the balance is unknown, even if the store has a number, so an old
  // value cannot flash the ready face. After a failed offer the store's balance stands in.
  const shown = offer === undefined ? undefined : offer === null ? storeBalance : offer.balance;
  const ready = typeof shown === 'number' && shown >= minTaskBalance(offer ?? null);
  // The second half avoids locking the user out when neither source knows a balance. While the
  // offer is loading it is undefined, not null, so the button stays disabled: a null offer with 3
  // in the store is also refused, with nothing in the store it is allowed.
  const canContinue = ready || (offer === null && (storeBalance === null || storeBalance === undefined));

  // A request that never began is sent again word for word; one already under way gets the resume
  // text, so finished work is not asked for twice. Without a text nothing is sent.
  const continueTask = useCallback(() => {
    const text = newRequest ? request.text : actions.RESUME_TEXTS?.coins;
    if (text) callAction(actions.send, text, []);
  }, [actions, newRequest, request.text]);

  // Starting clears the old error and disables the button. Success fills `line`, which replaces
  // the button; failure leaves `line` empty, so the button returns with the reason below it.
  const remind = useCallback(async () => {
    setReminder((r) => ({ ...r, busy: true, error: '' }));
    try {
      const answer = await callTeamApi('POST', 'team/billing/remind', {});
      setReminder({ busy: false, line: remindAdminText(answer), error: '' });
    } catch (err) {
      setReminder({ busy: false, line: '', error: teamErrorText(err) });
    }
  }, []);

  const pay = (o: CoinsOption) => callAction(actions.openPay, o.product);
  // Opens the team window on its billing tab purely through the store. The focus value names the
  // part to bring up, and null opens the tab without one.
  const openTeamBilling = (focus: string | null) => appStore.setState({ teamOpen: true, teamTab: 'billing', teamFocus: focus });

  // Checked before the team card, so a member or admin whose team has been topped up can continue
  // instead of still reading that the zolts ran out.
  if (ready) {
    // The payment's own chip is shown for ten minutes after it: one made 9 minutes ago still
    // shows, one made 11 minutes ago gives the general text. The age is checked at render, with no
    // timer to swap it.
    const chip = payLast?.chip && typeof payLast.at === 'number' && Date.now() - payLast.at < READY_CHIP_MS ? payLast.chip : 'Зольты на балансе';
    // On this face the card supplies nothing but the label of the continue button; the other texts
    // come from the balance and readyNote.
    const card = teamCard ?? coinsOutCard(offer ?? null, { app, narrow, newRequest, org, tokens: actions.COINS_ENABLED === false });
    return (
      <div ref={ref} className={`${styles.banner} ${styles.ready}`} role="region" aria-label="Зольты на балансе" data-error-card="coins" data-coins-face="ready">
        <img className={styles.picture} src={CHECK_PICTURE} alt="" />
        <div className={styles.body}>
          <span className={styles.readyChip}>{chip}</span>
          <div className={styles.balance}>
            {formatInt(shown)} {pluralOf(shown as number, ['зольт', 'зольта', 'зольтов'])} на балансе
          </div>
          <div className={styles.text}>{readyNote(offer, newRequest)}</div>
          <div className={styles.foot}>
            <ContinueButton label={card.action} enabled onClick={continueTask} />
          </div>
        </div>
      </div>
    );
  }

  // A member can remind the admin and an admin can top up, though not where `app` hides purchases.
  // Both also get the continue button, which follows canContinue just as on the other faces.
  if (teamCard) {
    return (
      <div ref={ref} className={styles.banner} role="region" aria-label={teamCard.title} data-error-card="coins" data-coins-face="team">
        <img className={styles.picture} src={PAUSE_PICTURE} alt="" />
        <div className={styles.body}>
          <div className={styles.title}>{teamCard.title}</div>
          <div className={styles.subtitle}>{teamCard.subtitle}</div>
          <div className={styles.text}>{teamCard.body}</div>
          <div className={styles.foot}>
            {teamCard.kind === 'member' &&
              (reminder.line ? (
                <span className={styles.reminder} role="status">
                  {reminder.line}
                </span>
              ) : (
                <button type="button" className={styles.secondary} disabled={reminder.busy} onClick={() => void remind()}>
                  Напомнить админу
                </button>
              ))}
            {teamCard.kind === 'admin' && !app && (
              <button type="button" className={styles.secondary} onClick={() => openTeamBilling('topup')}>
                Пополнить
              </button>
            )}
            <ContinueButton label={teamCard.action} enabled={canContinue} onClick={continueTask} />
          </div>
          {reminder.error && (
            <div className={styles.error} role="alert">
              {reminder.error}
            </div>
          )}
        </div>
      </div>
    );
  }

  // The mode decides which blocks appear: options and terms belong to 'plans' and 'packs'. The
  // 'fallback' text and buttons wait until the offer has settled, so they do not flicker up during
  // loading.
  const card = coinsOutCard(offer ?? null, { app, narrow, newRequest, org, tokens: actions.COINS_ENABLED === false });
  // The user's pick comes first, then the card's suggestion, then the first option. If OPTIMAL is
  // suggested and MAX is picked, MAX is chosen; should a later offer lack MAX, its id matches
  // nothing and OPTIMAL is chosen again. An empty list gives null, which hides the wide button.
  const chosen = card.options.find((o) => o.id === picked) ?? card.options.find((o) => o.id === card.selected) ?? card.options[0] ?? null;
  return (
    <div ref={ref} className={`${styles.banner} ${narrow ? styles.narrow : ''}`} role="region" aria-label={card.title} data-error-card="coins" data-coins-face={card.mode}>
      <img className={styles.picture} src={PAUSE_PICTURE} alt="" />
      <div className={styles.body}>
        <div className={styles.title}>{card.title}</div>
        <div className={styles.subtitle}>{card.subtitle}</div>
        {(card.mode === 'app' || (card.mode === 'fallback' && offer !== undefined)) && <div className={styles.text}>{card.body}</div>}
        {card.mode === 'fallback' && offer !== undefined && (
          <div className={styles.foot}>
            {card.team ? (
              <button type="button" className={styles.secondary} onClick={() => openTeamBilling(null)}>
                Счёт команды
              </button>
            ) : (
              <button type="button" className={styles.secondary} onClick={() => callAction(actions.openBalance, 'tariff')}>
                Тарифы
              </button>
            )}
          </div>
        )}
        {(card.mode === 'plans' || card.mode === 'packs') &&
          (narrow ? (
            <>
              <div className={styles.rows} role="radiogroup" aria-label={card.mode === 'plans' ? 'Тариф' : 'Как продолжить'}>
                {card.options.map((o) => (
                  <CoinsOptionRow key={o.id} option={o} chosen={o === chosen} onPick={() => setPicked(o.id)} />
                ))}
              </div>
              {chosen && (
                <button type="button" className={styles.wide} onClick={() => pay(chosen)}>
                  {chosen.cta}
                </button>
              )}
            </>
          ) : (
            <div className={styles.options} style={{ gridTemplateColumns: `repeat(${card.options.length}, minmax(0, 1fr))` }}>
              {card.options.map((o) => (
                <CoinsOptionCard key={o.id} option={o} onPay={() => pay(o)} />
              ))}
            </div>
          ))}
        {(card.mode === 'plans' || card.mode === 'packs') && card.terms && (
          <div className={styles.terms}>
            {card.terms.text}
            {card.terms.link && (
              <button type="button" className={styles.link} onClick={() => callAction(actions.openBalance, 'offer_terms')}>
                {card.terms.link}
              </button>
            )}
            {card.terms.tail}
          </div>
        )}
        <div className={styles.foot}>
          <ContinueButton label={card.action} enabled={canContinue} onClick={continueTask} />
          {!canContinue && card.hint && <span className={styles.hint}>{card.hint}</span>}
          {card.mode === 'app' && !org && (
            <button type="button" className={styles.link} onClick={() => callAction(actions.openBalance, 'coins_banner')}>
              Баланс и история списаний
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
