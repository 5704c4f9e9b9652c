// A delimited text file (CSV, TSV) as the scripted model tabulates it: its own columns and rows,
// sums only where a column holds numbers.

export interface Sheet {
  head: string[];
  rows: string[][];
}

export const ROWS_SHOWN = 50;
const DELIMITERS = [';', '\t', ',', '|'];

/** The delimiter that splits the first lines into the same number of cells, above one. */
function delimiterOf(lines: string[]): string | null {
  let best: string | null = null;
  let most = 1;
  for (const d of DELIMITERS) {
    const counts = lines.slice(0, 5).map((l) => l.split(d).length);
    const n = counts[0]!;
    if (n > most && counts.every((c) => c === n)) {
      best = d;
      most = n;
    }
  }
  return best;
}

/** The file's table, or null when its text is not one (a single column, a blank file). */
export function parseSheet(text: string): Sheet | null {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/).filter((l) => l.trim());
  if (lines.length < 2) return null;
  const d = delimiterOf(lines);
  if (!d) return null;
  const cells = (l: string) => l.split(d).map((c) => c.trim().replace(/^"(.*)"$/, '$1'));
  const [head, ...rows] = lines.map(cells);
  return { head: head!, rows };
}

/** A cell's number ("1 250,5", "−3", "12%" count; a word does not), else null. */
export function numberOf(cell: string): number | null {
  const t = cell.replace(/[\s\u00a0]/g, '').replace(/−/g, '-').replace(/%$/, '').replace(',', '.');
  return /^-?\d+(?:\.\d+)?$/.test(t) ? Number(t) : null;
}

const cellText = (c: string) => c.replace(/\|/g, '\\|');
const sumText = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(2).replace('.', ','));

/** The sheet in Markdown: numeric columns right-aligned, a total row under two rows or more. */
export function sheetTable(sheet: Sheet): string {
  const width = sheet.head.length;
  const rows = sheet.rows.map((r) => Array.from({ length: width }, (_, i) => r[i] ?? ''));
  const numeric = sheet.head.map((_, i) => rows.length > 0 && rows.every((r) => numberOf(r[i]!) !== null));
  const shown = rows.slice(0, ROWS_SHOWN);
  const line = (cells: string[]) => `| ${cells.map(cellText).join(' | ')} |`;
  const out = [line(sheet.head), `|${numeric.map((n) => (n ? '---:' : '---')).join('|')}|`, ...shown.map(line)];
  if (rows.length > 1 && numeric.some(Boolean)) {
    const totals = sheet.head.map((_, i) => (numeric[i] ? `**${sumText(rows.reduce((s, r) => s + numberOf(r[i]!)!, 0))}**` : ''));
    const label = numeric.indexOf(false);
    if (label >= 0) totals[label] = '**Итого**';
    out.push(`| ${totals.join(' | ')} |`);
  }
  return out.join('\n');
}
