/*
 * Exercises the folder chip at two levels: the pure helpers folderView and folderRows with plain
 * values, and the rendered chip with its menu through clicks and keys. The mounted tests share one
 * global store, which is reset before each case, and pass mocked actions through the provider to
 * see which one a click calls. Menu content is looked up in document.body, because the menu is
 * rendered through a portal and not inside the host element.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, emptySessionState, initialAppState } from '../store/app-store';
import { byText, cleanup, click, key, render } from '../shell/test-dom';
import { ChatActionsProvider, type ChatActions } from './chat-actions';
import { FolderChip, folderRows, folderView, RECENT_FOLDERS_KEY } from './FolderChip';

/**
 * Sample path that isDraftWorkspace has to recognise; the cases below expect it to lose its path
 * in the label and to be dropped from the recent rows.
 */
const DRAFT = '/home/anna/.config/zorant/draft-workspaces-ab12/folders/3f2c1e9a-1b2c-4d5e-8f90-a1b2c3d4e5f6';

// Passing true replaces the whole state instead of merging, so no field from an earlier case
// survives. Recent folders live in localStorage and need their own clearing.
beforeEach(() => {
  appStore.setState(initialAppState(), true);
  localStorage.clear();
});
afterEach(cleanup);

/**
 * Store state is set before rendering, so the chip's first render already has its folder and
 * session. Entries in `over` replace the default mocks.
 */
function mount(folder: string | null, over: Partial<Record<'setFolder' | 'pickFolder', unknown>> = {}) {
  const actions = { setFolder: vi.fn(async () => null), pickFolder: vi.fn(async () => null), ...over } as unknown as ChatActions & Record<'setFolder' | 'pickFolder', ReturnType<typeof vi.fn>>;
  act(() => appStore.setState({ folder, sid: 's1', sessions: { s1: emptySessionState() } }));
  const field = { current: document.body };
  const { host } = render(
    <ChatActionsProvider actions={actions}>
      <FolderChip field={field} />
    </ChatActionsProvider>,
  );
  // The chip is returned as a function, so every use queries the current DOM.
  return { host, actions, chip: () => host.querySelector<HTMLButtonElement>('[aria-haspopup="menu"]')! };
}

describe('the composer folder chip', () => {
  // Covers no folder, a trailing slash, Windows separators and a draft workspace; only the first
  // counts as not chosen.
  it.each<[string | null, string, boolean]>([
    [null, 'Папка для файлов', false],
    ['/home/anna/Отчёты/', 'Отчёты', true],
    ['C:\\Users\\anna\\Проект', 'Проект', true],
    [DRAFT, 'Этот компьютер', true],
  ])('%s reads %s', (folder, label, chosen) => {
    expect(folderView(folder)).toMatchObject({ label, chosen });
  });

  it('lists recent folders without draft ones unless current, the current one first when missing', () => {
    // The draft, the second '/a' and the number 7 are dropped, leaving '/a' and '/b'; '/c' is not
    // among them and goes in front.
    expect(folderRows(['/a', DRAFT, '/b', '/a', 7], '/c')).toEqual(['/c', '/a', '/b']);
    // As the current folder, the draft stays, and in its own position.
    expect(folderRows([DRAFT, '/a'], DRAFT)).toEqual([DRAFT, '/a']);
    expect(folderRows('испорчено', null)).toEqual([]);
  });

  it('is amber without a folder, and its menu says there are no recent folders yet', () => {
    const { chip } = mount(null);
    expect(chip().className).toMatch(/amber/);
    click(chip());
    expect(document.body.textContent).toContain('Недавних папок пока нет');
    key(document.body, 'Escape');
    expect(document.querySelector('[role="menu"]')).toBeNull();
  });

  it('switches to a recent folder, only closes for the current one, and picks another through the dialog', () => {
    // Seeded before the click because the menu reads storage when it renders.
    localStorage.setItem(RECENT_FOLDERS_KEY, JSON.stringify(['/home/anna/Отчёты', '/home/anna/Фото']));
    const { chip, actions } = mount('/home/anna/Отчёты');
    click(chip());
    click(byText(document.body, 'button', 'Отчёты'));
    expect(actions.setFolder).not.toHaveBeenCalled();
    expect(document.querySelector('[role="menu"]')).toBeNull();
    click(chip());
    click(byText(document.body, 'button', 'Фото'));
    // The mock leaves the store's folder as it was, so the chip still shows the first folder for
    // the next step.
    expect(actions.setFolder).toHaveBeenCalledWith('/home/anna/Фото');
    click(chip());
    click(byText(document.body, 'button', 'Выбрать папку…'));
    expect(actions.pickFolder).toHaveBeenCalled();
  });

  it('says when the chat found its folder at a new place', () => {
    mount('/home/anna/Новое место');
    // Set after mount, which installs a fresh session; any number above 0 makes the note appear.
    act(() => appStore.setState({ sessions: { s1: { ...emptySessionState(), folderMovedAt: 5 } } }));
    const note = byText(document.body, 'span', 'папка переехала');
    expect(note.getAttribute('data-tip')).toContain('/home/anna/Новое место');
  });
});
