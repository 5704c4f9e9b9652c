/*
 * Plays the part of a script in the page and checks which dialog answers the core refuses. Each
 * dialog goes the same way: a call such as pickFolder is started without awaiting it, the pushed
 * dialog is read from window.shown, folders are listed through the core, and an answer settles the
 * call. The tests share one app and page and run in order. settings.json has to keep naming the
 * work folder until the end of the last test, which picks another one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, sep } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startApp, type RunningApp } from './support/app.js';
import { connected, openApp, zqAnswer } from './support/page.js';

type Zq = Record<string, (...a: unknown[]) => Promise<unknown>>;
/**
 * A null up marks a folder with no parent to climb to, which is where walkTo stops climbing.
 */
type Shown = { id: string; kind: string; dir: string; up: string | null; entries: { name: string; path: string; folder: boolean }[] };
/**
 * The page's window as code inside evaluate sees it; shown is created and filled by listen, so it
 * does not exist before that call.
 */
type W = { zq: Zq & { onFileDialog(cb: (d: Shown) => void): unknown }; shown: Shown[] };

const REFUSED = 'Эту папку нельзя сделать рабочей. Выберите другую папку.';
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8AARAwMDAwMAB/sA/3Vx9iYAAAAAElFTkSuQmCC';

// A page script drives the dialogs the page draws for the core: it learns each dialog's id from the
// push, lists folders through the core and answers, as a script injected into the page could.
describe('a page script against the dialogs the core owns', () => {
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // The temporary directory can itself be reached through a link. Resolving it first lets the
  // paths be compared as plain strings with the ones the core returns.
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-dialogs-')));
  const home = join(base, 'home');
  const work = join(base, 'work');
  const other = join(base, 'другая');
  const outside = join(base, 'outside');

  // Read from disk on each call, so a check sees what the core has saved by then.
  const settings = () => JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8')) as { folder?: string };
  // These arrays live on window and are lost with a reload, so listen has to run again on every
  // new or reloaded page.
  const listen = (p: Page) =>
    p.evaluate(() => {
      const w = window as unknown as W & { notices: string[] };
      w.shown = [];
      w.notices = [];
      w.zq.onFileDialog((d) => w.shown.push(d));
      (w.zq as unknown as { onAppNotice(cb: (n: { text: string }) => void): unknown }).onAppNotice((n) => w.notices.push(n.text));
    });
  /** The dialog pushed after the `n` seen before. */
  const dialogAfter = async (p: Page, n: number): Promise<Shown> => {
    // n is the count taken before the dialog was asked for. With two seen, n is 2: the wait ends
    // at length 3 and shown[2] is the new dialog.
    await p.waitForFunction((n) => (window as unknown as W).shown.length > n, n);
    return p.evaluate((n) => (window as unknown as W).shown[n]!, n);
  };
  const shownCount = (p: Page) => p.evaluate(() => (window as unknown as W).shown.length);
  /** Lists the way from the dialog's folder up to `/` and down to `target`, as the dialog lets a person walk. */
  const walkTo = (p: Page, id: string, from: string, target: string) =>
    p.evaluate(
      async ([id, from, target, sep]) => {
        const zq = (window as unknown as W).zq;
        // The start folder is put in as its own up, so the loop lists that folder first and then
        // each parent. From /tmp/a it asks for /tmp/a, /tmp and /.
        let at: { dir: string; up: string | null } | null = { dir: from, up: from === sep ? null : from };
        while (at?.up) at = (await zq.fileDialogList(id, at.up)) as typeof at;
        let dir: string = sep;
        // Empty parts are dropped, so the target / needs no step down at all, while /etc needs
        // one.
        for (const part of target.split(sep).filter(Boolean)) {
          // The root case avoids a doubled separator: / and tmp give /tmp, then /tmp and a give
          // /tmp/a.
          dir = dir === sep ? sep + part : dir + sep + part;
          // The refused folder is named in the result, so the failed comparison with the expected
          // word shows where the walk ended.
          if (!(await zq.fileDialogList(id, dir))) return `не открылась ${dir}`;
        }
        return 'дошёл';
      },
      [id, from, target, sep] as const,
    );
  // A null path cancels the dialog. The result tells whether the core took the answer.
  const answer = (p: Page, id: string, path: string | null) => p.evaluate(([id, path]) => (window as unknown as W).zq.fileDialogAnswer(id, path), [id, path] as const);

  beforeAll(async () => {
    for (const dir of [work, other, join(home, 'Downloads', 'Обложки'), join(home, 'Documents', 'заметки'), outside]) mkdirSync(dir, { recursive: true });
    writeFileSync(join(home, 'Documents', 'заметки', 'план.md'), '# мой план\n');
    writeFileSync(join(outside, 'план.md'), '# чужое\n');
    const userData = mkdtempSync(join(tmpdir(), 'zq-e2e-'));
    // Written before the start, so the app comes up with work as its folder and the tests can tell
    // whether it was replaced.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ folder: work, approvedFolders: [work] }));
    app = await startApp({ userData, env: { ZQ_MOCK: '1', HOME: home } });
    browser = await launchBrowser();
    // The context is kept because the third test opens a second page in it that shares this page's
    // cookies.
    context = await browser.newContext();
    page = await openApp(context, app);
    await listen(page);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('walks the folder dialog to a volume root, a system folder and the user-data folder, and none becomes the work folder', async () => {
    for (const target of ['/', '/etc', app.userData]) {
      // Counted before the call, as the push could otherwise arrive first and be taken for an old
      // dialog.
      const n = await shownCount(page);
      // Left pending on purpose: the call settles after the dialog is answered, so awaiting it
      // here would hang.
      const picking = zqAnswer(page, 'pickFolder');
      const dlg = await dialogAfter(page, n);
      // The target is reached by listings the core itself granted, so the refusal that follows is
      // about the folder and not about a path the dialog never showed.
      expect(await walkTo(page, dlg.id, dlg.dir, target), target).toBe('дошёл');
      await answer(page, dlg.id, target);
      expect(await picking, target).toBeNull();
      expect(settings().folder, target).toBe(work);
      expect(await page.evaluate(() => (window as unknown as { notices: string[] }).notices.at(-1)), target).toBe(REFUSED);
    }
    // the same rules on the road without a dialog
    for (const target of ['/', '/etc', app.userData]) expect(await zqAnswer(page, 'setFolder', target), target).toBeNull();
    expect(await zqAnswer(page, 'currentFolder')).toBe(work);
  });

  it('a folder swapped for a link between listing and answer takes neither a save nor an open outside', async () => {
    // save: the folder of the listing becomes a link to outside before the answer
    const n = await shownCount(page);
    const saving = zqAnswer(page, 'saveImage', `data:image/png;base64,${PNG}`, 'обложка');
    const save = await dialogAfter(page, n);
    const covers = join(home, 'Downloads', 'Обложки');
    // Listed while it is still a real folder; the swap must come after this for the test to mean
    // anything.
    expect(await page.evaluate(([id, d]) => (window as unknown as W).zq.fileDialogList(id, d), [save.id, covers] as const)).not.toBeNull();
    renameSync(covers, `${covers}-было`);
    // The path keeps its text but now leads to outside, so comparing strings alone would not
    // notice the change.
    symlinkSync(outside, covers);
    expect(await answer(page, save.id, join(covers, 'обложка.png'))).toBe(false);
    // The refused answer left the dialog open, so a cancel is needed for the pending save to
    // settle.
    await answer(page, save.id, null);
    expect(await saving).toMatchObject({ ok: false });
    // The refusal has to come before any write, or the picture would already lie in the linked
    // folder.
    expect(existsSync(join(outside, 'обложка.png'))).toBe(false);

    // open: the listed file's folder becomes a link to outside before the answer
    const m = await shownCount(page);
    const opening = zqAnswer(page, 'markdownOpen');
    const open = await dialogAfter(page, m);
    const notes = join(home, 'Documents', 'заметки');
    expect(await walkTo(page, open.id, open.dir, notes)).toBe('дошёл');
    renameSync(notes, `${notes}-было`);
    symlinkSync(outside, notes);
    expect(await answer(page, open.id, join(notes, 'план.md'))).toBe(false);
    await answer(page, open.id, null);
    await opening;
    expect(await zqAnswer(page, 'markdownPending')).toEqual([]);
    // A direct read is refused too, so the attempted open gave the page no access to the file
    // outside.
    expect(await zqAnswer(page, 'readFile', join(outside, 'план.md'))).toMatchObject({ ok: false });
    const grants = join(app.userData, 'attached-paths.json');
    // The file of grants may not have been created at all, which counts as no grant.
    expect(existsSync(grants) ? readFileSync(grants, 'utf8') : '').not.toContain('план.md');
  });

  it('only the page the dialog was shown to answers it: not a second page with the same cookie, not the synchronous route', async () => {
    const second = await context.newPage();
    // Only the origin of the address is kept, without its path or query, so the second page gets
    // in by the shared cookie.
    await second.goto(new URL('/', app.address()).href);
    await connected(second);
    await listen(second);
    const n = await shownCount(page);
    const picking = zqAnswer(page, 'pickFolder');
    const dlg = await dialogAfter(page, n);
    // The right page walks to the folder first, which leaves the sender as the reason for the
    // refusals below.
    expect(await walkTo(page, dlg.id, dlg.dir, other)).toBe('дошёл');
    // the second page is never shown the dialog, and a stolen id does not help it
    expect(await shownCount(second)).toBe(0);
    expect(await answer(second, dlg.id, other)).toBe(false);
    const bySync = await second.evaluate(([id, path]) => {
      const xhr = new XMLHttpRequest();
      // The third argument makes the request synchronous, so responseText is filled as soon as
      // send returns.
      xhr.open('POST', '/__zq/sync', false);
      xhr.setRequestHeader('Content-Type', 'application/json');
      xhr.send(JSON.stringify({ ch: 'dialog:answer', args: [{ id, path }] }));
      return JSON.parse(xhr.responseText) as unknown;
    }, [dlg.id, other] as const);
    expect(bySync).not.toMatchObject({ value: true });
    expect(settings().folder).toBe(work);
    // the page it was shown to still answers it
    expect(await answer(page, dlg.id, null)).toBe(true);
    expect(await picking).toBeNull();
    await second.close();
  });

  it('a reload cancels the open dialog, and the next page cannot answer it', async () => {
    const n = await shownCount(page);
    // The reload tears down the page this call runs in, so its rejection is expected and
    // swallowed.
    void zqAnswer(page, 'pickFolder').catch(() => undefined);
    const dlg = await dialogAfter(page, n);
    expect(await walkTo(page, dlg.id, dlg.dir, other)).toBe('дошёл');
    await page.reload();
    await connected(page);
    await listen(page);
    // The id is right and the folder was listed, yet the dialog ended with the page that was
    // reloaded.
    expect(await answer(page, dlg.id, other)).toBe(false);
    expect(settings().folder).toBe(work);
    // a dialog opened now is a new one, and it works
    const picking = zqAnswer(page, 'pickFolder');
    // The count starts from 0 because listen has just emptied shown on the reloaded page.
    const fresh = await dialogAfter(page, 0);
    expect(fresh.id).not.toBe(dlg.id);
    expect(await walkTo(page, fresh.id, fresh.dir, other)).toBe('дошёл');
    expect(await answer(page, fresh.id, other)).toBe(true);
    expect(await picking).toBe(other);
    expect(dirname(other)).toBe(base);
  });
});
