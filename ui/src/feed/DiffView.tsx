import { maskApiKeys } from '../store/api-keys';
import { DIFF_ROWS_MAX, cutDiffText, diffRows } from './diff-rows';
import styles from './DiffView.module.css';

export default function DiffView({ oldText, newText }: { oldText: string; newText: string }) {
  const rows = diffRows(maskApiKeys(oldText ?? '') as string, maskApiKeys(newText ?? '') as string);
  if (!rows) return null;
  const shown = rows.slice(0, DIFF_ROWS_MAX);
  return (
    <div className={styles.diff} role="region" aria-label="Изменения">
      {shown.map((r, i) => (
        <div key={i} className={styles[r.kind]}>
          {r.text}
        </div>
      ))}
      {rows.length > shown.length && <div className={styles.cut}>{cutDiffText(shown.length, rows.length)}</div>}
    </div>
  );
}
