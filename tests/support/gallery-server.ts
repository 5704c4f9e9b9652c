// Vite's dev server for the page's test-only galleries, on a free port of the loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { createServer } from 'vite';

const ROOT = join(import.meta.dirname, '..', '..');

export interface Gallery {
  /** The server's address, ending in a slash. */
  base: string;
  close(): Promise<void>;
}

/** A folder of gallery pages with React alone (`root`), or the page's own Vite config (`configFile`). */
export async function serveGallery(from: { root: string } | { configFile: string }): Promise<Gallery> {
  // a cache of its own: galleries served side by side would re-optimise one shared folder under each other
  const cacheDir = mkdtempSync(join(tmpdir(), 'zq-gallery-vite-'));
  const server = await createServer({
    ...('root' in from ? { root: from.root, configFile: false, plugins: [react()] } : { configFile: from.configFile }),
    cacheDir,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null, ...('root' in from ? { fs: { allow: [ROOT] } } : {}) },
  });
  await server.listen();
  return {
    base: server.resolvedUrls!.local[0]!,
    close: async () => {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
