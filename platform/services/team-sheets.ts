// The team server's spreadsheets: the members template, the month's usage export, and reading an
// uploaded members table (xlsx, xls or csv) into rows.

type Xlsx = typeof import('@e965/xlsx');
let xlsx: Promise<Xlsx> | null = null;
const lib = () => (xlsx ??= import('@e965/xlsx'));

export const TEMPLATE_HEADER = ['ФИО', 'Почта', 'Должность', 'Подразделение', 'Роль'];
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export async function workbookOf(sheet: string, rows: unknown[][]): Promise<Buffer> {
  const X = await lib();
  const book = X.utils.book_new();
  X.utils.book_append_sheet(book, X.utils.aoa_to_sheet(rows), sheet);
  return X.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer;
}

export interface TableRow {
  row: number;
  name: string;
  email: string;
  position: string | null;
  department: string | null;
  role: string | null;
}

const COLUMNS: Record<string, keyof Omit<TableRow, 'row'>> = {
  фио: 'name',
  имя: 'name',
  сотрудник: 'name',
  почта: 'email',
  email: 'email',
  'e-mail': 'email',
  должность: 'position',
  подразделение: 'department',
  отдел: 'department',
  роль: 'role',
};

/** The rows of the first sheet by its header; null when the file is no table or has no e-mail column. */
export async function readMembersTable(bytes: Buffer, name: string): Promise<{ rows: TableRow[]; columns: Set<string> } | null> {
  const X = await lib();
  let rows: unknown[][];
  try {
    const book = /\.csv$/i.test(name) ? X.read(bytes.toString('utf8'), { type: 'string' }) : X.read(bytes, { type: 'buffer' });
    const first = book.Sheets[book.SheetNames[0] ?? ''];
    if (!first) return null;
    rows = X.utils.sheet_to_json(first, { header: 1, blankrows: false, defval: '' }) as unknown[][];
  } catch {
    return null;
  }
  const head = (rows[0] ?? []).map((h) => COLUMNS[String(h).trim().toLowerCase()] ?? null);
  if (!head.includes('email')) return null;
  const out: TableRow[] = [];
  rows.slice(1).forEach((cells, i) => {
    const r: TableRow = { row: i + 2, name: '', email: '', position: null, department: null, role: null };
    head.forEach((key, c) => {
      if (key) r[key] = String(cells[c] ?? '').trim();
    });
    if (r.email || r.name) out.push(r);
  });
  return { rows: out, columns: new Set<string>(head.filter((h) => h !== null)) };
}
