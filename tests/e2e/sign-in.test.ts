/*
 * Drives the login screen in a real browser against a core process whose service addresses point
 * at a local server started by the test. A fake `xdg-open`, placed first on the core's PATH,
 * appends the address it receives to a text file. The test clicks a link and reads the last line
 * of that file to learn where the click led. The script has to exist before the core starts, and
 * the core has to publish its page address before the browser can load it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startServices, type RunningServices } from '../../platform/services/index.js';
import { ROOT, launchBrowser, pageAddressOf, runCore, waitFor, type CoreProcess } from './support/app.js';
import { inEachLook, settle } from './support/page.js';

// The sign-in screen of a run that starts signed out: every way in it offers, and where its
// links lead. No mock run: the core's service addresses name a stand-in of the test's own.
const SHOTS = join(ROOT, '.zq-shots', 'sign-in');

describe('the sign-in screen', () => {
  let services: RunningServices;
  let core: CoreProcess;
  let browser: Browser;
  let page: Page;
  const userData = mkdtempSync(join(tmpdir(), 'zq-e2e-signin-'));
  const bin = mkdtempSync(join(tmpdir(), 'zq-e2e-signin-bin-'));
  const opened = join(bin, 'opened.txt');
  const login = () => page.locator('[data-screen="login"]');

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    // `writeFileSync` creates the script without execute permission, so it could not be run as a
    // command until this call.
    chmodSync(join(bin, 'xdg-open'), 0o755);
    services = await startServices();
    core = runCore(userData, {
      ZQ_VELMONT_API: `${services.url}/graphql`,
      ZQ_DESKTOP_AUTH_URL: `${services.url}/desktop-auth`,
      ZQ_CLOUD_API: `${services.url}/vozoz-oviz/api`,
      ZQ_VIVOVI_BIN: join(ROOT, 'platform', 'engine', 'bin', 'vivovi'),
      ZQ_DEFAULT_FOLDER: mkdtempSync(join(tmpdir(), 'zq-e2e-signin-work-')),
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      DISPLAY: process.env.DISPLAY || ':0',
    });
    // Awaited before `page-address.json` is read below: that read is made once and throws if the
    // file is not there.
    await pageAddressOf(userData, core);
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(JSON.parse(readFileSync(join(userData, 'page-address.json'), 'utf8')).url);
    await login().waitFor({ timeout: 30_000 });
  }, 60_000);
  // The optional calls matter when setup fails halfway: this still runs, and whatever was not yet
  // started is undefined. The core ends before the services it talks to.
  afterAll(async () => {
    await browser?.close();
    await core?.stop();
    await services?.close();
  });

  it('offers the browser, the password, recovery, registration and the terms, and opens each link on the account site', async () => {
    for (const name of ['Войти через браузер', 'Войти', 'Восстановить', 'условия использования', 'политику обработки данных', 'Зарегистрироваться']) {
      // `exact` is needed because «Войти» is also the start of «Войти через браузер»; a loose
      // match would count two buttons and fail.
      expect(await login().getByRole('button', { name, exact: true }).count(), name).toBe(1);
    }
    expect(await login().textContent()).toContain('Забыли пароль?');
    expect(await login().textContent()).toContain('Нет аккаунта?');
    // Gives null until the first link is opened, as the file does not exist before that. Trimming
    // drops the final newline: "a\nb\n" yields "b", where an untrimmed split would end in an empty
    // string.
    const lastOpened = () => (existsSync(opened) ? readFileSync(opened, 'utf8').trim().split('\n').at(-1) ?? null : null);
    for (const [name, path] of [
      ['Восстановить', '/recovery'],
      ['Зарегистрироваться', '/register'],
      ['условия использования', '/oferta'],
      ['политику обработки данных', '/privacy'],
    ] as const) {
      await login().getByRole('button', { name, exact: true }).click();
      // The script runs some time after the click, so the file is polled. The four paths have
      // different endings, so the line left by the previous link cannot satisfy this wait.
      await waitFor(`the page for ${name}`, () => (lastOpened()?.endsWith(path) ? true : null));
    }
    await inEachLook(page, async (theme, size) => {
      await settle(page);
      await page.screenshot({ path: join(SHOTS, `sign-in-${theme}-${size.width}.png`) });
    });
  });
});
