/*
 * Renders React nodes into containers attached to the document and takes them down again. Each
 * mount wraps its node in the actions provider and joins a shared set, which unmountAll empties.
 * Rendering goes through act, so effects have run before the call returns.
 */
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { FeedActionsProvider, type FeedActions } from './feed-actions';

// Mounting helpers for the feed's component tests.

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Mounted {
  el: HTMLElement;
  rerender(node: ReactNode): void;
  unmount(): void;
}

const mounted = new Set<Mounted>();

export function mount(node: ReactNode, actions: FeedActions = {}): Mounted {
  const el = document.createElement('div');
  document.body.appendChild(el);
  let root: Root | null = createRoot(el);
  const wrap = (n: ReactNode) => <FeedActionsProvider value={actions}>{n}</FeedActionsProvider>;
  act(() => root!.render(wrap(node)));
  const m: Mounted = {
    el,
    rerender: (n) => act(() => root!.render(wrap(n))),
    unmount: () => {
      // A second unmount does nothing, but rerender after unmount throws, because root is null by
      // then.
      if (!root) return;
      act(() => root!.unmount());
      root = null;
      el.remove();
      mounted.delete(m);
    },
  };
  mounted.add(m);
  return m;
}

export function unmountAll(): void {
  for (const m of [...mounted]) m.unmount();
}

/**
 * No-break spaces become ordinary ones, so expected strings can be typed plainly.
 */
export function text(el: Element | null | undefined): string {
  return (el?.textContent ?? '').replace(/\u00A0/g, ' ');
}

export async function flush(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}
