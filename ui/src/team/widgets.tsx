/*
 * Draws the shared controls of the team windows, from buttons and inputs to avatars and rows of
 * figures. The parts keep no state of their own: values come in as props and changes go out
 * through callbacks, so a parent that does not pass the new value back sees no change. Larger
 * parts are put together from smaller ones, as the editor's foot is from the action row and
 * buttons. The store is touched in two places, where an error about seats looks up the viewer and
 * where its button opens the billing tab.
 */
import { type KeyboardEvent, type ReactNode } from 'react';
import { appStore } from '../store/app-store';
import { isCloudNativeApp } from '../store/error-texts';
import { teamErrorText } from '../adapter/account-clients';
import { isNoSeatsError, NO_SEATS_ADMIN_TEXT, NO_SEATS_DEPT_ADMIN_TEXT, NO_SEATS_TEXT } from '../features/team/billing';
import { MAX_SEATS } from '../features/team/billing-records';
import type { TeamMe } from '../features/team/records';
import { isTeamAdmin } from '../features/team/roles';
import { Icon, type IconName } from '../shell/icons';
import { LabelledControl } from '../shell/kit/fields';
import { AvatarImage } from '../shell/nav/badges';
import { modelLogoUrl } from '../shell/nav/row-rules';
import kit from '../styles/kit.module.css';
import panel from '../shell/kit/panel.module.css';
import teamKit from './kit.module.css';
import styles from './widgets.module.css';

// The small parts every team window is built of: buttons, fields, notes, the loader, error
// lines, avatars, model logos, the seats stepper and the figures row.

export type TeamButtonKind = 'pri' | 'sec' | 'ghost' | 'danger';

export interface TeamButtonProps {
  kind?: TeamButtonKind;
  icon?: IconName | 'spin';
  children?: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  /**
   * Shown through data-tip, not as the browser's own title. It does not name the button for a
   * screen reader; label does that.
   */
  title?: string;
  sm?: boolean;
  type?: 'button' | 'submit';
  label?: string;
  testId?: string;
  /** data attributes other parts of the page find the button by */
  marker?: Record<string, string>;
}

/**
 * The type defaults to button because a plain HTML button inside a form would submit it. The
 * marker is spread last, so a key in it overrides the same attribute set above.
 */
export function TeamButton({ kind = 'pri', icon, children, onClick, disabled, title, sm, type = 'button', label, testId, marker }: TeamButtonProps) {
  return (
    <button
      type={type}
      className={`${styles.button} ${styles[kind]} ${sm ? `${panel.small} ${styles.sm}` : ''}`}
      onClick={onClick}
      disabled={disabled}
      data-tip={title}
      aria-label={label}
      data-testid={testId}
      {...marker}
    >
      {icon === 'spin' ? <span className={`${styles.spinner} ${kit.ring}`} aria-hidden="true" /> : icon ? <Icon name={icon} size={sm ? 15 : 16} /> : null}
      {children}
    </button>
  );
}

export interface TeamSelectProps {
  value: string;
  options: readonly { value: string; label: string }[];
  onChange: (value: string) => void;
  label: string;
  disabled?: boolean;
  wide?: boolean;
}

/** A drop-down whose clicks and keys stay its own, so a row it sits in does not open. */
export function TeamSelect({ value, options, onChange, label, disabled, wide }: TeamSelectProps) {
  // Events are stopped on the wrapper, after the select has handled them, so choosing still works
  // while a clickable row around it hears neither the click nor the key.
  return (
    <span className={wide ? `${styles.select} ${styles.wide}` : styles.select} onClick={(e) => e.stopPropagation()} onKeyDown={(e) => e.stopPropagation()}>
      <select value={value} aria-label={label} disabled={disabled} onChange={(e) => onChange(e.target.value)}>
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
      <Icon name="chevD" size={14} className={styles.chevron} />
    </span>
  );
}

export interface TeamInputProps {
  value: string;
  onChange?: (text: string) => void;
  placeholder?: string;
  autoFocus?: boolean;
  icon?: IconName;
  onEnter?: () => void;
  inputMode?: 'text' | 'numeric' | 'email';
  readOnly?: boolean;
  right?: ReactNode;
  /**
   * Makes the field read-only like readOnly does, and also gives it the locked look.
   */
  locked?: boolean;
  label?: string;
  multiline?: boolean;
  testId?: string;
  /**
   * A callback ref: React passes the element on mount and null on unmount, so the receiver must
   * accept both.
   */
  inputRef?: (el: HTMLInputElement | HTMLTextAreaElement | null) => void;
}

export function TeamInput({ value, onChange, placeholder, autoFocus, icon, onEnter, inputMode, readOnly, right, locked, label, multiline, testId, inputRef }: TeamInputProps) {
  const onKeyDown = (e: KeyboardEvent) => {
    // In a multiline field Shift+Enter stays a line break and plain Enter acts. Without onEnter
    // the key keeps its usual effect. The default is prevented so that acting neither adds a line
    // nor submits a form around the field.
    if (e.key === 'Enter' && onEnter && !(multiline && e.shiftKey)) {
      e.preventDefault();
      onEnter();
    }
  };
  // One set of props serves both the input and the textarea, so the two behave alike. With no
  // label, the placeholder becomes the accessible name.
  const common = {
    value,
    placeholder,
    autoFocus,
    readOnly: readOnly || locked,
    'aria-label': label ?? placeholder,
    'data-testid': testId,
    onChange: (e: { target: { value: string } }) => onChange?.(e.target.value),
    onKeyDown,
  };
  return (
    <label className={`${styles.input} ${locked ? styles.locked : ''} ${multiline ? styles.multiline : ''}`}>
      {icon && <Icon name={icon} size={16} className={styles.inputIcon} />}
      {multiline ? <textarea rows={3} ref={inputRef} {...common} /> : <input type="text" inputMode={inputMode} ref={inputRef} {...common} />}
      {right && <span className={styles.inputRight}>{right}</span>}
    </label>
  );
}

/**
 * The error goes into the note slot of LabelledControl, so that slot takes the error style here.
 */
const FIELD_LOOKS = { field: styles.field, label: styles.fieldLabel, note: styles.fieldError };

export function TeamField({ label, error, children }: { label: string; error?: string; children: ReactNode }) {
  return (
    <LabelledControl looks={FIELD_LOOKS} label={label} note={error}>
      {children}
    </LabelledControl>
  );
}

export function TeamNote({ icon = 'lock', children, tone }: { icon?: IconName; children: ReactNode; tone?: 'warn' }) {
  return (
    <div className={tone === 'warn' ? `${styles.note} ${styles.warn}` : styles.note}>
      <Icon name={icon} size={15} className={styles.noteIcon} />
      <span>{children}</span>
    </div>
  );
}

/**
 * Just the drawn mark, hidden from screen readers; whoever uses it must expose the state, as
 * TeamCheck does with aria-checked.
 */
export function TeamCheckbox({ on }: { on: boolean }) {
  return <span className={on ? `${styles.check} ${styles.checkOn}` : styles.check} aria-hidden="true">{on && <Icon name="check" size={12} strokeWidth={3} />}</span>;
}

/** A labelled check box: the mark, then its text; the whole row toggles. */
export function TeamCheck({ on, onChange, children, disabled, label }: { on: boolean; onChange: () => void; children: ReactNode; disabled?: boolean; label?: string }) {
  // A real button with the checkbox role, so keyboard and focus work without extra code. onChange
  // receives no value: the parent flips its own flag.
  return (
    <button type="button" role="checkbox" aria-checked={on} aria-label={label} disabled={disabled} className={styles.checkRow} onClick={onChange}>
      <TeamCheckbox on={on} />
      {children}
    </button>
  );
}

export function TeamLoading({ text = 'Загружаю…' }: { text?: string }) {
  return (
    <div className={styles.loading} role="status">
      <span className={`${styles.spinner} ${kit.ring}`} aria-hidden="true" />
      {text}
    </div>
  );
}

/**
 * Empty text, null and undefined draw nothing, so callers can pass their error state without a
 * check. The alert role has a screen reader read the line out when it appears.
 */
export function TeamError({ text }: { text?: string | null }) {
  if (!text) return null;
  return (
    <div className={styles.error} role="alert" data-team-error="">
      {text}
    </div>
  );
}

export function TeamActions({ children, between }: { children: ReactNode; between?: boolean }) {
  return <div className={between ? `${styles.actions} ${styles.between}` : styles.actions}>{children}</div>;
}

export interface TeamEditorActionsProps {
  /** absent where the thing edited cannot be removed */
  onRemove?: (() => void) | null;
  /**
   * Stays available while busy, unlike removing and saving, so a person can leave during a slow
   * request.
   */
  onCancel: () => void;
  onSave: () => void;
  busy: boolean;
  saveDisabled?: boolean;
  saveTestId?: string;
}

/** An editor window's foot: «Удалить» on the left, «Отмена» and «Сохранить» on the right. */
export function TeamEditorActions({ onRemove, onCancel, onSave, busy, saveDisabled, saveTestId }: TeamEditorActionsProps) {
  // The first span is drawn even without onRemove, so the row keeps two children and the other
  // buttons keep their place. While busy, the save button shows a spinner and cannot be pressed
  // twice.
  return (
    <TeamActions between>
      <span>
        {onRemove && (
          <TeamButton kind="danger" onClick={onRemove} disabled={busy}>
            Удалить
          </TeamButton>
        )}
      </span>
      <span className={styles.editorButtons}>
        <TeamButton kind="sec" onClick={onCancel}>
          Отмена
        </TeamButton>
        <TeamButton icon={busy ? 'spin' : undefined} onClick={onSave} disabled={busy || saveDisabled} testId={saveTestId}>
          Сохранить
        </TeamButton>
      </span>
    </TeamActions>
  );
}

export function TeamAvatar({ text, color, size = 32, url }: { text: string; color: string; size?: number; url?: string | null }) {
  // The letters scale with the circle: a size of 32 gives 12.16, rounded to 12 pixels. They are
  // drawn even when there is a picture, so the circle is not blank without one.
  return (
    <span className={styles.avatar} style={{ width: size, height: size, background: color, fontSize: Math.round(size * 0.38) }} aria-hidden="true">
      {text}
      {url ? <AvatarImage url={url} /> : null}
    </span>
  );
}

export function ElevenLabsLogo({ size = 20 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 20 20" aria-hidden="true" className={styles.eleven}>
      <rect x="6" y="3" width="2.6" height="14" rx="1" fill="currentColor" />
      <rect x="11.4" y="3" width="2.6" height="14" rx="1" fill="currentColor" />
    </svg>
  );
}

export function TeamModelLogo({ model, size = 20 }: { model: { id: string; name: string; logo?: string }; size?: number }) {
  // Tested before any lookup, over logo, name and id together, because this mark is drawn in code
  // and has no image address. A missing logo counts as empty text.
  if (/eleven/i.test(`${model.logo ?? ''} ${model.name} ${model.id}`)) return <ElevenLabsLogo size={size} />;
  // The model's own logo is tried first, then a lookup by id and name; if both give nothing, the
  // general chip icon is drawn.
  const url = (model.logo && modelLogoUrl(model.logo)) || modelLogoUrl({ id: model.id, name: model.name });
  if (url) return <img src={url} width={size} height={size} alt="" className={styles.logo} />;
  return <Icon name="cpu" size={size} />;
}

const DEFAULT_MARKS = ['./assets/logos/claude.svg', './assets/logos/openai.svg', './assets/logos/google.svg'];

export function AllModelsMark({ ru }: { ru?: readonly { id: string; name: string; logo?: string }[] }) {
  // A given list shows its first three models, and an empty one shows no marks; the default marks
  // appear only when no list is passed at all.
  return (
    <span className={styles.allModels}>
      <span className={styles.stack}>
        {ru
          ? ru.slice(0, 3).map((m) => (
              <span key={m.id} className={styles.stacked}>
                <TeamModelLogo model={m} size={16} />
              </span>
            ))
          : DEFAULT_MARKS.map((src) => <img key={src} src={src} width={16} height={16} alt="" className={styles.stacked} />)}
      </span>
      <b>Все модели</b>
      <span className={styles.muted}>и новые тоже</span>
    </span>
  );
}

export interface SeatsStepperProps {
  value: number;
  onChange: (n: number) => void;
  min?: number;
  max?: number;
  /**
   * Allows 0 as a value below min, with nothing in between: for a min of 2 the value 1 is skipped.
   */
  zero?: boolean;
}

/** Minus, the value, plus; with `zero` it runs 0, min, min + 1 … max. */
export function SeatsStepper({ value, onChange, min = 2, max = MAX_SEATS, zero }: SeatsStepperProps) {
  // With zero and a min of 2, going down from 3 gives 2, and from 2 gives 0. Without zero, the
  // value stops at min.
  const down = () => onChange(zero && value <= min ? 0 : Math.max(min, value - 1));
  // The mirror step: with zero, 0 jumps to 2 and then goes on to 3. Otherwise it adds one and
  // stops at max.
  const up = () => onChange(zero && value < min ? min : Math.min(max, value + 1));
  return (
    <span className={styles.stepper}>
      <button type="button" aria-label="Меньше" disabled={zero ? value <= 0 : value <= min} onClick={down}>
        <Icon name="minus" size={15} />
      </button>
      <span className={styles.stepperValue} data-stepper-value="">
        {value}
      </span>
      <button type="button" aria-label="Больше" disabled={value >= max} onClick={up}>
        <Icon name="plus" size={15} />
      </button>
    </span>
  );
}

/** Opens the «Счёт» tab on the seats window. */
export function openSeatsBilling(): void {
  // All three fields change in one update, so the panel does not first open on another tab and
  // then switch. The focus value asks the billing tab for its seats window.
  appStore.setState({ teamOpen: true, teamTab: 'billing', teamFocus: 'seats' });
}

/** An error line that knows the no-free-seats case: the admin gets «Добавить места». */
export function TeamErrorLine({ me, error }: { me?: TeamMe | null; error: unknown }) {
  // Checked first, so callers can pass an error state that is still empty.
  if (!error) return null;
  if (isNoSeatsError(error)) {
    // The store's record serves callers that have none at hand; it is read at drawing time,
    // without subscribing to later changes.
    const viewer = me ?? (appStore.getState().teamMe as TeamMe | null);
    // The order decides the wording: someone who is not a team admin cannot buy seats and gets a
    // text alone, and so does an admin inside the cloud native app. What remains is the admin who
    // gets the button.
    if (!isTeamAdmin(viewer)) return <TeamError text={NO_SEATS_DEPT_ADMIN_TEXT} />;
    if (isCloudNativeApp()) return <TeamError text={NO_SEATS_TEXT} />;
    return (
      <div className={styles.errorRow}>
        <TeamError text={NO_SEATS_ADMIN_TEXT} />
        <TeamButton kind="sec" sm icon="userPlus" onClick={openSeatsBilling}>
          Добавить места
        </TeamButton>
      </div>
    );
  }
  // Every other error gets its text from teamErrorText.
  return <TeamError text={teamErrorText(error)} />;
}

export interface Figure {
  label: string;
  value: string;
  sub?: string;
  tone?: 'green' | 'amber';
}

/** A row of equal figure cells: a label, a big value, a line under it. */
export function TeamFigures({ cells }: { cells: Figure[] }) {
  // One equal column per cell; the zero minimum lets a column shrink below its content instead of
  // widening the row. Labels serve as React keys and as data-figure, so they must differ within a
  // row. A value longer than 12 characters gets the smaller type: «1 000 000 ЗФ» has exactly 12
  // and stays big.
  return (
    <div className={styles.figures} style={{ gridTemplateColumns: `repeat(${cells.length}, minmax(0, 1fr))` }}>
      {cells.map((c) => (
        <div key={c.label} className={`${styles.figure} ${c.tone ? teamKit[c.tone] : ''}`} data-figure={c.label}>
          <span className={styles.figureLabel}>{c.label}</span>
          <span className={c.value.length > 12 ? `${styles.figureValue} ${styles.figureSmall}` : styles.figureValue}>{c.value}</span>
          {c.sub ? <span className={styles.figureSub}>{c.sub}</span> : null}
        </div>
      ))}
    </div>
  );
}

/** A chip that is chosen or not, in a row of filters or options. */
export function TeamChip({ on, onClick, children, tone, disabled, icon }: { on?: boolean; onClick?: () => void; children: ReactNode; tone?: 'amber'; disabled?: boolean; icon?: IconName }) {
  // aria-pressed tells a screen reader whether the chip is chosen. If on is not given, React
  // leaves the attribute out and the chip reads as a plain button.
  return (
    <button type="button" aria-pressed={on} disabled={disabled} className={`${styles.chip} ${on ? styles.chipOn : ''} ${tone ? styles.chipAmber : ''}`} onClick={onClick}>
      {icon && <Icon name={icon} size={14} />}
      {children}
    </button>
  );
}
