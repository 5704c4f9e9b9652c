import { useLayoutEffect, useState, type RefObject } from 'react';

// Long member lists draw only the rows in view of the window's own scrolling body, so a team of
// a thousand costs what a screenful does.

export const ROW_HEIGHT = 52;
const OVERSCAN = 8;

/** The nearest box that scrolls the list up and down (a box that only scrolls sideways grows with it). */
function scrollParent(el: HTMLElement | null): HTMLElement | null {
  for (let p = el?.parentElement ?? null; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if ((y === 'auto' || y === 'scroll') && p.scrollHeight > p.clientHeight + 1) return p;
  }
  return null;
}

/** The rows [from, to) to draw of `count`, for a list whose top is `anchor`. */
export function useWindowedRows(anchor: RefObject<HTMLElement | null>, count: number): { from: number; to: number } {
  // a screenful until the list is measured, before the first paint
  const [range, setRange] = useState(() => ({ from: 0, to: Math.ceil((typeof window === 'undefined' ? 800 : window.innerHeight) / ROW_HEIGHT) }));
  useLayoutEffect(() => {
    const el = anchor.current;
    const parent = scrollParent(el);
    const measure = () => {
      if (!el) return;
      const view = parent ? parent.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
      const top = el.getBoundingClientRect().top;
      const from = Math.max(0, Math.floor((view.top - top) / ROW_HEIGHT) - OVERSCAN);
      const to = Math.min(count, Math.ceil((view.bottom - top) / ROW_HEIGHT) + OVERSCAN);
      setRange((r) => (r.from === from && r.to === Math.max(from, to) ? r : { from, to: Math.max(from, to) }));
    };
    measure();
    const target: EventTarget = parent ?? window;
    target.addEventListener('scroll', measure, { passive: true });
    window.addEventListener('resize', measure);
    return () => {
      target.removeEventListener('scroll', measure);
      window.removeEventListener('resize', measure);
    };
  }, [anchor, count]);
  return { from: Math.min(range.from, count), to: Math.min(range.to, count) };
}
