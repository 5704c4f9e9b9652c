// 3D models in Chromium with software WebGL: time to the first drawn frame of a
// 200,000-triangle STL and the frame time while a drag orbits it, in both views.
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';

const ROOT = join(import.meta.dirname, '..');

export async function run(): Promise<Record<string, number>> {
  const server = await createServer({
    root: join(ROOT, 'bench', 'preview-3d'),
    configFile: false,
    plugins: [react()],
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null, fs: { allow: [ROOT] } },
  });
  await server.listen();
  const url = server.resolvedUrls!.local[0]!;
  // the material view on software WebGL; the geometry view as a machine without a graphics device draws it
  const views = [
    ['материал', 'material', ['--use-angle=swiftshader', '--enable-unsafe-swiftshader']],
    ['геометрия', 'geometry', ['--disable-gpu']],
  ] as const;
  const out: Record<string, number> = {};
  try {
    for (const [label, view, flags] of views) {
      const browser = await chromium.launch({
        executablePath: '/usr/bin/chromium',
        args: ['--headless', ...flags, '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      });
      try {
        const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
        await page.goto(url);
        await page.waitForFunction(() => typeof (globalThis as unknown as { __run3dBench?: unknown }).__run3dBench === 'function');
        const got = await page.evaluate((v) => (globalThis as unknown as { __run3dBench: (v: string) => Promise<Record<string, number>> }).__run3dBench(v), view);
        for (const [k, v] of Object.entries(got)) out[`STL 200 000 треугольников, ${label}: ${k}`] = v;
      } finally {
        await browser.close();
      }
    }
    return out;
  } finally {
    await server.close();
  }
}
