/*
 * Asks for one line of text in a Modal and hands it to onConfirm without outer spaces. Enter and
 * the confirm button share one handler, which ignores a blank text. Closing is left to the owner,
 * also after a confirmed answer.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { DialogButtonRow, DialogPrimaryButton, DialogSecondaryButton, Modal } from './Modal';
import styles from './Modal.module.css';

export const PROMPT_MAX_LENGTH = 80;

export interface PromptDialogProps {
  title: string;
  subtitle?: ReactNode;
  initialValue?: string;
  confirmLabel: string;
  onConfirm: (text: string) => void;
  onClose: () => void;
}

export function PromptDialog({ title, subtitle, initialValue = '', confirmLabel, onConfirm, onClose }: PromptDialogProps) {
  // The initial value is read at mount only; a later change of the prop does not replace what was
  // typed.
  const [value, setValue] = useState(initialValue);
  const input = useRef<HTMLInputElement>(null);
  const text = value.trim();

  useLayoutEffect(() => {
    const el = input.current;
    if (!el) return;
    el.focus();
    // The caret at the end, the text not selected.
    el.setSelectionRange(el.value.length, el.value.length);
  }, []);

  const confirm = () => {
    // The disabled button does not cover Enter, so the blank check is repeated here. '  План ' is
    // confirmed as 'План'; three spaces confirm nothing.
    if (text) onConfirm(text);
  };
  return (
    <Modal title={title} description={subtitle} onClose={onClose}>
      <input
        ref={input}
        className={styles.input}
        value={value}
        maxLength={PROMPT_MAX_LENGTH}
        aria-label={title}
        onChange={(e) => setValue(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            confirm();
          }
        }}
      />
      <DialogButtonRow>
        <DialogSecondaryButton onClick={onClose}>Отмена</DialogSecondaryButton>
        <DialogPrimaryButton disabled={!text} onClick={confirm}>
          {confirmLabel}
        </DialogPrimaryButton>
      </DialogButtonRow>
    </Modal>
  );
}
