/*
 * Picks folders and files through the dialog drawn in the page, with a running app behind it, and
 * checks the outcome on disk as well as on screen. All tests share one app, one browser and one
 * page, and they run in order: the folder chosen by the first is the name the next two click on,
 * and the third changes it again. A listener set in the first test keeps the id of the latest
 * dialog in the page, which later steps use to send answers the dialog never offered. Everything
 * lives under one temporary base folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ROOT, launchBrowser, startApp, type RunningApp } from './support/app.js';
import { inEachLook, openApp } from './support/page.js';

const SHOTS = join(ROOT, '.zq-shots', 'file-dialog');

describe('a work folder picked through the dialog the page draws', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  // Resolved to its real path because the tests compare paths as whole strings. Where the system's
  // temporary folder is itself a link, the unresolved spelling would differ from the one the app
  // reports.
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-dialog-')));
  const start = join(base, 'start');
  const target = join(start, 'Проекты', 'Отчёт за год');
  const secret = join(base, 'secret');
  const downloads = join(base, 'home', 'Downloads');

  // The folder tree and the settings must exist before startApp, since the app is expected to come
  // up with the start folder already chosen.
  beforeAll(async () => {
    mkdirSync(target, { recursive: true });
    mkdirSync(join(start, 'Фото'), { recursive: true });
    mkdirSync(secret);
    mkdirSync(join(downloads, 'Обложки'), { recursive: true });
    writeFileSync(join(start, 'заметки.txt'), 'x');
    writeFileSync(join(start, 'план.md'), '# План\n');
    // The link sits inside the start folder but leads to a sibling outside it, which makes it the
    // test for a path that only looks as if it were inside.
    symlinkSync(secret, join(start, 'ссылка'));
    mkdirSync(SHOTS, { recursive: true });
    const userData = mkdtempSync(join(tmpdir(), 'zq-e2e-'));
    // the dialog opens at the stored folder
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ folder: start }));
    // HOME points into the temporary base, so the Downloads folder that the save dialog opens at
    // is the one made above and not the real one.
    app = await startApp({ userData, env: { ZQ_MOCK: '1', HOME: join(base, 'home') } });
    browser = await launchBrowser();
    page = await openApp(browser, app, { width: 1280, height: 800 });
  });
  // The theme and the size are part of the file name, so the looks do not overwrite each other's
  // pictures. With animations disabled a shot does not catch the dialog in mid-transition.
  const shoot = (name: string) =>
    inEachLook(page, (theme, size) => page.screenshot({ path: join(SHOTS, `${name}-${theme}-${size.width}x${size.height}.png`), animations: 'disabled' }), { media: true });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('navigates by click and keyboard, refuses a forged answer, and stores the chosen folder', async () => {
    // a page script listening in learns the id, yet cannot choose what the core never listed
    await page.evaluate(() => {
      const w = window as unknown as { zq: { onFileDialog(cb: (d: { id: string }) => void): void }; seenId?: string };
      // The callback overwrites the id with every new dialog and stays registered for as long as
      // the page is not reloaded. The third test relies on it without subscribing again.
      w.zq.onFileDialog((d) => (w.seenId = d.id));
    });
    // the composer's folder chip, named by the folder, opens its menu; the dialog is one row of it
    await page.getByRole('button', { name: 'start', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Выбрать папку…' }).click();
    const dialog = page.getByTestId('file-dialog');
    await dialog.waitFor();
    // The comparison is exact, so it also proves that the dialog opened at the stored folder and
    // not at a parent of it.
    expect(await page.locator('[data-file-dialog-dir]').textContent()).toBe(start);
    // folders only, the link handed out by its target, files left out
    expect(await page.locator('[data-file-dialog-entry]').evaluateAll((els) => els.map((e) => e.getAttribute('data-file-dialog-entry')))).toEqual(['Проекты', 'ссылка', 'Фото']);
    // Four tries in turn: a folder above the base with the real id, the link by its own path, an
    // invented id, and a listing of the folder above. Answers are refused with false, a listing
    // with null. The paths are passed in as arguments because the function runs in the page, where
    // the constants of this test do not exist.
    const forged = await page.evaluate(async ([etc, link]) => {
      const w = window as unknown as { zq: Record<string, (...a: unknown[]) => Promise<unknown>>; seenId: string };
      return [
        await w.zq.fileDialogAnswer(w.seenId, etc),
        await w.zq.fileDialogAnswer(w.seenId, link),
        await w.zq.fileDialogAnswer('forged', etc),
        await w.zq.fileDialogList(w.seenId, etc),
      ];
    }, [join(base, '..'), join(start, 'ссылка')]);
    expect(forged).toEqual([false, false, false, null]);
    // A refused answer must not close the dialog or use up its id; the person goes on choosing
    // below.
    await dialog.waitFor();

    await shoot('folder');

    // A double click enters a folder, while the single click further down only selects one.
    await page.locator('[data-file-dialog-entry="Проекты"]').dblclick();
    await page.locator('[data-file-dialog-dir]').filter({ hasText: join(start, 'Проекты') }).waitFor();
    // The arrow selects the only folder inside, and Enter goes into it as a double click would.
    // Backspace then leads back to the parent.
    await page.getByRole('listbox').press('ArrowDown');
    await page.getByRole('listbox').press('Enter');
    await page.locator('[data-file-dialog-dir]').filter({ hasText: target }).waitFor();
    await page.getByRole('listbox').press('Backspace');
    await page.locator('[data-file-dialog-dir]').filter({ hasText: join(start, 'Проекты') }).waitFor();
    // The folder to be chosen is selected in its parent's list and not entered, so the choose
    // button has to take the selected entry.
    await page.locator('[data-file-dialog-entry="Отчёт за год"]').click();
    await page.getByTestId('file-dialog-choose').click();
    await dialog.waitFor({ state: 'detached' });

    // the composer's folder chip is named by the folder
    await page.getByRole('button', { name: 'Отчёт за год', exact: true }).waitFor();
    const settings = JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8'));
    expect(settings.folder).toBe(target);
    // The chosen folder is also put first in the list of approved folders.
    expect(settings.approvedFolders[0]).toBe(target);
    // the id is spent
    expect(await page.evaluate(([t]) => (window as unknown as { zq: Record<string, (...a: unknown[]) => Promise<unknown>>; seenId: string }).zq.fileDialogAnswer((window as unknown as { seenId: string }).seenId, t), [start])).toBe(false);
  });

  // Starts from the folder chosen in the previous test and leaves it unchanged for the next one,
  // which finds the chip by the same name.
  it('Escape cancels: the folder stays as it was', async () => {
    await page.getByRole('button', { name: 'Отчёт за год', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Выбрать папку…' }).click();
    await page.getByTestId('file-dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('file-dialog').waitFor({ state: 'detached' });
    expect(JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8')).folder).toBe(target);
  });

  it('a new folder made in the work-folder dialog is listed selected and becomes the work folder', async () => {
    await page.getByRole('button', { name: 'Отчёт за год', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Выбрать папку…' }).click();
    const dialog = page.getByTestId('file-dialog');
    await dialog.waitFor();
    // The dialog opens at the work folder itself. One step up shows its parent, where the new
    // folder is going to be made.
    await page.getByRole('listbox').press('Backspace');
    await page.locator('[data-file-dialog-entry="Отчёт за год"]').waitFor();
    const projects = join(start, 'Проекты');
    const made = join(projects, 'Сверка счетов');
    // a page script with the dialog's id still makes nothing outside the folder shown, nor under a forged id
    const forged = await page.evaluate(
      async ([outside, shown]) => {
        const w = window as unknown as { zq: Record<string, (...a: unknown[]) => Promise<unknown>>; seenId: string };
        return [await w.zq.fileDialogMakeFolder(w.seenId, outside, 'чужая'), await w.zq.fileDialogMakeFolder('forged', shown, 'чужая')];
      },
      [base, projects],
    );
    expect(forged).toEqual([null, null]);
    // A null reply alone would not prove that nothing was made, so the disk is checked in both
    // places: outside the shown folder and inside it.
    expect([existsSync(join(base, 'чужая')), existsSync(join(projects, 'чужая'))]).toEqual([false, false]);

    await dialog.getByRole('button', { name: 'Новая папка' }).click();
    const name = page.getByTestId('file-dialog-new-folder-name');
    // A taken name first: the field stays open with the refusal shown, and the same field then
    // accepts another name.
    await name.fill('Отчёт за год');
    await name.press('Enter');
    await dialog.getByRole('status').filter({ hasText: '«Отчёт за год» здесь уже есть — введите другое имя' }).waitFor();
    await shoot('new-folder-refused');
    await name.fill('Сверка счетов');
    await name.press('Enter');
    await page.locator('[data-file-dialog-entry="Сверка счетов"][aria-selected="true"]').waitFor();
    // The name field goes away once the folder is made. Its count is read only after the new entry
    // has appeared selected, so the list is already up to date.
    expect(await name.count()).toBe(0);
    expect(existsSync(made)).toBe(true);
    await shoot('new-folder-made');
    await page.getByTestId('file-dialog-choose').click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Сверка счетов', exact: true }).waitFor();
    const settings = JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8'));
    expect([settings.folder, settings.approvedFolders[0]]).toEqual([made, made]);
  });

  it('an image is saved where the person names it in the drawn save dialog', async () => {
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8AARAwMDAwMAB/sA/3Vx9iYAAAAAElFTkSuQmCC';
    // Not awaited here, because the call settles only when the person answers the dialog. Awaiting
    // it at once would block the test before it could click anything.
    const saved = page.evaluate((data) => (window as unknown as { zq: Record<string, (...a: unknown[]) => Promise<unknown>> }).zq.saveImage(`data:image/png;base64,${data}`, 'снимок'), png);
    await page.getByTestId('file-dialog').waitFor();
    // The suggested name had no extension; the dialog adds the one that fits the image type.
    expect(await page.getByTestId('file-dialog-name').inputValue()).toBe('снимок.png');
    expect(await page.locator('[data-file-dialog-dir]').textContent()).toBe(downloads);
    // a save dialog offers no new folder
    expect(await page.getByTestId('file-dialog-new-folder').count()).toBe(0);
    await page.locator('[data-file-dialog-entry="Обложки"]').dblclick();
    await page.locator('[data-file-dialog-dir]').filter({ hasText: join(downloads, 'Обложки') }).waitFor();
    await shoot('save');
    await page.getByTestId('file-dialog-name').fill('обложка.png');
    await page.getByTestId('file-dialog-choose').click();
    expect(await saved).toEqual({ ok: true, path: join(downloads, 'Обложки', 'обложка.png') });
    // Comparing the bytes as base64 shows that the picture was written as given, without being
    // encoded anew.
    expect(readFileSync(join(downloads, 'Обложки', 'обложка.png')).toString('base64')).toBe(png);
  });

  it('a Markdown document is opened from the drawn open dialog, which shows Markdown files only', async () => {
    // Calls a method of the page's bridge by its name. The name and the arguments travel as one
    // value, since evaluate hands over a single argument.
    const call = (m: string, ...a: unknown[]) => page.evaluate(([m, a]) => (window as unknown as { zq: Record<string, (...x: unknown[]) => Promise<unknown>> }).zq[m as string]!(...(a as unknown[])), [m, a] as const);
    const md = join(start, 'план.md');
    // The document lies outside the current work folder and is unreadable before the dialog. This
    // is the baseline for the last check, where the same path must become readable.
    expect(await call('readFile', md)).toMatchObject({ ok: false });
    const opened = call('markdownOpen');
    await page.getByTestId('file-dialog').waitFor();
    await page.getByRole('listbox').press('Backspace');
    await page.locator('[data-file-dialog-dir]').filter({ hasText: base }).waitFor();
    await page.locator('[data-file-dialog-entry="start"]').dblclick();
    await page.locator('[data-file-dialog-dir]').filter({ hasText: start }).waitFor();
    const files = await page.locator('[data-file-dialog-entry]').evaluateAll((els) => els.map((e) => e.getAttribute('data-file-dialog-entry')));
    // Unlike in the folder dialog, a file is listed here, after the folders. The text file beside
    // it stays out.
    expect(files).toEqual(['Проекты', 'ссылка', 'Фото', 'план.md']);
    await page.locator('[data-file-dialog-entry="план.md"]').click();
    await shoot('open');
    await page.locator('[data-file-dialog-entry="план.md"]').dblclick();
    expect(await opened).toEqual({ ok: true });
    // the document opens, by the page or by this call, and its file becomes readable
    await expect.poll(async () => (await call('markdownPending'), ((await call('readFile', md)) as { ok: boolean }).ok), { timeout: 10_000 }).toBe(true);
  });
});
