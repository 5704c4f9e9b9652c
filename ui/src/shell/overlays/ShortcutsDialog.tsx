/*
 * Lists the keyboard shortcuts in a modal card while the store's `shortcutsOpen` is set. The outer
 * component reads the store and picks the rows; the card inside draws them and owns the focus
 * trap. Closing by the backdrop, the trap or the button runs the same callback, which resets the
 * flag and so unmounts the card.
 */
import { useId } from 'react';
import { useStore } from 'zustand';
import { appStore, type AppStore } from '../../store/app-store';
import { BodyBackdrop } from '../kit/portal';
import { useFocusTrap } from '../kit/focus-trap';
import { KeyCaps } from '../kit/lists';
import { SHORTCUT_TABLE, type ShortcutRow } from '../shortcuts/shortcut-table';
import { openChatEditable } from '../../feed/user-edit';
import styles from './ShortcutsDialog.module.css';

export function ShortcutKeys({ keys }: { keys: readonly string[] }) {
  return <KeyCaps keys={keys} className={styles.keys} />;
}

export interface ShortcutsDialogProps {
  store?: AppStore;
  rows?: readonly ShortcutRow[];
}

export function ShortcutsDialog({ store = appStore, rows = SHORTCUT_TABLE }: ShortcutsDialogProps) {
  const open = useStore(store, (s) => s.shortcutsOpen);
  // a help line of a key that does nothing in this chat would be untrue
  const editable = useStore(store, openChatEditable);
  if (!open) return null;
  // Rows marked `editsMessage` are dropped unless the open chat allows editing; the others keep
  // their table order.
  return <ShortcutsCard rows={rows.filter((r) => editable || !r.editsMessage)} onClose={() => store.setState({ shortcutsOpen: false })} />;
}

/**
 * Kept apart from the dialog so that its hooks mount with the card: the trap can be constantly
 * active, since it exists only while the dialog is open. Labels serve as React keys, so they must
 * be unique among the rows.
 */
function ShortcutsCard({ rows, onClose }: { rows: readonly ShortcutRow[]; onClose: () => void }) {
  const card = useFocusTrap<HTMLDivElement>(true, onClose);
  const titleId = useId();
  return (
    <BodyBackdrop className={styles.backdrop} onClose={onClose}>
      <div ref={card} className={styles.card} role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className={styles.title}>
          Сочетания клавиш
        </h2>
        <ul className={styles.rows}>
          {rows.map((r) => (
            <li key={r.label} className={styles.row}>
              <span className={styles.label}>{r.label}</span>
              <span className={styles.combo}>
                <ShortcutKeys keys={r.keys} />
                {r.alt && (
                  <>
                    <span className={styles.or}>или</span>
                    <ShortcutKeys keys={r.alt} />
                  </>
                )}
              </span>
            </li>
          ))}
        </ul>
        <button type="button" className={styles.done} onClick={onClose}>
          Понятно
        </button>
      </div>
    </BodyBackdrop>
  );
}
