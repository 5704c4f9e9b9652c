/*
 * Draws the difference between two texts as rows, with a closing note when the diff counts more
 * rows than it returned.
 */
import { maskApiKeys } from '../store/api-keys';
import { cutDiffText, diffRows } from './diff-rows';
import styles from './DiffView.module.css';

export default function DiffView({ oldText, newText }: { oldText: string; newText: string }) {
  // Masking comes before the diff, so rows are built from masked text only.
  const diff = diffRows(maskApiKeys(oldText ?? '') as string, maskApiKeys(newText ?? '') as string);
  if (!diff) return null;
  return (
    <div className={styles.diff} role="region" aria-label="Изменения">
      {diff.rows.map((r, i) => (
        <div key={i} className={styles[r.kind]}>
          {r.text}
        </div>
      ))}
      {diff.total > diff.rows.length && <div className={styles.cut}>{cutDiffText(diff.rows.length, diff.total)}</div>}
    </div>
  );
}
