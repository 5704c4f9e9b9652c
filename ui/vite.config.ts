import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { earlyReads, preloadFirstFonts, reactApart } from './build/first-load.js';

// The built page lands in src/renderer, which the core's page server serves.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [
    react(),
    preloadFirstFonts(),
    earlyReads(fileURLToPath(new URL('./src/adapter/first-reads.ts', import.meta.url))),
    reactApart(),
  ],
  build: {
    outDir: fileURLToPath(new URL('../src/renderer', import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
  },
});
