// Border filters for engine text: service blocks meant for the model and the
// residue of broken provider streams never reach the feed or the journal.
import { codeStart, inCode, scanCode, type CodeState } from '../lib/shared/code-regions.js';

export { garbageInCode, nextFenceOpen, nextInInlineCode } from '../lib/shared/code-regions.js';

/**
 * Case matters beyond the three spellings listed, so `[system:` is ordinary text. There is no `g`
 * flag, so `test` and `exec` start from the beginning on each call.
 */
const MARKER = /\[(?:System|SYSTEM|Система)\s*:/;
const BLOCK = /\[(?:System|SYSTEM|Система)\s*:[^\]]*\]\s*/g;
/**
 * An opening bracket with at most eight letters up to the end of the buffer; the longest marker
 * word, `Система`, has seven.
 */
const PARTIAL = /^\[[A-Za-zА-Яа-яЁё]{0,8}$/;

/**
 * For text that is already whole. Trimming happens only when a marker was found, so text without
 * one comes back with its whitespace untouched.
 */
export function stripEngineNoise(text: string | null | undefined): string {
  const t = text ?? '';
  if (!MARKER.test(t)) return t;
  return t.replace(BLOCK, '').trim();
}

export interface Split { text: string; hold: string }

/**
 * Streaming form of the block filter. The caller may show `text` at once and must put `hold` in
 * front of the next delta, or a block torn between deltas would be shown in pieces.
 */
export function splitEngineNoise(buffer: string | null | undefined): Split {
  let rest = buffer ?? '';
  let out = '';
  if (rest.indexOf('[') < 0) return { text: rest, hold: '' };
  for (;;) {
    const m = MARKER.exec(rest);
    if (!m) break;
    out += rest.slice(0, m.index);
    const close = rest.indexOf(']', m.index + m[0].length);
    // An open block is held from its bracket on, so the hold grows with each delta until a `]`
    // arrives.
    if (close < 0) return { text: out, hold: rest.slice(m.index) };
    // Only blanks and tabs go here; a line break after the block stays, unlike in
    // `stripEngineNoise`.
    rest = rest.slice(close + 1).replace(/^[ \t]+/, '');
  }
  const lb = rest.lastIndexOf('[');
  if (lb >= 0 && PARTIAL.test(rest.slice(lb))) return { text: out + rest.slice(0, lb), hold: rest.slice(lb) };
  return { text: out + rest, hold: '' };
}

// ---- stream garbage ----

const CJK_CLASS = '\\u3040-\\u30FF\\u3400-\\u4DBF\\u4E00-\\u9FFF\\uF900-\\uFAFF\\uAC00-\\uD7AF';
const CJK = new RegExp(`[${CJK_CLASS}]`);
const CYR = /[А-Яа-яЁё]/;
const GLUE = new RegExp(`[А-Яа-яЁё${CJK_CLASS}]`);
const WORDY = /[A-Za-z0-9_]/;
/**
 * Quick test before the costly pattern: a token with three underscored parts must contain `_X_Y_`,
 * as `A_B_C_D` contains `_B_C_`.
 */
const CHEAP = /_[A-Z0-9]+_[A-Z0-9]+_/;
/**
 * Group 2 is the token: a capital-led part and three or more `_PART`s, with no word character on
 * either side. Groups 1 and 3 take up to six CJK characters glued to it.
 */
const MATCH = new RegExp(
  `([${CJK_CLASS}]{1,6})?(?<![A-Za-z0-9_])([A-Z][A-Z0-9]*(?:_[A-Z0-9]+){3,})(?![A-Za-z0-9_])([${CJK_CLASS}]{1,6})?`,
  'g',
);
const STREAM_TAIL = new RegExp(`[${CJK_CLASS}]{0,6}(?:[A-Z][A-Z0-9_]*)?$`);
const TAIL_KEEP = 200;

/** What the filters need to know of the text a part already shows. */
export interface PriorCtx {
  /** the last characters of the shown text (left context of a match) */
  tail: string;
  /** code-region scan of the whole shown text */
  code: CodeState;
  /** the shown text has a Cyrillic letter */
  cyr: boolean;
  /** length of the shown text this context describes */
  len: number;
}

export function priorCtx(prior: string | null | undefined): PriorCtx {
  const p = prior ?? '';
  return { tail: p.slice(-TAIL_KEEP), code: scanCode(codeStart(), p), cyr: CYR.test(p), len: p.length };
}

/** Extends a context over text appended to the part, in place. */
export function extendCtx(ctx: PriorCtx, appended: string): PriorCtx {
  if (!appended) return ctx;
  // The scan goes on from its stored state, so every shown stretch must be passed once and in
  // order.
  scanCode(ctx.code, appended);
  if (!ctx.cyr && CYR.test(appended)) ctx.cyr = true;
  ctx.tail = appended.length >= TAIL_KEEP ? appended.slice(-TAIL_KEEP) : (ctx.tail + appended).slice(-TAIL_KEEP);
  ctx.len += appended.length;
  return ctx;
}

const asCtx = (prior: string | PriorCtx | null | undefined): PriorCtx =>
  typeof prior === 'object' && prior !== null ? prior : priorCtx(prior);

function isBlank(c: string | undefined): boolean {
  return c === ' ' || c === '\t';
}

/**
 * Matches are sought in the shown tail plus the new text, so a token at the very start still sees
 * its left neighbour. Output starts at `settled`, which begins after the tail, so shown text is
 * never returned again.
 */
function cleanGarbage(text: string, ctx: PriorCtx): string {
  if (!CHEAP.test(text)) return text;
  const whole = ctx.tail + text;
  const russian = ctx.cyr || CYR.test(text);
  let settled = ctx.tail.length;
  let out = '';
  const code = { ...ctx.code };
  let scanned = ctx.tail.length;
  MATCH.lastIndex = 0;
  for (let m = MATCH.exec(whole); m; m = MATCH.exec(whole)) {
    const start = m.index;
    const lead = m[1] ?? '';
    const token = m[2];
    const trail = m[3] ?? '';
    const tokStart = start + lead.length;
    const tokEnd = tokStart + token.length;
    const end = tokEnd + trail.length;
    // Skips a match that begins in text already shown or already cut.
    if (start < settled) continue;
    scanCode(code, whole.slice(scanned, tokStart));
    scanned = tokStart;
    if (inCode(code)) continue;
    const before = whole[tokStart - 1];
    const after = whole[tokEnd];
    const lineStart = whole.lastIndexOf('\n', tokStart - 1) + 1;
    const nl = whole.indexOf('\n', tokEnd);
    const lineEnd = nl < 0 ? whole.length : nl;
    // True when the line holds nothing but the token and its glued CJK.
    const alone = whole.slice(lineStart, tokStart).trim() === lead && whole.slice(tokEnd, lineEnd).trim() === trail;
    const glued = (before !== undefined && GLUE.test(before)) || (after !== undefined && GLUE.test(after));
    if (!glued && !alone) continue;
    // CJK within 40 characters on either side suggests the text really uses it, so then just the
    // token is cut and its CJK neighbours stay.
    const near = whole.slice(Math.max(0, start - 40), start) + whole.slice(end, end + 40);
    const withCjk = russian && !CJK.test(near);
    const spanStart = withCjk ? start : tokStart;
    const spanEnd = withCjk ? end : tokEnd;
    let chunk = whole.slice(settled, spanStart);
    let next = spanEnd;
    // Cutting between two blanks would leave both. The left one is dropped from the chunk, or, if
    // the chunk is empty because that blank was shown earlier, the right one is skipped.
    if (isBlank(whole[spanStart - 1]) && isBlank(whole[spanEnd])) {
      if (chunk) chunk = chunk.slice(0, -1);
      else next = spanEnd + 1;
    }
    out += chunk;
    settled = next;
    MATCH.lastIndex = Math.max(MATCH.lastIndex, settled);
  }
  return out + whole.slice(settled);
}

/** `prior` is the part's shown text (left context only, never returned). */
export function stripStreamGarbage(text: string | null | undefined, prior?: string | PriorCtx | null): string {
  return cleanGarbage(text ?? '', asCtx(prior));
}

export function splitStreamGarbage(buffer: string | null | undefined, prior?: string | PriorCtx | null): Split {
  const buf = buffer ?? '';
  const ctx = asCtx(prior);
  // The pattern can match an empty tail, which means nothing to hold. Tails over 80 characters are
  // shown, so a long capital run cannot stall the stream.
  const m = STREAM_TAIL.exec(buf.length > 96 ? buf.slice(-96) : buf);
  const tail = m ? m[0] : '';
  if (tail && tail.length <= 80) {
    const head = buf.slice(0, buf.length - tail.length);
    const code = scanCode({ ...ctx.code }, head);
    const leftEmpty = ctx.len === 0 && head === '';
    const beforeCh = head ? head[head.length - 1] : ctx.tail[ctx.tail.length - 1];
    const caps = /[A-Z][A-Z0-9_]*$/.exec(tail)?.[0] ?? '';
    const hasCjk = CJK.test(tail);
    const ok = !inCode(code) && !(beforeCh !== undefined && WORDY.test(beforeCh));
    // After a blank, capitals need an underscore to be held: `Текст INVALID_EOF` holds the token,
    // `Текст ABC` is shown. After a Cyrillic or CJK letter, a line break or nothing at all,
    // capitals alone suffice.
    const why =
      (hasCjk && (ctx.cyr || CYR.test(buf))) ||
      (caps !== '' && (caps.includes('_') || (beforeCh !== undefined && GLUE.test(beforeCh)) || beforeCh === '\n' || leftEmpty));
    // The hold goes back unfiltered; the next call needs it in front of the buffer and `text`
    // added to the prior.
    if (ok && why) return { text: cleanGarbage(head, ctx), hold: tail };
  }
  return { text: cleanGarbage(buf, ctx), hold: '' };
}

// ---- small text operations of the same border ----

function echoNorm(t: string): string {
  return t.toLowerCase().replace(/[^\p{L}\p{N}\s]+/gu, ' ').split(/\s+/).filter(Boolean).join(' ');
}

/** The engine's post-hoc reasoning preview merely repeats what was said. */
export function reasoningEchoesText(reason: string | null | undefined, spoken: string | null | undefined): boolean {
  const a = echoNorm(reason ?? '');
  const b = echoNorm(spoken ?? '');
  if (!a || !b) return false;
  if (a === b) return true;
  const [short, long] = a.length <= b.length ? [a, b] : [b, a];
  // Under 20 normalised characters, containment could be chance, so short texts count as an echo
  // only when equal.
  return short.length >= 20 && long.includes(short);
}

interface PartLike { type?: string; text?: string }

export function lastTextOf(message: { parts?: PartLike[] } | null | undefined): string {
  const parts = message?.parts ?? [];
  // A last text part without `text` gives an empty string; earlier parts are not tried.
  for (let i = parts.length - 1; i >= 0; i--) if (parts[i].type === 'text') return parts[i].text ?? '';
  return '';
}

export function deUni(text: string | null | undefined): string {
  const t = text ?? '';
  if (!/\\u[0-9a-fA-F]{4}/.test(t)) return t;
  return t.replace(/(?:\\u[0-9a-fA-F]{4})+/g, (run) => {
    const units: number[] = [];
    // Each escape is six characters long, with its hex digits at offsets 2 to 5.
    for (let i = 0; i < run.length; i += 6) units.push(parseInt(run.slice(i + 2, i + 6), 16));
    return String.fromCharCode(...units);
  });
}
