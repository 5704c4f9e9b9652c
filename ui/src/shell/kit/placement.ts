// Where a floating menu goes next to its anchor, kept inside the window.

export interface AnchorRect {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export type MenuPlacement = 'menu' | 'submenu';

export interface Point {
  top: number;
  left: number;
}

export const MENU_GAP = 4;
export const WINDOW_MARGIN = 8;

/** The point at which a menu is first laid out, unseen, to be measured. */
export function provisionalPoint(rect: AnchorRect, placement: MenuPlacement): Point {
  return placement === 'submenu'
    ? { top: rect.top, left: rect.right + MENU_GAP }
    : { top: rect.bottom + MENU_GAP, left: rect.left };
}

export function placeFloatingMenu(
  rect: AnchorRect,
  placement: MenuPlacement,
  size: { width: number; height: number },
  view: { width: number; height: number },
): Point {
  const { width: w, height: h } = size;
  const { width: W, height: H } = view;
  let { top, left } = provisionalPoint(rect, placement);
  if (placement === 'submenu') {
    if (left + w > W - WINDOW_MARGIN) left = rect.left - w - MENU_GAP;
  } else {
    const above = rect.top - MENU_GAP - h;
    if (top + h > H - WINDOW_MARGIN && above >= WINDOW_MARGIN) top = above;
    if (left + w > W - WINDOW_MARGIN) left = W - WINDOW_MARGIN - w;
  }
  if (left < WINDOW_MARGIN) left = WINDOW_MARGIN;
  if (top + h > H - WINDOW_MARGIN) top = H - WINDOW_MARGIN - h;
  // Last, so a menu taller than the window hangs from the top margin.
  if (top < WINDOW_MARGIN) top = WINDOW_MARGIN;
  return { top, left };
}
