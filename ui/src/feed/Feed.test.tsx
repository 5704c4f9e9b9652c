import { act, Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, emptySessionState, initialAppState } from '../store/app-store';
import type { MessagePart, SessionState } from '../store/types';

const toolRenders = vi.hoisted(() => new Map<string, number>());
vi.mock('./ToolCard', () => ({
  ToolCard: ({ part }: { part: MessagePart }) => {
    toolRenders.set(part.id!, (toolRenders.get(part.id!) ?? 0) + 1);
    return <div data-tool-card={part.id}>{part.tool}</div>;
  },
}));

const farReads = vi.hoisted(() => ({ n: 0 }));
vi.mock('./far-text', async (load) => {
  const real = await load<typeof import('./far-text')>();
  return { ...real, farEntryText: (...a: Parameters<typeof real.farEntryText>) => (farReads.n++, real.farEntryText(...a)) };
});

import { entriesWithin, Feed } from './Feed';
import { UNFOLDED_EVENT } from './collapse';
import { revealProgress } from './MessageMarkdown';
import { mount, text, unmountAll } from './testing';

type Turn = { user: string; parts: MessagePart[] };

function chatOf(turns: Turn[], over: Partial<SessionState> = {}): SessionState {
  const chat = { ...emptySessionState(), hydrated: true, ...over };
  turns.forEach((t, i) => {
    const u = `u${i}`;
    const a = `a${i}`;
    chat.order = [...chat.order, u, a];
    chat.msgs = { ...chat.msgs, [u]: { id: u, role: 'user' }, [a]: { id: a, role: 'assistant', time: { created: 1000, completed: 2000 } } };
    chat.parts = { ...chat.parts, [`${u}t`]: { id: `${u}t`, type: 'text', text: t.user } };
    chat.partsOf = { ...chat.partsOf, [u]: [`${u}t`], [a]: t.parts.map((p) => p.id!) };
    for (const p of t.parts) chat.parts = { ...chat.parts, [p.id!]: p };
  });
  return chat;
}

/** `chatOf` of many short turns, built in one pass. */
function longChat(turns: number): SessionState {
  const chat = { ...emptySessionState(), hydrated: true };
  for (let i = 0; i < turns; i++) {
    chat.order.push(`u${i}`, `a${i}`);
    chat.msgs[`u${i}`] = { id: `u${i}`, role: 'user' };
    chat.msgs[`a${i}`] = { id: `a${i}`, role: 'assistant', time: { created: 1000, completed: 2000 } };
    chat.parts[`u${i}t`] = { id: `u${i}t`, type: 'text', text: `вопрос ${i}` };
    chat.parts[`r${i}`] = { id: `r${i}`, type: 'text', text: `ответ ${i}` };
    chat.partsOf[`u${i}`] = [`u${i}t`];
    chat.partsOf[`a${i}`] = [`r${i}`];
  }
  return chat;
}

const answer = (id: string, t: string): MessagePart => ({ id, type: 'text', text: t });
const step = (id: string, status = 'completed'): MessagePart => ({ id, type: 'tool', tool: 'read', state: { status, input: { filePath: 'a.txt' } } });
const open = (chat: SessionState) => act(() => appStore.setState({ sid: 's1', sessions: { s1: chat } }));

beforeEach(() => {
  appStore.setState(initialAppState(), true);
  toolRenders.clear();
  revealProgress.clear();
});
afterEach(() => unmountAll());

describe('feed', () => {
  it('opens a long chat on its last six entries', () => {
    open(chatOf(Array.from({ length: 10 }, (_, i) => ({ user: `вопрос ${i}`, parts: [answer(`r${i}`, `ответ ${i}`)] }))));
    const { el } = mount(<Feed />);
    const bubbles = [...el.querySelectorAll('[data-mid]')].map((b) => b.getAttribute('data-mid'));
    expect(bubbles).toEqual(['u7', 'u8', 'u9']);
    expect(el.querySelectorAll('[data-turn]')).toHaveLength(3);
  });

  it('draws the earlier entries as text blocks with the words they show', () => {
    const turns = Array.from({ length: 10 }, (_, i) => ({ user: `вопрос ${i}`, parts: [answer(`r${i}`, `### Итог ${i}\n\nВыручка выше плана на **4,2 %**, см. [отчёт](https://x/y).`)] }));
    open(chatOf(turns));
    const { el } = mount(<Feed />);
    const far = [...el.querySelectorAll('[data-far]')];
    expect(far).toHaveLength(14);
    expect(far.map((b) => text(b))).toContain('вопрос 0');
    expect(far.map((b) => text(b))).toContain('Итог 0\n\nВыручка выше плана на 4,2 %, см. отчёт.');
    // in the chat's order, before the whole entries
    const rows = [...el.querySelector('[data-feed-entries]')!.children];
    expect(rows).toHaveLength(20);
    expect(rows.findIndex((r) => !r.hasAttribute('data-far'))).toBe(14);
  });

  it('opens a long chat with its far runs empty and fills them after, newest first', async () => {
    open(longChat(700));
    const { el } = mount(<Feed />);
    const empty = () => [...el.querySelectorAll('[data-far-run]')].filter((r) => !r.children.length).map((r) => Number(r.getAttribute('data-at')));
    const seen = [empty()];
    expect(seen[0]!.length).toBeGreaterThan(0);
    for (let i = 0; i < 20 && empty().length; i++) {
      await act(() => new Promise((r) => setTimeout(r, 5)));
      seen.push(empty());
    }
    expect(empty()).toEqual([]);
    // the runs still empty are always the oldest
    for (const left of seen) expect(left).toEqual(seen[0]!.slice(0, left.length));
    expect(text(el)).toContain('вопрос 0');
    expect(text(el)).toContain('ответ 1');
  });

  it('gives a stand-in height to each skipped run, not to the rows inside it, which the browser would watch in every frame', async () => {
    open(longChat(200));
    const { el } = mount(<Feed />);
    for (let i = 0; i < 10 && [...el.querySelectorAll('[data-far-run]')].some((r) => !r.children.length); i++) await act(() => new Promise((r) => setTimeout(r, 5)));
    const runs = [...el.querySelectorAll<HTMLElement>('[data-far-run]')];
    expect(runs.length).toBeGreaterThan(0);
    for (const run of runs) {
      expect(run.style.containIntrinsicSize).toMatch(/^auto \d+px$/);
      for (const row of run.querySelectorAll<HTMLElement>('[data-far]')) expect(row.style.containIntrinsicSize).toBe('');
    }
  });

  it('stands the far runs of a chat longer than a group in groups, skipped but for the one with the newest entries', async () => {
    open(longChat(200));
    const short = mount(<Feed />);
    expect(short.el.querySelector('[data-far-group]')).toBeNull();
    short.unmount();

    open(longChat(700));
    const { el } = mount(<Feed />);
    const groups = [...el.querySelector('[data-feed-entries]')!.children] as HTMLElement[];
    expect(groups.map((g) => [g.dataset.at, g.dataset.end, g.hasAttribute('data-far-group')])).toEqual([
      ['0', '1024', true],
      ['1024', '1400', true],
    ]);
    expect(groups[0]!.style.containIntrinsicSize).toMatch(/^auto \d+px$/);
    expect(groups[1]!.style.containIntrinsicSize).toBe('');
    // every run in its group, in the chat's order; the newest entries whole in the last group
    expect([...groups[0]!.children].map((r) => Number(r.getAttribute('data-at')))).toEqual(Array.from({ length: 16 }, (_, k) => k * 64));
    expect(groups[1]!.querySelectorAll('[data-turn]').length).toBeGreaterThan(0);
    expect(groups[0]!.querySelector('[data-turn]')).toBeNull();
  });

  it('finds the entries at a place of the view through the groups and runs, by halves', () => {
    // 0–2 in a far run of a skipped group, 3–4 whole in the next group; 30 px an entry
    const rows = document.createElement('div');
    rows.innerHTML =
      '<div data-far-group data-at="0" data-end="3"><div data-far-run data-at="0" data-end="3"><div data-at="0"></div><div data-at="1"></div><div data-at="2"></div></div></div>' +
      '<div data-far-group data-at="3" data-end="5"><div data-at="3"></div><div data-at="4"></div></div>';
    const place = (el: Element, top: number, height: number) => (el.getBoundingClientRect = () => ({ top, bottom: top + height, height }) as DOMRect);
    place(rows, 0, 150);
    for (const el of rows.querySelectorAll<HTMLElement>('[data-far-group], [data-far-run]')) place(el, 30 * Number(el.dataset.at), 30 * (Number(el.dataset.end) - Number(el.dataset.at)));
    for (const el of rows.querySelectorAll<HTMLElement>('[data-at]:not([data-far-group]):not([data-far-run])')) place(el, 30 * Number(el.dataset.at), 30);
    for (const [top, bottom, range] of [
      [40, 70, { from: 1, to: 3 }],
      [70, 100, { from: 2, to: 4 }],
      [95, 140, { from: 3, to: 5 }],
      [0, 150, { from: 0, to: 5 }],
    ] as const)
      expect(entriesWithin(rows, top, bottom, 5)).toEqual(range);
  });

  it('draws a far entry anew when its own message changes, however many draws passed since', async () => {
    open(longChat(200));
    const { el } = mount(<Feed />);
    for (let i = 0; i < 10 && [...el.querySelectorAll('[data-far-run]')].some((r) => !r.children.length); i++) await act(() => new Promise((r) => setTimeout(r, 5)));
    const farText = () => text(el.querySelector('[data-far-run] [data-at="1"]'));
    expect(farText()).toBe('ответ 0');
    for (let i = 0; i < 3; i++) open({ ...appStore.getState().sessions.s1!, phase: `p${i}` });
    const s = appStore.getState().sessions.s1!;
    open({ ...s, parts: { ...s.parts, r0: { id: 'r0', type: 'text', text: 'ответ 0, исправленный' } } });
    expect(farText()).toBe('ответ 0, исправленный');
  });

  it('reads no far entry again while the running turn streams and grows', () => {
    const chat = longChat(200);
    open({ ...chat, status: 'running', order: [...chat.order, 'u', 'a'], msgs: { ...chat.msgs, u: { id: 'u', role: 'user' }, a: { id: 'a', role: 'assistant' } }, partsOf: { ...chat.partsOf, u: ['r0'], a: [] } });
    const { el } = mount(<Feed />);
    expect(farReads.n).toBeGreaterThan(0);
    farReads.n = 0;
    for (let i = 0; i < 5; i++) {
      const s = appStore.getState().sessions.s1!;
      const id = `live${i % 2}`;
      const liveParts = { ...s.liveParts, [id]: { id, type: 'text', text: 'пишу '.repeat(i + 1), messageID: 'a' } };
      // every other delta brings a new part, the way a step starts
      open({ ...s, liveParts, partsOf: i < 2 ? { ...s.partsOf, a: [...s.partsOf.a!, id] } : s.partsOf });
    }
    expect(text(el.querySelector('[data-turn="last"]'))).toContain('пишу пишу пишу');
    expect(farReads.n).toBe(0);
  });

  it('keeps finished turns on their snapshot while the last one streams', () => {
    const chat = chatOf([
      { user: 'первый', parts: [step('t1'), answer('r1', 'готово')] },
      { user: 'второй', parts: [step('t2', 'running')] },
    ]);
    open({ ...chat, status: 'running' });
    const { el } = mount(<Feed />);
    expect(el.querySelector('[data-tool-card="t2"]')).not.toBeNull();
    const before = { t1: toolRenders.get('t1') ?? 0, t2: toolRenders.get('t2') ?? 0 };
    for (let i = 0; i < 3; i++) {
      const s = appStore.getState().sessions.s1!;
      const parts = { ...s.parts, live: { id: 'live', type: 'text', text: 'пишу '.repeat(i + 1) } };
      open({ ...s, parts, partsOf: { ...s.partsOf, a1: ['t2', 'live'] }, phase: `p${i}`, liveThink: `t${i}` });
    }
    expect(toolRenders.get('t1') ?? 0).toBe(before.t1);
    expect(toolRenders.get('t2')).toBeGreaterThan(before.t2);
  });

  it('draws nothing of the feed for a key typed into the composer while a turn streams', () => {
    const chat = chatOf([
      { user: 'первый', parts: [step('t1'), answer('r1', 'готово')] },
      { user: 'второй', parts: [step('t2', 'running')] },
    ]);
    open({ ...chat, status: 'running' });
    let commits = 0;
    mount(
      <Profiler id="feed" onRender={() => void commits++}>
        <Feed header={<div>шапка</div>} />
      </Profiler>,
    );
    commits = 0;
    // the store writes of one key, as the draft keeps them
    for (const draft of ['п', 'пр', 'про']) act(() => appStore.setState((s) => ({ draft, draftFor: 's1', drafts: { ...s.drafts, s1: { text: draft, attachments: [], model: null } }, draftOrder: ['s1'] })));
    expect(commits).toBe(0);
  });

  it('draws a running turn from the parts streamed into it, the finished one left as it was', () => {
    const chat = chatOf([{ user: 'первый', parts: [step('t1'), answer('r1', 'готово')] }]);
    const live = (text: string): Record<string, MessagePart> => ({
      u1t: { id: 'u1t', type: 'text', text: 'второй вопрос', messageID: 'u1' },
      t2: { ...step('t2', 'running'), messageID: 'a1' },
      r2: { ...answer('r2', text), messageID: 'a1' },
    });
    open({
      ...chat,
      status: 'running',
      order: [...chat.order, 'u1', 'a1'],
      msgs: { ...chat.msgs, u1: { id: 'u1', role: 'user' }, a1: { id: 'a1', role: 'assistant' } },
      partsOf: { ...chat.partsOf, u1: ['u1t'], a1: ['r2', 't2'] },
      liveParts: live('пишу'),
    });
    const { el } = mount(<Feed />);
    expect(text(el.querySelector('[data-mid="u1"]'))).toContain('второй вопрос');
    expect(el.querySelector('[data-turn="last"] [data-tool-card="t2"]')).not.toBeNull();
    expect(text(el.querySelector('[data-turn="last"]'))).toContain('пишу');
    expect(text(el.querySelector('[data-turn="done"]'))).toContain('готово');
    const before = toolRenders.get('t1') ?? 0;
    for (const more of ['пишу дальше', 'пишу дальше и дальше']) {
      const s = appStore.getState().sessions.s1!;
      open({ ...s, liveParts: live(more) });
    }
    expect(toolRenders.get('t1') ?? 0).toBe(before);
    expect(text(el.querySelector('[data-turn="last"]'))).not.toContain('готово');
    expect(el.querySelectorAll('[data-turn]')).toHaveLength(2);
  });

  it('a steering message sent mid-answer stands under it, and the live line still tells what that answer writes', () => {
    const chat = chatOf([{ user: 'таблицу', parts: [answer('r0', 'Свожу продажи.\n\n| Город | Выручка |\n|---|---:|\n| Москва | 120 |\n| Каз')] }], { status: 'running' });
    delete chat.msgs.a0!.time;
    open({
      ...chat,
      order: [...chat.order, 's1'],
      msgs: { ...chat.msgs, s1: { id: 's1', role: 'user', steering: true } },
      partsOf: { ...chat.partsOf, s1: ['s1t'] },
      parts: { ...chat.parts, s1t: { id: 's1t', type: 'text', text: 'и сохрани её' } },
    });
    const { el } = mount(<Feed />);
    const bubble = el.querySelector('[data-mid="s1"]')!;
    expect(text(bubble)).toContain('добавлено по ходу задачи');
    // the table comes before the message in the feed, and the line says what is being written
    expect(el.querySelector('table')!.compareDocumentPosition(bubble) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    const line = text(el.querySelector('[data-status-line]'));
    expect(line).toContain('Свожу продажи.');
    expect(line).not.toContain('Запрос принят');
  });

  it('words a swarm turn’s steps plainly and links its fold to the swarm', () => {
    const card: MessagePart = { id: 'c1', type: 'tool', tool: 'task', state: { status: 'completed', input: { description: '[card #a-1] Собрать данные' } } };
    const sh: MessagePart = { id: 'b1', type: 'tool', tool: 'bash', state: { status: 'completed', input: { command: 'ls -la' } } };
    open(chatOf([{ user: 'рой', parts: [card, sh, answer('r', 'Готово')] }], { swarm: { on: true } }));
    const { el } = mount(<Feed />);
    expect(text(el.querySelector('[aria-expanded]'))).toBe('Посмотреть как работал рой агентов');
    expect(text(el.querySelector('[data-tool-card="b1"]'))).toBe('swarmstep');
  });

  it('folds the steps of a finished turn under their summary and shows the answer', () => {
    open(chatOf([{ user: 'сделай', parts: [step('t1'), step('t2'), answer('r', 'Всё сделано')] }]));
    const { el } = mount(<Feed />);
    const fold = el.querySelector('[aria-expanded]')!;
    expect(text(fold)).toContain('Прочитал 2 файла');
    expect(fold.getAttribute('aria-expanded')).toBe('false');
    expect(text(el)).toContain('Всё сделано');
  });

  it('an earlier answer never takes over the reveal of the streaming one', () => {
    revealProgress.set('s1:final', 3);
    open(chatOf([{ user: 'раз', parts: [answer('r0', 'Первый ответ целиком')] }, { user: 'два', parts: [answer('r1', 'второй')] }]));
    const { el } = mount(<Feed />);
    expect(text(el)).toContain('Первый ответ целиком');
  });

  it.each<[string, Partial<SessionState>, Partial<ReturnType<typeof initialAppState>>, boolean]>([
    ['an error shows its card', { error: 'Связь с сервером прервалась.' }, {}, true],
    ['a recorded team-limit stop shows none', { error: 'лимит команды' }, { teamLimitTurn: { sid: 's1', error: 'лимит команды' } }, false],
  ])('%s', (_name, over, app, shown) => {
    act(() => appStore.setState({ ...app, sid: 's1', sessions: { s1: chatOf([{ user: 'x', parts: [answer('r', 'y')] }], over) } }));
    const { el } = mount(<Feed />);
    expect(Boolean(el.querySelector('[data-error-card]'))).toBe(shown);
  });

  it('shows the skeleton while a chat loads, and the pending first message before it exists', () => {
    open({ ...emptySessionState() });
    const loading = mount(<Feed />);
    expect(loading.el.querySelector('[data-skeleton]')?.getAttribute('aria-hidden')).toBe('true');
    loading.unmount();
    act(() => appStore.setState({ sid: null, pendingFirst: { text: 'Составь отчёт', files: [], at: 1, waitReady: true } }));
    const pending = mount(<Feed />);
    expect(text(pending.el)).toContain('Составь отчёт');
    expect(text(pending.el)).toContain('Готовлю агента…');
    act(() => appStore.setState({ pendingFirst: { text: 'Составь отчёт', files: [], at: 1, waitReady: true, stalled: true } }));
    expect(text(pending.el)).toContain('Изменить задачу');
  });

  it('follows the person\'s own send to the bottom from higher up, and nobody else\'s', () => {
    const chat = chatOf([{ user: 'x', parts: [answer('r', 'y')] }]);
    open(chat);
    const { el } = mount(<Feed />);
    const box = el.querySelector('[data-feed]') as HTMLElement;
    Object.defineProperty(box, 'scrollHeight', { value: 2000, configurable: true });
    Object.defineProperty(box, 'clientHeight', { value: 500, configurable: true });
    box.scrollTop = 300;
    act(() => void box.dispatchEvent(new Event('scroll')));
    const add = (mid: string) => {
      const s = appStore.getState().sessions.s1!;
      open({ ...s, order: [...s.order, mid], msgs: { ...s.msgs, [mid]: { id: mid, role: 'user' } }, partsOf: { ...s.partsOf, [mid]: [`${mid}t`] }, parts: { ...s.parts, [`${mid}t`]: { id: `${mid}t`, type: 'text', text: 'ещё' } } });
    };
    add('u-other');
    expect(box.scrollTop).toBe(300);
    add('tmp-1');
    expect(box.scrollTop).toBe(2000);
    expect(appStore.getState().scrollDownVisible).toBe(false);
  });

  it('names the writers of a team chat and draws its queue after the turns', () => {
    const chat = chatOf([{ user: 'первый', parts: [answer('r', 'ответ')] }]);
    chat.msgs.u0 = { ...chat.msgs.u0!, author: { id: 'u2', name: 'Анна Петрова' } };
    act(() =>
      appStore.setState({
        teamMe: { features: { teamMode: true } },
        recent: [{ id: 's1', metadata: { zqShared: true } }] as never,
        sharedViews: { s1: { version: 1, pollMs: 3000, queue: [{ id: 'q1', status: 'queued', text: 'Добавь график', author: { id: 'u3', name: 'Борис' } }], queued: 1, queueMax: 20, running: { answering: [] } } } as never,
      }),
    );
    open(chat);
    const { el } = mount(<Feed />);
    expect(text(el.querySelector('[data-mid="u0"]'))).toContain('Анна Петрова');
    expect(text(el)).toContain('Добавь график');
    expect(text(el)).toContain('в очереди');
  });

  /** A running turn's feed, its scroller `height()` tall, and a streamed delta of the turn's text. */
  function streamingFeed(height: () => number) {
    open({ ...chatOf([{ user: 'x', parts: [answer('r', 'y')] }]), status: 'running' });
    const { el } = mount(<Feed />);
    const box = el.querySelector('[data-feed]') as HTMLElement;
    Object.defineProperty(box, 'scrollHeight', { get: height, configurable: true });
    Object.defineProperty(box, 'clientHeight', { value: 500, configurable: true });
    const delta = (t: string) => {
      const s = appStore.getState().sessions.s1!;
      open({ ...s, liveParts: { live: { id: 'live', type: 'text', text: t, messageID: 'a0' } } });
    };
    return { box, delta };
  }

  it('leaves a view the person just moved up where it is, though its scroll event has not come yet', () => {
    const { box, delta } = streamingFeed(() => 2000);
    delta('раз');
    expect(box.scrollTop).toBe(2000);
    // a wheel turned up between two deltas
    box.scrollTop = 900;
    delta('раз два');
    expect(box.scrollTop).toBe(900);
    expect(appStore.getState().scrollDownVisible).toBe(true);
  });

  it('keeps following a stream that grew between its own pin and that pin\'s scroll event', () => {
    let height = 2000;
    const { box, delta } = streamingFeed(() => height);
    delta('раз');
    expect(box.scrollTop).toBe(2000);
    // the next lines are laid out before the browser sends the pin's scroll event
    height = 3000;
    act(() => void box.dispatchEvent(new Event('scroll')));
    expect(appStore.getState().scrollDownVisible).toBeFalsy();
    delta('раз два');
    expect(box.scrollTop).toBe(3000);
  });

  /** The page's size observers, run by hand as a frame after its layout would. */
  function stubObservers(): Set<() => void> {
    const observers = new Set<() => void>();
    class Observer {
      private readonly fn: () => void;
      constructor(fn: () => void) {
        this.fn = fn;
      }
      observe() {
        observers.add(this.fn);
      }
      disconnect() {
        observers.delete(this.fn);
      }
    }
    vi.stubGlobal('ResizeObserver', Observer);
    return observers;
  }

  it('with a size observer, reads nothing of the layout for a streamed update until the frame has laid it out', async () => {
    const observers = stubObservers();
    try {
      let reads = 0;
      let height = 2000;
      const { box, delta } = streamingFeed(() => (reads++, height));
      act(() => [...observers].forEach((fn) => fn()));
      expect(box.scrollTop).toBe(2000);
      reads = 0;
      for (const t of ['раз', 'раз два', 'раз два три']) {
        height += 400;
        delta(t);
      }
      // the tasks between the updates and the frame
      await act(() => new Promise((r) => setTimeout(r, 10)));
      expect(reads).toBe(0);
      act(() => [...observers].forEach((fn) => fn()));
      expect(box.scrollTop).toBe(3200);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('with a size observer, follows the stream after the frame\'s layout, and the person\'s own send at once', () => {
    const observers = stubObservers();
    try {
      open({ ...chatOf([{ user: 'x', parts: [answer('r', 'y')] }]), status: 'running' });
      const { el } = mount(<Feed />);
      const box = el.querySelector('[data-feed]') as HTMLElement;
      let height = 2000;
      Object.defineProperty(box, 'scrollHeight', { get: () => height, configurable: true });
      Object.defineProperty(box, 'clientHeight', { value: 500, configurable: true });
      const layout = () => act(() => [...observers].forEach((fn) => fn()));
      const delta = (t: string) => {
        const s = appStore.getState().sessions.s1!;
        open({ ...s, liveParts: { live: { id: 'live', type: 'text', text: t, messageID: 'a0' } } });
      };
      layout();
      expect(box.scrollTop).toBe(2000);
      height = 3000;
      delta('раз');
      // the commit reads nothing: the frame's observer pins
      expect(box.scrollTop).toBe(2000);
      layout();
      expect(box.scrollTop).toBe(3000);
      // a wheel turned up between two deltas is left where it is
      box.scrollTop = 900;
      height = 3600;
      delta('раз два');
      layout();
      expect(box.scrollTop).toBe(900);
      expect(appStore.getState().scrollDownVisible).toBe(true);
      // the person's own send follows to the bottom in its own commit
      height = 4200;
      const s = appStore.getState().sessions.s1!;
      open({ ...s, order: [...s.order, 'tmp-1'], msgs: { ...s.msgs, 'tmp-1': { id: 'tmp-1', role: 'user' } }, partsOf: { ...s.partsOf, 'tmp-1': ['tmp-1t'] }, parts: { ...s.parts, 'tmp-1t': { id: 'tmp-1t', type: 'text', text: 'ещё' } } });
      expect(box.scrollTop).toBe(4200);
      expect(appStore.getState().scrollDownVisible).toBe(false);
      // another chat opened: its messages come in a commit after the one that shows it, which pins too
      act(() => appStore.setState({ sid: 's2', sessions: { ...appStore.getState().sessions, s2: { ...emptySessionState(), hydrated: false } } }));
      const other = el.querySelector('[data-feed]') as HTMLElement;
      Object.defineProperty(other, 'scrollHeight', { get: () => height, configurable: true });
      Object.defineProperty(other, 'clientHeight', { value: 500, configurable: true });
      height = 5000;
      act(() => appStore.setState({ sessions: { ...appStore.getState().sessions, s2: chatOf([{ user: 'старый', parts: [answer('r2', 'ответ')] }]) } }));
      expect(other.scrollTop).toBe(5000);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each([
    ['grew past the view: the view stays on it', 5000, 0, true],
    ['still fits: the view keeps following the chat', 500, 600, false],
  ])('reads the view anew when the person unfolds a block that %s', (_n, unfolded, after, away) => {
    const observers = stubObservers();
    try {
      // the chat fits its view, so the view is at the bottom and follows it
      let height = 500;
      const { box, delta } = streamingFeed(() => height);
      const layout = () => act(() => [...observers].forEach((fn) => fn()));
      layout();
      height = unfolded;
      act(() => void box.querySelector('[data-mid]')!.dispatchEvent(new Event(UNFOLDED_EVENT, { bubbles: true })));
      expect(appStore.getState().scrollDownVisible ?? false).toBe(away);
      // the chat's next growth, after the hand has left the feed
      height += 100;
      delta('ещё');
      layout();
      expect(box.scrollTop).toBe(after);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('writes whether the view is away from the bottom', () => {
    open(chatOf([{ user: 'x', parts: [answer('r', 'y')] }]));
    const { el } = mount(<Feed />);
    const box = el.querySelector('[data-feed]') as HTMLElement;
    Object.defineProperty(box, 'scrollHeight', { value: 2000, configurable: true });
    Object.defineProperty(box, 'clientHeight', { value: 500, configurable: true });
    box.scrollTop = 1400;
    act(() => void box.dispatchEvent(new Event('scroll')));
    expect(appStore.getState().scrollDownVisible).toBe(true);
    box.scrollTop = 1460;
    act(() => void box.dispatchEvent(new Event('scroll')));
    expect(appStore.getState().scrollDownVisible).toBe(false);
  });
});
