// Where the main window opens: the saved rectangle when it is still usable, else the default size.

import type { Rect } from '../../platform/contract/window-shell.js';

export const MIN_WIDTH = 820;
export const MIN_HEIGHT = 560;

/** The default size for the primary display's work area, never below the minimum size. */
export function defaultSize(workArea: Rect): { width: number; height: number } {
  return {
    width: Math.max(MIN_WIDTH, Math.min(1512, workArea.width - 24)),
    height: Math.max(MIN_HEIGHT, Math.min(982, workArea.height - 24)),
  };
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A saved value that has all four numbers, or null. */
export function asRect(v: unknown): Rect | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (![r.x, r.y, r.width, r.height].every(isFiniteNumber)) return null;
  return { x: r.x as number, y: r.y as number, width: r.width as number, height: r.height as number };
}

/** Enough of the rectangle lies on this work area to grab and move the window. */
export function visibleOn(b: Rect, a: Rect): boolean {
  return (
    b.x < a.x + a.width - 40 &&
    b.x + b.width > a.x + 40 &&
    b.y < a.y + a.height - 40 &&
    b.y >= a.y - 20
  );
}

/** The rectangle to open with: the saved one when usable, else the default size without a position. */
export function pickBounds(
  saved: unknown,
  workAreas: Rect[],
  primary: Rect,
): { width: number; height: number; x?: number; y?: number } {
  const b = asRect(saved);
  if (b && b.width >= MIN_WIDTH && b.height >= MIN_HEIGHT && workAreas.some((a) => visibleOn(b, a))) {
    return { x: b.x, y: b.y, width: b.width, height: b.height };
  }
  return defaultSize(primary);
}

/** The page's start-up argument that carries a build variant's slice. */
export function variantArg(slice: unknown): string | null {
  if (slice == null) return null;
  return '--zq-variant=' + encodeURIComponent(JSON.stringify(slice));
}
