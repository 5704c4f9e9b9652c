import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, ROOT, startApp, type RunningApp } from './support/app.js';
import { connected, SIZES, THEMES } from './support/page.js';

// The page's address is good for one opening. Opened again where the run's cookie is not (another
// program, another browser, an earlier run's tab), it shows in Russian how to get back in and
// writes nothing; starting the app again is the way back, and the browser that holds the cookie
// goes straight in.

const SHOTS = '/tmp/zq-first-hour';

describe('the page address after its first use', () => {
  let app: RunningApp;
  let browser: Browser;
  const addressFile = () => join(app.userData, 'page-address.json');
  const inFile = () => JSON.parse(readFileSync(addressFile(), 'utf8')).url as string;
  /** The app's own launcher again on the same user-data folder: it hands over to the running copy and exits. */
  const launchAgain = () =>
    spawnSync(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
      env: { ...process.env, ZQ_USERDATA: app.userData, ZQ_QUIET: '1', ZQ_MOCK: '1' },
      encoding: 'utf8',
      timeout: 20_000,
    }).status;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startApp({ env: { ZQ_MOCK: '1' } });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('shows the way back and writes nothing; a second launch of the app writes a fresh address that opens; the cookie opens the spent one', async () => {
    const first = app.address();
    const own = await browser.newContext();
    const mine = await own.newPage();
    await mine.goto(first);
    await connected(mine);

    const other = await browser.newContext();
    const page = await other.newPage();
    await page.goto(first);
    await page.getByRole('heading', { name: 'Этот адрес уже использован' }).waitFor();
    const text = await page.locator('body').innerText();
    expect(text).toContain('запустите Зорант заново');
    expect(text).toContain(addressFile());
    for (const theme of THEMES) {
      await page.emulateMedia({ colorScheme: theme });
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await page.screenshot({ path: join(SHOTS, `spent-address-${theme}-${size.width}x${size.height}.png`) });
      }
    }

    // whoever reads the file after that finds the spent address, which lets nobody in
    expect(inFile()).toBe(first);
    await page.goto(inFile());
    await page.getByRole('heading', { name: 'Этот адрес уже использован' }).waitFor();

    // while the page is open, starting the app again only brings it forward: no new address
    expect(launchAgain()).toBe(0);
    expect(inFile()).toBe(first);

    // the page closed, starting the app again is the way back: a fresh address, good once
    await mine.close();
    expect(launchAgain()).toBe(0);
    const fresh = inFile();
    expect(fresh).not.toBe(first);
    await page.goto(fresh);
    await connected(page);

    // the browser with this run's cookie opens the app by the spent address too
    const back = await own.newPage();
    await back.goto(first);
    await connected(back);
    expect(back.url()).not.toContain('zq_code');
    await own.close();
    await other.close();
  });
});
