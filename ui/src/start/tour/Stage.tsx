/*
 * Measures the width of its box and draws the children on a fixed-size canvas, scaled by a CSS
 * transform to fill that width. The children are a render function called with the narrow flag, so
 * they can pick a layout. A resize updates the width state, from which everything else is derived.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import styles from './Tour.module.css';

// The logical canvas both tours draw on: 720 × 450, scaled to the stage's width; below 440 px the
// narrow form, a square 360 × 360.

export const STAGE_W = 720;
export const STAGE_H = 450;
export const NARROW_SIZE = 360;
export const NARROW_BELOW_PX = 440;

export function SceneCanvas({ children, marks }: { children: (narrow: boolean) => ReactNode; marks?: Record<string, string> }) {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(STAGE_W);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // A clientWidth of 0, as in a hidden box, falls back to 720 so the scale never becomes 0.
    const measure = () => setWidth(el.clientWidth || STAGE_W);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const narrow = width < NARROW_BELOW_PX;
  const w = narrow ? NARROW_SIZE : STAGE_W;
  const h = narrow ? NARROW_SIZE : STAGE_H;
  // The transform does not change layout size, so the box sets its own height: at 540 px wide the
  // scale is 0.75 and the height 337.5.
  const scale = width / w;
  return (
    <div ref={box} className={styles.canvasBox} style={{ height: h * scale }} {...marks} data-narrow={narrow ? '1' : '0'}>
      <div className={styles.canvas} style={{ width: w, height: h, transform: `scale(${scale})` }}>
        {children(narrow)}
      </div>
    </div>
  );
}
