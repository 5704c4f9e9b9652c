/*
 * Provides the two text buttons of a panel and a button that copies a text and confirms it for a
 * moment. The copy button waits for the clipboard, then swaps its icon and label and starts a
 * timer that swaps them back.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Check, Copy } from 'lucide-react';
import styles from './PanelButtons.module.css';

interface PanelButtonProps {
  children?: ReactNode;
  disabled?: boolean;
  onClick?: () => void;
  testId?: string;
}

export function PanelPrimaryButton({ children, disabled, onClick, testId }: PanelButtonProps) {
  return (
    <button type="button" className={`${styles.button} ${styles.primary}`} disabled={disabled} data-testid={testId} onClick={onClick}>
      {children}
    </button>
  );
}

export function PanelSecondaryButton({ children, disabled, onClick, testId }: PanelButtonProps) {
  return (
    <button type="button" className={`${styles.button} ${styles.secondary}`} disabled={disabled} data-testid={testId} onClick={onClick}>
      {children}
    </button>
  );
}

export const COPIED_FOR_MS = 1400;

export interface CopyButtonProps {
  text?: unknown;
  label?: string;
  compact?: boolean;
  testId?: string;
}

export function CopyButton({ text, label = 'Скопировать', compact = false, testId }: CopyButtonProps) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Unmounting drops the pending timer, so it does not fire for a button that is gone.
  useEffect(() => () => clearTimeout(timer.current ?? undefined), []);

  const copy = async () => {
    try {
      // Null and undefined are copied as the empty string, while 0 and false are written out as
      // '0' and 'false'.
      await navigator.clipboard.writeText(text == null ? '' : String(text));
    } catch {
      return; // a refused write changes nothing
    }
    setCopied(true);
    // A second copy restarts the full time. Pressed again at 1000 ms, the button confirms until
    // 2400 ms; with the old timer left running it would revert at 1400.
    clearTimeout(timer.current ?? undefined);
    timer.current = setTimeout(() => setCopied(false), COPIED_FOR_MS);
  };
  const Glyph = copied ? Check : Copy;
  return (
    <button
      type="button"
      className={compact ? `${styles.copy} ${styles.compact}` : styles.copy}
      aria-label={label}
      data-testid={testId}
      onClick={() => void copy()}
    >
      <Glyph size={compact ? 14 : 16} strokeWidth={1.8} aria-hidden="true" />
      <span aria-live="polite">{copied ? 'Скопировано' : label}</span>
    </button>
  );
}
