import { isRecord } from './http-util.js';
import { failed, type Conversation, type ToolResult } from './mock-conversation.js';
import { parseSheet, type Sheet } from './mock-table.js';

// The files a table is made of, read as the agent would read them: a text table by `read_file`, a
// workbook by a code step that opens it with openpyxl. What a file gave back is told apart: a
// table, no such file, or a file that does not read (damaged, or not a table at all).

/** What the workbook code prints before its JSON line. */
export const SHEET_MARK = 'ZQ_SHEET ';
const ROWS_READ = 201;

export type Source =
  | { path: string; sheet: Sheet }
  | { path: string; missing: true }
  | { path: string; damaged: string }
  /** a text that reads, without columns */
  | { path: string; flat: true }
  | { path: string; empty: true }
  /** a pipe, a device or a folder under a file's name */
  | { path: string; special: true };

const isWorkbook = (path: string) => /\.xlsx$/i.test(path);
/** The file's own name, as an answer names it. */
export const baseName = (path: string) => path.split(/[\\/]/).pop() ?? path;

const TABLE_FILE = /\.(?:csv|tsv|txt|xlsx)$/i;

/** The files attached and those the words name, each once: the ones a table is made of, and the rest. */
export function sourcesOf(conv: Pick<Conversation, 'attached'>, named: string[]): { tables: string[]; others: string[] } {
  const attachedNames = new Set(conv.attached.map(baseName));
  const all = [...conv.attached, ...named.filter((n) => !attachedNames.has(n))];
  return { tables: all.filter((p) => TABLE_FILE.test(p)), others: all.filter((p) => !TABLE_FILE.test(p)) };
}

/**
 * A code step that prints what it read of one file as one JSON line. Only a regular file is
 * opened: a pipe or a device named like a table would hold the step until its time runs out.
 */
function readingCode(path: string, read: string[]): string {
  return [
    'import json, os',
    `path = ${JSON.stringify(path)}`,
    'def look():',
    '    if not os.path.lexists(path): return {"missing": True}',
    '    if not os.path.isfile(path): return {"special": True}',
    '    if os.path.getsize(path) == 0: return {"empty": True}',
    'def read():',
    ...read.map((l) => `    ${l}`),
    'try:',
    '    out = look() or read()',
    'except Exception as e:',
    '    out = {"damaged": (type(e).__name__ + ": " + str(e))[:200]}',
    'out["path"] = path',
    `print(${JSON.stringify(SHEET_MARK)} + json.dumps(out, ensure_ascii=False))`,
  ].join('\n');
}

/** The code step that reads the first sheet of a workbook. */
export function workbookCode(path: string): string {
  return readingCode(path, [
    'from openpyxl import load_workbook',
    'wb = load_workbook(path, read_only=True, data_only=True)',
    'ws = wb.worksheets[0]',
    'cell = lambda v: "" if v is None else str(int(v)) if isinstance(v, float) and v.is_integer() else str(v)',
    `rows = [[cell(v) for v in r] for r in ws.iter_rows(values_only=True, max_row=${ROWS_READ})]`,
    'return {"rows": [r for r in rows if any(r)]}',
  ]);
}

/** The step that reads one file. */
export function readStep(path: string): { name: string; args: Record<string, unknown> } {
  return isWorkbook(path) ? { name: 'execute_code', args: { code: workbookCode(path) } } : { name: 'read_file', args: { path } };
}

function workbookSource(path: string, r: ToolResult): Source {
  let output = r.content;
  try {
    const v: unknown = JSON.parse(r.content);
    if (isRecord(v) && typeof v.output === 'string') output = v.output;
  } catch {
    // a plain text result is its own output
  }
  const line = output.split('\n').find((l) => l.startsWith(SHEET_MARK));
  if (!line) return { path, damaged: failed(r) ? r.content.slice(0, 200) : 'код чтения книги не дал ответа' };
  try {
    const v: unknown = JSON.parse(line.slice(SHEET_MARK.length));
    if (!isRecord(v)) throw new Error('not a record');
    if (v.missing === true) return { path, missing: true };
    if (v.special === true) return { path, special: true };
    if (v.empty === true) return { path, empty: true };
    if (typeof v.damaged === 'string') return { path, damaged: v.damaged };
    const rows = Array.isArray(v.rows) ? v.rows.map((row) => (Array.isArray(row) ? row.map(String) : [])) : [];
    if (rows.length < 2 || rows[0]!.length < 2) return { path, damaged: 'на первом листе нет таблицы со строкой заголовков' };
    return { path, sheet: { head: rows[0]!, rows: rows.slice(1) } };
  } catch {
    return { path, damaged: 'код чтения книги ответил не по форме' };
  }
}

function textSource(path: string, r: ToolResult): Source {
  if (failed(r)) return /не найден/i.test(r.content) ? { path, missing: true } : { path, damaged: r.content.replace(/^error:\s*/i, '').slice(0, 200) };
  if (!r.content.trim()) return { path, empty: true };
  // bytes that are not UTF-8 text come back replaced: the file is no text table
  if (r.content.includes('\uFFFD')) return { path, damaged: 'это не текст в UTF-8' };
  const sheet = parseSheet(r.content);
  return sheet ? { path, sheet } : { path, flat: true };
}

/** What each file gave back, or null while a file has not been read yet in this turn. */
export function readSources(conv: Conversation, paths: string[]): Source[] | null {
  const out: Source[] = [];
  for (const path of paths) {
    const wb = isWorkbook(path);
    const r = [...conv.results]
      .reverse()
      .find((x) => (wb ? x.name === 'execute_code' && String(x.args.code ?? '').includes(`path = ${JSON.stringify(path)}`) : x.name === 'read_file' && x.args.path === path));
    if (!r) return null;
    out.push(wb ? workbookSource(path, r) : textSource(path, r));
  }
  return out;
}
