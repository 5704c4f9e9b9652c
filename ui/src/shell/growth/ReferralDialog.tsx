/*
 * Shows the invite dialog and keeps the account's growth features loaded. EngagementHost reloads
 * the feature flags on sign-in, on a change of account and on window focus, and always mounts
 * ReferralHost and the support dialog. ReferralHost reads two store values, the place the dialog
 * was opened from and the referral record, and mounts ReferralDialog only when both allow it. The
 * dialog holds no referral data of its own: it words the record through the helpers of
 * start/referral and sends copy, share and close to start/referral-surfaces.
 */
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { Check, Copy } from 'lucide-react';
import { appStore } from '../../store/app-store';
import { menuAccountKey } from '../nav/menu-features';
import { loadViralFeatures } from '../support/support-report';
import { closeReferral, copyReferralLink, shareReferral } from '../../start/referral-surfaces';
import { useReferralHost } from '../../start/referral-host';
import { Modal } from '../kit/Modal';
import { SupportDialogHost } from '../support/SupportDialog';
import {
  isReferralActive,
  REFERRAL_SHARE_CHANNELS,
  REFERRAL_STEPS,
  referralCapUsed,
  referralFriendStatus,
  referralRulesText,
  referralInviteMessage,
  referralStatsText,
  referralStepIndex,
  referralTexts,
  referralWaitNote,
  type ReferralInfo,
} from '../../start/referral';
import styles from './growth.module.css';

/**
 * Button labels by channel id. A channel added to REFERRAL_SHARE_CHANNELS needs an entry here too,
 * or its button has no text.
 */
const CHANNEL_NAMES = { telegram: 'Telegram', vk: 'ВКонтакте', mail: 'Почта' } as const;

/**
 * The where value isn't shown; it goes along with each copy and share call to tell which surface
 * opened the dialog. Both pieces of state are local, so closing the dialog, which unmounts it,
 * forgets the copy mark and folds the rules again.
 */
export function ReferralDialog({ info, where }: { info: ReferralInfo; where: string }) {
  const [copied, setCopied] = useState(false);
  const [rulesOpen, setRulesOpen] = useState(false);
  const T = referralTexts(info);
  const close = closeReferral;
  // The tick replaces the copy icon for 2 seconds. The effect runs only when copied changes, so a
  // second successful copy at 1.5 s does not extend the time: the tick still goes at 2 s. Clearing
  // the timer in the cleanup keeps it from firing after the dialog is gone.
  useEffect(() => {
    if (!copied) return;
    const t = setTimeout(() => setCopied(false), 2000);
    return () => clearTimeout(t);
  }, [copied]);
  return (
    <Modal
      title={T.modalTitle}
      description={
        <>
          {T.title}.
          <br />
          {T.subtitle}
        </>
      }
      onClose={close}
    >
      <div className={styles.refBody} data-referral-modal="">
        <div className={styles.refUrl} data-tip={info.url} data-referral-url="">
          {info.url}
        </div>
        <button type="button" className={styles.refCopy} data-referral-copy="" onClick={() => void copyReferralLink(where).then(setCopied)}>
          {copied ? <Check size={16} aria-hidden="true" /> : <Copy size={16} aria-hidden="true" />}
          {T.copy}
        </button>
        <div className={styles.refShare}>
          {REFERRAL_SHARE_CHANNELS.map((c) => (
            <button key={c} type="button" className={styles.refShareButton} data-referral-share={c} onClick={() => shareReferral(where, c)}>
              {CHANNEL_NAMES[c]}
            </button>
          ))}
        </div>
        <p className={styles.refMessage} data-referral-message="">
          {referralInviteMessage(info)}
        </p>
        <div data-referral-stats="">
          <div className={styles.refStats}>{referralStatsText(info)}</div>
          {(info.friends ?? []).slice(0, 6).map((f, i) => (
            <div key={i} className={styles.friend} data-referral-friend={f.step ?? ''} data-referral-wait={f.wait ?? ''}>
              <span className={styles.friendName}>{f.name || 'Друг'}</span>
              <span className={f.status === 'rewarded' ? styles.friendDone : styles.friendStatus}>{referralFriendStatus(f, info)}</span>
              {referralWaitNote(f, info) && <span className={styles.friendNote}>{referralWaitNote(f, info)}</span>}
              {Boolean(f.progress) && (
                <span className={styles.steps} aria-hidden="true">
                  {REFERRAL_STEPS.map((s, k) => (
                    <span key={s} className={k <= referralStepIndex(f) ? `${styles.stepSeg} ${styles.stepOn}` : styles.stepSeg} />
                  ))}
                </span>
              )}
            </div>
          ))}
        </div>
        <div className={styles.refRules} data-referral-rules="">
          {referralCapUsed(info) ? (
            T.capLine
          ) : (
            <>
              {T.rules}{' '}
              <button type="button" className={styles.link} aria-expanded={rulesOpen} data-referral-rules-toggle="" onClick={() => setRulesOpen(!rulesOpen)}>
                {T.rulesToggle}
              </button>
              {rulesOpen && (
                <ol className={styles.rulesList} data-referral-rules-list="">
                  {referralRulesText(info).map((r) => (
                    <li key={r}>{r}</li>
                  ))}
                </ol>
              )}
            </>
          )}
        </div>
      </div>
    </Modal>
  );
}

/** Draws the dialog while it is open for an active programme, and keeps the programme's side of the page running. */
function ReferralHost() {
  // Called before the open check, because the hook has to run on every render, with the dialog
  // closed as well.
  useReferralHost();
  // Holds the name of the opening surface rather than a flag; null means closed.
  const open = useStore(appStore, (s) => s.referralOpen as string | null);
  const info = useStore(appStore, (s) => s.referral as ReferralInfo | null);
  return open && isReferralActive(info) ? <ReferralDialog info={info} where={open} /> : null;
}

/** The account's growth side: the invite, the cloud's feature flags, and the problem report. */
export function EngagementHost() {
  // Both conditions count: a user in the store is not enough while another screen is showing.
  const signedIn = useStore(appStore, (s) => s.screen === 'app' && Boolean(s.user));
  const account = useStore(appStore, (s) => menuAccountKey(s.user));
  useEffect(() => {
    // Signed out, nothing is loaded and no focus listener is left behind.
    if (!signedIn) return;
    void loadViralFeatures({ force: true });
    // Kept in a variable because removeEventListener needs the same function that was added.
    // Unlike the load on sign-in, this one does not pass force.
    const onFocus = () => void loadViralFeatures();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [signedIn, account]);
  return (
    <>
      <ReferralHost />
      <SupportDialogHost />
    </>
  );
}
