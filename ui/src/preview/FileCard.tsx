/*
 * Draws one file as a card: a header with a badge and buttons, and below it a slide deck's cover,
 * the preview, a loading line or a failure text. An effect reads the file through the preview
 * actions and reads it again shortly after a change to that path is reported. The record it stores
 * drives the rest: the deck text is derived first, and when there is one, the cover replaces the
 * fixed-height body and the header's open buttons. Without a deck, the record's ok flag chooses
 * between preview and failure.
 */
import { Suspense, lazy, useEffect, useMemo, useState } from 'react';
import { ChevronUp, ExternalLink, FolderOpen, PanelRight } from 'lucide-react';
import { isTouchDevice } from '../store/layout';
import { fileBadge } from '../store/turn-files';
import { fileExt } from './bytes';
import { isFreeScrolling } from './body-kind';
import { cardBodyHeight, cardFailure } from './card-rules';
import { cardDeckText } from './deck/deck-html';
import { RELOAD_DELAY_MS } from './panel-rules';
import { PreviewBody } from './PreviewBody';
import { usePreviewActions, type FileRecord } from './preview-actions';
import styles from './card.module.css';

/**
 * The named export is wrapped as a default one because lazy expects that shape; the deck code is
 * loaded when a cover is first drawn.
 */
const DeckCover = lazy(() => import('./deck/DeckCover').then((m) => ({ default: m.DeckCover })));

/** A file under the turn that wrote it, with its preview and the ways to open it. */
export function FileCard({ path, name, onCollapse }: { path: string; name: string; onCollapse?: () => void }) {
  const actions = usePreviewActions();
  const [loaded, setLoaded] = useState<{ path: string; rec: FileRecord } | null>(null);

  useEffect(() => {
    setLoaded(null);
    let live = true;
    // An empty answer is stored as a failure with an empty error, so cardFailure words it. A
    // rejected read changes nothing: the first load keeps its loading line, a later one keeps the
    // record already shown.
    const read = () =>
      actions.readFile?.(path).then(
        (rec) => live && setLoaded({ path, rec: rec ?? { ok: false, error: '' } }),
        () => {},
      );
    void read();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const off = actions.onFileChanged?.((c) => {
      if (c?.path !== path) return;
      // Each further change restarts the wait, so a burst of writes ends in one read,
      // RELOAD_DELAY_MS after the last of them. The old preview stays up meanwhile.
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => void read(), RELOAD_DELAY_MS);
    });
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
      off?.();
    };
  }, [path, actions]);

  const ext = fileExt(path || name);
  const badge = fileBadge(name);
  // On the render where path changes, the effect has not yet cleared the old record; comparing
  // paths keeps another file's content from showing under the new name.
  const rec = loaded && loaded.path === path ? loaded.rec : null;
  const reveal = actions.revealLabel?.() ?? '';
  // Null means "not a deck". The checks below compare with null, not truthiness, so an empty
  // string still counts as a deck.
  const deck = useMemo(() => (rec ? cardDeckText(ext, rec) : null), [rec, ext]);
  let body: React.ReactNode;
  // This test comes before rec.ok, so a record that failed to load is still drawn as a cover if
  // cardDeckText returned text for it. A non-empty previewHtml wins over that text.
  if (deck !== null)
    body = (
      <Suspense fallback={<div className={styles.quiet}>Загрузка…</div>}>
        <DeckCover path={path} name={name} html={typeof rec?.previewHtml === 'string' && rec.previewHtml ? rec.previewHtml : deck} previewUrl={rec?.previewUrl} />
      </Suspense>
    );
  else if (!rec) body = <div className={styles.quiet}>Загрузка…</div>;
  else if (rec.ok) body = <PreviewBody path={path || name} file={rec} />;
  else {
    const f = cardFailure(rec.error);
    body = <div className={f.quiet ? styles.quiet : styles.error}>{f.text}</div>;
  }
  // Loading lines and failures may scroll as well, since they sit in the same fixed-height box as
  // the preview.
  const scrolls = !rec || !rec.ok || isFreeScrolling(ext);

  return (
    <section className={styles.card} aria-label={name}>
      <header className={styles.header}>
        <span className={styles.badge} style={{ background: badge.bg, color: badge.color }}>
          {badge.label}
        </span>
        <span className={styles.name} data-tip={path}>
          {name}
        </span>
        <span className={styles.spacer} />
        {deck === null && (
          <>
            <button type="button" className={styles.iconButton} aria-label="Открыть во внешней программе" data-tip="Открыть во внешней программе" onClick={() => actions.openFile?.(path)}>
              <ExternalLink size={16} aria-hidden="true" />
            </button>
            {!isTouchDevice() && actions.revealFile && (
              <button type="button" className={styles.iconButton} aria-label={reveal} data-tip={reveal} onClick={() => actions.revealFile?.(path)}>
                <FolderOpen size={16} aria-hidden="true" />
              </button>
            )}
            {actions.openPreview && (
              <button type="button" className={styles.iconButton} aria-label="Открыть в панели" data-tip="Открыть в панели" onClick={() => actions.openPreview?.(path, name)}>
                <PanelRight size={16} aria-hidden="true" />
              </button>
            )}
          </>
        )}
        {onCollapse && (
          <button type="button" className={styles.iconButton} aria-label="Свернуть" data-tip="Свернуть" onClick={onCollapse}>
            <ChevronUp size={16} aria-hidden="true" />
          </button>
        )}
      </header>
      {deck !== null ? (
        body
      ) : (
        <div className={`${styles.body} ${scrolls ? styles.scroll : ''}`} style={{ height: cardBodyHeight(ext) }}>
          {body}
        </div>
      )}
    </section>
  );
}
