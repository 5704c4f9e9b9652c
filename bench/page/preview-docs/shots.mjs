// Test-only: shoots each document viewer light and dark at 1280×800 and 900×700.
//   node bench/page/preview-docs/shots.mjs  → .zq-shots/preview/*.png (git-ignored)
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
const repo = fileURLToPath(new URL('../../../', import.meta.url));
const out = `${repo}.zq-shots/preview/`;
mkdirSync(out, { recursive: true });
/**
 * Arguments are substrings of file names: "report" shoots both report.pdf and report.docx, and no
 * argument shoots the whole table.
 */
const only = process.argv.slice(2);

/**
 * Port 0 lets the system pick a free port, which is why the address is read back after listen. The
 * page imports from ui/src, outside its own root, so the repository has to be allowed explicitly.
 */
const server = await createServer({ root, configFile: false, plugins: [react()], server: { host: '127.0.0.1', port: 0, fs: { allow: [repo] } }, logLevel: 'error' });
await server.listen();
const base = `http://127.0.0.1:${server.httpServer.address().port}/`;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'] });
/**
 * The keys are the list of files to shoot; each selector names an element that appears once that
 * viewer has content.
 */
const ready = {
  'report.pdf': 'canvas[data-page="1"]',
  'sales.xlsx': '.sheet-grid td',
  'report.docx': '.docx-page h1',
  'data.csv': '.sheet-grid td',
};
try {
  for (const [file, selector] of Object.entries(ready)) {
    if (only.length && !only.some((o) => file.includes(o))) continue;
    for (const theme of ['light', 'dark']) {
      for (const [width, height] of [
        [1280, 800],
        [900, 700],
      ]) {
        const page = await browser.newPage({ viewport: { width, height } });
        // Page errors are printed but do not stop the run; a selector that stays absent for 20
        // seconds does, by way of the finally block.
        page.on('pageerror', (e) => console.error('page error:', e.message));
        page.on('console', (m) => m.type() === 'error' && console.error('console:', m.text()));
        await page.goto(`${base}?theme=${theme}&file=${file}`);
        await page.locator(`.preview-panel ${selector}`).first().waitFor({ timeout: 20_000 });
        // A matching element does not prove that drawing has settled, hence the fixed pause before
        // the picture.
        await page.waitForTimeout(900);
        // For example report-pdf-dark-900.
        const name = `${file.replace('.', '-')}-${theme}-${width}`;
        await page.screenshot({ path: `${out}${name}.png` });
        // Clicking the tab changes the page, so this comes after the plain shot.
        if (file === 'sales.xlsx' && width === 1280) {
          await page.locator('.preview-panel').getByRole('tab', { name: /Графики/ }).click();
          await page.waitForTimeout(1200);
          await page.screenshot({ path: `${out}${name}-charts.png` });
        }
        await page.close();
      }
    }
  }
} finally {
  await browser.close();
  await server.close();
}
console.log(`снимки: ${out}`);
