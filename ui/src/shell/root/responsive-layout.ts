import { useEffect, useRef } from 'react';
import { useStore } from 'zustand';
import { appStore, type AppState, type AppStore } from '../../store/app-store';
import { isNavNarrow, isPhoneWidth, sidebarLayout } from '../../store/layout';

type LayoutFields = Pick<AppState, 'phone' | 'sidebarOpen' | 'sidebarOverlay' | 'navNarrow' | 'navCollapsed' | 'sidebarNarrow'>;
type LayoutInput = Pick<AppState, 'sidebarPref' | 'sidebarNarrow' | 'navPref' | 'navCollapsed'> & { previewOpen: boolean };

/**
 * The layout flags for a window width. `wasNarrow` is whether the window was narrow at the last
 * pass: becoming narrow collapses the panel once; while it stays narrow the person may open it.
 */
export function layoutFlags(width: number, wasNarrow: boolean, s: LayoutInput): LayoutFields {
  const side = sidebarLayout({ width, pref: s.sidebarPref, narrowOpen: s.sidebarNarrow });
  const navNarrow = isNavNarrow({ width, previewOpen: s.previewOpen });
  const navCollapsed = navNarrow ? (wasNarrow ? s.navCollapsed : true) : s.navPref;
  return {
    phone: isPhoneWidth(width),
    sidebarOpen: side.open,
    sidebarOverlay: side.overlay,
    navNarrow,
    navCollapsed,
    sidebarNarrow: side.narrow ? s.sidebarNarrow : false,
  };
}

/** Only the fields that differ from the store's, or null when none does. */
export function changedFields<T extends object>(next: T, current: Partial<T>): Partial<T> | null {
  const out: Partial<T> = {};
  let any = false;
  for (const k of Object.keys(next) as (keyof T)[]) {
    if (current[k] !== next[k]) {
      out[k] = next[k];
      any = true;
    }
  }
  return any ? out : null;
}

/** Keeps the layout flags of the store in step with the window. */
export function useResponsiveLayout(store: AppStore = appStore): void {
  const wasNarrow = useRef<boolean | null>(null);
  const previewOpen = useStore(store, (s) => Boolean(s.preview));
  const sidebarPref = useStore(store, (s) => s.sidebarPref);
  const sidebarNarrow = useStore(store, (s) => s.sidebarNarrow);
  const navPref = useStore(store, (s) => s.navPref);

  useEffect(() => {
    if (wasNarrow.current === null) wasNarrow.current = isNavNarrow({ width: window.innerWidth, previewOpen: false });
    const update = () => {
      const s = store.getState();
      const next = layoutFlags(window.innerWidth, wasNarrow.current!, { ...s, previewOpen: Boolean(s.preview) });
      wasNarrow.current = next.navNarrow;
      const patch = changedFields(next, s);
      if (patch) store.setState(patch);
    };
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, [store, previewOpen, sidebarPref, sidebarNarrow, navPref]);
}
