import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, startApp, type RunningApp } from './support/app.js';
import { connected, SIZES, THEMES } from './support/page.js';

// The page's address is good for one opening. Opened again where the run's cookie is not (another
// browser, an earlier run's tab), it shows in Russian how to get back in, and the file it names
// already holds a fresh address; the browser that holds the cookie goes straight in.

const SHOTS = '/tmp/zq-first-hour';

describe('the page address after its first use', () => {
  let app: RunningApp;
  let browser: Browser;
  const addressFile = () => join(app.userData, 'page-address.json');

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await startApp({ env: { ZQ_MOCK: '1' } });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('shows the way back in, writes a fresh address that opens, and lets the cookie in by the spent one', async () => {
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
    expect(text).toContain(addressFile());
    expect(text).toContain('запустите Зорант заново');
    for (const theme of THEMES) {
      await page.emulateMedia({ colorScheme: theme });
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await page.screenshot({ path: join(SHOTS, `spent-address-${theme}-${size.width}x${size.height}.png`) });
      }
    }

    // the file already leads back in, once
    const fresh = JSON.parse(readFileSync(addressFile(), 'utf8')).url as string;
    expect(fresh).not.toBe(first);
    await page.goto(fresh);
    await connected(page);

    // the browser with this run's cookie opens the app by the spent address too
    await mine.goto(first);
    await connected(mine);
    expect(mine.url()).not.toContain('zq_code');
    await own.close();
    await other.close();
  });
});
