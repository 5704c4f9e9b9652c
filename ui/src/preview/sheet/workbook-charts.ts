/*
 * Works in two stages. The first walks the package from the workbook part through relationship
 * files to sheets, drawings and chart parts, and turns each chart it accepts into a descriptor
 * that holds cell references, not values. The second reads those references against a workbook's
 * cells and yields a drawable spec, so one descriptor can be resolved again after cell values
 * change. A refused chart sets its sheet's `unsupported` flag in the first stage and gives null in
 * the second.
 */
import { CHART_PALETTE, type ChartSpec } from '../chart/chart-spec';
import { cellAt, sheetOf, valueless, type Workbook } from './workbook';

// The workbook's own column and line charts, found in the package and resolved against the cells.
// What cannot be read faithfully is refused and the sheet marked, never approximated.

export const CHARTS_PER_SHEET = 12;
/**
 * Series colours are taken from CHART_PALETTE by position, so the palette must have at least this
 * many entries.
 */
export const SERIES_PER_CHART = 6;
export const PART_MAX = 1_048_576;
/**
 * Counts cells inclusively: A1:A120 is accepted, A1:A121 is not.
 */
export const RANGE_CELLS_MAX = 120;

/**
 * `name` is the text stored in the chart part; it is used at resolve time only when the series has
 * no `nameRef`.
 */
export interface ChartDescriptor {
  title: string;
  type: 'bar' | 'line';
  source: 'workbook';
  series: Array<{ name: string; nameRef?: string; categoriesRef: string; valuesRef: string; color: string }>;
}
/**
 * `unsupported` can be true while `charts` is not empty: the accepted charts stay beside the mark
 * for the refused ones.
 */
export interface SheetChartInfo {
  charts: ChartDescriptor[];
  unsupported: boolean;
}
export type SheetCharts = Map<string, SheetChartInfo>;

/** What the walk needs of an opened ZIP archive. */
export interface ChartArchive {
  has(path: string): boolean;
  /** the entry's declared uncompressed size */
  size(path: string): number;
  text(path: string): string;
}

const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
/**
 * Matches any namespace prefix and searches all depths in document order, so `[0]` is the first
 * descendant, not necessarily a direct child. A null element gives an empty list, which lets
 * callers chain lookups without checks.
 */
const byLocal = (el: Document | Element | null | undefined, name: string): Element[] => (el ? [...el.getElementsByTagNameNS('*', name)] : []);
const firstText = (el: Element | null | undefined, name: string): string | undefined => byLocal(el, name)[0]?.textContent ?? undefined;
const relId = (el: Element) => el.getAttributeNS(REL_NS, 'id') ?? el.getAttribute('r:id') ?? '';

/**
 * Resolves a target against the folder of the part that names it: from xl/drawings/drawing1.xml,
 * ../charts/chart1.xml becomes xl/charts/chart1.xml. A leading slash means the package root.
 */
export function resolvePartPath(from: string, target: string | null | undefined): string | null {
  if (!target || /[:\\?#]/.test(target)) return null;
  const joined = target.startsWith('/') ? target.slice(1) : from.slice(0, from.lastIndexOf('/') + 1) + target;
  const kept: string[] = [];
  for (const seg of joined.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (!kept.length) return null;
      kept.pop();
    } else kept.push(seg);
  }
  const path = kept.join('/');
  // Tested after the dot segments are gone, so xl/../docProps/app.xml is refused although it
  // begins with xl/.
  return path.startsWith('xl/') ? path : null;
}

/**
 * Null means the part is absent or its path did not resolve; an exception means it is there but
 * unusable. Callers rely on the difference: a sheet without a relationships file simply has an
 * empty map.
 */
function readPart(archive: ChartArchive, parseXml: (t: string) => Document, path: string | null): Document | null {
  if (!path || !archive.has(path)) return null;
  // The declared size is checked before the text is requested; the length check below covers an
  // entry whose declared size understates its text.
  if (archive.size(path) > PART_MAX) throw new Error('chart XML too large');
  const text = archive.text(path);
  if (text.length > PART_MAX || /<!DOCTYPE|<!ENTITY/i.test(text)) throw new Error('invalid chart XML');
  let doc: Document;
  try {
    doc = parseXml(text);
  } catch {
    throw new Error('invalid chart XML');
  }
  // DOMParser reports malformed XML by returning a document with a `parsererror` element instead
  // of throwing, so both outcomes have to be turned into an error.
  if (!doc?.documentElement || doc.getElementsByTagName('parsererror').length) throw new Error('invalid chart XML');
  return doc;
}

function readRels(archive: ChartArchive, parseXml: (t: string) => Document, part: string): Map<string, { path: string | null; type: string }> {
  const slash = part.lastIndexOf('/') + 1;
  // The relationships of xl/worksheets/sheet1.xml are in xl/worksheets/_rels/sheet1.xml.rels, yet
  // their targets resolve against the sheet part itself.
  const doc = readPart(archive, parseXml, `${part.slice(0, slash)}_rels/${part.slice(slash)}.rels`);
  const rels = new Map<string, { path: string | null; type: string }>();
  for (const r of byLocal(doc, 'Relationship')) {
    if (r.getAttribute('TargetMode') === 'External') continue;
    rels.set(r.getAttribute('Id') ?? '', { path: resolvePartPath(part, r.getAttribute('Target')), type: r.getAttribute('Type') ?? '' });
  }
  return rels;
}

function judgeChart(doc: Document | null): ChartDescriptor | null {
  const plot = byLocal(doc, 'plotArea')[0];
  if (!plot) return null;
  // Looks at direct children only; a combined chart, such as columns with a line, has two and is
  // refused.
  const kinds = [...plot.children].filter((c) => c.localName.endsWith('Chart'));
  if (kinds.length !== 1) return null;
  const kind = kinds[0]!;
  if (kind.localName !== 'barChart' && kind.localName !== 'lineChart') return null;
  // Horizontal bars are refused, and so is a bar chart that does not state its direction.
  if (kind.localName === 'barChart' && byLocal(kind, 'barDir')[0]?.getAttribute('val') !== 'col') return null;
  const grouping = byLocal(kind, 'grouping')[0];
  // A missing grouping is accepted; stacked and percentStacked are not.
  if (grouping && !['clustered', 'standard'].includes(grouping.getAttribute('val') ?? '')) return null;
  const sers = byLocal(kind, 'ser');
  if (sers.length > SERIES_PER_CHART || byLocal(plot, 'valAx').length > 1 || !sers.length) return null;
  const title = byLocal(doc, 'title')[0];
  const series: ChartDescriptor['series'] = [];
  for (const [k, ser] of sers.entries()) {
    const tx = byLocal(ser, 'tx')[0];
    const categoriesRef = firstText(byLocal(ser, 'cat')[0], 'f');
    const valuesRef = firstText(byLocal(ser, 'val')[0], 'f');
    // A series with literal data has no formula to resolve, and one such series refuses the whole
    // chart.
    if (!categoriesRef || !valuesRef) return null;
    const nameRef = firstText(tx, 'f');
    series.push({ name: firstText(tx, 'v') ?? '', ...(nameRef !== undefined ? { nameRef } : {}), categoriesRef, valuesRef, color: CHART_PALETTE[k]! });
  }
  return {
    title: title ? byLocal(title, 't').map((t) => t.textContent ?? '').join('') : '',
    type: kind.localName === 'barChart' ? 'bar' : 'line',
    source: 'workbook',
    series,
  };
}

/** Every sheet's accepted charts; a failure in the workbook part or its relationships is raised. */
export function readWorkbookCharts(archive: ChartArchive, parseXml: (text: string) => Document): SheetCharts {
  const book = readPart(archive, parseXml, 'xl/workbook.xml');
  const bookRels = readRels(archive, parseXml, 'xl/workbook.xml');
  const out: SheetCharts = new Map();
  for (const sheet of byLocal(book, 'sheet')) {
    const entry: SheetChartInfo = { charts: [], unsupported: false };
    // Stored before the sheet is examined, so a `continue` or an exception below still leaves an
    // entry; later changes reach the map through the same object.
    out.set(sheet.getAttribute('name') ?? '', entry);
    try {
      const rel = bookRels.get(relId(sheet));
      if (!rel || !rel.type.endsWith('/worksheet') || !rel.path) continue;
      const sheetDoc = readPart(archive, parseXml, rel.path);
      const sheetRels = readRels(archive, parseXml, rel.path);
      for (const drawing of byLocal(sheetDoc, 'drawing')) {
        const d = sheetRels.get(relId(drawing));
        if (!d || !d.type.endsWith('/drawing') || !d.path) {
          entry.unsupported = true;
          continue;
        }
        const drawingDoc = readPart(archive, parseXml, d.path);
        const drawingRels = readRels(archive, parseXml, d.path);
        for (const chart of byLocal(drawingDoc, 'chart')) {
          if (entry.charts.length >= CHARTS_PER_SHEET) {
            entry.unsupported = true;
            break;
          }
          const c = drawingRels.get(relId(chart));
          if (!c || !c.type.endsWith('/chart') || !c.path) {
            entry.unsupported = true;
            continue;
          }
          const desc = judgeChart(readPart(archive, parseXml, c.path));
          if (desc) entry.charts.push(desc);
          else entry.unsupported = true;
        }
      }
    } catch {
      // An exception ends the walk of this sheet alone and keeps the charts already collected. A
      // chart that `judgeChart` refuses does not stop the loop.
      entry.unsupported = true;
    }
  }
  return out;
}

const CELL = "\\$?([A-Z]{1,3})\\$?([1-9]\\d*)";
/**
 * Groups 1 and 2 are the quoted and the plain sheet name, 3 and 4 the first cell, 5 and 6 the
 * optional last cell. A reference without a sheet name does not match.
 */
const REFERENCE = new RegExp(`^(?:'((?:[^']|'')+)'|([^'!]+))!${CELL}(?::${CELL})?$`);
/**
 * Base 26 with A = 1 and no zero digit: AA is 26 + 1 = 27, and XFD is 16384, the last column.
 */
const columnNumber = (letters: string) => [...letters].reduce((n, ch) => n * 26 + ch.charCodeAt(0) - 64, 0);

/** The values of a one-row or one-column range of the workbook, or null when it cannot be read. */
export function readSheetRange(wb: Workbook, reference: string): unknown[] | null {
  const m = REFERENCE.exec(String(reference ?? ''));
  if (!m) return null;
  const name = m[1] !== undefined ? m[1].replace(/''/g, "'") : m[2]!;
  // Square brackets in the name mark a reference to another workbook, whose cells are not at hand.
  const sheet = /[[\]]/.test(name) ? undefined : sheetOf(wb, name);
  if (!sheet) return null;
  const c1 = columnNumber(m[3]!);
  const r1 = Number(m[4]);
  const c2 = m[5] ? columnNumber(m[5]) : c1;
  const r2 = m[6] ? Number(m[6]) : r1;
  // Refuses reversed ranges, two-dimensional blocks such as A1:B2, cells beyond the sheet limits
  // and overlong ranges.
  if (c1 > c2 || r1 > r2 || (c1 !== c2 && r1 !== r2) || c2 > 16384 || r2 > 1048576 || Math.max(c2 - c1, r2 - r1) >= RANGE_CELLS_MAX) return null;
  const out: unknown[] = [];
  for (let r = r1; r <= r2; r++)
    for (let c = c1; c <= c2; c++) {
      let letters = '';
      // The inverse of `columnNumber`; the n - 1 makes up for the missing zero digit. 28 gives B,
      // then 1 gives A, so AB.
      for (let n = c; n > 0; n = Math.floor((n - 1) / 26)) letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
      const cell = cellAt(sheet, `${letters}${r}`);
      // An empty cell keeps its place as null, so categories and values still pair up by index.
      out.push(!cell || valueless(cell) ? null : cell.v);
    }
  return out;
}

/** A descriptor read against the current cell values, or null when any series does not resolve. */
export function resolveChart(desc: ChartDescriptor, wb: Workbook): ChartSpec | null {
  let categories: string[] | null = null;
  const series: ChartSpec['series'] = [];
  for (const [k, s] of desc.series.entries()) {
    const cats = readSheetRange(wb, s.categoriesRef);
    const vals = readSheetRange(wb, s.valuesRef);
    if (!cats || !vals || cats.length !== vals.length || !vals.length) return null;
    // Nulls pass as gaps, but a text, boolean or non-finite value refuses the chart.
    if (vals.some((v) => v !== null && (typeof v !== 'number' || !Number.isFinite(v)))) return null;
    const texts = cats.map((v) => (v === null || v === undefined ? '' : String(v)));
    // The spec has one category list for all series, so each later series must match the first
    // one's texts exactly.
    if (categories && (texts.length !== categories.length || texts.some((t, i) => t !== categories![i]))) return null;
    categories ??= texts;
    let name: unknown = s.name;
    // The live cell replaces the stored name even when it is empty or unreadable; the numbered
    // fallback below then applies.
    if (s.nameRef !== undefined) name = readSheetRange(wb, s.nameRef)?.[0];
    const text = name === null || name === undefined ? '' : String(name);
    series.push({ name: text || `Ряд ${k + 1}`, color: s.color, data: vals as Array<number | null> });
  }
  return { title: desc.title, type: desc.type, source: desc.source, categories: categories ?? [], series };
}
