// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore } from '../../store/app-store';
import { byText, cleanup, click, press, render, type } from '../test-dom';
import { ChatMenu, ProjectMenu } from './ChatMenu';
import type { NavChat } from './nav-list';

/**
 * The log is hoisted because vitest lifts vi.mock above the imports, so a plain const would not be
 * initialised yet when the mock factory runs. Each entry is the action name followed by its
 * arguments, so one toEqual checks both the calls and their order.
 */
const calls = vi.hoisted(() => [] as unknown[][]);
vi.mock('./nav-actions', () => {
  const rec =
    (name: string, answer?: (...a: unknown[]) => unknown) =>
    (...a: unknown[]) => {
      // The call is logged before its answer is worked out, so a call that ends in a rejection
      // still appears in the log. The refused storage change relies on this.
      calls.push([name, ...a]);
      // Without an answer function the promise resolves to undefined. A promise returned by the
      // answer is adopted, so the rejection made for 'local' reaches the menu as a rejection.
      return Promise.resolve(answer?.(...a));
    };
  return {
    navActions: {
      pinChatSession: rec('pin'),
      renameChatSession: rec('rename'),
      deleteChatSession: rec('delete'),
      moveSessionToProject: rec('move'),
      createChatProject: rec('create', (name) => (name === 'Отчёты' ? { id: 'p-new' } : null)),
      newChatInProject: rec('newIn'),
      renameChatProject: rec('renameProject'),
      deleteChatProject: rec('deleteProject'),
      chatSyncMode: rec('syncMode', (_sid, mode) => (mode === 'local' ? Promise.reject(new Error('Чат не найден')) : { mode: 'sync', chatId: 'cloud-7' })),
      // Only the message is logged, so the test compares a plain string instead of an Error
      // object. The entry lands after the 'syncMode' one because the failure has to come back
      // first.
      storageModeRefused: (err: unknown) => calls.push(['refused', (err as Error).message]),
      offersChatSyncMode: () => true,
    },
  };
});

const chat: NavChat = { id: 'c1', title: 'Отчёт', metadata: {} };
/**
 * Reads the rows of whatever menus are in the document, in document order. An open submenu would
 * add its own rows, and the arrow or tick of a row is part of its text.
 */
const items = () => [...document.querySelectorAll<HTMLElement>('[role=menuitem]')].map((e) => e.textContent?.trim());
const openMenu = (name: string) => click(document.querySelector(`[aria-label="${name}"]`)!);

beforeEach(() => {
  // Emptied in place, because the mocked actions hold this same array. Assigning a new one would
  // leave them writing to the old log.
  calls.length = 0;
  // setState merges, so just these keys are reset, and they cover what the tests below change. The
  // same chat object is both the prop and the row in recent, which is where the storage test looks
  // for the patched metadata.
  appStore.setState({ chatSync: { enabled: true }, chatProjects: [], projectMap: {}, projectOrder: [], recent: [chat], teamMe: null, projServer: undefined });
});
afterEach(cleanup);

describe('the chat menu', () => {
  it('lists its rows, and the storage row only with chat sync on for a chat from here', () => {
    render(<ChatMenu session={chat} sessionTitle="Отчёт" />);
    openMenu('Меню чата');
    expect(items()).toEqual(['Закрепить', 'Переименовать', 'В проект›', 'Хранение›', 'Удалить']);
    // Removes the first menu, since items() searches the whole document and would otherwise mix
    // rows of two renders.
    cleanup();
    // Each case breaks one condition and keeps the other: first sync is off for a local chat, then
    // sync is on for a chat whose origin is 'cloud'. Either one alone must hide the row.
    for (const [sync, row] of [
      [{ enabled: false }, chat],
      [{ enabled: true }, { ...chat, origin: 'cloud' }],
    ] as const) {
      appStore.setState({ chatSync: sync });
      render(<ChatMenu session={row} sessionTitle="Отчёт" />);
      openMenu('Меню чата');
      expect(items()).not.toContain('Хранение›');
      cleanup();
    }
  });

  it('keeps the menu open for a press in the storage submenu, makes no call for the mode it has, and patches the row with a new one', async () => {
    render(<ChatMenu session={chat} sessionTitle="Отчёт" />);
    openMenu('Меню чата');
    click(document.querySelector('[data-testid=menu-storage]')!);
    const text = document.querySelector<HTMLElement>('[data-sync-mode=text]')!;
    expect(text.textContent).toContain('✓');
    // A press comes before the click. If it already closed the menu as an outside press, the row
    // would be gone before the click could choose it, so the press and the click are checked
    // separately.
    press(text);
    expect(document.querySelector('[data-testid=menu-storage]')).not.toBeNull();
    click(text);
    expect(document.querySelector('[data-testid=menu-storage]')).toBeNull();
    // The ticked mode is the one the chat already has. Choosing it closes the menu like any other
    // choice but must not reach the server action.
    expect(calls).toEqual([]);

    openMenu('Меню чата');
    click(document.querySelector('[data-testid=menu-storage]')!);
    click(document.querySelector('[data-sync-mode=sync]')!);
    // The row starts with empty metadata. The answer { mode: 'sync', chatId: 'cloud-7' } becomes
    // two metadata keys, and the wait is needed because the patch follows the promise.
    await vi.waitFor(() => expect((appStore.getState().recent![0] as NavChat).metadata).toEqual({ zqSyncMode: 'sync', zqChatId: 'cloud-7' }));
    expect(calls).toEqual([['syncMode', 'c1', 'sync']]);

    // a refused change leaves the row as it was and is said, not swallowed
    calls.length = 0;
    openMenu('Меню чата');
    click(document.querySelector('[data-testid=menu-storage]')!);
    click(document.querySelector('[data-sync-mode=local]')!);
    await vi.waitFor(() => expect(calls).toEqual([['syncMode', 'c1', 'local'], ['refused', 'Чат не найден']]));
    // The values left by the earlier successful change are still there, which shows that 'local'
    // was not written ahead of the answer.
    expect((appStore.getState().recent![0] as NavChat).metadata).toEqual({ zqSyncMode: 'sync', zqChatId: 'cloud-7' });
  });

  it('closes both menus on a press outside them', () => {
    render(<ChatMenu session={chat} sessionTitle="Отчёт" />);
    openMenu('Меню чата');
    click(document.querySelector('[data-testid=menu-to-project]')!);
    expect(byText(document, '[role=menuitem]', 'Новый проект…')).toBeTruthy();
    // The main menu and its submenu both carry the menu role, so a count of zero proves that
    // neither was left behind.
    press(document.body);
    expect(document.querySelectorAll('[role=menu]').length).toBe(0);
  });

  it('offers only a new project without projects, and leaving the project when the chat is in one', () => {
    // The map points c1 at a project id that chatProjects, emptied in beforeEach, does not
    // contain.
    appStore.setState({ projectMap: { c1: 'gone' } });
    render(<ChatMenu session={chat} sessionTitle="Отчёт" />);
    openMenu('Меню чата');
    click(document.querySelector('[data-testid=menu-to-project]')!);
    // Index 0 is the main menu and index 1 the submenu, by document order.
    const sub = document.querySelectorAll('[role=menu]')[1]!;
    // the project named only by the map is still a project of the list
    expect([...sub.querySelectorAll('[role=menuitem]')].map((e) => e.textContent)).toEqual(['Проект✓', 'Новый проект…', 'Убрать из проекта']);
    click(byText(sub, '[role=menuitem]', 'Убрать из проекта'));
    // A null target means the chat leaves its project. The check needs no wait because the call is
    // made within the click itself.
    expect(calls).toEqual([['move', 'c1', null]]);
    expect(document.querySelectorAll('[role=menu]').length).toBe(0);
  });

  it('creates a project from the submenu and moves the chat into it', async () => {
    render(<ChatMenu session={chat} sessionTitle="Отчёт" />);
    openMenu('Меню чата');
    click(document.querySelector('[data-testid=menu-to-project]')!);
    // The single separator is the one ChatMenu draws above the delete row. With no projects to
    // list, the submenu adds none.
    expect(document.querySelectorAll('[role=separator]').length).toBe(1);
    click(byText(document, '[role=menuitem]', 'Новый проект…'));
    const input = document.querySelector<HTMLInputElement>('[role=dialog] input')!;
    // A name made of spaces counts as empty, so the confirm button has to stay disabled.
    type(input, '   ');
    expect(byText(document, 'button', 'Создать').hasAttribute('disabled')).toBe(true);
    type(input, 'Отчёты');
    click(byText(document, 'button', 'Создать'));
    // The mocked create gives an id for this name and null for others. Seeing 'p-new' in the move
    // proves that the move waited for the create and used its answer.
    await vi.waitFor(() => expect(calls).toEqual([['create', 'Отчёты'], ['move', 'c1', 'p-new']]));
    // the dialog closes once the move has answered
    await vi.waitFor(() => expect(document.querySelector('[role=dialog]')).toBeNull());
    expect(document.querySelectorAll('[role=menu]').length).toBe(0);
  });

  it('asks before deleting, with the title cut and the body of the chat’s mode', async () => {
    render(<ChatMenu session={chat} sessionTitle="Отчёт" />);
    openMenu('Меню чата');
    click(byText(document, '[role=menuitem]', 'Удалить'));
    const dialog = document.querySelector('[role=dialog]')!;
    expect(dialog.querySelector('h2')?.textContent).toBe('Удалить чат «Отчёт»?');
    expect(dialog.textContent).toContain('Чат удалится и в браузере');
    // Opening the question must not delete anything. The call appears after the confirm button is
    // clicked.
    expect(calls).toEqual([]);
    click(byText(dialog, 'button', 'Удалить'));
    // The dialog closes after the awaited delete, so once it is gone the log can be read without
    // another wait.
    await vi.waitFor(() => expect(document.querySelector('[role=dialog]')).toBeNull());
    expect(calls).toEqual([['delete', 'c1']]);
  });
});

describe('the project menu', () => {
  const project = { id: 'p1', name: 'Продажи', createdAt: 1 };
  // Each row gives the test name, the move flags, the viewer's role and the expected menu rows in
  // order. A null role stands for no team at all.
  it.each([
    ['the first of several', { canDown: true }, null, ['Новый чат в проекте', 'Переименовать', 'Переместить ниже', 'Удалить проект']],
    ['the only one', {}, null, ['Новый чат в проекте', 'Переименовать', 'Удалить проект']],
    ['a member’s team project', { canUp: true, canDown: true }, 'member', ['Новый чат в проекте', 'Доступ', 'Переместить выше', 'Переместить ниже']],
  ] as const)('%s', (_, moves, role, rows) => {
    // The member case switches on teamMode but not projectMemory, so the access row is expected
    // and the about row is not.
    appStore.setState({ teamMe: role ? { features: { teamMode: true }, team: { role } } : null, projServer: role ? { p1: { role, team: true } } : undefined });
    render(<ProjectMenu project={project} {...moves} />);
    openMenu('Меню проекта');
    expect(items()).toEqual(rows);
    // The separator belongs to the delete row, which a member does not get, so it must vanish
    // together with that row.
    expect(document.querySelectorAll('[role=separator]').length).toBe(role ? 0 : 1);
  });

  it('deletes at once, without a question', () => {
    render(<ProjectMenu project={project} />);
    openMenu('Меню проекта');
    click(byText(document, '[role=menuitem]', 'Удалить проект'));
    expect(calls).toEqual([['deleteProject', 'p1']]);
    expect(document.querySelector('[role=dialog]')).toBeNull();
  });
});
