import { formatNumberCell, type NumberEngine } from './number-formats';
import { cellAt, cellsOf, sheetOf, valueless, type Workbook } from './workbook';
import { isRecord } from '../../../../src/lib/shared/guard.js';

// Formula cells the file holds without a value, and the values the recalculation service sends for them.

/** Column letters for a zero-based index: 0 A, 25 Z, 26 AA, 702 AAA. */
export function columnName(index: number): string {
  let n = Math.floor(index) + 1;
  let out = '';
  while (n > 0) {
    const r = (n - 1) % 26;
    out = String.fromCharCode(65 + r) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

export function countUncomputed(wb: Workbook): number {
  let n = 0;
  for (const name of wb.SheetNames) {
    const sheet = sheetOf(wb, name);
    if (sheet) for (const c of cellsOf(sheet)) if (c.f && valueless(c)) n++;
  }
  return n;
}

const ADDRESS = /^[A-Z]{1,3}[1-9]\d{0,6}$/;
const bare = (f: string) => (f.startsWith('=') ? f.slice(1) : f);

/** Puts the service's computed values into the formula cells they belong to; answers how many took one. */
export function applyRecalcValues(wb: Workbook, reply: unknown, engine?: NumberEngine | null): number {
  if (!isRecord(reply) || !Array.isArray(reply.sheets)) return 0;
  let changed = 0;
  for (const s of reply.sheets) {
    if (!isRecord(s) || typeof s.name !== 'string' || !Array.isArray(s.cells)) continue;
    const sheet = sheetOf(wb, s.name);
    if (!sheet) continue;
    for (const rec of s.cells) {
      if (!isRecord(rec) || typeof rec.addr !== 'string' || !ADDRESS.test(rec.addr) || rec.error) continue;
      const cell = cellAt(sheet, rec.addr);
      if (!cell || typeof cell.f !== 'string' || !cell.f || typeof rec.formula !== 'string' || bare(rec.formula) !== bare(cell.f)) continue;
      const v = rec.computed;
      if (typeof v === 'number' ? !Number.isFinite(v) : typeof v !== 'string' && typeof v !== 'boolean') continue;
      cell.v = v;
      cell.t = typeof v === 'number' ? 'n' : typeof v === 'boolean' ? 'b' : 's';
      delete cell.w;
      if (engine) {
        const w = formatNumberCell(cell, engine);
        if (w !== null) cell.w = w;
      }
      changed++;
    }
  }
  return changed;
}
