// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { SSF } from '@e965/xlsx';
import { applyRecalcValues, columnName, countUncomputed } from './formula-values';
import { formatNumberCell, reformatNumberCells, simplifyNumberFormat, type NumberEngine } from './number-formats';
import { makeXlsx, zip } from './test-support/fixtures';
import type { Cell, Workbook } from './workbook';
import { readWorkbookStyles } from './workbook-styles';

/**
 * Adapts SheetJS's formatter to the engine signature, so the tests run real format codes while
 * single cases can pass a stub.
 */
const ssf: NumberEngine = (code, v) => SSF.format(code, v);

describe('cell styles read from the package', () => {
  // List position is the `fontId`. The colours cover lower-case hex with an alpha pair, six digits
  // without one, two theme colours and an indexed colour.
  const fonts = [
    '<font><sz val="11"/></font>',
    '<font><b/><color rgb="FF1f4e79"/></font>',
    '<font><i/><color rgb="c00000"/></font>',
    '<font><color theme="1"/></font>',
    '<font><color theme="4"/></font>',
    '<font><color indexed="8"/></font>',
  ];
  // Fill 1 has a foreground colour but is not solid, so format 6, which uses it, must come out
  // without a fill.
  const fills = [
    '<fill><patternFill patternType="none"/></fill>',
    '<fill><patternFill patternType="gray125"><fgColor rgb="FF000000"/></patternFill></fill>',
    '<fill><patternFill patternType="solid"><fgColor rgb="FF1F3864"/></patternFill></fill>',
    '<fill><patternFill patternType="solid"><fgColor rgb="FFFFF2CC"/></patternFill></fill>',
  ];
  const xfs = [
    '<xf fontId="0" fillId="0"/>',
    '<xf fontId="1" fillId="0"><alignment horizontal="center"/></xf>',
    '<xf fontId="2" fillId="3"/>',
    '<xf fontId="0" fillId="2"/>',
    '<xf fontId="0" fillId="3"/>',
    '<xf fontId="3" fillId="2"/>',
    '<xf fontId="4" fillId="1"/>',
    '<xf fontId="5"/>',
  ];
  const bytes = makeXlsx([{ name: 'Итоги', rows: [['a', 'b']] }], { fonts, fills, xfs });

  // Format 3 has a dark fill and no font colour, so white text is expected; format 4 has a pale
  // fill and gets no text colour. Format 5 sits on the same dark fill but keeps black, because
  // theme colour 1 counts as a colour of its own. Theme 4 and the indexed colour add nothing in 6
  // and 7. Indexes 8 and -1 lie outside the eight formats and give an empty style.
  it.each([
    [0, {}],
    [1, { bold: true, color: '#1F4E79', align: 'center' }],
    [2, { italic: true, color: '#C00000', fill: '#FFF2CC' }],
    [3, { fill: '#1F3864', color: '#FFFFFF' }],
    [4, { fill: '#FFF2CC' }],
    [5, { color: '#000000', fill: '#1F3864' }],
    [6, {}],
    [7, {}],
    [8, {}],
    [-1, {}],
  ])('format %s resolves to %j', async (index, style) => {
    expect((await readWorkbookStyles(bytes)).resolve(index)).toEqual(style);
  });

  it('maps each sheet cell that has both an address and a format, by the sheet name', async () => {
    // One target is absolute and the other relative, so both forms of path must resolve. The
    // relationships have no Type, which the style reader must accept, whereas `readWorkbookCharts`
    // requires a type ending in /worksheet.
    const parts = {
      'xl/workbook.xml': '<workbook xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="__proto__" r:id="rId1"/><sheet name="Второй" r:id="rId2"/></sheets></workbook>',
      'xl/_rels/workbook.xml.rels': '<Relationships><Relationship Id="rId1" Target="/xl/worksheets/a.xml"/><Relationship Id="rId2" Target="worksheets/b.xml"/></Relationships>',
      'xl/worksheets/a.xml': '<worksheet><sheetData><row><c r="A1" s="2"/><c s="1"/><c r="B1"/></row></sheetData></worksheet>',
      'xl/worksheets/b.xml': '<worksheet><sheetData><row><c r="C3" s="7"/></row></sheetData></worksheet>',
    };
    const got = await readWorkbookStyles(zip(parts));
    expect(got.ok).toBe(true);
    // Of the three cells only A1 remains: the second has no address and B1 has no format. The
    // sheet name `__proto__` must act as an ordinary key.
    expect([...got.perSheet.get('__proto__')!]).toEqual([['A1', 2]]);
    expect([...got.perSheet.get('Второй')!]).toEqual([['C3', 7]]);
  });

  it('gives empty styles for bytes that are not a package, and empty maps for a package without these parts', async () => {
    const bad = await readWorkbookStyles(new TextEncoder().encode('не архив'));
    expect(bad.ok).toBe(false);
    // `resolve` must stay callable after a failed read, so callers can style cells without
    // checking `ok` first.
    expect(bad.resolve(0)).toEqual({});
    const ods = await readWorkbookStyles(zip({ 'content.xml': '<office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"/>' }));
    // A readable archive without workbook parts still counts as a success; it just has no sheets
    // to map.
    expect(ods).toMatchObject({ ok: true });
    expect(ods.perSheet.size).toBe(0);
  });
});

describe('number format codes', () => {
  // The currency tag shrinks to its symbol, a locale tag without a symbol disappears, and bare
  // literal text gains quotes. Colours, conditions, elapsed hours, escapes and padding have to
  // survive unchanged, as do codes with an unclosed quote or bracket.
  it.each([
    ['#,##0.00 [$₽-419]', '#,##0.00 "₽"'],
    ['#,##0 ₽', '#,##0 "₽"'],
    ['#,##0 "руб."', '#,##0 "руб."'],
    ['[$-419]dd.mm.yyyy', 'dd.mm.yyyy'],
    ['[Red][<0]0.0', '[Red][<0]0.0'],
    ['0 шт\\.', '0 "шт"\\.'],
    ['"открыто', '"открыто"'],
    ['_-* #,##0\\ ₽_-', '_-* #,##0\\ "₽"_-'],
    ['[h]:mm', '[h]:mm'],
    ['0.0[', '0.0['],
    ['General', 'General'],
  ])('%j becomes %j', (code, want) => expect(simplifyNumberFormat(code)).toBe(want));

  // The default `w` stands for text the reader already produced, so a case that expects null shows
  // that this text is not handed back as a new result.
  const num = (v: unknown, z?: string, w = 'исходный'): Cell => ({ t: 'n', v, z, w });
  // Null tells the caller to keep the text the cell has. In the case with a time, the fraction is
  // the part of the day: 0.75 × 24 hours is 18:00.
  it.each([
    ['General keeps the reader\u2019s text', num(5, 'General'), null],
    ['no format', num(5), null],
    ['text cells', { t: 's', v: 'x', z: '0.00' } as Cell, null],
    ['an infinite value', num(Infinity, '0.00'), null],
    ['a currency tag shows the symbol', num(1234.5, '#,##0.00 [$₽-419]'), '1,234.50 ₽'],
    ['a bare rouble sign', num(12, '0 ₽'), '12 ₽'],
    ['percent', num(0.183, '0.0%'), '18.3%'],
    // 46037 is 15 January 2026: the system's date forms are written the Russian way
    ['the short date of SheetJS', num(46037, 'm/d/yy'), '15.01.2026'],
    ['the short date of openpyxl', num(46037, 'mm-dd-yy'), '15.01.2026'],
    ['the short date with time', num(46037.75, 'm/d/yy h:mm'), '15.01.2026 18:00'],
    ['a date form the file spells out itself', num(46037, 'yyyy-mm-dd'), '2026-01-15'],
  ])('%s', (_n, cell, want) => expect(formatNumberCell(cell, ssf)).toBe(want));

  it('falls back to the code itself when the simplified one fails, and to null when both do', () => {
    const tried: string[] = [];
    // Fails on any code with a quote, so the simplified form is rejected and the raw one succeeds;
    // `tried` records the order of the two attempts.
    const picky: NumberEngine = (code) => {
      tried.push(code);
      if (code.includes('"')) throw new Error('нет');
      return 'ок';
    };
    expect(formatNumberCell(num(1, '0 ₽'), picky)).toBe('ок');
    expect(tried).toEqual(['0 "₽"', '0 ₽']);
    // An empty result counts as a failure just like an exception.
    expect(formatNumberCell(num(1, '0 ₽'), () => '')).toBeNull();
    expect(formatNumberCell(num(1, '0 ₽'), () => { throw new Error('x'); })).toBeNull();
  });

  it('rewrites only the texts that change, skipping the sheet\u2019s own entries', () => {
    // A1 already reads 2.00 and is not counted, B1 goes from 3 to 3.00, and A2 is text. `!ref` is
    // a plain string among the cells and must not be treated as one.
    const wb: Workbook = { SheetNames: ['Л'], Sheets: { Л: { '!ref': 'A1:B2', A1: num(2, '0.00', '2.00'), B1: num(3, '0.00', '3'), A2: { t: 's', v: 'т', w: 'т' } } } };
    expect(reformatNumberCells(wb, ssf)).toBe(1);
    expect((wb.Sheets.Л!.B1 as Cell).w).toBe('3.00');
  });
});

describe('formula values', () => {
  // Indexes are zero-based here, unlike `columnNumber` in the chart code. There are 26 + 676 = 702
  // names of one or two letters, so 701 is ZZ and 702 starts the three-letter names.
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [701, 'ZZ'],
    [702, 'AAA'],
    [16383, 'XFD'],
  ])('column %s is %s', (i, name) => expect(columnName(i)).toBe(name));

  // A function, so each case gets a fresh workbook: applying values changes the cells in place.
  // Three formulas lack a value: B4, whose stub type `z` outweighs its stored 0, B6 and A1 of the
  // second sheet. B5 has its value and B7 has no formula.
  const book = (): Workbook => ({
    SheetNames: ['Лист1', 'Два'],
    Sheets: {
      Лист1: { '!ref': 'A1:B9', B4: { t: 'z', f: 'SUM(B2:B3)', v: 0 }, B5: { t: 'n', f: 'B2*2', v: 4, w: '4' }, B6: { t: 'n', f: 'B2/3', z: '0.00' }, B7: { t: 'n', v: 1 } },
      Два: { A1: { t: 'z', f: '=A2' } },
    },
  });

  it('counts formula cells without a value over all sheets', () => expect(countUncomputed(book())).toBe(3));

  // Formulas match regardless of one leading equals sign on either side: the reply has it for B6,
  // the workbook has it for A1. B6 also has the format 0.00, so 0.6666 is shown as 0.67.
  it.each([
    ['a number takes its format', { addr: 'B6', formula: '=B2/3', computed: 0.6666 }, 'Лист1', { t: 'n', v: 0.6666, w: '0.67' }],
    ['a text', { addr: 'B4', formula: 'SUM(B2:B3)', computed: 'итого' }, 'Лист1', { t: 's', v: 'итого' }],
    ['a boolean', { addr: 'A1', formula: 'A2', computed: true }, 'Два', { t: 'b', v: true }],
  ])('%s', (_n, rec, sheet, want) => {
    const wb = book();
    expect(applyRecalcValues(wb, { sheets: [{ name: sheet, cells: [rec] }] }, ssf)).toBe(1);
    const cell = wb.Sheets[sheet]![rec.addr] as Cell;
    expect(cell).toMatchObject(want);
    // A cell for which no display text is expected must have none at all, so no outdated text can
    // remain beside the new value.
    if (!('w' in want)) expect(cell.w).toBeUndefined();
    expect(countUncomputed(wb)).toBe(2);
  });

  // Each record differs from an acceptable one in a single respect, mostly around B4. The formula
  // must equal the cell's own, which keeps a reply computed for different contents from being
  // written. The empty formula for B7 must not pass as a match for a cell that has none.
  it.each([
    ['another formula', { addr: 'B4', formula: 'SUM(B2:B9)', computed: 1 }],
    ['two leading signs', { addr: 'B4', formula: '==SUM(B2:B3)', computed: 1 }],
    ['a null value', { addr: 'B4', formula: 'SUM(B2:B3)', computed: null }],
    ['an object', { addr: 'B4', formula: 'SUM(B2:B3)', computed: { v: 1 } }],
    ['an infinite number', { addr: 'B4', formula: 'SUM(B2:B3)', computed: Infinity }],
    ['an error', { addr: 'B4', formula: 'SUM(B2:B3)', computed: 1, error: '#DIV/0!' }],
    ['lower-case letters', { addr: 'b4', formula: 'SUM(B2:B3)', computed: 1 }],
    ['a row from 0', { addr: 'B04', formula: 'SUM(B2:B3)', computed: 1 }],
    ['a cell without a formula', { addr: 'B7', formula: '', computed: 1 }],
    ['a cell the sheet lacks', { addr: 'Z9', formula: 'SUM(B2:B3)', computed: 1 }],
  ])('ignores %s', (_n, rec) => {
    const wb = book();
    expect(applyRecalcValues(wb, { sheets: [{ name: 'Лист1', cells: [rec] }] }, ssf)).toBe(0);
    expect(countUncomputed(wb)).toBe(3);
  });

  // Sheet names come from the reply, and `constructor` would find an inherited property on a plain
  // object, so the lookup must accept the workbook's own sheets only.
  it.each([
    ['a sheet the workbook lacks', { sheets: [{ name: 'Чужой', cells: [{ addr: 'B4', formula: 'SUM(B2:B3)', computed: 1 }] }] }],
    ['a built-in property name', { sheets: [{ name: 'constructor', cells: [{ addr: 'B4', formula: 'x', computed: 1 }] }, { name: '__proto__', cells: [] }] }],
    ['a reply without sheets', { cells: [] }],
    ['no reply', null],
  ])('changes nothing for %s', (_n, reply) => {
    const wb = book();
    // Called without a format engine, which is therefore optional, and a malformed or null reply
    // must return 0 rather than throw.
    expect(applyRecalcValues(wb, reply)).toBe(0);
    expect(countUncomputed(wb)).toBe(3);
  });
});
