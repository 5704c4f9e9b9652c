/*
 * Draws an on/off switch and a row of exclusive options. Both are controlled: they report what was
 * pressed through onChange and change their look only when the owner passes the new value back.
 */
import styles from './choices.module.css';

export interface ToggleSwitchProps {
  on: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
  label: string;
  testId?: string;
}

/**
 * A real checkbox does the work and the drawn track is decoration. Since the label element wraps
 * both, a press on the track toggles the input, and e.target.checked carries the wanted state, not
 * the present one.
 */
export function ToggleSwitch({ on, disabled, onChange, label, testId }: ToggleSwitchProps) {
  return (
    <label className={disabled ? `${styles.switch} ${styles.disabled}` : styles.switch} data-testid={testId}>
      <input
        type="checkbox"
        role="switch"
        className={styles.hidden}
        checked={on}
        disabled={disabled}
        aria-label={label}
        onChange={(e) => onChange(e.target.checked)}
      />
      <span className={on ? `${styles.track} ${styles.on}` : styles.track} aria-hidden="true">
        <span className={styles.knob} />
      </span>
    </label>
  );
}

export interface Choice<V extends string | number = string> {
  value: V;
  label: string;
}

export interface SegmentedChoiceProps<V extends string | number> {
  options: readonly Choice<V>[];
  value: V;
  onChange: (value: V) => void;
  testId?: string;
  ariaLabel?: string;
}

/**
 * A press on the chosen option is reported again, so onChange must bear repeated values.
 * String(value) serves as key and as data-choice, so values must differ as strings.
 */
export function SegmentedChoice<V extends string | number>({ options, value, onChange, testId, ariaLabel }: SegmentedChoiceProps<V>) {
  return (
    <div className={styles.segments} role="radiogroup" aria-label={ariaLabel} data-testid={testId}>
      {options.map((o) => (
        <button
          key={String(o.value)}
          type="button"
          role="radio"
          aria-checked={o.value === value}
          data-choice={String(o.value)}
          className={o.value === value ? `${styles.segment} ${styles.chosen}` : styles.segment}
          onClick={() => onChange(o.value)}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}
