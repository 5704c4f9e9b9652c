/*
 * Exercises choosing, approving and listing work folders against a real temporary directory tree,
 * while settings, the folder dialog and the change signal live in module variables. The operations
 * read and write the same settings object that supplies the current folder, so one call's save
 * decides what the next call sees, even through a separately built instance. A test sets the
 * dialog's answer before the call, then inspects the recorded dialog options, the stored settings
 * and the change count. Setup rebuilds all of this before each test, and teardown removes the
 * tree.
 */
import { FOLDER_GONE_TEXT } from '../lib/shared/folder-gone.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CONFIRM_TITLE, createWorkFolder, DEMO_FOLDER_NAME, PICK_TITLE, type WorkFolderDeps } from './work-folder.js';
import type { FolderDialogOptions } from './core-dialogs.js';

let root = '';
let settings: Record<string, unknown> = {};
let dialogs: FolderDialogOptions[] = [];
/**
 * What the folder dialog hands back; null means the person cancelled.
 */
let answer: string | null = null;
let changes = 0;

beforeEach(() => {
  // The temporary directory may itself sit behind a link; resolving it first keeps expected paths
  // equal to those that come back from resolving a picked link.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'zq-folder-')));
  for (const d of ['user-data/draft-workspaces-a/folders/d1', 'home/Documents', 'chosen', 'other', 'real/inner']) mkdirSync(join(root, d), { recursive: true });
  settings = {};
  dialogs = [];
  answer = null;
  changes = 0;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function folders(over: Partial<WorkFolderDeps> = {}) {
  return createWorkFolder({
    userDataDir: join(root, 'user-data'),
    // Copying on load and on save means a change counts only if it goes through saveSettings.
    loadSettings: () => ({ ...settings }),
    saveSettings: (s) => void (settings = { ...s }),
    currentFolder: () => (typeof settings.folder === 'string' ? settings.folder : null),
    knownRoots: () => [],
    chooseFolder: async (o) => {
      dialogs.push(o);
      return answer;
    },
    onFolderChanged: async () => void changes++,
    chatFolder: async (sid) => {
      if (sid === 'lost') throw new Error('Рабочая папка этого чата неизвестна. Выберите папку перед продолжением.');
      return join(root, 'chosen');
    },
    // Throws synchronously, unlike chatFolder; listFolder is async, so its callers still see a
    // rejected promise.
    draftFolder: (id) => {
      if (id !== 'd1') throw new Error('черновик не найден');
      return join(root, 'user-data/draft-workspaces-a/folders/d1');
    },
    documentsDir: () => join(root, 'home', 'Documents'),
    homeDir: () => join(root, 'home'),
    logCrash: () => undefined,
    ...over,
  });
}

describe('choosing the work folder', () => {
  it('folder:set refuses what is no work folder without any dialog', async () => {
    writeFileSync(join(root, 'file.txt'), 'x');
    const w = folders();
    // Refusal has to come before the approval check, since an allowed but unapproved path is what
    // makes setFolder open a dialog.
    for (const p of ['relative/path', '/', join(root, 'file.txt'), join(root, 'missing'), join(root, 'user-data'), join(root, 'user-data', 'draft-workspaces-a'), '', 42, null, `${root}\0x`]) {
      expect(await w.setFolder({ path: p }), String(p)).toBeNull();
    }
    expect(dialogs).toEqual([]);
    expect(settings.folder).toBeUndefined();
  });

  it('whatever the dialog hands back, a volume root, a system folder or the user-data folder is refused with the rules\' text', async () => {
    const notices: string[] = [];
    const w = folders({ notice: (t) => notices.push(t) });
    // The picked link is replaced by its target before the rules run, so this entry is judged as
    // the user-data folder itself.
    symlinkSync(join(root, 'user-data'), join(root, 'home', 'ссылка'));
    for (const p of ['/', '/etc', '/usr/share', join(root, 'user-data'), join(root, 'user-data', 'vivovi-home'), join(root, 'home', 'ссылка')]) {
      // Creates vivovi-home and leaves existing folders alone, so a refusal here can't be
      // explained by a missing folder.
      mkdirSync(p, { recursive: true });
      answer = p;
      expect(await w.pickWorkFolder(), p).toBeNull();
    }
    expect(notices).toEqual(Array(6).fill('Эту папку нельзя сделать рабочей. Выберите другую папку.'));
    // The rules run before anything is stored, so a refused pick leaves neither a current folder
    // nor an approval behind.
    expect(settings).toEqual({});
    expect(changes).toBe(0);
    // without a dialog the same folders are refused and told too; a folder that is simply gone is said to be gone
    expect(await w.setFolder({ path: '/etc' })).toBeNull();
    // An absolute path that breaks no folder rule but no longer exists gets the other text, so the
    // person learns why it failed.
    expect(await w.setFolder({ path: join(root, 'missing') })).toBeNull();
    expect(notices.slice(6)).toEqual(['Эту папку нельзя сделать рабочей. Выберите другую папку.', FOLDER_GONE_TEXT]);
    // This folder was never approved, yet it fits: folderFits applies the rules alone and ignores
    // approval.
    expect(w.folderFits(join(root, 'chosen'))).toBe(true);
    expect(w.folderFits(join(root, 'user-data'))).toBe(false);
  });

  it('a folder never chosen asks for confirmation at that folder, and the person may pick another', async () => {
    answer = join(root, 'other');
    expect(await folders().setFolder({ path: join(root, 'chosen', '.') })).toBe(join(root, 'other'));
    expect(dialogs).toEqual([{ title: CONFIRM_TITLE, defaultPath: join(root, 'chosen'), createFolders: true }]);
    // Only the folder picked in the dialog is approved; the one first asked for, chosen, gains
    // nothing from having been proposed.
    expect(settings).toMatchObject({ folder: join(root, 'other'), approvedFolders: [join(root, 'other')] });
    // now approved: switched to at once, unchanged list, no dialog
    dialogs = [];
    settings.approvedFolders = [join(root, 'chosen'), join(root, 'other')];
    expect(await folders().setFolder({ path: join(root, 'chosen') })).toBe(join(root, 'chosen'));
    expect(dialogs).toEqual([]);
    // Switching to an approved folder stores just the current folder, so chosen is not moved or
    // added again in the list.
    expect(settings.approvedFolders).toEqual([join(root, 'chosen'), join(root, 'other')]);
    expect(changes).toBe(2);
    // a draft folder inside the user-data folder is never approved by confirmation
    expect(await folders().setFolder({ path: join(root, 'user-data/draft-workspaces-a/folders/d1') })).toBeNull();
  });

  it('picking a link to a folder keeps its target; a folder below a linked parent stays as chosen', async () => {
    symlinkSync(join(root, 'real'), join(root, 'link'));
    answer = join(root, 'link');
    expect(await folders().pickWorkFolder()).toBe(join(root, 'real'));
    // the person may make the new folder there, as in the system's own dialog
    expect(dialogs[0]).toEqual({ title: PICK_TITLE, defaultPath: join(root, 'home'), createFolders: true });
    // Only the last path component is tested for being a link. Here that is inner, a real
    // directory, so the path through link is kept, whereas picking link itself gave real.
    answer = join(root, 'link', 'inner');
    expect(await folders().pickWorkFolder()).toBe(join(root, 'link', 'inner'));
    expect(dialogs[1].defaultPath).toBe(join(root, 'real'));
    answer = null;
    expect(await folders().pickWorkFolder()).toBeNull();
    // A cancelled dialog returns before anything is stored, so the previous choice stays current.
    expect(settings.folder).toBe(join(root, 'link', 'inner'));
  });

  it('keeps at most 200 approved folders, newest first, one per folder key', () => {
    const w = folders();
    // Numbers 0 to 200 make 201 entries, one over the limit, so /f/0 drops off the end and /f/200
    // leads. The paths need not exist, because remembering does not look at the disk.
    for (let i = 0; i < 201; i++) w.rememberApprovedFolder(`/f/${i}`);
    let list = settings.approvedFolders as string[];
    expect(list).toHaveLength(200);
    expect(list[0]).toBe('/f/200');
    expect(list).not.toContain('/f/0');
    // The trailing slash yields the same folder key, so the old entry is filtered out and the
    // folder returns at the front instead of appearing twice.
    w.rememberApprovedFolder('/f/100/');
    list = settings.approvedFolders as string[];
    expect(list[0]).toBe('/f/100');
    expect(list.filter((x) => x === '/f/100')).toHaveLength(1);
    // With the Windows platform, keys ignore letter case, so both spellings count as one folder.
    // This instance shares settings with the first, hence the list is emptied before use.
    const win = folders({ platform: 'win32' });
    settings.approvedFolders = [];
    win.rememberApprovedFolder('C:\\Work');
    win.rememberApprovedFolder('c:\\work');
    expect(settings.approvedFolders).toHaveLength(1);
  });
});

describe('the demo folder', () => {
  it('is made once with its three files; a second run keeps the person\u2019s edits', async () => {
    const w = folders();
    const folder = await w.demoFolder();
    expect(folder).toBe(join(root, 'home', 'Documents', DEMO_FOLDER_NAME));
    expect(readFileSync(join(folder!, 'данные.csv'), 'utf8')).toBe('месяц,выручка,расходы\nянварь,1200,800\nфевраль,1500,900\nмарт,1700,1100\n');
    writeFileSync(join(folder!, 'данные.csv'), 'моё');
    // README.txt decides whether the samples are written. It still exists on the second run, so
    // none of the three files is rewritten and the edited table survives.
    expect(await w.demoFolder()).toBe(folder);
    expect(readFileSync(join(folder!, 'данные.csv'), 'utf8')).toBe('моё');
    expect(settings).toMatchObject({ folder, approvedFolders: [folder] });
    const logged: string[] = [];
    // Without a documents folder the home folder is used, and this one lies beneath a regular
    // file, so creating the demo folder fails. The failure is logged and answered with null, not
    // thrown.
    const broken = folders({ documentsDir: () => null, homeDir: () => join(root, 'file.txt', 'x'), logCrash: (tag) => logged.push(tag) });
    writeFileSync(join(root, 'file.txt'), 'x');
    expect(await broken.demoFolder()).toBeNull();
    expect(logged).toEqual(['folder:demo']);
  });
});

describe('listing a folder', () => {
  it('over 600 files answers the 500 newest first, truncated, without hidden, package or lock files', async () => {
    const f = join(root, 'chosen');
    mkdirSync(join(f, 'deep', 'node_modules'), { recursive: true });
    mkdirSync(join(f, '.git'));
    // Even numbers go to the top folder and odd ones to deep, 300 each. Modification times rise by
    // one second per file, so no two are equal and the expected order is unambiguous.
    for (let i = 0; i < 600; i++) {
      const p = join(f, i % 2 ? 'deep' : '', `f${i}.txt`);
      writeFileSync(p, 'x');
      utimesSync(p, new Date(1e12 + i * 1000), new Date(1e12 + i * 1000));
    }
    // Written last with current times, far later than the 2001 dates above, so any of these that
    // slipped into the listing would sort to the front.
    for (const p of ['.hidden', '.git/config', 'deep/node_modules/x.js', '~$lock.docx']) writeFileSync(join(f, p), 'x');
    settings.folder = f;
    const r = await folders().listFolder({});
    expect(r.files).toHaveLength(500);
    expect(r.truncated).toBe(true);
    expect(r).toMatchObject({ folder: f, root: f });
    const times = r.files.map((e) => e.mtime);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(r.files.some((e) => /^\.|node_modules|~\$/.test(e.rel) || e.rel.includes('/.'))).toBe(false);
  });

  it('honours depth and a root inside the folder; a chat or draft is listed by its own folder', async () => {
    const f = join(root, 'chosen');
    mkdirSync(join(f, 'sub'));
    writeFileSync(join(f, 'top.txt'), 'x');
    writeFileSync(join(f, 'sub', 'low.txt'), 'x');
    settings.folder = f;
    const w = folders();
    // Depth counts the top folder as level 1 and is passed on as 0, so sub is not entered;
    // stopping there does not count as truncation.
    expect((await w.listFolder({ depth: 1 })).files.map((e) => e.rel)).toEqual(['top.txt']);
    expect((await w.listFolder({ depth: 1 })).truncated).toBe(false);
    // Relative names are measured from the requested root, hence low.txt and not sub/low.txt.
    expect((await w.listFolder({ root: join(f, 'sub') })).files.map((e) => e.rel)).toEqual(['low.txt']);
    // A root outside the folder, a missing one and a non-string are ignored without error, and the
    // whole folder is listed.
    for (const r of [join(root, 'other'), join(f, 'missing'), 7]) expect((await w.listFolder({ root: r })).root).toBe(f);
    expect((await w.listFolder({ sid: 'x1' })).folder).toBe(f);
    await expect(w.listFolder({ sid: 'lost' })).rejects.toThrow('Рабочая папка этого чата неизвестна');
    // The mere presence of draftId selects the draft branch, so an empty id gives an empty listing
    // even though a current folder is stored.
    expect(await w.listFolder({ draftId: '' })).toEqual({ files: [], truncated: false });
    await expect(w.listFolder({ draftId: 'gone' })).rejects.toThrow();
    settings = {};
    expect(await w.listFolder(undefined)).toEqual({ files: [], truncated: false });
  });
});
