/*
 * Wraps the last characters of a hast tree in a span, so that a class name can style them. The
 * plugin asks findLastText for a parent and an index, then replaces that text node in place with
 * an unmarked part and a marked one. The tree it receives is changed directly and nothing is
 * returned.
 */
import type { Element, ElementContent, Root, Text } from 'hast';

// The newest characters of a streaming answer are marked to stand faint or fade
// in. Only one text node is touched per render: the last visible text outside
// math, code and table structure.

const TABLE_PARTS = new Set(['table', 'thead', 'tbody', 'tfoot', 'tr']);

function classes(el: Element): string[] {
  const c = el.properties?.className as unknown;
  return Array.isArray(c) ? c.map(String) : typeof c === 'string' ? c.split(' ') : [];
}

function isClosed(el: Element): boolean {
  if (el.tagName === 'code' || el.tagName === 'pre' || el.tagName === 'math') return true;
  return classes(el).some((c) => c === 'katex' || c === 'katex-display');
}

interface Found {
  parent: Root | Element;
  index: number;
}

export function findLastText(node: Root | Element): Found | null {
  for (let i = node.children.length - 1; i >= 0; i--) {
    const child = node.children[i]!;
    if (child.type === 'text') {
      // A span directly inside a row or table body would be invalid table markup. Cells are not in
      // the set, so their text can still be found.
      if (node.type === 'element' && TABLE_PARTS.has(node.tagName)) continue;
      if (child.value.trim()) return { parent: node, index: i };
    } else if (child.type === 'element' && !isClosed(child)) {
      const found = findLastText(child);
      if (found) return found;
    }
  }
  return null;
}

export function streamChunkPlugin(options: { tail: number; className: string }) {
  return (tree: Root) => {
    if (!(options.tail > 0)) return;
    const found = findLastText(tree);
    if (!found) return;
    const text = found.parent.children[found.index] as Text;
    // With a tail of 5, "abcdefgh" is cut at 3 into "abc" and "defgh". A text of 4 gives 0 and is
    // wrapped whole, without reaching back into an earlier node.
    const cut = Math.max(0, text.value.length - options.tail);
    const span: Element = {
      type: 'element',
      tagName: 'span',
      properties: { className: [options.className] },
      children: [{ type: 'text', value: text.value.slice(cut) }],
    };
    const next: ElementContent[] = cut > 0 ? [{ type: 'text', value: text.value.slice(0, cut) }, span] : [span];
    (found.parent.children as ElementContent[]).splice(found.index, 1, ...next);
  };
}
