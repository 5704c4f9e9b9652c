/*
 * Draws the labelled frames and the text inputs that forms are made of. The inputs keep no text of
 * their own: the owner passes `value` in and gets the new string through `onChange`, and must pass
 * it back for the change to show. The frames know nothing of the control inside them, so an error
 * or note is the owner's to supply.
 */
import { useEffect, useId, useRef, type FocusEvent, type HTMLAttributes, type ReactNode } from 'react';
import { Search } from 'lucide-react';
import styles from './fields.module.css';

export interface PanelFieldProps {
  label?: ReactNode;
  hint?: ReactNode;
  /**
   * While this is truthy it takes the place of the hint; an empty string or null lets the hint
   * show again.
   */
  error?: ReactNode;
  children?: ReactNode;
}

/** A control with its label above and its error, else its hint, below. */
export function PanelField({ label, hint, error, children }: PanelFieldProps) {
  // Unique to each instance, so several fields on a page do not share a label. The group refers to
  // it only when there is a label, since otherwise no element would carry the id.
  const id = useId();
  return (
    <div className={styles.field} role="group" aria-labelledby={label ? id : undefined}>
      {label && (
        <div id={id} className={styles.label}>
          {label}
        </div>
      )}
      {children}
      {error ? (
        <div className={styles.error} data-field-error="1" role="alert">
          {error}
        </div>
      ) : hint ? (
        <div className={styles.hint}>{hint}</div>
      ) : null}
    </div>
  );
}

/** A control between its label's words and a note under it, in the looks of the panel that draws it. */
export function LabelledControl({ as: Frame = 'div', looks, label, note, children }: { as?: 'div' | 'label'; looks: { field: string; label: string; note: string }; label: ReactNode; note?: ReactNode; children: ReactNode }) {
  // Renamed to `Frame` because JSX reads a lowercase tag as a literal element name. With `label`,
  // a click on the words reaches the control inside; with the default `div` it does not.
  return (
    <Frame className={looks.field}>
      <span className={looks.label}>{label}</span>
      {children}
      {note ? <span className={looks.note}>{note}</span> : null}
    </Frame>
  );
}

export interface PanelInputProps {
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  type?: string;
  autoFocus?: boolean;
  testId?: string;
  /**
   * In pixels; when it is left out or 0, the stylesheet decides the width.
   */
  width?: number;
  /**
   * `min` and `max` go to the browser as attributes only. Typed text outside them still reaches
   * `onChange`, as a string even for a number input.
   */
  min?: number;
  max?: number;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  ariaLabel?: string;
}

/**
 * The placeholder serves as the accessible name only when `ariaLabel` is undefined; an empty
 * string is kept as given.
 */
export function PanelInput({ value, onChange, placeholder, type = 'text', autoFocus, testId, width, min, max, inputMode, ariaLabel }: PanelInputProps) {
  return (
    <input
      className={styles.input}
      style={width ? { width } : undefined}
      value={value}
      type={type}
      placeholder={placeholder}
      autoFocus={autoFocus}
      data-testid={testId}
      min={min}
      max={max}
      inputMode={inputMode}
      aria-label={ariaLabel ?? placeholder}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

export interface TextAreaProps {
  value: string;
  onChange: (text: string) => void;
  /**
   * Gets the whole event, unlike `onChange`, which gets only the text.
   */
  onBlur?: (event: FocusEvent<HTMLTextAreaElement>) => void;
  placeholder?: string;
  rows?: number;
  ariaLabel?: string;
}

export function TextArea({ value, onChange, onBlur, placeholder, rows = 3, ariaLabel }: TextAreaProps) {
  return (
    <textarea
      className={styles.textarea}
      value={value}
      rows={rows}
      placeholder={placeholder}
      aria-label={ariaLabel ?? placeholder}
      onChange={(e) => onChange(e.target.value)}
      onBlur={onBlur}
    />
  );
}

export interface SearchInputProps {
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  autoFocus?: boolean;
}

export function SearchInput({ value, onChange, placeholder, autoFocus }: SearchInputProps) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (!autoFocus) return;
    // One tick later, once the panel that holds it has taken its place.
    const t = setTimeout(() => input.current?.focus(), 0);
    // Drops the pending focus if the field is unmounted, or `autoFocus` changes, before the timer
    // fires.
    return () => clearTimeout(t);
  }, [autoFocus]);
  return (
    <div className={styles.search}>
      <Search className={styles.magnifier} size={16} strokeWidth={1.8} aria-hidden="true" />
      <input
        ref={input}
        className={`${styles.input} ${styles.searchInput}`}
        type="search"
        value={value}
        placeholder={placeholder}
        aria-label={placeholder ?? 'Поиск'}
        onChange={(e) => onChange(e.target.value)}
      />
    </div>
  );
}
