// Test-only: serves the preview gallery and shoots the panel in both themes.
//   node ui/src/preview/gallery/shoot.mjs  → tmp/preview-gallery/*.png (git-ignored)
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
const out = fileURLToPath(new URL('../../../../tmp/preview-gallery/', import.meta.url));
mkdirSync(out, { recursive: true });

const server = await createServer({ root, configFile: false, plugins: [react()], server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [fileURLToPath(new URL('../../../../', import.meta.url))] } }, logLevel: 'error' });
await server.listen();
const base = `http://127.0.0.1:${server.httpServer.address().port}/`;
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  for (const theme of ['light', 'dark']) {
    for (const file of ['build.py', 'notes.txt', 'report.html']) {
      const page = await browser.newPage({ viewport: { width: 1400, height: 760 }, deviceScaleFactor: 1 });
      page.on('pageerror', (e) => console.error('page error:', e.message));
      await page.goto(`${base}?theme=${theme}&file=${file}`);
      await page.waitForSelector('.preview-panel');
      await page.waitForTimeout(900);
      if (file === 'notes.txt') {
        await page.click('.preview-code-body');
        await page.evaluate(() => window.__openFind());
        await page.fill('.md-find-bar input', 'е');
        await page.waitForTimeout(300);
        await page.keyboard.press('Enter');
        await page.keyboard.press('Enter');
        await page.waitForTimeout(100);
      }
      await page.screenshot({ path: `${out}${file}-${theme}.png` });
      await page.close();
    }
  }
  const sheet = await browser.newPage({ viewport: { width: 927, height: 700 } });
  await sheet.goto(`${base}?file=notes.txt`);
  await sheet.waitForSelector('.preview-panel');
  await sheet.waitForTimeout(600);
  await sheet.screenshot({ path: `${out}sheet-927.png` });
  await sheet.close();
} finally {
  await browser.close();
  await server.close();
}
console.log(`снимки: ${out}`);
