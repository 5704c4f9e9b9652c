/*
 * Asks a yes-or-no question in a Modal, with a cancel button first and the confirming one after
 * it. Cancelling goes to onClose, the same callback that Modal gets for its own ways of closing.
 */
import type { ReactNode } from 'react';
import { DialogButtonRow, DialogDangerButton, DialogPrimaryButton, DialogSecondaryButton, Modal } from './Modal';

export interface ConfirmDialogProps {
  title: string;
  body?: ReactNode;
  confirmLabel?: string;
  tone?: 'danger' | 'primary';
  /**
   * Confirming does not call onClose as well; the owner takes the dialog away itself.
   */
  onConfirm: () => void;
  onClose: () => void;
}

// No default button and no Enter: a destructive answer takes a deliberate press.
export function ConfirmDialog({ title, body, confirmLabel = 'Удалить', tone = 'danger', onConfirm, onClose }: ConfirmDialogProps) {
  const Confirm = tone === 'primary' ? DialogPrimaryButton : DialogDangerButton;
  return (
    <Modal title={title} description={body} onClose={onClose}>
      <DialogButtonRow>
        <DialogSecondaryButton onClick={onClose}>Отмена</DialogSecondaryButton>
        <Confirm onClick={onConfirm}>{confirmLabel}</Confirm>
      </DialogButtonRow>
    </Modal>
  );
}
