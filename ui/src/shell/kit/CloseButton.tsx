import { X } from 'lucide-react';
import styles from './CloseButton.module.css';

export function CloseButton({ onClick, tip = 'Закрыть' }: { onClick: () => void; tip?: string }) {
  return (
    <button type="button" className={styles.close} data-tip={tip} aria-label="Закрыть" onClick={onClick}>
      <X size={18} strokeWidth={1.8} aria-hidden="true" />
    </button>
  );
}
