// Time to first paint in the preview panel, in Chromium, on the built samples page: a 20-page PDF
// (from the panel asking for the file to pixels on page 1) and a 50,000-cell sheet (to its first
// drawn cells), each the median of three cold loads.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build, preview } from 'vite';
import react from '@vitejs/plugin-react';
import { findChromium } from '../platform/shell/browser.js';

const ROOT = join(import.meta.dirname, '..');
const RUNS = 3;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function firstPaint(browser: Browser, base: string, file: string, painted: string): Promise<number> {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  try {
    await page.goto(`${base}?file=${file}&card=0`);
    // plain text: the page gets the code as written, without the bundler's helpers
    return await page.evaluate(`new Promise((done) => {
      const painted = ${painted};
      const tick = () => (window.readsStarted !== undefined && painted() ? done(performance.now() - window.readsStarted) : requestAnimationFrame(tick));
      tick();
    })`);
  } finally {
    await page.close();
  }
}

const PDF_PAINTED = `() => {
  const c = document.querySelector('.preview-panel canvas[data-page="1"]');
  if (!c || !c.width) return false;
  const px = c.getContext('2d').getImageData(2, 2, 1, 1).data;
  return px[3] > 0;
}`;
const SHEET_PAINTED = `() => !!document.querySelector('.preview-panel .sheet-grid td')?.textContent`;

export async function run(): Promise<Record<string, number>> {
  const out = mkdtempSync(join(tmpdir(), 'zq-bench-docs-'));
  const exe = findChromium(process.env.ZQ_CHROMIUM);
  if (!exe) throw new Error('нет Chromium: установите пакет chromium');
  await build({ root: join(ROOT, 'bench/page/preview-docs'), base: './', configFile: false, plugins: [react()], logLevel: 'error', build: { outDir: out, emptyOutDir: true } });
  const server = await preview({ root: out, configFile: false, logLevel: 'error', preview: { host: '127.0.0.1', port: 0 }, build: { outDir: out } });
  const browser = await chromium.launch({ executablePath: exe, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
  try {
    const base = server.resolvedUrls!.local[0]!;
    const pdf: number[] = [];
    const sheet: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      pdf.push(await firstPaint(browser, base, 'report.pdf', PDF_PAINTED));
      sheet.push(await firstPaint(browser, base, 'big.xlsx', SHEET_PAINTED));
    }
    return { pdf_20_pages_first_paint_ms: median(pdf), sheet_50000_cells_first_paint_ms: median(sheet) };
  } finally {
    await browser.close();
    await server.close();
    rmSync(out, { recursive: true, force: true });
  }
}
