import type { Element, ElementContent, Root, Text } from 'hast';

// One code highlighter for the whole page. Its code is a separate piece of the
// page fetched the first time a message shows a code block with a language;
// until then blocks are plain and redraw once it arrives.

interface Highlighter {
  getLanguage(name: string): unknown;
  highlight(code: string, options: { language: string; ignoreIllegals: boolean }): { value: string };
}

let engine: Highlighter | null = null;
let loading: Promise<void> | null = null;
let version = 0;
const listeners = new Set<() => void>();

export async function loadHighlighter(): Promise<void> {
  loading ??= import('./highlight-languages')
    .then((m) => {
      engine = m.default as Highlighter;
      version++;
      for (const fn of [...listeners]) fn();
    })
    .catch(() => {
      loading = null;
    });
  return loading;
}

export function onHighlighterReady(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

export const highlighterVersion = (): number => version;

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#x27': "'", '#39': "'" };

/**
 * The highlighter escapes every character of the code and adds only its own
 * span elements, so its output is read back into a tree by this small reader
 * instead of being handed to the page as markup.
 */
export function highlightedTree(html: string): ElementContent[] {
  const root: Element = { type: 'element', tagName: 'span', properties: {}, children: [] };
  const stack: Element[] = [root];
  const re = /<span class="([^"]*)">|<\/span>|([^<]+)/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(html))) {
    const top = stack[stack.length - 1]!;
    if (m[1] !== undefined) {
      const el: Element = { type: 'element', tagName: 'span', properties: { className: m[1].split(' ') }, children: [] };
      top.children.push(el);
      stack.push(el);
    } else if (m[2] !== undefined) {
      const value = m[2].replace(/&(amp|lt|gt|quot|#x27|#39);/g, (_e, k: string) => ENTITIES[k]!);
      top.children.push({ type: 'text', value } as Text);
    } else if (stack.length > 1) stack.pop();
  }
  return root.children;
}

function languageOf(el: Element): string {
  const cls = el.properties?.className as unknown;
  const list = Array.isArray(cls) ? cls.map(String) : typeof cls === 'string' ? cls.split(' ') : [];
  const lang = list.find((c) => c.startsWith('language-'));
  return lang ? lang.slice('language-'.length) : '';
}

function codeText(el: Element): string {
  return el.children.map((c) => (c.type === 'text' ? c.value : c.type === 'element' ? codeText(c) : '')).join('');
}

/** HTML step: code blocks with a known language get the highlighter's colours. */
export function sharedHighlighter() {
  return (tree: Root) => {
    const visit = (node: Root | Element) => {
      for (const child of node.children) {
        if (child.type !== 'element') continue;
        const code = child.tagName === 'pre' ? child.children.find((c): c is Element => c.type === 'element' && c.tagName === 'code') : undefined;
        if (!code) {
          visit(child);
          continue;
        }
        const lang = languageOf(code);
        if (!lang || lang === 'math') continue;
        if (!engine) {
          void loadHighlighter();
          continue;
        }
        if (!engine.getLanguage(lang)) continue;
        try {
          const html = engine.highlight(codeText(code), { language: lang, ignoreIllegals: true }).value;
          code.children = highlightedTree(html);
          code.properties = { ...code.properties, className: [`language-${lang}`, 'hljs'] };
        } catch {
          // left plain
        }
      }
    };
    visit(tree);
  };
}
