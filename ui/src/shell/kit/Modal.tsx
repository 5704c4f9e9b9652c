/*
 * Draws a small titled dialog over a backdrop, plus the row and buttons that other dialogs place
 * inside it. Modal holds no open state: while it is rendered it is shown, and Escape, a press on
 * the backdrop and the corner button all ask the owner to remove it through onClose. The focus
 * trap and the Escape listener are separate hooks, with the trap's own Escape handling turned off
 * so that one key press is not answered twice.
 */
import { useId, type ReactNode } from 'react';
import { BodyPortal } from './portal';
import { CloseButton } from './CloseButton';
import { useFocusTrap } from './focus-trap';
import { onPressSelf, useEscapeKey } from './dismiss';
import styles from './Modal.module.css';

export interface ModalProps {
  title: string;
  description?: ReactNode;
  children?: ReactNode;
  onClose: () => void;
  /**
   * False turns off Escape and the backdrop press; the corner button still calls onClose.
   */
  dismissible?: boolean;
  icon?: ReactNode;
  /** A small line above the title: the name of what asks, as a system box's title bar gives it. */
  caption?: string;
  /** One more attribute, with an empty value, on the backdrop. */
  marker?: string;
}

/** The shell of a small question: closes on every Escape, whoever else saw the key. */
export function Modal({ title, description, children, onClose, dismissible = true, icon, caption, marker }: ModalProps) {
  // Generated ids keep the ARIA references of several mounted dialogs apart. With a caption, the
  // accessible name is the caption followed by the title.
  const titleId = useId();
  const captionId = useId();
  const descId = useId();
  // Escape stays with the dialog's own listener below.
  const card = useFocusTrap<HTMLDivElement>(true, onClose, { esc: false });

  useEscapeKey(dismissible, onClose);

  // The marker is an attribute name: 'data-x' becomes { 'data-x': '' }. The backdrop also carries
  // data-floating-menu, which makes pressKeepsMenu leave a menu open when its dialog is pressed.
  // The card stops clicks because React events bubble through a portal to the React parents, such
  // as a clickable row that rendered the dialog.
  const extra = marker ? { [marker]: '' } : {};
  return (
    <BodyPortal>
      <div
        className={styles.backdrop}
        data-floating-menu="true"
        {...extra}
        onMouseDown={onPressSelf(() => dismissible && onClose())}
      >
        <div
          ref={card}
          className={styles.card}
          role="dialog"
          aria-modal="true"
          aria-labelledby={caption ? `${captionId} ${titleId}` : titleId}
          aria-describedby={description ? descId : undefined}
          onClick={(e) => e.stopPropagation()}
        >
          <header className={styles.header}>
            {icon && <div className={styles.icon}>{icon}</div>}
            {caption && (
              <div id={captionId} className={styles.caption} data-modal-caption>
                {caption}
              </div>
            )}
            <h2 id={titleId} className={styles.title}>
              {title}
            </h2>
            {description && (
              <div id={descId} className={styles.description}>
                {description}
              </div>
            )}
          </header>
          {children}
          {/* Last in the tab order, drawn in the corner. */}
          <CloseButton onClick={onClose} />
        </div>
      </div>
    </BodyPortal>
  );
}

interface DialogButtonProps {
  children?: ReactNode;
  onClick?: () => void;
  testId?: string;
}

export function DialogButtonRow({ children }: { children?: ReactNode }) {
  return <div className={styles.row}>{children}</div>;
}

/**
 * The extra attributes are spread last, so one with the same name replaces what is set before it,
 * data-testid included.
 */
export function DialogSecondaryButton({ children, onClick, testId, disabled, extra }: DialogButtonProps & { disabled?: boolean; extra?: Record<string, string> }) {
  return (
    <button type="button" className={`${styles.button} ${styles.secondary}`} disabled={disabled} data-testid={testId} onClick={onClick} {...extra}>
      {children}
    </button>
  );
}

/**
 * A disabled button fires no click; PromptDialog uses this to hold back an empty text.
 */
export function DialogPrimaryButton({ children, onClick, disabled, testId, extra }: DialogButtonProps & { disabled?: boolean; extra?: Record<string, string> }) {
  return (
    <button type="button" className={`${styles.button} ${styles.primary}`} disabled={disabled} data-testid={testId} onClick={onClick} {...extra}>
      {children}
    </button>
  );
}

export function DialogDangerButton({ children, onClick, testId }: DialogButtonProps) {
  return (
    <button type="button" className={`${styles.button} ${styles.danger}`} data-testid={testId} onClick={onClick}>
      {children}
    </button>
  );
}
