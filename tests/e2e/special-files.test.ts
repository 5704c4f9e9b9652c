/*
 * Fills a temporary work folder with three pipes that have no writer and two ordinary files, then
 * calls the core through the page's `zq` object. Calls under test go through `within`, which turns
 * a hang into «ждёт» and a rejection into a text starting with «отказ:». Either string fails the
 * matchers below, so a stuck core shows up as a failed check and not as a stalled run. Both tests
 * share one app, so the second also depends on the core having survived the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdirSync, mkdtempSync, openSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startApp, type RunningApp } from './support/app.js';
import { openApp, zqAnswer } from './support/page.js';

type Zq = Record<string, (...a: unknown[]) => Promise<unknown>>;

// The agent can make a named pipe in the work folder (`mkfifo`); opening one for reading waits for a
// writer that never comes. None of the core's reads may wait on it.
describe('named pipes in the work folder', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'zq-e2e-fifo-')));
  // The order counts: the first is the stylesheet that `страница.html` links, and the tests pick
  // the other two as `pipes[1]` and `pipes[2]`.
  const pipes = ['стиль.css', 'труба.html', 'труба.md'].map((n) => join(folder, n));

  /** Races the page's call against `ms`: «ждёт» when the core has not answered by then. */
  const within = (member: string, args: unknown[], ms = 8000) =>
    page.evaluate(
      ([m, a, ms]) =>
        Promise.race([
          (window as unknown as { zq: Zq }).zq[m as string]!(...(a as unknown[])).catch((e: Error) => `отказ: ${e.message}`),
          new Promise((r) => setTimeout(() => r('ждёт'), ms as number)),
        ]),
      [member, args, ms] as const,
    );

  beforeAll(async () => {
    mkdirSync(folder, { recursive: true });
    // Node's `fs` has no call that makes a named pipe, hence the system command.
    for (const p of pipes) execFileSync('mkfifo', [p]);
    writeFileSync(join(folder, 'страница.html'), '<!doctype html><html><head><link rel="stylesheet" href="стиль.css"></head><body><p>привет</p></body></html>');
    writeFileSync(join(folder, 'заметки.txt'), 'обычный файл');
    app = await startApp({ env: { ZQ_MOCK: '1', ZQ_DEFAULT_FOLDER: folder } });
    browser = await launchBrowser();
    page = await openApp(browser, app);
    await zqAnswer(page, 'ready');
  });
  afterAll(async () => {
    // a reader stuck in its open would keep the core from ending: a writer lets it go
    for (const p of pipes) {
      try {
        // With `O_NONBLOCK`, opening a pipe for writing fails at once when nobody reads it, which
        // the catch absorbs. If a reader is waiting, the open succeeds and the close gives that
        // reader its end of file. The try sits inside the loop so that one idle pipe does not keep
        // the others from being released.
        closeSync(openSync(p, constants.O_WRONLY | constants.O_NONBLOCK));
      } catch {
        /* nobody is reading */
      }
    }
    await browser?.close();
    await app?.stop();
  });

  it('previews of pages that link a pipe answer, and the core goes on reading, listing and making chats', async () => {
    // Five at once exceeds the four threads Node gives file work by default, so in a Node process
    // reads stuck on the pipe would also stall the ordinary reads checked next.
    const previews = await Promise.all([1, 2, 3, 4, 5].map(() => within('readFile', [join(folder, 'страница.html')])));
    for (const r of previews) expect(r).toMatchObject({ ok: true, previewHtml: expect.stringContaining('привет') });
    expect(await within('readFile', [join(folder, 'заметки.txt')])).toMatchObject({ ok: true, data: Buffer.from('обычный файл').toString('base64') });
    // Read directly, a pipe has to give a refusal as an answer; «ждёт» would fail this match.
    expect(await within('readFile', [pipes[1]])).toMatchObject({ ok: false });
    expect(await within('listFolder', [{}])).toMatchObject({ files: expect.arrayContaining([expect.objectContaining({ rel: 'заметки.txt' })]) });
    expect(await within('newSession', [folder, null, null])).toMatch(/^\d{8}_/);
  });

  it('publishing a pipe and opening it as a document are refused plainly', async () => {
    const sid = await within('newSession', [folder, null, null]);
    // The pattern asks for at least one lowercase Russian letter, so a bare English system error
    // does not pass as the message.
    expect(await within('publishHtmlFile', [{ chatId: sid, path: 'труба.html' }])).toMatchObject({ ok: false, error: { message: expect.stringMatching(/[а-я]/) } });
    expect(await within('markdownOpen', [pipes[2]])).toMatchObject({ ok: false });
    // The refused open must leave no document pending.
    expect(await within('markdownPending', [])).toEqual([]);
    expect(await within('readFile', [join(folder, 'заметки.txt')])).toMatchObject({ ok: true });
  });
});
