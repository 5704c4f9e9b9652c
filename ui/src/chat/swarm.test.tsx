import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, emptySessionState, initialAppState } from '../store/app-store';
import { normalizeSwarm } from '../store/best-swarm';
import { DEFAULT_COLUMNS, emptyBoard, type BoardCard, type CardState, type SwarmBoardState } from '../store/swarm-board';
import { byText, cleanup, click, render } from '../shell/test-dom';
import { ChatActionsProvider, type ChatActions } from './chat-actions';
import { SwarmColumns, SwarmLaunchPanel } from './SwarmBoard';
import { createSwarmControls, formatClock, SWARM_COLLECT_TEXT, swarmPhaseLabel } from './swarm-controls';

const card = (id: string, state: CardState, over: Partial<BoardCard> = {}): BoardCard => ({
  id, title: `Карточка ${id}`, column: state === 'doing' ? 'doing' : state === 'done' || state === 'failed' ? 'done' : 'todo', state, icon: 'task', role: '', desc: '', executor: '', note: '', live: '', progress: null, preview: '', result: '', files: [], runs: 0, running: 0, steps: 0, startedAt: 0, endedAt: 0, moved: 0, explicit: true, ...over,
});
const board = (cards: BoardCard[], over: Partial<SwarmBoardState> = {}): SwarmBoardState => ({ ...emptyBoard(1), exists: true, columns: DEFAULT_COLUMNS, cards, planned: cards.length, ...over });

beforeEach(() => appStore.setState({ ...initialAppState(), sid: 's1', sessions: { s1: { ...emptySessionState(), swarm: { on: true, run: null } } } }, true));
afterEach(cleanup);

function controls(over: Record<string, unknown> = {}) {
  const d = {
    sendDenial: vi.fn(() => null),
    send: vi.fn(async () => true),
    stop: vi.fn(),
    stopDelegation: vi.fn(),
    addToast: vi.fn(),
    track: vi.fn(),
    toggleSidebar: vi.fn(),
    swarmStart: vi.fn(async () => ({ ok: true, swarm: { on: true, run: { taskId: 't-1', ceiling: 1000, agents: 5 } } })),
    offered: () => true,
    uuid: () => 't-1',
    later: vi.fn(),
    scrollColumns: vi.fn(),
    ...over,
  };
  return { d, c: createSwarmControls(d as never) };
}

describe('launching and steering the swarm', () => {
  it('registers the run first, then sends the command under the same task id', async () => {
    const { d, c } = controls();
    appStore.setState({ swarmView: 'feed' });
    expect(await c.startSwarm({ ceiling: 1000, agents: 5 })).toBe(true);
    expect(d.swarmStart).toHaveBeenCalledWith({ sid: 's1', taskId: 't-1', ceiling: 1000, agents: 5, resume: false });
    expect(d.send).toHaveBeenCalledWith('Запускай рой. Потолок — 1 000 зольтов.', [], { taskId: 't-1' });
    expect(appStore.getState().swarmView).toBe('board');
    expect((appStore.getState().sessions.s1!.swarm as { run?: { ceiling?: number } }).run?.ceiling).toBe(1000);
    expect(d.track).toHaveBeenCalledWith('swarm_start', { agents: 5, ceiling: 1000, resume: false });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a refusal by status 402', { swarmStart: vi.fn(async () => ({ ok: false, status: 402 })) }, 'На балансе не хватает зольтов для запуска роя — пополните баланс или выберите потолок ниже.'],
    ['a call that throws', { swarmStart: vi.fn(async () => Promise.reject(new Error('x'))) }, 'Нет связи с сервером — рой не запущен. Проверьте интернет и попробуйте ещё раз.'],
    ['a core without the operation', { offered: () => false }, 'Рой агентов пока недоступен в этой версии приложения.'],
    ['a chat still running', { sendDenial: vi.fn(() => 'Дождитесь окончания текущей задачи.') }, 'Дождитесь окончания текущей задачи.'],
  ])('%s leaves the chat unchanged', async (_, over, toast) => {
    const { d, c } = controls(over);
    expect(await c.startSwarm({ ceiling: 1000, agents: 5 })).toBe(false);
    expect(d.addToast.mock.calls[0]![0]).toBe(toast);
    expect(d.send).not.toHaveBeenCalled();
    expect(appStore.getState().sessions.s1!.swarm).toEqual({ on: true, run: null });
  });

  it('a second start during the first is ignored', async () => {
    let answer!: (v: unknown) => void;
    const { d, c } = controls({ swarmStart: vi.fn(() => new Promise((r) => (answer = r))) });
    const first = c.startSwarm({ ceiling: 1000, agents: 5 });
    expect(await c.startSwarm({ ceiling: 1000, agents: 5 })).toBe(false);
    answer({ ok: true });
    expect(await first).toBe(true);
    expect(d.swarmStart).toHaveBeenCalledTimes(1);
  });

  it('stops the helpers when only they still run, collects, and opens the panel beside the feed', () => {
    const { d, c } = controls();
    appStore.setState((s) => ({ sessions: { s1: { ...s.sessions.s1!, awaitingDeleg: { id: 'x', count: 2, done: 0, at: 1 } } } }));
    c.stopSwarm();
    expect([d.stopDelegation.mock.calls.length, d.stop.mock.calls.length]).toEqual([1, 0]);
    expect(c.collectSwarm()).toBe(true);
    expect(d.send).toHaveBeenCalledWith(SWARM_COLLECT_TEXT, []);
    c.showSwarmFeed(false);
    expect([appStore.getState().swarmView, d.toggleSidebar.mock.calls.length]).toEqual(['feed', 1]);
  });

  it.each<[Parameters<typeof swarmPhaseLabel>, string]>([
    [['run', { working: 2, agents: 0, review: 0, launched: 2 }, null], 'Собираю итог'],
    [['run', { working: 3, agents: 3, review: 1, launched: 3 }, null], 'Работают 3 агента · на проверке 1'],
    [['wait', { working: 0, agents: 0, review: 0, launched: 0 }, null], 'Строю план'],
    [['plan', { working: 0, agents: 0, review: 0, launched: 0 }, { auto: true }], 'Готово'],
  ])('phase line %j', (args, text) => expect(swarmPhaseLabel(...args)).toBe(text));

  it.each([[0, '00:00'], [65_000, '01:05'], [3_725_000, '1:02:05'], [-5, '00:00']])('clock %s → %s', (ms, text) => expect(formatClock(ms)).toBe(text));
});

describe('the launch panel and the columns', () => {
  const actions = { openBalance: vi.fn(), openPreview: vi.fn(), sendDenial: () => null, send: vi.fn(), stop: vi.fn(), stopDelegation: vi.fn(), addToast: vi.fn(), track: vi.fn(), toggleSidebar: vi.fn() } as unknown as ChatActions & Record<'openPreview' | 'openBalance', ReturnType<typeof vi.fn>>;
  const mount = (node: React.ReactNode) =>
    render(<ChatActionsProvider actions={actions}>{node}</ChatActionsProvider>).host;
  const plan = (n: number) => board(Array.from({ length: n }, (_, i) => card(`c${i}`, 'todo')), { planPending: true });
  const chat = () => appStore.getState().sessions.s1!;

  it.each<[string, number, number, string, boolean]>([
    ['5 cards and 2000 on the balance: one choice', 5, 2000, 'до 1 000 зольтов', true],
    ['10 cards and 1500: the largest choice falls short', 10, 1500, 'Хватит на часть работы — рой остановится на 1 000 зольтов', true],
    ['5 cards and 20000: several choices', 5, 20000, 'до 1 000 зольтов', false],
  ])('%s', (_, n, balance, line, disabled) => {
    act(() => appStore.setState({ balance, swarm: normalizeSwarm({ available: true }) }));
    const host = mount(<SwarmLaunchPanel board={plan(n)} phase="plan" active={false} chatState={chat()} />);
    const btn = [...host.querySelectorAll('button')].find((b) => b.textContent?.replace(/\u00a0/g, ' ').includes(line))!;
    expect(btn).toBeTruthy();
    expect(btn.disabled).toBe(disabled);
    if (n === 5) expect(btn.title).toBe('Оценка 420–980');
  });

  it('without enough on the balance offers the top-up', () => {
    act(() => appStore.setState({ balance: 500, swarm: normalizeSwarm({ available: true }) }));
    const host = mount(<SwarmLaunchPanel board={plan(5)} phase="plan" active={false} chatState={chat()} />);
    expect(host.textContent).toContain('Для роя нужно от 1\u00a0000\u00a0зольтов');
    click(byText(host, 'button', 'Пополнить баланс'));
    expect(actions.openBalance).toHaveBeenCalledWith('swarm_estimate');
  });

  it('a halted run counts what is left and offers to collect and continue', () => {
    act(() => appStore.setState({ balance: 20000, swarm: normalizeSwarm({ available: true }) }));
    const b = board([card('a', 'done'), card('b', 'done'), card('c', 'stopped'), card('d', 'todo'), card('e', 'interrupted')], { launched: 5 });
    const host = mount(<SwarmLaunchPanel board={b} phase="halted" active={false} chatState={chat()} />);
    expect(host.textContent).toContain('Осталось 3 из 5');
    expect([...host.querySelectorAll('button')].map((x) => x.textContent)).toEqual(expect.arrayContaining(['Собрать из готового', 'Продолжить рой']));
  });

  it('puts a card of an unknown column in the first one, shows four file chips and the rest as a count, and opens one card at a time', () => {
    const files = ['a.md', 'b.md', 'c.md', 'd.md', 'e.md', 'f.md'].map((f) => `/w/${f}`);
    const b = board([card('x', 'todo', { column: 'nowhere', files }), card('y', 'todo')]);
    const host = mount(<SwarmColumns board={b} phase="plan" sig="1" />);
    const first = host.querySelector('[data-kind="todo"]')!;
    expect(first.querySelectorAll('[data-swarm-card]')).toHaveLength(2);
    expect(first.querySelectorAll('button[title^="/w/"]')).toHaveLength(4);
    expect(first.textContent).toContain('ещё 2');
    click(first.querySelector('button[title="/w/a.md"]')!);
    expect(actions.openPreview).toHaveBeenCalledWith('/w/a.md');
    const [x, y] = [...host.querySelectorAll<HTMLElement>('[data-swarm-card]')];
    expect(x!.getAttribute('aria-expanded')).toBe('false');
    click(x!);
    click(y!);
    expect([x!.getAttribute('aria-expanded'), y!.getAttribute('aria-expanded')]).toEqual(['false', 'true']);
    expect(y!.getAttribute('aria-label')).toBe('Карточка y: В очереди');
  });
});
