import type { ReactNode } from 'react';
import { BodyBackdrop } from './portal';
import { CloseButton } from './CloseButton';
import { useFocusTrap } from './focus-trap';
import { useEscapeKey } from './dismiss';
import styles from './ModalPanel.module.css';

export interface ModalPanelProps {
  onClose: () => void;
  testId?: string;
  children?: ReactNode;
  width?: number;
  /** The name a screen reader gives the panel. */
  label?: string;
}

/** The shell of a settings panel: its Escape yields to any control that prevented it. */
export function ModalPanel({ onClose, testId, children, width = 640, label }: ModalPanelProps) {
  const card = useFocusTrap<HTMLDivElement>(true, onClose, { esc: false });

  useEscapeKey(true, onClose, { yieldToPrevented: true });

  return (
    <BodyBackdrop className={styles.backdrop} onClose={onClose}>
      <div ref={card} className={styles.card} style={{ width }} role="dialog" aria-modal="true" aria-label={label} data-testid={testId}>
        <div className={styles.body}>{children}</div>
        <CloseButton onClick={onClose} />
      </div>
    </BodyBackdrop>
  );
}
