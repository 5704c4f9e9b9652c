import { describe, expect, it } from 'vitest';
import { emptySessionState } from './app-store.js';
import {
  boardFeed,
  boardPhase,
  buildSwarmBoard,
  cardStatusLabel,
  createSwarmBoardMemo,
  isFailureText,
  normalizeColumns,
  subtaskWord,
  swarmCommandKind,
  swarmCommandText,
  swarmStartErrorText,
  type FeedEntry,
} from './swarm-board.js';
import { applyPartDelta, putPart } from './parts.js';
import type { MessagePart, SessionState } from './types.js';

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
    const b = buildSwarmBoard([user, agent(task('Собери данные', 'running'), task('Второе'))], { active: true });
    expect(b).toMatchObject({ exists: true, auto: true, title: 'Рой агентов', launched: 2 });
    expect(b.columns.map((c) => c.id)).toEqual(['todo', 'doing', 'done']);
    expect(b.cards.map((c) => [c.id, c.title, c.executor, c.state])).toEqual([
      ['a-1', 'Собери данные', 'Агент 1', 'doing'],
      ['a-2', 'Второе', 'Агент 2', 'done'],
    ]);
  });

  it('moves a tagged card; a rerun of a reviewed card goes back to review', () => {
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
    feed.push(agent(board([{ type: 'card.move', id: 'c1', column: 'q' }])));
    expect(buildSwarmBoard(feed).cards[0]!.state).toBe('todo');
  });

  it('board.done closes review cards and skips untouched ones', () => {
    const feed = [user, agent(board([init()])), agent(task('[card: c1] x')), agent(board([{ type: 'board.done', summary: 'Итог' }]))];
    const b = buildSwarmBoard(feed);
    expect(b.cards.map((c) => c.state)).toEqual(['done', 'skipped']);
    expect(boardPhase(b)).toBe('done');
  });

  it('after a stop a working card is stopped, after a crash interrupted; review stays', () => {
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
    expect(isFailureText(t)).toBe(want);
  });

  it('words, commands and refusals', () => {
    expect([11, 21, 22, 12].map(subtaskWord)).toEqual(['подзадач', 'подзадача', 'подзадачи', 'подзадач']);
    expect(swarmCommandText(10000)).toBe('Запускай рой. Потолок — 10 000 зольтов.');
    expect(swarmCommandKind(swarmCommandText(10000))).toBe('swarm_start');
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
    s = { ...s, ...putPart(s, 'a', { id: 'x1', type: 'text', text: '' }) };
    const memo = createSwarmBoardMemo();
    const b1 = memo(s, { active: true });
    s = { ...s, ...applyPartDelta(s, 'x1', 'текст') };
    expect(memo(s, { active: true })).toBe(b1);
    s = { ...s, ...putPart(s, 'a', { id: 't1', ...task('Собери') }) };
    expect(memo(s, { active: true })).not.toBe(b1);
    expect(boardFeed(s)[1]!.parts).toHaveLength(1);
  });
});
