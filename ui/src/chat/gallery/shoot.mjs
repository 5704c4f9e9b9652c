// Test-only: serves the chat samples and shoots them in both themes and two sizes.
//   node ui/src/chat/gallery/shoot.mjs  → tmp/chat-gallery/*.png (git-ignored)
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
const out = fileURLToPath(new URL('../../../../tmp/chat-gallery/', import.meta.url));
mkdirSync(out, { recursive: true });

const server = await createServer({ root, configFile: false, plugins: [react()], server: { host: '127.0.0.1', port: 0, strictPort: false }, logLevel: 'error' });
await server.listen();
const base = `http://127.0.0.1:${server.httpServer.address().port}/`;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
try {
  for (const scene of ['new', 'question', 'running', 'attached']) {
    for (const theme of ['light', 'dark']) {
      for (const [w, h] of [[1280, 800], [900, 700]]) {
        const page = await browser.newPage({ viewport: { width: w, height: h } });
        page.on('pageerror', (e) => console.error('page error:', e.message));
        await page.goto(`${base}?theme=${theme}&scene=${scene}`);
        await page.waitForSelector('[data-composer-input]');
        if (scene === 'attached') await page.hover('[aria-label^="Контекст заполнен"]');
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
