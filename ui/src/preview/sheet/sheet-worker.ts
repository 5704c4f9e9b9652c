import * as XLSX from '@e965/xlsx';
import { csvText } from './csv-text';
import { applyRecalcValues, countUncomputed } from './formula-values';
import { reformatNumberCells, type NumberEngine } from './number-formats';
import { buildSheetView, type SheetView } from './sheet-view';
import { cellsOf, sheetOf, type Cell, type Workbook } from './workbook';
import type { SheetChartInfo } from './workbook-charts';

// The spreadsheet reader runs here, off the page's thread: an agent's file is parsed, formatted and
// laid out into the views the grid draws; the page gets back only the drawn part.

// `open` parses while the page reads the package's styles and charts; `build` then lays the sheets out.
export type SheetAsk =
  | { op: 'open'; bytes: Uint8Array; csv: boolean }
  | { op: 'build'; charts: Array<[string, SheetChartInfo]> | 'failed' | null }
  | { op: 'recalc'; reply: unknown };
export type SheetRequest = SheetAsk & { id: number };
export type SheetAnswer = { id: number; ok: true; sheets: SheetView[]; missing: number } | { id: number; ok: false; error: string };

const engine: NumberEngine = (code, value) => XLSX.SSF.format(code, value);
const render = (cell: Cell) => {
  try {
    return XLSX.utils.format_cell(cell as XLSX.CellObject);
  } catch {
    return cell.v === undefined || cell.v === null ? '' : String(cell.v);
  }
};

/** The reader takes a CSV's date with a time of day for a plain date: the time is kept in view. */
function keepCsvTimes(wb: Workbook): void {
  for (const name of wb.SheetNames) {
    const sheet = sheetOf(wb, name);
    if (!sheet) continue;
    for (const cell of cellsOf(sheet)) {
      if (cell.t === 'n' && typeof cell.v === 'number' && cell.v % 1 !== 0 && typeof cell.z === 'string' && /^m\/d\/yy$/i.test(cell.z)) cell.z = `${cell.z} h:mm`;
    }
  }
}

let book: Workbook | null = null;
let charts: Map<string, SheetChartInfo> | null = null;

function views(): SheetView[] {
  return book ? book.SheetNames.map((name) => buildSheetView(book!, name, charts?.get(name), render)) : [];
}

export function answer(req: SheetRequest): SheetAnswer {
  try {
    if (req.op === 'open') {
      const wb = req.csv
        ? XLSX.read(csvText(req.bytes), { type: 'string', cellNF: true, cellStyles: true, sheetStubs: true, dense: false })
        : XLSX.read(req.bytes, { type: 'array', cellNF: true, cellStyles: true, sheetStubs: true, dense: false });
      book = wb as unknown as Workbook;
      charts = null;
      if (req.csv) keepCsvTimes(book);
      reformatNumberCells(book, engine);
      return { id: req.id, ok: true, sheets: [], missing: countUncomputed(book) };
    }
    if (req.op === 'build' && book) {
      // A package whose chart walk failed at the workbook part: every sheet is marked.
      charts = req.charts === 'failed' ? new Map(book.SheetNames.map((n) => [n, { charts: [], unsupported: true }])) : req.charts ? new Map(req.charts) : null;
    } else if (req.op === 'recalc' && book) applyRecalcValues(book, req.reply, engine);
    return { id: req.id, ok: true, sheets: views(), missing: book ? countUncomputed(book) : 0 };
  } catch (err) {
    return { id: req.id, ok: false, error: String((err as Error)?.message ?? err) };
  }
}

self.onmessage = (e: MessageEvent<SheetRequest>) => self.postMessage(answer(e.data));
