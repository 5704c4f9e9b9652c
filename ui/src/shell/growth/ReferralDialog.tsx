import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { Check, Copy } from 'lucide-react';
import { appStore } from '../../store/app-store';
import { adapter } from '../../adapter';
import { Modal } from '../kit/Modal';
import { SupportDialogHost } from '../support/SupportDialog';
import {
  isReferralActive,
  REFERRAL_SHARE_CHANNELS,
  REFERRAL_STEPS,
  referralCapUsed,
  referralFriendStatus,
  referralRulesText,
  referralShareLinks,
  referralShareMessage,
  referralStatsText,
  referralStepIndex,
  referralTexts,
  referralWaitNote,
  type ReferralInfo,
} from './referral';
import styles from './growth.module.css';

const CACHE_MS = 600_000;
const CHANNEL_NAMES = { telegram: 'Telegram', vk: 'ВКонтакте', mail: 'Почта' } as const;
let fetchedAt = 0;

/** The account's referral record, at most every 10 minutes unless forced. */
export async function refreshReferral({ force = false } = {}) {
  if (!force && Date.now() - fetchedAt < CACHE_MS) return;
  fetchedAt = Date.now();
  try {
    const info = await adapter().referralInfo();
    if (info && typeof info === 'object') appStore.setState({ referral: info });
  } catch {
    // the dialog keeps the record it had
  }
}

const toast = (text: string) => void Promise.resolve().then(() => adapter().addToast(text)).catch(() => undefined);

export async function copyReferralLink(info: ReferralInfo): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(info.url ?? '');
    toast('Ссылка скопирована');
    return true;
  } catch {
    toast('Не удалось скопировать ссылку');
    return false;
  }
}

export function ReferralDialog({ info }: { info: ReferralInfo }) {
  const [copied, setCopied] = useState(false);
  const [rulesOpen, setRulesOpen] = useState(false);
  const T = referralTexts(info);
  const links = referralShareLinks(info);
  const close = () => appStore.setState({ referralOpen: null });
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
        <button type="button" className={styles.refCopy} data-referral-copy="" onClick={() => void copyReferralLink(info).then(setCopied)}>
          {copied ? <Check size={16} aria-hidden="true" /> : <Copy size={16} aria-hidden="true" />}
          {T.copy}
        </button>
        <div className={styles.refShare}>
          {REFERRAL_SHARE_CHANNELS.map((c) => (
            <button key={c} type="button" className={styles.refShareButton} data-referral-share={c} onClick={() => void Promise.resolve().then(() => adapter().openExternal(links[c])).catch(() => undefined)}>
              {CHANNEL_NAMES[c]}
            </button>
          ))}
        </div>
        <p className={styles.refMessage} data-referral-message="">
          {referralShareMessage(info)}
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

function ReferralHost() {
  const signedIn = useStore(appStore, (s) => s.screen === 'app' && Boolean(s.user));
  const open = useStore(appStore, (s) => s.referralOpen);
  const info = useStore(appStore, (s) => s.referral as ReferralInfo | null);
  useEffect(() => {
    if (!signedIn) return;
    void refreshReferral({ force: true });
    const onFocus = () => void refreshReferral();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [signedIn]);
  return open && isReferralActive(info) ? <ReferralDialog info={info} /> : null;
}

const FEATURES_MS = 900_000;
let featuresAt = 0;

/** The server's switches of these features, at most every 15 minutes unless forced. */
export async function loadViralFeatures({ force = false } = {}) {
  if (!force && Date.now() - featuresAt < FEATURES_MS) return;
  featuresAt = Date.now();
  try {
    const f = await adapter().viralFeatures();
    if (f) appStore.setState({ viralFeatures: f });
  } catch {
    // the switches stay as they were
  }
}

/** The account's growth dialogs: the invite, and the problem report. */
export function EngagementHost() {
  const signedIn = useStore(appStore, (s) => s.screen === 'app' && Boolean(s.user));
  useEffect(() => {
    if (!signedIn) return;
    void loadViralFeatures({ force: true });
    const onFocus = () => void loadViralFeatures();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [signedIn]);
  return (
    <>
      <ReferralHost />
      <SupportDialogHost />
    </>
  );
}
