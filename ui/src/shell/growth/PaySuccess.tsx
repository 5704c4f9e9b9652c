/*
 * Shows a payment card taken from the app store, counts its coins up from zero, then fades out and
 * closes by itself. One effect schedules the whole run, and each way out ends in `closePaySuccess`
 * with the card's key, which empties the host. With reduced motion the full sum appears at once
 * and the card goes without a fade.
 */
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { appStore } from '../../store/app-store';
import { formatInt } from '../../store/formats';
import { prefersReducedMotion } from '../kit/motion';
import { BodyPortal } from '../kit/portal';
import { closePaySuccess, countAt, type PayCard } from './pay-success';
import styles from './growth.module.css';

/**
 * Measured from mount: counting runs from 550 to about 1350 ms, the fade starts at 3200 and the
 * card closes at 3520. `LEAVE_MS` has to cover the leaving animation, or the card would vanish
 * midway.
 */
const COUNT_FROM_MS = 550;
const COUNT_MS = 800;
const LEAVE_AT_MS = 3200;
const LEAVE_MS = 320;
const STILL_CLOSE_MS = 2000;

/**
 * Horizontal and vertical offset in pixels, then delay in seconds; in `CONFETTI` the fourth number
 * picks the class, so 2 gives `confetti2`.
 */
const COINS: [number, number, number][] = [
  [-92, -50, 0.6],
  [-44, -86, 0.65],
  [14, -96, 0.62],
  [66, -78, 0.68],
  [100, -30, 0.7],
];
const CONFETTI: [number, number, number, number][] = [
  [-84, 44, 0.6, 1],
  [88, 40, 0.64, 2],
  [-110, -4, 0.66, 3],
];

export function PaySuccess({ card }: { card: PayCard }) {
  // Read once on mount, so a changed system setting can't switch modes halfway through.
  const [still] = useState(prefersReducedMotion);
  const [shown, setShown] = useState(still ? card.coins : 0);
  const [leaving, setLeaving] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // Mirrors `leaving` for `close`, which needs the current value at once, not after the next
  // render.
  const leavingRef = useRef(false);
  const key = card.key ?? null;

  useEffect(() => {
    box.current?.focus({ preventScroll: true });
    const timers: ReturnType<typeof setTimeout>[] = [];
    let frame = 0;
    if (still) timers.push(setTimeout(() => closePaySuccess(key), STILL_CLOSE_MS));
    else {
      timers.push(
        setTimeout(() => {
          const t0 = performance.now();
          // Progress comes from the clock, not from counted frames: 400 ms in, `t` is 0.5 at any
          // refresh rate. The last call has `t` at 1 or above, so `countAt` also gets values past
          // the end.
          const step = () => {
            const t = (performance.now() - t0) / COUNT_MS;
            setShown(countAt(card.coins, t));
            if (t < 1) frame = requestAnimationFrame(step);
          };
          frame = requestAnimationFrame(step);
        }, COUNT_FROM_MS),
      );
      timers.push(
        setTimeout(() => {
          leavingRef.current = true;
          setLeaving(true);
        }, LEAVE_AT_MS),
      );
      timers.push(setTimeout(() => closePaySuccess(key), LEAVE_AT_MS + LEAVE_MS));
    }
    // Listens in the capture phase and stops the event, so Escape closes this card without also
    // reaching handlers further down. It skips the fade.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      e.preventDefault();
      closePaySuccess(key);
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      timers.forEach(clearTimeout);
      cancelAnimationFrame(frame);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [key, still, card.coins]);

  const close = () => {
    // A second press, or one during the automatic fade, is ignored.
    if (leavingRef.current) return;
    leavingRef.current = true;
    if (still) return closePaySuccess(key);
    setLeaving(true);
    setTimeout(() => closePaySuccess(key), LEAVE_MS);
  };

  return (
    <BodyPortal>
      <div className={leaving ? `${styles.payLayer} ${styles.leaving}` : styles.payLayer} data-pay-success="" data-still={still ? '1' : undefined}>
        <div className={styles.payBackdrop} onClick={close} />
        <div ref={box} className={styles.payWindow} role="dialog" aria-modal="true" aria-label={card.label || 'Оплата прошла'} tabIndex={-1}>
          <button type="button" className={styles.payClose} aria-label="Закрыть" onClick={close}>
            ×
          </button>
          <div className={styles.coinArt} aria-hidden="true">
            <span className={styles.coin}>₽</span>
            <span className={styles.check}>✓</span>
            {!still &&
              COINS.map(([x, y, d], i) => <span key={`c${i}`} className={styles.flyCoin} style={{ '--x': `${x}px`, '--y': `${y}px`, animationDelay: `${d}s` } as never} />)}
            {!still &&
              CONFETTI.map(([x, y, d, c], i) => (
                <span key={`f${i}`} className={`${styles.confetti} ${styles[`confetti${c}`]}`} style={{ '--x': `${x}px`, '--y': `${y}px`, animationDelay: `${d}s` } as never} />
              ))}
          </div>
          <div className={styles.chip}>{card.chip}</div>
          <div className={styles.sum} aria-label={card.amount} data-pay-sum="">
            +{formatInt(shown)}
          </div>
          {card.caption && <div className={styles.caption}>{card.caption}</div>}
          {card.note && <div className={styles.payNote}>{card.note}</div>}
          {!still && <span className={styles.bar} aria-hidden="true" />}
        </div>
      </div>
    </BodyPortal>
  );
}

/**
 * The key remounts the card when another payment replaces it, restarting the count and timers.
 */
export function PaySuccessHost() {
  const card = useStore(appStore, (s) => s.paySuccess as PayCard | null);
  return card ? <PaySuccess key={card.key} card={card} /> : null;
}
