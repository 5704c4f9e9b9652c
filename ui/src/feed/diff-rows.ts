import { diffLines } from 'diff';
import { pluralRu } from '../store/text-helpers';

// The rows of a line diff as the feed shows an edit: added and removed lines
// marked, long unchanged runs folded to their ends.

export const DIFF_ROWS_MAX = 2000;
const FOLD_OVER = 6;

export interface DiffRow {
  kind: 'add' | 'del' | 'same' | 'fold';
  text: string;
}

const linesOf = (value: string) => {
  const lines = value.split('\n');
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines;
};

export function foldText(n: number): string {
  return `··· ${n} ${pluralRu(n, ['строка', 'строки', 'строк'])} без изменений ···`;
}

export function cutDiffText(shown: number, total: number): string {
  const head = pluralRu(shown, ['Показана первая', 'Показаны первые', 'Показаны первые']);
  return `${head} ${shown} ${pluralRu(shown, ['строка', 'строки', 'строк'])} правки из ${total}. Файл целиком — в превью.`;
}

/** All rows of the diff, or null when it cannot be computed. */
export function diffRows(oldText: string, newText: string): DiffRow[] | null {
  let changes;
  try {
    changes = diffLines(oldText ?? '', newText ?? '');
  } catch {
    return null;
  }
  const rows: DiffRow[] = [];
  for (const c of changes) {
    const lines = linesOf(c.value);
    if (c.added) lines.forEach((l) => rows.push({ kind: 'add', text: `+ ${l}` }));
    else if (c.removed) lines.forEach((l) => rows.push({ kind: 'del', text: `− ${l}` }));
    else if (lines.length > FOLD_OVER) {
      rows.push({ kind: 'same', text: `  ${lines[0]}` });
      rows.push({ kind: 'fold', text: foldText(lines.length - 2) });
      rows.push({ kind: 'same', text: `  ${lines[lines.length - 1]}` });
    } else lines.forEach((l) => rows.push({ kind: 'same', text: `  ${l}` }));
  }
  return rows;
}
