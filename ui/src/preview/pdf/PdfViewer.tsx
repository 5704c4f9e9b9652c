/*
 * Opens PDF bytes through a renderer loaded on demand and shows the pages as canvases in a scroll
 * area, under a toolbar for zoom, rotation and layout. The viewer owns the document, scale,
 * rotation, pages per row and current page, and hands them down; a page redraws itself when its
 * inputs change. The scale follows the width until the person zooms, which a ref records until
 * other bytes arrive. New bytes or unmounting release the opened document.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Columns2, RotateCw, ZoomIn, ZoomOut } from 'lucide-react';
import type { PDFDocumentProxy, RenderTask } from 'pdfjs-dist';
import { currentPage, fitScale, stepZoom, zoomFieldText, zoomFromField } from './pdf-rules';
import styles from './pdf.module.css';

/**
 * Has no full stop because the failure view continues the sentence.
 */
const FAILED = 'Не удалось открыть PDF. Попробуйте открыть файл ещё раз';

/** One page of an open document drawn at the device's pixel density. */
export function PdfPageCanvas({ doc, page, scale, rotation }: { doc: PDFDocumentProxy; page: number; scale: number; rotation: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    // Cleared by the cleanup, so a page that arrives after the inputs changed or the canvas went
    // away is not drawn.
    let live = true;
    let task: RenderTask | null = null;
    doc
      .getPage(page)
      .then((p) => {
        const el = canvas.current;
        if (!live || !el) return;
        const ratio = window.devicePixelRatio || 1;
        // The buffer is scaled by the pixel ratio and the CSS size divided by it again. A page 612
        // wide at scale 1.5 and ratio 2 gets 1836 buffer pixels shown at 918 CSS pixels.
        const vp = p.getViewport({ scale: scale * ratio, rotation });
        el.width = Math.floor(vp.width);
        el.height = Math.floor(vp.height);
        el.style.width = `${Math.floor(vp.width / ratio)}px`;
        el.style.height = `${Math.floor(vp.height / ratio)}px`;
        const ctx = el.getContext('2d');
        if (!ctx) return;
        task = p.render({ canvasContext: ctx, viewport: vp, canvas: el });
        // Returned so that the rejection caused by cancel ends in the catch below instead of going
        // unhandled.
        return task.promise;
      })
      .catch(() => {});
    return () => {
      live = false;
      // pdf.js refuses a second render on a canvas that is still being drawn, so the running one
      // has to stop before the next effect starts.
      task?.cancel();
    };
  }, [doc, page, scale, rotation]);
  return <canvas ref={canvas} className={styles.page} data-page={page} />;
}

/** The zoom as a percentage; a click turns it into a field for a typed one. */
export function ZoomInput({ scale, onScale }: { scale: number; onScale: (s: number) => void }) {
  // Null shows the button; a string, even an empty one, is the text of the open field.
  const [editing, setEditing] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  // The dependency is whether the field is open, not its text. Selecting again after each
  // keystroke would make the next digit replace the one before.
  useEffect(() => {
    if (editing !== null) field.current?.select();
  }, [editing !== null]);
  const apply = () => {
    // Null means there is nothing to apply, as with an empty field; the field then closes and the
    // scale stays.
    const next = editing === null ? null : zoomFromField(editing);
    setEditing(null);
    if (next !== null) onScale(next);
  };
  if (editing === null)
    return (
      <button type="button" className={styles.percent} data-tip="Ввести масштаб" aria-label="Ввести масштаб" onClick={() => setEditing(String(Math.round(scale * 100)))}>
        {Math.round(scale * 100)}%
      </button>
    );
  return (
    <input
      ref={field}
      className={styles.zoomField}
      aria-label="Масштаб, %"
      inputMode="numeric"
      value={editing}
      onChange={(e) => setEditing(zoomFieldText(e.target.value))}
      onBlur={apply}
      onKeyDown={(e) => {
        if (e.key === 'Enter') apply();
        else if (e.key === 'Escape') {
          // Keeps the key from bubbling to handlers further out, so Escape here only abandons the
          // typing.
          e.stopPropagation();
          setEditing(null);
        }
      }}
    />
  );
}

/**
 * Null stands for still loading, which shows neither pages nor toolbar.
 */
type Opened = { doc: PDFDocumentProxy; count: number } | 'failed' | null;

export function PdfViewer({ bytes }: { bytes: Uint8Array }) {
  const [opened, setOpened] = useState<Opened>(null);
  const [scale, setScale] = useState(1);
  const [rotation, setRotation] = useState(0);
  const [perRow, setPerRow] = useState<1 | 2>(1);
  const [page, setPage] = useState(1);
  // A ref, because setting it needs no render and the pending fit has to read its latest value.
  const zoomed = useRef(false);
  const scroller = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Drops the old document from view at once, since the cleanup has already released it.
    // Rotation and pages per row carry over to the new one.
    setOpened(null);
    setPage(1);
    zoomed.current = false;
    let live = true;
    let release: ((doc: PDFDocumentProxy | null) => void) | null = null;
    let doc: PDFDocumentProxy | null = null;
    import('./pdf-renderer')
      .then((r) => {
        // Gone before the renderer had loaded: nothing was opened, so there is nothing to release.
        if (!live) return;
        const open = r.openPdf(bytes);
        release = open.release;
        return open.task.promise.then((d) => {
          // Kept outside state as well, so the cleanup can pass the document to release; it is
          // still null if the opening has not finished.
          doc = d;
          if (live) setOpened({ doc: d, count: d.numPages });
        });
      })
      .catch((err) => {
        // A failure that arrives after the cleanup belongs to earlier bytes and must not replace
        // the present view.
        if (!live) return;
        console.error('[pdf] не удалось открыть документ:', err);
        setOpened('failed');
      });
    return () => {
      live = false;
      release?.(doc);
    };
  }, [bytes]);

  const doc = opened && opened !== 'failed' ? opened.doc : null;
  const count = opened && opened !== 'failed' ? opened.count : 0;

  // Runs for a new document and for a change of pages per row, but not for window resizes or
  // rotation.
  useLayoutEffect(() => {
    if (!doc || zoomed.current) return;
    let live = true;
    doc
      .getPage(1)
      .then((p) => {
        // Measured at scale 1 without rotation and taken from page 1 alone, so that page sets the
        // scale for the whole document.
        const width = p.getViewport({ scale: 1, rotation: 0 }).width;
        const fit = scroller.current ? fitScale(scroller.current.clientWidth, perRow, width) : null;
        // Checked again because the person may have zoomed while the page was loading, and that
        // zoom has to win.
        if (live && fit !== null && !zoomed.current) setScale(fit);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [doc, perRow]);

  // The toolbar buttons and the typed field both come through here; setting the scale directly
  // would let the next layout change overwrite it.
  const zoomTo = useCallback((s: number) => {
    zoomed.current = true;
    setScale(s);
  }, []);

  const onScroll = () => {
    const el = scroller.current;
    // While loading the count is 0, and there is no page to work out.
    if (el && count) setPage(currentPage(el.scrollTop, el.scrollHeight, el.clientHeight, count));
  };

  // Stands after the hooks, because React needs the same hooks to run in the same order on every
  // render.
  if (opened === 'failed')
    return (
      <div className={styles.viewer}>
        <div className={styles.failed}>
          {FAILED}
          {' или во внешней программе.'}
        </div>
      </div>
    );
  return (
    <div className={styles.viewer}>
      <div ref={scroller} className={styles.scroll} onScroll={onScroll}>
        {!doc ? (
          <div className={styles.loading}>Загрузка…</div>
        ) : (
          <div className={`${styles.pages} ${perRow === 2 ? styles.twoUp : ''}`}>
            {Array.from({ length: count }, (_, i) => (
              <PdfPageCanvas key={i} doc={doc} page={i + 1} scale={scale} rotation={rotation} />
            ))}
          </div>
        )}
      </div>
      {doc && (
        <div className={styles.toolbar} role="toolbar" aria-label="PDF">
          <button type="button" className={styles.tool} aria-label="Уменьшить" data-tip="Уменьшить" onClick={() => zoomTo(stepZoom(scale, -1))}>
            <ZoomOut size={16} aria-hidden="true" />
          </button>
          <ZoomInput scale={scale} onScale={zoomTo} />
          <button type="button" className={styles.tool} aria-label="Увеличить" data-tip="Увеличить" onClick={() => zoomTo(stepZoom(scale, 1))}>
            <ZoomIn size={16} aria-hidden="true" />
          </button>
          <span className={styles.divider} />
          <button type="button" className={styles.tool} aria-label="Повернуть" data-tip="Повернуть" onClick={() => setRotation((r) => (r + 90) % 360)}>
            <RotateCw size={16} aria-hidden="true" />
          </button>
          <span className={styles.divider} />
          {(() => {
            // Names the layout the click leads to, while aria-pressed reports the present one.
            const title = perRow === 1 ? 'Показать по 2 страницы' : 'Одна страница';
            return (
              <button type="button" className={styles.tool} aria-label={title} data-tip={title} aria-pressed={perRow === 2} onClick={() => setPerRow((n) => (n === 1 ? 2 : 1))}>
                <Columns2 size={16} aria-hidden="true" />
              </button>
            );
          })()}
          {count > 1 && (
            <>
              <span className={styles.divider} />
              <span className={styles.pageNo} aria-label="Страница">
                {page} / {count}
              </span>
            </>
          )}
        </div>
      )}
    </div>
  );
}
