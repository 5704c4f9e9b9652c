import { diffLines } from 'diff';

// The rows of a line diff as the feed shows an edit: added and removed lines
// marked, long unchanged runs folded to their ends, at most 2000 rows drawn.

export const DIFF_ROWS_MAX = 2000;
const FOLD_OVER = 6;

export interface DiffRow {
  kind: 'add' | 'del' | 'same' | 'fold';
  text: string;
}

export interface DiffRows {
  rows: DiffRow[];
  /** The rows the view would draw without the cap. */
  total: number;
}

const linesOf = (value: string) => value.replace(/\n$/, '').split('\n');

export const foldText = (n: number): string => `··· ${n} строк без изменений ···`;

export const cutDiffText = (shown: number, total: number): string => `Показаны первые ${shown} строк правки из ${total}. Файл целиком — в превью.`;

/** The rows to draw and how many there would be, or null when the diff cannot be computed. */
export function diffRows(oldText: string, newText: string): DiffRows | null {
  let changes;
  try {
    changes = diffLines(oldText ?? '', newText ?? '');
  } catch {
    return null;
  }
  const rows: DiffRow[] = [];
  let total = 0;
  let capped = false;
  // once a row (or a fold's three) no longer fits, nothing later is drawn, but the count goes on
  const add = (...more: DiffRow[]) => {
    total += more.length;
    if (!capped && rows.length + more.length <= DIFF_ROWS_MAX) rows.push(...more);
    else capped = true;
  };
  for (const c of changes) {
    const lines = linesOf(c.value);
    if (c.added) lines.forEach((l) => add({ kind: 'add', text: `+ ${l}` }));
    else if (c.removed) lines.forEach((l) => add({ kind: 'del', text: `− ${l}` }));
    else if (lines.length > FOLD_OVER) add({ kind: 'same', text: lines[0]! }, { kind: 'fold', text: foldText(lines.length - 2) }, { kind: 'same', text: lines[lines.length - 1]! });
    else lines.forEach((l) => add({ kind: 'same', text: `  ${l}` }));
  }
  return { rows, total };
}
