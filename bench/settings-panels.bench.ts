// The settings panels in Chromium: the memory window over 500 skills redrawn by its 20 s reload,
// and how many data URLs thirty recent direct results hold.
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../platform/shell/browser.js';
import { serveGallery } from '../tests/support/gallery-server.js';

const ROOT = join(import.meta.dirname, '..');

export async function run(): Promise<Record<string, number>> {
  const executablePath = findChromium(process.env.ZQ_CHROMIUM);
  if (!executablePath) return {};
  const gallery = await serveGallery({ root: join(ROOT, 'ui', 'src', 'settings', 'gallery') });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`${gallery.base}bench.html`);
    await page.waitForFunction(() => typeof (globalThis as unknown as { __runSettingsBench?: unknown }).__runSettingsBench === 'function');
    return await page.evaluate(() => (globalThis as unknown as { __runSettingsBench: () => Promise<Record<string, number>> }).__runSettingsBench());
  } finally {
    await browser.close();
    await gallery.close();
  }
}
