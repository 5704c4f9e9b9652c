/*
 * Draws the cross button of a dialog or panel; the icon is hidden from screen readers, so label
 * names it.
 */
import { X } from 'lucide-react';
import styles from './CloseButton.module.css';

export function CloseButton({ onClick, tip = 'Закрыть', label = 'Закрыть' }: { onClick: () => void; tip?: string; label?: string }) {
  return (
    <button type="button" className={styles.close} data-tip={tip} aria-label={label} onClick={onClick}>
      <X size={18} strokeWidth={1.8} aria-hidden="true" />
    </button>
  );
}
