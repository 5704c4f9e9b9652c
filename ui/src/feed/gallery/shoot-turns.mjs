// Test-only: serves the turns page and shoots it in both themes at two sizes.
//   node ui/src/feed/gallery/shoot-turns.mjs  → tmp/feed-turns/*.png (git-ignored)
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
const out = fileURLToPath(new URL('../../../../tmp/feed-turns/', import.meta.url));
mkdirSync(out, { recursive: true });

/**
 * The repository root is allowed because the page imports styles and store code from above the
 * served folder, and Vite refuses files outside its allowed roots. Port 0 asks the system for a
 * free port, so the address can be read only after `listen`.
 */
const server = await createServer({ root, configFile: false, plugins: [react()], server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [fileURLToPath(new URL('../../../../', import.meta.url))] } }, logLevel: 'error' });
await server.listen();
const base = `http://127.0.0.1:${server.httpServer.address().port}/turns.html`;
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
/**
 * Filled by the pages' listeners and read after the loop, so one script error still leaves the
 * remaining screenshots to be taken before the run exits with code 1.
 */
const errors = [];
try {
  for (const [w, h] of [
    [1280, 800],
    [900, 700],
  ]) {
    for (const theme of ['light', 'dark']) {
      for (const view of ['finished', 'live', 'error', 'published']) {
        const page = await browser.newPage({ viewport: { width: w, height: h }, deviceScaleFactor: 1 });
        // Attached before `goto`, so an error thrown while the page loads is caught too.
        page.on('pageerror', (e) => errors.push(`${view}/${theme}: ${e.message}`));
        await page.goto(`${base}?theme=${theme}&view=${view}`);
        await page.waitForSelector('[data-turn]');
        // The order matters: the turn's summary button is pressed first, then the edit step is
        // opened, and the shot waits for its changes panel.
        if (view === 'finished') {
          await page.waitForSelector('.katex');
          await page.getByRole('button', { name: /Прочитал|Завершено/ }).click();
          await page.waitForTimeout(450);
          await page.click('[data-tool=edit] [role=button]');
          await page.waitForSelector('[aria-label="Изменения"]');
        }
        if (view === 'published') await page.getByRole('button', { name: 'Доступ' }).click();
        await page.waitForTimeout(500);
        // The finished view is taken at its full scroll height, the others at the window's size,
        // as in `live-dark-900.png`.
        await page.screenshot({ path: `${out}${view}-${theme}-${w}.png`, fullPage: view === 'finished' });
        await page.close();
      }
    }
  }
} finally {
  await browser.close();
  await server.close();
}
if (errors.length) {
  console.error(errors.join('\n'));
  process.exit(1);
}
console.log(`снимки: ${out}`);
