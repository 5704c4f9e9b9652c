// A delimited text file (CSV, TSV) as the scripted model tabulates it: its own columns and rows,
// numbers with the Russian decimal comma, and a total only under a column of amounts: ages, years,
// ratings, codes and shares of a whole do not add up.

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
/** A number's cell as the table writes it: with a decimal comma. */
const numberCell = (c: string) => c.replace(/(\d)\.(\d)/, '$1,$2');

// a heading that names an amount, even beside a word below: «Выручка за год»
const AMOUNT_HEAD = /сумм|выручк|стоимост|цен[аыу]|расход|доход|прибыл|затрат|оплат|плат[её]ж|зарплат|оклад|бюджет|продаж|остат|количеств|кол-во|объ[её]м|итог|руб|₽|\$|€/iu;
// a heading of a measure that does not add up
const NOT_AMOUNT_HEAD =
  /возраст|рейтинг|оценк|балл|процент|температур|широт|долгот|(?<![\p{L}])(?:лет|год|года|рост|№|id|номер|код|индекс|телефон|место|ранг|курс|ставка|доля)(?![\p{L}])|%/iu;

/** Whether a column of numbers is one of amounts, whose total means something. */
export function isAmountColumn(head: string, cells: string[]): boolean {
  if (AMOUNT_HEAD.test(head)) return true;
  return !NOT_AMOUNT_HEAD.test(head) && !cells.some((c) => c.trim().endsWith('%'));
}

/** The sheet in Markdown: numeric columns right-aligned, a total row under two rows or more of amounts. */
export function sheetTable(sheet: Sheet): string {
  const width = sheet.head.length;
  const rows = sheet.rows.map((r) => Array.from({ length: width }, (_, i) => r[i] ?? ''));
  const numeric = sheet.head.map((_, i) => rows.length > 0 && rows.every((r) => numberOf(r[i]!) !== null));
  const summed = sheet.head.map((h, i) => numeric[i]! && isAmountColumn(h, rows.map((r) => r[i]!)));
  const shown = rows.slice(0, ROWS_SHOWN).map((r) => r.map((c, i) => (numeric[i] ? numberCell(c) : c)));
  const line = (cells: string[]) => `| ${cells.map(cellText).join(' | ')} |`;
  const out = [line(sheet.head), `|${numeric.map((n) => (n ? '---:' : '---')).join('|')}|`, ...shown.map(line)];
  if (rows.length > 1 && summed.some(Boolean)) {
    const totals = sheet.head.map((_, i) => (summed[i] ? `**${sumText(rows.reduce((s, r) => s + numberOf(r[i]!)!, 0))}**` : ''));
    const label = numeric.indexOf(false);
    if (label >= 0) totals[label] = '**Итого**';
    out.push(`| ${totals.join(' | ')} |`);
  }
  return out.join('\n');
}
