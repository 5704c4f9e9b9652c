/*
 * Drives the rendered dialog against a fake core kept in memory, then checks the pure decision
 * functions on their own. A test renders first, which subscribes the component, and then pushes a
 * dialog with open. Presses and typing go through the DOM, and flush lets the fake's promises
 * settle before anything is asserted. What the core was asked and told is recorded in arrays, so
 * the tests can also prove that a call was not made.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import type { FileDialogFolderMade, FileDialogListing, FileDialogOpen } from '../../zq';
import { byText, cleanup, click, key, render, type } from '../test-dom';
import { openOf } from '../../adapter/file-dialog';
import { FileDialog, type FileDialogActions } from './FileDialog';
import { choiceOf, moveSelection, type DialogState } from './file-dialog-logic';

// Lookups go through the whole document, so a dialog left over from one test would be found by the
// next.
afterEach(cleanup);

/**
 * An empty dir stands for the root here: 'home' with '' gives '/home', without a doubled slash.
 */
const folderEntry = (name: string, dir = '/home/p') => ({ name, path: `${dir}/${name}`, folder: true });
const fileEntry = (name: string, dir = '/home/p') => ({ name, path: `${dir}/${name}`, folder: false });

/**
 * Builds the core's side from a map of folder listings. The takes callback decides whether an
 * answer is accepted, and makes decides what creating a folder returns; by default answers are
 * accepted and no folder can be made.
 */
function fakeCore(
  listings: Record<string, FileDialogListing | undefined>,
  takes: (path: string | null) => boolean = () => true,
  makes: (dir: string, name: string) => FileDialogFolderMade | null = () => null,
) {
  // Does nothing until the component subscribes, so open has no effect before render.
  let show: (d: FileDialogOpen) => void = () => {};
  const answers: [string, string | null][] = [];
  const listed: string[] = [];
  const made: [string, string, string][] = [];
  const actions: FileDialogActions = {
    onFileDialog: (cb) => ((show = cb), () => (show = () => {})),
    // The request is recorded before the lookup, so folders missing from the map appear in listed
    // too; they answer null, as an unavailable folder.
    listFileDialog: async (_id, dir) => (listed.push(dir), listings[dir] ?? null),
    answerFileDialog: async (id, path) => (answers.push([id, path]), takes(path)),
    makeFileDialogFolder: async (id, dir, name) => (made.push([id, dir, name]), makes(dir, name)),
  };
  const open = (d: Partial<FileDialogOpen> & { dir: string }) => {
    // Later spreads win: the defaults give way to the folder's listing, and that gives way to what
    // the test passes.
    const shown = { id: 'd1', kind: 'folder', title: 'Выберите папку', up: '/home', entries: [], ...listings[d.dir], ...d } as FileDialogOpen;
    // Inside act, so the new state and its focus effects are applied before the test goes on.
    act(() => show(shown));
  };
  return { actions, open, answers, listed, made };
}

/**
 * An empty async act lets resolved promises run and React apply the updates that follow them.
 */
const flush = () => act(async () => {});
const dialog = () => document.querySelector('[data-testid=file-dialog]');
/**
 * These lookups are functions because the rows and buttons are redrawn as the dialog changes; a
 * stored element could be stale.
 */
const list = () => document.querySelector<HTMLElement>('[role=listbox]')!;
const entry = (name: string) => document.querySelector<HTMLElement>(`[data-file-dialog-entry="${name}"]`)!;
const choose = () => document.querySelector<HTMLElement>('[data-testid=file-dialog-choose]')!;

describe('the dialog the page draws for the core', () => {
  it('walks folders by keyboard and answers the chosen folder once', async () => {
    const core = fakeCore({
      '/home/p': { dir: '/home/p', up: '/home', entries: [folderEntry('Проекты'), folderEntry('Фото')] },
      '/home/p/Проекты': { dir: '/home/p/Проекты', up: '/home/p', entries: [folderEntry('отчёт', '/home/p/Проекты')] },
    });
    render(<FileDialog actions={core.actions} />);
    core.open({ dir: '/home/p' });
    expect(dialog()?.getAttribute('aria-label')).toBe('Выберите папку');
    expect(dialog()?.textContent).toContain('Зорант');
    // A folder dialog gives focus to the list on opening, so the arrow keys work without a click.
    expect(document.activeElement).toBe(list());
    key(list(), 'ArrowDown');
    expect(entry('Проекты').getAttribute('aria-selected')).toBe('true');
    // Enter opens the selected folder and does not answer with it; the path field and the
    // announced folder both follow.
    key(list(), 'Enter');
    await flush();
    expect(document.querySelector<HTMLInputElement>('[data-file-dialog-path]')?.value).toBe('/home/p/Проекты');
    expect(document.querySelector('[data-file-dialog-dir]')?.textContent).toBe('/home/p/Проекты');
    // Opening a folder cleared the selection, so one press down lands on its first row, and the
    // button then answers that row and not the folder shown.
    key(list(), 'ArrowDown');
    click(choose());
    await flush();
    // Comparing the whole array also proves that opening folders sent no answer and the choice was
    // sent once.
    expect(core.answers).toEqual([['d1', '/home/p/Проекты/отчёт']]);
    expect(dialog()).toBeNull();
  });

  it('goes to a typed path folder by folder, and to home or documents from their shortcuts', async () => {
    const core = fakeCore({
      '/': { dir: '/', up: null, entries: [folderEntry('home', ''), folderEntry('srv', '')] },
      '/home': { dir: '/home', up: '/', entries: [folderEntry('p', '/home')] },
      '/home/p': { dir: '/home/p', up: '/home', entries: [folderEntry('Документы'), folderEntry('данные')] },
      '/home/p/Документы': { dir: '/home/p/Документы', up: '/home/p', entries: [] },
      // a link listed by its real place: the rest of the way goes on from there
      '/home/p/данные': { dir: '/home/p/данные', up: '/home/p', entries: [{ name: 'архив', path: '/srv/архив', folder: true }] },
      '/srv/архив': { dir: '/srv/архив', up: '/srv', entries: [folderEntry('2024', '/srv/архив')] },
      '/srv/архив/2024': { dir: '/srv/архив/2024', up: '/srv/архив', entries: [] },
      '/srv': { dir: '/srv', up: '/', entries: [folderEntry('архив', '/srv')] },
    });
    render(<FileDialog actions={core.actions} />);
    // The first place doubles as the home folder that a typed «~» stands for.
    core.open({ dir: '/srv', up: '/', places: [{ name: 'Домашняя папка', path: '/home/p', folder: true }, { name: 'Документы', path: '/home/p/Документы', folder: true }] });
    const path = () => document.querySelector<HTMLInputElement>('[data-file-dialog-path]')!;
    const goTo = async (typed: string) => {
      type(path(), typed);
      // Fires the form's submit handler, as pressing Enter in the field would.
      act(() => void path().form!.requestSubmit());
      await flush();
    };
    // The tilde gives /home/p/данные/архив/2024. The row «архив» points at /srv/архив, so the walk
    // continues there, and the field ends on the real place and not on the typed one.
    await goTo('~/данные/архив/2024');
    expect(path().value).toBe('/srv/архив/2024');
    // Three steps up from /srv/архив/2024 reach the root, and the walk gets as far as /home/p,
    // where no such row exists. The typed text stays in the field for correcting.
    await goTo('../../../home/p/нет такой');
    expect(path().value).toBe('../../../home/p/нет такой');
    expect(document.querySelector('[role=status]')?.textContent).toBe('Эта папка недоступна');
    click(byText(document.body, 'button', 'Документы'));
    await flush();
    expect(path().value).toBe('/home/p/Документы');
    // A name absent from the parent's listing ends the walk without the core being asked for it.
    expect(core.listed).not.toContain('/home/p/нет такой');
    click(choose());
    await flush();
    // Nothing is selected after a shortcut, so the button answers the folder shown.
    expect(core.answers).toEqual([['d1', '/home/p/Документы']]);
  });

  it('keeps the dialog open with a note when the core refuses, and Escape cancels it', async () => {
    // This core accepts only null, so every real path is refused while cancelling still works.
    const core = fakeCore({ '/home/p': { dir: '/home/p', up: null, entries: [] } }, (p) => p === null);
    render(<FileDialog actions={core.actions} />);
    core.open({ dir: '/home/p', up: null });
    // A null parent means there is nowhere higher to go.
    expect(document.querySelector<HTMLButtonElement>('button[aria-label="На уровень выше"]')!.disabled).toBe(true);
    click(choose());
    await flush();
    expect(dialog()).not.toBeNull();
    expect(document.querySelector('[role=status]')?.textContent).toBe('Это выбрать нельзя — выберите другое место');
    key(document.body, 'Escape');
    await flush();
    // The refused answer and the cancel carry the same id: a refusal leaves the dialog unanswered,
    // so a second answer is expected.
    expect(core.answers).toEqual([['d1', '/home/p'], ['d1', null]]);
    expect(dialog()).toBeNull();
  });

  it('says under the title what the choice does and names the button it asks for, as the core sent them', async () => {
    const core = fakeCore({ '/Users/a/Desktop': { dir: '/Users/a/Desktop', up: '/Users/a', entries: [] } });
    render(<FileDialog actions={core.actions} />);
    const message = 'Нажмите «Открыть» — macOS вернёт Dovirov доступ к этой папке';
    // Goes through openOf, so the reading of the raw push is tested together with the drawing.
    const pushed = openOf({ id: 'd1', kind: 'folder', title: 'Подтвердите папку для Vezidaz', message, buttonLabel: 'Открыть', dir: '/Users/a/Desktop', up: '/Users/a', entries: [] });
    core.open(pushed!);
    expect(byText(dialog()!, 'p', message)).toBeTruthy();
    expect(choose().textContent).toBe('Открыть');
    click(choose());
    await flush();
    expect(core.answers).toEqual([['d1', '/Users/a/Desktop']]);
    // a push without them, or with something else in their place, keeps the kind's own words
    core.open(openOf({ id: 'd2', kind: 'folder', title: 'Выберите папку', message: 7, buttonLabel: '', dir: '/Users/a/Desktop', up: '/Users/a', entries: [] })!);
    // The number 7 gives no paragraph and the empty label falls back to the folder wording. The
    // same mounted component draws this second dialog.
    expect(dialog()!.querySelector('p')).toBeNull();
    expect(choose().textContent).toBe('Выбрать папку');
  });

  it('a save dialog asks before writing over a file and answers the typed name in the shown folder', async () => {
    const core = fakeCore({ '/home/p': { dir: '/home/p', up: '/home', entries: [fileEntry('снимок.png')] } });
    render(<FileDialog actions={core.actions} />);
    // The proposed name matches a file in the listing, which is what triggers the question about
    // replacing.
    core.open({ dir: '/home/p', kind: 'save', name: 'снимок.png', title: 'Сохранить изображение' });
    click(choose());
    await flush();
    // The first press sends nothing; it only turns the button into «Заменить».
    expect(core.answers).toEqual([]);
    expect(choose().textContent).toBe('Заменить');
    // Editing the name withdraws the pending replacement, so consent given for one file cannot
    // carry over to another.
    type(document.querySelector<HTMLInputElement>('[data-testid=file-dialog-name]')!, 'новый.png');
    expect(choose().textContent).toBe('Сохранить');
    click(choose());
    await flush();
    expect(core.answers).toEqual([['d1', '/home/p/новый.png']]);
  });
});

describe('a new folder from a folder dialog that allows it', () => {
  // «Я» sorts last, so a new folder lands among the rows and not at the end; selecting it by
  // position would pick the wrong one.
  const home = { dir: '/home/p', up: '/home', entries: [folderEntry('Архив'), folderEntry('Фото'), folderEntry('Я')] };
  const taken = '«Фото» здесь уже есть — введите другое имя';
  // the core's part: a taken name refused, a new one made and the folder listed anew
  const makes = (dir: string, name: string): FileDialogFolderMade | null => {
    // Null means the place itself is refused, unlike the next case, which returns a reason to
    // display.
    if (dir !== '/home/p') return null;
    if (home.entries.some((e) => e.name === name)) return { ok: false, error: taken };
    const entries = [...home.entries, folderEntry(name)].sort((a, b) => a.name.localeCompare(b.name, 'ru'));
    // The spread supplies dir and up, and the later entries replace the old rows. The shared home
    // object is left unchanged.
    return { ok: true, path: `/home/p/${name}`, ...home, entries };
  };
  const newFolder = () => document.querySelector<HTMLElement>('[data-testid=file-dialog-new-folder]');
  const nameField = () => document.querySelector<HTMLInputElement>('[data-testid=file-dialog-new-folder-name]');
  const note = () => document.querySelector('[role=status]')?.textContent;

  it('names it in a field, shows the core\u2019s refusal there, selects the new folder and chooses it', async () => {
    const core = fakeCore({ '/home/p': home }, () => true, makes);
    render(<FileDialog actions={core.actions} />);
    core.open({ dir: '/home/p', createFolders: true });
    expect(newFolder()?.textContent).toBe('Новая папка');
    click(newFolder()!);
    expect(document.activeElement).toBe(nameField());
    type(nameField()!, 'Фото');
    act(() => void nameField()!.form!.requestSubmit());
    await flush();
    // The core's own sentence is displayed unaltered, and the field stays open so that the name
    // can be corrected.
    expect(note()).toBe(taken);
    expect(nameField()).not.toBeNull();
    // The surrounding spaces must be gone by the time the name reaches the core, as the recorded
    // call shows.
    type(nameField()!, '  Новый проект ');
    act(() => void nameField()!.form!.requestSubmit());
    await flush();
    expect(core.made).toEqual([['d1', '/home/p', 'Фото'], ['d1', '/home/p', 'Новый проект']]);
    expect(nameField()).toBeNull();
    expect(note()).toBe('');
    // The rows are now Архив, Новый проект, Фото, Я, so the selected one is second.
    expect(entry('Новый проект').getAttribute('aria-selected')).toBe('true');
    // The name field has gone, so focus must return to the list for the keyboard to go on working.
    expect(document.activeElement).toBe(list());
    click(choose());
    await flush();
    expect(core.answers).toEqual([['d1', '/home/p/Новый проект']]);
  });

  it('Escape closes the name field only; a place the core refuses is said; other dialogs offer no new folder', async () => {
    const core = fakeCore({ '/home/p': home, '/home/p/Архив': { dir: '/home/p/Архив', up: '/home/p', entries: [] } }, () => true, makes);
    render(<FileDialog actions={core.actions} />);
    core.open({ dir: '/home/p', createFolders: true });
    click(newFolder()!);
    // The key must not reach the panel, which would cancel the dialog and record a null answer.
    key(nameField()!, 'Escape');
    await flush();
    expect([nameField(), dialog() !== null, core.answers]).toEqual([null, true, []]);
    // the field follows the folder shown; the core refuses this one
    click(newFolder()!);
    // The name field is still open while the list moves into «Архив»; the next submit must use
    // that folder and not the one where the field was opened.
    key(list(), 'ArrowDown');
    key(list(), 'Enter');
    await flush();
    type(nameField()!, 'x');
    act(() => void nameField()!.form!.requestSubmit());
    await flush();
    expect(core.made.at(-1)).toEqual(['d1', '/home/p/Архив', 'x']);
    expect(note()).toBe('Эта папка недоступна');
    // a folder dialog that does not allow it, and the others even when a push claims they do
    const pushes = [{ kind: 'folder' }, { kind: 'file', createFolders: true }, { kind: 'save', createFolders: true }, { kind: 'folder', createFolders: 'yes' }];
    // Each push replaces the dialog before it. The last one carries 'yes', which must not count as
    // permission because it is not a boolean.
    for (const push of pushes) {
      core.open(openOf({ id: 'k', title: 't', ...home, ...push })!);
      // The push is passed as the message, so a failure names the case that caused it.
      expect(newFolder(), JSON.stringify(push)).toBeNull();
    }
  });
});

describe('what a press means', () => {
  // The base state has a folder in row 0, a file in row 1 and nothing selected; a case overrides
  // just what it is about.
  const at = (o: Partial<DialogState>): DialogState => ({ kind: 'file', dir: '/d', entries: [folderEntry('п', '/d'), fileEntry('ф.md', '/d')], selected: -1, typed: '', replacing: false, ...o });
  const cases: [string, DialogState, ReturnType<typeof choiceOf>, boolean?][] = [
    ['folder: nothing selected takes the shown folder', at({ kind: 'folder' }), { t: 'answer', path: '/d' }],
    ['folder: the selected folder', at({ kind: 'folder', selected: 0 }), { t: 'answer', path: '/d/п' }],
    ['file: nothing selected', at({}), { t: 'none', note: 'Выберите файл' }],
    ['file: a selected folder opens', at({ selected: 0 }), { t: 'open', path: '/d/п' }],
    ['file: the selected file', at({ selected: 1 }), { t: 'answer', path: '/d/ф.md' }],
    ['save: no name', at({ kind: 'save', typed: '  ' }), { t: 'none', note: 'Введите имя файла' }],
    ['save: a path for a name', at({ kind: 'save', typed: '../x' }), { t: 'none', note: 'В имени файла не может быть «/» и «\\»' }],
    ['save: a folder\u2019s name', at({ kind: 'save', typed: 'п' }), { t: 'none', note: 'Так называется папка — введите другое имя' }],
    ['save: over a file, confirmed', at({ kind: 'save', typed: 'ф.md', replacing: true }), { t: 'answer', path: '/d/ф.md' }],
  ];
  it.each(cases)('%s', (_why, state, want) => expect(choiceOf(state)).toEqual(want));

  it('Enter on a folder row opens it in every kind; arrows stay inside the list', () => {
    // The row passed in decides, even though nothing is selected and the save name is empty, which
    // on a button press would ask for a file name.
    for (const kind of ['folder', 'file', 'save'] as const) expect(choiceOf(at({ kind }), folderEntry('п', '/d'))).toEqual({ t: 'open', path: '/d/п' });
    // From no selection, down gives row 0. Row 2 of 3 stays at 2 and row 0 stays at 0, with no
    // wrapping round. An empty list or an unrelated key gives null, meaning the key is not
    // handled.
    expect([moveSelection(-1, 3, 'ArrowDown'), moveSelection(2, 3, 'ArrowDown'), moveSelection(0, 3, 'ArrowUp'), moveSelection(1, 3, 'End'), moveSelection(0, 0, 'ArrowDown'), moveSelection(0, 3, 'a')]).toEqual([0, 2, 0, 2, null, null]);
  });
});
