import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useLatest } from './latest';
import type { AnchorRect } from './placement';

/** The live rectangle of a menu's anchor while the menu is open. */
export function useAnchorRect<T extends Element = HTMLElement>(open: boolean): [RefObject<T | null>, AnchorRect | null] {
  const ref = useRef<T | null>(null);
  const [rect, setRect] = useState<AnchorRect | null>(null);

  useLayoutEffect(() => {
    if (!open) return;
    const measure = () => {
      const el = ref.current;
      if (!el) return;
      const r = el.getBoundingClientRect();
      setRect({ top: r.top, right: r.right, bottom: r.bottom, left: r.left });
    };
    measure();
    // Capturing, so the scroll of any inner list moves the menu too.
    window.addEventListener('resize', measure);
    document.addEventListener('scroll', measure, true);
    return () => {
      window.removeEventListener('resize', measure);
      document.removeEventListener('scroll', measure, true);
      setRect(null);
    };
  }, [open]);

  return [ref, open ? rect : null];
}

/** True when a press on this target leaves an open menu open. */
export function pressKeepsMenu(target: EventTarget | null, anchor: Element | null): boolean {
  if (!(target instanceof Node)) return false;
  if (anchor && anchor.contains(target)) return true;
  const el = target instanceof Element ? target : target.parentElement;
  return Boolean(el?.closest('[data-floating-menu]'));
}

/**
 * The owner's side of a menu: a press anywhere but the anchor, a menu or a
 * dialog of the kit closes it. Escape does not.
 */
export function useMenuOutsidePress(open: boolean, anchor: RefObject<Element | null>, onClose: () => void): void {
  const close = useLatest(onClose);
  useLayoutEffect(() => {
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      if (!pressKeepsMenu(e.target, anchor.current)) close.current();
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [open, anchor, close]);
}
