// The helper's standard output as JSON lines: chunks may split a message or carry several, and a
// helper that never ends its line must not grow the core's memory without bound.
import { StringDecoder } from 'node:string_decoder';

export const LINE_MAX_BYTES = 1024 * 1024;

export interface LineReader {
  push(chunk: Buffer | string): void;
}

/**
 * Complete lines go to `onLine` trimmed and non-empty; an unfinished line longer than `max` is
 * dropped with one `onOverflow`, and so is the rest of it up to its line feed.
 */
export function createLineReader(o: { onLine(line: string): void; onOverflow?(): void; max?: number }): LineReader {
  const max = o.max ?? LINE_MAX_BYTES;
  const decoder = new StringDecoder('utf8');
  let buffer = '';
  let bytes = 0;
  let skipping = false;
  return {
    push(chunk) {
      let text = typeof chunk === 'string' ? chunk : decoder.write(chunk);
      for (;;) {
        const nl = text.indexOf('\n');
        if (nl < 0) break;
        const piece = text.slice(0, nl);
        text = text.slice(nl + 1);
        const line = skipping ? '' : (buffer + piece).trim();
        skipping = false;
        buffer = '';
        bytes = 0;
        if (line) o.onLine(line);
      }
      if (skipping || !text) return;
      buffer += text;
      bytes += Buffer.byteLength(text);
      if (bytes > max) {
        buffer = '';
        bytes = 0;
        skipping = true;
        o.onOverflow?.();
      }
    },
  };
}

/** The parsed message of a line, or null for anything that is not a JSON object with a `type`. */
export function parseMessage(line: string): Record<string, unknown> & { type: string } | null {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v) || typeof (v as { type?: unknown }).type !== 'string') return null;
  return v as Record<string, unknown> & { type: string };
}
