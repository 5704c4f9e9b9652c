// A chart ready to draw: one house style for the workbook's own charts and the automatic ones.

export const CHART_PALETTE = ['#C15C5C', '#4B7BC4', '#5BA88A', '#C99A3E', '#8A6BB0', '#3FA7A7'] as const;

export interface ChartSeries {
  name: string;
  color: string;
  data: Array<number | null>;
}

export interface ChartSpec {
  title: string;
  /** bar or line for a workbook chart; an automatic chart has none and is drawn with lines */
  type?: 'bar' | 'line';
  source?: 'workbook';
  categories: string[];
  series: ChartSeries[];
}
