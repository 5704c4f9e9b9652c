import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

export const SLIDE = 'transform 380ms cubic-bezier(.22,.61,.36,1)';
const SLIDE_CLEAR_MS = 420;
const SLIDE_MIN_PX = 2;

/** Glides the element from where it stood to its new place whenever the key changes. */
export function useComposerSlide(ref: RefObject<HTMLElement | null>, key: unknown): void {
  const top = useRef<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(false);
  // The first place is taken once the frame is drawn: read inside the first commit, it forced the
  // layout of the page's whole first screen ahead of its drawing.
  useEffect(() => {
    if (top.current === null && ref.current) top.current = ref.current.getBoundingClientRect().top;
  }, [ref]);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!mounted.current) {
      mounted.current = true;
      return;
    }
    if (!el) return;
    const now = el.getBoundingClientRect().top;
    const before = top.current;
    top.current = now;
    if (timer.current) clearTimeout(timer.current);
    if (before === null || Math.abs(before - now) < SLIDE_MIN_PX) return;
    el.style.transition = 'none';
    el.style.transform = `translateY(${before - now}px)`;
    void el.offsetHeight;
    el.style.transition = SLIDE;
    el.style.transform = '';
    timer.current = setTimeout(() => {
      el.style.transition = '';
      el.style.transform = '';
    }, SLIDE_CLEAR_MS);
  }, [ref, key]);
}
