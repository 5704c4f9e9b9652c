/*
 * Renders the preview panel next to a fixed chat, fed from an in-memory table of sample files
 * instead of a disk. The address picks the sample, the path goes into the shared app store, and
 * the panel gets its file operations through the actions provider. Closing or opening a preview
 * writes the same store field, so the page works without a core behind it. The window hook at the
 * end lets a script open the find bar by setting a tick in that store.
 */
import { createRoot } from 'react-dom/client';
import { galleryPage } from '../../shell/gallery/gallery-page';
import '../../styles';
import { appStore } from '../../store/app-store';
import { PreviewActionsProvider, type PreviewActions } from '../preview-actions';
import { FileCard } from '../FileCard';
import { PreviewPanel } from '../PreviewPanel';
import '../../shell/gallery/full-window.css';
import './gallery.css';

// A test-only page: the panel beside a stand-in chat, for screenshots.

const FILES: Record<string, string> = {
  '/home/anna/Отчёты/build.py': `import csv
from pathlib import Path

# Сводка продаж по кварталам: читает выгрузку и пишет итог.
SOURCE = Path("продажи_q3.csv")


def growth(prev: float, cur: float) -> float:
    """Доля прироста между кварталами."""
    return (cur - prev) / prev


def main() -> None:
    rows = list(csv.DictReader(SOURCE.open(encoding="utf-8")))
    total = sum(float(r["выручка"]) for r in rows)
    print(f"Итого: {total:,.0f} ₽, ёмкость рынка растёт")
    print(f"Прирост: {growth(10.5, 12.4):.1%}")


if __name__ == "__main__":
    main()
`,
  '/home/anna/Отчёты/notes.txt': `Заметки к отчёту за III квартал

— Выручка выросла на 18 %, до 12,4 млн ₽.
— Клиентов стало 1 391 (было 1 204).
— Ёмкость рынка оцениваем заново в ноябре.
— Средний чек почти не изменился: 8 915 ₽.

Вопросы к Ольге:
1. Почему в сентябре провал по Екатеринбургу?
2. Есть ли ещё выгрузка из CRM за август?
`,
  '/home/anna/Отчёты/report.html': `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Отчёт</title>
<style>body{font:15px/1.5 sans-serif;margin:24px;color:#222}h1{color:#2f4fbf}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:4px 10px}</style>
</head><body>
<h1>Итоги III квартала</h1>
<p>Выручка: <b>12,4 млн ₽</b>, прирост 18 %.</p>
<table><tr><th>Показатель</th><th>II кв.</th><th>III кв.</th></tr>
<tr><td>Выручка, млн ₽</td><td>10,5</td><td>12,4</td></tr>
<tr><td>Клиенты</td><td>1 204</td><td>1 391</td></tr></table>
<p id="s">Скрипт не сработал.</p>
<script>localStorage.setItem('seen','1');document.getElementById('s').textContent='Скрипт работает, запись в хранилище: '+localStorage.getItem('seen');</script>
</body></html>
`,
};

/**
 * The text is encoded to UTF-8 first because btoa throws on characters above 0xFF, which the
 * Cyrillic samples are full of. Each byte becomes a separate call argument, so this suits short
 * samples, not large files.
 */
const b64 = (s: string) => btoa(String.fromCharCode(...new TextEncoder().encode(s)));

const actions: PreviewActions = {
  // The lookup is by full path. A path outside the table resolves to an error result instead of
  // rejecting, so an unknown file name in the address exercises the failure answer.
  readFile: async (path) => (FILES[path] !== undefined ? { ok: true, data: b64(FILES[path]!), size: FILES[path]!.length } : { ok: false, error: 'ENOENT: no such file' }),
  closePreview: () => appStore.setState({ preview: null }),
  openFile: () => {},
  revealFile: () => {},
  revealLabel: () => 'Показать в файловом менеджере',
  openPreview: (p, name) => appStore.setState({ preview: { path: p, name } }),
};

const params = galleryPage('Просмотр файлов: образцы');
/**
 * With ?file=notes.txt this yields the full key of that sample in FILES; without the parameter
 * build.py is shown. A new sample needs a key under the same folder to be reachable this way.
 */
const path = `/home/anna/Отчёты/${params.get('file') ?? 'build.py'}`;
// Set before the render, so the store already names a file when the components first read it.
appStore.setState({ preview: { path, name: path.split('/').pop() }, navCollapsed: false, navNarrow: false });

createRoot(document.getElementById('root')!).render(
  <PreviewActionsProvider value={actions}>
    <div className="row">
      <div className="chat">
        <div className="bubble">Собери итоги квартала и сделай отчёт</div>
        <p>Готово: отчёт, заметки и скрипт лежат в папке «Отчёты».</p>
        <FileCard path="/home/anna/Отчёты/report.html" name="report.html" onCollapse={() => {}} />
      </div>
      <PreviewPanel />
    </div>
  </PreviewActionsProvider>,
);


// The shell's find action sets this tick; the screenshots set it by hand.
(window as unknown as { __openFind: () => void }).__openFind = () => appStore.setState({ mdFindTick: Date.now() });
