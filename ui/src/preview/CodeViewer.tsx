/*
 * Shows a text as a numbered listing: plain lines at once, coloured ones when the highlighter,
 * imported on demand, has finished. The shown lines are joined into one string, which feeds both
 * the page and the highlighter, so gutter and code have the same lines. The coloured result
 * carries the text and language it was made from, and the render uses it only while both still
 * match; otherwise the plain string stands in.
 */
import { useEffect, useMemo, useState } from 'react';
import { highlightedTree } from '../feed/highlighter';
import { PreviewFindBar } from './FindBar';
import { prepareText, shouldColour } from './text-lines';
import styles from './viewers.module.css';
import type { ElementContent } from 'hast';

interface AutoHighlighter {
  getLanguage(name: string): unknown;
  highlight(code: string, o: { language: string; ignoreIllegals: boolean }): { value: string };
  highlightAuto(code: string): { value: string };
}

/**
 * Keys spell the path from the root: the first child of the second top-level node gets "1" + "." +
 * "0", that is "1.0". Text becomes a bare string, and nodes that are neither text nor element are
 * dropped.
 */
function renderTree(nodes: ElementContent[], key = ''): React.ReactNode[] {
  return nodes.map((n, i) =>
    n.type === 'text' ? n.value : n.type === 'element' ? <span key={key + i} className={(n.properties?.className as string[] | undefined)?.join(' ')}>{renderTree(n.children, `${key}${i}.`)}</span> : null,
  );
}

export function CodeViewer({ text, lang }: { text: string; lang: string }) {
  const shown = useMemo(() => prepareText(text), [text]);
  const plain = useMemo(() => shown.lines.join('\n'), [shown]);
  const [coloured, setColoured] = useState<{ for: string; lang: string; nodes: ElementContent[] } | null>(null);

  useEffect(() => {
    if (!shouldColour(lang, plain)) return;
    let live = true;
    import('../feed/highlight-languages')
      .then((m) => {
        // The import may settle after the text changed or the viewer went away; a dead run must
        // not set state.
        if (!live) return;
        const hl = m.default as unknown as AutoHighlighter;
        try {
          const name = String(lang).toLowerCase();
          // A language unknown to the highlighter is guessed from the text instead. A throw from
          // either call leaves the plain text on screen.
          const html = hl.getLanguage(name) ? hl.highlight(plain, { language: name, ignoreIllegals: true }).value : hl.highlightAuto(plain).value;
          setColoured({ for: plain, lang, nodes: highlightedTree(html) });
        } catch {
          // stays plain
        }
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [plain, lang]);

  const body = coloured && coloured.for === plain && coloured.lang === lang ? renderTree(coloured.nodes) : plain;
  return (
    <div className={styles.code}>
      <PreviewFindBar within=".preview-code-body" />
      <div className={styles.codeScroll}>
        <div className={styles.gutter} aria-hidden="true">
          {shown.lines.map((_, i) => (
            <div key={i}>{i + 1}</div>
          ))}
        </div>
        <pre className={`preview-code-body hljs ${styles.codeBody}`}>{body}</pre>
      </div>
      {shown.cutNote && <div className={styles.cutNote}>{shown.cutNote}</div>}
    </div>
  );
}
