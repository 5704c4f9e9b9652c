/*
 * Draws rows, key caps and a note for empty places; only the list inspects its children, to leave
 * out those that would show nothing.
 */
import { Children, isValidElement, type ReactNode } from 'react';
import styles from './lists.module.css';

function isEmpty(child: ReactNode): boolean {
  // Zero is not counted as empty, because React draws it.
  return child === null || child === undefined || child === false || child === true || child === '';
}

export interface DividedListProps {
  children?: ReactNode;
  className?: string;
  divided?: boolean;
  framed?: boolean;
}

export function DividedList({ children, className, divided = true, framed = false }: DividedListProps) {
  // `toArray` already drops null, undefined and booleans and gives elements keys, so what the
  // filter adds is the removal of empty strings. With nothing left, not even the frame is drawn.
  const items = Children.toArray(children).filter((c) => !isEmpty(c));
  if (items.length === 0) return null;
  const cls = [styles.list, divided && styles.divided, framed && styles.framed, className].filter(Boolean).join(' ');
  return (
    <div className={cls}>
      {items.map((c, i) => (
        <div key={isValidElement(c) && c.key != null ? c.key : i} className={styles.item}>
          {c}
        </div>
      ))}
    </div>
  );
}

export function KeyCaps({ keys, className }: { keys: readonly string[]; className?: string }) {
  return (
    <span className={className ? `${styles.caps} ${className}` : styles.caps}>
      {keys.map((k, i) => (
        <kbd key={i} className={styles.cap}>
          {k}
        </kbd>
      ))}
    </span>
  );
}

export function EmptyNote({ children }: { children?: ReactNode }) {
  return <div className={styles.empty}>{children}</div>;
}
