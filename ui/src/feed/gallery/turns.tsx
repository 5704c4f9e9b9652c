/*
 * Renders the real feed over hand-made chats, with no server behind it. `chatOf` turns a list of
 * message parts into a session, the `view` query parameter picks one of these sessions, and the
 * store is filled with it before React renders. Whatever the feed asks of the outside goes through
 * the `actions` object, which gives fixed answers and records some of the calls in
 * `window.__feedCalls`. The published view replaces part of those actions, so both the session and
 * the actions depend on the same parameter.
 */
import { createRoot } from 'react-dom/client';
import '../../styles';
import { galleryPage } from '../../shell/gallery/gallery-page';
import { appStore, emptySessionState, initialAppState } from '../../store/app-store';
import type { MessagePart, SessionState } from '../../store/types';
import { Feed } from '../Feed';
import { FeedActionsProvider, type FeedActions } from '../feed-actions';
import '../../shell/gallery/full-window.css';
import './turns.css';

// A test-only page with whole turns of a chat: finished, live and failed.

const ANSWER = `## Итоги квартала

Выручка выросла на **18 %** и составила 12 400 000 ₽ — подробности в файле \`отчёт.md\`.

| Показатель | II кв. | III кв. | Изменение |
|---|---:|---:|---:|
| Выручка, млн ₽ | 10,5 | 12,4 | +18 % |
| Клиенты | 1 204 | 1 391 | +15,5 % |

Прирост считаем как $g = \\frac{R_3 - R_2}{R_2}$:

\`\`\`python
def growth(prev: float, cur: float) -> float:
    return (cur - prev) / prev
\`\`\``;

/**
 * Set 95 seconds back so that the turn's times, up to `T0 + 92000`, are already past when the page
 * opens.
 */
const T0 = Date.now() - 95000;
const FOLDER = '/home/anna/Отчёты';
/**
 * A step counts as completed unless `state` says otherwise, since the spread comes after the
 * default.
 */
const tool = (id: string, name: string, state: Record<string, unknown>): MessagePart => ({ id, type: 'tool', tool: name, state: { status: 'completed', ...state } });

/**
 * Builds a chat of one question and one answer. `partsOf` keeps the order of `parts`, while
 * `parts` is looked up by id, so ids must differ within a chat and must not be `ut`, which holds
 * the question. `over` is spread last and wins over every field above it.
 */
function chatOf(user: string, parts: MessagePart[], over: Partial<SessionState> = {}): SessionState {
  return {
    ...emptySessionState(),
    hydrated: true,
    workspace: FOLDER,
    order: ['u1', 'a1'],
    msgs: { u1: { id: 'u1', role: 'user', time: { created: T0 } }, a1: { id: 'a1', role: 'assistant', time: { created: T0 + 1000, completed: T0 + 90000 } } },
    partsOf: { u1: ['ut'], a1: parts.map((p) => p.id!) },
    parts: { ut: { id: 'ut', type: 'text', text: user }, ...Object.fromEntries(parts.map((p) => [p.id, p])) },
    ...over,
  };
}

/**
 * Mixes reasoning, text, five kinds of tool step and a formula, and the gallery script relies on
 * this: it waits for `.katex` and opens the edit step. The turn lasts 92 seconds.
 */
const FINISHED = chatOf(
  'Собери итоги квартала по файлу продаж и сравни со II кварталом',
  [
    { id: 'r1', type: 'reasoning', text: 'Нужно прочитать таблицу продаж, сверить ставку и обновить отчёт.', time: { start: T0, end: T0 + 3200 } },
    { id: 'n1', type: 'text', text: 'Смотрю таблицу продаж и текущий отчёт.' },
    tool('t1', 'read', { input: { filePath: `${FOLDER}/продажи_q3.xlsx` } }),
    tool('t2', 'websearch', { input: { query: 'ключевая ставка ЦБ октябрь' }, results: [{ url: 'https://www.cbr.ru/hd_base/KeyRate/', title: 'Ключевая ставка Банка России' }] }),
    tool('t3', 'edit', { input: { filePath: `${FOLDER}/отчёт.md`, oldString: '# Отчёт\n\nВыручка: 10,5 млн ₽\n', newString: '# Отчёт за III квартал\n\nВыручка: 12,4 млн ₽\n' } }),
    tool('t4', 'todowrite', { input: { todos: [{ content: 'Собрать данные', status: 'completed' }, { content: 'Посчитать прирост', status: 'completed' }, { content: 'Написать отчёт', status: 'completed' }] } }),
    tool('t5', 'write', { input: { filePath: `${FOLDER}/итоги_q3.md`, content: '# Итоги III квартала\n' }, time: { end: T0 + 80000 } }),
    { id: 'f1', type: 'text', text: `${ANSWER}\n\nИтоги сохранены в итоги_q3.md.` },
  ],
  { turnStartedAt: T0, turnEndedAt: T0 + 92000 },
);

/**
 * Times are counted from now, so the turn opens about 41 seconds old and its running command about
 * 4. That step is written out in full, since its status is not the default of `tool`.
 */
const LIVE = chatOf(
  'Построй график выручки по месяцам',
  [
    { id: 'n1', type: 'text', text: 'Открываю таблицу и собираю помесячные суммы.' },
    tool('t1', 'read', { input: { filePath: `${FOLDER}/продажи_q3.xlsx` } }),
    { id: 't2', type: 'tool', tool: 'bash', state: { status: 'running', startedAt: Date.now() - 4000, input: { command: 'python3 chart.py', description: 'Рисую график выручки' } } },
  ],
  { status: 'running', turnStartedAt: Date.now() - 41000, phase: 'model' },
);

const FAILED = chatOf('Обнови сводку по клиентам', [{ id: 'n1', type: 'text', text: 'Читаю список клиентов.' }, tool('t1', 'read', { input: { filePath: `${FOLDER}/клиенты.csv` } })], {
  status: 'error',
  error: 'Модель сейчас перегружена у провайдера.',
});

/**
 * Markup and a `javascript:` link inside an answer must stay inert. Each of the three would set
 * `window.__pwned` to its own number, so a test can tell which one ran.
 */
const HOSTILE = chatOf('Покажи пример', [
  {
    id: 'f1',
    type: 'text',
    text: 'Ответ: <script>window.__pwned = 1</script> и <img src=x onerror="window.__pwned = 2"> и [ссылка](javascript:window.__pwned=3) остаются текстом.',
  },
]);

// a page published with a password, in a build that shows tokens instead of zolts
const PUBLISHED = chatOf(
  'Сделай страницу с итогами квартала и опубликуй её с паролем',
  [
    tool('t2', 'bash', { input: { command: 'publish итоги' }, output: '{"name":"itogi","url":"https://itogi.zorant.site","access":"password","password":"4821","published":true,"ssl":true}' }),
    { id: 'v1', type: 'file', mime: 'video/mp4', url: '/api/files/obzor.mp4', filename: 'обзор.mp4' },
    { id: 'f1', type: 'text', text: 'Страница опубликована: https://itogi.zorant.site — пароль 4821.' },
  ],
  { turnStartedAt: T0, turnEndedAt: T0 + 64000 },
);

const VIEWS: Record<string, SessionState> = { finished: FINISHED, live: LIVE, error: FAILED, hostile: HOSTILE, published: PUBLISHED };
const view = galleryPage('Лента: ходы').get('view') ?? 'finished';
/**
 * An unknown name shows the finished chat, but the check below compares the name itself, so such a
 * page does not get the `tall` class.
 */
const chat = VIEWS[view] ?? FINISHED;
// a finished turn is shot whole, so the page grows with it
if (view === 'finished') document.documentElement.classList.add('tall');
// Done before the render below, so the feed's first pass already finds session `s1` as the current
// one.
appStore.setState({ ...initialAppState(), sid: 's1', folder: FOLDER, sessions: { s1: chat } }, true);

// what the page asked of its actions, for the journeys to read
const calls: unknown[][] = [];
// The same array is shared, not copied, so calls made later show up in it.
(window as unknown as { __feedCalls: unknown[][] }).__feedCalls = calls;
const note =
  (name: string) =>
  (...args: unknown[]) =>
    void calls.push([name, ...args]);

/**
 * Spread order matters here: the published view's entries come last and replace the ones of the
 * same name, while for other views the spread of `false` adds nothing.
 */
const actions: FeedActions = {
  // Decodes the link and keeps what follows the last slash, so `./итоги_q3.md` resolves to that
  // file in the chat's folder. Only the two files the finished chat writes or edits are known;
  // other names give null.
  sessionFileByName: (t) => {
    const name = decodeURIComponent(t).split('/').pop() ?? '';
    return name === 'отчёт.md' || name === 'итоги_q3.md' ? { path: `${FOLDER}/${name}`, name } : null;
  },
  openPreview: note('openPreview'),
  revealFile: () => {},
  revealLabel: () => 'Показать в файловом менеджере',
  readFile: async () => ({ ok: false, error: 'HTTP 404' }),
  turnStatOfAny: () => ({ coins: 42, price: 'known', inTok: 182000, outTok: 4100, crTok: 120000 }),
  tabOfSid: () => 1,
  RESUME_TEXTS: { broken: 'Продолжай задачу с места, где она прервалась.', overload: 'Продолжай задачу с места, где она остановилась из-за перегрузки провайдера.' },
  // The comma records the call first, then the promise resolves to true, as for a message that was
  // accepted.
  send: async (...args) => (note('send')(...args), true),
  stop: note('stop'),
  ...(view === 'published' && {
    COINS_ENABLED: false,
    // Has token counts but no `coins`, to go with `COINS_ENABLED: false` above.
    turnStatOfAny: () => ({ price: 'known', inTok: 20, outTok: 2 }),
    getPageAccess: async () => ({ name: 'itogi', url: 'https://itogi.zorant.site', access: 'password', password: '4821', published: true }),
    // Answers with link access and no password whatever was asked; the arguments can be read from
    // the recorded calls.
    setPageAccess: async (...args: unknown[]) => (note('setPageAccess')(...args), { name: 'itogi', url: 'https://itogi.zorant.site', access: 'link', published: true }),
    openExternal: note('openExternal'),
  }),
};

createRoot(document.getElementById('root')!).render(
  <FeedActionsProvider value={actions}>
    <div className="frame">
      <Feed />
    </div>
  </FeedActionsProvider>,
);
