/*
 * Tests the swarm's controls, launch panel and columns against the real app store, with the
 * dependencies and chat actions mocked. The store is rebuilt before each test with one swarm chat,
 * s1, that has no run yet. The card and board helpers build board states directly, so the
 * component tests pass the phase and signature by hand and do not go through swarmBoardOf. The
 * last block replaces layout getters and animate on HTMLElement.prototype, because the sliding of
 * cards depends on measured positions.
 */
import { act } from 'react';
import { Bot } from 'lucide-react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, emptySessionState, initialAppState } from '../store/app-store';
import { normalizeSwarm } from '../store/best-swarm';
import { CARD_ICONS, DEFAULT_COLUMNS, emptyBoard, type BoardCard, type CardState, type SwarmBoardState } from '../store/swarm-board';
import { byText, cleanup, click, render } from '../shell/test-dom';
import { ChatActionsProvider, type ChatActions } from './chat-actions';
import { SwarmColumns, SwarmLaunchPanel, SwarmStat } from './SwarmBoard';
import { createSwarmControls, formatClock, SWARM_COLLECT_TEXT, swarmPhaseLabel } from './swarm-controls';
import { flipMoves, offsetWithin } from './use-flip-animation';

const card = (id: string, state: CardState, over: Partial<BoardCard> = {}): BoardCard => ({
  id, title: `Карточка ${id}`, column: state === 'doing' ? 'doing' : state === 'done' || state === 'failed' ? 'done' : 'todo', state, icon: 'task', role: '', desc: '', executor: '', note: '', live: '', progress: null, preview: '', result: '', files: [], runs: 0, running: 0, steps: 0, startedAt: 0, endedAt: 0, moved: 0, explicit: true, ...over,
});
/**
 * planned follows the number of cards unless a test overrides it.
 */
const board = (cards: BoardCard[], over: Partial<SwarmBoardState> = {}): SwarmBoardState => ({ ...emptyBoard(1), exists: true, columns: DEFAULT_COLUMNS, cards, planned: cards.length, ...over });

// The final true replaces the whole state instead of merging, so a balance or view set by one test
// does not reach the next.
beforeEach(() => appStore.setState({ ...initialAppState(), sid: 's1', sessions: { s1: { ...emptySessionState(), swarm: { on: true, run: null } } } }, true));
afterEach(cleanup);

/**
 * The defaults describe a launch that succeeds; a test overrides just the dependency it is about.
 * No store is passed, so the controls fall back to appStore, the same one the assertions read.
 */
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
    // Starts from the feed, so the board view expected below must come from the launch itself.
    appStore.setState({ swarmView: 'feed' });
    expect(await c.startSwarm({ ceiling: 1000, agents: 5 })).toBe(true);
    expect(d.swarmStart).toHaveBeenCalledWith({ sid: 's1', taskId: 't-1', ceiling: 1000, agents: 5, resume: false });
    expect(d.send).toHaveBeenCalledWith('Запускай рой. Потолок — 1 000 зольтов.', [], { taskId: 't-1' });
    expect(appStore.getState().swarmView).toBe('board');
    // The ceiling is read from the stored record, which shows that the core's answer passed
    // normalizeSessionSwarm and reached the session.
    expect((appStore.getState().sessions.s1!.swarm as { run?: { ceiling?: number } }).run?.ceiling).toBe(1000);
    expect(d.track).toHaveBeenCalledWith('swarm_start', { agents: 5, ceiling: 1000, resume: false });
  });

  // Covers the ways a launch can end early: a refusal in the answer, a rejected call, an operation
  // that is not offered, and a denial before anything is asked. Each has its own toast, but the
  // outcome is the same: false, nothing sent, the swarm record as it was.
  it.each<[string, Record<string, unknown>, string]>([
    ['a refusal by status 402', { swarmStart: vi.fn(async () => ({ ok: false, status: 402 })) }, 'На балансе не хватает зольтов для запуска роя — пополните баланс или выберите потолок ниже.'],
    ['a call that throws', { swarmStart: vi.fn(async () => Promise.reject(new Error('x'))) }, 'Нет связи с сервером — рой не запущен. Проверьте интернет и попробуйте ещё раз.'],
    ['a core without the operation', { offered: () => false }, 'Рой агентов пока недоступен в этой версии приложения.'],
    ['a chat still running', { sendDenial: vi.fn(() => 'Дождитесь окончания текущей задачи.') }, 'Дождитесь окончания текущей задачи.'],
  ])('%s leaves the chat unchanged', async (_, over, toast) => {
    const { d, c } = controls(over);
    expect(await c.startSwarm({ ceiling: 1000, agents: 5 })).toBe(false);
    // Compares the text alone, since a refusal by the core also passes a ttl while the other
    // toasts have no options.
    expect(d.addToast.mock.calls[0]![0]).toBe(toast);
    expect(d.send).not.toHaveBeenCalled();
    expect(appStore.getState().sessions.s1!.swarm).toEqual({ on: true, run: null });
  });

  it('a second start during the first is ignored', async () => {
    let answer!: (v: unknown) => void;
    // The promise is resolved by hand, which holds the first launch at its await. startSwarm runs
    // synchronously up to that call, so answer is already assigned when the first call returns.
    const { d, c } = controls({ swarmStart: vi.fn(() => new Promise((r) => (answer = r))) });
    const first = c.startSwarm({ ceiling: 1000, agents: 5 });
    expect(await c.startSwarm({ ceiling: 1000, agents: 5 })).toBe(false);
    // This answer has no swarm record, so the test also shows that a bare ok is enough for a
    // launch to succeed.
    answer({ ok: true });
    expect(await first).toBe(true);
    expect(d.swarmStart).toHaveBeenCalledTimes(1);
  });

  it('stops the helpers when only they still run, collects, and opens the panel beside the feed', () => {
    const { d, c } = controls();
    // Helpers are awaited while the chat's own turn is not running, the one combination that leads
    // to stopDelegation.
    appStore.setState((s) => ({ sessions: { s1: { ...s.sessions.s1!, awaitingDeleg: { id: 'x', count: 2, done: 0, at: 1 } } } }));
    c.stopSwarm();
    expect([d.stopDelegation.mock.calls.length, d.stop.mock.calls.length]).toEqual([1, 0]);
    expect(c.collectSwarm()).toBe(true);
    expect(d.send).toHaveBeenCalledWith(SWARM_COLLECT_TEXT, []);
    // False means a wide window; the sidebar starts closed, so exactly one toggle is expected.
    c.showSwarmFeed(false);
    expect([appStore.getState().swarmView, d.toggleSidebar.mock.calls.length]).toEqual(['feed', 1]);
  });

  // The first two rows differ in agents: two working with no agents reads as gathering the result,
  // while three agents are named and the one card in review is appended.
  it.each<[Parameters<typeof swarmPhaseLabel>, string]>([
    [['run', { working: 2, agents: 0, review: 0, launched: 2 }, null], 'Собираю итог'],
    [['run', { working: 3, agents: 3, review: 1, launched: 3 }, null], 'Работают 3 агента · на проверке 1'],
    [['wait', { working: 0, agents: 0, review: 0, launched: 0 }, null], 'Строю план'],
    [['plan', { working: 0, agents: 0, review: 0, launched: 0 }, { auto: true }], 'Готово'],
  ])('phase line %j', (args, text) => expect(swarmPhaseLabel(...args)).toBe(text));

  // 65 000 ms is 65 s, so one minute and five seconds; the hour appears from 3600 s on, without
  // padding, and a negative time is held at zero.
  it.each([[0, '00:00'], [65_000, '01:05'], [3_725_000, '1:02:05'], [-5, '00:00']])('clock %s → %s', (ms, text) => expect(formatClock(ms)).toBe(text));
});

describe('the launch panel and the columns', () => {
  // One set of mocks serves the whole block, so the assertions look for a call with certain
  // arguments and do not count calls.
  const actions = { openBalance: vi.fn(), openPreview: vi.fn(), sendDenial: () => null, send: vi.fn(), stop: vi.fn(), stopDelegation: vi.fn(), addToast: vi.fn(), track: vi.fn(), toggleSidebar: vi.fn() } as unknown as ChatActions & Record<'openPreview' | 'openBalance', ReturnType<typeof vi.fn>>;
  const mount = (node: React.ReactNode) =>
    render(<ChatActionsProvider actions={actions}>{node}</ChatActionsProvider>).host;
  const plan = (n: number) => board(Array.from({ length: n }, (_, i) => card(`c${i}`, 'todo')), { planPending: true });
  const chat = () => appStore.getState().sessions.s1!;

  // Columns are the card count, the balance, the line to find on a button and whether that button
  // is disabled. It is disabled where a single choice is left, and enabled when the balance of
  // 20000 allows several.
  it.each<[string, number, number, string, boolean]>([
    ['5 cards and 2000 on the balance: one choice', 5, 2000, 'до 1 000 зольтов', true],
    ['10 cards and 1500: the largest choice falls short', 10, 1500, 'Хватит на часть работы — рой остановится на 1 000 зольтов', true],
    ['5 cards and 20000: several choices', 5, 20000, 'до 1 000 зольтов', false],
  ])('%s', (_, n, balance, line, disabled) => {
    act(() => appStore.setState({ balance, swarm: normalizeSwarm({ available: true }) }));
    const host = mount(<SwarmLaunchPanel board={plan(n)} phase="plan" active={false} chatState={chat()} />);
    // Amounts are drawn with no-break spaces; turning them into plain ones lets the table's lines
    // be typed normally.
    const btn = [...host.querySelectorAll('button')].find((b) => b.textContent?.replace(/\u00a0/g, ' ').includes(line))!;
    expect(btn).toBeTruthy();
    expect(btn.disabled).toBe(disabled);
    // The estimate is checked for the five-card rows alone, and it stays the same for both of
    // their balances.
    if (n === 5) expect(btn.title).toBe('Оценка 420–980');
  });

  it('without enough on the balance offers the top-up', () => {
    // 500 is under the 1 000 minimum, so the panel has no ceiling to offer and shows the top-up
    // instead.
    act(() => appStore.setState({ balance: 500, swarm: normalizeSwarm({ available: true }) }));
    const host = mount(<SwarmLaunchPanel board={plan(5)} phase="plan" active={false} chatState={chat()} />);
    expect(host.textContent).toContain('Для роя нужно от 1\u00a0000\u00a0зольтов');
    click(byText(host, 'button', 'Пополнить баланс'));
    expect(actions.openBalance).toHaveBeenCalledWith('swarm_estimate');
  });

  it('a halted run counts what is left and offers to collect and continue', () => {
    act(() => appStore.setState({ balance: 20000, swarm: normalizeSwarm({ available: true }) }));
    // Two of the five cards are done. The stopped, queued and interrupted ones all count as left,
    // which gives 3 of 5.
    const b = board([card('a', 'done'), card('b', 'done'), card('c', 'stopped'), card('d', 'todo'), card('e', 'interrupted')], { launched: 5 });
    const host = mount(<SwarmLaunchPanel board={b} phase="halted" active={false} chatState={chat()} />);
    expect(host.textContent).toContain('Осталось 3 из 5');
    // Checks that both buttons are present, whatever their order and whatever other buttons the
    // panel draws.
    expect([...host.querySelectorAll('button')].map((x) => x.textContent)).toEqual(expect.arrayContaining(['Собрать из готового', 'Продолжить рой']));
  });

  it('puts a card of an unknown column in the first one, shows four file chips and the rest as a count, and opens one card at a time', () => {
    const files = ['a.md', 'b.md', 'c.md', 'd.md', 'e.md', 'f.md'].map((f) => `/w/${f}`);
    // Card x names a column the board does not have and carries six files, so four chips leave a
    // count of 2.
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
    // Opening y must close x, so the expected pair is false, true, not true twice.
    click(x!);
    click(y!);
    expect([x!.getAttribute('aria-expanded'), y!.getAttribute('aria-expanded')]).toEqual(['false', 'true']);
    expect(y!.getAttribute('aria-label')).toBe('Карточка y: В очереди');
  });
});

describe('how the cards look and move', () => {
  const actions = { openPreview: vi.fn() } as unknown as ChatActions;
  const view = (b: SwarmBoardState, sig: string) => (
    <ChatActionsProvider actions={actions}>
      <SwarmColumns board={b} phase="run" sig={sig} />
    </ChatActionsProvider>
  );
  // redraw renders into the same root, so the component keeps the counts and positions it
  // remembered from the previous drawing; a fresh mount would lose them.
  const mount = (b: SwarmBoardState, sig: string) => {
    const r = render(view(b, sig));
    return { host: r.host, redraw: (next: SwarmBoardState, nextSig: string) => r.rerender(view(next, nextSig)) };
  };
  // Lucide writes the icon's name into the svg's class, so comparing classes tells one glyph from
  // another.
  const glyph = (el: Element | null | undefined) => el?.querySelector('svg')?.getAttribute('class');
  const cardEl = (host: HTMLElement, id: string) => host.querySelector(`[data-swarm-card="${id}"]`)!;

  it('draws each kind of card with its own glyph, and a kind it does not know with the task one', () => {
    // "constructor" is a name every plain object inherits, so a bare lookup in the icon table
    // would find a function; the own-property check in cardKindIcon sends it to the task glyph
    // like any unknown kind.
    const kinds = [...CARD_ICONS, 'constructor', 'nope'];
    const { host } = mount(board(kinds.map((k) => card(k, 'todo', { icon: k }))), '1');
    const of = (k: string) => glyph(cardEl(host, k).querySelector('[data-icon]'));
    // A set as large as CARD_ICONS means that no two known kinds share a glyph.
    expect(new Set([...CARD_ICONS].map(of)).size).toBe(CARD_ICONS.size);
    expect([of('constructor'), of('nope')]).toEqual([of('task'), of('task')]);
  });

  // The two flags are never both true: an ended card has a mark on its kind glyph, a waiting one
  // has a glyph before its status, and a card being worked on has neither.
  it.each<[CardState, boolean, boolean]>([
    ['todo', false, true],
    ['doing', false, false],
    ['review', false, true],
    ['done', true, false],
    ['failed', true, false],
    ['interrupted', true, false],
    ['stopped', true, false],
    ['skipped', false, true],
  ])('a %s card: a mark on its glyph %s, a glyph before its status %s', (state, mark, statusIcon) => {
    const { host } = mount(board([card('x', state)]), '1');
    const el = cardEl(host, 'x');
    expect(el.querySelector(`[data-icon] [data-mark="${state}"] svg`) !== null).toBe(mark);
    expect(el.querySelector('[data-status-icon]') !== null).toBe(statusIcon);
  });

  it('replays the bump of a number that changed, not of one that stayed or was just drawn', () => {
    const { host, redraw } = mount(board([card('a', 'todo'), card('b', 'todo')]), '1');
    // Looks the counters up afresh on each call, because a changed one is expected to be a
    // different element.
    const counts = () => [...host.querySelectorAll('[data-kind] > div:first-child > :last-child')];
    const first = counts();
    expect(first.map((c) => [c.textContent, c.hasAttribute('data-bump')])).toEqual([['2', false], ['0', false], ['0', false]]);
    redraw(board([card('a', 'todo'), card('b', 'doing')]), '2');
    const next = counts();
    expect(next.map((c) => [c.textContent, c.hasAttribute('data-bump')])).toEqual([['1', true], ['1', true], ['0', false]]);
    // A CSS animation starts over on a new element, so the changed counters must be replaced and
    // the unchanged one must remain the same node.
    expect(next.map((c, i) => c === first[i])).toEqual([false, false, true]);

    const stat = render(<SwarmStat Icon={Bot} label="готово" value="1 из 3" />);
    const value = () => stat.host.firstElementChild!.children[1]!;
    const drawn = value();
    stat.rerender(<SwarmStat Icon={Bot} label="готово" value="1 из 3" />);
    expect([value() === drawn, drawn.hasAttribute('data-bump')]).toEqual([true, false]);
    stat.rerender(<SwarmStat Icon={Bot} label="готово" value="2 из 3" />);
    expect([value() === drawn, value().hasAttribute('data-bump'), value().textContent]).toEqual([false, true, '2 из 3']);
  });

  it('sums the offsets up to the container and tells a move of 2 px from a rounding', () => {
    const box = { offsetLeft: 900, offsetTop: 900, offsetParent: null };
    const col = { offsetLeft: 300, offsetTop: 40, offsetParent: box as never };
    // x is 8 + 300 and y is 100 + 40; the container's own 900 is left out because the walk stops
    // there.
    expect(offsetWithin({ offsetLeft: 8, offsetTop: 100, offsetParent: col as never }, box)).toEqual({ x: 308, y: 140 });
    const at = (x: number, y: number) => ({ x, y });
    // With no earlier positions there is nothing to compare, so even a new card gets no entrance
    // on the first layout.
    expect(flipMoves(new Map(), new Map([['a', at(0, 0)]]))).toEqual([]);
    // Deltas are old minus new, the shift that puts a card back where it was: b goes from (0, 100)
    // to (300, 98), giving -300 and 2. Card a moved 1.9 px both ways, under the threshold, and c
    // has no old position, so it enters.
    expect(flipMoves(new Map([['a', at(0, 0)], ['b', at(0, 100)]]), new Map([['a', at(1.9, -1.9)], ['b', at(300, 98)], ['c', at(0, 0)]]))).toEqual([
      { id: 'b', kind: 'move', dx: -300, dy: 2 },
      { id: 'c', kind: 'enter' },
    ]);
  });

  describe('in the browser', () => {
    // jsdom lays nothing out: a card stands 300 px per column to the right and 100 px per card
    // below, 50 px lower under an open card of its column
    const saved = (['offsetLeft', 'offsetTop', 'animate'] as const).map((k) => [k, Object.getOwnPropertyDescriptor(HTMLElement.prototype, k)] as const);
    // Stands in for the browser's animate and records the calls; mock.contexts later tells which
    // element each call was made on.
    const animate = vi.fn((..._: unknown[]) => ({}) as Animation);
    beforeEach(() => {
      animate.mockClear();
      const column = (el: HTMLElement) => el.closest('[data-kind]');
      Object.defineProperty(HTMLElement.prototype, 'offsetLeft', { configurable: true, get(this: HTMLElement) { const c = column(this); return c ? [...c.parentElement!.children].indexOf(c) * 300 : 0; } });
      Object.defineProperty(HTMLElement.prototype, 'offsetTop', {
        configurable: true,
        // Counts the siblings before the card: the third in a column stands at 200, or at 250 if
        // one above it is expanded.
        get(this: HTMLElement) {
          const above = [...(this.parentElement?.children ?? [])].slice(0, [...(this.parentElement?.children ?? [])].indexOf(this));
          return above.length * 100 + (above.some((e) => e.getAttribute('aria-expanded') === 'true') ? 50 : 0);
        },
      });
      Object.defineProperty(HTMLElement.prototype, 'animate', { configurable: true, value: animate });
    });
    afterEach(() => {
      // A property the prototype did not own before is deleted, not redefined, so whatever it
      // inherits shows through again.
      for (const [k, d] of saved) d ? Object.defineProperty(HTMLElement.prototype, k, d) : delete (HTMLElement.prototype as unknown as Record<string, unknown>)[k];
      vi.unstubAllGlobals();
    });
    // each call as [card id, first keyframe, options], in the cards' order on the page
    const calls = () => animate.mock.calls.map((c, i) => [(animate.mock.contexts[i] as HTMLElement).dataset.swarmCard, (c[0] as Keyframe[])[0], c[1]]);

    it('slides a card that changed column and the one that took its place, fades in a new one, never on the first layout', () => {
      const { redraw } = mount(board([card('a', 'todo'), card('b', 'doing'), card('c', 'doing')]), '1');
      expect(animate).not.toHaveBeenCalled();
      // Card b goes from (300, 0) to (600, 0), hence -300 across. Card c rises from (300, 100)
      // into its place at (300, 0), hence 100 down as its starting shift. Card d is new and fades
      // in, and a has not moved.
      redraw(board([card('a', 'todo'), card('d', 'todo'), card('b', 'done'), card('c', 'doing')]), '2');
      const ease = 'cubic-bezier(.2, .8, .2, 1)';
      expect(calls()).toEqual([
        ['d', { opacity: 0, transform: 'translateY(10px) scale(0.97)' }, { duration: 320, easing: ease }],
        ['c', { transform: 'translate(0px, 100px)', zIndex: 1 }, { duration: 480, easing: ease }],
        ['b', { transform: 'translate(-300px, 0px)', zIndex: 1 }, { duration: 480, easing: ease }],
      ]);
    });

    it('measures every layout, so a card shifted by an opened one does not slide later, and measures with reduced motion too', () => {
      const { host, redraw } = mount(board([card('a', 'todo'), card('d', 'todo'), card('b', 'doing')]), '1');
      // Opening a pushes d from 100 to 150. If that layout went unmeasured, the next redraw would
      // compare 150 with 100 and slide d for no reason.
      click(cardEl(host, 'a'));
      redraw(board([card('a', 'todo'), card('d', 'todo'), card('b', 'doing', { steps: 1 })]), '2');
      expect(animate).not.toHaveBeenCalled();
      // With reduced motion b changes column without sliding, yet its new place must still be
      // recorded.
      vi.stubGlobal('matchMedia', (q: string) => ({ matches: q === '(prefers-reduced-motion: reduce)' }));
      redraw(board([card('a', 'todo'), card('d', 'todo'), card('b', 'done')]), '3');
      expect(cardEl(host, 'b').closest('[data-kind]')!.getAttribute('data-kind')).toBe('done');
      expect(animate).not.toHaveBeenCalled();
      vi.unstubAllGlobals();
      // Motion is allowed again and b has not moved since the last drawing; a slide here would
      // mean the reduced-motion layout was not measured.
      redraw(board([card('a', 'todo'), card('d', 'todo'), card('b', 'done', { steps: 2 })]), '4');
      expect(animate).not.toHaveBeenCalled();
      // Moving back from 600 to 300 gives a shift of 300, measured from the place b took under
      // reduced motion.
      redraw(board([card('a', 'todo'), card('d', 'todo'), card('b', 'doing')]), '5');
      expect(calls().map(([id, from]) => [id, from])).toEqual([['b', { transform: 'translate(300px, 0px)', zIndex: 1 }]]);
    });
  });
});
