// Matching rules of the find bar. Normalising keeps the string's length, so an
// offset found in the normalised text is an offset in the text on screen.

export const FIND_HIT_CAP = 1000;
export const FIND_DEBOUNCE_MS = 120;
/**
 * Used with closest, so text at any depth inside a matching element is skipped.
 */
export const FIND_SKIP_SELECTOR = '.katex, .md-find-bar, .md-find-skip, .md-context-note, [aria-hidden="true"], script, style';
/**
 * Upper case, because HTML elements report tagName that way.
 */
export const FIND_BLOCK_TAGS = new Set(['P', 'LI', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'TD', 'TH', 'PRE', 'BLOCKQUOTE', 'DIV', 'TR', 'DT', 'DD', 'FIGCAPTION', 'SUMMARY', 'ARTICLE', 'SECTION']);

export interface FindResult<R> {
  ranges: R[];
  capped: boolean;
}

export type TextRange = [number, number];

/**
 * One shared object for empty queries. The freeze is shallow, so callers must treat its ranges
 * array as read-only.
 */
export const NO_HITS: FindResult<never> = Object.freeze({ ranges: [] as never[], capped: false }) as FindResult<never>;

/**
 * Works by UTF-16 length: every replacement swaps one unit for one unit. Query and text both pass
 * through here, so "ёлка" finds "елка" and a plain space finds a no-break one.
 */
export function normalizeForFind(s: string): string {
  let low = s.toLowerCase();
  if (low.length !== s.length) {
    // A few letters grow when lower-cased; those keep their case so offsets hold.
    let out = '';
    for (const unit of s) {
      const l = unit.toLowerCase();
      out += l.length === unit.length ? l : unit;
    }
    low = out;
  }
  return low.replace(/ё/g, 'е').replace(/[\u00a0\u202f\u2007]/g, ' ');
}

/**
 * Hits are half-open and do not overlap: "aa" in "aaaa" gives [0, 2] and [2, 4]. A cap that is not
 * a positive number falls back to FIND_HIT_CAP, and 0.5 becomes 1.
 */
export function findRanges(text: string, query: string, cap: number = FIND_HIT_CAP): FindResult<TextRange> {
  const q = normalizeForFind(query);
  if (!q) return NO_HITS;
  const hay = normalizeForFind(text);
  const limit = Math.max(1, typeof cap === 'number' && cap > 0 ? Math.floor(cap) : FIND_HIT_CAP);
  const ranges: TextRange[] = [];
  let from = 0;
  for (;;) {
    const at = hay.indexOf(q, from);
    if (at < 0) return { ranges, capped: false };
    // Checked after the search, so capped means a further hit really exists; exactly limit hits
    // leave it false.
    if (ranges.length >= limit) return { ranges, capped: true };
    ranges.push([at, at + q.length]);
    from = at + q.length;
  }
}

/**
 * Wraps both ways: from 0 of 5 a step back is (0 - 1 + 5) % 5 = 4. With no valid current hit,
 * forward starts at the first and back at the last.
 */
export function stepHit(current: number, total: number, direction: 1 | -1): number {
  if (total <= 0) return -1;
  if (Number.isInteger(current) && current >= 0 && current < total) return (current + direction + total) % total;
  return direction > 0 ? 0 : total - 1;
}

export function firstHitAtOrAfter(ranges: ReadonlyArray<TextRange>, offset: number): number {
  if (!ranges.length) return -1;
  const i = ranges.findIndex((r) => r[0] >= offset);
  // Past the last hit the search wraps to the first; -1 is kept for an empty list.
  return i < 0 ? 0 : i;
}

export function findCountLabel(current: number, total: number, capped: boolean, hasQuery: boolean): string {
  if (!hasQuery) return '';
  if (total <= 0) return 'Нет совпадений';
  const at = Math.min(Math.max(current, 0), total - 1) + 1;
  return `${at} из ${total}${capped ? '+' : ''}`;
}

export interface PageTextIndex {
  text: string;
  nodes: Text[];
  starts: number[];
}

export function pageTextIndex(root: Element): PageTextIndex {
  const doc = root.ownerDocument;
  const walker = doc.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  const nodes: Text[] = [];
  const starts: number[] = [];
  let text = '';
  let lastBlock: Element | null = null;
  for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
    const parent = n.parentElement;
    if (!parent || !n.data || parent.closest(FIND_SKIP_SELECTOR)) continue;
    let block: Element = root;
    for (let el: Element | null = parent; el && el !== root; el = el.parentElement) {
      if (FIND_BLOCK_TAGS.has(el.tagName)) {
        block = el;
        break;
      }
    }
    // The line break keeps a one-line query from matching across two blocks: <p>ab</p><p>cd</p>
    // becomes "ab\ncd" with starts [0, 3].
    if (lastBlock && block !== lastBlock) text += '\n';
    lastBlock = block;
    starts.push(text.length);
    nodes.push(n);
    text += n.data;
  }
  return { text, nodes, starts };
}

function nodeAt(starts: number[], offset: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    // Rounds up, since lo = mid would otherwise never advance when hi is lo + 1.
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid]! <= offset) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export function findInPage(root: Element, query: string, cap: number = FIND_HIT_CAP): FindResult<Range> {
  const index = pageTextIndex(root);
  const found = findRanges(index.text, query, cap);
  const ranges: Range[] = [];
  for (const [start, end] of found.ranges) {
    try {
      const a = nodeAt(index.starts, start);
      // The end is exclusive, so its last character picks the node; looking up end itself could
      // land in the next one.
      const b = nodeAt(index.starts, end - 1);
      const na = index.nodes[a]!;
      const nb = index.nodes[b]!;
      const range = root.ownerDocument.createRange();
      range.setStart(na, Math.min(start - index.starts[a]!, na.length));
      range.setEnd(nb, Math.min(end - index.starts[b]!, nb.length));
      ranges.push(range);
    } catch {
      // the page changed under this hit; the next scan counts again
    }
  }
  return { ranges, capped: found.capped };
}
