import { useLayoutEffect, useRef, type RefObject } from 'react';
import { useLatest } from './latest';

export const FOCUSABLE_SELECTOR = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

function rendered(el: HTMLElement): boolean {
  return typeof el.checkVisibility === 'function' ? el.checkVisibility() : el.getClientRects().length > 0;
}

/** The focusable elements inside a container that take part in the layout, in document order. */
export function focusablesIn(box: Element): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)].filter(rendered);
}

/**
 * What a Tab does inside a trap: whether the browser's own move is prevented,
 * and where the focus goes instead.
 */
export function trapTab(
  items: readonly HTMLElement[],
  active: Element | null,
  shift: boolean,
  inside: boolean,
): { prevent: boolean; focus: HTMLElement | null } {
  if (items.length === 0) return { prevent: true, focus: null };
  const first = items[0]!;
  const last = items[items.length - 1]!;
  if (!inside) return { prevent: true, focus: first };
  if (shift && active === first) return { prevent: true, focus: last };
  if (!shift && active === last) return { prevent: true, focus: first };
  return { prevent: false, focus: null };
}

// Open traps, the innermost last: only it answers Tab and Escape.
const openTraps: object[] = [];

// The elements that took the focus lately, newest last. A dialog opened from a menu item finds
// its opener gone when it closes (the menu closed with the click): the focus then goes back to
// the newest of them still in the page, the control that opened the menu, never to the body.
const FOCUS_HISTORY = 16;
const focusHistory: HTMLElement[] = [];
if (typeof document !== 'undefined')
  document.addEventListener(
    'focusin',
    (e) => {
      if (!(e.target instanceof HTMLElement)) return;
      const at = focusHistory.indexOf(e.target);
      if (at >= 0) focusHistory.splice(at, 1);
      focusHistory.push(e.target);
      if (focusHistory.length > FOCUS_HISTORY) focusHistory.shift();
    },
    true,
  );

/** Where the focus goes back to: the opener while it is in the page, else the newest earlier focus that is. */
export function focusReturnTarget(before: Element | null, earlier: readonly HTMLElement[], box: Element | null): HTMLElement | null {
  const usable = (el: Element | null): el is HTMLElement =>
    el instanceof HTMLElement && el !== document.body && el.isConnected && !box?.contains(el) && !el.matches(':disabled');
  if (usable(before)) return before;
  for (let i = earlier.length - 1; i >= 0; i--) if (usable(earlier[i]!)) return earlier[i]!;
  return null;
}

export interface FocusTrapOptions {
  esc?: boolean;
  autoFocus?: boolean;
}

export function useFocusTrap<T extends HTMLElement = HTMLDivElement>(
  open: boolean,
  onClose: () => void,
  { esc = true, autoFocus = true }: FocusTrapOptions = {},
): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  const close = useLatest(onClose);

  // Before paint and before the dialog's own controls take the focus, so the opener is remembered.
  useLayoutEffect(() => {
    if (!open) return;
    const me = {};
    openTraps.push(me);
    const before = document.activeElement;
    const earlier = [...focusHistory];
    const box = ref.current;
    // A control of the dialog that already took the focus keeps it.
    if (autoFocus && box && !box.contains(document.activeElement)) {
      const first = focusablesIn(box)[0];
      if (first) first.focus();
      else {
        box.tabIndex = -1;
        box.focus();
      }
    }
    const onKey = (e: KeyboardEvent) => {
      if (openTraps[openTraps.length - 1] !== me || !ref.current) return;
      if (e.key === 'Escape') {
        if (!esc) return;
        e.stopPropagation();
        close.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const move = trapTab(focusablesIn(ref.current), document.activeElement, e.shiftKey, ref.current.contains(document.activeElement));
      if (move.prevent) e.preventDefault();
      move.focus?.focus();
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      openTraps.splice(openTraps.indexOf(me), 1);
      requestAnimationFrame(() => {
        try {
          focusReturnTarget(before, earlier, box)?.focus();
        } catch {
          // the element cannot take the focus any more
        }
      });
    };
  }, [open, esc, autoFocus, close]);

  return ref;
}
