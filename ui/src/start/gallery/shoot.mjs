// Test-only: serves the hint samples and shoots them in both themes and two sizes.
//   node ui/src/start/gallery/shoot.mjs [out dir]  → /tmp/folder-hint/*.png by default
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
const out = process.argv[2] ?? '/tmp/folder-hint/';
mkdirSync(out, { recursive: true });

const server = await createServer({ root, configFile: false, plugins: [react()], publicDir: fileURLToPath(new URL('../../../public', import.meta.url)), server: { host: '127.0.0.1', port: 0, strictPort: false }, logLevel: 'error' });
await server.listen();
const base = `http://127.0.0.1:${server.httpServer.address().port}/`;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
try {
  for (const scene of ['intro', 'enable', 'status', 'offer', 'copying', 'done']) {
    for (const theme of ['light', 'dark']) {
      for (const [w, h] of [[1280, 800], [900, 700]]) {
        const page = await browser.newPage({ viewport: { width: w, height: h } });
        page.on('pageerror', (e) => console.error('page error:', e.message));
        await page.goto(`${base}?theme=${theme}&scene=${scene}`);
        await page.waitForSelector('[data-nf-hint]');
        await page.waitForTimeout(scene === 'intro' || scene === 'enable' ? 3500 : 300);
        await page.screenshot({ path: `${out}${scene}-${theme}-${w}.png` });
        await page.close();
      }
    }
  }
} finally {
  await browser.close();
  await server.close();
}
console.log(`снимки: ${out}`);
