/*
 * Passes Markdown through prepareText and renders the resulting lines as one message, with a find
 * bar limited to that block and, when prepareText returns one, a cut note below.
 */
import { useMemo } from 'react';
import { MessageMarkdown } from '../feed/MessageMarkdown';
import { PreviewFindBar } from './FindBar';
import { prepareText } from './text-lines';
import styles from './viewers.module.css';

export function MarkdownPreview({ text }: { text: string }) {
  const shown = useMemo(() => prepareText(text), [text]);
  return (
    <div className={styles.markdown}>
      <PreviewFindBar within=".md" />
      <div className="md">
        <MessageMarkdown>{shown.lines.join('\n')}</MessageMarkdown>
      </div>
      {shown.cutNote && <div className={styles.cutNote}>{shown.cutNote}</div>}
    </div>
  );
}
