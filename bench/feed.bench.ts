// The feed in Chromium: opening a chat of 1,000 messages, and frame time and
// the input latency of a text field while 250 tokens a second stream into it.
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';

const ROOT = join(import.meta.dirname, '..');

export async function run(): Promise<Record<string, number>> {
  const server = await createServer({
    root: join(ROOT, 'ui', 'src', 'feed', 'gallery'),
    configFile: false,
    plugins: [react()],
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null, fs: { allow: [ROOT] } },
  });
  await server.listen();
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`${server.resolvedUrls!.local[0]}bench.html`);
    await page.waitForFunction(() => typeof (globalThis as unknown as { __runFeedBench?: unknown }).__runFeedBench === 'function');
    return await page.evaluate(() => (globalThis as unknown as { __runFeedBench: () => Promise<Record<string, number>> }).__runFeedBench());
  } finally {
    await browser.close();
    await server.close();
  }
}
