import { useLayoutEffect, useRef } from 'react';
import type { TextRange } from './find';

// A text area cannot paint parts of its own text, so its hits are drawn as marks in a
// mirror laid behind it: same text, same font and box, transparent glyphs.

export const MIRROR_STYLE_PROPS = [
  'font-family',
  'font-size',
  'font-weight',
  'font-style',
  'font-variant-ligatures',
  'line-height',
  'letter-spacing',
  'word-spacing',
  'tab-size',
  'text-indent',
  'text-transform',
  'padding-top',
  'padding-right',
  'padding-bottom',
  'padding-left',
] as const;

/**
 * The text area's inner width without rounding: its lines wrap at the fractional width, and
 * half a pixel more in the mirror is enough to wrap one line differently.
 */
function innerWidth(area: HTMLTextAreaElement, style: CSSStyleDeclaration): number {
  const px = (p: string) => parseFloat(style.getPropertyValue(p)) || 0;
  const width = px('width');
  if (!width) return area.clientWidth;
  const borders = px('border-left-width') + px('border-right-width');
  const bar = Math.max(0, area.offsetWidth - area.clientWidth - Math.round(borders));
  const outer = style.boxSizing === 'border-box' ? width : width + px('padding-left') + px('padding-right') + borders;
  return Math.max(0, outer - borders - bar);
}

export function syncMirror(area: HTMLTextAreaElement, mirror: HTMLElement): void {
  const style = getComputedStyle(area);
  for (const p of MIRROR_STYLE_PROPS) mirror.style.setProperty(p, style.getPropertyValue(p));
  mirror.style.left = `${area.offsetLeft + area.clientLeft}px`;
  mirror.style.top = `${area.offsetTop + area.clientTop}px`;
  mirror.style.width = `${innerWidth(area, style)}px`;
  mirror.style.height = `${area.clientHeight}px`;
  mirror.scrollTop = area.scrollTop;
}

export function paintMirrorMarks(mirror: HTMLElement, text: string, ranges: ReadonlyArray<TextRange>, current: number): void {
  const doc = mirror.ownerDocument;
  const parts: Node[] = [];
  let at = 0;
  ranges.forEach(([start, end], i) => {
    if (start > at) parts.push(doc.createTextNode(text.slice(at, start)));
    const mark = doc.createElement('mark');
    if (i === current) mark.className = 'md-find-mark-current';
    mark.textContent = text.slice(start, end);
    parts.push(mark);
    at = end;
  });
  // the zero-width space keeps a final empty line as tall as in the text area
  parts.push(doc.createTextNode(`${text.slice(at)}\u200b`));
  mirror.replaceChildren(...parts);
}

const REVEAL_MARGIN = 20;

/** Scrolls the text area so the current mark sits a third down its visible height, when it is near an edge or out of view. */
export function revealMirrorMark(area: HTMLTextAreaElement, mirror: HTMLElement): void {
  const mark = mirror.querySelector('mark.md-find-mark-current');
  if (!mark) return;
  const box = mirror.getBoundingClientRect();
  const r = mark.getBoundingClientRect();
  const top = r.top - box.top;
  const height = area.clientHeight;
  if (top >= REVEAL_MARGIN && height - (r.bottom - box.top) >= REVEAL_MARGIN) return;
  area.scrollTop = Math.max(0, area.scrollTop + top - height / 3);
  mirror.scrollTop = area.scrollTop;
}

/** Keeps a mirror behind the text area while `on`; gives the mirror, or nothing. */
export function useFindMirror(getTextarea: () => HTMLTextAreaElement | null | undefined, on: boolean, resetKey: unknown) {
  const mirror = useRef<HTMLDivElement | null>(null);
  const get = useRef(getTextarea);
  get.current = getTextarea;
  // laid out before the marks are painted in the same commit
  useLayoutEffect(() => {
    const area = on ? get.current() : null;
    if (!area?.parentElement) return;
    const el = area.ownerDocument.createElement('div');
    el.className = 'md-find-mirror';
    el.setAttribute('aria-hidden', 'true');
    area.parentElement.insertBefore(el, area);
    mirror.current = el;
    syncMirror(area, el);
    const onScroll = () => {
      el.scrollTop = area.scrollTop;
      el.scrollLeft = area.scrollLeft;
    };
    area.addEventListener('scroll', onScroll);
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => syncMirror(area, el)) : null;
    resize?.observe(area);
    return () => {
      resize?.disconnect();
      area.removeEventListener('scroll', onScroll);
      el.remove();
      mirror.current = null;
    };
  }, [on, resetKey]);
  return mirror;
}
