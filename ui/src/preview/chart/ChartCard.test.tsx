// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '../../shell/test-dom';
import { ChartCard } from './ChartCard';
import type { ChartSpec } from './chart-spec';

afterEach(cleanup);

/**
 * Every series shares the same data array, and the three colours limit a test to three names.
 */
const series = (names: string[], data: Array<number | null>) => names.map((name, i) => ({ name, color: ['#C15C5C', '#4B7BC4', '#5BA88A'][i]!, data }));

describe('the chart card', () => {
  it('sets three bar series side by side in each band, in series order, with their tooltips', () => {
    const chart: ChartSpec = { title: 'Выручка', type: 'bar', source: 'workbook', categories: ['Янв', 'Фев'], series: series(['А', 'Б', 'В'], [10, -5]) };
    const { host } = render(<ChartCard chart={chart} />);
    // Rects come out series by series, then category by category: А·Янв, А·Фев, Б·Янв and so on.
    // With two categories, the even indexes are therefore the January bars.
    const bars = [...host.querySelectorAll('rect')];
    expect(bars).toHaveLength(6);
    const jan = bars.filter((_, k) => k % 2 === 0).map((r) => Number(r.getAttribute('x')));
    const width = Number(bars[0]!.getAttribute('width'));
    // Neighbouring bars start exactly one bar width apart, so they touch without overlapping.
    expect(jan[1]! - jan[0]!).toBeCloseTo(width);
    expect(jan[2]! - jan[1]!).toBeCloseTo(width);
    expect(bars[0]!.querySelector('title')!.textContent).toBe('Янв · А: 10');
    // a negative value hangs below the zero line
    const feb = bars[1]!;
    // The range is -5 to 10, which puts zero at 380 - 364 × 5 / 15 ≈ 258.67. The January bar ends
    // there and the February bar starts there; the 0.01 slack lets a strict comparison accept
    // equal positions.
    expect(Number(feb.getAttribute('y'))).toBeGreaterThan(Number(bars[0]!.getAttribute('y')) + Number(bars[0]!.getAttribute('height')) - 0.01);
    expect(host.textContent).toContain('Диаграмма из файла · оформление адаптировано для просмотра');
    expect(host.querySelector('svg')!.getAttribute('aria-label')).toBe('График: Выручка');
  });

  it('draws an automatic chart with lines, a gap without a dot, and names it by its series', () => {
    const chart: ChartSpec = { title: '', categories: ['a', 'b', 'c'], series: series(['План', 'Факт'], [1, null, 3]) };
    const { host } = render(<ChartCard chart={chart} />);
    expect(host.querySelectorAll('path')).toHaveLength(2);
    // Two moves and no line command: the null leaves each value in a run of its own.
    expect(host.querySelector('path')!.getAttribute('d')).toMatch(/^M[\d.]+ [\d.]+ M[\d.]+ [\d.]+$/);
    // Two series with two non-null values each give four dots.
    expect(host.querySelectorAll('circle')).toHaveLength(4);
    // With three categories the delay is 0.12 + i / 2 × 0.55, so indexes 0 and 2 give 0.12 and
    // 0.67; the skipped index still takes its share of time.
    expect([...host.querySelectorAll('circle')].map((c) => (c as SVGElement).style.animationDelay)).toEqual(['0.12s', '0.67s', '0.12s', '0.67s']);
    expect(host.textContent).toContain('График по данным таблицы · построен автоматически');
    expect(host.querySelector('svg')!.getAttribute('aria-label')).toBe('График: План, Факт');
  });

  it('labels every third of twenty categories and keeps a long label whole in its tooltip', () => {
    const cats = Array.from({ length: 20 }, (_, i) => (i === 0 ? 'Очень длинное название месяца' : `м${i}`));
    const { host } = render(<ChartCard chart={{ title: 'т', categories: cats, series: series(['р'], cats.map((_, i) => i)) }} />);
    // Only category labels are rotated, so the attribute keeps the tick labels out of the list.
    const labels = [...host.querySelectorAll('text[transform]')];
    // The stride is ceil(20 / 8) = 3, which labels indexes 0 to 18. The visible text is the last
    // child because the tooltip's title element precedes it.
    expect(labels.map((l) => l.lastChild!.textContent)).toEqual(['Очень длинное назван…', 'м3', 'м6', 'м9', 'м12', 'м15', 'м18']);
    expect(labels[0]!.querySelector('title')!.textContent).toBe('Очень длинное название месяца');
  });
});
