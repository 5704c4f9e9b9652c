// Test-only: serves one folder of samples with Vite and hands a headless Chromium to its shoot script.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';

/**
 * Serves the samples beside `scriptUrl`, runs `shoot({ browser, base, out })` and always closes both;
 * `out` (made if missing) is where the pictures go, `serve` adds to Vite's options.
 */
export async function shootGallery(scriptUrl, out, shoot, serve = {}) {
  mkdirSync(out, { recursive: true });
  const root = fileURLToPath(new URL('.', scriptUrl));
  const { server: extra, ...rest } = serve;
  const server = await createServer({ root, configFile: false, plugins: [react()], ...rest, server: { host: '127.0.0.1', port: 0, strictPort: false, ...extra }, logLevel: 'error' });
  await server.listen();
  const base = `http://127.0.0.1:${server.httpServer.address().port}/`;
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    await shoot({ browser, base, out });
  } finally {
    await browser.close();
    await server.close();
  }
  console.log(`снимки: ${out}`);
}

/** A new page of the given size that reports the page's own errors. */
export async function openPage(browser, viewport, url) {
  const page = await browser.newPage({ viewport, deviceScaleFactor: 1 });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(url);
  return page;
}

/** Each scene in both themes at 1280×800 and 900×700, shot once `ready(page, scene)` has settled. */
export async function shootScenes({ browser, base, out }, scenes, ready) {
  for (const scene of scenes) {
    for (const theme of ['light', 'dark']) {
      for (const [width, height] of [[1280, 800], [900, 700]]) {
        const page = await openPage(browser, { width, height }, `${base}?theme=${theme}&scene=${scene}`);
        await ready(page, scene);
        await page.screenshot({ path: `${out}${scene}-${theme}-${width}.png` });
        await page.close();
      }
    }
  }
}
