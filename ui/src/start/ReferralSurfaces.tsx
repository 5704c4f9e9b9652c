import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { Check, Copy, Gift, X } from 'lucide-react';
import { appStore } from '../store/app-store';
import { referralCoinsLine, referralShareLine, referralSurfaceFlags, referralTexts, type ReferralInfo } from './referral';
import { copyReferralLink, dismissReferralCard, noteReferralPromptShown, openReferral, referralNeverOpened, useActiveReferral, type ReferralCard } from './referral-surfaces';
import styles from './ReferralSurfaces.module.css';

// The small pieces of the invite-a-friend programme that other screens place. Each opener carries
// data-referral-open with its place.

const CARD_GOES_AFTER_COPY_MS = 1600;

export function ReferralSidebarButton() {
  const info = useActiveReferral();
  useStore(appStore, (s) => s.referralOpen);
  if (!info) return null;
  const T = referralTexts(info);
  return (
    <button type="button" className={styles.sidebar} data-tip={T.buttonTip} data-referral-open="sidebar" onClick={() => openReferral('sidebar')}>
      <Gift size={16} aria-hidden="true" />
      <span>{T.button}</span>
      {referralNeverOpened() && <span className={styles.dot} aria-hidden="true" data-referral-dot="" />}
    </button>
  );
}

export function ReferralMenuRow({ className, onClose }: { className: string; onClose?: () => void }) {
  const info = useActiveReferral();
  if (!info) return null;
  const T = referralTexts(info);
  return (
    <button
      type="button"
      role="menuitem"
      className={className}
      data-menu-item="referral"
      data-referral-open="nav"
      onClick={() => {
        onClose?.();
        openReferral('nav');
      }}
    >
      <Gift size={18} aria-hidden="true" />
      <span data-menu-row-title="" className={styles.rowText}>
        {T.navRow}
      </span>
      <span className={styles.chip}>{T.navChip}</span>
    </button>
  );
}

/** Calls `note` each time `line` turns from empty to non-empty, and on a first draw with a line. */
function useComesUp(line: string, note: () => void) {
  const was = useRef('');
  useEffect(() => {
    if (line && !was.current) note();
    was.current = line;
  }, [line, note]);
}

const noteCoins = () => noteReferralPromptShown('coins_banner', 'low_coins');
const noteShare = () => noteReferralPromptShown('share_modal', 'shared');

export function CoinsBannerReferralLine() {
  const line = useStore(appStore, (s) => referralCoinsLine(s.referral as ReferralInfo | null, referralSurfaceFlags(s)));
  useComesUp(line, noteCoins);
  if (!line) return null;
  return (
    <button type="button" className={`coins-link coins-link--block ${styles.coinsLine}`} data-referral-open="coins_banner" onClick={() => openReferral('coins_banner')}>
      {line}
    </button>
  );
}

export function ReferralShareLine() {
  const line = useStore(appStore, (s) => referralShareLine(s.referral as ReferralInfo | null, referralSurfaceFlags(s)));
  useComesUp(line, noteShare);
  if (!line) return null;
  return (
    <p className={styles.shareLine} data-referral-line="share_modal">
      {line}.{' '}
      <button type="button" className={styles.link} data-referral-open="share_modal" onClick={() => openReferral('share_modal')}>
        Пригласить друга
      </button>
    </p>
  );
}

function CardButton({ marker, className, label, onClick, children }: { marker: string; className: string; label?: string; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className={className} data-testid={marker} aria-label={label} data-tip={label} onClick={onClick}>
      {children}
    </button>
  );
}

export function ReferralFeedCard() {
  const shown = useStore(appStore, (s) => (s.referralCard as ReferralCard | null) ?? null);
  const sid = useStore(appStore, (s) => s.sid);
  const info = useActiveReferral();
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const t = setTimeout(() => appStore.setState({ referralCard: null }), CARD_GOES_AFTER_COPY_MS);
    return () => clearTimeout(t);
  }, [copied]);
  if (!shown || !info || shown.sid !== sid) return null;
  const T = referralTexts(info);
  return (
    <div className={styles.card} data-testid="referral-card" data-moment={shown.moment}>
      <span className={styles.cardIcon} aria-hidden="true">
        <Gift size={18} />
      </span>
      <div className={styles.cardBody}>
        <div className={styles.cardTitle}>{shown.moment === 'milestone' ? T.milestoneTitle : T.cardTitle}</div>
        <div className={styles.cardSub}>{T.cardSub}</div>
        <div className={styles.cardButtons}>
          <CardButton marker="referral-card-copy" className={styles.primary} onClick={() => void copyReferralLink('feed', { card: true }).then((ok) => ok && setCopied(true))}>
            {copied ? <Check size={14} aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />}
            {copied ? T.copied : T.copy}
          </CardButton>
          <CardButton marker="referral-card-more" className={styles.secondary} onClick={() => openReferral('feed')}>
            Подробнее
          </CardButton>
          <CardButton marker="referral-card-later" className={styles.quiet} onClick={dismissReferralCard}>
            {T.later}
          </CardButton>
        </div>
      </div>
      <CardButton marker="referral-card-hide" className={styles.hide} label="Скрыть" onClick={dismissReferralCard}>
        <X size={14} aria-hidden="true" />
      </CardButton>
    </div>
  );
}
