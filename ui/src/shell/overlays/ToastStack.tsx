import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { appStore, type AppStore, type Toast } from '../../store/app-store';
import styles from './ToastStack.module.css';

export const TOAST_EXIT_MS = 130;

export interface ToastStackProps {
  store?: AppStore;
  /** The actions' removal; without it the entry is dropped from the store directly. */
  removeToast?: (id: number) => void;
}

/** The store's toasts, newest at the bottom; a click runs a toast's action and dismisses it. */
export function ToastStack({ store = appStore, removeToast }: ToastStackProps) {
  const toasts = useStore(store, (s) => s.toasts);
  const [leaving, setLeaving] = useState<ReadonlySet<number>>(() => new Set());
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());
  const remove = removeToast ?? ((id: number) => store.setState((s) => ({ toasts: s.toasts.filter((t) => t.id !== id) })));

  // Toasts gone from the store (expired or replaced) are no longer leaving.
  useEffect(() => {
    const present = new Set(toasts.map((t) => t.id));
    setLeaving((was) => {
      const kept = [...was].filter((id) => present.has(id));
      return kept.length === was.size ? was : new Set(kept);
    });
  }, [toasts]);

  useEffect(() => {
    const all = timers.current;
    return () => {
      for (const t of all.values()) clearTimeout(t);
      all.clear();
    };
  }, []);

  const dismiss = (toast: Toast) => {
    if (leaving.has(toast.id) || timers.current.has(toast.id)) return;
    if (typeof toast.onClick === 'function') {
      try {
        (toast.onClick as () => void)();
      } catch {
        // the toast goes away all the same
      }
    }
    setLeaving((was) => new Set(was).add(toast.id));
    timers.current.set(
      toast.id,
      setTimeout(() => {
        timers.current.delete(toast.id);
        remove(toast.id);
      }, TOAST_EXIT_MS),
    );
  };

  return (
    <div className={toasts.length ? styles.stack : `${styles.stack} ${styles.empty}`} role="status" aria-live="polite">
      {toasts.map((t) => (
        <button
          key={t.id}
          type="button"
          className={leaving.has(t.id) ? `${styles.toast} ${styles.leaving}` : styles.toast}
          data-testid="toast"
          onClick={() => dismiss(t)}
        >
          {t.spinner && <span className={styles.spinner} aria-hidden="true" />}
          <span className={styles.text}>{t.text}</span>
        </button>
      ))}
    </div>
  );
}
