// The workbook as the spreadsheet reader gives it: sheets by name, cells by A1 address.

export interface Cell {
  /** n number, s text, b boolean, e error, d date, z empty placeholder */
  t: 'n' | 's' | 'b' | 'e' | 'd' | 'z';
  v?: unknown;
  w?: string;
  f?: string;
  z?: string | number;
}
export type Sheet = Record<string, unknown>;
export interface Workbook {
  SheetNames: string[];
  Sheets: Record<string, Sheet>;
}

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** A sheet by name, never a property every object has. */
export const sheetOf = (wb: Workbook, name: string): Sheet | undefined => (wb.SheetNames.includes(name) && own(wb.Sheets, name) ? wb.Sheets[name] : undefined);

/** A cell by A1 address; the sheet's own `!` entries are not cells. */
export const cellAt = (sheet: Sheet, addr: string): Cell | undefined => (!addr.startsWith('!') && own(sheet, addr) ? (sheet[addr] as Cell) : undefined);

export function* cellsOf(sheet: Sheet): Generator<Cell> {
  for (const key of Object.keys(sheet)) if (!key.startsWith('!') && sheet[key] && typeof sheet[key] === 'object') yield sheet[key] as Cell;
}

/** Has the cell no value: absent, or an empty placeholder. */
export const valueless = (c: Cell): boolean => c.v === undefined || c.t === 'z';
