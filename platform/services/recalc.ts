/*
 * Reads a workbook's bytes, evaluates its formula cells and answers with each one's stored and
 * computed values plus lists of errors and unsupported functions. The handler checks the key, the
 * body, the extension, the size and the signature in that order before it loads the library.
 * Evaluation is recursive: a formula asks for a cell's value, and if that cell holds a formula it
 * is computed first and remembered. A failing formula marks its own cell, while an unreadable file
 * refuses the whole request.
 */
import type * as XLSX from '@e965/xlsx';
import type { EngineTokens } from './engine-token.js';
import { requireKey } from './engine-token.js';
import { FormulaError, Unsupported, evaluate, type Value } from './formula.js';
import { BAD_JSON, isRecord, sendError, sendJson, type Route, type ServiceRequest } from './http-util.js';
import { playSwitch, type DocSwitches } from './render.js';

// The gateway's workbook recalculation: the formulas of an .xlsx computed anew from the cells the
// file holds. The core sends JSON (`filename`, `data_b64`); the engine's plugins send the form
// field `file`. The workbook library is loaded at the first recalculation: a start that never asks
// for one does not pay for it.

export const RECALC_MAX_BYTES = 10 * 1024 * 1024;
/** Formula cells answered per workbook; the rest is cut and `truncated` says so. */
export const RECALC_MAX_CELLS = 20_000;

export interface RecalcCell {
  addr: string;
  formula: string;
  /**
   * The value stored in the file, or null if there is none; `computed` is the new result and stays
   * null when `error` is set.
   */
  cached: Value;
  computed: Value;
  error: string | null;
}

export interface RecalcAnswer {
  sheets: Array<{ name: string; cells: RecalcCell[] }>;
  errors: Array<{ sheet: string; addr: string; error: string }>;
  unsupported: Array<{ name: string; addr: string }>;
  cell_count: number;
  truncated: boolean;
}

/**
 * Blank stubs and stored error values both become null, and dates become ISO strings to fit the
 * Value type.
 */
const cachedOf = (c: XLSX.CellObject | undefined): Value => {
  if (!c || c.v === undefined || c.t === 'z') return null;
  if (c.t === 'e') return null;
  return c.v instanceof Date ? c.v.toISOString() : (c.v as Value);
};

/** Recalculates every formula of the workbook's bytes; throws on a file that is no workbook. */
export function recalcWorkbook(bytes: Uint8Array, xlsx: typeof XLSX): RecalcAnswer {
  // `sheetStubs` keeps cells without a value as type 'z', which cachedOf reads as null.
  const wb = xlsx.read(bytes, { type: 'array', cellFormula: true, sheetStubs: true, cellNF: false, cellHTML: false, cellText: false });
  const answer: RecalcAnswer = { sheets: [], errors: [], unsupported: [], cell_count: 0, truncated: false };
  for (const name of wb.SheetNames) {
    const sheet = wb.Sheets[name];
    if (!sheet) continue;
    // Both are kept per sheet because their keys are bare addresses: A1 of two sheets would
    // otherwise share a result.
    const done = new Map<string, Value | FormulaError | Unsupported>();
    const busy = new Set<string>();
    const valueOf = (addr: string): Value => {
      const c = sheet[addr] as XLSX.CellObject | undefined;
      if (!c?.f) return cachedOf(c);
      const v = compute(addr, c.f);
      // Results are stored as values but thrown here, so a failure in one cell reaches the formula
      // that refers to it.
      if (v instanceof Error) throw v;
      return v;
    };
    const compute = (addr: string, f: string): Value | FormulaError | Unsupported => {
      const known = done.get(addr);
      // Compared with undefined because null is a valid remembered result.
      if (known !== undefined) return known;
      // A formula that reaches itself has no value.
      if (busy.has(addr)) return new FormulaError('#REF!');
      // Marks the cell until its evaluation ends. With C1 = C2+1 and C2 = C1+1, C1 asks for C2,
      // which asks for C1, finds it busy and gets '#REF!' instead of recursing forever.
      busy.add(addr);
      let out: Value | FormulaError | Unsupported;
      try {
        out = evaluate(f, valueOf);
      } catch (err) {
        // Any unexpected exception becomes an error of this one cell, so the other formulas are
        // still answered.
        out = err instanceof FormulaError || err instanceof Unsupported ? err : new FormulaError('#ERROR!');
      }
      busy.delete(addr);
      done.set(addr, out);
      return out;
    };
    const cells: RecalcCell[] = [];
    for (const addr of Object.keys(sheet)) {
      if (addr.startsWith('!')) continue;
      const c = sheet[addr] as XLSX.CellObject;
      if (!c.f) continue;
      // The count runs across all sheets. Exactly 20,000 formulas are answered in full; the next
      // one sets the flag.
      if (answer.cell_count >= RECALC_MAX_CELLS) {
        answer.truncated = true;
        break;
      }
      answer.cell_count++;
      const out = compute(addr, c.f);
      const cell: RecalcCell = { addr, formula: c.f, cached: cachedOf(c), computed: null, error: null };
      if (out instanceof Unsupported) {
        cell.error = '#NAME?';
        answer.unsupported.push({ name: out.fn, addr });
      } else if (out instanceof FormulaError) {
        cell.error = out.code;
        answer.errors.push({ sheet: name, addr, error: out.code });
      } else cell.computed = out;
      cells.push(cell);
    }
    // The sheet where the limit was hit keeps the cells gathered so far; later sheets are left
    // out.
    answer.sheets.push({ name, cells });
    if (answer.truncated) break;
  }
  return answer;
}

/**
 * A string result is the refusal text for a 400 answer; an object means the file was received.
 */
async function workbookOf(req: ServiceRequest): Promise<{ filename: string; bytes: Buffer } | string> {
  const b = req.body;
  if (isRecord(b) && b.multipart instanceof Buffer) {
    const form = await new Response(b.multipart, { headers: { 'content-type': String(b.contentType) } }).formData().catch(() => null);
    const file = form?.get('file');
    if (!file || typeof file === 'string') return 'Нужна форма с полем file';
    return { filename: file.name, bytes: Buffer.from(await file.arrayBuffer()) };
  }
  if (b === BAD_JSON || !isRecord(b)) return 'Тело запроса должно быть объектом JSON';
  if (typeof b.filename !== 'string' || !b.filename) return 'Не указано имя книги';
  // Whitespace is allowed because base64 is often wrapped into lines, and Buffer.from skips it.
  if (typeof b.data_b64 !== 'string' || !/^[A-Za-z0-9+/\s]*={0,2}\s*$/.test(b.data_b64)) return 'Книга должна прийти в base64';
  return { filename: b.filename, bytes: Buffer.from(b.data_b64, 'base64') };
}

export function createRecalc(d: { tokens: EngineTokens; switches?: DocSwitches; sleep?: (ms: number) => Promise<void> }) {
  const routes: Route[] = [
    {
      method: 'POST',
      path: '/zorant/llm/v1/recalc',
      async handler(req, res) {
        if (!requireKey(d.tokens, req, res)) return;
        // A true result ends the handler here. The default sleep resolves at once, so no real time
        // passes unless one is supplied.
        if (d.switches && (await playSwitch(d.switches.get('recalc'), res, d.sleep ?? (async () => {})))) return;
        const got = await workbookOf(req);
        if (typeof got === 'string') return sendError(res, 400, got, 'invalid_request');
        if (!/\.xlsx$/i.test(got.filename)) return sendError(res, 415, 'Пересчёт доступен только для XLSX', 'unsupported_format');
        // The lower bound also protects the signature read below, which needs four bytes and
        // throws on fewer.
        if (got.bytes.length < 4 || got.bytes.length > RECALC_MAX_BYTES) return sendError(res, 413, 'Пересчёт доступен для XLSX до 10 МБ', 'too_large');
        // Without the ZIP signature the reader would take any bytes for a text table.
        if (got.bytes.readUInt32LE(0) !== 0x04034b50) return sendError(res, 422, 'Файл не читается как книга XLSX', 'unreadable_workbook');
        // Loaded only after the cheap checks pass; later requests get the module from the
        // runtime's cache.
        const xlsx = await import('@e965/xlsx');
        let answer: RecalcAnswer;
        try {
          // Only a failure to read the book should throw here, as formula errors are already part
          // of the answer.
          answer = recalcWorkbook(got.bytes, xlsx);
        } catch {
          return sendError(res, 422, 'Файл не читается как книга XLSX', 'unreadable_workbook');
        }
        sendJson(res, 200, answer);
      },
    },
  ];
  return { routes };
}
