/*
 * Renders sample feed content from fixed data in one of two views chosen by the page address. The
 * default view shows a bubble, tool cards in several states, a full Markdown answer and three
 * attachments; the other feeds the same answer to the Markdown view in growing slices. Both run
 * under stubbed feed actions, so file lookups, file fetches and link previews asked of those
 * actions get canned replies. The answer mixes tables, formulas, code and links, and ends with a
 * script tag and a `javascript:` link to show how such input is drawn.
 */
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { galleryPage } from '../../shell/gallery/gallery-page';
import { FeedActionsProvider, type FeedActions } from '../feed-actions';
import { MessageImage } from '../MessageImage';
import { MessageMarkdown } from '../MessageMarkdown';
import { ToolCard } from '../ToolCard';
import type { MessagePart } from '../../store/types';
import './gallery.css';

// A test-only page with a representative turn, for screenshots in both themes.

const ANSWER = `## Итоги квартала

Выручка выросла на **18 %** и составила 12 400 000 ₽. Подробности — в файле \`отчёт.docx\` и на [странице отчёта](https://www.example.org/q3).

| Показатель | II кв. | III кв. | Изменение |
|---|---:|---:|---:|
| Выручка, млн ₽ | 10,5 | 12,4 | +18 % |
| Клиенты | 1 204 | 1 391 | +15,5 % |
| Средний чек, ₽ | 8 720 | 8 915 | +2,2 % |

Прирост считаем по формуле $g = \\frac{R_3 - R_2}{R_2}$, а годовой темп — как
$$
G = (1 + g)^4 - 1 \\approx 0{,}94
$$

\`\`\`python
def growth(prev: float, cur: float) -> float:
    """Доля прироста между кварталами."""
    return (cur - prev) / prev

print(f"{growth(10.5, 12.4):.1%}")
\`\`\`

\`\`\`json
${JSON.stringify({ quarters: Array.from({ length: 6 }, (_, i) => ({ q: i + 1, revenue: 10 + i, clients: 1200 + i * 40 })) }, null, 2)}
\`\`\`

Источник цен — cbr.ru. Чтобы выбрать другую папку, откройте [выбор папки](app://folder/pick).

<script>alert("не выполнится")</script> и [ссылка](javascript:alert(1)) остаются текстом.`;

/**
 * Taken once when the module loads, so the running command below counts as started 12 seconds
 * before that.
 */
const now = Date.now();
const part = (id: string, tool: string, state: Record<string, unknown>): MessagePart => ({ id, type: 'tool', tool, state });
/**
 * The boolean beside each part is passed to its card as `live`; it is true just for the command
 * still running. The ids double as React keys, so they must stay distinct.
 */
const PARTS: Array<[MessagePart, boolean]> = [
  [part('1', 'read', { status: 'completed', input: { filePath: '/home/anna/Отчёты/продажи_q3.xlsx' } }), false],
  [part('2', 'websearch', { status: 'completed', input: { query: 'ключевая ставка ЦБ октябрь' }, results: [{ url: 'https://www.cbr.ru/hd_base/KeyRate/', title: 'Ключевая ставка Банка России' }, { url: 'https://rbc.ru/economics/1', title: '' }] }), false],
  [
    part('3', 'edit', {
      status: 'completed',
      input: {
        filePath: '/home/anna/Отчёты/отчёт.md',
        oldString: '# Отчёт\n\nВыручка: 10,5 млн ₽\nКлиенты: 1 204\n',
        newString: '# Отчёт за III квартал\n\nВыручка: 12,4 млн ₽\nКлиенты: 1 391\n',
      },
    }),
    false,
  ],
  [part('4', 'bash', { status: 'running', startedAt: now - 12000, input: { command: 'python3 build.py', description: 'Собираю таблицу' } }), true],
  [part('5', 'todowrite', { status: 'completed', input: { todos: [{ content: 'Собрать данные', status: 'completed' }, { content: 'Посчитать прирост', status: 'in_progress' }, { content: 'Написать отчёт', status: 'pending' }] } }), false],
  [part('6', 'bash', { status: 'error', error: 'Traceback (most recent call last):\n  File "build.py", line 3\nModuleNotFoundError: No module named \'xlsx\'', input: { command: 'python3 build.py' } }), false],
];

/**
 * The encoding is needed because a bare `#` in the fill colours would begin a URL fragment and cut
 * the image short.
 */
const PIXEL =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180"><rect width="320" height="180" fill="#2f6fde"/><circle cx="90" cy="90" r="50" fill="#fff" opacity=".8"/><text x="160" y="100" font-size="22" fill="#fff" font-family="sans-serif">график</text></svg>');

const actions: FeedActions = {
  // The name is decoded first, so a percent-encoded link matches as well. The pattern takes either
  // spelling, with е or ё, and ignores case, but must end in `.docx`; other names resolve to null.
  sessionFileByName: (t) => (/отч[её]т\.docx$/i.test(decodeURIComponent(t)) ? { path: '/home/anna/Отчёты/отчёт.docx', name: 'отчёт.docx' } : null),
  // Every fetch through this action fails in the same way, which lets the page show a file that
  // can't be had without a server.
  fetchFileUrl: async () => ({ ok: false, error: 'HTTP 404' }),
  getLinkMeta: async () => ({ ok: true, title: 'Отчёт за III квартал', description: 'Квартальные итоги' }),
};

/** The same answer arriving in pieces, as a model streams it. */
function Streaming() {
  const [n, setN] = useState(0);
  useEffect(() => {
    // Adds 37 characters every 60 ms, roughly 600 a second, so slices often end in the middle of a
    // table, formula or code fence. `Math.min` stops at the full length, where `streaming` turns
    // false; further ticks then set the same number and change nothing.
    const t = setInterval(() => setN((v) => Math.min(ANSWER.length, v + 37)), 60);
    // The interval isn't stopped at the end of the text, so this cleanup is what ends it on
    // unmount.
    return () => clearInterval(t);
  }, []);
  return (
    <div className="column">
      <MessageMarkdown streaming={n < ANSWER.length} streamKey="gallery:final">
        {ANSWER.slice(0, n)}
      </MessageMarkdown>
    </div>
  );
}

function Gallery() {
  return (
    <FeedActionsProvider value={actions}>
      <div className="column">
        <div className="bubble">Собери итоги квартала по файлу продаж и сравни со II кварталом</div>
        <div className="steps">
          {PARTS.map(([p, live]) => (
            <ToolCard key={p.id} part={p} live={live} />
          ))}
        </div>
        <MessageMarkdown>{ANSWER}</MessageMarkdown>
        <div className="images">
          <MessageImage file={{ name: 'график.svg', dataUrl: PIXEL }} />
          <MessageImage file={{ name: 'старый.png', url: 'https://files.velmont.ru/old.png' }} />
          <MessageImage file={{ name: 'отчёт.pdf', mime: 'application/pdf', path: '/home/anna/Отчёты/отчёт.pdf' }} />
        </div>
      </div>
    </FeedActionsProvider>
  );
}

/**
 * The parameter's presence is enough; its value isn't read.
 */
const streaming = galleryPage('Лента: образцы').has('stream');
createRoot(document.getElementById('root')!).render(
  <FeedActionsProvider value={actions}>{streaming ? <Streaming /> : <Gallery />}</FeedActionsProvider>,
);
