/*
 * Draws the profile rows and sends their edits and removals to the adapter. The section holds the
 * key of the row being edited, so opening one editor closes another, while each row keeps its own
 * draft and local error. A save closes the editor first, then opens it again with the cleaned text
 * if the result is not ok. The text a closed row shows comes from the card prop, not from the
 * draft.
 */
import { useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Pencil, X } from 'lucide-react';
import { useStore } from 'zustand';
import { appStore } from '../../store/app-store';
import { aboutUpdatedText, ABOUT_ROW_MAX, type AboutCard, type AboutRow } from '../../store/about-card';
import { adapter } from '../../adapter';
import { DividedList } from '../../shell/kit';
import kit from '../kit.module.css';
import styles from './MemoryPanel.module.css';

const SECTION_LABEL = 'Что агент знает о вас';
/**
 * Folds every run of whitespace, line breaks included, into one space: "a \n b" becomes "a b".
 * Text of whitespace alone becomes empty, which disables the save button.
 */
const clean = (text: string) => text.replace(/\s+/g, ' ').trim();

/** «Что агент знает о вас»: the cloud's short profile, each row corrected or removed in place. */
export function AboutCardSection({ card }: { card: AboutCard }) {
  // One key for the whole list, or null, so at most one row is in editing.
  const [editing, setEditing] = useState<string | null>(null);
  const section = useRef<HTMLElement>(null);
  return (
    <section ref={section} className={styles.section} tabIndex={-1} aria-label={SECTION_LABEL} data-about-card="">
      <h3 className={kit.heading}>{SECTION_LABEL}</h3>
      <div className={kit.hint}>Собрано по вашим чатам · {aboutUpdatedText(card.updatedAt)}</div>
      <DividedList framed>
        {card.rows.map((row) => (
          <AboutCardRow
            key={row.key}
            row={row}
            editing={editing === row.key}
            onEdit={(on) => setEditing(on ? row.key : null)}
            onRemoved={() => {
              setEditing(null);
              // The pressed button goes away with its row, so the section takes the focus; its
              // tabIndex of -1 allows that without adding a tab stop.
              section.current?.focus();
            }}
          />
        ))}
      </DividedList>
    </section>
  );
}

interface RowProps {
  row: AboutRow;
  editing: boolean;
  onEdit(on: boolean): void;
  onRemoved(): void;
}

function AboutCardRow({ row, editing, onEdit, onRemoved }: RowProps) {
  // The selector gives a string or null, so a refusal for another row leaves this value as it was
  // and causes no render through this hook.
  const refused = useStore(appStore, (s) => (s.memoryAboutError?.key === row.key ? s.memoryAboutError.text : null));
  // The initial value is read at mount only. A later row.text reaches the draft through open,
  // which sets it anew.
  const [text, setText] = useState(row.text);
  const [localError, setLocalError] = useState<string | null>(null);
  const editButton = useRef<HTMLButtonElement>(null);
  const error = localError ?? refused;

  // The pencil passes no error and so clears the local one; a failed save passes its cleaned text
  // and perhaps a message.
  const open = (value: string, err: string | null = null) => {
    setText(value);
    setLocalError(err);
    onEdit(true);
  };
  const cancel = () => {
    onEdit(false);
    setLocalError(null);
    // once the editor has gone, the row's own button takes the keyboard back
    requestAnimationFrame(() => editButton.current?.focus());
  };
  const save = async () => {
    const value = clean(text);
    if (!value) return;
    // Text that is unchanged after cleaning makes no call, and cancel also gives the focus back to
    // the row's button.
    if (value === row.text) return cancel();
    // The editor closes before the answer comes, so the row shows its old text until the prop
    // changes. The draft lives on in value for a failure.
    onEdit(false);
    setLocalError(null);
    const result = await adapter().editAboutRow(row.key, value);
    // a refusal of the cloud stands in the store under the row; a local one only here
    if (!result.ok) open(value, appStore.getState().memoryAboutError?.key === row.key ? null : result.error);
  };
  const remove = () => {
    // Runs before the request, so editing ends and the focus has moved whatever the answer is. The
    // result isn't read here.
    onRemoved();
    void adapter().removeAboutRow(row.key);
  };
  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Escape') {
      // the editor takes its Escape: the panel stays open
      e.preventDefault();
      e.stopPropagation();
      cancel();
    } else if (e.key === 'Enter' && !e.shiftKey) {
      // Keeps Enter from adding a line break as it saves. Shift+Enter does add one, which clean
      // later turns into a space.
      e.preventDefault();
      void save();
    }
  };

  return (
    <div className={styles.aboutRow} data-about-row={row.key}>
      <div className={styles.aboutLabel}>{row.label}</div>
      <div className={styles.aboutBody}>
        {editing ? (
          <AboutEditor label={row.label} value={text} onChange={setText} onKeyDown={onKey} error={error} onSave={() => void save()} onCancel={cancel} />
        ) : (
          <>
            <div className={styles.aboutText}>
              {row.text}
              {row.mine && <span className={styles.mine}> · ваша правка</span>}
            </div>
            {error && (
              <div className={kit.error} role="alert">
                {error}
              </div>
            )}
          </>
        )}
      </div>
      {!editing && (
        <div className={styles.rowTools}>
          <button ref={editButton} type="button" className={kit.iconButton} data-tip="Поправить" aria-label={`Поправить: ${row.label}`} onClick={() => open(row.text)}>
            <Pencil size={14} aria-hidden="true" />
          </button>
          <button type="button" className={kit.iconButton} data-tip="Убрать" aria-label={`Убрать: ${row.label}`} onClick={remove}>
            <X size={14} aria-hidden="true" />
          </button>
        </div>
      )}
    </div>
  );
}

interface EditorProps {
  label: string;
  value: string;
  /**
   * The local error if there is one, else the cloud's refusal from the store.
   */
  error: string | null;
  onChange(v: string): void;
  onKeyDown(e: KeyboardEvent<HTMLTextAreaElement>): void;
  onSave(): void;
  onCancel(): void;
}

function AboutEditor({ label, value, error, onChange, onKeyDown, onSave, onCancel }: EditorProps) {
  const field = useRef<HTMLTextAreaElement>(null);
  // The row mounts a new editor for each edit, so running once is enough to focus the field and
  // put the caret after the last character.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, []);
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // scrollHeight is never less than the box's own height, so without this reset the field would
    // grow but not shrink. A content height of 40 then gives 64 px, and 120 gives 120 px.
    el.style.height = 'auto';
    el.style.height = `${Math.max(64, el.scrollHeight)}px`;
  }, [value]);
  return (
    <div className={styles.editor}>
      <textarea
        ref={field}
        className={styles.editorField}
        aria-label={`Правка: ${label}`}
        maxLength={ABOUT_ROW_MAX}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={onKeyDown}
      />
      {error && (
        <div className={kit.error} role="alert">
          {error}
        </div>
      )}
      <div className={styles.editorButtons}>
        <button type="button" className={`${kit.button} ${kit.primary}`} disabled={!clean(value)} onClick={onSave}>
          Сохранить
        </button>
        <button type="button" className={`${kit.button} ${kit.secondary}`} onClick={onCancel}>
          Отмена
        </button>
      </div>
    </div>
  );
}
