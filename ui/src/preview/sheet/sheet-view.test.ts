// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { strictUtf8 } from '../bytes';
import { csvSheetName, gridLayout, type SheetView } from './sheet-view';
import { answer } from './sheet-worker';
import { cp1251, makeXlsx, type FixtureCell } from './test-support/fixtures';
import type { SheetChartInfo } from './workbook-charts';
import { sampleRecalc, sampleWorkbook } from './test-support/samples';

/**
 * Each request takes a fresh id, and answer copies it into its reply; the tests call answer
 * directly, so nothing here has to match replies to requests.
 */
let seq = 0;
/**
 * Runs the two requests in the order the worker needs: open parses and answers with no sheets,
 * build then lays them out. The workbook stays in the worker module's own state, so a recalc sent
 * later in the same test acts on the file opened last. A failed answer is thrown, so the test
 * stops with the reader's message.
 */
function open(bytes: Uint8Array, opts: { csv?: boolean; charts?: Array<[string, SheetChartInfo]> } = {}) {
  const parsed = answer({ id: ++seq, op: 'open', bytes, csv: opts.csv === true });
  if (!parsed.ok) throw new Error(parsed.error);
  const got = answer({ id: ++seq, op: 'build', charts: opts.charts ?? null });
  if (!got.ok) throw new Error(got.error);
  return got;
}
const enc = (s: string) => new TextEncoder().encode(s);
/** UTF-8 with a lone 0xFF between the two texts. */
const withStray = (a: string, b: string) => Uint8Array.from([...enc(a), 0xff, ...enc(b)]);
const utf16 = (s: string, little: boolean) => {
  const out = new DataView(new ArrayBuffer(s.length * 2));
  for (let i = 0; i < s.length; i++) out.setUint16(i * 2, s.charCodeAt(i), little);
  return new Uint8Array(out.buffer);
};

describe('the sheet as the grid draws it', () => {
  it('draws the first 300 rows of 301 and keeps the count for the row line', () => {
    const rows: FixtureCell[][] = Array.from({ length: 301 }, (_, i) => [`р${i + 1}`, i]);
    // rowCount is taken before the cut to DRAWN_ROWS, so it still says 301 while the last drawn
    // row, index 299, is р300.
    const view = open(makeXlsx([{ name: 'Длинный', rows }])).sheets[0]!;
    expect(view.rows).toHaveLength(300);
    expect(view.rowCount).toBe(301);
    expect(view.rows[299]![0]).toBe('р300');
  });

  it('gives a small sheet 22 row lines and six columns, A to F, with numbers fitted and file widths kept', () => {
    const view = open(makeXlsx([{ name: 'Л', cols: [30], rows: [['a', 'b'], ['c', 123456789], ['d', 1]] }])).sheets[0]!;
    const layout = gridLayout(view);
    expect([layout.lines, layout.columns]).toEqual([22, 6]);
    expect(view.widths[0]).toBe(Math.round(view.widths[0]!));
    expect(layout.widths[0]).toBeGreaterThan(84);
    // The longest number in column B, 123456789, has nine characters: 9 × 7.6 + 22 = 90.4, rounded
    // up to 91, which beats the default 84.
    expect(layout.widths[1]).toBe(Math.max(84, Math.ceil(9 * 7.6 + 22)));
    expect(layout.widths.slice(2)).toEqual([84, 84, 84, 84]);
    expect(layout.tableWidth).toBe(44 + layout.widths.reduce((a, b) => a + b, 0));
  });

  it('shows formulas without values as their text, and their values once the service sends them', () => {
    const first = open(sampleWorkbook());
    const sales = first.sheets[0]!;
    // Twelve deviations in D3 to D14 and the three totals of row 15.
    expect(first.missing).toBe(15);
    expect(sales.rows[14]).toEqual(['Итого', '=SUM(B3:B14)', '=SUM(C3:C14)', '=C15-B15']);
    expect(sales.formulas.B15).toBe('=SUM(B3:B14)');
    // No second build is needed: the recalc fills the cells of the workbook already held and lays
    // out the views again.
    const after = answer({ id: ++seq, op: 'recalc', reply: sampleRecalc() });
    if (!after.ok) throw new Error(after.error);
    expect(after.missing).toBe(0);
    // The number is written through the cell's own format code, while the formula text stays
    // available under its address.
    expect(after.sheets[0]!.rows[14]![1]).toBe('2,090,000 ₽');
    expect(after.sheets[0]!.formulas.B15).toBe('=SUM(B3:B14)');
  });

  it('resolves charts against the recalculated cells, and offers an automatic chart where a sheet has none', () => {
    const deviation: SheetChartInfo = {
      charts: [{ title: 'Откл.', type: 'line', source: 'workbook', series: [{ name: '', nameRef: 'Продажи!$D$2', categoriesRef: 'Продажи!$A$3:$A$14', valuesRef: 'Продажи!$D$3:$D$14', color: '#C15C5C' }] }],
      unsupported: false,
    };
    const before = open(sampleWorkbook(), { charts: [['Продажи', deviation]] });
    // formula cells without values read as gaps until the service sends them
    expect(before.sheets[0]!.charts[0]!.series[0]!.data.every((v) => v === null)).toBe(true);
    // The chart information given at build is kept by the worker, so the same chart is resolved
    // again, now with numbers in D3 to D14.
    const after = answer({ id: ++seq, op: 'recalc', reply: sampleRecalc() });
    if (!after.ok) throw new Error(after.error);
    const sales: SheetView = after.sheets[0]!;
    expect(sales.unavailable).toBe(false);
    // The series was given an empty name, so its label comes from the heading cell D2.
    expect(sales.charts[0]!.series[0]).toMatchObject({ name: 'Отклонение', data: [-2000, 5000, -1000, 11000, -8000, 6000, 8000, 5000, -2000, 9000, 6000, 11000] });
    // the second sheet has no chart information of its own, so the automatic chart is offered
    expect(after.sheets[1]!.chart?.series.map((s) => s.name)).toEqual(['Клиенты']);
  });

  // Each case holds a title, the bytes, whether they are strictly valid UTF-8, and the expected
  // rows. In the Мёд case, the bytes CC B8 happen to form one UTF-8 character, but the other
  // twelve letters are unreadable; 12 stray against 1 wide sends the file to code page 1251.
  it.each([
    ['a byte-order mark leaves A1 clean', enc('\ufeffГород,Клиенты\nМосква,412\n'), true, [['Город', 'Клиенты'], ['Москва', '412']]],
    ['a Windows-1251 file, the usual Russian export, reads as its words', cp1251('город;население\nМосква;13010112\nКазань;1308660\n'), false, [['город', 'население'], ['Москва', '13010112'], ['Казань', '1308660']]],
    ['a Windows-1251 file with a chance UTF-8 pair (М, ё) stays Windows-1251', cp1251('Мёд;цена\nлиповый;500\n'), false, [['Мёд', 'цена'], ['липовый', '500']]],
    ['a UTF-8 file with one stray byte reads as UTF-8, the byte marked', withStray('Имя;Сумма\nАня;100\nБорис;2', '00\n'), false, [['Имя', 'Сумма'], ['Аня', '100'], ['Борис', '2\ufffd00']]],
    ['a UTF-8 file of Russian headings over Latin rows keeps them past two stray bytes', Uint8Array.from([...enc('Имя;Сумма\n'), ...enc('Anna;100\n'.repeat(50)), 0xff, ...enc('Bob;2\n'), 0xfe, ...enc('Eve;3\n')]), false, [['Имя', 'Сумма'], ...Array(50).fill(['Anna', '100']), ['\ufffdBob', '2'], ['\ufffdEve', '3']]],
    ['a byte-order mark keeps UTF-8 even past a stray byte', withStray('\ufeffИмя;Сумма\nАня;1', '\n'), false, [['Имя', 'Сумма'], ['Аня', '1\ufffd']]],
    ['a UTF-16LE file with its mark', utf16('\ufeffИмя;Сумма\nАня;100\n', true), false, [['Имя', 'Сумма'], ['Аня', '100']]],
    ['a UTF-16BE file with its mark', utf16('\ufeffИмя;Сумма\nАня;100\n', false), false, [['Имя', 'Сумма'], ['Аня', '100']]],
  ])('csv: %s', (_n, bytes, utf8, rows) => {
    // Pins the route a sample takes: where this is false, the text has to come from a byte-order
    // mark or from one of the fallbacks in csvText.
    expect(strictUtf8(bytes) !== null).toBe(utf8);
    expect(open(bytes, { csv: true }).sheets[0]!.rows).toEqual(rows);
  });

  it('csv: shows its dates the Russian way, a time of day kept, and names its sheet after the file', () => {
    // The second date has a time, so its serial number has a fraction and its format gains h:mm
    // before it is rewritten in the Russian order: 3 February, day first.
    const got = open(enc('дата,сумма\n2026-01-15,100\n2026-02-03 14:30,5\n15.01.2026,7\n'), { csv: true });
    expect(got.sheets[0]!.rows.map((r) => r[0])).toEqual(['дата', '15.01.2026', '03.02.2026 14:30', '15.01.2026']);
    // Both slash kinds split the path and the ending is matched in any letter case; a bare .csv
    // would leave an empty name, so it is kept whole.
    expect(['/w/Продажи за год.csv', 'C:\\w\\итоги.CSV', 'x', '.csv'].map(csvSheetName)).toEqual(['Продажи за год', 'итоги', 'x', '.csv']);
  });
});
