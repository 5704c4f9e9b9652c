/*
 * Turns a message link into one of three forms: a chat file that opens the preview, a web chip
 * with a hover card, or a plain link handed to an app action or the system. The chip's card exists
 * while its place is set, and two timers set and clear that place as the pointer or focus comes
 * and goes. Opening the card starts a lookup whose result arrives through a shared cache that
 * every chip subscribes to. Clicks always cancel the browser's own navigation and go through the
 * feed actions.
 */
import { useEffect, useId, useRef, useState, useSyncExternalStore, type MouseEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { callAction, useFeedActions } from './feed-actions';
import { GlobeIcon } from './icons';
import { appLinkAction, chatFileOf, childrenText, chipFaviconUrl, hostOf, linkMetaCache, lookUpLinkMeta, onLinkMeta } from './message-links';
import styles from './MessageLink.module.css';

export const CARD_OPEN_MS = 150;
export const CARD_CLOSE_MS = 140;
export const CARD_WIDTH = 340;
const EDGE = 12;
const GAP = 8;
const ROOM_BELOW = 170;

export interface CardPlace {
  left: number;
  width: number;
  top?: number;
  bottom?: number;
}

/**
 * Computes the card position from the chip's rectangle in window coordinates. Exactly one of top
 * and bottom is set.
 */
export function cardPlace(rect: { left: number; top: number; bottom: number }, win: { width: number; height: number }): CardPlace {
  const width = Math.min(CARD_WIDTH, win.width - 2 * EDGE);
  // The right limit uses the full card width, even when the card is narrower. In a 300 px window
  // it is 300 - 340 - 12 = -52, so the margin of 12 wins and the 276 px card fits with equal
  // margins.
  const left = Math.max(EDGE, Math.min(rect.left, win.width - CARD_WIDTH - EDGE));
  // The card's height is not known here, so above the chip it is anchored by its bottom edge and
  // can grow upwards without covering the chip.
  return win.height - rect.bottom < ROOM_BELOW ? { left, width, bottom: win.height - rect.top + GAP } : { left, width, top: rect.bottom + GAP };
}

function SiteIcon({ host, size }: { host: string; size: number }) {
  const src = chipFaviconUrl(host);
  // Remembers the host that failed instead of a flag, so a different host gets a fresh attempt
  // without any reset.
  const [failedFor, setFailedFor] = useState('');
  if (!src || failedFor === host) return <GlobeIcon size={size} />;
  return <img className={styles.icon} src={src} width={size} height={size} alt="" onError={() => setFailedFor(host)} />;
}

export function LinkChip({ href, children }: { href: string; children?: ReactNode }) {
  const actions = useFeedActions();
  const host = hostOf(href);
  const chipRef = useRef<HTMLAnchorElement>(null);
  const openTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Null means the card is closed; a value both opens the card and positions it.
  const [place, setPlace] = useState<CardPlace | null>(null);
  const cardId = useId();
  const meta = useSyncExternalStore(onLinkMeta, () => linkMetaCache.get(href));
  // Kept apart from the value so that a finished lookup without a description can be told from one
  // still pending. Without it, a failed lookup would show the loading text forever.
  const known = useSyncExternalStore(onLinkMeta, () => linkMetaCache.has(href));

  const clear = (t: typeof openTimer) => {
    if (t.current) clearTimeout(t.current);
    t.current = null;
  };
  // Stops both timers on unmount, so neither fires for a chip that is gone.
  useEffect(
    () => () => {
      clear(openTimer);
      clear(closeTimer);
    },
    [],
  );
  // Waits for an open card, so a link that is merely displayed causes no request. Several open
  // cards may ask for the same address; the lookup helper and its cache are shared between them.
  useEffect(() => {
    if (place) lookUpLinkMeta(href, actions.getLinkMeta, host);
  }, [place, href, host, actions]);

  // The delay gives the pointer time to cross the gap between chip and card. Entering the card
  // clears this timer, and leaving the card starts it again.
  const scheduleClose = () => {
    clear(closeTimer);
    closeTimer.current = setTimeout(() => setPlace(null), CARD_CLOSE_MS);
  };
  const onEnter = () => {
    // Coming back within 140 ms keeps an open card open. The open timer is restarted too, so hover
    // and focus together leave only one pending.
    clear(closeTimer);
    clear(openTimer);
    openTimer.current = setTimeout(() => {
      // The rectangle is measured when the timer fires, so scrolling during the delay is taken
      // into account.
      const el = chipRef.current;
      if (!el) return;
      setPlace(cardPlace(el.getBoundingClientRect(), { width: window.innerWidth, height: window.innerHeight }));
    }, CARD_OPEN_MS);
  };
  const onLeave = () => {
    // Leaving before 150 ms have passed cancels the opening, so a pointer sweeping over links
    // shows no cards.
    clear(openTimer);
    scheduleClose();
  };
  const onClick = (e: MouseEvent) => {
    e.preventDefault();
    if (href) callAction(actions.openExternal, href);
  };

  // The looked-up title wins, then the link's own text, then the host, so the heading has
  // something to show while the lookup is still running.
  const title = meta?.title || childrenText(children) || host;
  return (
    <>
      <a ref={chipRef} className={styles.chip} href={href} rel="noreferrer" referrerPolicy="no-referrer" onClick={onClick} onMouseEnter={onEnter} onMouseLeave={onLeave} onFocus={onEnter} onBlur={onLeave} aria-describedby={place ? cardId : undefined}>
        <SiteIcon host={host} size={14} />
        <span className={styles.chipLabel}>{host}</span>
      </a>
      {place &&
        createPortal(
          <div
            id={cardId}
            className={styles.card}
            role="tooltip"
            style={{ left: place.left, width: place.width, top: place.top, bottom: place.bottom }}
            onMouseEnter={() => clear(closeTimer)}
            onMouseLeave={scheduleClose}
          >
            <div className={styles.cardHead}>
              <SiteIcon host={host} size={16} />
              <span>{host}</span>
            </div>
            <div className={styles.cardTitle}>{title}</div>
            {meta?.description ? <div className={styles.cardText}>{meta.description}</div> : !known ? <div className={styles.cardLoading}>Загрузка…</div> : null}
          </div>,
          document.body,
        )}
    </>
  );
}

/** Every link of a message: a chat file opens the preview, a web page is a chip, the rest goes to the system. */
export function MessageLink({ href, children }: { href?: string; children?: ReactNode }) {
  const actions = useFeedActions();
  const address = typeof href === 'string' ? href : '';
  // Checked before the web pattern, so an address that resolves to a chat file opens the preview
  // and never becomes a chip.
  const file = chatFileOf(address, actions.sessionFileByName);
  if (file) {
    const open = (e: MouseEvent) => {
      e.preventDefault();
      callAction(actions.openPreview, file.path, file.name);
    };
    return (
      <a className={styles.fileLink} href={address} onClick={open}>
        {children}
      </a>
    );
  }
  // The scheme is matched in any letter case. The chip is a component of its own, which keeps its
  // hooks out of this function's conditional returns.
  if (/^https?:\/\//i.test(address)) return <LinkChip href={address}>{children}</LinkChip>;
  const onClick = (e: MouseEvent) => {
    // Comes before the empty check, so a click on a link without an address is swallowed as well.
    e.preventDefault();
    if (!address) return;
    // An action found for the address takes precedence; only addresses without one are passed to
    // the system.
    const action = appLinkAction(address, actions);
    if (action) action();
    else callAction(actions.openExternal, address);
  };
  return (
    <a className={styles.link} href={address || undefined} rel="noreferrer" referrerPolicy="no-referrer" onClick={onClick}>
      {children}
    </a>
  );
}
