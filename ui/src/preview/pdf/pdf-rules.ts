// The PDF viewer's arithmetic: zoom, fit to width and the page under the scroll.

export const ZOOM_MIN = 0.35;
export const ZOOM_MAX = 3;
export const FIT_MAX = 2;
export const ZOOM_STEP = 0.2;
export const PAGE_GAP = 20;
export const BOTTOM_SPACE = 80;

const round2 = (v: number) => Math.round(v * 100) / 100;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The scale after one press of a zoom button (+1 in, −1 out). */
export function stepZoom(scale: number, dir: 1 | -1): number {
  return clamp(round2(scale + dir * ZOOM_STEP), ZOOM_MIN, ZOOM_MAX);
}

/** The scale that fits `perRow` pages of `pageWidth` (at scale 1) into the scroll area, or null when it has no room. */
export function fitScale(areaWidth: number, perRow: 1 | 2, pageWidth: number): number | null {
  const room = (areaWidth - 2 * PAGE_GAP - (perRow - 1) * PAGE_GAP) / perRow;
  if (!(room > 0) || !(pageWidth > 0)) return null;
  return clamp(round2(room / pageWidth), ZOOM_MIN, FIT_MAX);
}

/** What the zoom field keeps of a typed text: digits only, at most three. */
export const zoomFieldText = (typed: string): string => String(typed ?? '').replace(/\D/g, '').slice(0, 3);

/** The scale a zoom field's text applies, or null for an empty field. */
export function zoomFromField(text: string): number | null {
  const digits = zoomFieldText(text);
  if (!digits) return null;
  return clamp(Number(digits), ZOOM_MIN * 100, ZOOM_MAX * 100) / 100;
}

/** The page the scroll position stands on, from 1. */
export function currentPage(scrollTop: number, scrollHeight: number, clientHeight: number, count: number): number {
  if (count < 1) return 1;
  const fraction = scrollTop / Math.max(1, scrollHeight - clientHeight);
  return clamp(Math.round(fraction * (count - 1)) + 1, 1, count);
}
