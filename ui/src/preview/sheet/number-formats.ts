import { cellsOf, sheetOf, type Cell, type Workbook } from './workbook';
import { ownEntry } from '../../store/own-key';

// Number format codes the reader's formatter cannot take as written: bare non-Latin literals
// and currency-and-locale tags are quoted for it.

/** The reader's number formatter: a format code and a number to a text; it may throw. */
export type NumberEngine = (code: string, value: number) => string;

const CURRENCY_TAG = /^\$([^-]*)(?:-[0-9A-Fa-f]+)?$/;

export function simplifyNumberFormat(code: string): string {
  const s = String(code ?? '');
  let out = '';
  let pending = '';
  const flush = () => {
    if (pending) out += `"${pending}"`;
    pending = '';
  };
  let i = 0;
  while (i < s.length) {
    const ch = s[i]!;
    if (ch === '"') {
      flush();
      const end = s.indexOf('"', i + 1);
      out += end < 0 ? `${s.slice(i)}"` : s.slice(i, end + 1);
      i = end < 0 ? s.length : end + 1;
    } else if (ch === '\\' || ch === '_' || ch === '*') {
      flush();
      out += s.slice(i, i + 2);
      i += 2;
    } else if (ch === '[') {
      flush();
      const end = s.indexOf(']', i + 1);
      const content = end < 0 ? s.slice(i + 1) : s.slice(i + 1, end);
      const tag = CURRENCY_TAG.exec(content);
      if (tag) out += tag[1] ? `"${tag[1]}"` : '';
      else out += end < 0 ? s.slice(i) : s.slice(i, end + 1);
      i = end < 0 ? s.length : end + 1;
    } else if (ch.charCodeAt(0) > 127) {
      pending += ch;
      i++;
    } else {
      flush();
      out += ch;
      i++;
    }
  }
  flush();
  return out;
}

// The system's short date (and date with time), which a file names by the American codes and a
// spreadsheet program writes in the reader's own way: here the Russian one (the dots escaped, or
// the formatter reads them as decimal points).
const SYSTEM_DATES: Readonly<Record<string, string>> = {
  'm/d/yy': 'dd\\.mm\\.yyyy',
  'mm-dd-yy': 'dd\\.mm\\.yyyy',
  'm/d/yy h:mm': 'dd\\.mm\\.yyyy h:mm',
  'mm-dd-yy h:mm': 'dd\\.mm\\.yyyy h:mm',
};

/** A format code with the system's date forms in their Russian writing; any other code as it is. */
export function localDateFormat(code: string): string {
  return ownEntry(SYSTEM_DATES, code.trim().toLowerCase()) ?? code;
}

/** The display text of a number cell through its own format code, or null to keep the reader's. */
export function formatNumberCell(cell: Cell, engine: NumberEngine): string | null {
  if (!cell || cell.t !== 'n' || typeof cell.v !== 'number' || !Number.isFinite(cell.v)) return null;
  const code = localDateFormat(typeof cell.z === 'string' ? cell.z : '');
  if (!code || code === 'General') return null;
  const simple = simplifyNumberFormat(code);
  const candidates = simple === code ? [code] : [simple, code];
  for (const c of candidates) {
    if (!c) continue;
    try {
      const text = engine(c, cell.v);
      if (typeof text === 'string' && text) return text;
    } catch {
      // the next candidate, or the reader's own text
    }
  }
  return null;
}

export function reformatNumberCells(wb: Workbook, engine: NumberEngine): number {
  let changed = 0;
  for (const name of wb.SheetNames) {
    const sheet = sheetOf(wb, name);
    if (!sheet) continue;
    for (const cell of cellsOf(sheet)) {
      const text = formatNumberCell(cell, engine);
      if (text !== null && text !== cell.w) {
        cell.w = text;
        changed++;
      }
    }
  }
  return changed;
}
