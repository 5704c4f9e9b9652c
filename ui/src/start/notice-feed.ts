import type { Zq } from '../zq';

// Notices can arrive with the page's first load, before React has run its effects: the feed
// listens from the page's start and keeps them.
export interface NoticeFeed {
  list(): string[];
  subscribe(fn: () => void): () => void;
}

export function createNoticeFeed(zq: Zq | null): NoticeFeed {
  const texts: string[] = [];
  const fns = new Set<() => void>();
  zq?.onAppNotice((n) => {
    texts.push(String(n?.text ?? ''));
    for (const fn of fns) fn();
  });
  return {
    list: () => texts,
    subscribe(fn) {
      fns.add(fn);
      return () => fns.delete(fn);
    },
  };
}

/** Every notice, those kept from before and those to come, shown once as a toast. */
export function showNoticesAsToasts(feed: NoticeFeed, addToast: (text: string, opts: { ttl: number }) => unknown): () => void {
  let shown = 0;
  const show = () => {
    const all = feed.list();
    for (const text of all.slice(shown)) if (text) addToast(text, { ttl: 15000 });
    shown = all.length;
  };
  const off = feed.subscribe(show);
  show();
  return off;
}
