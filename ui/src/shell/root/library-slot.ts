// Where the embedded «Мои файлы» view stands, and when it must step aside for the page's own layers.
import { registerPanel } from '../kit/panel-hosts';

// the shell draws the library's slot with this module, so «Мои файлы» opens a panel that is there
registerPanel('library');

const COVERING = '[data-zq-overlay], [role="dialog"], [aria-modal="true"], [data-floating-menu], .context-menu-surface, [data-menu-advanced-body]';

export function isLibraryCovered(el: Element, doc: Document): boolean {
  if (doc.querySelector(COVERING)) return true;
  const r = el.getBoundingClientRect();
  if (!r.width || !r.height || typeof doc.elementFromPoint !== 'function') return false;
  const top = doc.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
  return Boolean(top) && top !== el && !el.contains(top);
}

export type SlotRect = {
  x: number;
  y: number;
  width: number;
  height: number;
};

/** Where the window's page lies on the screen: the shell lays the library over the slot with it. */
export type WindowFrame = {
  screenX: number;
  screenY: number;
  outerWidth: number;
  outerHeight: number;
  innerWidth: number;
  innerHeight: number;
};

export function windowFrame(w: Pick<Window, keyof WindowFrame>): WindowFrame {
  return { screenX: w.screenX, screenY: w.screenY, outerWidth: w.outerWidth, outerHeight: w.outerHeight, innerWidth: w.innerWidth, innerHeight: w.innerHeight };
}

export function slotRect(el: Element, doc: Document): SlotRect {
  if (isLibraryCovered(el, doc)) return { x: 0, y: 0, width: 0, height: 0 };
  const r = el.getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
}

/** Sends the slot's rectangle, with the window's frame, when it changed, at most once a frame, on every trigger given. */
export function watchLibrarySlot(el: Element, send: (rect: SlotRect & { frame: WindowFrame }) => void, doc: Document = document): () => void {
  let last = '';
  let frame = 0;
  const report = () => {
    frame = 0;
    const rect = { ...slotRect(el, doc), frame: windowFrame(doc.defaultView ?? window) };
    const text = JSON.stringify(rect);
    if (text === last) return;
    last = text;
    try {
      send(rect);
    } catch {
      // the view is the core's; a refused placement changes nothing here
    }
  };
  const soon = () => {
    if (!frame) frame = requestAnimationFrame(report);
  };
  report();
  const sizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(soon);
  sizes?.observe(el);
  const body = new MutationObserver(soon);
  body.observe(doc.body, { childList: true, subtree: true });
  window.addEventListener('resize', soon);
  return () => {
    sizes?.disconnect();
    body.disconnect();
    window.removeEventListener('resize', soon);
    if (frame) cancelAnimationFrame(frame);
  };
}

const CHAT_ID_RE = /^[A-Za-z0-9_.:-]{3,128}$/;

/** The web build's address for the open chat, or null when it stays as it is. */
export function chatUrlWithParam(address: string, sid: string | null | undefined, prevSid: string | null | undefined): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const now = url.searchParams.get('chat');
  if (sid && CHAT_ID_RE.test(sid)) {
    if (now === sid) return null;
    url.searchParams.set('chat', sid);
  } else if (!sid && prevSid && now) {
    url.searchParams.delete('chat');
  } else return null;
  return url.pathname + url.search + url.hash;
}
