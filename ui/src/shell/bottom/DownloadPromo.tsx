/*
 * Offers the desktop app to people using the web build on a desktop system, as a banner or as a
 * small icon. The banner asks the page's bridge whether the app is installed, remembers the answer
 * and publishes it. The icon asks nothing itself: it reads the remembered answers on mount and
 * again on each PROMO_EVENT.
 */
import { useEffect, useState } from 'react';
import { X } from 'lucide-react';
import { isWebBuild } from '../../store/layout';
import { COINS_ENABLED } from '../brand/brand';
import { DownloadIcon } from '../icons/glyphs';
import {
  dismissPromo,
  DOWNLOAD_PATH,
  isDesktopSystem,
  knownDismissed,
  knownInstalled,
  PROMO_EVENT,
  promoIconShown,
  promoTip,
  publishPromo,
  rememberInstalled,
  storedInstalled,
} from './download-promo';
import styles from './bottom.module.css';

const onDesktopWeb = () => isWebBuild() && isDesktopSystem(navigator.userAgent, navigator.platform ?? '');
const tip = promoTip(COINS_ENABLED);

export function DownloadPromoBanner() {
  // Three values: true hides the banner, false shows it, and null means the answer is still
  // awaited.
  const [installed, setInstalled] = useState<boolean | null>(storedInstalled);
  const [dismissed, setDismissed] = useState(knownDismissed);
  const shown = onDesktopWeb();
  useEffect(() => {
    if (!shown) return;
    let live = true;
    const ask = (globalThis as { zq?: { hasDesktopApp?: () => unknown } }).zq?.hasDesktopApp;
    if (typeof ask !== 'function') setInstalled(false);
    else
      void Promise.resolve()
        .then(() => ask())
        .then((v) => {
          // Remembered even if the banner has gone by then; only the state update depends on live.
          // A failed question counts as not installed for this mount but is not remembered as an
          // answer.
          rememberInstalled(Boolean(v));
          if (live) setInstalled(Boolean(v));
        })
        .catch(() => live && setInstalled(false));
    return () => {
      live = false;
    };
  }, [shown]);
  useEffect(() => {
    // An unknown answer is not published, so listeners are not told "not installed" before the
    // question is settled.
    if (installed !== null) publishPromo({ installed });
  }, [installed]);
  if (!shown || dismissed || installed === true) return null;
  // While waiting, the banner is rendered with hidden visibility, so it already takes its space
  // and the layout does not shift when it appears.
  const pending = installed === null;
  return (
    <div className={styles.promo} data-download-promo={pending ? 'pending' : ''} aria-hidden={pending || undefined} style={pending ? { visibility: 'hidden' } : undefined}>
      <a className={styles.promoLink} href={DOWNLOAD_PATH} target="_blank" rel="noopener noreferrer" data-tip={tip}>
        <DownloadIcon size={20} className={styles.promoGlyph} />
        <span className={styles.promoText}>
          <span>Скачать Зорант</span>
          <span className={styles.promoSub}>для macOS и Windows</span>
        </span>
      </a>
      <button
        type="button"
        className={styles.promoClose}
        data-download-promo-close=""
        aria-label="Убрать предложение"
        data-tip="Убрать. Скачать можно будет иконкой рядом с аккаунтом"
        onClick={() => {
          dismissPromo();
          // knownDismissed is read only on mount, so the state is what removes the banner now.
          setDismissed(true);
        }}
      >
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}

export function DownloadPromoIcon() {
  const [on, setOn] = useState(false);
  useEffect(() => {
    if (!onDesktopWeb()) return;
    const read = () => setOn(promoIconShown(knownDismissed(), knownInstalled()));
    // Read once at the start, since the answers may have been settled before this listener
    // existed.
    read();
    window.addEventListener(PROMO_EVENT, read);
    return () => window.removeEventListener(PROMO_EVENT, read);
  }, []);
  if (!on) return null;
  return (
    <a className={styles.promoIcon} href={DOWNLOAD_PATH} target="_blank" rel="noopener noreferrer" aria-label="Скачать Зорант" data-tip={tip} data-download-promo-icon="">
      <DownloadIcon size={18} />
    </a>
  );
}
