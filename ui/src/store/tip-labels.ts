// Accessible names of tipped icon buttons and the polite status region.

export const TIP_LABEL_MAX = 120;

/**
 * Gives an empty string when the element has visible text of its own, because that text already
 * names it. Otherwise only the first line of the tip counts: "Открыть\nвторая строка" gives
 * "Открыть".
 */
function tipOf(el: Element): string {
  if ((el.textContent ?? '').trim()) return '';
  return (el.getAttribute('data-tip') ?? '').split('\n')[0]!.trim().slice(0, TIP_LABEL_MAX);
}

/**
 * The `data-a11y-auto` marker tells a name set here from one the markup brought along. Without it
 * an existing aria-label is left alone, so both attributes must be set and removed together.
 */
export function syncTipLabel(el: Element): void {
  const auto = el.getAttribute('data-a11y-auto') === '1';
  if ((el.hasAttribute('aria-label') && !auto) || el.hasAttribute('aria-labelledby')) return;
  const tip = tipOf(el);
  if (!tip) {
    if (auto) {
      el.removeAttribute('aria-label');
      el.removeAttribute('data-a11y-auto');
    }
    return;
  }
  if (el.getAttribute('aria-label') !== tip) {
    el.setAttribute('aria-label', tip);
    el.setAttribute('data-a11y-auto', '1');
  }
}

export function syncAllTipLabels(): void {
  if (typeof document === 'undefined') return;
  document.querySelectorAll('[data-tip]').forEach(syncTipLabel);
  // elements whose tip was removed still carry the automatic name
  document.querySelectorAll('[data-a11y-auto="1"]:not([data-tip])').forEach(syncTipLabel);
}

/**
 * Kept between calls so that announcements reuse one element; liveRegion builds a new one if this
 * was taken out of the page.
 */
let region: HTMLElement | null = null;
let flag = false;

export function liveRegion(): HTMLElement | null {
  if (typeof document === 'undefined' || !document.body) return null;
  if (region && region.isConnected) return region;
  const el = document.createElement('div');
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  el.setAttribute('aria-atomic', 'true');
  Object.assign(el.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    margin: '-1px',
    padding: '0',
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
    border: '0',
  });
  document.body.appendChild(el);
  region = el;
  return el;
}

/**
 * Assistive technology reacts to a change of content, so the same sentence twice must yield two
 * different strings. The flag alternates between the plain text and the text plus a zero-width
 * space. Blank or non-string input leaves both the region and the flag as they were.
 */
export function announce(text: unknown): void {
  const t = typeof text === 'string' ? text.trim() : '';
  if (!t) return;
  const el = liveRegion();
  if (!el) return;
  flag = !flag;
  el.textContent = flag ? t : `${t}\u200B`;
}

export function startTipLabels(schedule: (fn: () => void) => unknown = (fn) => requestAnimationFrame(fn)): () => void {
  if (typeof document === 'undefined') return () => {};
  liveRegion();
  // The observer reports later changes only, so tips already on the page are named here.
  syncAllTipLabels();
  if (typeof MutationObserver === 'undefined' || !document.body) return () => {};
  let pending = false;
  const observer = new MutationObserver(() => {
    if (pending) return;
    // Many mutations before the next frame share one pass. The flag is cleared before that pass
    // runs, so a later change can schedule another.
    pending = true;
    schedule(() => {
      pending = false;
      syncAllTipLabels();
    });
  });
  // The filter leaves out `aria-label` and the marker, so the writes made by syncTipLabel do not
  // wake the observer again.
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-tip'] });
  return () => observer.disconnect();
}
