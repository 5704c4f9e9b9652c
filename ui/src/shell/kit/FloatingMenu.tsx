import { useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { BodyPortal } from './portal';
import { placeFloatingMenu, provisionalPoint, type AnchorRect, type MenuPlacement, type Point } from './placement';
import styles from './FloatingMenu.module.css';

export interface FloatingMenuProps {
  rect: AnchorRect | null;
  placement?: MenuPlacement;
  minWidth?: number;
  children?: ReactNode;
}

export function FloatingMenu({ rect, placement = 'menu', minWidth, children }: FloatingMenuProps) {
  const layer = useRef<HTMLDivElement>(null);
  const [point, setPoint] = useState<Point | null>(null);

  // Placed before the frame is painted; follows the anchor, not the content's size.
  useLayoutEffect(() => {
    const el = layer.current;
    if (!rect || !el) {
      setPoint(null);
      return;
    }
    const box = el.getBoundingClientRect();
    setPoint(
      placeFloatingMenu(rect, placement, { width: box.width, height: box.height }, { width: window.innerWidth, height: window.innerHeight }),
    );
  }, [rect, placement]);

  if (!rect) return null;
  const at = point ?? provisionalPoint(rect, placement);
  return (
    <BodyPortal>
    <div
      ref={layer}
      className={styles.layer}
      data-floating-menu="true"
      style={{ top: at.top, left: at.left, minWidth, visibility: point ? 'visible' : 'hidden' }}
      onClick={(e) => e.stopPropagation()}
    >
      {children}
    </div>
    </BodyPortal>
  );
}

const ITEM_SELECTOR = '[role="menuitem"]:not([disabled]), [role="menuitemcheckbox"]:not([disabled])';

/**
 * The drawn surface of a menu. Opened from the keyboard, it takes the focus on
 * its first item, and the arrow keys walk the items.
 */
export function MenuSurface({ children, label, className }: { children?: ReactNode; label?: string; className?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const opener = document.activeElement;
    if (!(opener instanceof HTMLElement) || !opener.matches(':focus-visible') || ref.current?.contains(opener)) return;
    // A frame later: the layer stays unseen, and so unfocusable, until it is placed.
    const frame = requestAnimationFrame(() => ref.current?.querySelector<HTMLElement>(ITEM_SELECTOR)?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const step = { ArrowDown: 1, ArrowUp: -1 }[e.key];
    if (!step) return;
    e.preventDefault();
    const items = [...(ref.current?.querySelectorAll<HTMLElement>(ITEM_SELECTOR) ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    const next = at < 0 ? 0 : Math.min(items.length - 1, Math.max(0, at + step));
    items[next]?.focus();
  };
  return (
    <div ref={ref} role="menu" aria-label={label} className={className ? `${styles.surface} ${className}` : styles.surface} onKeyDown={onKeyDown}>
      {children}
    </div>
  );
}

export interface MenuItemProps {
  children?: ReactNode;
  icon?: ReactNode;
  onClick?: () => void;
  danger?: boolean;
  disabled?: boolean;
  /** Marks the row that opens a submenu. */
  hasSubmenu?: boolean;
  testId?: string;
  /** Marks after the label: a badge, a check. */
  trail?: ReactNode;
  /** Whether its submenu is open. */
  expanded?: boolean;
  /** More attributes, such as a tooltip or a marker. */
  extra?: Record<string, string | undefined>;
}

export function MenuItem({ children, icon, onClick, danger, disabled, hasSubmenu, testId, expanded, extra, trail }: MenuItemProps) {
  return (
    <button
      type="button"
      role="menuitem"
      className={danger ? `${styles.item} ${styles.danger}` : styles.item}
      disabled={disabled}
      aria-haspopup={hasSubmenu ? 'menu' : undefined}
      aria-expanded={hasSubmenu ? Boolean(expanded) : undefined}
      data-testid={testId}
      {...extra}
      onClick={onClick}
    >
      {icon && <span className={styles.icon}>{icon}</span>}
      <span className={styles.label}>{children}</span>
      {trail}
      {hasSubmenu && <span className={styles.more} aria-hidden="true">›</span>}
    </button>
  );
}

export function MenuSeparator() {
  return <div role="separator" className={styles.separator} />;
}
