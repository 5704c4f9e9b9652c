// Test-only: the preview panel with a document beside its file card, for screenshots and the
// time to first paint. ?file=report.pdf|sales.xlsx|big.xlsx|report.docx|data.csv&theme=dark
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../ui/src/styles';
import '../../../ui/src/preview/gallery/gallery.css';
import { appStore } from '../../../ui/src/store/app-store';
import { FileCard } from '../../../ui/src/preview/FileCard';
import { PreviewPanel } from '../../../ui/src/preview/PreviewPanel';
import { PreviewActionsProvider, type PreviewActions } from '../../../ui/src/preview/preview-actions';
import { bigWorkbook, sampleDocx, samplePdf, sampleRecalc, sampleWorkbook } from '../../../ui/src/preview/sheet/test-support/samples';

const DIR = '/home/anna/Отчёты/';
/**
 * Each entry is a function, so only the file named in the query is built. The CSV text opens with
 * a byte order mark and quotes "1 391,5", whose comma would otherwise split the value into two
 * columns.
 */
const make: Record<string, () => Uint8Array> = {
  'report.pdf': () => samplePdf(20),
  'sales.xlsx': sampleWorkbook,
  'big.xlsx': () => bigWorkbook(2500, 20),
  'report.docx': sampleDocx,
  'data.csv': () => new TextEncoder().encode('\ufeffГород,Клиенты,Заказы\nМосква,412,1 204\nКазань,188,530\nЕкатеринбург,143,"1 391,5"\nНовосибирск,97,260\n'),
};
const params = new URLSearchParams(location.search);
const file = params.get('file') ?? 'report.pdf';
/**
 * A name missing from the table gives zero bytes, and the read below still reports ok with size 0.
 */
const bytes = make[file]?.() ?? new Uint8Array(0);
let b64 = '';
// Each byte becomes a call argument here, and engines limit how many a call may take, so the bytes
// go in slices of 32,768: 70,000 bytes take three calls, the last with 4,464.
for (let i = 0; i < bytes.length; i += 0x8000) b64 += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
const data = btoa(b64);

const w = window as unknown as { readsStarted?: number; recalcDelay?: number };
const actions: PreviewActions = {
  readFile: async () => {
    // The sample is already built and encoded by now, so time counted from this stamp covers the
    // panel's work alone. A second read overwrites it.
    w.readsStarted = performance.now();
    return { ok: true, data, size: bytes.length };
  },
  recalcPreview: async () => {
    // The delay is looked up on each call, so a script may set it after load; 0 is kept, and only
    // an unset value becomes 300 ms.
    await new Promise((r) => setTimeout(r, w.recalcDelay ?? 300));
    return sampleRecalc();
  },
  closePreview: () => appStore.setState({ preview: null }),
  openFile: () => {},
  revealFile: () => {},
  revealLabel: () => 'Показать в файловом менеджере',
  openPreview: (p, name) => appStore.setState({ preview: { path: p, name } }),
};

document.documentElement.classList.toggle('dark', params.get('theme') === 'dark');
// Set before the first render, so the panel mounts with the document already chosen.
appStore.setState({ preview: { path: DIR + file, name: file }, navCollapsed: false, navNarrow: false });
const card = params.get('card') !== '0';
createRoot(document.getElementById('root')!).render(
  h(
    PreviewActionsProvider,
    { value: actions },
    h(
      'div',
      { className: 'row' },
      h('div', { className: 'chat' }, h('div', { className: 'bubble' }, 'Собери отчёт о продажах'), h('p', null, 'Готово: файлы лежат в папке «Отчёты».'), card ? h(FileCard, { path: DIR + file, name: file, onCollapse: () => {} }) : null),
      h(PreviewPanel),
    ),
  ),
);
