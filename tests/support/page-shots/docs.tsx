/*
 * Renders the real file cards and preview panel over sample documents held in memory. The query
 * string picks the theme and the open file, which go into the page class and the app store before
 * the first render. The panel's reads then go through `actions`, which serves bytes from `FILES`
 * instead of a disk, and opening or closing a preview only changes the store.
 */
import { createRoot } from 'react-dom/client';
import '../../../ui/src/styles';
import { appStore } from '../../../ui/src/store/app-store';
import { PreviewActionsProvider, type PreviewActions } from '../../../ui/src/preview/preview-actions';
import { FileCard } from '../../../ui/src/preview/FileCard';
import { PreviewPanel } from '../../../ui/src/preview/PreviewPanel';
import { sampleDocx, samplePdf, sampleRecalc, sampleWorkbook } from '../../../ui/src/preview/sheet/test-support/samples';
import '../../../ui/src/preview/gallery/gallery.css';

// Test-only: the document viewers in the panel beside a stand-in chat, for the page's screenshots.

const DIR = '/home/anna/Отчёты';
const FILES: Record<string, Uint8Array> = {
  [`${DIR}/report.pdf`]: samplePdf(3),
  [`${DIR}/sales.xlsx`]: sampleWorkbook(),
  [`${DIR}/report.docx`]: sampleDocx(),
};
/**
 * `btoa` takes one character per byte, so the string is built from codes 0 to 255.
 */
const b64 = (bytes: Uint8Array) => {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
};

const actions: PreviewActions = {
  // `size` counts the raw bytes, not the longer base64 text; an unlisted path gets a failed
  // result, not an exception.
  readFile: async (path) => (FILES[path] ? { ok: true, data: b64(FILES[path]!), size: FILES[path]!.length } : { ok: false, error: 'ENOENT: no such file' }),
  recalcPreview: async () => sampleRecalc(),
  closePreview: () => appStore.setState({ preview: null }),
  openFile: () => {},
  revealFile: () => {},
  revealLabel: () => 'Показать в файловом менеджере',
  openPreview: (p, name) => appStore.setState({ preview: { path: p, name } }),
};

const params = new URLSearchParams(location.search);
document.documentElement.classList.toggle('dark', params.get('theme') === 'dark');
/**
 * `?file=sales.xlsx&theme=dark` opens the workbook in dark; without `file` the PDF is shown.
 */
const path = `${DIR}/${params.get('file') ?? 'report.pdf'}`;
appStore.setState({ preview: { path, name: path.split('/').pop() }, navCollapsed: false, navNarrow: false });

createRoot(document.getElementById('root')!).render(
  <PreviewActionsProvider value={actions}>
    <div className="row">
      <div className="chat">
        <div className="bubble">Собери отчёт, таблицу продаж и записку</div>
        <FileCard path={`${DIR}/sales.xlsx`} name="sales.xlsx" onCollapse={() => {}} />
        <FileCard path={`${DIR}/report.docx`} name="report.docx" onCollapse={() => {}} />
      </div>
      <PreviewPanel />
    </div>
  </PreviewActionsProvider>,
);
