import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startApp, type RunningApp } from './support/app.js';

// The page's first load as the browser makes it: the answers asked ahead of the page's main file
// and the files fetched with the document.

describe('the page’s first load', () => {
  let app: RunningApp;
  let browser: Browser;

  beforeAll(async () => {
    app = await startApp({ env: { ZQ_MOCK: '1' } });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('asks the sign-in status and the app record once each, fetches every file once, and its faces are the preloaded ones', async () => {
    const page = await browser.newPage();
    const asked: string[] = [];
    page.on('websocket', (ws) =>
      ws.on('framesent', ({ payload }) => {
        try {
          const msgs: unknown = JSON.parse(String(payload));
          for (const m of Array.isArray(msgs) ? msgs : [msgs]) if (typeof m?.ch === 'string') asked.push(m.ch);
        } catch {
          // not a request
        }
      }),
    );
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname + new URL(r.url()).search));
    await page.goto(app.address());
    await page.locator('[data-screen="app"] [data-testid="bridge-state"][data-core-link="live"]').waitFor();
    const early = asked.slice();
    expect(early.filter((ch) => ch === 'auth:status')).toEqual(['auth:status']);
    expect(early.filter((ch) => ch === 'app:info')).toEqual(['app:info']);

    const preloaded = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]'), (l) => new URL(l.href).pathname));
    expect(preloaded.length).toBeGreaterThan(0);
    expect(fetched.filter((f) => f.endsWith('.woff2')).sort()).toEqual(preloaded.sort());
    expect(fetched.filter((f, i) => fetched.indexOf(f) !== i)).toEqual([]);
    await page.close();
  });
});
