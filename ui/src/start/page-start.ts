// The page's first steps before the root is drawn: scroll marks, the platform class, the first drawing.

const SCROLL_MARK_MS = 900;

/**
 * Marks an element while it scrolls and for 900 ms after, for the slim scroll bars. A feed pinned to
 * its bottom scrolls on every new line: a scroll of a marked element only notes its time, with no
 * write to the element and no new timer.
 */
export function watchScrolling(doc: Document = document): () => void {
  const last = new WeakMap<Element, number>();
  const settle = (el: Element) => {
    const left = last.get(el)! + SCROLL_MARK_MS - performance.now();
    if (left > 0) return void window.setTimeout(() => settle(el), left);
    last.delete(el);
    el.classList.remove('is-scrolling');
  };
  const onScroll = (e: Event) => {
    const el = e.target instanceof Element ? e.target : e.target === doc ? doc.documentElement : null;
    if (!el) return;
    const armed = last.has(el);
    last.set(el, performance.now());
    // a render may have set the element's classes anew meanwhile
    if (!el.classList.contains('is-scrolling')) el.classList.add('is-scrolling');
    if (!armed) window.setTimeout(() => settle(el), SCROLL_MARK_MS);
  };
  doc.addEventListener('scroll', onScroll, { capture: true, passive: true });
  return () => doc.removeEventListener('scroll', onScroll, { capture: true });
}

export function platformClass(userAgent: string): 'win' | 'mac' | 'nix' {
  if (/Windows|Win32|Win64/.test(userAgent)) return 'win';
  if (/Mac/.test(userAgent)) return 'mac';
  return 'nix';
}

/**
 * Draws the first screen one task later, so that answers of the core already in (the sign-in
 * status asked first of all) are handled before it: the first screen drawn is then the one they
 * decide rather than the splash. A hidden page draws at once: its timers may wait a second.
 */
export function drawFirstScreen(draw: () => void, doc: Pick<Document, 'visibilityState'> = document, later: (fn: () => void) => unknown = (fn) => setTimeout(fn, 0)): void {
  if (doc.visibilityState === 'hidden') draw();
  else later(draw);
}
