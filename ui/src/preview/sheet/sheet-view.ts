import type { ChartSpec } from '../chart/chart-spec';
import { autoChart } from './auto-chart';
import { columnName } from './formula-values';
import type { Cell, Sheet } from './workbook';
import { resolveChart, type SheetChartInfo } from './workbook-charts';
import type { Workbook } from './workbook';

// One sheet as the viewer shows it, built where the workbook lives (the reader's worker).

export const DRAWN_ROWS = 300;
/** Columns drawn at most; a sheet reaching far to the right is cut here, and the grid says so. */
export const DRAWN_COLUMNS = 200;
export const MIN_COLUMNS = 6;
export const MIN_ROW_LINES = 22;
export const DEFAULT_WIDTH = 84;

export interface SheetView {
  name: string;
  /** display texts of the drawn rows (the first 300), and their raw values */
  rows: string[][];
  raw: unknown[][];
  rowCount: number;
  /** the longest of the drawn rows, before the column cut */
  widest: number;
  widths: Array<number | null>;
  numFit: Array<number | null>;
  formulas: Record<string, string>;
  charts: ChartSpec[];
  unavailable: boolean;
  chart: ChartSpec | null;
}

const ADDR = /^([A-Z]{1,3})([1-9]\d*)$/;
const colIndex = (letters: string) => [...letters].reduce((n, ch) => n * 26 + ch.charCodeAt(0) - 64, 0) - 1;
const EMPTY_ROW: readonly string[] = Object.freeze([]);

/** The reader's rendering of a value for a cell that has no display text. */
export type RenderValue = (cell: Cell) => string;

export function buildSheetView(wb: Workbook, name: string, info: SheetChartInfo | undefined, render: RenderValue): SheetView {
  const sheet: Sheet = Object.prototype.hasOwnProperty.call(wb.Sheets, name) ? wb.Sheets[name]! : {};
  const rows: string[][] = [];
  const raw: unknown[][] = [];
  const formulas: Record<string, string> = Object.create(null);
  const numFit: Array<number | null> = [];
  for (const key of Object.keys(sheet)) {
    const m = ADDR.exec(key);
    const cell = sheet[key] as Cell | undefined;
    if (!m || !cell || typeof cell !== 'object') continue;
    const r = Number(m[2]) - 1;
    const c = colIndex(m[1]!);
    const hasValue = cell.v !== undefined && cell.t !== 'z';
    let text = !hasValue ? '' : typeof cell.w === 'string' ? cell.w : render(cell);
    if (cell.f) {
      formulas[key] = `=${cell.f}`;
      if (!hasValue) text = `=${cell.f}`;
    }
    while (rows.length <= r) {
      rows.push(EMPTY_ROW as string[]);
      raw.push(EMPTY_ROW as unknown[]);
    }
    if (rows[r] === EMPTY_ROW) {
      rows[r] = [];
      raw[r] = [];
    }
    const row = rows[r]!;
    const rawRow = raw[r]!;
    while (row.length <= c) {
      row.push('');
      rawRow.push(null);
    }
    row[c] = text;
    rawRow[c] = hasValue ? cell.v : null;
    if (typeof rawRow[c] === 'number' && text) {
      const fit = Math.min(220, Math.ceil(text.length * 7.6 + 22));
      if (fit > (numFit[c] ?? 0)) numFit[c] = fit;
    }
  }
  const cols = (sheet['!cols'] as Array<{ wpx?: number } | undefined> | undefined) ?? [];
  const widths = Array.from(cols, (col) => (col && typeof col.wpx === 'number' && col.wpx > 0 ? Math.round(col.wpx) : null));

  const charts = (info?.charts ?? []).map((d) => resolveChart(d, wb)).filter((c): c is ChartSpec => c !== null);
  const unavailable = !!info && (info.unsupported || charts.length < info.charts.length);
  const chart = charts[0] ?? (info && (info.charts.length || info.unsupported) ? null : autoChart(rows, raw));
  return {
    name,
    rows: rows.slice(0, DRAWN_ROWS).map((r) => (r.length > DRAWN_COLUMNS ? r.slice(0, DRAWN_COLUMNS) : r)),
    raw: raw.slice(0, DRAWN_ROWS).map((r) => (r.length > DRAWN_COLUMNS ? r.slice(0, DRAWN_COLUMNS) : r)),
    rowCount: rows.length,
    widest: rows.slice(0, DRAWN_ROWS).reduce((w, r) => Math.max(w, r.length), 0),
    widths: widths.slice(0, DRAWN_COLUMNS),
    numFit: Array.from({ length: Math.min(numFit.length, DRAWN_COLUMNS) }, (_, i) => numFit[i] ?? null),
    formulas,
    charts,
    unavailable,
    chart,
  };
}

export interface GridLayout {
  columns: number;
  /** columns the sheet has beyond the drawn ones */
  cut: number;
  lines: number;
  widths: number[];
  tableWidth: number;
}

export function gridLayout(view: SheetView | null): GridLayout {
  const drawn = view?.rows ?? [];
  const columns = Math.max(MIN_COLUMNS, ...drawn.map((r) => r.length));
  const widths = Array.from({ length: columns }, (_, c) => Math.max(view?.widths[c] ?? DEFAULT_WIDTH, view?.numFit[c] ?? 0));
  return { columns, cut: Math.max(0, (view?.widest ?? 0) - columns), lines: Math.max(MIN_ROW_LINES, drawn.length), widths, tableWidth: 44 + widths.reduce((a, b) => a + b, 0) };
}

export const cellRef = (r: number, c: number) => `${columnName(c)}${r + 1}`;

/** A CSV's one sheet is named after its file, as a spreadsheet program names it, not by the reader's «Sheet1». */
export function csvSheetName(path: string): string {
  const base = path.split(/[\\/]/).pop() ?? '';
  return base.replace(/\.csv$/i, '') || base || 'CSV';
}
