/*
 * Draws the swarm board from fixed data, using the pane's own header, summary and columns. `card`
 * fills in the defaults, `BOARD` is the first state and `NEXT` is derived from it. `SwarmSample`
 * holds the current board in React state and puts `zqNextBoard` on `window`, through which the
 * screenshot script swaps one for the other.
 */
import { useEffect, useState } from 'react';
import { emptySessionState } from '../../store/app-store';
import { emptyBoard, type BoardCard, type CardState, type SwarmBoardState } from '../../store/swarm-board';
import { boardSignature, SPLIT_MIN_WIDTH } from '../swarm-controls';
import { SwarmColumns, SwarmHeader, SwarmSummary } from '../SwarmBoard';
import css from '../SwarmBoard.module.css';

// A test-only board with a card in every state, drawn as the pane draws it beside the chat. The
// store builds boards from a chat's steps, where a stopped and an interrupted card never meet,
// so the sample hands its board to the pane's parts directly. `zqNextBoard()` moves two cards
// and adds one, for a picture of the slides half way.

const COLUMNS = [
  { id: 'q', title: 'В очереди', kind: 'todo', hint: 'Ждут свободного агента' },
  { id: 'w', title: 'В работе', kind: 'doing', hint: '' },
  { id: 'r', title: 'Проверка', kind: 'review', hint: '' },
  { id: 'd', title: 'Готово', kind: 'done', hint: '' },
] as const;

/**
 * Eight states share four columns: failed and skipped cards lie with the done ones, interrupted
 * and stopped ones stay with the work in progress. Being a `Record` over `CardState`, it stops
 * compiling when a state is added without a column.
 */
const COLUMN_OF: Record<CardState, string> = { todo: 'q', doing: 'w', review: 'r', done: 'd', failed: 'd', interrupted: 'w', stopped: 'w', skipped: 'd' };

/**
 * The column follows from the state, and `runs` is 0 for cards that never started. `over` is
 * spread last, so a sample can replace any of these values. Changing `state` through `over` would
 * leave the column and `runs` as they were computed, which is why the next board sets `column`
 * beside `state`.
 */
const card = (id: string, state: CardState, icon: string, title: string, over: Partial<BoardCard> = {}): BoardCard => ({
  id, title, column: COLUMN_OF[state], state, icon, role: '', desc: '', executor: '', note: '', live: '', progress: null, preview: '', result: '', files: [], runs: state === 'todo' || state === 'skipped' ? 0 : 1, running: 0, steps: 0, startedAt: 0, endedAt: 0, moved: 0, explicit: true, ...over,
});

/**
 * The order matters: the next board inserts its new card after the first two, which are the queued
 * ones. It finds the cards to move by the ids `table` and `code`, so renaming either would quietly
 * leave that card in place.
 */
const CARDS: BoardCard[] = [
  card('slides', 'todo', 'slides', 'Собрать презентацию для совета', { role: 'Дизайнер' }),
  card('mail', 'todo', 'mail', 'Подготовить письмо партнёрам'),
  card('table', 'doing', 'table', 'Свести продажи по регионам', { executor: 'Агент 2', running: 1, progress: 60, live: 'Сверяю итоги по Сибири' }),
  card('code', 'doing', 'code', 'Посчитать прогноз на квартал', { executor: 'Агент 3', running: 1 }),
  card('doc', 'review', 'doc', 'Написать раздел о рисках', { executor: 'Агент 4', preview: 'Описаны три главных риска: курс, поставки и сроки. Для каждого есть мера.' }),
  card('check', 'review', 'check', 'Проверить цифры отчёта', { executor: 'Ведущий', running: 1, live: 'Сверяю таблицы с отчётом' }),
  card('research', 'done', 'research', 'Найти отчёты конкурентов', { executor: 'Агент 1', result: 'Найдено пять годовых отчётов, выписаны выручка и доля рынка.', files: ['/home/anna/Отчёты/конкуренты.xlsx', '/home/anna/Отчёты/выписки.md'] }),
  card('chart', 'failed', 'chart', 'Построить графики', { executor: 'Агент 5', result: 'Не удалось прочитать таблицу: файл повреждён.' }),
  card('web', 'interrupted', 'web', 'Собрать цены с сайтов', { executor: 'Агент 6', note: 'Прервано на третьем сайте' }),
  card('finance', 'stopped', 'finance', 'Оценить бюджет', { executor: 'Агент 7' }),
  card('translate', 'skipped', 'translate', 'Перевести резюме на английский'),
];

/**
 * The start lies 754 seconds back, 12 min 34 s, counted from when the module loads. The columns
 * are copied into a new array because `as const` made the original read-only.
 */
const BOARD: SwarmBoardState = { ...emptyBoard(1), exists: true, title: 'Отчёт о рынке за третий квартал', subtitle: '11 подзадач', columns: [...COLUMNS], cards: CARDS, launched: 7, startedAt: Date.now() - 754_000 };

// the sliding picture: the table is done, the code goes to review, a new card joins the queue
const NEXT: SwarmBoardState = {
  ...BOARD,
  rev: 2,
  cards: [
    ...CARDS.slice(0, 2),
    card('idea', 'todo', 'idea', 'Предложить три идеи для акции'),
    ...CARDS.slice(2).map((c) => (c.id === 'table' ? { ...c, state: 'done' as const, column: 'd', running: 0, result: 'Сведено по девяти регионам.' } : c.id === 'code' ? { ...c, state: 'review' as const, column: 'r', running: 0, preview: 'Прогноз: рост на 4 %.' } : c)),
  ],
};

/**
 * Handed to the header directly, so the board's chat state does not come from the store.
 */
const CHAT = { ...emptySessionState(), hydrated: true, status: 'running' as const, swarm: { on: true, run: { ceiling: 3000 } } };

export function SwarmSample() {
  const [board, setBoard] = useState(BOARD);
  // The empty dependency list installs the function once, after the first render, so a script must
  // wait for the board before calling it. A second call changes nothing, since it sets the same
  // `NEXT` object.
  useEffect(() => {
    (window as { zqNextBoard?: () => void }).zqNextBoard = () => setBoard(NEXT);
  }, []);
  // Width is read during render with no resize listener, so the window must have its size before
  // the page draws. Below, `|| undefined` makes React leave the attribute out instead of writing
  // `false`, and just one of `data-split` and `data-solo` is present.
  const narrow = window.innerWidth < SPLIT_MIN_WIDTH;
  return (
    <section className={css.board} aria-label="Доска роя агентов" data-phase="run" data-split={!narrow || undefined} data-solo={narrow || undefined}>
      <SwarmHeader board={board} phase="run" active chatState={CHAT} narrow={narrow} />
      <SwarmSummary summary={board.summary} />
      <SwarmColumns board={board} phase="run" sig={boardSignature(board, true)} />
    </section>
  );
}
