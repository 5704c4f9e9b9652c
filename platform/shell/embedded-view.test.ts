/*
 * Tests the embedded view in two parts: the pure geometry and display checks with plain numbers,
 * then a real browser showing a local page. In the second part `beforeAll` starts two servers,
 * creates the view, loads the page and a download, and only then connects Playwright to the same
 * browser. The callbacks given to the view append to `calls`, `guard` and `saved`, which the tests
 * read. These tests share one view and depend on their order: the refusals come before the click,
 * and the last one closes the browser.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { EmbeddedView } from '../contract/embedded-view.js';
import { libraryBridgeScripts } from '../../src/library/library-bridge.js';
import { createEmbeddedViews, displayReachable, frameGeometry } from './embedded-view.js';

describe('where the view stands over the main window', () => {
  // In the second row the zoom is 1000 / 800 = 1.25, the page takes 480 × 1.25 = 600 of the 630
  // pixels of height, and the remaining 30 are the title bar. In the third, 808 against 800 is a
  // border and not a zoom of 1.01: left is 10 + 4 = 14, and of the 40 spare pixels of height 4 lie
  // below the page, so top is 10 + 36 = 46.
  it.each([
    ['no zoom, a window without a border', { screenX: 100, screenY: 50, outerWidth: 1280, outerHeight: 800, innerWidth: 1280, innerHeight: 800 }, { zoom: 1, left: 100, top: 50 }],
    ['125%, a title bar of 30', { screenX: 0, screenY: 0, outerWidth: 1000, outerHeight: 630, innerWidth: 800, innerHeight: 480 }, { zoom: 1.25, left: 0, top: 30 }],
    ['a border of 4 on each side', { screenX: 10, screenY: 10, outerWidth: 808, outerHeight: 640, innerWidth: 800, innerHeight: 600 }, { zoom: 1, left: 14, top: 46 }],
  ])('%s', (_name, frame, want) => {
    expect(frameGeometry(frame)).toEqual(want);
  });

  // Both a missing number and an inner width of 0, which leaves no ratio to take a zoom from, must
  // give null.
  it('a frame without its numbers is no frame', () => {
    expect(frameGeometry({ screenX: 1 })).toBeNull();
    expect(frameGeometry({ screenX: 0, screenY: 0, outerWidth: 10, outerHeight: 10, innerWidth: 0, innerHeight: 10 })).toBeNull();
  });

  // A local display counts only when its socket exists: `:0` needs `X0`, and a Wayland name is
  // looked for under the runtime folder. A display on another host has no socket here, so
  // `remote:1` is accepted without one.
  it.each([
    [{}, [], false],
    [{ DISPLAY: ':0' }, [], false],
    [{ DISPLAY: ':0' }, ['/tmp/.X11-unix/X0'], true],
    [{ DISPLAY: 'remote:1' }, [], true],
    [{ WAYLAND_DISPLAY: 'wayland-0', XDG_RUNTIME_DIR: '/run/user/5' }, ['/run/user/5/wayland-0'], true],
  ] as Array<[NodeJS.ProcessEnv, string[], boolean]>)('a display %o with %o reachable: %s', (env, present, want) => {
    // The file check is passed in as a list lookup, so the result does not depend on the sockets
    // of the machine running the tests.
    expect(displayReachable(env, (p) => present.includes(p))).toBe(want);
  });
});

// A real browser over its pipe, with a page that stands in for the cloud's.
describe('the view as a second browser', () => {
  let server: Server;
  let origin = '';
  let other: Server;
  let otherOrigin = '';
  const root = mkdtempSync(join(tmpdir(), 'zq-view-'));
  const calls: Array<{ arg: unknown; frameUrl: string }> = [];
  // One log for all guard callbacks, each entry starting with the callback's own word, so a test
  // can look for a single event among the others.
  const guard: string[] = [];
  const saved: string[] = [];
  // Waits at most 100 × 50 ms, about 5 seconds, and returns quietly even if the file never came;
  // the download test then fails on reading it.
  const waitSaved = async () => {
    for (let i = 0; i < 100 && !existsSync(join(root, 'сохранено.txt')); i++) await new Promise((r) => setTimeout(r, 50));
  };
  let view: EmbeddedView;
  let driver: Browser;
  let page: Page;
  // Set at the end of `beforeAll`. It waits for a promise to settle and returns the value as plain
  // data, so an expression that must not be waited on starts with `void`.
  let script: (expression: string) => Promise<unknown>;
  const views = createEmbeddedViews({ rootDir: root, devtools: true });

  beforeAll(async () => {
    other = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>чужой сайт</p>'));
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    otherOrigin = `http://localhost:${(other.address() as AddressInfo).port}`;
    server = createServer((req, res) => {
      // An attachment makes the browser download instead of navigating. The name comes
      // percent-encoded in `filename*`, and the save callback is expected to receive it decoded.
      if (req.url === '/file') return void res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': "attachment; filename*=UTF-8''%D1%81%D0%BC%D0%B5%D1%82%D0%B0.txt" }).end('смета');
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // The page prints the cookie header the server received, which shows what the browser really
      // sent even though the cookie is `httpOnly` and hidden from page scripts. The button asks
      // through `zqLibrary` and writes the answer into `#out`.
      res.end(`<!doctype html><meta charset="utf-8"><title>библиотека</title>
        <p id="cookie">${req.headers.cookie ?? ''}</p>
        <button id="take" onclick="zqLibrary.useFile({ path: 'Мои/отчёт.docx', name: 'отчёт.docx' }).then((a) => { document.getElementById('out').textContent = JSON.stringify(a); })">Взять</button>
        <p id="out"></p>

        <iframe src="${otherOrigin}/"></iframe>`);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    view = await views.create({
      partition: 'zq-library-test00000000',
      bridge: libraryBridgeScripts(),
      permissions: ['clipboard-write'],
      // Notes the suggested name, then answers the path where the download is to be written, the
      // same one `waitSaved` watches.
      saveDownload: async (name) => (saved.push(name), join(root, 'сохранено.txt')),
      onCall: async (arg, frameUrl) => {
        calls.push({ arg, frameUrl });
        return { ok: true, name: 'отчёт (2).docx' };
      },
      guard: {
        // The comma expression logs the address first and then returns the verdict: only addresses
        // that start with the page's own origin may be navigated to.
        willNavigate: (url) => (guard.push(`nav ${url}`), url.startsWith(origin)),
        windowOpen: (url) => void guard.push(`open ${url}`),
        loadFailed: (code) => void guard.push(`failed ${code}`),
        loadFinished: () => void guard.push('ready'),
        gone: () => void guard.push('gone'),
      },
    });
    // Set before the first load so that the very first request carries it. The expiry is in
    // seconds since the epoch, hence the division by 1000, and lies a minute ahead.
    await view.setCookie({ url: `${origin}/`, name: 'zq_cloud', value: 'abc', path: '/', secure: false, httpOnly: true, sameSite: 'lax', expirationDate: Math.floor(Date.now() / 1000) + 60 });
    await view.load(`${origin}/lib`, 15_000);
    // a download of the page, before the driver connects (it sets the browser's downloads its own way)
    await view.load(`${origin}/file`, 15_000);
    await waitSaved();
    // Chromium writes this file into its profile folder, with the debugging port on the first
    // line.
    const [port] = readFileSync(join(root, 'zq-library-test00000000', 'DevToolsActivePort'), 'utf8').split('\n');
    driver = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    page = driver.contexts()[0]!.pages().find((p) => p.url().startsWith(origin))!;
    const session = await page.context().newCDPSession(page);
    // a script of the page itself, with no click or key press behind it (the driver's own evaluation counts as one)
    script = async (expression: string) => ((await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: false })).result as { value: unknown }).value;
  }, 60_000);

  afterAll(async () => {
    // The last test has already closed this browser, so an error on closing the driver is ignored.
    // The optional calls cover a setup that failed before everything was assigned.
    await driver?.close().catch(() => undefined);
    await view?.close();
    server?.close();
    other?.close();
  });

  it('loads signed in by the core’s cookie, which the core can read back for a download of its own', async () => {
    expect(view.url()).toBe(`${origin}/lib`);
    expect(await page.locator('#cookie').textContent()).toBe('zq_cloud=abc');
    // The cookie's path is `/`, so it also applies to an address the page itself never requested.
    expect(await view.cookieHeader(`${origin}/api/drive/file`)).toBe('zq_cloud=abc');
    expect(guard).toContain('ready');
  });

  it('the page’s own world has the frozen zqLibrary and no way to the core; without a click it asks nothing', async () => {
    const run = script;
    // A user activation lapses by itself some seconds after the last input. Asking before that
    // could pass as a click and spoil the refusals checked below.
    await expect.poll(() => run('navigator.userActivation.isActive'), { timeout: 8000 }).toBe(false);
    expect(await run('[typeof window.__zqLibraryTake, Object.isFrozen(zqLibrary), zqLibrary.version]')).toEqual(['undefined', true, 1]);
    expect(await run(`zqLibrary.useFile({ path: 'x', name: 'x' })`)).toEqual({ ok: false, reason: 'no-gesture' });
    // a page event aimed at the bridge's world is refused the same way
    await run(`document.dispatchEvent(new CustomEvent('zq-library-ask', { detail: JSON.stringify({ rid: 'r9', path: 'x', name: 'x' }) }))`);
    // Neither request got as far as `onCall`. This holds only while the test runs before the click
    // test, which fills the shared `calls`.
    expect(calls).toEqual([]);
  });

  it('a click asks the core with the calling frame’s address, and the answer comes back to the page', async () => {
    // Playwright sends this click as real browser input, so it counts as a user gesture, unlike
    // the scripts above.
    await page.click('#take');
    await page.locator('#out').filter({ hasText: 'ok' }).waitFor();
    expect(JSON.parse((await page.locator('#out').textContent())!)).toEqual({ ok: true, name: 'отчёт (2).docx' });
    // Comparing the whole list also shows that the refused requests left nothing behind to be
    // delivered later.
    expect(calls).toEqual([{ arg: { path: 'Мои/отчёт.docx', name: 'отчёт.docx' }, frameUrl: `${origin}/lib` }]);
  });

  it('a navigation off the site is cancelled and handed to the core; a new window never opens', async () => {
    // the page's own scripts, through a session of their own: the driver's evaluation would wait on the navigation
    await script(`void (location.href = ${JSON.stringify(`${otherOrigin}/away`)})`);
    await expect.poll(() => guard.includes(`nav ${otherOrigin}/away`)).toBe(true);
    // The guard is logged before its verdict takes effect, so a navigation that was wrongly let
    // through gets time to change the address.
    await page.waitForTimeout(300);
    expect(view.url()).toBe(`${origin}/lib`);
    await script(`void window.open(${JSON.stringify(`${otherOrigin}/popup`)})`);
    await expect.poll(() => guard.includes(`open ${otherOrigin}/popup`)).toBe(true);
    // The log entry alone shows only that the core was told; this also checks that no page with
    // the popup's address remains.
    await expect.poll(() => driver.contexts()[0]!.pages().filter((p) => p.url().includes('/popup')).length).toBe(0);
  });

  it('of the permissions only writing to the clipboard is granted', async () => {
    const states = await script(`Promise.all(['geolocation', 'notifications', 'camera', 'clipboard-read', 'clipboard-write'].map(async (name) => (await navigator.permissions.query({ name })).state))`);
    // The states stand in the order of the names asked. `denied` rather than `prompt` means the
    // page cannot even bring up a question, and the one grant matches the `permissions` given at
    // creation.
    expect(states).toEqual(['denied', 'denied', 'denied', 'denied', 'granted']);
  });

  // Checks the download made in `beforeAll`: the name offered, the bytes written, and that the
  // view still reports the page loaded before it.
  it('a download goes through the core’s save dialog, and the page stays', async () => {
    expect(saved).toEqual(['смета.txt']);
    expect(readFileSync(join(root, 'сохранено.txt'), 'utf8')).toBe('смета');
    expect(view.url()).toBe(`${origin}/lib`);
  });

  // Has to stay last, because it ends the browser the other tests share.
  it('clearing the partition closes its browser and removes its folder', async () => {
    await views.clearPartition('zq-library-test00000000');
    expect(view.alive()).toBe(false);
    expect(existsSync(join(root, 'zq-library-test00000000'))).toBe(false);
    expect(guard).toContain('gone');
  });
});
