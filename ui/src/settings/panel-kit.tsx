/*
 * Presentational pieces with no state of their own: each turns its props into markup styled by the
 * shared CSS modules. The heading, note and loading line are the base, and the pending view puts
 * them together into what a panel shows while it has no list. Callers own the data and pass in
 * ready error text and a reload callback.
 */
import type { ReactNode } from 'react';
import { PanelSecondaryButton } from '../shell/kit';
import kit from './kit.module.css';
import styles from './panel-kit.module.css';

// Small pieces the API keys and scheduled tasks panels share.

export function PanelHeading({ title, children }: { title: ReactNode; children?: ReactNode }) {
  return (
    <div className={styles.heading}>
      <h1 className={styles.title}>{title}</h1>
      {children && <p className={kit.hint}>{children}</p>}
    </div>
  );
}

export function PanelLinkButton({ children, onClick, danger = false, disabled = false }: { children: ReactNode; onClick?: () => void; danger?: boolean; disabled?: boolean }) {
  return (
    <button type="button" className={`${styles.link} ${danger ? styles.danger : ''}`} onClick={onClick} disabled={disabled}>
      {children}
    </button>
  );
}

export function PanelNote({ children, error = false }: { children?: ReactNode; error?: boolean }) {
  // An empty message draws nothing, so a caller can pass a string that starts as '' without
  // leaving an empty alert box. The number 0 is not on this list and would still show.
  if (children === undefined || children === null || children === '' || children === false) return null;
  return (
    <div className={error ? kit.error : kit.muted} role={error ? 'alert' : undefined}>
      {children}
    </div>
  );
}

export function PanelLoading({ children }: { children?: ReactNode }) {
  return (
    <div className={kit.muted} role="status">
      <span className={kit.spinner} aria-hidden="true" /> {children}
    </div>
  );
}

/** A panel's list that is not there yet: its heading over the failure and a retry, or over the loading line. */
export function PanelListPending({ title, error, reload }: { title: string; error: string | null; reload: () => void }) {
  // Only null means still loading. An empty string takes the failure branch, where the note draws
  // nothing but the retry button stays.
  return (
    <>
      <PanelHeading title={title} />
      {error !== null ? (
        <>
          <PanelNote error>{error}</PanelNote>
          <div>
            <PanelSecondaryButton onClick={reload}>Повторить</PanelSecondaryButton>
          </div>
        </>
      ) : (
        <PanelLoading>Загрузка…</PanelLoading>
      )}
    </>
  );
}
