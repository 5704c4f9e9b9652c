import { CHART_PALETTE, type ChartSpec } from '../chart/chart-spec';
import { columnName } from './formula-values';

// A line chart built from a sheet's data block, for sheets that have no charts of their own.

/** The longest data block charted; rows past it are left out of the chart. */
export const AUTO_CHART_MAX_CATEGORIES = 400;
/** Numeric columns charted at most, from the left: a very wide sheet would otherwise draw thousands of dots. */
export const AUTO_CHART_MAX_SERIES = 24;

/** A number from a raw value, or from its text written with spaces, thousands commas or a decimal comma. */
export function cellNumber(raw: unknown, text: unknown): number | null {
  if (typeof raw === 'number' && Number.isFinite(raw)) return raw;
  const source = text !== null && text !== undefined && text !== '' ? text : raw;
  let s = String(source ?? '').trim();
  if (!s) return null;
  s = s.replace(/\s/g, '').replace(/(\d),(?=\d{3}(?!\d))/g, '$1').replace(',', '.');
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

const blank = (t: unknown) => t === null || t === undefined || String(t).trim() === '';

export function autoChart(rows: string[][], raw: unknown[][]): ChartSpec | null {
  const width = rows.reduce((w, r) => Math.max(w, r.length), 0);
  if (width < 2) return null;
  const num = (r: number, c: number) => cellNumber(raw[r]?.[c] ?? null, rows[r]?.[c]);
  const numeric: number[] = [];
  for (let c = 1; c < width; c++) {
    let hits = 0;
    for (let r = 0; r < rows.length && hits < 2; r++) if (num(r, c) !== null) hits++;
    if (hits >= 2) numeric.push(c);
  }
  if (!numeric.length) return null;
  let best = { start: 0, len: 0 };
  let run = { start: 0, len: 0 };
  for (let r = 0; r < rows.length; r++) {
    const data = !blank(rows[r]?.[0]) && numeric.some((c) => num(r, c) !== null);
    run = data ? { start: run.len ? run.start : r, len: run.len + 1 } : { start: r + 1, len: 0 };
    if (run.len > best.len) best = { ...run };
  }
  if (best.len < 2) return null;
  const block = Array.from({ length: Math.min(best.len, AUTO_CHART_MAX_CATEGORIES) }, (_, i) => best.start + i);
  const header = best.start > 0 ? rows[best.start - 1] : undefined;
  const series = numeric.slice(0, AUTO_CHART_MAX_SERIES).map((c, i) => ({
    name: !blank(header?.[c]) ? String(header![c]) : `Столбец ${columnName(c)}`,
    color: CHART_PALETTE[i % CHART_PALETTE.length]!,
    data: block.map((r) => num(r, c)),
  }));
  let title = '';
  for (const row of rows.slice(0, 4)) {
    const filled = row.filter((t) => !blank(t));
    if (filled.length === 1 && cellNumber(null, filled[0]) === null && String(filled[0]).length > 3) {
      title = String(filled[0]);
      break;
    }
  }
  return { title, categories: block.map((r) => String(rows[r]?.[0] ?? '')), series };
}
