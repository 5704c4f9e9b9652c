import { isRecord } from './http-util.js';
import { failed, type Conversation, type ToolResult } from './mock-conversation.js';
import { parseSheet, type Sheet } from './mock-table.js';

// The files a table is made of, read as the agent would read them: a text table by `read_file`, a
// workbook by a code step that opens it with openpyxl, a text that is not UTF-8 by a code step that
// reads it as Windows-1251. What a file gave back is told apart: a table, no such file, or a file
// that does not read (damaged, empty, not a table at all, or no regular file).

/** What the reading code prints before its JSON line. */
export const SHEET_MARK = 'ZQ_SHEET ';
const ROWS_READ = 201;
// what a code step prints of a text, within what the step's output holds
const TEXT_PRINTED = 15_000;

export type Source =
  /** `encoding` when a code step chose it; `total` rows when more were there than read */
  | { path: string; sheet: Sheet; encoding?: string; total?: number }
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

/**
 * The code step that reads a text table whose bytes are not UTF-8: UTF-8 (a signature allowed),
 * else Windows-1251, the usual export of a Russian spreadsheet. It prints as many whole lines as
 * the step's output holds, and how many there are.
 */
export function textCode(path: string): string {
  return readingCode(path, [
    'data = open(path, "rb").read()',
    'if b"\\0" in data: return {"damaged": "в файле двоичные данные, это не текст"}',
    'try:',
    '    text, encoding = data.decode("utf-8-sig"), "UTF-8"',
    'except UnicodeDecodeError:',
    '    try:',
    '        text, encoding = data.decode("cp1251"), "Windows-1251"',
    '    except UnicodeDecodeError:',
    '        return {"damaged": "это не текст ни в UTF-8, ни в Windows-1251"}',
    'lines = [l for l in text.splitlines() if l.strip()]',
    'kept, size = [], 0',
    'for l in lines:',
    '    size += len(l) + 1',
    `    if size > ${TEXT_PRINTED}: break`,
    '    kept.append(l)',
    'return {"text": "\\n".join(kept), "lines": len(lines), "encoding": encoding}',
  ]);
}

type ToolStep = { name: string; args: Record<string, unknown> };
const codeStep = (code: string): ToolStep => ({ name: 'execute_code', args: { code } });

function sheetSource(path: string, v: Record<string, unknown>): Source {
  if (typeof v.text === 'string') {
    const sheet = parseSheet(v.text);
    if (!sheet) return { path, flat: true };
    const total = typeof v.lines === 'number' ? v.lines - 1 : sheet.rows.length;
    return { path, sheet, encoding: String(v.encoding ?? ''), ...(total > sheet.rows.length ? { total } : {}) };
  }
  const rows = Array.isArray(v.rows) ? v.rows.map((row) => (Array.isArray(row) ? row.map(String) : [])) : [];
  if (rows.length < 2 || rows[0]!.length < 2) return { path, damaged: 'на первом листе нет таблицы со строкой заголовков' };
  return { path, sheet: { head: rows[0]!, rows: rows.slice(1) } };
}

function codeSource(path: string, r: ToolResult): Source {
  let output = r.content;
  try {
    const v: unknown = JSON.parse(r.content);
    if (isRecord(v) && typeof v.output === 'string') output = v.output;
  } catch {
    // a plain text result is its own output
  }
  const line = output.split('\n').find((l) => l.startsWith(SHEET_MARK));
  if (!line) return { path, damaged: failed(r) ? r.content.slice(0, 200) : 'код чтения файла не дал ответа' };
  try {
    const v: unknown = JSON.parse(line.slice(SHEET_MARK.length));
    if (!isRecord(v)) throw new Error('not a record');
    if (v.missing === true) return { path, missing: true };
    if (v.special === true) return { path, special: true };
    if (v.empty === true) return { path, empty: true };
    if (typeof v.damaged === 'string') return { path, damaged: v.damaged };
    return sheetSource(path, v);
  } catch {
    return { path, damaged: 'код чтения файла ответил не по форме' };
  }
}

function textSource(path: string, r: ToolResult): Source {
  if (failed(r)) return /не найден/i.test(r.content) ? { path, missing: true } : { path, damaged: r.content.replace(/^error:\s*/i, '').slice(0, 200) };
  if (!r.content.trim()) return { path, empty: true };
  const sheet = parseSheet(r.content);
  return sheet ? { path, sheet } : { path, flat: true };
}

/** A step still to take for one file: its first read, or a read by code of a text that is not UTF-8. */
export interface PendingRead {
  path: string;
  step: ToolStep;
  recode: boolean;
}

/** What each file gave back in this turn, and the reads still to take before every file has. */
export function readSources(conv: Conversation, paths: string[]): { sources: Source[]; pending: PendingRead[] } {
  const latest = (pick: (x: ToolResult) => boolean) => [...conv.results].reverse().find(pick);
  const byCode = (path: string) => latest((x) => x.name === 'execute_code' && String(x.args.code ?? '').includes(`path = ${JSON.stringify(path)}`));
  const sources: Source[] = [];
  const pending: PendingRead[] = [];
  for (const path of paths) {
    if (isWorkbook(path)) {
      const r = byCode(path);
      if (r) sources.push(codeSource(path, r));
      else pending.push({ path, step: codeStep(workbookCode(path)), recode: false });
      continue;
    }
    const r = latest((x) => x.name === 'read_file' && x.args.path === path);
    if (!r) pending.push({ path, step: { name: 'read_file', args: { path } }, recode: false });
    // bytes that are not UTF-8 come back replaced: the file is read again by code, in its own encoding
    else if (!failed(r) && r.content.includes('\uFFFD')) {
      const c = byCode(path);
      if (c) sources.push(codeSource(path, c));
      else pending.push({ path, step: codeStep(textCode(path)), recode: true });
    } else sources.push(textSource(path, r));
  }
  return { sources, pending };
}
