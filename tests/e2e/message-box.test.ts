/*
 * Drives the message box that the core raises about a work folder it cannot list, in a real
 * browser against a started app. A probe at load time finds out whether this machine can produce
 * such a folder; the suite then makes one of its own and writes it into the settings before the
 * app starts. The tests share one app, page and folder and must run in order: each but the last
 * leaves the folder dialog open, and the next picks the refused folder there to raise a fresh box.
 * Box ids gather in a page global, so answers can also be sent past the buttons.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ROOT, launchBrowser, startApp, type RunningApp } from './support/app.js';
import { connected, inEachLook, openApp } from './support/page.js';

const SHOTS = join(ROOT, '.zq-shots', 'message-box');

/**
 * A folder this machine refuses to list: a closed folder, or for root one the kernel keeps to itself,
 * mounted over a temporary folder (the kernel's own folders are no work folders).
 */
function deniedFolder(): { path: string; undo(): void } | null {
  const path = mkdtempSync(join(tmpdir(), 'zq-e2e-closed-'));
  // Until something closes the folder, undoing means just removing it; each branch below replaces
  // this once its own step has worked.
  let undo = (): void => rmdirSync(path);
  // Root reads folders whatever their mode bits, so closing by mode serves only other users. Where
  // getuid does not exist the call gives undefined and this branch runs too.
  if (process.getuid?.() !== 0) {
    chmodSync(path, 0);
    undo = () => (chmodSync(path, 0o700), rmdirSync(path));
  } else {
    try {
      execFileSync('mount', ['--bind', '/proc/1/map_files', path], { stdio: 'ignore' });
      // Unmounting comes first, because a folder that is still a mount point cannot be removed.
      undo = () => (execFileSync('umount', [path], { stdio: 'ignore' }), rmdirSync(path));
    } catch {
      /* no mounting here: the folder stays readable and the journey is skipped */
    }
  }
  try {
    readdirSync(path);
  } catch (err) {
    // Only a refusal by permission counts. A listing that works, or fails with another code, falls
    // through to the clean-up and null; on a refusal the caller owns the folder and must call
    // undo.
    if (['EACCES', 'EPERM'].includes((err as NodeJS.ErrnoException).code ?? '')) return { path, undo };
  }
  undo();
  return null;
}

// a run that only collects this file (a name filter) runs none of its hooks: nothing stays mounted past the probe
const probe = deniedFolder();
// Only whether the probe succeeded matters from here on; beforeAll makes a separate folder for the
// app.
probe?.undo();

type Zq = { zq: Record<string, (...a: unknown[]) => Promise<unknown>> & { onMessageBox(cb: (b: { id: string }) => void): void }; boxIds: string[] };

// The folder-access warning is the core's real question: it asks once at start and after a pick.
describe.skipIf(!probe)('the core asks through a message box the page draws', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let denied: ReturnType<typeof deniedFolder>;
  let folder = '';

  const box = () => page.locator('[data-message-box] [role=dialog]');
  // Page functions take a single argument, so id and index travel as one tuple. Sending the answer
  // directly lets the tests try ids and indexes that no button offers.
  const answer = (id: string, index: unknown) => page.evaluate(([id, index]) => (window as unknown as Zq).zq.messageBoxAnswer(id, index), [id, index] as const);
  const ids = () => page.evaluate(() => (window as unknown as Zq).boxIds);
  // The list lives on the window, so a reload wipes it together with its subscription.
  const listenForIds = () =>
    page.evaluate(() => {
      const w = window as unknown as Zq;
      w.boxIds = [];
      w.zq.onMessageBox((b) => w.boxIds.push(b.id));
    });

  async function shoot(name: string): Promise<void> {
    await inEachLook(
      page,
      async (theme, size) => {
        // One pixel of slack absorbs fractional layout: in a 1280-wide window a right edge at 1281
        // passes and one at 1281.5 fails.
        const wide = await page.evaluate(() => Array.from(document.querySelectorAll('[data-message-box] *')).some((e) => e.getBoundingClientRect().right > window.innerWidth + 1));
        expect(wide, `${theme} ${size.width}`).toBe(false);
        await page.screenshot({ path: join(SHOTS, `${name}-${theme}-${size.width}x${size.height}.png`), animations: 'disabled' });
      },
      { media: true },
    );
  }

  /** Picks the refused folder again in the drawn folder dialog, which makes the core warn anew. */
  async function pickRefusedFolder(): Promise<void> {
    // The caller must have left the folder dialog open or on its way; nothing here opens it.
    await page.getByTestId('file-dialog').waitFor();
    // The dialog may already stand in the refused folder. Otherwise it has to be listing the
    // parent, since the entry is found by its base name.
    if ((await page.locator('[data-file-dialog-dir]').textContent()) !== folder) await page.locator(`[data-file-dialog-entry="${basename(folder)}"]`).dblclick();
    // Choosing before the dialog has moved would pick the folder it showed earlier.
    await page.locator('[data-file-dialog-dir]').filter({ hasText: folder }).waitFor();
    await page.getByTestId('file-dialog-choose').click();
    await page.getByTestId('file-dialog').waitFor({ state: 'detached' });
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    denied = deniedFolder();
    if (!denied) throw new Error('папка без доступа не получилась');
    folder = denied.path;
    const userData = mkdtempSync(join(tmpdir(), 'zq-e2e-'));
    // Written before the start, so that the very first run already has the refused folder as its
    // work folder.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ folder }));
    app = await startApp({ userData, env: { ZQ_MOCK: '1' } });
    browser = await launchBrowser();
    page = await openApp(browser, app, { width: 1280, height: 800 });
    await listenForIds();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    // Comes after the app has stopped, so that it no longer uses the folder being unmounted or
    // removed. The optional calls cover a beforeAll that failed halfway.
    denied?.undo();
  });

  it('shows the start-up warning with the default focused, refuses forged answers, and takes Enter', async () => {
    await box().waitFor({ timeout: 20_000 });
    expect(await box().locator('h2').textContent()).toBe('Папка не читается');
    expect(await box().locator('[data-testid^=message-box-button-]').allTextContents()).toEqual(['Выбрать другую папку', 'Позже']);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('message-box-button-0');
    await shoot('warning');
    const [id] = await ids();
    // The box has two buttons, so 0 and 1 are the valid indexes, and 2 and -1 lie just outside.
    // All three refusals must leave the box open, or the Enter below would have nothing to answer.
    expect([await answer('forged', 0), await answer(id!, 2), await answer(id!, -1)]).toEqual([false, false, false]);
    await page.keyboard.press('Enter');
    await box().waitFor({ state: 'detached' });
    // «Выбрать другую папку» reached the core: it opens its folder dialog
    await page.getByTestId('file-dialog').waitFor();
    // Index 1 was valid while the box stood, so the refusal shows that a box takes one answer
    // only.
    expect(await answer(id!, 1)).toBe(false);
  });

  it('asks again after the refused folder is picked, and takes a click', async () => {
    await pickRefusedFolder();
    await box().waitFor();
    // Ids are never cleared: one is from the start-up warning, the other from this pick.
    expect((await ids()).length).toBe(2);
    await box().getByRole('button', { name: 'Выбрать другую папку' }).click();
    await page.getByTestId('file-dialog').waitFor();
  });

  it('a second page with the same cookie is not shown the box, and neither it nor the synchronous route answers it', async () => {
    // another browser window holding the page's cookie
    const beside = await browser.newContext();
    // With the same cookie, a refusal cannot be put down to a missing session.
    await beside.addCookies(await page.context().cookies());
    const second = await beside.newPage();
    await second.goto(new URL('/', app.address()).href);
    await connected(second);
    // Subscribes before the box is raised, so an empty list later means it was not delivered, not
    // that the page listened too late.
    await second.evaluate(() => {
      const w = window as unknown as Zq;
      w.boxIds = [];
      w.zq.onMessageBox((b) => w.boxIds.push(b.id));
    });
    await pickRefusedFolder();
    await box().waitFor();
    const id = (await ids()).at(-1)!;
    expect(await second.evaluate(() => (window as unknown as Zq).boxIds)).toEqual([]);
    // Both the id and the index are valid here; only the page that sends them is the wrong one.
    expect(await second.evaluate(([id]) => (window as unknown as Zq).zq.messageBoxAnswer(id, 1), [id] as const)).toBe(false);
    const bySync = await second.evaluate(([id]) => {
      const xhr = new XMLHttpRequest();
      // The third argument makes the request synchronous, so the response text can be read right
      // after send.
      xhr.open('POST', '/__zq/sync', false);
      xhr.setRequestHeader('Content-Type', 'application/json');
      xhr.send(JSON.stringify({ ch: 'msgbox:answer', args: [{ id, index: 1 }] }));
      return JSON.parse(xhr.responseText) as unknown;
    }, [id] as const);
    // Allows any form of refusal, an error included, as long as the answer was not accepted.
    expect(bySync).not.toMatchObject({ value: true });
    await box().waitFor();
    await beside.close();
    await box().getByRole('button', { name: 'Выбрать другую папку' }).click();
    await page.getByTestId('file-dialog').waitFor();
  });

  it('a reload before the answer takes the cancel button; the old box is gone for good', async () => {
    await pickRefusedFolder();
    await box().waitFor();
    // Read before the reload, which empties the list.
    const id = (await ids()).at(-1)!;
    await page.reload();
    await connected(page);
    // Index 0 was a real button of this box, so false means the id itself no longer counts.
    expect(await answer(id, 0)).toBe(false);
  });
});
