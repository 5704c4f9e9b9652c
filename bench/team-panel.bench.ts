// «Команда» in Chromium: the members table of a thousand people drawn and filtered, and the
// reading of a thousand member records.
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../platform/shell/browser.js';
import react from '@vitejs/plugin-react';
import { build, preview } from 'vite';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { normalizeTeamMembers } from '../ui/src/features/team/records.js';

const ROOT = join(import.meta.dirname, '..');

/**
 * The records are untidy on purpose of the measurement: names and addresses carry spaces and
 * capitals, the spent sum is a string and the monthly limit holds a space, so the normalizer has
 * text to work through in each of the 1000 rows.
 */
function readingMs(): number {
  const answer = {
    members: Array.from({ length: 1000 }, (_, i) => ({ id: i, user_id: i, name: ` Сотрудник ${i} `, email: ` P${i}@Firma.ru `, department: { id: i % 20, name: `Отдел ${i % 20}` }, spent_month: String(i), limit: { monthly: '5 000' }, projects: [{ name: 'Отчёты' }] })),
    departments: Array.from({ length: 20 }, (_, i) => ({ id: i, name: `Отдел ${i}`, count: 50 })),
  };
  const runs: number[] = [];
  for (let i = 0; i < 21; i++) {
    const t = performance.now();
    normalizeTeamMembers(answer, { email: 'p0@firma.ru' });
    runs.push(performance.now() - t);
  }
  // With 21 samples sorted, index 10 has ten on either side, so it is the exact median and needs
  // no averaging. The sort is in place, which is fine for an array that ends here.
  return runs.sort((a, b) => a - b)[10]!;
}

export async function run(): Promise<Record<string, number>> {
  const figures: Record<string, number> = { 'normalizeTeamMembers of 1000 records, median ms': readingMs() };
  const executablePath = findChromium(process.env.ZQ_CHROMIUM);
  // Without a browser the reading figure is returned alone, before anything is built or a
  // temporary directory made.
  if (!executablePath) return figures;
  // built as the page ships: React's development build costs many times what the page does
  const root = join(ROOT, 'ui', 'src', 'team', 'gallery');
  const outDir = mkdtempSync(join(tmpdir(), 'zq-team-bench-'));
  await build({ root, configFile: false, plugins: [react()], logLevel: 'error', base: './', build: { outDir, rollupOptions: { input: join(root, 'bench.html') } } });
  // The preview must be given the same outDir as the build, since that is where the bundle was
  // written. Port 0 lets the system pick a free port, so the address is known only from
  // resolvedUrls once the server listens.
  const server = await preview({ root, configFile: false, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
  const gallery = { base: server.resolvedUrls!.local[0]!, close: () => new Promise<void>((r) => server.httpServer.close(() => r())) };
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`${gallery.base}bench.html`);
    // The page's own script defines this function, and evaluating before it exists would throw.
    await page.waitForFunction(() => typeof (globalThis as unknown as { __runTeamBench?: unknown }).__runTeamBench === 'function');
    return { ...figures, ...(await page.evaluate(() => (globalThis as unknown as { __runTeamBench: () => Promise<Record<string, number>> }).__runTeamBench())) };
  } finally {
    // The browser goes first because the server's close calls back only once its connections have
    // ended.
    await browser.close();
    await gallery.close();
  }
}
