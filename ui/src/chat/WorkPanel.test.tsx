/*
 * Checks WorkPanel through the rendered page: which sections show, how their folds react to the
 * agent's status, and which chat actions its buttons call. A test puts a chat into the shared
 * store with setChat, renders the panel, often inside a ChatActionsProvider with mocked actions,
 * then clicks or changes the store again and reads the DOM. Store changes made after a render go
 * through act, so that effects have run before the next expectation.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, emptySessionState, initialAppState } from '../store/app-store';
import type { SessionState } from '../store/types';
import { byText, cleanup, click, render } from '../shell/test-dom';
import { registerInlinePreview } from '../preview/deck/inline-registry';
import { WorkPanel } from './WorkPanel';
import { ChatActionsProvider, type ChatActions } from './chat-actions';

// A chat of its own for each test: the sources seen in a chat are kept by its id beyond the store.
let SID = '';
let chats = 0;
const plan = [
  { content: 'Собрать данные', status: 'completed' },
  { content: 'Посчитать', status: 'in_progress' },
];
/**
 * Lays the patch over the chat's present session, so a later call keeps what an earlier one set:
 * the plan stays when only the status changes. The first call in a test starts from an empty
 * session marked as hydrated. It also selects the chat, without which there is no panel, and opens
 * the sidebar, without which the panel is inert.
 */
const setChat = (patch: Partial<SessionState>) =>
  act(() =>
    appStore.setState((s) => ({
      sid: SID,
      sidebarOpen: true,
      sessions: { ...s.sessions, [SID]: { ...(s.sessions[SID] ?? { ...emptySessionState(), hydrated: true }), ...patch } },
    })),
  );
const expanded = (host: HTMLElement, title: string) => byText(host, 'button', title).getAttribute('aria-expanded');

// The second argument replaces the state instead of merging into it, so a preview, balance or
// overlay flag set by the former test is gone.
beforeEach(() => {
  SID = `c${++chats}`;
  appStore.setState(initialAppState(), true);
});
afterEach(cleanup);

describe('the work panel', () => {
  // Without a provider the note still speaks of coins, because only an explicit COINS_ENABLED of
  // false turns them off.
  it('an empty chat shows only the note', () => {
    setChat({});
    const { host } = render(<WorkPanel />);
    expect(host.textContent).toContain('Панель работы');
    expect(host.textContent).toContain('а также время и расход коинов на задачу.');
    expect(host.textContent).not.toContain('Прогресс');
  });

  // A row holds the test's name, the actions handed to the provider and the expected note. A null
  // note stands for a panel that renders nothing, as for tab 0. A tabOfSid that returns null falls
  // back to tab 1, so there the panel shows.
  it.each<[string, Partial<ChatActions> & { COINS_ENABLED?: boolean }, string | null]>([
    ['a build without zolts names tokens', { COINS_ENABLED: false }, 'а также время и расход токенов на задачу.'],
    ['a platform dialog has no panel', { tabOfSid: () => 0 }, null],
    ['a chat whose tab is not known yet counts as an agent chat', { tabOfSid: () => null }, 'а также время и расход коинов на задачу.'],
  ])('%s', (_name, actions, note) => {
    setChat({});
    const { host } = render(
      <ChatActionsProvider actions={actions as ChatActions}>
        <WorkPanel />
      </ChatActionsProvider>,
    );
    if (note === null) expect(host.innerHTML).toBe('');
    else expect(host.textContent).toContain(note);
  });

  it('the plan unfolds while the agent works and folds when it stops, whatever the person chose', () => {
    setChat({ status: 'running', plan, turnStartedAt: 1, order: ['u'], msgs: { u: { role: 'user' } } });
    const { host } = render(<WorkPanel />);
    expect(expanded(host, 'Прогресс')).toBe('true');
    expect(expanded(host, 'Использование')).toBe('false');
    setChat({ status: 'stopped', turnEndedAt: 2 });
    expect(expanded(host, 'Прогресс')).toBe('false');
    click(byText(host, 'button', 'Прогресс'));
    expect(expanded(host, 'Прогресс')).toBe('true');
    expect(host.textContent).toContain('Работа остановлена. Не все пункты плана отмечены как выполненные.');
    expect(host.textContent).toContain('Посчитать · на паузе');
    // The fold was opened by hand just above, so this second run proves that the end of a run
    // folds the plan again over the person's choice.
    setChat({ status: 'running', turnStartedAt: 3 });
    setChat({ status: 'idle', turnEndedAt: 4 });
    expect(expanded(host, 'Прогресс')).toBe('false');
  });

  it('lists the answer\'s files and its sources, pages the sources by five and opens both', async () => {
    const actions = {
      listFolderFiles: vi.fn(async () => ({ files: [], truncated: false })),
      openPreview: vi.fn(),
      revealFile: vi.fn(async () => true),
      openExternal: vi.fn(async () => true),
      track: vi.fn(),
    } as unknown as ChatActions & Record<'openPreview' | 'revealFile' | 'openExternal' | 'listFolderFiles', ReturnType<typeof vi.fn>>;
    // Twelve sources make two full pages and a remainder: 5 rows, then 10, then 12. The button
    // names how many the next click adds.
    const results = Array.from({ length: 12 }, (_, i) => ({ url: `https://site${i}.ru/`, title: `Страница ${i}` }));
    setChat({
      workspace: '/w',
      order: ['u', 'a'],
      msgs: { u: { role: 'user' }, a: { role: 'assistant' } } as never,
      partsOf: { a: ['p1', 'p2'] },
      parts: {
        p1: { type: 'tool', tool: 'write', state: { status: 'completed', input: { filePath: 'отчёт.docx' } } },
        p2: { type: 'tool', tool: 'websearch', state: { status: 'completed', results } },
      } as never,
    });
    const { host } = render(
      <ChatActionsProvider actions={actions}>
        <WorkPanel />
      </ChatActionsProvider>,
    );
    // Lets the promise of the mocked folder listing settle inside act before the rows are read.
    await act(async () => {});
    expect(actions.listFolderFiles).toHaveBeenCalledWith({ sid: SID, root: '/w', depth: 1 });
    click(host.querySelector('[aria-label^="Посмотреть отчёт.docx"]')!);
    click(host.querySelector('[aria-label="Скачать / показать в папке: отчёт.docx"]')!);
    // The tool gave a bare file name; the path expected here is that name resolved against the
    // workspace /w.
    expect(actions.openPreview).toHaveBeenCalledWith('/w/отчёт.docx', 'отчёт.docx');
    expect(actions.revealFile).toHaveBeenCalledWith('/w/отчёт.docx');
    const rows = () => host.querySelectorAll('button[title^="https://site"]').length;
    expect(rows()).toBe(5);
    click(byText(host, 'button', 'Показать ещё 5'));
    expect(rows()).toBe(10);
    click(byText(host, 'button', 'Показать ещё 2'));
    expect(rows()).toBe(12);
    expect(host.textContent).not.toContain('Показать ещё');
    click(host.querySelector('button[title="https://site3.ru/"]')!);
    expect(actions.openExternal).toHaveBeenCalledWith('https://site3.ru/');
    // Folding the list back takes time, so fake timers are on before the click, are moved on by
    // 340 ms and are off again before the rows are counted.
    vi.useFakeTimers();
    click(byText(host, 'button', 'Скрыть'));
    act(() => void vi.advanceTimersByTime(340));
    vi.useRealTimers();
    expect(rows()).toBe(5);
  });

  it('leaves out the second line of a file the feed shows inline, and brings it back when that preview goes', async () => {
    const actions = { listFolderFiles: vi.fn(async () => ({ files: [], truncated: false })), openPreview: vi.fn(), revealFile: vi.fn() } as unknown as ChatActions;
    setChat({
      workspace: '/w',
      order: ['u', 'a'],
      msgs: { u: { role: 'user' }, a: { role: 'assistant' } } as never,
      partsOf: { a: ['p1'] },
      parts: { p1: { type: 'tool', tool: 'write', state: { status: 'completed', input: { filePath: 'слайды.pptx' } } } } as never,
    });
    const { host } = render(
      <ChatActionsProvider actions={actions}>
        <WorkPanel />
      </ChatActionsProvider>,
    );
    await act(async () => {});
    const row = () => host.querySelector<HTMLElement>('[aria-label^="Посмотреть слайды.pptx"]')!;
    expect(row().getAttribute('aria-label')).toBe('Посмотреть слайды.pptx Открыть');
    // the feed's cover may register the file under another spelling of its path
    let release = () => {};
    // The registered path lacks the leading slash of /w/слайды.pptx and must still match the row.
    // The call returns the function that takes the registration back.
    act(() => {
      release = registerInlinePreview('w/слайды.pptx');
    });
    expect(row().getAttribute('aria-label')).toBe('Посмотреть слайды.pptx');
    expect(row().textContent).toBe('слайды.pptx ');
    act(() => release());
    expect(row().textContent).toContain('Открыть');
  });

  it('gives way to a file preview and comes back with fresh folds; in a narrow window it floats over the chat', () => {
    const actions = { toggleSidebar: vi.fn(), track: vi.fn() } as unknown as ChatActions & { toggleSidebar: ReturnType<typeof vi.fn> };
    setChat({ status: 'idle', plan, order: ['u', 'a'], msgs: { u: { role: 'user' }, a: { role: 'assistant' } } as never });
    const { host } = render(
      <ChatActionsProvider actions={actions}>
        <WorkPanel />
      </ChatActionsProvider>,
    );
    click(byText(host, 'button', 'Прогресс'));
    expect(expanded(host, 'Прогресс')).toBe('true');
    // An open preview unmounts the panel's host and closing it mounts a new one, so the fold
    // opened by hand above is lost and the plan of an idle chat starts folded.
    act(() => appStore.setState({ preview: { path: '/w/a.txt', name: 'a.txt' } as never }));
    expect(host.querySelector('[aria-label="Панель работы"]')).toBeNull();
    act(() => appStore.setState({ preview: null }));
    expect(expanded(host, 'Прогресс')).toBe('false');

    act(() => appStore.setState({ sidebarOverlay: true }));
    expect(host.querySelector('[data-overlay]')).not.toBeNull();
    const backdrop = host.querySelector('[data-panel-backdrop]')!;
    // The backdrop listens for pointerdown, not click. The event has to bubble because React
    // catches it at the root container.
    act(() => void backdrop.dispatchEvent(new Event('pointerdown', { bubbles: true })));
    expect(actions.toggleSidebar).toHaveBeenCalledTimes(1);
  });

  it('shows the last turn\'s zolts and tokens, the dialog\'s total and the balance', async () => {
    const actions = {
      turnStatOfAny: vi.fn(() => ({ coins: 3.5, inTok: 12300, outTok: 450, crTok: 9000 })),
      turnTotals: vi.fn(() => ({ coins: 17, inTok: 0, outTok: 0, turns: 3 })),
      openBalance: vi.fn(),
      track: vi.fn(),
    } as unknown as ChatActions & Record<'openBalance' | 'turnStatOfAny', ReturnType<typeof vi.fn>>;
    act(() => appStore.setState({ balance: 12345.6 }));
    setChat({ status: 'idle', turnStartedAt: 1000, turnEndedAt: 6000, order: ['u', 'a'], msgs: { u: { role: 'user' }, a: { role: 'assistant' } } as never, partsOf: { u: ['t'] }, parts: { t: { type: 'text', text: 'посчитай' } } as never });
    const { host } = render(
      <ChatActionsProvider actions={actions}>
        <WorkPanel />
      </ChatActionsProvider>,
    );
    click(byText(host, 'button', 'Использование'));
    const rows = [...host.querySelectorAll('[data-tip]')].map((e) => e.textContent);
    // Text content joins label and value without a gap. 12300 tokens read as 12,3 тыс., and the
    // balance 12345.6 is rounded and grouped with a no-break space. arrayContaining leaves room
    // for the captions and the duration row, which carry tips too.
    expect(rows).toEqual(expect.arrayContaining(['Использованные коины3.5', 'Запрос12,3 тыс. токенов', 'Ответ450 токенов', 'Из кэша9,0 тыс. токенов', 'Оплачено за диалог17', 'Осталось на балансе12\u00a0346']));
    // The figures are asked for by the message ids of the last turn, the person's and the agent's.
    expect(actions.turnStatOfAny).toHaveBeenCalledWith(SID, ['u', 'a']);
    click(byText(host, 'button', 'Управление зольтами'));
    await Promise.resolve();
    expect(actions.openBalance).toHaveBeenCalledWith('sidebar');
  });
});

