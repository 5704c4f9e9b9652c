import { useLayoutEffect, useRef, type ReactNode, type TransitionEvent } from 'react';
import styles from './collapse.module.css';

// A block whose height animates between zero and its content, and the scroll
// help that keeps the content below a collapsing block from jumping.

export const COLLAPSE_MS = 350;

export function Collapse({ open, className, children }: { open: boolean; className?: string; children?: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const first = useRef(true);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (first.current) {
      first.current = false;
      el.style.maxHeight = open ? 'none' : '0px';
      return;
    }
    const height = el.scrollHeight;
    if (open) {
      el.style.maxHeight = '0px';
      void el.offsetHeight;
      el.style.maxHeight = `${height}px`;
    } else {
      el.style.maxHeight = `${height}px`;
      void el.offsetHeight;
      el.style.maxHeight = '0px';
    }
  }, [open]);
  const onEnd = (e: TransitionEvent<HTMLDivElement>) => {
    if (e.target === e.currentTarget && open && ref.current) ref.current.style.maxHeight = 'none';
  };
  return (
    <div ref={ref} className={`${styles.collapse}${className ? ` ${className}` : ''}`} onTransitionEnd={onEnd} aria-hidden={!open || undefined} inert={!open}>
      {children}
    </div>
  );
}

function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const oy = getComputedStyle(p).overflowY;
    if ((oy === 'auto' || oy === 'scroll') && p.scrollHeight > p.clientHeight) return p;
  }
  return null;
}

/** What a block the person unfolded tells the feed it stands in. */
export const UNFOLDED_EVENT = 'zq-unfolded';

/** Call once the person's unfolded block has its height: the feed reads its view anew. */
export function noteUnfolded(el: HTMLElement | null): void {
  el?.dispatchEvent(new Event(UNFOLDED_EVENT, { bubbles: true }));
}

/** Call just before a tall block collapses. */
export function keepBlockInView(el: HTMLElement | null, duration = COLLAPSE_MS): void {
  if (!el) return;
  const box = scrollParent(el);
  if (!box) return;
  const view = box.getBoundingClientRect();
  const rect = el.getBoundingClientRect();
  if (rect.bottom <= view.bottom + 4) {
    const target = rect.bottom;
    const until = performance.now() + duration + 60;
    const step = () => {
      box.scrollTop += el.getBoundingClientRect().bottom - target;
      if (performance.now() < until) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
    return;
  }
  if (rect.top < view.top) box.scrollTo({ top: Math.max(0, box.scrollTop + rect.top - view.top), behavior: 'smooth' });
}
