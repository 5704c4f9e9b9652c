import { useEffect, useState } from 'react';
import styles from './docx.module.css';

const FAILED = 'Не удалось разобрать документ Word — откройте его во внешней программе.';

type Shown = { html: string } | { error: string } | null;

export function DocxViewer({ bytes }: { bytes: Uint8Array }) {
  const [shown, setShown] = useState<Shown>(null);

  useEffect(() => {
    // The page shown stays until the new one is ready.
    let live = true;
    import('./docx-convert')
      .then((m) => m.docxToSafeHtml(bytes))
      .then(
        (html) => live && setShown({ html }),
        (err) => {
          if (!live) return;
          console.error('[docx] не удалось разобрать документ:', err);
          setShown({ error: FAILED });
        },
      );
    return () => {
      live = false;
    };
  }, [bytes]);

  if (!shown) return <div className={styles.loading}>Загрузка…</div>;
  if ('error' in shown) return <div className={styles.error}>{shown.error}</div>;
  return (
    <div className={styles.backdrop}>
      {/* The markup was reduced to a fixed list of tags and attributes and read back by the browser's parser. */}
      <article className={`docx-page ${styles.sheet}`} dangerouslySetInnerHTML={{ __html: shown.html }} />
    </div>
  );
}
