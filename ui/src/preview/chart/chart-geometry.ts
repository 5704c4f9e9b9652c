import type { ChartSpec } from './chart-spec';

// The chart's coordinate space and scale: 720 × 470 units, the plot from y 16 to the category axis at 380.

export const VIEW_W = 720;
export const VIEW_H = 470;
export const PLOT_TOP = 16;
export const PLOT_BOTTOM = 380;
export const PLOT_H = 364;
export const RIGHT_MARGIN = 22;
export const LEFT_MIN = 66;
export const LABEL_Y = 402;
export const MAX_CATEGORY_LABELS = 8;

const NICE = [1, 2, 2.5, 5, 10];

export function niceCeil(v: number): number {
  if (!(v > 0)) return 0;
  const p = 10 ** Math.floor(Math.log10(v));
  const m = v / p;
  const step = NICE.find((n) => n >= m - 1e-9) ?? 10;
  return Number((step * p).toPrecision(12));
}

const RU = (() => {
  try {
    return new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 2 });
  } catch {
    return null;
  }
})();

export function formatAxisNumber(v: number): string {
  const rounded = Math.round(v * 100) / 100;
  try {
    if (RU) return RU.format(rounded);
  } catch {
    // the plain number below
  }
  return String(rounded);
}

export const axisLabelWidth = (labels: string[]): number => Math.max(LEFT_MIN, Math.ceil(Math.max(0, ...labels.map((l) => l.length)) * 6.6) + 16);

export function linePath(values: Array<number | null>, x: (i: number) => number, y: (v: number) => number): string {
  const out: string[] = [];
  let open = false;
  values.forEach((v, i) => {
    if (v === null || v === undefined) {
      open = false;
      return;
    }
    out.push(`${open ? 'L' : 'M'}${round(x(i))} ${round(y(v))}`);
    open = true;
  });
  return out.join(' ');
}

const round = (n: number) => Math.round(n * 100) / 100;

export interface ChartScale {
  bottom: number;
  top: number;
  ticks: number[];
  labels: string[];
  left: number;
  width: number;
  band: number;
  x(i: number): number;
  y(v: number): number;
}

export function chartScale(chart: ChartSpec): ChartScale {
  const values = chart.series.flatMap((s) => s.data.filter((v): v is number => v !== null && Number.isFinite(v)));
  const top = niceCeil(Math.max(0, ...values)) || 1;
  const min = Math.min(0, ...values);
  const bottom = min < 0 ? -niceCeil(-min) : 0;
  const step = (top - bottom) / 10;
  const ticks = Array.from({ length: 11 }, (_, i) => Number((bottom + i * step).toPrecision(12)));
  const labels = ticks.map(formatAxisNumber);
  const left = axisLabelWidth(labels);
  const width = VIEW_W - left - RIGHT_MARGIN;
  const span = top - bottom || 1;
  const band = width / Math.max(1, chart.categories.length);
  return { bottom, top, ticks, labels, left, width, band, x: (i) => left + band * (i + 0.5), y: (v) => PLOT_BOTTOM - (PLOT_H * (v - bottom)) / span };
}

/** Which categories get a label: every s-th from the first, s = ceil(n / 8). */
export const labelStride = (n: number): number => Math.max(1, Math.ceil(n / MAX_CATEGORY_LABELS));

export const shortLabel = (t: string): string => (t.length > 22 ? `${t.slice(0, 20)}…` : t);

/**
 * The drawing's size inside a box, its aspect kept: a chart shown on a whole screen fits its
 * height as well as its width, where a card in the panel only follows the card's width.
 */
export function fitChart(box: { width: number; height: number }): { width: number; height: number } {
  const side = (v: number) => (Number.isFinite(v) && v > 0 ? v : 0);
  const scale = Math.min(side(box.width) / VIEW_W, side(box.height) / VIEW_H);
  return { width: Math.floor(VIEW_W * scale), height: Math.floor(VIEW_H * scale) };
}
