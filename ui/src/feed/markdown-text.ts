import type { Nodes, Parent, PhrasingContent, Root, Text } from 'mdast';

// Text-level helpers of a rendered message: the cut of very long texts, the
// mending of a half-streamed last line, and the markdown tree steps that keep
// numbers whole and single newlines visible.

export const MAX_TEXT_LINES = 2000;
export const MAX_TEXT_CHARS = 300 * 1024;
export const REVEAL_TICK_MS = 40;
export const REVEAL_SPAN_MS = 220;
export const REVEAL_SETTLE_SPAN_MS = Math.round(REVEAL_SPAN_MS / 3);
export const REVEAL_MIN_STEP = 2;
export const CHUNK_MAX = 400;

export interface CutText {
  body: string;
  total: number;
  shown: number;
  cut: boolean;
}

function lineCount(text: string): number {
  if (!text) return 0;
  let n = 1;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) n++;
  return n;
}

export function cutLongText(text: string, maxLines = MAX_TEXT_LINES, maxChars = MAX_TEXT_CHARS): CutText {
  const t = typeof text === 'string' ? text : '';
  const total = lineCount(t);
  let body = t;
  if (total > maxLines) {
    let at = -1;
    for (let i = 0; i < maxLines; i++) at = body.indexOf('\n', at + 1);
    body = body.slice(0, at);
  }
  if (body.length > maxChars) body = body.slice(0, maxChars);
  return { body, total, shown: lineCount(body), cut: body.length !== t.length };
}

/** The faint note under a cut text. */
export function cutNoteText(shown: number, total: number): string {
  return `Показаны первые ${shown} строк из ${total}: остальное не рисуется, иначе окно перестаёт отвечать.`;
}

/** How many characters one reveal step adds, `tickMs` after the step before it. */
export function revealStep(remaining: number, streaming: boolean, tickMs = REVEAL_TICK_MS): number {
  if (remaining <= 0) return 0;
  const span = streaming ? REVEAL_SPAN_MS : REVEAL_SETTLE_SPAN_MS;
  return Math.min(remaining, Math.max(REVEAL_MIN_STEP, Math.ceil((remaining * tickMs) / span)));
}

const FENCE_LINE = /^ {0,3}(?:```|~~~)/;

function unfinishedLinkAt(line: string): number {
  for (let i = 0; i < line.length; i++) {
    if (line[i] !== '[') continue;
    const start = i > 0 && line[i - 1] === '!' ? i - 1 : i;
    const close = line.indexOf(']', i + 1);
    if (close < 0) return start;
    if (line[close + 1] === '(' && line.indexOf(')', close + 2) < 0) return start;
  }
  return -1;
}

function dropLast(line: string, mark: string): string {
  const at = line.lastIndexOf(mark);
  return at < 0 ? line : line.slice(0, at) + line.slice(at + mark.length);
}

/** Mends the last line of a half-written text so it does not flash raw markup. */
export function closeOpenMarkdown(text: string): string {
  if (!text) return text;
  const lines = text.split('\n');
  if (lines.filter((l) => FENCE_LINE.test(l)).length % 2 === 1) return text;
  const cut = text.lastIndexOf('\n');
  const head = text.slice(0, cut + 1);
  let last = text.slice(cut + 1);
  if (/^ {0,3}#{1,6}[ \t]*$/.test(last)) return head;
  const link = unfinishedLinkAt(last);
  if (link >= 0) last = last.slice(0, link);
  if ((last.split('**').length - 1) % 2 === 1) last = dropLast(last, '**');
  if ((last.split('`').length - 1) % 2 === 1) last = dropLast(last, '`');
  return head + last;
}

// Numbers that must not break across lines

const UNITS = 'зольт|%|₽|руб|КБ|МБ|ГБ|мин|сек|шаг|файл|слайд|млрд|млн|трлн|тыс';
const UNIT_START_RE = new RegExp(`^(?:${UNITS})`);
const SCALE_END_RE = /(?:млрд|млн|трлн|тыс\.?)$/;
const GROUPED_RE = /(?<!\d)(?<!\d )\d{1,3}(?: \d{3})+(?!\d)/g;
const UNIT_RE = new RegExp(`(\\d) (?=${UNITS})`, 'g');
const SCALE_CURRENCY_RE = /(\d\u00A0(?:млрд|млн|трлн|тыс\.?)) (?=₽|руб|\$|€|долл)/g;

export function keepNumbersTogether(text: string): string {
  if (typeof text !== 'string' || !/\d/.test(text)) return text;
  return text
    .replace(GROUPED_RE, (m) => m.replace(/ /g, '\u00A0'))
    .replace(UNIT_RE, '$1\u00A0')
    .replace(SCALE_CURRENCY_RE, '$1\u00A0');
}

/** Node types whose insides the text steps leave alone. */
export const VERBATIM_NODES = new Set(['link', 'linkReference', 'image', 'imageReference', 'inlineCode', 'code', 'html', 'definition']);

const NUMBER_ONLY_RE = /^\s*[~≈]?[\d\s.,–-]*\d[\d\s.,–-]*(?:%|млн|млрд|трлн|тыс\.?|₽|\$)?\s*$/;

export function plainText(node: Nodes): string {
  if ('value' in node && typeof node.value === 'string') return node.value;
  if ('children' in node) return (node.children as Nodes[]).map(plainText).join('');
  return '';
}

function walkParents(node: Nodes, skip: Set<string>, fn: (parent: Parent) => void): void {
  if (skip.has(node.type) || !('children' in node)) return;
  fn(node as Parent);
  for (const child of (node as Parent).children) walkParents(child as Nodes, skip, fn);
}

/** A struck-through number is a range the model wrote with tildes; numbers keep their units. */
export function numberTextPlugin() {
  return (tree: Root) => {
    walkParents(tree, VERBATIM_NODES, (parent) => {
      const next: Nodes[] = [];
      for (const child of parent.children as Nodes[]) {
        if (child.type === 'delete' && NUMBER_ONLY_RE.test(plainText(child))) next.push(...(child.children as Nodes[]));
        else next.push(child);
      }
      for (const child of next) {
        if (child.type === 'text' && /\d /.test(child.value)) child.value = keepNumbersTogether(child.value);
      }
      parent.children = next as Parent['children'];
    });
  };
}

/** A single newline in a message starts a new line. */
export function softBreaksPlugin() {
  return (tree: Root) => {
    walkParents(tree, VERBATIM_NODES, (parent) => {
      if (!parent.children.some((c) => c.type === 'text' && c.value.includes('\n'))) return;
      const next: PhrasingContent[] = [];
      for (const child of parent.children as PhrasingContent[]) {
        if (child.type !== 'text' || !child.value.includes('\n')) {
          next.push(child);
          continue;
        }
        const lines = child.value.split('\n');
        const parts: PhrasingContent[] = [];
        lines.forEach((line, i) => {
          const last = i === lines.length - 1;
          const value = last ? line : line.replace(/[ \t]+$/, '');
          if (i > 0) parts.push({ type: 'break' });
          if (value) parts.push({ type: 'text', value } as Text);
        });
        if (parts.length) next.push(...parts);
        else next.push(child);
      }
      parent.children = next as Parent['children'];
    });
  };
}

/**
 * Splits a message into top-level blocks so that a streaming answer re-parses
 * only its growing tail. Texts whose parts refer to each other (footnotes,
 * reference links) stay whole.
 */
export function splitBlocks(text: string): string[] {
  if (!text) return [];
  if (/^ {0,3}\[[^\]\n]+\]:/m.test(text)) return [text];
  const lines = text.split('\n');
  const blocks: string[] = [];
  let cur: string[] = [];
  let fence = '';
  let mathOpen = false;
  let listBlock = false;
  const flush = () => {
    if (cur.length) blocks.push(cur.join('\n'));
    cur = [];
  };
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (fence) {
      cur.push(line);
      if (new RegExp(`^ {0,3}${fence[0] === '`' ? '`' : '~'}{${fence.length},}\\s*$`).test(line)) fence = '';
      continue;
    }
    const open = /^ {0,3}(`{3,}|~{3,})/.exec(line);
    if (open) {
      fence = open[1]!;
      cur.push(line);
      continue;
    }
    if (/^\s*\$\$/.test(line)) {
      const marks = (line.match(/\$\$/g) ?? []).length;
      if (marks % 2 === 1) mathOpen = !mathOpen;
    }
    if (line.trim() || mathOpen || !cur.length) {
      if (!cur.length) listBlock = /^ {0,3}(?:[-*+]|\d{1,9}[.)])[ \t]/.test(line);
      cur.push(line);
      continue;
    }
    let j = i + 1;
    while (j < lines.length && !lines[j]!.trim()) j++;
    const nextLine = lines[j] ?? '';
    const continues = /^[ \t]/.test(nextLine) || (listBlock && /^ {0,3}(?:[-*+]|\d{1,9}[.)])[ \t]/.test(nextLine));
    if (continues) {
      cur.push(line);
      continue;
    }
    cur.push(line);
    flush();
  }
  flush();
  return blocks;
}

/** Characters of a growing paragraph past which a settled piece is cut off. */
export const PIECE_CHARS = 512;
/** What stays in the growing tail, parsed again on every reveal step: the largest fading chunk. */
export const PIECE_TAIL = CHUNK_MAX;
/** Characters the tail keeps beyond the fading chunk it must hold. */
export const PIECE_TAIL_SPARE = 32;

// A settled piece holds no markup that could pair with something after it, nor anything the text
// steps read across a blank: no emphasis, code, math, links, HTML, escapes, entities or TeX marks.
const LOUD_RE = /[`*_~$\\[\]<>&|^\n\r\t]|media:/i;

function quietPiece(text: string, from: number, to: number): boolean {
  const piece = text.slice(from, to);
  if (LOUD_RE.test(piece)) return false;
  // balanced parentheses keep a TeX leftover like (x^2) within one piece
  let depth = 0;
  for (let i = 0; i < piece.length; i++) {
    const c = piece.charCodeAt(i);
    if (c === 40) depth++;
    else if (c === 41 && --depth < 0) return false;
  }
  return depth === 0;
}

/** A single blank between two words, where no number keeps its unit or its scale across it. */
function cutsCleanly(text: string, at: number): boolean {
  const before = text[at - 1] ?? '';
  if (!before || /\s/.test(before) || !/\p{L}/u.test(text[at + 1] ?? '')) return false;
  if (/\d/.test(before) && UNIT_START_RE.test(text.slice(at + 1, at + 8))) return false;
  return !SCALE_END_RE.test(text.slice(Math.max(0, at - 5), at));
}

/**
 * Where a growing one-line paragraph is cut into settled pieces, each of which parses alone to
 * what it is inside the whole, so that a streaming answer parses only its tail, which keeps at
 * least `tail` characters. `known` are the cuts of an earlier, shorter state of the same text;
 * they are kept as they are.
 */
export function paragraphCuts(text: string, known: readonly number[] = [], tail = PIECE_TAIL): number[] {
  if (!/^\p{L}/u.test(text) || text.includes('\n')) return [];
  const cuts = [...known];
  let from = cuts.length ? cuts[cuts.length - 1]! + 1 : 0;
  const limit = text.length - tail;
  for (;;) {
    let at = text.indexOf(' ', from + PIECE_CHARS);
    while (at >= 0 && at <= limit && !cutsCleanly(text, at)) at = text.indexOf(' ', at + 1);
    if (at < 0 || at > limit || !quietPiece(text, from, at)) return cuts;
    cuts.push(at);
    from = at + 1;
  }
}

/** Whether a settled piece `from`–`to` of a paragraph may be cut once more at the blank `at`. */
export function splitsCleanly(text: string, from: number, to: number, at: number): boolean {
  return text[at] === ' ' && cutsCleanly(text, at) && quietPiece(text, from, at) && quietPiece(text, at + 1, to);
}

/** The pieces of a paragraph between its cuts; the blanks at the cuts belong to no piece. */
export function piecesAt(text: string, cuts: readonly number[]): string[] {
  const out: string[] = [];
  let from = 0;
  for (const at of cuts) {
    out.push(text.slice(from, at));
    from = at + 1;
  }
  out.push(text.slice(from));
  return out;
}
