import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// The built page lands in src/renderer, which the core's page server serves.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('../src/renderer', import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
  },
});
