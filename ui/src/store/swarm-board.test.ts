/*
 * Checks the board that buildSwarmBoard derives from a chat feed, along with the texts, phases,
 * run span and memo around it. Small builders make task and board tool parts, and the tests lay
 * them out in chat order, because later events act on the state that earlier ones left. The
 * options active and stopped describe the chat itself, so one feed can give different card states.
 * The memo tests pass a whole session state through putPart and applyPartDelta instead of a bare
 * feed, and compare boards by identity.
 */
import { describe, expect, it } from 'vitest';
import { emptySessionState } from './app-store.js';
import {
  boardFeed,
  boardPhase,
  BOARD_LIMITS,
  boardCounts,
  buildSwarmBoard,
  canContinueSwarm,
  cardStatusLabel,
  createSwarmBoardMemo,
  isFailureText,
  leadStepKind,
  normalizeColumns,
  subtaskWord,
  swarmCommandKind,
  swarmCommandText,
  swarmRunSpan,
  swarmStartErrorText,
  emptyBoard,
  type FeedEntry,
} from './swarm-board.js';
import { applyPartDelta, putPart } from './parts.js';
import type { MessagePart, SessionState } from './types.js';

/**
 * The success text is the default output even for a running task, so in those cases the status
 * must decide the card's state. A failed card needs its own output text.
 */
const task = (description: string, status = 'completed', output = 'Готово: файл создан'): MessagePart => ({
  type: 'tool',
  tool: 'task',
  state: { status, input: { description }, output },
});
const board = (events: unknown[]): MessagePart => ({ type: 'tool', tool: 'board', state: { status: 'completed', input: { events } } });
const user: FeedEntry = { role: 'user', parts: [] };
const agent = (...parts: MessagePart[]): FeedEntry => ({ role: 'assistant', parts });
const cols = [
  { id: 'q', title: 'Очередь', kind: 'todo' },
  { id: 'w', title: 'Работа', kind: 'doing' },
  { id: 'r', title: 'Проверка', kind: 'review' },
  { id: 'd', title: 'Готово', kind: 'done' },
];
const init = (cards: unknown[] = [{ id: 'c1', title: 'Сбор данных' }, { id: 'c2', title: 'Отчёт' }]) => ({ type: 'board.init', title: 'План', columns: cols, cards });

describe('buildSwarmBoard', () => {
  it('makes an automatic board from task steps', () => {
    // With no board step in the feed, cards are numbered a-1, a-2 by task. The three automatic
    // columns have no review, so a completed task lands straight in done.
    const b = buildSwarmBoard([user, agent(task('Собери данные', 'running'), task('Второе'))], { active: true });
    expect(b).toMatchObject({ exists: true, auto: true, title: 'Рой агентов', launched: 2 });
    expect(b.columns.map((c) => c.id)).toEqual(['todo', 'doing', 'done']);
    expect(b.cards.map((c) => [c.id, c.title, c.executor, c.state])).toEqual([
      ['a-1', 'Собери данные', 'Агент 1', 'doing'],
      ['a-2', 'Второе', 'Агент 2', 'done'],
    ]);
  });

  it('moves a tagged card; a rerun of a reviewed card goes back to review', () => {
    // Both tag spellings name c1, so no second card appears. The first task finishes and brings
    // the card to review; the second is still running and raises runs to 2, with the state
    // expected to stay review.
    const feed = [user, agent(board([init()])), agent(task('[card: c1] Сбор')), agent(task('[карточка №c1] Сбор ещё', 'running'))];
    const b = buildSwarmBoard(feed, { active: true });
    const c1 = b.cards.find((c) => c.id === 'c1')!;
    expect(c1.state).toBe('review');
    expect(c1.runs).toBe(2);
  });

  it('normalises columns', () => {
    const seven = Array.from({ length: 7 }, (_, i) => ({ title: `К${i}` }));
    const got = normalizeColumns(seven);
    expect(got).toHaveLength(6);
    expect(got.map((c) => c.kind)).toEqual(['todo', 'doing', 'doing', 'doing', 'doing', 'done']);
    expect(normalizeColumns([{ title: 'Одна' }]).map((c) => c.kind)).toEqual(['done']);
  });

  it('holds at most 40 cards and ignores a task step that needs a 41st', () => {
    const cards = Array.from({ length: 40 }, (_, i) => ({ id: `c${i}`, title: `Карточка ${i}` }));
    // The plan fills all 40 places, so both the added card and the a-1 that an untagged task would
    // create are refused.
    const b = buildSwarmBoard([user, agent(board([init(cards), { type: 'card.add', id: 'extra', title: 'Лишняя' }])), agent(task('Без тега'))]);
    expect(b.cards).toHaveLength(40);
    expect(b.cards.some((c) => c.id === 'extra' || c.id === 'a-1')).toBe(false);
  });

  it('keeps a failed card failed when moved to done, not when moved to the queue', () => {
    const feed = [
      user,
      agent(board([init()])),
      agent(task('[card: c1] x', 'completed', 'Не удалось создать файл')),
      agent(board([{ type: 'card.move', id: 'c1', column: 'd' }])),
    ];
    expect(buildSwarmBoard(feed).cards[0]!.state).toBe('failed');
    // The feed grows and the board is built again from its start, so the ignored move to done is
    // replayed before the move to the queue clears the failure.
    feed.push(agent(board([{ type: 'card.move', id: 'c1', column: 'q' }])));
    expect(buildSwarmBoard(feed).cards[0]!.state).toBe('todo');
  });

  it('board.done closes review cards and skips untouched ones', () => {
    // c1 has a finished task and stands in review, so closing the board makes it done; c2 never
    // had a task and becomes skipped.
    const feed = [user, agent(board([init()])), agent(task('[card: c1] x')), agent(board([{ type: 'board.done', summary: 'Итог' }]))];
    const b = buildSwarmBoard(feed);
    expect(b.cards.map((c) => c.state)).toEqual(['done', 'skipped']);
    expect(boardPhase(b)).toBe('done');
  });

  it('after a stop a working card is stopped, after a crash interrupted; review stays', () => {
    // c1 is still running when the chat ends, c2 has finished and waits for review. Only the
    // stopped flag separates 'stopped' from 'interrupted'.
    const feed = [user, agent(board([init()])), agent(task('[card: c1] x', 'running'), task('[card: c2] y'))];
    const stopped = buildSwarmBoard(feed, { active: false, stopped: true });
    expect(stopped.cards.map((c) => c.state)).toEqual(['stopped', 'review']);
    expect(cardStatusLabel(stopped.cards[0]!, 'halted')).toBe('Остановлено');
    expect(buildSwarmBoard(feed, { active: false }).cards[0]!.state).toBe('interrupted');
  });

  it('a plan after the last message waits for the start', () => {
    const b = buildSwarmBoard([user, agent(board([init()]))]);
    expect(b.planPending).toBe(true);
    expect(boardPhase(b)).toBe('plan');
  });
});

describe('texts of a swarm', () => {
  it.each([
    ['Не удалось создать файл', true],
    ['**Готово:** файл создан', false],
    ['Отчёт по продажам не получилось сделать', true],
    ['Один два три четыре пять не смог', false],
    ['Файл отчёта не создан, причина ниже', true],
    ['Failed to fetch', true],
  ])('isFailureText(%j) → %s', (t, want) => {
    // A failure phrase after three opening words counts, one after five doesn't. Bold marks around
    // an opening "Готово" don't turn success into failure.
    expect(isFailureText(t)).toBe(want);
  });

  it('words, commands and refusals', () => {
    expect([11, 21, 22, 12].map(subtaskWord)).toEqual(['подзадач', 'подзадача', 'подзадачи', 'подзадач']);
    expect(swarmCommandText(10000)).toBe('Запускай рой. Потолок — 10 000 зольтов.');
    expect(swarmCommandKind(swarmCommandText(10000))).toBe('swarm_start');
    // The command is recognised from its text, so the wording of swarmCommandText and the parser
    // must change together. A non-breaking space between the thousands has to be accepted as well.
    expect(swarmCommandKind('Запускай рой. Потолок — 10\u00A0000 зольтов.')).toBe('swarm_start');
    expect(swarmCommandKind(swarmCommandText(5, true))).toBe('swarm_resume');
    expect(swarmStartErrorText({ status: 402 })).toBe('На балансе не хватает зольтов для запуска роя — пополните баланс или выберите потолок ниже.');
    expect(swarmStartErrorText({ code: 'offline' })).toBe('Нет связи с сервером — рой не запущен. Проверьте интернет и попробуйте ещё раз.');
  });
});

describe('board memo', () => {
  it('is not rebuilt by streamed text', () => {
    let s: SessionState = { ...emptySessionState(), order: ['u', 'a'], msgs: { u: { role: 'user' }, a: { role: 'assistant' } }, partsOf: {}, parts: {} };
    s = { ...s, ...putPart(s, 'a', { id: 't1', ...task('Собери', 'running') }) };
    // The empty text part exists before the first build, so the later delta only extends it and
    // adds no new part.
    s = { ...s, ...putPart(s, 'a', { id: 'x1', type: 'text', text: '' }) };
    const memo = createSwarmBoardMemo();
    const b1 = memo(s, { active: true });
    s = { ...s, ...applyPartDelta(s, 'x1', 'текст') };
    expect(memo(s, { active: true })).toBe(b1);
    s = { ...s, ...putPart(s, 'a', { id: 't1', ...task('Собери') }) };
    expect(memo(s, { active: true })).not.toBe(b1);
    // The message holds t1 and x1, but only the tool part reaches the feed; that is why streamed
    // text can leave the board alone.
    expect(boardFeed(s)[1]!.parts).toHaveLength(1);
  });
});

const step = (tool: string, input: Record<string, unknown> = {}): MessagePart => ({ type: 'tool', tool, state: { status: 'completed', input } });
/**
 * Ids follow position, c1, c2 and so on; an id given in the entry itself would win, as it is
 * spread last.
 */
const cards = (...list: Array<Record<string, unknown>>) => list.map((c, i) => ({ id: `c${i + 1}`, ...c }));

describe('lead steps', () => {
  it.each([
    [step('skill', { name: 'publish-site' }), 'publish'],
    [step('bash', { command: 'curl -X POST https://x/publish' }), 'publish'],
    [step('bash', { command: 'publish' }), 'step'],
    [step('bash', { command: 'python check.py out/' }), 'check'],
    [step('bash', { command: 'npm run lint' }), 'check'],
    [step('code', { code: 'validate(doc)' }), 'check'],
    [step('bash', { command: 'python build_deck.py' }), 'deck'],
    [step('write', { name: 'Презентация.pptx' }), 'deck'],
    [step('read', { path: '/w/a.txt' }), 'step'],
    [step('todo_write'), null],
    [step('delegate-task'), null],
    [step('memory'), null],
    [step(''), null],
  ])('%j is a %s step', (part, kind) => {
    // Null means the step doesn't count as the lead's work, unlike 'step', the plain kind. The
    // word publish alone in a command isn't enough for 'publish', while a skill name or a POST to
    // such an address is. A deck can be told by the script's name or by the .pptx extension.
    expect(leadStepKind(part)).toBe(kind);
  });

  // the orchestrator's own steps reach the board as lead entries, as boardFeed makes them
  const ran = (...list: MessagePart[]): FeedEntry[] => [
    user,
    agent(board([init(cards({ title: 'Сбор данных', role: 'аналитик' }, { title: 'Проверка отчёта', role: 'аналитик' }, { title: 'Слайды итога', role: 'дизайнер' }))])),
    agent(task('[card: c1] Сбор')),
    { role: 'assistant', parts: list.map((p) => (p.tool === 'task' || p.tool === 'board' ? p : { type: 'tool', tool: '', lead: leadStepKind(p)! })) },
  ];
  const lead = (b: ReturnType<typeof buildSwarmBoard>) => b.cards.find((c) => c.lead);

  it.each([
    ['a check takes the check card', [step('bash', { command: 'python check.py' })], 'c2', 'Проверяю результат'],
    ['a deck takes the slides card', [step('bash', { command: 'python build.py' })], 'c3', 'Собираю презентацию'],
    ['a publish takes the slides card', [step('skill', { name: 'publish' })], 'c3', 'Публикую результат'],
  ])('%s', (_name, steps, id, live) => {
    // c1 has already run, so the choice is between the queued c2 and c3. The card is matched by
    // its title, and live tells what the lead is doing there.
    const b = buildSwarmBoard(ran(...steps), { active: true });
    expect(lead(b)).toMatchObject({ id, state: 'doing', executor: 'Ведущий', live, explicit: false });
  });

  it('a plain step takes the first queued card only when no queued card shares a role that ran', () => {
    // The queued c2 has the same role as c1, which ran, so a plain step claims no card. Below, the
    // plan is replaced with three different roles and the first queued card, c2, is taken.
    expect(lead(buildSwarmBoard(ran(step('read')), { active: true }))).toBeUndefined();
    const feed = ran(step('read'));
    feed[1] = agent(board([init(cards({ title: 'Сбор', role: 'аналитик' }, { title: 'Текст', role: 'автор' }, { title: 'Макет', role: 'дизайнер' }))]));
    expect(lead(buildSwarmBoard(feed, { active: true }))).toMatchObject({ id: 'c2', live: 'Собираю итог' });
  });

  it('no lead card while a card works, after a board step, or when the chat is not active', () => {
    expect(lead(buildSwarmBoard(ran(task('[card: c2] x', 'running'), step('read')), { active: true }))).toBeUndefined();
    // The same plain step is followed by a board event here, so the lead's work before it no
    // longer marks a card.
    expect(lead(buildSwarmBoard(ran(step('read'), board([{ type: 'card.note', id: 'c1', note: 'н' }])), { active: true }))).toBeUndefined();
    expect(lead(buildSwarmBoard(ran(step('bash', { command: 'python check.py' })), { active: false }))).toBeUndefined();
  });
});

describe('halted boards', () => {
  // c1 and c3 are cut off while running and c2 waits for review, which gives 2 halted and 1 in
  // review out of 3. Being a function, it hands a fresh feed to each build.
  const halted = () => [user, agent(board([init(cards({ title: 'А' }, { title: 'Б' }, { title: 'В' }))])), agent(task('[card: c1] а', 'running'), task('[card: c2] б'), task('[card: c3] в', 'running'))];

  it('counts stopped and interrupted cards as halted', () => {
    const stopped = buildSwarmBoard(halted(), { active: false, stopped: true });
    expect(boardCounts(stopped)).toMatchObject({ halted: 2, review: 1, agents: 0, closed: 0, total: 3 });
    expect(boardPhase(stopped)).toBe('halted');
    expect(boardCounts(buildSwarmBoard(halted(), { active: false })).halted).toBe(2);
    expect(boardPhase(buildSwarmBoard(halted(), { active: true }), { active: true })).toBe('run');
  });

  // Turns lists of parts into a session state: an empty list becomes a user message, any other an
  // assistant one. Part ids such as m1p0 must agree between partsOf and parts, or the feed
  // couldn't find them. Fields are replaced by copies, not changed in place.
  const swarmChat = (feedParts: MessagePart[][], swarm: unknown): SessionState => {
    const s: SessionState = { ...emptySessionState(), swarm };
    feedParts.forEach((parts, i) => {
      const mid = `m${i}`;
      s.order = [...s.order, mid];
      s.msgs = { ...s.msgs, [mid]: { id: mid, role: parts.length ? 'assistant' : 'user' } };
      s.partsOf = { ...s.partsOf, [mid]: parts.map((_, j) => `${mid}p${j}`) };
      parts.forEach((p, j) => (s.parts = { ...s.parts, [`${mid}p${j}`]: { ...p, id: `${mid}p${j}` } }));
    });
    return s;
  };
  const ran = [[], [board([init(cards({ title: 'А' }, { title: 'Б' }))])], [task('[card: c1] а', 'running')]];

  it.each([
    ['a halted run with unfinished cards', ran, { on: true, run: { startedAt: 1 } }, true],
    ['no swarm run recorded', ran, { on: true }, false],
    ['not a swarm chat', ran, { on: false, run: {} }, false],
    ['every card closed', [[], [board([init(cards({ title: 'А' }))])], [task('[card: c1] а')], [board([{ type: 'board.done', summary: 'Итог' }])]], { on: true, run: {} }, false],
    ['a plan never started', [[], [board([init()])]], { on: true, run: {} }, false],
  ])('«Продолжить рой» is offered: %s', (_name, feed, swarm, want) => {
    // The first row meets all the conditions; the others each break the one they are named after,
    // so the offer needs a swarm chat, a recorded run, a started plan and a card left open.
    expect(canContinueSwarm(swarmChat(feed as MessagePart[][], swarm))).toBe(want);
  });
});

describe('run span of the board header', () => {
  const b = (over: Partial<ReturnType<typeof emptyBoard>>) => ({ ...emptyBoard(), exists: true, ...over });
  it.each([
    ['the chat turn counts when the starts are under 5 s apart', b({ turnStartedAt: 14_999, turnEndedAt: 30_000 }), { turnStartedAt: 10_000, turnEndedAt: 40_000 }, { startedAt: 10_000, endedAt: 40_000 }],
    ['5 s apart is another turn', b({ turnStartedAt: 15_000, turnEndedAt: 30_000 }), { turnStartedAt: 10_000, turnEndedAt: 40_000 }, { startedAt: 15_000, endedAt: 30_000 }],
    ['without a board turn start, a first task after the chat turn start counts', b({ startedAt: 12_000, endedAt: 20_000 }), { turnStartedAt: 10_000, turnEndedAt: 0 }, { startedAt: 10_000, endedAt: 20_000 }],
    ['the end never comes before the start', b({ turnStartedAt: 50_000 }), { turnStartedAt: 0, turnEndedAt: 0 }, { startedAt: 50_000, endedAt: 50_000 }],
    ['the swarm run start is the last resort', b({}), { turnStartedAt: 0, turnEndedAt: 0, swarm: { run: { startedAt: 7 } } }, { startedAt: 7, endedAt: 7 }],
  ])('%s', (_name, board, session, want) => {
    // In the first row the starts are 14,999 − 10,000 = 4,999 ms apart, so both times come from
    // the chat turn; at exactly 5,000 the board's own times win. In the third row a chat end of 0
    // means no end is known, so the board's 20,000 is used. With no end at all, the end equals the
    // start and the span is zero, not negative.
    expect(swarmRunSpan(board, session as never)).toEqual(want);
  });

  it('an active run ends now', () => {
    // The current time is passed in, so the expected end doesn't depend on the clock.
    expect(swarmRunSpan(b({ turnStartedAt: 10_000 }), { turnStartedAt: 10_000, turnEndedAt: 0, swarm: null }, { active: true, now: 99_000 })).toEqual({ startedAt: 10_000, endedAt: 99_000 });
  });
});

describe('board text limits', () => {
  const n = 'я';
  it.each([
    ['title', BOARD_LIMITS.title, 80],
    ['role', BOARD_LIMITS.role, 40],
    ['desc', BOARD_LIMITS.desc, 240],
  ])('a card %s keeps %i characters', (field, limit, expected) => {
    // The literal pins the limit itself; without it, a changed BOARD_LIMITS value would go
    // unnoticed.
    expect(limit).toBe(expected);
    const at = buildSwarmBoard([user, agent(board([init([{ id: 'c1', [field]: n.repeat(expected) }])]))]).cards[0]!;
    // One character too many is cut off, not refused: the card still exists and its field has
    // exactly the allowed length.
    const over = buildSwarmBoard([user, agent(board([init([{ id: 'c1', [field]: n.repeat(expected + 1) }])]))]).cards[0]!;
    expect((at as unknown as Record<string, string>)[field]).toHaveLength(expected);
    expect((over as unknown as Record<string, string>)[field]).toHaveLength(expected);
  });
});

describe('board memo under a stream', () => {
  const chat = (): SessionState => {
    let s: SessionState = { ...emptySessionState(), order: ['u', 'a'], msgs: { u: { role: 'user' }, a: { role: 'assistant' } } };
    s = { ...s, ...putPart(s, 'a', { id: 't1', ...task('Собери', 'running') }) };
    return { ...s, ...putPart(s, 'a', { id: 'x1', type: 'text', text: '' }) };
  };

  it('is rebuilt when a streamed tool step changes, not when streamed text grows', () => {
    const memo = createSwarmBoardMemo();
    let s = chat();
    const b1 = memo(s, { active: true });
    // Five deltas make five new state objects, so the memo can't be comparing the state itself by
    // identity.
    for (let i = 0; i < 5; i++) s = { ...s, ...applyPartDelta(s, 'x1', 'слово ') };
    expect(memo(s, { active: true })).toBe(b1);
    s = { ...s, ...putPart(s, 'a', { id: 't1', ...task('Собери', 'completed') }) };
    const b2 = memo(s, { active: true });
    expect(b2).not.toBe(b1);
    expect(b2.cards[0]!.state).toBe('done');
    // The state is the same as for b2 and only active differs, so the options take part in the
    // memo's comparison too.
    expect(memo(s, { active: false })).not.toBe(b2);
  });

  it('lets go of a released chat', () => {
    const memo = createSwarmBoardMemo();
    const s = chat();
    const b1 = memo(s);
    memo.release(s);
    // The state object hasn't changed, so without the release the memo would hand back b1.
    expect(memo(s)).not.toBe(b1);
  });
});
