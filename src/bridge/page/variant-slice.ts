// The build variant's page slice, read once from the window's start-up arguments, and the image
// policy it may carry, placed as the head's very first element.

const PREFIX = '--zq-variant=';
const MARK = 'data-zq-variant-csp';

export interface VariantSlice {
  id: string;
  imgCsp?: string;
  [field: string]: unknown;
}

export function readVariantSlice(argv: readonly unknown[]): VariantSlice | null {
  const arg = argv.find((a): a is string => typeof a === 'string' && a.startsWith(PREFIX));
  if (!arg) return null;
  try {
    const value: unknown = JSON.parse(decodeURIComponent(arg.slice(PREFIX.length)));
    if (value && typeof value === 'object' && !Array.isArray(value) && typeof (value as VariantSlice).id === 'string') return value as VariantSlice;
  } catch {
    /* a malformed slice means no variant */
  }
  return null;
}

function attempt(doc: Document, policy: string): boolean {
  const head = doc.head;
  if (!head) return false;
  if (head.querySelector(`[${MARK}]`)) return true;
  const meta = doc.createElement('meta');
  meta.setAttribute('http-equiv', 'Content-Security-Policy');
  meta.setAttribute('content', policy);
  meta.setAttribute(MARK, '');
  head.insertBefore(meta, head.firstChild);
  return true;
}

/** Places the policy now, or as soon as the head exists; once the document is parsed, the watch ends. */
export function placeImagePolicy(doc: Document, policy: string): void {
  try {
    if (attempt(doc, policy)) return;
    const watch = new MutationObserver(() => {
      if (attempt(doc, policy)) watch.disconnect();
    });
    watch.observe(doc, { childList: true, subtree: true });
    doc.addEventListener('DOMContentLoaded', () => {
      attempt(doc, policy);
      watch.disconnect();
    }, { once: true });
  } catch {
    /* the page runs without the element */
  }
}
