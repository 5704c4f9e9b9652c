/*
 * Asks the app for files through the same bridge the page uses, and checks both what comes back
 * and what is refused. The set-up builds a work folder with a small site and 600 text files, a
 * home folder where moved files can be found, and files outside both. The tests share one app and
 * page and mostly call the bridge directly; the drawn dialog appears only for a folder that needs
 * confirming. Access is part of the shared state: a moved file, once found, stays readable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startApp, type RunningApp } from './support/app.js';
import { openApp, zqAnswer } from './support/page.js';

// a 2×2 red PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8AARAwMDAwMAB/sA/3Vx9iYAAAAAElFTkSuQmCC', 'base64');

describe('the work folder\u2019s files through the page', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  // A real path, because found and refused paths are compared as strings with what the app
  // returns.
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-files-')));
  const folder = join(base, 'work');
  const site = join(folder, 'site');
  const never = join(base, 'never-chosen');
  const home = join(base, 'home');
  const picked = join(home, 'Documents', 'Архив', 'Проект', 'итог.md');

  // A function and not a bound value: page is assigned only in beforeAll, so it has to be read at
  // the time of each call.
  const zq = (member: string, ...args: unknown[]) => zqAnswer(page, member, ...args);

  beforeAll(async () => {
    for (const d of [join(site, 'css'), join(site, 'img'), join(site, 'js'), never, join(folder, 'many')]) mkdirSync(d, { recursive: true });
    writeFileSync(join(site, 'img', 'dot.png'), PNG);
    // The picture's address is relative to the style sheet and not to the page, so it can only be
    // found by resolving it from the css folder.
    writeFileSync(join(site, 'css', 'site.css'), 'body { background: url(../img/dot.png) } h1 { color: rgb(1, 2, 3) }');
    // Leaves a mark on the body that shows from outside the frame that the bundled script has
    // really run.
    writeFileSync(join(site, 'js', 'app.js'), 'document.body.dataset.ran = "да";');
    writeFileSync(
      join(site, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="css/site.css"></head>' +
        '<body><h1>Отчёт</h1><img id="pic" src="img/dot.png"><img id="far" src="https://example.com/x.png"><script src="js/app.js"></script></body></html>',
    );
    // About 420,000 characters of text, 14 × 30,000, to make the page large. Its only reference is
    // a local picture, so no warning is expected for it.
    writeFileSync(join(site, 'big.html'), `<!doctype html><meta charset="utf-8"><p>${'строка отчёта '.repeat(30_000)}</p><img src="img/dot.png">`);
    for (let i = 0; i < 600; i++) {
      const p = join(folder, 'many', `f${i}.txt`);
      writeFileSync(p, 'x');
      // Sets the times one second apart. Files written in a quick loop could otherwise share a
      // time, and the order from newest to oldest would not be definite.
      utimesSync(p, new Date(1.7e12 + i * 1000), new Date(1.7e12 + i * 1000));
    }
    mkdirSync(join(home, 'Documents', 'Архив', 'Проект', 'data'), { recursive: true });
    writeFileSync(picked, '# итог\n');
    writeFileSync(join(home, 'Documents', 'Архив', 'Проект', 'data', 'табл.csv'), 'a,b\n');
    mkdirSync(join(home, 'Desktop', 'Старое'), { recursive: true });
    mkdirSync(join(home, 'Downloads', 'Счета'), { recursive: true });
    writeFileSync(join(home, 'Downloads', 'Счета', 'счёт.pdf'), '%PDF-1.4');
    writeFileSync(join(base, 'stray.md'), 'чужое');
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder, ZQ_MOVED_HOME: home, ZQ_TEST_PICK_FILE: picked } });
    // Can only be made once the app runs, since the user-data folder is known from it. The link
    // lies inside the work folder and leads out of it.
    symlinkSync(join(app.userData, 'settings.json'), join(folder, 'settings-link.json'));
    browser = await launchBrowser();
    page = await openApp(browser, app);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('a site bundles into one document that shows its picture in a sandboxed frame with the network closed', async () => {
    const r = (await zq('readFile', join(site, 'index.html'))) as { ok: boolean; previewHtml: string; previewWarnings: string[] };
    expect(r.ok).toBe(true);
    // The page has four references, three to files beside it and one to the internet. The local
    // ones are taken into the document.
    expect(r.previewWarnings).toHaveLength(1);
    expect(r.previewHtml).not.toContain('css/site.css');
    // a large page is bundled off the core's event loop, to the same effect
    const big = (await zq('readFile', join(site, 'big.html'))) as { previewHtml: string; previewWarnings: string[] };
    expect(big.previewWarnings).toEqual([]);
    expect(big.previewHtml).toContain(`src="data:image/png;base64,${PNG.toString('base64')}"`);
    const context = await browser.newContext();
    const asked: string[] = [];
    // Records and aborts every request of this context. The list must stay empty at the end: the
    // document itself has to keep from asking, and not merely fail to get an answer.
    await context.route('**/*', (route) => {
      asked.push(route.request().url());
      return route.abort();
    });
    const viewer = await context.newPage();
    // The sandbox allows scripts but not the same origin, so the framed document gets an opaque
    // origin, which reads as the string null below.
    await viewer.setContent('<iframe sandbox="allow-scripts" style="width:400px;height:300px"></iframe>');
    await viewer.$eval('iframe', (f, html) => ((f as HTMLIFrameElement).srcdoc = html), r.previewHtml);
    const frame = await (await viewer.waitForSelector('iframe')).contentFrame();
    // The script's mark is awaited first; the frame may still be loading its document when it is
    // handed over.
    await frame!.waitForFunction(() => document.body?.dataset.ran === 'да');
    const seen = await frame!.evaluate(() => {
      const img = document.getElementById('pic') as HTMLImageElement;
      return { width: img.naturalWidth, color: getComputedStyle(document.querySelector('h1')!).color, origin: window.origin, far: (document.getElementById('far') as HTMLImageElement).naturalWidth };
    });
    // The natural width of 2 proves that the picture was decoded, the colour that the style sheet
    // applies, and 0 that the remote picture did not load.
    expect(seen).toEqual({ width: 2, color: 'rgb(1, 2, 3)', origin: 'null', far: 0 });
    expect(asked).toEqual([]);
    await context.close();
  });

  it('a JPEG picture is taken for the clipboard like a PNG, and only an SVG is refused as a format', async () => {
    const NO_COPY = { ok: false, error: 'Этот формат не копируется — сохраните файл' };
    // a red 2×2 picture in each format the page's own canvas writes
    const pictures = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = c.height = 2;
      const g = c.getContext('2d')!;
      g.fillStyle = '#f00';
      g.fillRect(0, 0, 2, 2);
      return ['image/jpeg', 'image/webp', 'image/png'].map((type) => c.toDataURL(type));
    });
    // Compares only against the refusal for the format. Whether the clipboard itself took the
    // picture depends on the machine and is not asserted. The start of the data URL is the message
    // that names the failing format.
    for (const dataUrl of pictures) expect(await zq('copyImage', dataUrl), dataUrl.slice(0, 16)).not.toEqual(NO_COPY);
    expect(await zq('copyImage', `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')}`)).toEqual(NO_COPY);
  });

  it('a link to the user-data folder is neither read nor stated, and a folder never chosen is not switched to', async () => {
    expect(await zq('readFile', join(folder, 'settings-link.json'))).toEqual({ ok: false, error: 'файл вне рабочей папки' });
    expect(await zq('readFile', join(app.userData, 'settings.json'))).toEqual({ ok: false, error: 'файл вне рабочей папки' });
    // A path that may not be read is reported as not existing, in the same shape as a missing
    // file, while the other path in the same call is still answered.
    expect(await zq('statFiles', [join(folder, 'settings-link.json'), join(site, 'index.html')])).toMatchObject({
      [join(folder, 'settings-link.json')]: { exists: false },
      [join(site, 'index.html')]: { exists: true },
    });
    // the confirmation opens at that folder in the dialog the page draws; cancelled, the folder stays as it was
    const confirming = zq('setFolder', never);
    const dialog = page.getByTestId('file-dialog');
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-label')).toBe('Подтвердите рабочую папку');
    expect(await page.locator('[data-file-dialog-dir]').textContent()).toBe(never);
    await page.getByTestId('file-dialog-cancel').click();
    expect(await confirming).toBeNull();
    // The user-data folder is turned down without a dialog to answer; the call comes back by
    // itself.
    expect(await zq('setFolder', app.userData)).toBeNull();
    expect(await zq('currentFolder')).toBe(folder);
    expect(await zq('openExternal', 'file:///etc/passwd')).toBe(false);
  });

  it('files that moved are found or pointed at, and only what the core found becomes readable', async () => {
    // The place the files are said to have been. It is never created, so nothing can be found
    // there by its old path.
    const gone = join(base, 'Рабочий стол', 'Проект');
    // The baseline: the file exists, yet it is refused until the search has found it.
    expect(await zq('readFile', picked)).toEqual({ ok: false, error: 'файл вне рабочей папки' });
    // The person points at one file and its neighbours follow by their place relative to the old
    // folder. The old data/табл.csv is looked for as data/табл.csv beside the picked file and
    // found; нет.md is not there and is left out of the answer instead of being given as null.
    const r = await zq('pickMoved', { sid: '', path: join(gone, 'итог.md'), folder: gone, files: [{ path: join(gone, 'data', 'табл.csv') }, { path: join(gone, 'нет.md') }] });
    expect(r).toEqual({ folder: null, found: { [join(gone, 'итог.md')]: picked, [join(gone, 'data', 'табл.csv')]: join(home, 'Documents', 'Архив', 'Проект', 'data', 'табл.csv') } });
    expect(await zq('readFile', picked)).toMatchObject({ ok: true });
    // No picking this time. The old path's last two parts, Счета and счёт.pdf, are the same as
    // those of the file under Downloads.
    const located = await zq('locateMoved', { sid: '', files: [{ path: join(base, 'old', 'Счета', 'счёт.pdf') }] });
    expect(located).toEqual({ folder: null, found: { [join(base, 'old', 'Счета', 'счёт.pdf')]: join(home, 'Downloads', 'Счета', 'счёт.pdf') } });
    expect(await zq('readFile', join(home, 'Downloads', 'Счета', 'счёт.pdf'))).toMatchObject({ ok: true });
    // A file that exists but was neither picked nor found stays refused, so finding others has not
    // opened the surroundings.
    expect(await zq('readFile', join(base, 'stray.md'))).toEqual({ ok: false, error: 'файл вне рабочей папки' });
    expect(await zq('cloudCopies', [picked])).toEqual({});
    expect(await zq('openCloudCopy', picked)).toBeNull();
  });

  it('the folder list of 600 files answers 500 of them newest first, truncated', async () => {
    // The 600 files exceed the limit by 100, which the truncated flag has to report.
    const r = (await zq('listFolder', { root: join(folder, 'many') })) as { files: { rel: string; mtime: number }[]; truncated: boolean; root: string };
    expect(r.truncated).toBe(true);
    expect(r.root).toBe(join(folder, 'many'));
    expect(r.files).toHaveLength(500);
    const times = r.files.map((f) => f.mtime);
    // Sorts a copy, since sort changes its array in place and would otherwise compare the list
    // with itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // The page on disk still links its style sheet: bundling gave back a new document and did not
    // rewrite the source.
    expect(readFileSync(join(site, 'index.html'), 'utf8')).toContain('css/site.css');
  });
});
