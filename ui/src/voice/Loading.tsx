import { LoaderCircle } from 'lucide-react';
import styles from './Loading.module.css';

/** A spinning loader with its word, while a part of the panel has nothing to show yet. */
export function Loading({ text = 'Загрузка…' }: { text?: string }) {
  return (
    <div className={styles.loading} role="status">
      <LoaderCircle className={styles.spin} size={16} aria-hidden="true" />
      {text}
    </div>
  );
}
