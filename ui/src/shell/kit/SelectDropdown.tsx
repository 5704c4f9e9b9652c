/*
 * Offers a choice from a list that opens under a button. The chosen value belongs to the owner: a
 * click on an option or an arrow key only calls onChange, and the button shows the new option once
 * the owner passes the value back. The component itself keeps just the open state. While open, it
 * listens on the document for outside presses and on the window for Escape, and takes both
 * listeners away on closing.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Check, ChevronDown } from 'lucide-react';
import { useLatest } from './latest';
import styles from './SelectDropdown.module.css';

/**
 * Values must also differ as strings, since String(value) is the React key: 1 and '1' would clash.
 */
export interface SelectOption<V extends string | number = string> {
  value: V;
  label: string;
  /** Address of a small picture shown before the label. */
  icon?: string | ReactNode;
}

export interface SelectDropdownProps<V extends string | number> {
  value: V | null | undefined;
  options: readonly SelectOption<V>[];
  onChange: (value: V) => void;
  ariaLabel: string;
  /** Draws an option's label (key caps, say); the label stays its accessible name. */
  renderLabel?: (option: SelectOption<V>) => ReactNode;
}

/** The option shown for a value: its own, else the first. */
export function shownOptionIndex<V>(options: readonly { value: V }[], value: V | null | undefined): number {
  // For values a, b, c, the value 'c' gives 2 and an unknown 'zzz' gives 0. An empty list gives 0
  // too, so the option read at that index may be undefined, and the button then shows an empty
  // label.
  const at = options.findIndex((o) => o.value === value);
  return at < 0 ? 0 : at;
}

function OptionIcon({ icon }: { icon: SelectOption['icon'] }) {
  if (!icon) return null;
  if (typeof icon === 'string') return <img className={styles.icon} src={icon} alt="" draggable={false} />;
  return <span className={styles.icon}>{icon}</span>;
}

export function SelectDropdown<V extends string | number>({ value, options, onChange, ariaLabel, renderLabel }: SelectDropdownProps<V>) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const listId = useId();
  const shownAt = shownOptionIndex(options, value);
  const shown = options[shownAt];
  const latest = useLatest({ open });

  useEffect(() => {
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      // Presses inside the root are left to the buttons' own clicks. Closing on a mousedown there
      // would remove an option before its click arrived.
      if (!(e.target instanceof Node) || !root.current?.contains(e.target)) setOpen(false);
    };
    // On the window while capturing: before any dialog or panel hears the key.
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key !== 'Escape' || !latest.current.open) return;
      // Stopped here, the key closes the list alone and does not travel down to listeners on the
      // document or its elements.
      e.stopPropagation();
      setOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    window.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('mousedown', onDown);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [open, latest]);

  // On a closed list either arrow only opens it. On an open one the arrow reports the neighbour at
  // once and leaves the list open. The ends do not wrap: with three options and the last shown, 2
  // + 1 = 3 is out of range and nothing is reported.
  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>) => {
    const step = { ArrowDown: 1, ArrowUp: -1 }[e.key];
    if (!step) return;
    // Keeps the arrow from scrolling the page or panel.
    e.preventDefault();
    if (!open) {
      setOpen(true);
      return;
    }
    const next = shownAt + step;
    if (next >= 0 && next < options.length) onChange(options[next]!.value);
  };

  return (
    <div ref={root} className={styles.select}>
      <button
        type="button"
        className={styles.button}
        aria-label={ariaLabel}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        onClick={() => setOpen((v) => !v)}
        onKeyDown={onKeyDown}
      >
        {shown && <OptionIcon icon={shown.icon} />}
        <span className={styles.label}>{shown ? (renderLabel ? renderLabel(shown) : shown.label) : ''}</span>
        <ChevronDown className={open ? `${styles.chevron} ${styles.up}` : styles.chevron} size={16} strokeWidth={1.8} aria-hidden="true" />
      </button>
      {open && (
        <div id={listId} className={styles.list} role="listbox" aria-label={ariaLabel} data-panel-dropdown="true">
          {options.map((o, i) => (
            <button
              key={String(o.value)}
              type="button"
              role="option"
              aria-selected={i === shownAt}
              aria-label={renderLabel ? o.label : undefined}
              className={styles.option}
              onClick={() => {
                // Choosing the option already shown is reported as well.
                onChange(o.value);
                setOpen(false);
              }}
            >
              <OptionIcon icon={o.icon} />
              <span className={styles.label}>{renderLabel ? renderLabel(o) : o.label}</span>
              {i === shownAt && <Check className={styles.check} size={16} strokeWidth={2} aria-hidden="true" />}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
