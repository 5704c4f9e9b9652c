// A person's message can be a million characters long. Laid out as one text block it costs the page
// seconds on every layout, even clipped to a fold; in blocks of a few thousand characters the
// browser lays out only those near the screen, and the page's find still reaches the rest.

/** characters of one block of a long text */
export const TEXT_BLOCK_CHARS = 8000;

/**
 * The text in blocks of at most `size` characters, cut where the text breaks anyway: at a line
 * break (which the block's end then stands for), else after a blank, else inside a word (which
 * wraps there at the column's edge anyway). Joined back with the line breaks dropped, it is the text.
 */
export function textBlocks(text: string, size = TEXT_BLOCK_CHARS): string[] {
  if (text.length <= size) return [text];
  const out: string[] = [];
  let from = 0;
  while (text.length - from > size) {
    const end = from + size;
    // in the block's second half, so that no block is short
    const half = from + (size >> 1);
    const nl = text.lastIndexOf('\n', end - 1);
    if (nl >= half) {
      out.push(text.slice(from, nl));
      from = nl + 1;
      continue;
    }
    const sp = text.lastIndexOf(' ', end - 1);
    const cut = sp >= half ? sp + 1 : end;
    out.push(text.slice(from, cut));
    from = cut;
  }
  out.push(text.slice(from));
  return out;
}

/** Lines a block stands for until drawn: its line breaks, and its characters wrapped at `perLine`. */
export function blockLines(block: string, perLine: number): number {
  let lines = 0;
  let from = 0;
  for (;;) {
    const nl = block.indexOf('\n', from);
    const len = (nl < 0 ? block.length : nl) - from;
    lines += Math.max(1, Math.ceil(len / perLine));
    if (nl < 0) return lines;
    from = nl + 1;
  }
}
