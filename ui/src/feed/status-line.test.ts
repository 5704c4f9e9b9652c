/*
 * Checks what the status line says for a turn at a fixed moment. A builder supplies a quiet
 * running turn, each test overrides the few fields it is about, and `statusLine` is called on the
 * result, so no timers or rendering are involved. Ages are written as distances back from one
 * constant, which lets the rows sit exactly on a threshold or one millisecond beside it. The
 * wording of the helper and start-stage functions is checked directly as well.
 */
import { describe, expect, it } from 'vitest';
import { emptySessionState } from '../store/app-store';
import { putPart } from '../store/parts';
import type { MessagePart, SessionState } from '../store/types';
import { helpersWaitText, rememberStage, statusLine, type StatusInput } from './status-line';
import type { TurnItem } from './turn-items';

/**
 * The moment of drawing in milliseconds; `NOW - 12000` therefore reads as "12 seconds ago".
 */
const NOW = 1_000_000;
/**
 * A read step still under way. Its file lies inside the builder's folder `/w`, and the expected
 * texts show just the file name.
 */
const running = (startedAt: number): TurnItem => ({ kind: 'tool', p: { id: 'r', type: 'tool', tool: 'read', state: { status: 'running', startedAt, input: { filePath: '/w/отчёт.docx' } } } as MessagePart });
/**
 * `chat` is merged into the default running chat, while `over` is spread last over the whole
 * input. A `chat` given inside `over` therefore replaces the merged one completely, status and
 * turn start included.
 */
const input = (over: Partial<StatusInput> = {}, chat: Partial<SessionState> = {}): StatusInput => ({
  items: [],
  deleg: null,
  reviewing: false,
  chat: { ...emptySessionState(), status: 'running', turnStartedAt: NOW - 5000, ...chat },
  statusSwitch: false,
  folder: '/w',
  timed: true,
  now: NOW,
  lastWorkAt: NOW,
  tracker: null,
  bootSeen: [],
  swarm: null,
  stallMs: 300000,
  thinkMs: 20000,
  ...over,
});

describe('turn status line', () => {
  // The switch to the "still" wording is inclusive: 7999 ms keeps the plain line with its
  // ellipsis, 8000 ms changes it.
  it.each<[number, RegExp]>([
    [7999, /…$/],
    [8000, /всё ещё/i],
  ])('a step that has run %i ms', (age, want) => {
    const line = statusLine(input({ items: [running(NOW - age)] }));
    expect(line.cell).toBe('live');
    expect(line.text).toMatch(want);
  });

  // The step is 12 s old against the 8 s limit, the think 25 s against `thinkMs` of 20 s, so both
  // show the waiting text. Each comes with and without turn time to prove that the wording does
  // not depend on `timed`.
  it.each<[string, Partial<StatusInput>, string]>([
    ['a long step beside the turn time', { items: [running(NOW - 12000)] }, 'Всё ещё читаю отчёт.docx… 12 с'],
    ['a long step with no turn time', { items: [running(NOW - 12000)], timed: false }, 'Всё ещё читаю отчёт.docx… 12 с'],
    ['a long think beside the turn time', { lastWorkAt: NOW - 25000 }, 'Думаю… 25 с'],
    ['a long think with no turn time', { lastWorkAt: NOW - 25000, timed: false }, 'Думаю… 25 с'],
  ])('the waiting texts carry their own time: %s', (_name, over, want) => {
    const line = statusLine(input(over, { phase: 'model' }));
    expect(line.text).toBe(want);
    // `timed` is missing from the rows that keep the builder's true, hence the comparison with
    // false instead of a plain truth test.
    expect(line.elapsedMs !== null).toBe(over.timed !== false);
  });

  it('cleans the narration as a swarm’s in a chat that holds a board, though no swarm runs now', () => {
    const said = { kind: 'text', p: { id: 't', type: 'text', text: 'Прогоняю линтер по слайдам' } as MessagePart } as TurnItem;
    // A finished board tool call that opens a board with one card; it makes the chat hold a board
    // while `swarm` in the input stays null.
    const board = { id: 'b', messageID: 'a1', type: 'tool', tool: 'board', state: { status: 'completed', input: { events: [{ type: 'board.init', title: 'План', cards: [{ id: 'c1', title: 'Сбор' }] }] } } } as MessagePart & { id: string };
    let chat: SessionState = { ...emptySessionState(), order: ['a1'], msgs: { a1: { id: 'a1', role: 'assistant' } } as never };
    chat = { ...chat, ...putPart(chat, 'a1', board) };
    expect(statusLine(input({ items: [said] }, { phase: 'model' })).text).not.toBe('Проверяю слайды');
    // The chat goes in through `over`, so the status, phase and turn start the builder would have
    // set must be repeated here. The same sentence now comes out in the swarm's wording, which the
    // line above rules out for a chat without the board.
    expect(statusLine(input({ items: [said], chat: { ...chat, status: 'running', phase: 'model', turnStartedAt: NOW - 5000 } })).text).toBe('Проверяю слайды');
  });

  it('keeps the plain form while a swarm runs, whatever the age', () => {
    // The run began 1 s ago but the turn 5 s ago, so an elapsed time of 1000 shows that the
    // swarm's own start is the one counted.
    const swarm = { counts: { total: 3, done: 1, closed: 1, doing: 1, review: 0 } as never, live: true as const, startedAt: NOW - 1000 };
    const line = statusLine(input({ items: [running(NOW - 60000)], swarm }));
    expect(line.text).toMatch(/…$/);
    expect(line.swarmRow).toBe('Готово 1 из 3 · в работе 1');
    expect(line.elapsedMs).toBe(1000);
  });

  // In the first three rows the tail is a table or open code, so the status falls back to the
  // prose above it. The list rows keep the last item and lose only its marker.
  it.each<[string, string, string]>([
    ['a half-streamed table row', 'Открою продажи.csv и сведу таблицу.\n\n| Город | Выручка |\n|---|---:|\n| Москва | 120 |\n| Каз', 'Открою продажи.csv и сведу таблицу.'],
    ['a table row without its outer pipes', 'Свожу итоги:\n\nГород | Выручка\n--- | ---\nМосква | 120', 'Свожу итоги:'],
    ['code whose fence is still open', 'Считаю по формуле.\n\n```python\nrows = [1, 2', 'Считаю по формуле.'],
    ['a list item', 'Готово.\n\n- Открыть файл можно из панели\n- Попросите дополнить', 'Попросите дополнить'],
    ['an ordered list item', 'План:\n1. Прочитать файл\n2. Свести таблицу', 'Свести таблицу'],
  ])('the narration fallback skips markup: %s', (_name, text, want) => {
    const said = { kind: 'text', p: { id: 't', type: 'text', text } as MessagePart } as TurnItem;
    expect(statusLine(input({ items: [said] }, { phase: 'model' })).text).toBe(want);
  });

  it('lists the start stages of a turn that has nothing yet', () => {
    const line = statusLine(input({ bootSeen: ['session', 'sent'] }, { phase: 'sent' }));
    // 'sent' is listed although it is also the current phase; the first entry is there without
    // having been seen.
    expect(line.boot).toEqual(['Запрос принят', 'Сессия открыта', 'Запрос отправлен модели']);
    expect(line.text).toBe('Читаю запрос и продумываю план…');
    // A stage already seen is not added twice, and 'prep' is a phase without a stage label, so it
    // leaves the list as it was.
    expect(rememberStage(['session'], 'session')).toEqual(['session']);
    expect(rememberStage(['session'], 'prep')).toEqual(['session']);
  });

  it('names the engine\'s recovery by its reason at once, a stale one only after a quiet while', () => {
    const recovery = { phase: 'recovering', reason: 'server_settlement_pending', attempt: 1, max: 0, delayMs: 0 };
    // The builder's last work is at `NOW`, so the quiet time is zero and only the phase
    // 'recovering' can let the reason through this early.
    const recovering = input({ statusSwitch: true }, { phase: 'recovering', recovery });
    expect(statusLine(recovering).text).toBe('Сервер сверяет предыдущий шаг — жду');
    const generic = input({ statusSwitch: true }, { phase: 'recovering', recovery: null });
    expect(statusLine(generic).text).toMatch(/^Сервер модели не ответил — повторяю запрос/);
  });

  it('shows only the queue card in the queue', () => {
    const line = statusLine(input({}, { phase: 'queue', queueNotice: 'В очереди\nВы третий' }));
    expect(line).toMatchObject({ cell: 'queue', head: 'В очереди', text: 'Вы третий', elapsedMs: null, boot: null });
    // Without a line break there is nothing to split off, so the whole notice is the text and
    // `head` stays undefined.
    expect(statusLine(input({}, { phase: 'queue', queueNotice: 'Одной строкой' }))).toMatchObject({ head: undefined, text: 'Одной строкой' });
  });

  // The threshold is 300000 ms and inclusive. Under review it becomes 1200000 ms, so the same
  // quiet raises nothing, and with helpers out even 900000 ms does not.
  it.each<[string, Partial<StatusInput>, Partial<SessionState>, boolean]>([
    ['quiet of exactly the threshold', { lastWorkAt: NOW - 300000 }, {}, true],
    ['just below it', { lastWorkAt: NOW - 299999 }, {}, false],
    ['in review the threshold is four times longer', { lastWorkAt: NOW - 300000, reviewing: true }, {}, false],
    ['with helpers out', { lastWorkAt: NOW - 900000, deleg: { count: 2 } }, {}, false],
  ])('stall notice: %s', (_name, over, chat, stalled) => {
    expect(Boolean(statusLine(input(over, chat)).stall)).toBe(stalled);
  });

  it('lets engine heartbeats shorten the quiet only while the status switch is off', () => {
    // Work stopped 400 s ago, past the threshold, while the engine was seen 1 s ago. The notice
    // depends on which of the two times is counted.
    const quiet = { lastWorkAt: NOW - 400000 };
    expect(statusLine(input(quiet, { lastEngineSeen: NOW - 1000 })).stall).toBeNull();
    expect(statusLine(input({ ...quiet, statusSwitch: true }, { lastEngineSeen: NOW - 1000 })).stall).not.toBeNull();
  });

  it('has no elapsed time outside a chat of this build', () => {
    expect(statusLine(input({ timed: false })).elapsedMs).toBeNull();
  });

  // One helper gets no counter. For three, a reported 5 done is cut to 3, so the line cannot claim
  // more than there are.
  it.each<[object, string]>([
    [{ count: 1 }, 'Жду результат помощника — результат придёт сюда же'],
    [{ count: 3, done: 5 }, 'Жду результаты помощников · готово 3 из 3 — результат придёт сюда же'],
  ])('helpers wait line %o', (deleg, want) => {
    expect(helpersWaitText(deleg)).toBe(want);
  });
});
