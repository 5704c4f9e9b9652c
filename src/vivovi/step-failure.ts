// Whether a finished tool step failed, and the short text its card shows.
// A command or a piece of code reports its end in its own result, not in the
// engine's `error`: an exit code, a traceback, a kit's «ОШИБКА:» line.
import { isRecord } from '../lib/shared/guard.js';

type Rec = Record<string, unknown>;

/** Steps that run a command or code: their result is the run's output and exit code. */
const RUN_TOOLS = new Set(['bash', 'code']);
// a script's own failure reports, also inside JSON text and in its escaped form
const FAIL_MARK = /Traceback \(most recent call last\)|SyntaxError|ModuleNotFoundError|(?:^|")ОШИБКА:|\\u041e\\u0428\\u0418\\u0411\\u041a\\u0410:/m;
const TRACEBACK = 'Traceback (most recent call last)';
const LINE_MAX = 300;

const lines = (text: string) => text.split('\n').map((l) => l.trimEnd()).filter((l) => l.trim() !== '');

/** The line that says what went wrong: the exception of the last traceback, a kit's error line, else the last line. */
function failureLine(text: string): string {
  const at = text.lastIndexOf(TRACEBACK);
  const after = at >= 0 ? lines(text.slice(at)).slice(1) : [];
  // frames are indented; the exception stands at the line's start
  const line = after.find((l) => !/^\s/.test(l))
    ?? lines(text).find((l) => l.startsWith('ОШИБКА:'))
    ?? lines(text).at(-1)
    ?? '';
  return line.trim().slice(0, LINE_MAX);
}

function asRecord(result: unknown): Rec | null {
  if (isRecord(result)) return result;
  if (typeof result !== 'string' || !result.trimStart().startsWith('{')) return null;
  try {
    const r: unknown = JSON.parse(result);
    return isRecord(r) ? r : null;
  } catch { return null; }
}

/**
 * The failure of a completed step as its card shows it, or null when the step did its work.
 * `tool` is the window's step name, `p` the completion's payload.
 */
export function stepFailure(tool: string, p: Rec): string | null {
  const r = p.result;
  const text = typeof r === 'string' ? r : '';
  if (p.error) return typeof p.error === 'string' && p.error.trim() ? p.error.trim() : failureLine(text) || 'ошибка';
  if (/^error:/i.test(text)) return text.replace(/^error:\s*/i, '') || text;
  if (!RUN_TOOLS.has(tool)) return null;
  const rec = asRecord(r);
  const out = rec ? (typeof rec.output === 'string' ? rec.output : '') : text;
  const code = rec?.exit_code;
  if (typeof code === 'number' && code !== 0) {
    const line = failureLine(out);
    return line ? `код выхода ${code}: ${line}` : `код выхода ${code}`;
  }
  return FAIL_MARK.test(out) ? failureLine(out) : null;
}
