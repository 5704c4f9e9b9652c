/*
 * Tests the chart geometry as plain functions, without rendering anything. The first group covers
 * the path from raw values to a rounded range, tick labels, left margin and coordinates; the
 * others cover line gaps, label thinning and shortening, and fitting the drawing into a box.
 * Expected numbers are written in view units, so changing a geometry constant means changing them
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { axisLabelWidth, chartScale, fitChart, formatAxisNumber, labelStride, linePath, niceCeil, shortLabel } from './chart-geometry';
import type { ChartSpec } from './chart-spec';

/**
 * Categories default to one per value of the first series, so that series must exist.
 */
const spec = (data: Array<Array<number | null>>, categories = data[0]!.map((_, i) => `к${i}`)): ChartSpec => ({
  title: '',
  categories,
  series: data.map((d, i) => ({ name: `р${i}`, color: '#000', data: d })),
});

describe('the chart scale', () => {
  // The value is split into a power of ten and a multiplier, which rises to the next of 1, 2, 2.5,
  // 5 or 10. For 251 that is 2.51 × 100, giving 500; zero and negative input give 0.
  it.each([
    [37, 50],
    [100, 100],
    [251, 500],
    [0.07, 0.1],
    [0.2, 0.2],
    [1.5, 2],
    [0, 0],
    [-3, 0],
  ])('niceCeil(%s) is %s', (v, want) => expect(niceCeil(v)).toBe(want));

  // Each end is rounded separately and ten steps fill the range: -37 and 10 become -50 and 10, a
  // step of 6. Without a positive value the top falls back to 1, which keeps the range from being
  // empty.
  it.each([
    ['all zero', [[0, 0]], 0, 1, 0.1],
    ['no values', [[null, null]], 0, 1, 0.1],
    ['a largest 37', [[3, 37]], 0, 50, 5],
    ['a smallest −37', [[-37, 10]], -50, 10, 6],
  ])('%s gives the range and step', (_n, data, bottom, top, step) => {
    const sc = chartScale(spec(data));
    expect([sc.bottom, sc.top]).toEqual([bottom, top]);
    expect(sc.ticks).toHaveLength(11);
    expect(sc.ticks[1]! - sc.ticks[0]!).toBeCloseTo(step, 9);
  });

  // Groups are split by no-break spaces. The minus is normalised so that either minus character
  // from the locale data passes.
  it.each([
    [0.1, '0,1'],
    [2.5, '2,5'],
    [1234567.891, '1\u00a0234\u00a0567,89'],
    [-50, '-50'],
  ])('writes %s as %j', (v, want) => expect(formatAxisNumber(v).replace('\u2212', '-')).toBe(want));

  it('makes room on the left for the longest tick label', () => {
    // Two characters need only 14 + 16 = 30 units, so the 66 minimum wins.
    expect(axisLabelWidth(['0', '10'])).toBe(66);
    expect(axisLabelWidth(['1\u00a0000\u00a0000'])).toBe(Math.ceil(9 * 6.6) + 16);
    expect(chartScale(spec([[1e9]])).left).toBe(axisLabelWidth(['1\u00a0000\u00a0000\u00a0000']));
  });

  it('places categories in equal bands and values on the plot height', () => {
    const sc = chartScale(spec([[0, 50, 100, 25]]));
    // The tick labels are short, so the left margin is 66 and four bands share 632 units, 158
    // each.
    expect(sc.band).toBeCloseTo((720 - 66 - 22) / 4);
    expect(sc.x(0)).toBeCloseTo(66 + sc.band / 2);
    expect([sc.y(0), sc.y(100)]).toEqual([380, 16]);
  });
});

describe('the chart marks', () => {
  it('breaks a line at a gap, each run starting with a move', () => {
    // The null ends the run, so index 3 opens a new one with a move.
    expect(linePath([1, 2, null, 4, 5], (i) => i * 10, (v) => v)).toBe('M0 1 L10 2 M30 4 L40 5');
    expect(linePath([null, null], (i) => i, (v) => v)).toBe('');
  });

  it.each([
    [20, 3],
    [8, 1],
    [9, 2],
    [1, 1],
  ])('with %s categories every %s-th is labelled', (n, s) => expect(labelStride(n)).toBe(s));

  it('cuts a long category label to twenty characters and an ellipsis', () => {
    // Twenty-two characters still pass whole; the twenty-third triggers the cut, leaving 21 with
    // the ellipsis.
    expect(shortLabel('абвгдежзийклмнопрстуфх')).toBe('абвгдежзийклмнопрстуфх');
    expect(shortLabel('абвгдежзийклмнопрстуфхц')).toBe('абвгдежзийклмнопрсту…');
  });
});

describe('a chart on a whole screen', () => {
  // The smaller of the two side ratios sets the scale: for 1280 × 600 it is 600 / 470, and 720
  // times that is floored to 919. A zero or NaN side counts as 0 and collapses both dimensions.
  it.each([
    ['a wide screen: the height decides', { width: 1280, height: 600 }, { width: 919, height: 600 }],
    ['a tall one: the width decides', { width: 720, height: 900 }, { width: 720, height: 470 }],
    ['the drawing’s own proportions', { width: 1440, height: 940 }, { width: 1440, height: 940 }],
    ['no room', { width: 0, height: 500 }, { width: 0, height: 0 }],
    ['a box not measured', { width: Number.NaN, height: 500 }, { width: 0, height: 0 }],
  ])('%s', (_case, box, want) => {
    const got = fitChart(box);
    expect(got).toEqual(want);
    // Rounding down is what keeps the result from outgrowing its box by a pixel.
    expect(got.width <= Math.max(0, box.width || 0) && got.height <= box.height).toBe(true);
  });
});
