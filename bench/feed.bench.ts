// The feed in Chromium: opening a chat of 1,000 messages, and frame time and
// the input latency of a text field while 250 tokens a second stream into it,
// then while a turn streams through the live overlay with the work panel open.
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { serveGallery } from '../tests/support/gallery-server.js';

const ROOT = join(import.meta.dirname, '..');

export async function run(): Promise<Record<string, number>> {
  const gallery = await serveGallery({ root: join(ROOT, 'ui', 'src', 'feed', 'gallery') });
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`${gallery.base}bench.html`);
    await page.waitForFunction(() => typeof (globalThis as unknown as { __runFeedBench?: unknown }).__runFeedBench === 'function');
    return await page.evaluate(() => (globalThis as unknown as { __runFeedBench: () => Promise<Record<string, number>> }).__runFeedBench());
  } finally {
    await browser.close();
    await gallery.close();
  }
}
