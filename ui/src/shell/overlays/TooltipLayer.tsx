/*
 * Draws the one tooltip that the engine reports. The engine's state says which element and text to
 * show; the box is first rendered hidden, measured, and then positioned from its own size and the
 * anchor's. A frame later it gets the class for settled tips, and hiding resets both the place and
 * that class.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { isTouchDevice } from '../../store/layout';
import { BodyPortal } from '../kit/portal';
import { createTipEngine, placeTip, type TipState } from './tip-engine';
import styles from './TooltipLayer.module.css';

type Place = ReturnType<typeof placeTip>;

/** The page's one tooltip: the text of `data-tip` of what the pointer rests on or the keyboard focuses. */
export function TooltipLayer() {
  const [state, setState] = useState<TipState>({ tip: null, pointerX: null });
  const [place, setPlace] = useState<Place | null>(null);
  const [placed, setPlaced] = useState(false);
  const box = useRef<HTMLDivElement>(null);

  // The engine's `stop` is the effect's cleanup; it does not use `this`, so it can be passed on
  // detached.
  useEffect(() => createTipEngine({ onChange: setState, isTouch: isTouchDevice }).stop, []);

  const { tip, pointerX } = state;
  useLayoutEffect(() => {
    const el = box.current;
    if (!tip || !el) {
      setPlace(null);
      setPlaced(false);
      return;
    }
    // Measured in a layout effect, before the browser paints, so the unplaced box at 0,0 is never
    // seen.
    const r = el.getBoundingClientRect();
    setPlace(placeTip(tip.el.getBoundingClientRect(), { width: r.width, height: r.height }, window.innerWidth, pointerX));
  }, [tip, pointerX]);

  // Once on its place, later moves glide; a tip shown after a hide only fades in.
  useEffect(() => {
    if (!place || placed) return;
    const frame = requestAnimationFrame(() => setPlaced(true));
    return () => cancelAnimationFrame(frame);
  }, [place, placed]);

  if (!tip) return null;
  const cls = [styles.tip, placed && styles.placed, place?.side === 'bottom' ? styles.below : styles.above].filter(Boolean).join(' ');
  return (
    <BodyPortal>
      <div
        ref={box}
        role="tooltip"
        className={cls}
        data-testid="tooltip"
        style={place ? { top: place.top, left: place.left } : { top: 0, left: 0, visibility: 'hidden' }}
      >
        {tip.text}
        <span className={styles.arrow} style={{ left: place?.arrowX ?? 0 }} aria-hidden="true" />
      </div>
    </BodyPortal>
  );
}
