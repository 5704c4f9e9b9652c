/*
 * Turns a loaded file into the viewer that suits it. previewBodyKind makes the whole decision and
 * hands back a kind together with the decoded bytes or text, and the switch only maps that result
 * to a component or a short note. Heavier viewers are lazy and sit in their own Suspense boundary,
 * while image, HTML, Markdown and code render at once. Buttons that open the file elsewhere appear
 * only when the surrounding actions provide openFile.
 */
import { lazy, Suspense, useMemo, type ReactNode } from 'react';
import { previewBodyKind, type PreviewFile } from './body-kind';
import { DECK_TESTS } from './deck/deck-html';
import { CodeViewer } from './CodeViewer';
import { HtmlViewer } from './HtmlViewer';
import { MarkdownPreview } from './MarkdownPreview';
import { usePreviewActions } from './preview-actions';
import styles from './preview.module.css';

// Document and model viewers load with their libraries on first use.
const PdfViewer = lazy(() => import('./pdf/PdfViewer').then((m) => ({ default: m.PdfViewer })));
/**
 * lazy expects a module with a default export, so the named export is wrapped into one;
 * ModelViewer below already has a default and needs no wrapping.
 */
const DocxViewer = lazy(() => import('./docx/DocxViewer').then((m) => ({ default: m.DocxViewer })));
const SheetViewer = lazy(() => import('./sheet/SheetViewer').then((m) => ({ default: m.SheetViewer })));
const ModelViewer = lazy(() => import('./model3d/ModelViewer'));
const DeckCover = lazy(() => import('./deck/DeckCover').then((m) => ({ default: m.DeckCover })));

const UNAVAILABLE = 'Предпросмотр для этого формата недоступен.';

function Unavailable({ path }: { path: string }) {
  const { openFile } = usePreviewActions();
  return (
    <div className={styles.note}>
      <div>{UNAVAILABLE}</div>
      {openFile && (
        <button type="button" className={styles.button} onClick={() => openFile(path)}>
          Открыть файл
        </button>
      )}
    </div>
  );
}

/** A viewer loaded on first use, with a line that says so while it loads. */
function Loading({ look, children }: { look: 'note' | 'quiet'; children: ReactNode }) {
  // The boundary sits close to the viewer, so a pending import replaces only this area with the
  // loading line and not the panel around it.
  return <Suspense fallback={<div className={styles[look]}>Загрузка…</div>}>{children}</Suspense>;
}

/** One loaded file drawn by the viewer its type asks for. */
export function PreviewBody({ path, file }: { path: string; file: PreviewFile }) {
  const { openFile } = usePreviewActions();
  // The fields are listed instead of file itself, so a new record with equal values does not
  // decode the base64 again and the viewer keeps the same bytes object. A field that
  // previewBodyKind starts to read must be added here too.
  const kind = useMemo(() => previewBodyKind(path, file, DECK_TESTS), [path, file.data, file.size, file.previewHtml, file.previewUrl, file.previewWarnings]);
  switch (kind.kind) {
    case 'model':
      return <Loading look="note"><ModelViewer bytes={kind.bytes} name={path} /></Loading>;
    case 'deck':
      // The deck kind carries only html, so previewUrl comes from the file record. Splitting on
      // both slashes gives the last segment for either path style: 'C:\\w\\a.html' becomes
      // 'a.html'.
      return <Loading look="note"><DeckCover path={path} name={path.split(/[\\/]/).pop() ?? ''} html={kind.html} previewUrl={file.previewUrl} inPanel /></Loading>;
    case 'image':
      return <img className={styles.image} src={kind.src} alt={path.split(/[\\/]/).pop() ?? ''} />;
    case 'html':
      return <HtmlViewer text={kind.text} sourceText={kind.sourceText} path={path} previewUrl={kind.previewUrl} warnings={kind.warnings} />;
    case 'markdown':
      return <MarkdownPreview text={kind.text} />;
    case 'code':
      return <CodeViewer text={kind.text} lang={kind.lang} />;
    case 'pdf':
      return <Loading look="quiet"><PdfViewer bytes={kind.bytes} /></Loading>;
    case 'sheet':
      return <Loading look="quiet"><SheetViewer bytes={kind.bytes} isCsv={kind.isCsv} path={path} /></Loading>;
    case 'docx':
      return <Loading look="quiet"><DocxViewer bytes={kind.bytes} /></Loading>;
    case 'html-too-big':
      return (
        <div className={styles.note}>
          <div>HTML больше 10 МБ — встроенный просмотр ограничен размером файла.</div>
          {openFile && (
            <button type="button" className={styles.button} onClick={() => openFile(path)}>
              Открыть в браузере
            </button>
          )}
        </div>
      );
    // Reached only when the bytes could not be shown as text; an .rtf that is valid UTF-8 within
    // the text limit goes to the code viewer instead.
    case 'old-word':
      return (
        <div className={styles.note}>
          <div>Это старый формат Word (.{kind.ext}) — он устроен иначе, чем .docx, и читается только самим Word.</div>
          <div>Откройте файл во внешней программе или пересохраните его как .docx — тогда покажем здесь.</div>
        </div>
      );
    default:
      // Kinds with no viewer yet say so and offer the file itself.
      return <Unavailable path={path} />;
  }
}
