// The model ends a final answer with <next>…</next>: the request the person is
// likely to send next. The tag is cut at the border; the window keeps the hint.
import { codeStart, inCode, scanCode, type CodeState } from './code-regions.js';

/**
 * Measured after cleaning; a longer hint is dropped, not truncated.
 */
export const NEXT_HINT_MAX = 140;
/**
 * Counted from the tag's «<», without the whitespace held in front of it. Without this bound, a
 * tag that never closes would hold back the rest of the stream.
 */
export const NEXT_HOLD_MAX = 400;

const OPEN = /<next>/i;
const CLOSE = /<\/next\s*>/i;
const LEAD = /^[\s«"„“'*_`—–-]+/u;
const TRAIL = /[\s»"“”'*_`]+$/u;

/**
 * Whitespace collapses first, so a hint over several lines becomes one line; then wrapping quotes,
 * dashes and Markdown marks go, and only what remains is measured.
 */
export function cleanNextHint(raw: string | null | undefined): string {
  let t = (raw ?? '').replace(/\s+/g, ' ').trim();
  t = t.replace(LEAD, '').replace(TRAIL, '').trim();
  if (t === '' || t === '…' || t === '...') return '';
  if (t.length > NEXT_HINT_MAX) return '';
  return t;
}

/**
 * Tells whether the point after `prior` and `texts` lies in code. A state passed in is copied,
 * because scanCode changes its argument and a mere test must not advance the caller's scan.
 */
function codeAt(prior: CodeState | string, ...texts: string[]): boolean {
  const st = typeof prior === 'string' ? scanCode(codeStart(), prior) : { ...prior };
  for (const t of texts) scanCode(st, t);
  return inCode(st);
}

export interface CutHint { text: string; next: string }

/**
 * Works on a finished text: tags in code stay, the others are cut, and the last one with a usable
 * hint wins.
 */
export function cutNextHint(input: string | null | undefined): CutHint {
  const src = input ?? '';
  if (!OPEN.test(src)) return { text: src, next: '' };
  let out = '';
  let rest = src;
  let hint = '';
  let cutAny = false;
  const code = codeStart();
  for (;;) {
    const m = OPEN.exec(rest);
    if (!m) break;
    const before = rest.slice(0, m.index);
    const after = rest.slice(m.index + m[0].length);
    if (codeAt(code, before)) {
      const chunk = before + m[0];
      out += chunk;
      scanCode(code, chunk);
      rest = after;
      continue;
    }
    cutAny = true;
    const c = CLOSE.exec(after);
    const nl = after.indexOf('\n');
    let content: string;
    let next: string;
    // A closing tag counts on the same line, or further down if no blank line comes between.
    // Otherwise a stray closing tag paragraphs later would swallow the answer in between.
    const closed = !!c && (nl < 0 || c.index < nl || !/\n\n/.test(after.slice(0, c.index)));
    if (closed && c) {
      content = after.slice(0, c.index);
      next = after.slice(c.index + c[0].length);
    } else {
      // An unclosed tag takes just its own line. The line break stays in `next`, so the following
      // text keeps its line.
      content = nl < 0 ? after : after.slice(0, nl);
      next = nl < 0 ? '' : after.slice(nl);
    }
    const kept = before.replace(/[ \t]+$/, '');
    out += kept;
    scanCode(code, kept);
    const h = cleanNextHint(content);
    // An empty or overlong hint does not erase an earlier good one.
    if (h) hint = h;
    rest = next.replace(/^[ \t]+/, '');
  }
  out += rest;
  if (!cutAny) return { text: src, next: '' };
  return { text: out.replace(/\s+$/, ''), next: hint };
}

export interface SplitHint { text: string; hold: string; next: string }

/** `prior` is the text already shown in the part, or its code scan state. */
export function splitNextHint(buffer: string | null | undefined, prior: string | CodeState = ''): SplitHint {
  const buf = buffer ?? '';
  if (buf.indexOf('<') < 0) return { text: buf, hold: '', next: '' };
  const base: CodeState = typeof prior === 'string' ? scanCode(codeStart(), prior) : { ...prior };
  let out = '';
  let rest = buf;
  let hint = '';
  for (;;) {
    const m = OPEN.exec(rest);
    if (!m) break;
    const before = rest.slice(0, m.index);
    const tagEnd = m.index + m[0].length;
    if (codeAt(base, out, before)) {
      out += rest.slice(0, tagEnd);
      rest = rest.slice(tagEnd);
      continue;
    }
    const after = rest.slice(tagEnd);
    const c = CLOSE.exec(after);
    const trimmed = before.replace(/[ \t\r\n]+$/, '');
    if (!c) {
      const tail = rest.slice(m.index);
      if (tail.length > NEXT_HOLD_MAX) return { text: out + rest, hold: '', next: hint };
      // Whitespace before the tag is held too: once shown it could not be taken back if the tag is
      // then cut. «Итог.\n<next>дальше» emits «Итог.» and holds the rest.
      return { text: out + trimmed, hold: before.slice(trimmed.length) + tail, next: hint };
    }
    out += trimmed;
    const h = cleanNextHint(after.slice(0, c.index));
    if (h) hint = h;
    rest = after.slice(c.index + c[0].length).replace(/^[ \t]+/, '');
  }
  const lt = rest.lastIndexOf('<');
  if (lt >= 0) {
    const tail = rest.slice(lt);
    // A full opening tag has 6 characters, so only a shorter tail can be an unfinished one: «<ne»
    // is held, «<b» is not.
    if (tail.length < 6 && '<next>'.startsWith(tail.toLowerCase()) && !codeAt(base, out, rest.slice(0, lt))) {
      return { text: out + rest.slice(0, lt), hold: tail, next: hint };
    }
  }
  return { text: out + rest, hold: '', next: hint };
}
