/*
 * Pins the PDF viewer's zoom, fit and page arithmetic with tables of inputs and expected results.
 * The rows sit mostly at the limits, where clamping, rounding or a null result takes over from the
 * plain formula.
 */
import { describe, expect, it } from 'vitest';
import { currentPage, fitScale, stepZoom, zoomFieldText, zoomFromField } from './pdf-rules';

describe('PDF zoom', () => {
  it.each([
    [1, 1, 1.2],
    [2.95, 1, 3],
    [3, 1, 3],
    [0.4, -1, 0.35],
    [0.35, -1, 0.35],
    [1.1, -1, 0.9],
  ] as const)('a button press from %s (%s) gives %s', (from, dir, to) => expect(stepZoom(from, dir)).toBe(to));

  // Text is filtered before it is scaled: '1a2b' keeps '12', and 12 percent is then raised to the
  // minimum of 35.
  it.each([
    ['abc', '', null],
    ['1a2b', '12', 0.35],
    ['999', '999', 3],
    ['1234', '123', 1.23],
    ['10', '10', 0.35],
    ['150', '150', 1.5],
    ['', '', null],
  ])('the field typed %j keeps %j and applies %s', (typed, kept, scale) => {
    expect(zoomFieldText(typed)).toBe(kept);
    expect(zoomFromField(typed)).toBe(scale);
  });

  // Two pages share the row with three gaps of 20: (652 - 60) / 2 = 296, and 296 / 612 rounds to
  // 0.48. A 40 px area is used up by its two side gaps, hence null.
  it.each([
    // area, per row, page width → scale
    [652, 1, 612, 1],
    [652, 2, 612, 0.48],
    [4000, 1, 612, 2],
    [100, 1, 612, 0.35],
    [40, 1, 612, null],
    [652, 1, 0, null],
  ] as const)('fits %s px with %s per row of a %s-wide page at %s', (area, perRow, width, scale) => expect(fitScale(area, perRow, width)).toBe(scale));
});

describe('the page indicator', () => {
  // Halfway through ten pages is 0.5 * 9 = 4.5, which rounds up to 5 and shows page 6. With no
  // pages the answer is still 1.
  it.each([
    [0, 10, 1],
    [9000, 10, 10],
    [4500, 10, 6],
    [0, 1, 1],
    [500, 0, 1],
  ])('scrolled to %s of %s pages shows page %s', (top, count, page) => expect(currentPage(top, 10_000, 1000, count)).toBe(page));
});
