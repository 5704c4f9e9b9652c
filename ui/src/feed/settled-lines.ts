// The laid-out lines of a growing paragraph that no longer change can stand in a block of their own:
// cut where a line ends, they look the same, and the next chunk lays out only the lines after them.

/** Fewest characters a block of settled lines holds: fewer blocks, each laid out once. */
export const SETTLED_LINES_MIN = 1200;
/** Blanks looked at, from the end back, before giving up until the next step. */
const TRIES = 400;

/**
 * The blank of `text` between `from` and `to` (`text`'s characters drawn in `el` from its first text
 * outside a `[data-lines]` block) where a drawn line ends, the latest one `ok` accepts that leaves
 * at least `SETTLED_LINES_MIN` characters before it; -1 when the drawn text is not that text.
 */
export function lineEndAt(el: HTMLElement, text: string, from: number, to: number, ok: (at: number) => boolean): number {
  const want = text.slice(from, to);
  const nodes: Text[] = [];
  const starts: number[] = [];
  let got = '';
  const walk = el.ownerDocument.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let n = walk.nextNode() as Text | null; n && got.length < want.length; n = walk.nextNode() as Text | null) {
    if (n.parentElement?.closest('[data-lines]')) continue;
    nodes.push(n);
    starts.push(got.length);
    got += n.data;
  }
  if (!got.startsWith(want)) return -1;
  const range = el.ownerDocument.createRange();
  let j = nodes.length - 1;
  const top = (i: number): number => {
    while (j > 0 && starts[j]! > i) j--;
    while (j < nodes.length - 1 && starts[j + 1]! <= i) j++;
    const at = i - starts[j]!;
    range.setStart(nodes[j]!, at);
    range.setEnd(nodes[j]!, at + 1);
    const r = range.getClientRects()[0];
    return r ? r.top : NaN;
  };
  let tries = 0;
  for (let s = want.lastIndexOf(' '); s >= SETTLED_LINES_MIN && tries < TRIES; s = want.lastIndexOf(' ', s - 1), tries++) {
    if (!ok(from + s)) continue;
    if (top(s + 1) > top(s - 1) + 1) return from + s;
  }
  return -1;
}
