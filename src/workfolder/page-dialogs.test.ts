/*
 * Runs the page dialogs against a real temporary folder tree and checks what they list, whose
 * answers they take and when they make a folder. A typical test opens a dialog with choose, waits
 * until it is shown, then plays the page with list, answer or makeFolder; the choose promise
 * settles with the accepted path or with null. Harness ids count up as id1, id2 and so on, so the
 * order of choose calls decides which id a step must use. The tree is built anew for each test,
 * because several of them rename folders or swap them for links.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBridgeRegistry } from '../bridge/registry.js';
import { createPageDialogs, defaultPlaces, registerPageDialogs, saveNameOk, type DialogShown } from './page-dialogs.js';
import { NEW_FOLDER_TEXT as NF, newFolderFailure } from './new-folder.js';

let root = '';
let home = '';
// Dialogs mostly open at home. The secret folder lies beside it, so a path under secret in home's
// listing can only come from following the link.
beforeEach(() => {
  // The system's temporary folder may itself be a link. Dialogs hand out resolved paths, so the
  // expected ones must be built from the real path.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'zq-dialogs-')));
  home = join(root, 'home');
  mkdirSync(join(home, 'Проекты', 'отчёт'), { recursive: true });
  mkdirSync(join(home, '.hidden'));
  mkdirSync(join(root, 'secret'));
  writeFileSync(join(root, 'secret', 'key'), 'k');
  writeFileSync(join(home, 'a.txt'), 'x');
  writeFileSync(join(home, 'b.md'), 'x');
  symlinkSync(join(root, 'secret'), join(home, 'ссылка'));
  // The target is never created, which makes this link broken; a later test also checks that
  // making a folder does not create it.
  symlinkSync(join(root, 'nowhere'), join(home, 'битая'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** The page connection the harness shows its dialogs to. */
const PAGE = 7;

/**
 * With drawable false, show returns null, meaning no page took the dialog. The arrays shown and
 * gone grow together, so gone[0] is the leave callback of the first dialog.
 */
function harness(drawable = true) {
  const shown: DialogShown[] = [];
  const gone: (() => void)[] = [];
  let n = 0;
  const raw = createPageDialogs({ show: (dlg, left) => (shown.push(dlg), gone.push(left), drawable ? PAGE : null), newId: () => `id${++n}` });
  // heard from the page the dialog was shown to, unless a test says otherwise
  const dialogs = { ...raw, answer: (id: unknown, path: unknown, from = PAGE) => raw.answer(id, path, from), list: (id: unknown, dir: unknown, from = PAGE) => raw.list(id, dir, from) };
  // The dialog may be shown some time after choose returns, so this polls. The count is the total
  // shown so far: until(2) gives the second dialog, at once if it is already there. One that never
  // appears ends in the test's timeout.
  const until = async (count: number) => {
    while (shown.length < count) await new Promise((r) => setTimeout(r, 1));
    return shown[count - 1];
  };
  // Tests that pass an undefined connection must use raw: the wrappers' default parameter would
  // turn undefined into PAGE.
  return { dialogs, raw, shown, gone, until };
}

describe('dialogs the page draws and the core owns', () => {
  it('lists folders first, hides dot entries, hands out a link by its target and leaves a broken one out', async () => {
    const { dialogs, until } = harness();
    void dialogs.choose('file', { title: 'Открыть', defaultPath: home });
    const first = await until(1);
    // The order is part of the check, and toEqual allows no extra entries, so .hidden and битая
    // must be absent. The link keeps its own name but carries its target's path.
    expect(first.entries).toEqual([
      { name: 'Проекты', path: join(home, 'Проекты'), folder: true },
      { name: 'ссылка', path: join(root, 'secret'), folder: true },
      { name: 'a.txt', path: join(home, 'a.txt'), folder: false },
      { name: 'b.md', path: join(home, 'b.md'), folder: false },
    ]);
    expect(first.up).toBe(root);
    const md = harness();
    // The extension is given in upper case and without a dot, and must still match b.md while
    // leaving a.txt out.
    void md.dialogs.choose('file', { title: 'Открыть', defaultPath: home, extensions: ['MD'] });
    expect((await md.until(1)).entries.filter((e) => !e.folder).map((e) => e.name)).toEqual(['b.md']);
  });

  it('hands the page what a folder dialog says of its choice and its button, and nothing of it when not asked', async () => {
    const { dialogs, until } = harness();
    void dialogs.choose('folder', { title: 'Подтвердите папку', defaultPath: home, message: 'Нажмите «Открыть»', buttonLabel: 'Открыть' });
    expect(await until(1)).toMatchObject({ kind: 'folder', title: 'Подтвердите папку', message: 'Нажмите «Открыть»', buttonLabel: 'Открыть' });
    void dialogs.choose('folder', { title: 'Выберите папку', defaultPath: home });
    const plain = await until(2);
    // Tested with the in operator because the keys must be absent, not merely undefined.
    expect(['message' in plain, 'buttonLabel' in plain]).toEqual([false, false]);
  });

  it('offers home and documents as shortcuts the page may list and choose, even outside the listing', async () => {
    mkdirSync(join(home, 'Документы'));
    expect(await defaultPlaces(home)).toEqual([
      { name: 'Домашняя папка', path: home, folder: true },
      { name: 'Документы', path: join(home, 'Документы'), folder: true },
    ]);
    // A home that does not exist gives no shortcuts instead of an error.
    expect(await defaultPlaces(join(root, 'нет такой'))).toEqual([]);
    const shown: DialogShown[] = [];
    // Built without the harness, which passes no places.
    const dialogs = createPageDialogs({ show: (dlg) => (shown.push(dlg), PAGE), newId: () => 'p1', places: () => defaultPlaces(home) });
    // The dialog opens at secret, whose listing holds neither home nor Документы, so only the
    // shortcuts can make them acceptable below.
    const chosen = dialogs.choose('folder', { title: 'Выберите папку', defaultPath: join(root, 'secret') });
    while (!shown.length) await new Promise((r) => setTimeout(r, 1));
    expect(shown[0]!.places?.map((p) => p.name)).toEqual(['Домашняя папка', 'Документы']);
    expect((await dialogs.list('p1', join(home, 'Документы'), PAGE))?.dir).toBe(join(home, 'Документы'));
    expect(await dialogs.answer('p1', join(home, 'Документы'), PAGE)).toBe(true);
    expect(await chosen).toBe(join(home, 'Документы'));
  });

  it('refuses forged ids and paths, a second answer, a stale id and a link path the core never handed out', async () => {
    const { dialogs, until } = harness();
    const chosen = dialogs.choose('folder', { title: 'Выберите папку', defaultPath: home });
    await until(1);
    // Each refusal must leave the dialog open, since the same id1 is answered properly further
    // down. join folds the '..' away, so the first case is simply secret/key, a file no listing
    // has named.
    const refused: [string, unknown, unknown][] = [
      ['never listed', 'id1', join(root, 'secret', '..', 'secret', 'key')],
      ['forged id', 'forged', join(home, 'Проекты')],
      ['the link itself, not its target', 'id1', join(home, 'ссылка')],
      ['a hidden folder', 'id1', join(home, '.hidden')],
      ['not a path', 'id1', { path: home }],
      ['a file in a folder dialog', 'id1', join(home, 'a.txt')],
    ];
    for (const [why, id, path] of refused) expect(await dialogs.answer(id, path), why).toBe(false);
    // A refused listing gives null, where a refused answer gives false.
    expect(await dialogs.list('id1', join(home, '.hidden'))).toBeNull();
    expect(await dialogs.list('forged', home)).toBeNull();
    // the folder above was offered, so it may be listed and chosen
    expect((await dialogs.list('id1', join(home, 'Проекты')))?.entries.map((e) => e.name)).toEqual(['отчёт']);
    // отчёт can be chosen because the listing of Проекты just above handed it out; home's own
    // listing did not contain it.
    expect(await dialogs.answer('id1', join(home, 'Проекты', 'отчёт'))).toBe(true);
    expect(await chosen).toBe(join(home, 'Проекты', 'отчёт'));
    // An accepted answer uses up the id, even for a path that was valid under it.
    expect(await dialogs.answer('id1', home)).toBe(false);
    expect(await dialogs.list('id1', home)).toBeNull();

    // a new dialog cancels the one before it: the old id is stale from then on
    const older = dialogs.choose('folder', { title: 't', defaultPath: home });
    await until(2);
    const newer = dialogs.choose('folder', { title: 't', defaultPath: home });
    await until(3);
    // The third choose settles the second with null, so its caller is not left waiting.
    expect(await older).toBeNull();
    expect(await dialogs.answer('id2', home)).toBe(false);
    // secret is accepted here because home's listing offers it as the target of ссылка.
    expect(await dialogs.answer('id3', join(root, 'secret'))).toBe(true);
    expect(await newer).toBe(join(root, 'secret'));
    expect(dialogs.pending()).toBe(0);
  });

  it('refuses a listed folder that became a link before the answer', async () => {
    const { dialogs, until } = harness();
    const chosen = dialogs.choose('folder', { title: 't', defaultPath: home });
    await until(1);
    // The path stays the very string that was handed out, but now leads to secret. Comparing it
    // with the listed paths would not notice, so the file system has to be looked at again when
    // the answer comes.
    renameSync(join(home, 'Проекты'), join(root, 'moved'));
    symlinkSync(join(root, 'secret'), join(home, 'Проекты'));
    expect(await dialogs.answer('id1', join(home, 'Проекты'))).toBe(false);
    expect(await dialogs.list('id1', join(home, 'Проекты'))).toBeNull();
    // A null path is the page's cancel: it is accepted as an answer, and choose settles with null.
    expect(await dialogs.answer('id1', null)).toBe(true);
    expect(await chosen).toBeNull();
  });

  it('a save dialog takes a plain new name or an existing file in a listed folder', async () => {
    const { dialogs, until } = harness();
    const saved = dialogs.choose('save', { title: 'Сохранить', defaultPath: join(home, 'снимок.png') });
    const shown = await until(1);
    // The default path is split into the folder to open and the name to suggest.
    expect([shown.dir, shown.name]).toEqual([home, 'снимок.png']);
    // The link is made after home was listed and sits in a folder that listing offers, so the
    // folder is acceptable and only the link itself can cause the refusal. Taking it would let the
    // save write into secret/key.
    symlinkSync(join(root, 'secret', 'key'), join(home, 'Проекты', 'ключ.png'));
    mkdirSync(join(root, 'other'));
    // In order: a folder not offered, an existing folder where a file is needed, a link, and a
    // hidden folder.
    const refused = [
      join(root, 'other', 'x.png'),
      join(home, 'Проекты'),
      join(home, 'Проекты', 'ключ.png'),
      join(home, '.hidden', 'x.png'),
    ];
    for (const p of refused) expect(await dialogs.answer('id1', p), p).toBe(false);
    // a folder two levels down is offered only once the one between is listed
    expect(await dialogs.answer('id1', join(home, 'Проекты', 'отчёт', 'снимок.png'))).toBe(false);
    // Listing Проекты is what offers отчёт, so the answer refused just above is accepted after it.
    await dialogs.list('id1', join(home, 'Проекты'));
    expect(await dialogs.answer('id1', join(home, 'Проекты', 'отчёт', 'снимок.png'))).toBe(true);
    expect(await saved).toBe(join(home, 'Проекты', 'отчёт', 'снимок.png'));
    // The letter я takes two bytes in UTF-8, so 128 of them make 256 bytes from 128 characters. A
    // limit of 255 counted in characters would let that name through.
    expect(['a', 'отчёт.md', '.', '..', 'a/b', 'a\\b', 'a\0', '', 'я'.repeat(128)].map(saveNameOk)).toEqual([true, true, false, false, false, false, false, false, false]);
  });

  it('a start folder that is a link opens at its target, which may then be chosen', async () => {
    const { dialogs, until } = harness();
    const chosen = dialogs.choose('folder', { title: 't', defaultPath: join(home, 'ссылка') });
    // The dialog reports the resolved folder, and that path, not the link's, is the one answered
    // with.
    expect((await until(1)).dir).toBe(join(root, 'secret'));
    expect(await dialogs.answer('id1', join(root, 'secret'))).toBe(true);
    expect(await chosen).toBe(join(root, 'secret'));
  });

  it('answers null at once when no page can draw the dialog', async () => {
    const { dialogs } = harness(false);
    expect(await dialogs.choose('folder', { title: 't', defaultPath: home })).toBeNull();
    // The dialog must be dropped, not left pending with no page to answer it.
    expect(dialogs.pending()).toBe(0);
  });

  it('a folder on the way that became a link takes neither an answer nor a listing', async () => {
    const { dialogs, until } = harness();
    const saved = dialogs.choose('save', { title: 'Сохранить', defaultPath: join(home, 'снимок.png') });
    await until(1);
    // This listing offers Проекты/отчёт, so the refusal further down cannot come from the path
    // being unknown.
    expect(await dialogs.list('id1', join(home, 'Проекты'))).not.toBeNull();
    // With this folder in place, Проекты/отчёт still exists as a real folder after the swap. Only
    // its parent is a link, so a check of the last path segment alone would pass.
    mkdirSync(join(root, 'secret', 'отчёт'));
    renameSync(join(home, 'Проекты'), join(root, 'moved'));
    symlinkSync(join(root, 'secret'), join(home, 'Проекты'));
    expect(await dialogs.list('id1', join(home, 'Проекты', 'отчёт'))).toBeNull();
    expect(await dialogs.answer('id1', join(home, 'Проекты', 'снимок.png'))).toBe(false);
    expect(await dialogs.answer('id1', null)).toBe(true);
    expect(await saved).toBeNull();

    // moved is the former Проекты, a real folder at this moment; it is swapped for a link once the
    // dialog has opened on it.
    const opened = dialogs.choose('file', { title: 'Открыть', defaultPath: join(root, 'moved') });
    await until(2);
    renameSync(join(root, 'moved'), join(root, 'moved-again'));
    symlinkSync(join(root, 'secret'), join(root, 'moved'));
    // The file exists at the end of the link, so the refusal is not due to a missing file.
    writeFileSync(join(root, 'secret', 'a.txt'), 'чужое');
    expect(await dialogs.answer('id2', join(root, 'moved', 'a.txt'))).toBe(false);
    expect(await dialogs.answer('id2', null)).toBe(true);
    expect(await opened).toBeNull();
  });

  it('only the page the dialog went to is heard, and its going away cancels the dialog', async () => {
    const { dialogs, raw, gone, until } = harness();
    const chosen = dialogs.choose('folder', { title: 't', defaultPath: home });
    await until(1);
    // One is a different page, the other a call that carries no connection at all. Neither may
    // list or answer, and neither may close the dialog.
    for (const from of [PAGE + 1, undefined]) {
      expect(await raw.list('id1', join(home, 'Проекты'), from), String(from)).toBeNull();
      expect(await raw.answer('id1', home, from), String(from)).toBe(false);
    }
    // Plays the page's leaving by calling the callback that show received with the first dialog.
    gone[0]!();
    expect(await chosen).toBeNull();
    expect(await dialogs.answer('id1', home)).toBe(false);
    expect(dialogs.pending()).toBe(0);
    // the next dialog is a new one, shown anew
    const next = dialogs.choose('folder', { title: 't', defaultPath: home });
    await until(2);
    expect(await dialogs.answer('id2', home)).toBe(true);
    expect(await next).toBe(home);
  });

  it('over the bridge, only the connection it went to is heard and a forged payload is refused unread', async () => {
    const { dialogs, raw, until } = harness();
    const registry = createBridgeRegistry();
    // raw is registered so that the connection comes from the bridge's caller context and not from
    // the harness default.
    registerPageDialogs(registry, raw);
    const chosen = dialogs.choose('folder', { title: 't', defaultPath: home });
    await until(1);
    const other = { fromMainWindow: true, connection: PAGE + 1 };
    // A caller without a connection must be refused like a foreign one.
    const sync = { fromMainWindow: true };
    const main = { fromMainWindow: true, connection: PAGE };
    // A refusal is an ordinary value: the bridge call itself succeeds, with null for a listing and
    // false for an answer.
    expect(await registry.invoke('dialog:list', [{ id: 'id1', dir: home }], other)).toEqual({ ok: true, value: null });
    expect(await registry.invoke('dialog:answer', [{ id: 'id1', path: home }], other)).toEqual({ ok: true, value: false });
    expect(await registry.invoke('dialog:answer', [{ id: 'id1', path: home }], sync)).toEqual({ ok: true, value: false });
    // An array holding 'id1' turns into the string 'id1' when used as an object key or compared
    // loosely, so the id's type has to be checked.
    expect(await registry.invoke('dialog:answer', [{ id: ['id1'], path: home }], main)).toEqual({ ok: true, value: false });
    // The same payload that two callers were refused is accepted from the right connection, which
    // also shows that the refusals left the dialog open.
    expect(await registry.invoke('dialog:answer', [{ id: 'id1', path: home }], main)).toEqual({ ok: true, value: true });
    expect(await chosen).toBe(home);
  });
});

describe('a new folder made from a folder dialog that allows it', () => {
  /** Every folder below `at`, as the file system has them: what a refusal must leave alone. */
  const tree = (at: string): string[] =>
    readdirSync(at, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? [join(at, e.name), ...tree(join(at, e.name))] : []));

  it('makes a plain name right in the listed folder, lists it, and the new folder may be chosen', async () => {
    const { dialogs, until } = harness();
    const chosen = dialogs.choose('folder', { title: 'Выберите папку', defaultPath: home, createFolders: true });
    expect((await until(1)).createFolders).toBe(true);
    // makeFolder has no wrapper in the harness, so the connection is passed by hand.
    const made = await dialogs.makeFolder('id1', home, 'Новый проект', PAGE);
    // Success returns a fresh listing of the same folder along with the new path, so the page can
    // redraw without another list call.
    expect(made).toMatchObject({ ok: true, path: join(home, 'Новый проект'), dir: home, up: root });
    // The check of ok narrows the result to the variant that has entries. Files such as a.txt are
    // not listed in a folder dialog.
    expect(made?.ok && made.entries.map((e) => e.name)).toEqual(['Новый проект', 'Проекты', 'ссылка']);
    expect(lstatSync(join(home, 'Новый проект')).isDirectory()).toBe(true);
    // Making a folder neither closes the dialog nor chooses the folder, and the new path is
    // acceptable without being listed again.
    expect(await dialogs.answer('id1', join(home, 'Новый проект'))).toBe(true);
    expect(await chosen).toBe(join(home, 'Новый проект'));
  });

  it('refuses a name that is no plain new entry of the listed folder, and makes nothing', async () => {
    const { dialogs, until } = harness();
    void dialogs.choose('folder', { title: 'Выберите папку', defaultPath: home, createFolders: true });
    await until(1);
    // The snapshot starts at root, so a folder made in secret would show up too. tree does not
    // descend into links, because a directory entry for a link is not reported as a directory.
    const before = tree(root);
    // The order of checks in newFolderNameProblem decides the message: '../secret/x' also starts
    // with a dot, but the separator test runs first and gives badName, while '..' has no separator
    // and gives dot. The last four names pass those checks and are refused because the entry
    // already exists.
    const names: [string, string][] = [
      ['', NF.typeName],
      ['   ', NF.typeName],
      ['a/b', NF.badName],
      ['../secret/x', NF.badName],
      ['a\\b', NF.badName],
      ['a\0b', NF.badName],
      ['.', NF.dot],
      ['..', NF.dot],
      ['.скрытая', NF.dot],
      ['я'.repeat(128), NF.tooLong],
      ['Проекты', '«Проекты» здесь уже есть — введите другое имя'],
      ['a.txt', '«a.txt» здесь уже есть — введите другое имя'],
      // a link of that name is taken, and its target is not made through it
      ['битая', '«битая» здесь уже есть — введите другое имя'],
      ['ссылка', '«ссылка» здесь уже есть — введите другое имя'],
    ];
    // A bad name gives an error text to show, unlike a refused id or folder, which gives null.
    // JSON.stringify keeps blank names and the zero byte readable in a failure message.
    for (const [name, error] of names) expect(await dialogs.makeFolder('id1', home, name, PAGE), JSON.stringify(name)).toEqual({ ok: false, error });
    expect(tree(root)).toEqual(before);
    expect(existsSync(join(root, 'nowhere'))).toBe(false);
  });

  it('makes nothing for a forged or stale id, another page, a dialog that does not allow it or any folder but the one listed now', async () => {
    const { dialogs, raw, until } = harness();
    const before = tree(root);
    const made = (id: unknown, dir: unknown) => raw.makeFolder(id, dir, 'x', PAGE);

    void dialogs.choose('folder', { title: 'Выберите папку', defaultPath: home, createFolders: true });
    await until(1);
    // a folder listed before is no longer the one shown
    expect(await dialogs.list('id1', join(home, 'Проекты'))).not.toBeNull();
    // Проекты is now the shown folder, so the first three cases use the right folder and fail on
    // the id or the connection alone. The others have a valid id and page and fail on the folder:
    // home may still be chosen, but nothing may be made in it any more.
    const places: [string, unknown, unknown, number | undefined][] = [
      ['forged id', 'forged', join(home, 'Проекты'), PAGE],
      ['another page', 'id1', join(home, 'Проекты'), PAGE + 1],
      ['the synchronous route', 'id1', join(home, 'Проекты'), undefined],
      ['listed before, not shown now', 'id1', home, PAGE],
      ['offered above, not shown', 'id1', root, PAGE],
      ['never listed', 'id1', join(root, 'secret'), PAGE],
      ['a path below the shown one', 'id1', join(home, 'Проекты', 'отчёт'), PAGE],
      ['not a path', 'id1', { dir: join(home, 'Проекты') }, PAGE],
    ];
    for (const [why, id, dir, from] of places) expect(await raw.makeFolder(id, dir, 'x', from), why).toBeNull();

    // the shown folder swapped for a link since it was listed
    renameSync(join(home, 'Проекты'), join(root, 'moved'));
    // Without a new look at the disk, the folder would be made inside secret.
    symlinkSync(join(root, 'secret'), join(home, 'Проекты'));
    expect(await made('id1', join(home, 'Проекты'))).toBeNull();
    // Removes the link itself and leaves secret untouched.
    rmSync(join(home, 'Проекты'));
    // The real folder goes back so that the next refusal rests on the stale id alone, and so that
    // the closing comparison with the first snapshot can hold.
    renameSync(join(root, 'moved'), join(home, 'Проекты'));

    expect(await dialogs.answer('id1', null)).toBe(true);
    expect(await made('id1', join(home, 'Проекты')), 'stale id').toBeNull();
    // dialogs that never allowed it: a plain folder dialog, and a save dialog even when asked
    void dialogs.choose('folder', { title: 'Выберите папку', defaultPath: home });
    expect((await until(2)).createFolders).toBeUndefined();
    expect(await made('id2', home)).toBeNull();
    void dialogs.choose('save', { title: 'Сохранить', defaultPath: join(home, 'x.png'), createFolders: true });
    // The save dialog was asked for createFolders, yet the page is not told of it and makeFolder
    // refuses as well.
    expect((await until(3)).createFolders).toBeUndefined();
    expect(await made('id3', home)).toBeNull();
    expect(tree(root)).toEqual(before);
  });

  it('over the bridge, only the connection the dialog went to makes a folder', async () => {
    const { dialogs, raw, until } = harness();
    const registry = createBridgeRegistry();
    registerPageDialogs(registry, raw);
    void dialogs.choose('folder', { title: 't', defaultPath: home, createFolders: true });
    await until(1);
    const call = { id: 'id1', dir: home, name: 'Отчёты' };
    expect(await registry.invoke('dialog:mkdir', [call], { fromMainWindow: true, connection: PAGE + 1 })).toEqual({ ok: true, value: null });
    // The disk is checked besides the returned null, since a folder could have been made before
    // the refusal.
    expect(existsSync(join(home, 'Отчёты'))).toBe(false);
    // The call is identical and only the connection differs, so that alone decides the outcome.
    expect(await registry.invoke('dialog:mkdir', [call], { fromMainWindow: true, connection: PAGE })).toMatchObject({ ok: true, value: { ok: true, path: join(home, 'Отчёты') } });
    expect(existsSync(join(home, 'Отчёты'))).toBe(true);
  });

  it('says why the system would not make it', () => {
    // Node's file system errors carry their reason in code, the one field newFolderFailure reads.
    const err = (code: string) => Object.assign(new Error(code), { code });
    // ENOSPC has no case of its own and falls to the default text, the only one of these five that
    // names the folder.
    const said = ['EACCES', 'EROFS', 'ENAMETOOLONG', 'ENOENT', 'ENOSPC'].map((c) => newFolderFailure(err(c), 'п'));
    expect(said).toEqual([NF.noRight, NF.noRight, NF.tooLong, NF.gone, 'Не удалось создать папку «п»']);
  });
});
