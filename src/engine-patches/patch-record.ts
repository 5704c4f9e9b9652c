// One exact-text edit of one engine source file, and the two small builders the sets write with.

export interface PatchRecord {
  /** Path components below the engine's site-packages folder. */
  file: string[];
  /** The anchor: exact text that must stand in the file. */
  from: string;
  /** The replacement, inserted literally. */
  to: string;
  optional: boolean;
  /** A text of an earlier or foreign version of what the record inserts. */
  rejectIfPresent?: string;
  /** Ties alternative forms of one edit together; the applier ignores it. */
  group?: string;
}

export interface PatchResult {
  applied: number;
  unchanged: number;
  skipped: number;
  problems: string[];
  files: string[];
}

export interface PatchOptions {
  optional?: unknown;
  rejectIfPresent?: string;
  group?: string;
}

export const recordPath = (p: PatchRecord): string => p.file.join('/');

/** Lines joined by newlines, with one newline after the last. */
export function L(...lines: string[]): string {
  return `${lines.join('\n')}\n`;
}

export function P(path: string, from: string, to: string, o: PatchOptions = {}): PatchRecord {
  const rec: PatchRecord = { file: path.split('/'), from, to, optional: o.optional === true };
  if (o.rejectIfPresent !== undefined) rec.rejectIfPresent = o.rejectIfPresent;
  if (o.group !== undefined) rec.group = o.group;
  return rec;
}

/** Every line of a block indented by `pad`; empty lines stay empty. */
export function indent(text: string, pad: string): string {
  return text
    .split('\n')
    .map((l) => (l ? pad + l : l))
    .join('\n');
}
