// Where the user menu stands: above the user block, inside the window.

export interface UserMenuPlace {
  width: number;
  left: number;
  /**
   * Measured from the window's lower edge: an anchor at 700 in a window 800 high gives 106.
   */
  bottom: number;
  maxHeight: number;
}

export function placeUserMenu(anchor: { left: number; top: number }, view: { width?: number; height?: number }): UserMenuPlace {
  const W = Math.max(0, view.width ?? 0);
  const H = Math.max(0, view.height ?? 0);
  // Leaves 8 px free on both sides: a window 300 wide still gets the full 264, one of 10 gets 0
  // rather than a negative width.
  const width = Math.min(264, Math.max(0, W - 16));
  return {
    width,
    left: Math.max(8, Math.min(anchor.left + 96, W - width - 8)),
    bottom: Math.max(8, H - anchor.top + 6),
    maxHeight: Math.max(120, anchor.top - 6 - 8),
  };
}

export function initialsOf(name: unknown): string {
  const words = (typeof name === 'string' ? name : '').trim().split(/\s+/).filter(Boolean);
  if (!words.length) return '?';
  // Spreading splits by code point, so a letter stored as a surrogate pair is not cut in half.
  const first = [...words[0]!][0]!;
  if (words.length === 1) return first.toUpperCase();
  return (first + [...words[words.length - 1]!][0]!).toUpperCase();
}

export function balanceText(balance: unknown): string {
  return typeof balance === 'number' && Number.isFinite(balance) ? Math.round(balance).toLocaleString('ru-RU') : '—';
}
