import { useEffect, type MouseEvent } from 'react';
import { useLatest } from './latest';

/** A mouse-down handler that acts only on a press on the element itself, not on what it holds. */
export function onPressSelf(fn: () => void): (e: MouseEvent) => void {
  return (e) => {
    if (e.target === e.currentTarget) fn();
  };
}

export interface EscapeOptions {
  /** Where to listen; both in the bubbling phase. */
  on?: 'document' | 'window';
  /** Leave a key alone whose default an earlier handler prevented. */
  yieldToPrevented?: boolean;
}

/** Calls `onEscape` on every Escape while `active`. */
export function useEscapeKey(active: boolean, onEscape: () => void, { on = 'document', yieldToPrevented = false }: EscapeOptions = {}): void {
  const handler = useLatest(onEscape);
  useEffect(() => {
    if (!active) return;
    const target: Document | Window = on === 'window' ? window : document;
    const onKey = (e: Event) => {
      const k = e as KeyboardEvent;
      if (k.key === 'Escape' && !(yieldToPrevented && k.defaultPrevented)) handler.current();
    };
    target.addEventListener('keydown', onKey);
    return () => target.removeEventListener('keydown', onKey);
  }, [active, on, yieldToPrevented, handler]);
}
