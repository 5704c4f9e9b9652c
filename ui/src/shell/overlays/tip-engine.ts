// One tooltip engine for the whole page: it follows the pointer and the
// keyboard focus and says which element's `data-tip` is shown.

export const TIP_SHOW_DELAY_MS = 450;
/**
 * For this long after a tip hides, the next one shows without the delay, so moving along a toolbar
 * does not wait at each button. At exactly 300 ms the delay applies again.
 */
export const TIP_WARM_MS = 300;
export const TIP_AUTO_HIDE_MS = 4000;
export const TIP_TEXT_MAX = 320;

export interface TipState {
  tip: { text: string; el: Element } | null;
  /** The pointer's x while the tip is shown; null puts the arrow at the anchor's centre. */
  pointerX: number | null;
}

/** The element whose tip covers this one, and the tip's text; none under `data-no-tip`. */
export function findTip(start: Element | null): { el: Element; text: string } | null {
  // Climbs from the element to its ancestors, stopping short of body and html. A blank `data-tip`
  // does not end the climb, and since the tip is read before `data-no-tip`, an element with both
  // still shows its own.
  for (let el = start; el && el !== el.ownerDocument.body && el !== el.ownerDocument.documentElement; el = el.parentElement) {
    const text = el.getAttribute('data-tip');
    if (text && text.trim()) return { el, text };
    if (el.hasAttribute('data-no-tip')) return null;
  }
  return null;
}

export interface TipEngineDeps {
  onChange: (state: TipState) => void;
  doc?: Document;
  win?: Window;
  now?: () => number;
  isTouch?: () => boolean;
  elementAt?: (x: number, y: number) => Element | null;
}

function targetElement(e: Event): Element | null {
  const t = e.target;
  // An event target can be a text node or the document; the parent stands in for the first, and
  // the second has none.
  return t instanceof Element ? t : t instanceof Node ? t.parentElement : null;
}

function focusVisible(el: Element): boolean {
  // `matches` throws on a selector the engine does not know; focus then simply brings no tip.
  try {
    return el.matches(':focus-visible');
  } catch {
    return false;
  }
}

/**
 * Starts listening at once and reports through `onChange`. Its closures share one shown tip, one
 * pending timer, one auto-hide timer and one observer, so each path that replaces or drops one
 * must release the old one. The optional deps default to the real page and clock.
 */
export function createTipEngine(deps: TipEngineDeps): { stop: () => void } {
  const doc = deps.doc ?? document;
  const win = deps.win ?? window;
  const now = deps.now ?? (() => Date.now());
  const isTouch = deps.isTouch ?? (() => false);
  const elementAt = deps.elementAt ?? ((x: number, y: number) => doc.elementFromPoint(x, y));

  let tip: TipState['tip'] = null;
  let pointerX: number | null = null;
  let lastPos: { x: number; y: number } | null = null;
  // Makes the first hover count as cold: the time since the last hide is then infinite, never
  // under the warm limit.
  let hiddenAt = -Infinity;
  let pending: ReturnType<typeof setTimeout> | null = null;
  let autoHide: ReturnType<typeof setTimeout> | null = null;
  let watch: MutationObserver | null = null;

  const emit = () => {
    try {
      deps.onChange({ tip, pointerX });
    } catch {
      // a failing view must not stop the engine
    }
  };

  const hide = () => {
    if (autoHide) clearTimeout(autoHide);
    autoHide = null;
    watch?.disconnect();
    watch = null;
    // Past this point a tip was really showing. `cancel` also runs on hovers over bare elements;
    // without this guard they would renew `hiddenAt` and keep the next tip warm.
    if (!tip) return;
    tip = null;
    pointerX = null;
    hiddenAt = now();
    emit();
  };

  const clearPending = () => {
    if (pending) clearTimeout(pending);
    pending = null;
  };

  const cancel = () => {
    clearPending();
    hide();
  };

  const show = (el: Element, x: number | null, found?: string) => {
    // The element may have left the page during the delay.
    if (!el.isConnected) return;
    const text = (el.getAttribute('data-tip') || found || '').slice(0, TIP_TEXT_MAX);
    if (!text.trim()) return;
    if (x !== null) pointerX = x;
    // Must be read before `tip` is replaced. Showing the same element again only refreshes the
    // text and pointer; its auto-hide timer and observer go on.
    const fresh = tip?.el !== el;
    tip = { el, text };
    if (fresh) {
      if (autoHide) clearTimeout(autoHide);
      // A tip the focus brought stays while the element holds the focus.
      autoHide = setTimeout(() => {
        if (doc.activeElement !== el) cancel();
      }, TIP_AUTO_HIDE_MS);
      watch?.disconnect();
      watch = new MutationObserver(() => {
        // The attribute's current text, shadowing the clock function `now`. Blank or removed text
        // ends the tip; other text replaces it in place.
        const now = el.getAttribute('data-tip');
        if (!now || !now.trim()) cancel();
        else if (tip?.el === el) {
          tip = { el, text: now.slice(0, TIP_TEXT_MAX) };
          emit();
        }
      });
      watch.observe(el, { attributes: true, attributeFilter: ['data-tip'] });
    }
    emit();
  };

  const schedule = (el: Element | null, found?: string) => {
    clearPending();
    pending = setTimeout(() => {
      pending = null;
      // Looks again under the last known pointer position, as the page may have moved or redrawn
      // during the delay. The scheduled element serves only when no position is known.
      const under = lastPos ? elementAt(lastPos.x, lastPos.y) : el;
      const t = findTip(under);
      if (!t) cancel();
      else show(t.el, lastPos ? lastPos.x : null, t.el === el ? found : t.text);
    }, TIP_SHOW_DELAY_MS);
  };

  const onOver = (e: MouseEvent) => {
    if (isTouch()) return cancel();
    lastPos = { x: e.clientX, y: e.clientY };
    const t = findTip(targetElement(e));
    if (!t) return cancel();
    // Moving between children of the element already shown changes nothing.
    if (t.el === tip?.el) return;
    clearPending();
    if (now() - hiddenAt < TIP_WARM_MS) show(t.el, e.clientX, t.text);
    else schedule(t.el, t.text);
  };

  const onMove = (e: MouseEvent) => {
    lastPos = { x: e.clientX, y: e.clientY };
    if (tip && pointerX !== e.clientX) {
      pointerX = e.clientX;
      emit();
    }
  };

  const onOut = (e: MouseEvent) => {
    // With no tip shown, leaving an element only calls off the pending one.
    if (!tip) return clearPending();
    const to = e.relatedTarget;
    // Moving onto a descendant is not leaving. When the pointer leaves the window there is no
    // related node, so the tip goes.
    if (to instanceof Node && tip.el.contains(to)) return;
    cancel();
  };

  const onFocusIn = (e: FocusEvent) => {
    const el = targetElement(e);
    if (!el || !focusVisible(el)) return;
    const t = findTip(el);
    if (!t) return;
    clearPending();
    // Cleared here because `show` ignores a null x; otherwise the arrow would keep the position of
    // an earlier hover.
    pointerX = null;
    show(t.el, null, t.text);
  };

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') hide();
  };

  const onClick = (e: MouseEvent) => {
    // A click the keyboard made carries no pointer position.
    if (isTouch() || e.detail === 0) return;
    lastPos = { x: e.clientX, y: e.clientY };
    const t = findTip(targetElement(e));
    if (t && t.el !== tip?.el) schedule(t.el, t.text);
  };

  // runs on every scroll of the page, a pinned feed's included: nothing to do unless a tip is shown
  const onScrollOrResize = () => {
    if (!tip) return;
    hide();
    // After the delay the tip returns for whatever now lies under the resting pointer. Later
    // events of the same scroll find no tip and return early, so they do not restart the wait.
    if (lastPos) schedule(null);
  };

  const onPointerUp = (e: PointerEvent) => {
    if (e.pointerType === 'pen' || e.pointerType === 'touch') cancel();
  };

  const docListeners: Array<[string, EventListener, AddEventListenerOptions?]> = [
    ['mouseover', onOver as EventListener],
    ['mousemove', onMove as EventListener],
    ['mouseout', onOut as EventListener],
    ['focusin', onFocusIn as EventListener],
    ['focusout', hide],
    ['keydown', onKey as EventListener],
    ['click', onClick as EventListener],
    ['touchend', cancel],
    ['touchcancel', cancel],
    ['pointerup', onPointerUp as EventListener],
    ['scroll', onScrollOrResize, { capture: true, passive: true }],
  ];
  // Scroll events of inner elements do not bubble, so that entry listens in the capture phase;
  // removal must pass the same options, or the listener would stay.
  for (const [type, fn, opts] of docListeners) doc.addEventListener(type, fn, opts);
  win.addEventListener('blur', cancel);
  win.addEventListener('resize', onScrollOrResize);

  return {
    // Ends silently: timers, listeners and observer go, but no state is emitted, so the view must
    // clear itself.
    stop() {
      for (const [type, fn, opts] of docListeners) doc.removeEventListener(type, fn, opts);
      win.removeEventListener('blur', cancel);
      win.removeEventListener('resize', onScrollOrResize);
      clearPending();
      if (autoHide) clearTimeout(autoHide);
      watch?.disconnect();
    },
  };
}

/** Where the tip goes: above its anchor, else below; inside the window; the arrow under the pointer. */
export function placeTip(
  anchor: { top: number; bottom: number; left: number; right: number },
  size: { width: number; height: number },
  viewWidth: number,
  pointerX: number | null,
): { top: number; left: number; side: 'top' | 'bottom'; arrowX: number } {
  const GAP = 8;
  const MARGIN = 12;
  const ARROW_END = 14;
  const { width: w, height: h } = size;
  let side: 'top' | 'bottom' = 'top';
  let top = anchor.top - h - GAP;
  // An anchor at 40 with a tip 24 high gives 8, under the margin, so the tip goes below the
  // anchor. The space there is not checked.
  if (top < MARGIN) {
    side = 'bottom';
    top = anchor.bottom + GAP;
  }
  const centre = (anchor.left + anchor.right) / 2;
  // The left margin is applied last, so a tip too wide for the window overflows on the right and
  // its start stays readable.
  const left = Math.max(MARGIN, Math.min(centre - w / 2, viewWidth - w - MARGIN));
  // Relative to the tip's left edge, at least 14 px from either end. With the centre at 20 and a
  // tip 100 wide, left is 12 and the arrow would sit at 8, so it is moved to 14.
  const arrowX = Math.max(ARROW_END, Math.min((pointerX ?? centre) - left, w - ARROW_END));
  return { top, left, side, arrowX };
}
