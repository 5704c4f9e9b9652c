/*
 * Measures a title against its box and, if it doesn't fit, prepares a run whose distance and
 * duration come from marqueeRun. A layout effect does the measuring and stores the run; a second
 * effect listens on the surrounding row and starts it after a delay. The second effect depends on
 * the first: with no run stored it attaches no listeners.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { prefersReducedMotion } from '../kit/motion';
import { marqueeRun, MARQUEE_DELAY_MS, titleMarqueeNeeded } from './row-rules';
import styles from './ChatRows.module.css';

/** A row title that, when it overflows, runs sideways while the pointer rests on its row. */
export function MarqueeTitle({ text, still = false }: { text: string; still?: boolean }) {
  const box = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [run, setRun] = useState<{ distance: number; seconds: number } | null>(null);
  const [running, setRunning] = useState(false);
  const runningRef = useRef(false);
  // The ref mirrors the state so that measure, created once per text, reads the current value
  // without rebuilding the observer.
  runningRef.current = running;

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      // During a run the inner span also holds a copy of the text, so its width would come out too
      // large.
      if (runningRef.current) return;
      const full = inner.current?.scrollWidth ?? 0;
      const overflow = Math.round(full - el.clientWidth);
      setRun(titleMarqueeNeeded(overflow, still) && !prefersReducedMotion() ? marqueeRun(full) : null);
    };
    measure();
    // Without ResizeObserver the one measurement above stands until the text or still changes.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [text, still]);

  useEffect(() => {
    // The listeners go on the whole row, found by its data-menu-host attribute, so hovering the
    // avatar or the menu button counts too.
    const row = box.current?.closest('[data-menu-host]');
    if (!row || !run) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const enter = () => {
      timer = setTimeout(() => setRunning(true), MARQUEE_DELAY_MS);
    };
    const leave = () => {
      if (timer) clearTimeout(timer);
      timer = null;
      setRunning(false);
    };
    row.addEventListener('pointerenter', enter);
    row.addEventListener('pointerleave', leave);
    return () => {
      // Cleanup acts as if the pointer had left: it cancels a pending start and stops a run, so no
      // timer fires after unmounting or for an outdated run.
      leave();
      row.removeEventListener('pointerenter', enter);
      row.removeEventListener('pointerleave', leave);
    };
  }, [run]);

  const style = running && run ? ({ '--run': `-${run.distance}px`, animationDuration: `${run.seconds}s` } as CSSProperties) : undefined;
  return (
    <span ref={box} className={running ? `${styles.marquee} ${styles.marqueeOn}` : styles.marquee}>
      <span ref={inner} className={running ? `${styles.marqueeText} ${styles.marqueeRun}` : styles.marqueeText} style={style} data-marquee={running ? 'run' : undefined}>
        {text}
        {running && <span className={styles.marqueeCopy} aria-hidden="true">{text}</span>}
      </span>
    </span>
  );
}
