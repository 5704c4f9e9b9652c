// The page's first steps before the root is drawn: scroll marks and the platform class.

const SCROLL_MARK_MS = 900;

/** Marks an element while it scrolls and for 900 ms after, for the slim scroll bars. */
export function watchScrolling(doc: Document = document): () => void {
  const timers = new WeakMap<Element, number>();
  const onScroll = (e: Event) => {
    const el = e.target instanceof Element ? e.target : e.target === doc ? doc.documentElement : null;
    if (!el) return;
    el.classList.add('is-scrolling');
    const prev = timers.get(el);
    if (prev !== undefined) clearTimeout(prev);
    timers.set(el, window.setTimeout(() => el.classList.remove('is-scrolling'), SCROLL_MARK_MS));
  };
  doc.addEventListener('scroll', onScroll, { capture: true, passive: true });
  return () => doc.removeEventListener('scroll', onScroll, { capture: true });
}

export function platformClass(userAgent: string): 'win' | 'mac' | 'nix' {
  if (/Windows|Win32|Win64/.test(userAgent)) return 'win';
  if (/Mac/.test(userAgent)) return 'mac';
  return 'nix';
}
