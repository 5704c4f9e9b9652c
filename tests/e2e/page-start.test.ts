/*
 * Runs a real browser against the started app and judges the load from what the page sends,
 * fetches and shows. The first case uses the app and browser shared by the suite, recording
 * WebSocket frames and requests until the core line reads live. The second borrows only the
 * browser and starts its own app, with a script inside the page keeping the record in `__seen`.
 */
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
    // Either variable is still unset if start-up threw before assigning it, hence the optional
    // calls.
    await browser?.close();
    await app?.stop();
  });

  it('asks the sign-in status and the app record once each, fetches every file once, and its faces are the preloaded ones', async () => {
    const page = await browser.newPage();
    const asked: string[] = [];
    // Both listeners go on before `goto`; attached later, they would miss the opening traffic.
    page.on('websocket', (ws) =>
      ws.on('framesent', ({ payload }) => {
        try {
          const msgs: unknown = JSON.parse(String(payload));
          // A frame may hold one message or a batch: `[{ch:'auth:status'},{ch:'app:info'}]` adds
          // two names, in order.
          for (const m of Array.isArray(msgs) ? msgs : [msgs]) if (typeof m?.ch === 'string') asked.push(m.ch);
        } catch {
          // not a request
        }
      }),
    );
    const fetched: string[] = [];
    // The query stays in the key, so `/a?x=1` and `/a?x=2` count as different files.
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname + new URL(r.url()).search));
    await page.goto(app.address());
    await page.locator('[data-screen="app"] [data-testid="bridge-state"][data-core-link="live"]').waitFor();
    const early = asked.slice();
    expect(early.filter((ch) => ch === 'auth:status')).toEqual(['auth:status']);
    expect(early.filter((ch) => ch === 'app:info')).toEqual(['app:info']);

    const preloaded = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]'), (l) => new URL(l.href).pathname));
    // Without this, two empty lists would pass the comparison below.
    expect(preloaded.length).toBeGreaterThan(0);
    expect(fetched.filter((f) => f.endsWith('.woff2')).sort()).toEqual(preloaded.sort());
    // Keeps repeats only: in `['/a','/b','/a']` the last entry sits at 2 but is first found at 0.
    expect(fetched.filter((f, i) => fetched.indexOf(f) !== i)).toEqual([]);
    await page.close();
  });

  it('opened the moment its address is out, while the core still loads, waits for the core without a word of trouble and loses no call', async () => {
    const early = await startApp({ env: { ZQ_MOCK: '1' } });
    const page = await browser.newPage();
    try {
      // every state the core line shows, every alert, and a call made before the page's own scripts run
      await page.addInitScript(`(() => {
        const w = window;
        w.__seen = { states: [], alerts: 0, early: null };
        new MutationObserver(() => {
          const line = document.querySelector('[data-testid="bridge-state"]');
          const state = line && line.getAttribute('data-core-link');
          if (state && w.__seen.states.at(-1) !== state) w.__seen.states.push(state);
          if (document.querySelector('[data-core-gone]')) w.__seen.alerts++;
        }).observe(document, { subtree: true, childList: true, attributes: true });
        document.addEventListener('readystatechange', () => {
          if (w.__seen.early || !w.zq) return;
          w.__seen.early = 'asked';
          w.zq.appInfo().then((info) => (w.__seen.early = typeof info.version), (e) => (w.__seen.early = String(e)));
        }, { once: true });
      })()`);
      // Init scripts apply to later navigations only, so the script is registered first.
      await page.goto(early.address());
      await page.locator('[data-screen="app"] [data-testid="bridge-state"][data-core-link="live"]').waitFor();
      // The line can turn live before the early call settles; `asked` means it is still pending.
      await page.waitForFunction(() => (globalThis as unknown as { __seen: { early: string | null } }).__seen.early !== 'asked');
      const seen = await page.evaluate(() => (globalThis as unknown as { __seen: { states: string[]; alerts: number; early: string } }).__seen);
      // «связь…» while it waits is the line's own word for it; «нет связи» would be a fault
      expect(seen.states).not.toContain('lost');
      expect(seen.states.at(-1)).toBe('live');
      // `string` is the type of the returned version; a rejected call leaves its error text
      // instead, and one never made leaves null.
      expect({ alerts: seen.alerts, early: seen.early }).toEqual({ alerts: 0, early: 'string' });
    } finally {
      await page.close();
      await early.stop();
    }
  });
});
