// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { autoChart, cellNumber } from './auto-chart';
import { openChartArchive, parseChartXml, unpackedSize } from './chart-archive';
import { makeXlsx, zip, type FixtureChart, type FixtureSheet } from './test-support/fixtures';
import type { Workbook } from './workbook';
import { readSheetRange, readWorkbookCharts, resolveChart, resolvePartPath, type ChartDescriptor } from './workbook-charts';

/**
 * Builds a real package in memory and reads it back through the archive, so these tests cover the
 * ZIP listing and XML parsing along with the chart rules.
 */
const read = (sheets: FixtureSheet[]) => readWorkbookCharts(openChartArchive(makeXlsx(sheets)), parseChartXml);
/**
 * Series n takes its name and values from column B onwards, as 66 is the code of 'B': `ser(0)`
 * reads $B$2:$B$4 and `ser(5)` $G$2:$G$4. All share the categories in column A.
 */
const ser = (n: number) => ({ nameRef: `Лист1!$${String.fromCharCode(66 + n)}$1`, cat: 'Лист1!$A$2:$A$4', val: `Лист1!$${String.fromCharCode(66 + n)}$2:$${String.fromCharCode(66 + n)}$4` });
const one = (chart: FixtureChart) => read([{ name: 'Лист1', rows: [['x']], charts: [chart] }]).get('Лист1')!;

describe('finding the workbook\u2019s charts', () => {
  // In each case the sheet keeps an entry with no charts and `unsupported` set, so a refused chart
  // can still be reported instead of vanishing. Seven series are refused here, while six are
  // accepted in the next test.
  it.each([
    ['a horizontal bar chart', { barDir: 'bar' as const, series: [ser(0)] }],
    ['a stacked column chart', { grouping: 'stacked', series: [ser(0)] }],
    ['seven series', { series: Array.from({ length: 7 }, (_, i) => ser(i)) }],
    ['a combined bar and line chart', { series: [ser(0)], extraPlot: '<c:lineChart><c:grouping val="standard"/></c:lineChart>' }],
    ['a secondary value axis', { series: [ser(0)], valAxes: 2 }],
    ['a pie chart', { kind: 'pieChart' as const, series: [ser(0)] }],
    ['a chart part with a DOCTYPE', { series: [ser(0)], prolog: '<!DOCTYPE x [<!ENTITY a "b">]>' }],
    ['a series without references', { series: [{ cat: '', val: '' }] }],
    ['no series', { series: [] }],
  ])('refuses %s and marks the sheet', (_n, chart) => expect(one(chart)).toEqual({ charts: [], unsupported: true }));

  it('accepts clustered columns and standard lines with palette colours in series order', () => {
    const got = read([
      {
        name: 'Лист1',
        rows: [['x']],
        charts: [
          { title: 'Выручка', series: Array.from({ length: 6 }, (_, i) => ser(i)) },
          { kind: 'lineChart', series: [{ name: 'План', cat: 'Лист1!$A$2:$A$4', val: 'Лист1!$B$2:$B$4' }] },
        ],
      },
    ]).get('Лист1')!;
    expect(got.unsupported).toBe(false);
    expect(got.charts.map((c) => [c.type, c.title, c.series.length])).toEqual([['bar', 'Выручка', 6], ['line', '', 1]]);
    // The six series use six different colours; the second chart starts again from the first, so
    // colours are counted per chart.
    expect(got.charts[0]!.series.map((s) => s.color)).toEqual(['#C15C5C', '#4B7BC4', '#5BA88A', '#C99A3E', '#8A6BB0', '#3FA7A7']);
    expect(got.charts[1]!.series[0]).toEqual({ name: 'План', categoriesRef: 'Лист1!$A$2:$A$4', valuesRef: 'Лист1!$B$2:$B$4', color: '#C15C5C' });
  });

  // The limit of twelve cuts the list but still marks the sheet, so the reader learns that a chart
  // was left out. A sheet with no charts also gets an entry, unmarked.
  it('keeps twelve charts of thirteen and marks the sheet; a bad chart on one sheet leaves the others', () => {
    const got = read([
      { name: 'Много', rows: [['x']], charts: Array.from({ length: 13 }, () => ({ series: [ser(0)] })) },
      { name: 'Плохой', rows: [['x']], charts: [{ series: [ser(0)], prolog: '<!DOCTYPE x>' }] },
      { name: 'Хороший', rows: [['x']], charts: [{ series: [ser(0)] }] },
      { name: 'Пустой', rows: [['x']] },
    ]);
    expect([...got].map(([k, v]) => [k, v.charts.length, v.unsupported])).toEqual([
      ['Много', 12, true],
      ['Плохой', 0, true],
      ['Хороший', 1, false],
      ['Пустой', 0, false],
    ]);
  });

  it('takes an axis title when the chart has none of its own', () => {
    // The fixture gets no title of its own; the text comes from a title element injected through
    // `extraPlot`.
    const desc = one({ series: [ser(0)], extraPlot: '<c:title><c:tx><c:rich><a:p xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:r><a:t>Месяцы</a:t></a:r></a:p></c:rich></c:tx></c:title>' });
    expect(desc.charts[0]!.title).toBe('Месяцы');
  });

  it('marks a sheet whose part is over 1 MiB, and raises a broken workbook part', () => {
    // The cell text alone is about 937,000 bytes in UTF-8, so the markup around it is what carries
    // the part past 1,048,576. Shortening the rows would quietly stop testing the limit.
    const big = read([{ name: 'Большой', rows: Array.from({ length: 12_000 }, (_, i) => [`строка ${i} ${'x'.repeat(60)}`]), charts: [{ series: [ser(0)] }] }]);
    expect(big.get('Большой')).toEqual({ charts: [], unsupported: true });
    // Without a readable workbook part there is no sheet to mark, so this throws; the viewer
    // catches it and reports the charts as failed.
    expect(() => readWorkbookCharts(openChartArchive(zip({ 'xl/workbook.xml': '<workbook><sheets>' })), parseChartXml)).toThrow('invalid chart XML');
  });

  // Targets are resolved from the folder of the part that names them, and a leading slash starts
  // at the package root. The docProps row stays inside the package and is still null, so leaving
  // xl/ is enough for refusal, as are a URL, a fragment, a backslash or an empty target.
  it.each([
    ['xl/worksheets/sheet1.xml', '../drawings/d.xml', 'xl/drawings/d.xml'],
    ['xl/workbook.xml', '/xl/worksheets/a.xml', 'xl/worksheets/a.xml'],
    ['xl/workbook.xml', 'worksheets/./a.xml', 'xl/worksheets/a.xml'],
    ['xl/workbook.xml', '../../etc/passwd', null],
    ['xl/workbook.xml', '../docProps/app.xml', null],
    ['xl/workbook.xml', 'https://e.org/x.xml', null],
    ['xl/workbook.xml', 'a.xml#x', null],
    ['xl/workbook.xml', 'a\\b.xml', null],
    ['xl/workbook.xml', '', null],
  ])('from %s the target %j is %j', (from, target, want) => expect(resolvePartPath(from, target)).toBe(want));
});

/**
 * The gaps matter: B3 and C1 are blank cells, C3 is text in a column of numbers, and the second
 * sheet's name has apostrophes that a reference must double.
 */
const wb: Workbook = {
  SheetNames: ['Лист1', "Отчёт 'Q'"],
  Sheets: {
    Лист1: {
      A1: { t: 's', v: 'Месяц' }, B1: { t: 's', v: 'Выручка' }, C1: { t: 'z' },
      A2: { t: 's', v: 'Янв' }, B2: { t: 'n', v: 10 }, C2: { t: 'n', v: 1 },
      A3: { t: 's', v: 'Фев' }, B3: { t: 'z' }, C3: { t: 's', v: 'н/д' },
      A4: { t: 's', v: 'Мар' }, B4: { t: 'n', v: 30 }, C4: { t: 'n', v: 3 },
    },
    "Отчёт 'Q'": { A1: { t: 's', v: 'Янв' }, A2: { t: 's', v: 'Фев' }, A3: { t: 's', v: 'Мар' }, B1: { t: 'n', v: 5 } },
  },
};

describe('reading ranges and resolving charts', () => {
  // A range must be one row or one column, run forwards, use capital letters and hold at most 120
  // cells; blank or absent cells inside it read as null. XFD and row 1048576 are the last a sheet
  // has, so one step past them is refused. The `constructor` row guards against finding an
  // inherited object property instead of a sheet.
  it.each([
    ["'Отчёт ''Q'''!$A$1:$A$3", ['Янв', 'Фев', 'Мар']],
    ['Лист1!B2:B4', [10, null, 30]],
    ['Лист1!A1:C1', ['Месяц', 'Выручка', null]],
    ['Лист1!B2', [10]],
    ['[1]Лист1!A1:A2', null],
    ["'[Книга.xlsx]Лист1'!A1:A2", null],
    ['Лист1!A1:B2', null],
    ['Лист1!a1:a2', null],
    ['Лист1!A3:A1', null],
    ['Лист1!A0', null],
    ['Нет!A1', null],
    ['Лист1!A1:A120', 120],
    ['Лист1!A1:A121', null],
    ['Лист1!XFD1', [null]],
    ['Лист1!XFE1', null],
    ['Лист1!A1048577', null],
    ['constructor!A1', null],
  ])('%s reads %j', (ref, want) => {
    const got = readSheetRange(wb, ref);
    // A number in the table stands for the expected length, which saves writing out 120 cells.
    if (typeof want === 'number') expect(got).toHaveLength(want);
    else expect(got).toEqual(want);
  });

  // Defaults that resolve on their own, so a test states only the field it wants to change.
  const desc = (series: Partial<ChartDescriptor['series'][number]>[]): ChartDescriptor => ({
    title: 'Т',
    type: 'bar',
    source: 'workbook',
    series: series.map((s) => ({ name: '', categoriesRef: 'Лист1!$A$2:$A$4', valuesRef: 'Лист1!$B$2:$B$4', color: '#C15C5C', ...s })),
  });

  it('resolves with gaps for empty cells and names from references, the cached name or the series number', () => {
    // The third series points its name at the blank C1: a reference that yields nothing leads to
    // the series number, not to the cached name. The second takes its categories from another
    // sheet, which is fine because the texts are the same.
    const got = resolveChart(desc([{ nameRef: 'Лист1!$B$1' }, { name: 'Кэш', categoriesRef: "'Отчёт ''Q'''!$A$1:$A$3" }, { nameRef: 'Лист1!$C$1', name: 'не берётся' }]), wb);
    expect(got).toEqual({
      title: 'Т',
      type: 'bar',
      source: 'workbook',
      categories: ['Янв', 'Фев', 'Мар'],
      series: [
        { name: 'Выручка', color: '#C15C5C', data: [10, null, 30] },
        { name: 'Кэш', color: '#C15C5C', data: [10, null, 30] },
        { name: 'Ряд 3', color: '#C15C5C', data: [10, null, 30] },
      ],
    });
  });

  // One bad series drops the whole chart. In the third row the categories come from B2:B4, which
  // has the right length but not the month names of the first series.
  it.each([
    ['a value range with text', [{ valuesRef: 'Лист1!$C$2:$C$4' }]],
    ['categories of another length', [{ categoriesRef: 'Лист1!$A$2:$A$3' }]],
    ['category texts that differ between series', [{}, { categoriesRef: 'Лист1!$B$2:$B$4' }]],
    ['a range that does not read', [{ valuesRef: 'Лист1!B2:C3' }]],
  ])('does not resolve %s', (_n, series) => expect(resolveChart(desc(series), wb)).toBeNull());
});

describe('the automatic chart', () => {
  // Derives the raw values as a reader might give them: '' becomes null, '10' the number 10, other
  // text stays text.
  const grid = (lines: string[][]) => ({ rows: lines, raw: lines.map((r) => r.map((t) => (t === '' ? null : Number.isFinite(Number(t)) ? Number(t) : t))) });

  it('charts the data block under its header, titled by the sheet\u2019s title line', () => {
    const months = ['Янв', 'Фев', 'Мар', 'Апр', 'Май', 'Июн', 'Июл', 'Авг', 'Сен', 'Окт', 'Ноя', 'Дек'];
    // The header row holds no number, so the block starts at index 2 and the row above it supplies
    // the names; the blank third header falls back to the column letter. The first line becomes
    // the title as a row with one filled cell of more than three characters.
    const { rows, raw } = grid([['Продажи за год'], ['Месяц', 'План', ''], ...months.map((m, i) => [m, String(i * 10), String(i)])]);
    const got = autoChart(rows, raw)!;
    expect(got.title).toBe('Продажи за год');
    expect(got.categories).toEqual(months);
    expect(got.series.map((s) => [s.name, s.color])).toEqual([['План', '#C15C5C'], ['Столбец C', '#4B7BC4']]);
    expect(got.series[0]!.data.slice(0, 3)).toEqual([0, 10, 20]);
    expect(got.type).toBeUndefined();
  });

  it('counts numbers written as text, and charts the upper of two equal blocks', () => {
    // Two blocks of two rows, parted by a blank line: the later one replaces the best only when
    // longer, so a tie keeps the upper. The raw values are all null, which forces reading the
    // text: '1 234,5' loses its space and the comma becomes a decimal point.
    const rows = [['Итог', 'Сумма'], ['а', '1 234,5'], ['б', '2 000'], [''], ['в', '7'], ['г', '8']];
    const got = autoChart(rows, rows.map((r) => r.map(() => null)))!;
    expect(got.categories).toEqual(['а', 'б']);
    expect(got.series[0]!.data).toEqual([1234.5, 2000]);
  });

  // A column counts as numeric from two numbers on, so the single '1' in the second case is not
  // enough.
  it.each([
    ['one column', [['a'], ['1'], ['2']]],
    ['one row of numbers', [['a', 'b'], ['x', '1']]],
    ['no numbers', [['a', 'b'], ['x', 'y'], ['z', 'w']]],
  ])('gives none for %s', (_n, lines) => {
    const { rows, raw } = grid(lines);
    expect(autoChart(rows, raw)).toBeNull();
  });

  it('bounds a very long block and a very wide one', () => {
    const { rows, raw } = grid(Array.from({ length: 5000 }, (_, i) => [`р${i}`, String(i)]));
    expect(autoChart(rows, raw)!.categories).toHaveLength(400);
    const wide = grid(Array.from({ length: 3 }, (_, i) => [`р${i}`, ...Array.from({ length: 100 }, (_, c) => String(c))]));
    const got = autoChart(wide.rows, wide.raw)!;
    expect(got.series).toHaveLength(24);
    // Colours repeat after six, so index 6 has the colour of index 0.
    expect(got.series[6]!.color).toBe(got.series[0]!.color);
  });

  // A comma followed by exactly three digits separates thousands, so '1,234,567' loses both; in
  // '12,3456' four digits follow and it is read as a decimal comma. With empty text the raw value
  // is parsed instead, which is how '7' gives 7, while Infinity is refused on both paths.
  it.each([
    [5, '', 5],
    [null, '1 234,56', 1234.56],
    [null, '1,234,567', 1234567],
    [null, '1,5', 1.5],
    [null, '12,3456', 12.3456],
    [null, '\u00a02\u202f000\u00a0', 2000],
    ['7', '', 7],
    [null, 'н/д', null],
    [null, '', null],
    [Infinity, '', null],
  ])('cellNumber(%j, %j) is %j', (raw, text, want) => expect(cellNumber(raw, text)).toBe(want));
});

describe('the size a package unpacks to', () => {
  it('adds up the declared sizes without inflating, and knows bytes that are no package', () => {
    const bytes = zip({ 'a.xml': 'x'.repeat(5000), 'b/c.xml': 'yy' });
    // The sum of the two entries, 5000 + 2, as declared in the archive's listing.
    expect(unpackedSize(bytes)).toBe(5002);
    expect(unpackedSize(new TextEncoder().encode('\u00d0\u00cf старая книга'))).toBeNull();
  });
});
